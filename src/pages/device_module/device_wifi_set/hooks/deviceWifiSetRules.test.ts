/*
 * Checks the plain rules behind the Wi-Fi form: which message key an empty field gets, what goes
 * into the provisioning screen's address and what into its memo, and which step follows an iOS
 * location answer. The hand-over cases parse the built address back, so encoding and decoding are
 * tested as a pair.
 */
import { describe, expect, it } from 'vitest';
import { PATHS } from '@/router';
import { parseUrl } from '@/router/query';
import { iosLocationStep, keptDeviceNumber, provisioningTarget, wifiFormErrors } from './deviceWifiSetRules';

describe('the Wi-Fi form', () => {
  it.each([
    ['both empty', '', '', 'device.please-enter-a-wifi-network', 'device.please-enter-password'],
    ['no password', 'Home', '', null, 'device.please-enter-password'],
    ['no name', '', 'secret', 'device.please-enter-a-wifi-network', null],
    // Spaces are characters a network's name or password may hold.
    ['spaces only', ' ', ' ', null, null],
  ])('%s', (_, ssid, password, ssidError, passwordError) => {
    expect(wifiFormErrors({ ssid, password })).toEqual({ ssid: ssidError, password: passwordError });
  });
});

describe('the hand-over to provisioning', () => {
  it('carries the name and number in the address and the password in memory only, each whole', () => {
    // Both values hold characters with a meaning in a URL, such as &, =, ?, # and %, so a missing
    // encoding step would cut or split them when parsed back.
    const password = 'p&ss=wörd %20?#+';
    const ssid = 'Café & Bar=5G?#%';
    const target = provisioningTarget({ ssid, password }, 'AL07&W=1');
    const { path, query } = parseUrl(target.url);
    expect(path).toBe(PATHS.device_bluetooth_set_wifi.slice(1));
    expect(query).toEqual({ ssid, deviceNumber: 'AL07&W=1' });
    expect(target.memo).toEqual({ password });
    // A password placed in the query would appear percent-encoded, so a search for the raw text
    // could miss it.
    expect(target.url).not.toContain(encodeURIComponent(password));
    expect(target.url).not.toContain('password');
  });

  it('leaves the number out when the screen has none', () => {
    expect(parseUrl(provisioningTarget({ ssid: 'Home', password: 'x' }, null).url).query).toEqual({ ssid: 'Home' });
    // An empty string and an absent key both become null, the value that makes provisioningTarget
    // omit the key.
    expect(keptDeviceNumber({ deviceNumber: '' })).toBeNull();
    expect(keptDeviceNumber({})).toBeNull();
    expect(keptDeviceNumber({ deviceNumber: 'AL1' })).toBe('AL1');
  });
});

describe('iOS location', () => {
  // The status counts only when isAvailable is false: 0 alone leads to a fix, and an error object
  // in place of a number ends at the popup.
  it.each([
    [{ isAvailable: true, status: 3 }, 'read'],
    [{ isAvailable: true, status: 4 }, 'read'],
    [{ isAvailable: false, status: 0 }, 'fix'],
    [{ isAvailable: false, status: 2 }, 'popup'],
    [{ isAvailable: false, status: 1 }, 'popup'],
    [{ isAvailable: false, status: { code: 'x', message: 'y' } }, 'popup'],
  ] as const)('%o → %s', (answer, step) => {
    expect(iosLocationStep(answer)).toBe(step);
  });
});
