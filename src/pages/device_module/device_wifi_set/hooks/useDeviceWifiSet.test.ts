import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AvailabilityAnswer, NetworkType } from '@/platform';
import { PATHS, type ScreenUrl } from '@/router';
import { parseUrl } from '@/router/query';
import { globalTimers } from '@/utils/timers';
import { fakeOverlays, fakeScreen, flush } from '@/testing/fakes';
import { LOCATION_WIFI_ACCEPT_KEY, type WifiHandOverMemo } from './deviceWifiSetRules';
import { useDeviceWifiSet, type DeviceWifiSetDeps, type PhoneSystem } from './useDeviceWifiSet';

/**
 * An option left out means the smooth path: Android, on Wi-Fi, location available, the fix
 * succeeds, the notice is accepted and nothing is stored yet. A test therefore names just what it
 * changes.
 */
interface Options {
  system?: PhoneSystem;
  type?: NetworkType | 'fails';
  location?: AvailabilityAnswer;
  fix?: boolean;
  stored?: boolean;
  dialog?: boolean | 'fails';
  reading?: { status: string; ssid: string };
  /** The location check answers only when the test releases it. */
  holdCheck?: boolean;
}

function setup(options: Options = {}) {
  const overlays = fakeOverlays();
  if (options.dialog === 'fails') vi.mocked(overlays.port.dialog).mockRejectedValue(new Error('no dialog'));
  else vi.mocked(overlays.port.dialog).mockResolvedValue(options.dialog ?? true);
  const storage = new Map<string, string>(options.stored ? [[LOCATION_WIFI_ACCEPT_KEY, 'true']] : []);
  // The promise executor runs at once, so the real resolver has replaced this placeholder before
  // setup returns. The returned wrapper looks the variable up at call time.
  let release = () => undefined as void;
  const held = new Promise<void>((r) => (release = r));
  let reading = options.reading ?? { status: '2500', ssid: 'Home-WiFi-5G' };
  const calls = {
    checks: 0,
    fixes: 0,
    reads: 0,
    popups: 0,
    settings: 0,
    navigations: [] as { url: ScreenUrl; memo: WifiHandOverMemo }[],
  };
  // The read delay is not overridden here, so the unit's own default of 1000 ms is what the timing
  // tests measure.
  const deps: Partial<DeviceWifiSetDeps> = {
    network: () => ({
      current: async () => {
        if (options.type === 'fails') throw new Error('no network info');
        return { connected: true, type: options.type ?? 'wifi' };
      },
      onChange: () => () => undefined,
    }),
    wifi: () => ({
      current: async () => {
        calls.reads += 1;
        return reading;
      },
    }),
    locationFix: () => ({
      requestFix: async () => {
        calls.fixes += 1;
        return options.fix ?? true;
      },
    }),
    // The call is counted before the hold, so a test can see that the check has begun while its
    // answer is still outstanding.
    checkLocation: async () => {
      calls.checks += 1;
      if (options.holdCheck) await held;
      return options.location ?? { isAvailable: true, status: 1 };
    },
    gotoAppSettings: () => void (calls.settings += 1),
    system: () => options.system ?? 'android',
    keyValue: () => ({
      get: async (k) => storage.get(k) ?? null,
      set: async (k, v) => void storage.set(k, v),
      remove: async (k) => void storage.delete(k),
    }),
    overlays: () => overlays.port,
    timers: globalTimers,
    navigate: (url, memo) => void calls.navigations.push({ url, memo }),
    openLocationPopup: () => void (calls.popups += 1),
  };
  const screen = fakeScreen();
  const unit = useDeviceWifiSet(screen, deps);
  // Load comes before show, as when a screen first opens; later showings fire show alone and keep
  // the loaded query.
  const open = (query = {}) => {
    screen.fire('load', query);
    screen.fire('show');
  };
  const setReading = (r: typeof reading) => (reading = r);
  return { unit, screen, open, calls, overlays, storage, setReading, release: () => release() };
}

