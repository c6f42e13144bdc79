/**
 * Settings rules shared by the build's check (releaseCheck.ts) and the app's own check at
 * start-up. Imports nothing, so both sides can load it.
 */

/** The pair committed for the simulator (.env.development, .env.e2e); public, so never a release's. */
export const DEVELOPMENT_CIPHER_PAIR = Object.freeze({ key: 'aplDevCipherK16!', iv: 'aplDevCipherIV16' });

/**
 * Modes whose builds only ever talk to the local simulator, with its pair: `development` (the dev
 * server), `test` (unit tests) and `e2e` (the end-to-end and benchmark builds, which the simulator
 * serves from its own origin, hence their relative addresses). Every other mode is a release.
 */
export const UNCHECKED_MODES: readonly string[] = Object.freeze(['development', 'test', 'e2e']);

export function isReleaseMode(mode: string): boolean {
  return !UNCHECKED_MODES.includes(mode);
}

/** AES-128 takes 16 bytes; the cipher encodes the texts as UTF-8. */
export const CIPHER_BYTES = 16;

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function cipherProblems(key: string, iv: string): string[] {
  const problems: string[] = [];
  if (utf8Length(key) !== CIPHER_BYTES || utf8Length(iv) !== CIPHER_BYTES) {
    problems.push(`password cipher key and IV must be set, ${CIPHER_BYTES} bytes (UTF-8) each`);
  }
  if (key === DEVELOPMENT_CIPHER_PAIR.key || iv === DEVELOPMENT_CIPHER_PAIR.iv) {
    problems.push('password cipher key and IV must not be the development pair');
  }
  return problems;
}
