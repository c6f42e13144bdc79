/*
 * Turns SIM_* environment variables into the options the simulator starts with. Small parsers each
 * read one variable, trim it, and return undefined when it is unset or blank. Text they can't
 * accept throws an error naming the variable, so a typo stops the start instead of being ignored.
 * `optionsFromEnv` calls them and fills in defaults for the port, host and cipher settings.
 */
import { isAbsolute, resolve } from 'node:path';
import { DEV_CIPHER_IV, DEV_CIPHER_KEY, type SimulatorOptions } from './server';

function integer(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name]?.trim();
  // Blank has to be caught before the conversion, because `Number('')` is 0 and would pass as a
  // setting. The text "0" is truthy, so it still goes through.
  if (!raw) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0`);
}

/** "150-400" (bounds in ms) or "0" (one value for both). */
function range(env: NodeJS.ProcessEnv, name: string): readonly [number, number] | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const m = /^(\d{1,6})(?:-(\d{1,6}))?$/.exec(raw);
  const min = Number(m?.[1]);
  const max = m?.[2] === undefined ? min : Number(m[2]);
  // Unmatched text leaves NaN in both bounds, and comparing NaN is always false, so `!m` is what
  // rejects it. "150-400" gives [150, 400], "400-150" throws.
  if (!m || max < min) throw new Error(`${name} must be milliseconds, one value or "min-max"`);
  return [min, max];
}

/** "http://a:1, http://b:2": page origins, each a scheme, a host and an optional port. */
function origins(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  return raw.split(',').map((part) => {
    const origin = part.trim();
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = null;
    }
    if (!parsed || parsed.origin !== origin) throw new Error(`${name} must list origins such as http://127.0.0.1:5173`);
    return origin;
  });
}

/** The command line's settings, read from SIM_* variables. */
export function optionsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): SimulatorOptions {
  const staticDir = env.SIM_STATIC_DIR?.trim();
  // `??` keeps a port of 0, whereas `||` makes a blank host or cipher value fall back to its
  // default.
  return {
    port: integer(env, 'SIM_PORT', 0, 65535) ?? 8787,
    mqttPort: integer(env, 'SIM_MQTT_PORT', 0, 65535),
    host: env.SIM_HOST?.trim() || '127.0.0.1',
    cipherKey: env.SIM_CIPHER_KEY || DEV_CIPHER_KEY,
    cipherIv: env.SIM_CIPHER_IV || DEV_CIPHER_IV,
    staticDir: staticDir ? (isAbsolute(staticDir) ? staticDir : resolve(cwd, staticDir)) : undefined,
    codeTtlMs: integer(env, 'SIM_CODE_TTL_MS', 1, 24 * 3600 * 1000),
    codeWaitSeconds: integer(env, 'SIM_CODE_WAIT_SECONDS', 0, 3600),
    devEndpoints: flag(env, 'SIM_DEV_ENDPOINTS'),
    trustedOrigins: origins(env, 'SIM_TRUSTED_ORIGINS'),
    idleConnectionMs: integer(env, 'SIM_IDLE_CONNECTION_MS', 100, 3600_000),
    bleReplyDelayMs: range(env, 'SIM_BLE_REPLY_DELAY_MS'),
    bleConnectDelayMs: range(env, 'SIM_BLE_CONNECT_DELAY_MS'),
    bleAdvertiseMs: integer(env, 'SIM_BLE_ADVERTISE_MS', 10, 10_000),
    bleJoinAfterPolls: integer(env, 'SIM_BLE_JOIN_AFTER_POLLS', 0, 1000),
    mailboxEcho: flag(env, 'SIM_MAILBOX_ECHO'),
    quiet: flag(env, 'SIM_QUIET'),
  };
}