/** Runs the wait after a showing and whatever it starts. */
async function afterRead(ms = 1000) {
  // The async variant lets promise callbacks run between timers. The flush then settles the chain
  // of awaits that the read starts, so assertions see its end result.
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

// The fake clock has to be in place before a test fires show, or the wait would be scheduled on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('reading the phone’s Wi-Fi name', () => {
  it('fills the name 1000 ms after each showing, overwriting an edit and leaving the password', async () => {
    const s = setup({ stored: true });
    s.open();
    // 999 ms and then 1 ms pin the boundary: no read one tick early, a finished read exactly at
    // 1000 ms.
    await afterRead(999);
    expect(s.calls.reads).toBe(0);
    await afterRead(1);
    expect(s.unit.form.ssid).toBe('Home-WiFi-5G');

    // Off to provisioning and back: the name is read again and replaces what was typed.
    s.unit.form.ssid = 'typed';
    s.unit.form.password = 'secret';
    s.screen.fire('hide');
    s.setReading({ status: '2500', ssid: 'Office' });
    s.screen.fire('show');
    await afterRead();
    // The password survives because the fill writes the name alone, even though the typed name is
    // replaced.
    expect(s.unit.form).toEqual({ ssid: 'Office', password: 'secret' });
    expect(s.calls.reads).toBe(2);
  });

  it('reads nothing when the screen hides or unloads before the wait is over', async () => {
    const s = setup({ stored: true });
    s.open();
    await afterRead(500);
    // Hiding at 500 ms must cancel the wait. The 2000 ms that follow would be more than enough for
    // a surviving timer to reach the location check.
    s.screen.fire('hide');
    await afterRead(2000);
    expect(s.calls.checks).toBe(0);
    s.screen.fire('show');
    await afterRead(500);
    s.screen.fire('unload');
    await afterRead(2000);
    expect(s.calls.checks).toBe(0);
    // A zero timer count shows that unloading cancelled the wait itself; a late callback that
    // merely did nothing would also have left the check count at 0.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not write a name whose check answers after the screen hid', async () => {
    const s = setup({ stored: true, holdCheck: true });
    s.open();
    await afterRead();
    // The read is now parked inside the location check. Hiding makes its run number out of date,
    // so the released answer may lead neither to a name nor to a popup.
    expect(s.calls.checks).toBe(1);
    s.screen.fire('hide');
    s.release();
    await flush();
    expect(s.calls.reads + s.calls.popups).toBe(0);
    expect(s.unit.form.ssid).toBe('');
  });

  it('tells the user when the phone is not on Wi-Fi, and reads nothing', async () => {
    const s = setup({ type: 'cellular', stored: true });
    s.open();
    await afterRead();
    expect(s.overlays.toasts).toEqual([
      { message: 'You are not using Wi-Fi to connect to the network.', icon: 'none', durationMs: 2500 },
    ]);
    // The counters only go up, so a sum of 0 means that neither call happened.
    expect(s.calls.checks + s.calls.reads).toBe(0);
  });

  it('stops without a word when the network type cannot be read', async () => {
    const s = setup({ type: 'fails', stored: true });
    s.open();
    await afterRead();
    expect(s.overlays.toasts).toEqual([]);
    expect(s.calls.checks + s.calls.reads + s.calls.popups).toBe(0);
  });

  it('leaves the field as it was when the plugin gives no name', async () => {
    const s = setup({ stored: true, reading: { status: 'failed', ssid: '' } });
    s.open();
    s.unit.form.ssid = 'typed';
    await afterRead();
    // One read proves the plugin was reached; the typed name stays because the status was not the
    // successful one, not because the read was skipped.
    expect(s.calls.reads).toBe(1);
    expect(s.unit.form.ssid).toBe('typed');
  });
});

describe('Android location notice', () => {
  it('accepted: stored, then the permission is asked and the name filled; no notice next time', async () => {
    const s = setup({ system: 'android' });
    s.open();
    await afterRead();
    expect(s.overlays.port.dialog).toHaveBeenCalledWith({
      title: 'Use you location',
      content: expect.stringContaining('Auto display WiFi name') as string,
      cancelText: 'Deny',
      confirmText: 'Accept',
      showCancel: true,
    });
    expect(s.storage.get(LOCATION_WIFI_ACCEPT_KEY)).toBe('true');
    expect(s.calls.checks).toBe(1);
    expect(s.unit.form.ssid).toBe('Home-WiFi-5G');

    s.screen.fire('hide');
    s.screen.fire('show');
    await afterRead();
    // The second showing finds the stored 'true' and skips the dialog, yet checks the permission
    // again: one dialog, two checks.
    expect(s.overlays.port.dialog).toHaveBeenCalledTimes(1);
    expect(s.calls.checks).toBe(2);
  });

  it('denied: nothing stored, the field stays empty, and the notice shows again at the next showing', async () => {
    const s = setup({ system: 'android', dialog: false });
    s.open();
    await afterRead();
    // A stored refusal would be a new state to handle; leaving the key absent is what makes the
    // next showing ask again.
    expect(s.storage.has(LOCATION_WIFI_ACCEPT_KEY)).toBe(false);
    expect(s.calls.checks + s.calls.reads + s.calls.popups).toBe(0);
    expect(s.unit.form.ssid).toBe('');
    s.screen.fire('hide');
    s.screen.fire('show');
    await afterRead();
    expect(s.overlays.port.dialog).toHaveBeenCalledTimes(2);
  });

  // Two different routes end in the popup. In the first row the rejected dialog is caught before
  // any permission check; in the second the notice is skipped and the check itself answers
  // unavailable.
  it.each([
    ['the notice cannot be shown', { dialog: 'fails' as const }],
    ['location refused after acceptance', { stored: true, location: { isAvailable: false, status: -1 } }],
  ])('%s: the location popup', async (_, options) => {
    const s = setup({ system: 'android', ...options });
    s.open();
    await afterRead();
    expect(s.calls.popups).toBe(1);
    expect(s.calls.reads).toBe(0);
  });
});

