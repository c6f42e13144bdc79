/*
 * Checks how raw settings become the app's configuration, and that the build check and the startup
 * check accept and refuse the same settings. The committed env files for development and e2e are
 * read while the module loads, so editing them can change results here without any change to the
 * code. The refusal cases run each set of values through both checks and expect one pattern to
 * match both errors. The last cases tie those files and the simulator to a single shared cipher
 * pair and pin the default timeouts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkReleaseSettings } from '../releaseCheck';
import { DEV_CIPHER_IV, DEV_CIPHER_KEY } from '../simulator/server';
import { resolveConfig } from './config';
import { DEVELOPMENT_CIPHER_PAIR, isReleaseMode } from './releaseRules';

/** The committed settings file of a mode, as written (no local overrides). */
function committedEnv(mode: string): Record<string, string> {
  // Resolved against this module's own URL, so the directory the tests are started from makes no
  // difference. A missing file throws during loading, before any case runs.
  const text = readFileSync(new URL(`../.env.${mode}`, import.meta.url), 'utf8');
  // Only lines that begin with a VITE_ name are kept, so comment lines and other variables drop
  // out. If a name occurs twice, the later line wins.
  return Object.fromEntries([...text.matchAll(/^(VITE_\w+)=(.*)$/gm)].map((m) => [m[1]!, m[2]!.trim()]));
}

const developmentEnv = committedEnv('development');
const e2eEnv = committedEnv('e2e');

/**
 * Both values are 16 bytes long and differ from the development pair, so a refusal in a case using
 * them comes from its URLs alone.
 */
const good = { VITE_PASSWORD_CIPHER_KEY: 'k'.repeat(16), VITE_PASSWORD_CIPHER_IV: 'i'.repeat(16) };

describe('settings', () => {
  it('defaults the broker to TLS on the service host, port 8883, path /mqtt', () => {
    const c = resolveConfig({ ...good, VITE_SERVICE_BASE_URL: 'https://api.example.com/mobile/' }, true);
    expect(c.mqttBrokerUrl).toBe('wss://api.example.com:8883/mqtt');
    expect(c.networkTimeoutMs).toBe(60000);
  });

  it.each([
    [{ ...good, VITE_SERVICE_BASE_URL: 'http://api.example.com/mobile/' }, /https/],
    [
      { ...good, VITE_SERVICE_BASE_URL: 'https://a.example/mobile/', VITE_MQTT_BROKER_URL: 'ws://a.example:8883/mqtt' },
      /wss/,
    ],
    [{ VITE_SERVICE_BASE_URL: 'https://a.example/mobile/' }, /cipher/],
  ])('a release refuses unsafe settings %#', (env, message) => {
    expect(() => resolveConfig(env, true)).toThrow(message);
  });

  it('allows plain endpoints on loopback', () => {
    const c = resolveConfig(
      {
        ...good,
        VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8787/mobile/',
        VITE_MQTT_BROKER_URL: 'ws://127.0.0.1:8883/mqtt',
      },
      true,
    );
    expect(c.serviceBaseUrl).toBe('http://127.0.0.1:8787/mobile/');
  });
});

describe('release settings', () => {
  const release = {
    VITE_SERVICE_BASE_URL: 'https://api.example.com/mobile/',
    VITE_PASSWORD_CIPHER_KEY: 'Rk7#pQ2vLm9!xZ4s',
    VITE_PASSWORD_CIPHER_IV: 'Iv0-Tq8wE3rY6uP1',
  };
  // The IV defaults to the accepted one, so a case that passes only a key can fail only because of
  // that key.
  const cipher = (key: string, iv = release.VITE_PASSWORD_CIPHER_IV) => ({
    ...release,
    VITE_PASSWORD_CIPHER_KEY: key,
    VITE_PASSWORD_CIPHER_IV: iv,
  });

  // Length is counted in bytes, not characters: 14 ASCII letters plus a two-byte é are 15
  // characters and pass, while 16 Chinese characters are refused.
  it.each([
    ['16 ASCII characters', 'production', cipher('Rk7#pQ2vLm9!xZ4s'), null],
    ['16 non-ASCII characters (32 bytes)', 'production', cipher('密'.repeat(16)), /16 bytes/],
    ['15 bytes', 'production', cipher('k'.repeat(15)), /16 bytes/],
    ['17 bytes', 'production', cipher('k'.repeat(16), 'i'.repeat(17)), /16 bytes/],
    ['14 ASCII and one 2-byte character (16 bytes)', 'production', cipher('k'.repeat(14) + 'é'), null],
    ['the development key', 'production', cipher(DEVELOPMENT_CIPHER_PAIR.key), /development pair/],
    ['the development IV', 'production', cipher('k'.repeat(16), DEVELOPMENT_CIPHER_PAIR.iv), /development pair/],
    ['the development pair in another release mode', 'staging', cipher(DEVELOPMENT_CIPHER_PAIR.key), /development/],
    ['no pair in a custom mode', 'release', { VITE_SERVICE_BASE_URL: release.VITE_SERVICE_BASE_URL }, /16 bytes/],
    ['the development pair in development', 'development', developmentEnv, null],
    ['nothing at all in test', 'test', {}, null],
    // The simulator serves these builds from its own origin, with its pair and relative addresses.
    ['the end-to-end settings in e2e', 'e2e', e2eEnv, null],
  ])('%s (mode %s)', (_name, mode, env: Record<string, string>, refusal) => {
    const build = () => checkReleaseSettings(mode, env);
    // The mode decides whether startup checks run at all, which is why an empty env resolves in
    // test.
    const start = () => resolveConfig(env, isReleaseMode(mode));
    if (refusal) {
      expect(build).toThrow(refusal);
      expect(start).toThrow(refusal);
    } else {
      expect(build).not.toThrow();
      expect(start).not.toThrow();
    }
  });

  it('knows the pair the simulator and the committed settings share', () => {
    for (const env of [developmentEnv, e2eEnv]) {
      expect([env.VITE_PASSWORD_CIPHER_KEY, env.VITE_PASSWORD_CIPHER_IV]).toEqual([
        DEVELOPMENT_CIPHER_PAIR.key,
        DEVELOPMENT_CIPHER_PAIR.iv,
      ]);
    }
    expect([DEV_CIPHER_KEY, DEV_CIPHER_IV]).toEqual([DEVELOPMENT_CIPHER_PAIR.key, DEVELOPMENT_CIPHER_PAIR.iv]);
  });

  it('gives commands a shorter wait than background reads', () => {
    const c = resolveConfig({}, false);
    expect([c.commandTimeoutMs, c.networkTimeoutMs]).toEqual([15000, 60000]);
  });
});
