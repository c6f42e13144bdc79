import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config';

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
