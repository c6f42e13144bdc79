/** Build-time settings, resolved once and checked before anything uses them. */

import { cipherProblems, isReleaseMode } from './releaseRules';

/**
 * Settings after defaults are applied; both URLs are absolute, even when the env gave relative
 * ones.
 */
export interface AppConfig {
  serviceBaseUrl: string;
  mqttBrokerUrl: string;
  cipherKey: string;
  cipherIv: string;
  /** Background reads and picture transfers. */
  networkTimeoutMs: number;
  /** Commands the user waits on behind a blocking indicator. */
  commandTimeoutMs: number;
  bleBackend: 'native' | 'simulator';
}

/**
 * Used when the setting is missing, zero or not a number: Number('') is 0 and Number('abc') is
 * NaN, and both fall through the || to this value.
 */
export const NETWORK_TIMEOUT_MS = 60000;
export const COMMAND_TIMEOUT_MS = 15000;

/**
 * Anchored at both ends, so 127.0.0.1.example.com does not match. The brackets are needed because
 * URL.hostname keeps them around IPv6 addresses.
 */
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1';
}

function absolute(url: string, base: string): URL {
  return new URL(url, base);
}

export function resolveConfig(env: Record<string, string | boolean | undefined>, production: boolean): AppConfig {
  // Missing and non-string entries, such as boolean flags, read as '', which lets the || defaults
  // below apply.
  const text = (k: string) => (typeof env[k] === 'string' ? (env[k] as string).trim() : '');
  const base = absolute(text('VITE_SERVICE_BASE_URL') || '/mobile/', origin());
  // Without the final slash, resolving a relative path against this base would replace its last
  // segment instead of extending it.
  if (!base.pathname.endsWith('/')) base.pathname += '/';

  let broker: URL;
  const brokerSetting = text('VITE_MQTT_BROKER_URL');
  if (brokerSetting) {
    broker = absolute(brokerSetting, base.origin);
    if (broker.protocol === 'http:') broker.protocol = 'ws:';
    if (broker.protocol === 'https:') broker.protocol = 'wss:';
  } else {
    broker = new URL(`wss://${base.hostname}:8883/mqtt`);
  }

  const config: AppConfig = {
    serviceBaseUrl: base.toString(),
    mqttBrokerUrl: broker.toString(),
    cipherKey: text('VITE_PASSWORD_CIPHER_KEY'),
    cipherIv: text('VITE_PASSWORD_CIPHER_IV'),
    networkTimeoutMs: Number(text('VITE_NETWORK_TIMEOUT_MS')) || NETWORK_TIMEOUT_MS,
    commandTimeoutMs: Number(text('VITE_COMMAND_TIMEOUT_MS')) || COMMAND_TIMEOUT_MS,
    bleBackend: text('VITE_BLE_BACKEND') === 'simulator' ? 'simulator' : 'native',
  };

  if (production) {
    // Problems are collected first, so a single error names them all.
    const problems: string[] = [];
    if (base.protocol !== 'https:' && !LOOPBACK.test(base.hostname)) problems.push('SERVICE_BASE_URL must use https');
    if (broker.protocol !== 'wss:' && !LOOPBACK.test(broker.hostname)) problems.push('MQTT broker URL must use wss');
    problems.push(...cipherProblems(config.cipherKey, config.cipherIv));
    if (problems.length) throw new Error(`Refusing to start with unsafe settings: ${problems.join('; ')}`);
  }
  return config;
}

/**
 * Filled by the first appConfig() call; later calls return the same object until setAppConfig
 * replaces it.
 */
let resolved: AppConfig | null = null;

export function appConfig(): AppConfig {
  resolved ??= resolveConfig(
    import.meta.env as unknown as Record<string, string>,
    import.meta.env.PROD && isReleaseMode(import.meta.env.MODE),
  );
  return resolved;
}

/** Tests point the app at their own servers. */
export function setAppConfig(config: Partial<AppConfig>): void {
  resolved = { ...appConfig(), ...config };
}
