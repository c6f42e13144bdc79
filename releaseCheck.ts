import { cipherProblems, isReleaseMode } from './src/releaseRules.ts';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A release build (any mode but the simulator's: see UNCHECKED_MODES) must not ship plain-text
 * endpoints, nor a cipher pair that is missing, of the wrong byte length or the public
 * development one.
 */
export function checkReleaseSettings(mode: string, env: Record<string, string>): void {
  if (!isReleaseMode(mode)) return;
  const problems: string[] = [];
  const service = env.VITE_SERVICE_BASE_URL ?? '';
  try {
    const url = new URL(service);
    if (url.protocol !== 'https:' && !LOOPBACK.test(url.hostname)) problems.push('VITE_SERVICE_BASE_URL must be https');
  } catch {
    problems.push('VITE_SERVICE_BASE_URL must be an absolute https URL');
  }
  if (env.VITE_MQTT_BROKER_URL) {
    try {
      const url = new URL(env.VITE_MQTT_BROKER_URL);
      if (url.protocol !== 'wss:' && !LOOPBACK.test(url.hostname)) problems.push('VITE_MQTT_BROKER_URL must be wss');
    } catch {
      problems.push('VITE_MQTT_BROKER_URL must be an absolute wss URL');
    }
  }
  problems.push(
    ...cipherProblems(env.VITE_PASSWORD_CIPHER_KEY ?? '', env.VITE_PASSWORD_CIPHER_IV ?? '').map(
      (problem) => `VITE_PASSWORD_CIPHER_*: ${problem}`,
    ),
  );
  if (problems.length) throw new Error(`Release build (mode ${mode}) refused:\n- ${problems.join('\n- ')}`);
}
