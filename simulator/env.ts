import { isAbsolute, resolve } from 'node:path';
import { DEV_CIPHER_IV, DEV_CIPHER_KEY, type SimulatorOptions } from './server';

function integer(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name]?.trim();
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

/** The command line's settings, read from SIM_* variables. */
export function optionsFromEnv(env: NodeJS.ProcessEnv, cwd = process.cwd()): SimulatorOptions {
  const staticDir = env.SIM_STATIC_DIR?.trim();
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
    mailboxEcho: flag(env, 'SIM_MAILBOX_ECHO'),
    quiet: flag(env, 'SIM_QUIET'),
  };
}