describe('iOS location', () => {
  // After the title, the columns are the location answer, whether the fix succeeds, and the
  // expected counts of fixes, reads and popups. In the third row status 0 asks for a fix, which
  // fails, so the result is 1, 0, 1.
  it.each([
    ['allowed: read at once', { isAvailable: true, status: 3 }, true, 0, 1, 0],
    ['not yet asked, fix comes: read', { isAvailable: false, status: 0 }, true, 1, 1, 0],
    ['not yet asked, fix fails: popup', { isAvailable: false, status: 0 }, false, 1, 0, 1],
    ['denied: popup, no fix', { isAvailable: false, status: 2 }, true, 0, 0, 1],
  ])('%s', async (_, location, fix, fixes, reads, popups) => {
    const s = setup({ system: 'ios', location, fix });
    s.open();
    await afterRead();
    expect(s.overlays.port.dialog).not.toHaveBeenCalled();
    expect([s.calls.fixes, s.calls.reads, s.calls.popups]).toEqual([fixes, reads, popups]);
  });
});

describe('Connect', () => {
  it('shows the failing field’s message and stays; with both filled, clears them and hands both over whole', async () => {
    const s = setup({ stored: true, reading: { status: 'failed', ssid: '' } });
    s.open({ deviceNumber: 'AL07W2500101' });
    // The ampersand and space here, and those in the password below, would break a query string
    // that was joined without encoding.
    s.unit.form.ssid = 'Home & Garden';
    s.unit.onConnectTap();
    expect(s.unit.errors).toEqual({ ssid: null, password: 'device.please-enter-password' });
    expect(s.calls.navigations).toEqual([]);

    s.unit.form.password = 'a&b=c d';
    s.unit.onConnectTap();
    expect(s.unit.errors).toEqual({ ssid: null, password: null });
    expect(s.calls.navigations).toHaveLength(1);
    const [handed] = s.calls.navigations;
    const { path, query } = parseUrl(handed!.url);
    // The parsed path comes without the first character of the constant, hence the slice.
    expect(path).toBe(PATHS.device_bluetooth_set_wifi.slice(1));
    // The exact match on the query also proves that the password is not in the address.
    expect(query).toEqual({ ssid: 'Home & Garden', deviceNumber: 'AL07W2500101' });
    expect(handed!.memo).toEqual({ password: 'a&b=c d' });
  });

  it('opens the next screen once when tapped again while it opens', () => {
    const s = setup({ stored: true });
    s.open();
    // The fields are assigned in place because the unit keeps its own reference to this reactive
    // object.
    Object.assign(s.unit.form, { ssid: 'Home', password: 'x' });
    s.unit.onConnectTap();
    // A double tap lands before the next screen has hidden this one.
    s.unit.onConnectTap();
    // Hiding does not re-arm the button; a third tap is still refused until the next show.
    s.screen.fire('hide');
    s.unit.onConnectTap();
    expect(s.calls.navigations).toHaveLength(1);
    // Back from provisioning ("Change password"): Connect opens it again.
    s.screen.fire('show');
    s.unit.onConnectTap();
    expect(s.calls.navigations).toHaveLength(2);
  });

  it('the popup’s button opens the app’s settings page', () => {
    const s = setup();
    s.unit.onGoToSettingsTap();
    expect(s.calls.settings).toBe(1);
  });
});
