// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createCapacitorPermissions, type PermissionPlugins } from './capacitor';

/** A phone whose bridge reports `states` per alias after asking; records what was asked. */
function phone(apiLevel: number, states: Record<string, string>, camera = 'granted') {
  // One entry per request, holding the aliases it named, so comparing the whole list checks how
  // many requests were made as well as their content.
  const asked: string[][] = [];
  const opened: string[] = [];
  const plugins: PermissionPlugins = {
    requestBluetoothAliases: async (aliases) => {
      asked.push(aliases);
      // `reject` is not an alias but the message of the failure to throw. The request is recorded
      // first, so it counts as asked even when it fails.
      if (states.reject) throw Object.assign(new Error(states.reject), { code: 'REJECTED' });
      // An alias the test leaves out reads as "prompt", that is, not granted.
      return Object.fromEntries(aliases.map((a) => [a, states[a] ?? 'prompt']));
    },
    requestCamera: async () => {
      asked.push(['camera']);
      return { camera };
    },
    // Records nothing, unlike `requestCamera`, which lets a test tell reading the state from
    // asking the user.
    checkCamera: async () => ({ camera }),
    androidApiLevel: async () => apiLevel,
    openSettings: async (page) => void opened.push(page),
  };
  return { plugins, asked, opened };
}

describe('Android', () => {
  it('asks for the runtime scan and connect permissions from API 31, location before it', async () => {
    // The admin permission is granted too, so its absence from the request at level 31 comes from
    // the level and not from its state.
    const granted = { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'granted', BLUETOOTH_ADMIN: 'granted' };
    const twelve = phone(31, granted);
    expect(await createCapacitorPermissions('android', twelve.plugins).check('bluetooth')).toEqual({
      isAvailable: true,
      status: 1,
    });
    // Both permissions go out in a single request, and neither admin nor location is among them.
    expect(twelve.asked).toEqual([['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']]);

    // Android 11: the admin permission alone would pass, but a scan needs location.
    const eleven = phone(30, { ...granted, ACCESS_FINE_LOCATION: 'prompt-with-rationale' });
    expect(await createCapacitorPermissions('android', eleven.plugins).check('bluetooth')).toEqual({
      isAvailable: false,
      status: 0,
    });
    expect(eleven.asked).toEqual([['BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION']]);
  });

  it('one permission denied for good answers -1 even when the other is granted', async () => {
    // The denied permission decides the result: neither the granted one nor the plain 0 hides it.
    const p = phone(33, { BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'denied' });
    expect(await createCapacitorPermissions('android', p.plugins).check('bluetooth')).toEqual({
      isAvailable: false,
      status: -1,
    });
  });

  it('a rejected request answers no with the failure record, never throwing', async () => {
    const p = phone(33, { reject: 'Missing the following permissions in AndroidManifest.xml' });
    const port = createCapacitorPermissions('android', p.plugins);
    // The failure record takes the place of the numeric status here, while `requestAndroid` below
    // resolves with the record itself.
    expect(await port.check('location')).toEqual({
      isAvailable: false,
      status: { code: 'REJECTED', message: 'Missing the following permissions in AndroidManifest.xml' },
    });
    expect(await port.requestAndroid('android.permission.ACCESS_FINE_LOCATION')).toEqual({
      code: 'REJECTED',
      message: 'Missing the following permissions in AndroidManifest.xml',
    });
    // No installed plugin declares storage access: that is a failure too, not a yes.
    expect((await port.check('album')).isAvailable).toBe(false);
  });

  it('asks for the camera through the scanner plugin and opens the Bluetooth settings page', async () => {
    // The camera's state is the third argument, apart from the aliases, since it has its own
    // request. An answer that may be asked again comes out as 0.
    const p = phone(33, {}, 'prompt-with-rationale');
    const port = createCapacitorPermissions('android', p.plugins);
    expect(await port.requestAndroid('android.permission.CAMERA')).toBe(0);
    expect(p.asked).toEqual([['camera']]);
    await port.openBluetoothSettings();
    await port.openAppSettings();
    // The pages are listed in the order opened, so each call must have led to its own page.
    expect(p.opened).toEqual(['bluetooth', 'app']);
  });
});

describe('iOS', () => {
  it.each([
    ['prompt', { isAvailable: true, status: 0 }],
    ['granted', { isAvailable: true, status: 3 }],
    ['denied', { isAvailable: false, status: 2 }],
  ])('camera %s reads as %j without asking', async (state, answer) => {
    const p = phone(0, {}, state);
    expect(await createCapacitorPermissions('ios', p.plugins).check('camera')).toEqual(answer);
    expect(p.asked).toEqual([]);
  });

  it('Bluetooth reads as not yet asked, asks nothing, and both settings buttons lead to the app page', async () => {
    const p = phone(0, {});
    const port = createCapacitorPermissions('ios', p.plugins);
    expect(await port.check('bluetooth')).toEqual({ isAvailable: false, status: 0 });
    // The Android request resolves with 0 on iOS, and the empty list below shows that no plugin
    // was asked for it.
    expect(await port.requestAndroid('android.permission.CAMERA')).toBe(0);
    await port.openBluetoothSettings();
    expect(p.asked).toEqual([]);
    expect(p.opened).toEqual(['app']);
  });
});
