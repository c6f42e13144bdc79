// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { appNavigator, PATHS } from '@/router';
import { useDeviceWifiSet } from './useDeviceWifiSet';

// The navigator is shared by whatever runs in this module, so the pushed screen is cleared by
// relaunching the index.
afterEach(() => appNavigator.relaunch(PATHS.index));

it('hands the password to the provisioning screen in memory: never in the address bar or history', () => {
  const password = 'p&ss=w%rd?#';
  // Taken before the tap, so the later comparisons show that the push itself changed neither the
  // address nor the history.
  const before = { href: window.location.href, length: window.history.length, state: window.history.state };
  // With no screen given, no lifecycle event fires and load is called by hand; navigate is not
  // overridden, so the router's own push runs.
  const unit = useDeviceWifiSet(null, { openLocationPopup: () => undefined });
  unit.load({ deviceNumber: 'AL07W2500101' });
  Object.assign(unit.form, { ssid: 'Home & Garden', password });

  unit.onConnectTap();

  const top = appNavigator.top();
  expect(top?.def.path).toBe(PATHS.device_bluetooth_set_wifi.slice(1));
  expect(top?.query).toEqual({ ssid: 'Home & Garden', deviceNumber: 'AL07W2500101' });
  expect(top?.memo).toEqual({ password });
  expect(window.location.href).toBe(before.href);
  expect(window.history.length).toBe(before.length);
  expect(window.history.state).toEqual(before.state);
  // Decoded first, so that a percent-encoded password would be found too.
  expect(decodeURIComponent(window.location.href)).not.toContain(password);
});
