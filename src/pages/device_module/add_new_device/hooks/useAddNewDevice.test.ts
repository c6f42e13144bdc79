/*
 * Drives the add-charger unit through a fake screen and checks what it does to the Bluetooth link,
 * the overlays, storage and navigation. A setup helper builds a new unit for each test on fakes
 * that write into one shared log, so the order of opening, subscribing, scanning, stopping and
 * tearing down can be compared as a list. Tests fire load, show, hide and unload by hand, flush
 * pending promises, and then read the log and the unit's refs. Answers for one particular call are
 * queued on the mocks before the event that uses them. Promises held open by a test stand for
 * answers that arrive after the screen has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { DeviceRecord } from '@/api/types';
import { PATHS, type ScreenUrl } from '@/router';
import type { BluetoothLink } from '@/utils/bluetoothProtocol';
import { globalTimers } from '@/utils/timers';
import { FAILED, fakeOverlays, fakeScreen, flush, ok } from '@/testing/fakes';
import type { AddChargerLink, AddNewDeviceDeps } from './useAddNewDevice';
import { useAddNewDevice } from './useAddNewDevice';
import { LOCATION_ACCEPT_KEY } from './addNewDeviceRules';

/**
 * Two chargers as a scan would list them. AL1's number is also the default number of a bound
 * record, so binding AL1 with the default answer puts that same charger on the account.
 */
const AL1 = { deviceId: 'D4:8A:FC:00:00:01', localName: 'AmpLora AL07W2500101', deviceNumber: 'AL07W2500101' };
const AL2 = { deviceId: 'D4:8A:FC:00:00:02', localName: 'AmpLora AL07W2500102', deviceNumber: 'AL07W2500102' };

/**
 * Builds a new account record on each call, so a test that changes or pushes one does not affect
 * another. Pass only the fields that matter, such as id 57 with mode '4G'.
 */
const record = (over: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id: 41,
  deviceNumber: AL1.deviceNumber,
  ratedPower: 7,
  communicationMode: 'WIFI',
  status: 1,
  timingEnabled: false,
  ...over,
});

/** The link store as the screen sees it: reactive state and actions that record what ran. */
function fakeLink(log: string[], opens = true) {
  // Reactive, because the unit derives its charger list and adapter state from these fields
  // through computed values. The actions write through this same proxy and not through a plain
  // object, otherwise those computed values would keep their old result.
  const link = reactive({
    bleAdapterIsOpen: false,
    bleIsSerchingDevice: false,
    bleDevices: [] as (typeof AL1)[],
    selectBLEDevice: null as typeof AL1 | null,
    selectBLEServiceId: null,
    bleIsConnectingSelectDevice: false,
    async tryToOpenBLEAdapter() {
      log.push('open');
      // With opens set to false the adapter stays closed after the attempt, and the unit then
      // makes no subscription.
      if (opens) link.bleAdapterIsOpen = true;
    },
    // Closing writes nothing to the log; tests see the adapter being released through the teardown
    // entries instead.
    async tryToCloseBLEAdapter() {
      return { ok: true as const, value: undefined };
    },
    subscribeBLEDeviceFound(handler?: () => void) {
      // Tells the two kinds of subscription apart. The unit passes no handler and lets chargers
      // collect in the list, so the expected entry is 'subscribe none'.
      log.push(handler ? 'subscribe handler' : 'subscribe none');
    },
    async startSearchBLEDevices() {
      log.push('scan');
      link.bleIsSerchingDevice = true;
    },
    async stopSearchBLEDevices() {
      log.push('stop');
      link.bleIsSerchingDevice = false;
    },
    clearFoundDevices() {
      log.push('clear list');
      link.bleDevices = [];
    },
  });
  return link;
}

/**
 * Each option changes one starting condition: the platform, whether the location notice was
 * accepted earlier, whether the adapter opens, and the chargers already on the account. Nothing
 * has loaded yet when it returns, so a test can still queue answers for the load itself.
 */
function setup(options: { android?: boolean; stored?: boolean; opens?: boolean; deviceList?: DeviceRecord[] } = {}) {
  const log: string[] = [];
  const link = fakeLink(log, options.opens ?? true);
  const overlays = fakeOverlays();
  // The unit tests only whether the key has a value, so a single entry is enough to stand for an
  // earlier acceptance.
  const storage = new Map<string, string>(options.stored ? [[LOCATION_ACCEPT_KEY, 'true']] : []);
  const navigated: ScreenUrl[] = [];
  const backs: { count: number; continuation?: () => void }[] = [];
  // Reactive, so that the list of added numbers is worked out again when a binding pushes a
  // record.
  const deviceList = reactive(options.deviceList ?? []);
  const deps = {
    link: () => link as unknown as AddChargerLink,
    teardown: vi.fn(async (_link: BluetoothLink, moment: 'hide' | 'unload') => {
      log.push(`teardown ${moment}`);
      return { ok: true as const, value: undefined };
    }),
    passesGate: vi.fn(async () => true),
    notAuthorized: vi.fn(async (): Promise<'settings' | 'cancel'> => 'cancel'),
    requestLocation: vi.fn(async (): Promise<1 | 0 | -1> => 1),
    checkCameraIsAvailable: vi.fn(async () => true),
    // Refers to a mock declared further down. That works because the name is read only when the
    // scanner is asked for, after setup has finished.
    scanner: () => ({
      cameraAvailable: async () => true,
      scan: scan as () => Promise<{ ok: true; text: string } | { ok: false; reason: 'cancelled' | 'denied' }>,
    }),
    gotoAppSettings: vi.fn(),
    gotoBluetoothSettings: vi.fn(),
    isAndroid: () => !!options.android,
    keyValue: () => ({
      // A missing key must come back as null. The unit compares with null, so undefined would
      // count as an accepted notice.
      get: async (k: string) => storage.get(k) ?? null,
      set: async (k: string, v: string) => void storage.set(k, v),
      remove: async (k: string) => void storage.delete(k),
    }),
    api: { bindingDevice: vi.fn(async () => ok(record()) as never) },
    devices: () => ({ deviceList }),
    overlays: () => overlays.port,
    timers: globalTimers,
    navigate: (url: ScreenUrl) => void navigated.push(url),
    // Keeps the continuation without running it, so a test decides when the step back is complete
    // and what happens before that.
    back: (count: number, continuation?: () => void) => void backs.push({ count, continuation }),
    openCameraPopup: vi.fn(),
    openNoDevicePopup: vi.fn(),
    scanTimeoutMs: 30_000,
  } satisfies Partial<AddNewDeviceDeps>;
  const scan = vi.fn(async () => ({ ok: true as const, text: 'AL07W2500199' }));
  const screen = fakeScreen();
  // Creating the unit registers its lifecycle handlers on the fake screen; from here on, firing an
  // event there runs them.
  const unit = useAddNewDevice(screen, deps);
  return { unit, screen, deps, link, log, overlays, storage, navigated, backs, deviceList, scan };
}

/**
 * Brings a unit to its resting state on the number tab. Load and show fire back to back, as they
 * do on a real opening, before the load's promises settle. On a platform other than Android the
 * log then holds 'open' and 'subscribe none', which is why later checks start at slice(2).
 */
async function loaded(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  s.screen.fire('load');
  s.screen.fire('show');
  await flush();
  return s;
}

// Puts the real clock back after the tests that fake it, so the fake one does not leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('load: the adapter and the found-charger list', () => {
  it.each([
    ['web or iOS: no notice', { android: false }, true, ['open', 'subscribe none']],
    ['Android, notice accepted before', { android: true, stored: true }, false, ['open', 'subscribe none']],
  ])('%s', async (_name, options, _unused, expected) => {
    const { log, overlays, unit } = await loaded(options);
    expect(log).toEqual(expected);
    expect(overlays.port.dialog).not.toHaveBeenCalled();
    expect(unit.bluetoothAuthorized.value).toBe(true);
  });

  // The columns are the notice's answer, the phone's answer, the stored value, the log and the
  // resulting permission. In the second row the acceptance is stored although the phone denies,
  // because it is written before the phone is asked.
  it.each([
    ['accepted and granted', true, 1, 'true', ['open', 'subscribe none'], true],
    ['accepted, the phone denies', true, 0, 'true', [], false],
    ['denied in the notice', false, 1, undefined, [], false],
  ] as const)('Android notice %s', async (_name, confirms, outcome, stored, expected, authorized) => {
    const s = setup({ android: true });
    // Queued before load fires, since the notice is shown during the load.
    vi.mocked(s.overlays.port.dialog).mockResolvedValueOnce(confirms);
    s.deps.requestLocation.mockResolvedValueOnce(outcome);
    s.screen.fire('load');
    await flush();
    expect(s.overlays.port.dialog).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Use you location', cancelText: 'Deny', confirmText: 'Accept' }),
    );
    expect(s.storage.get(LOCATION_ACCEPT_KEY)).toBe(stored);
    // Refusing the notice must end the sequence there: the phone's own permission request follows
    // only an acceptance.
    expect(s.deps.requestLocation).toHaveBeenCalledTimes(confirms ? 1 : 0);
    expect(s.log).toEqual(expected);
    expect(s.unit.bluetoothAuthorized.value).toBe(authorized);
  });
});

describe('the Bluetooth tab', () => {
  it('passes the gate, scans while chosen and on top, and lets go as the table says', async () => {
    const { unit, screen, log, deps } = await loaded();
    unit.onTabbarItemSelect(1);
    await flush();
    expect(deps.passesGate).toHaveBeenCalledTimes(1);
    // Skips the two entries made by the load. The later slices move forward in the same way, so
    // each one shows just what the last step added.
    expect(log.slice(2)).toEqual(['scan']);

    screen.fire('hide');
    await flush();
    expect(log.slice(3)).toEqual(['teardown hide']);
    screen.fire('show');
    await flush();
    expect(deps.passesGate).toHaveBeenCalledTimes(2);
    // The gate is asked again on every return to the tab, but the adapter is not reopened because
    // it still counts as open.
    expect(log.slice(4)).toEqual(['scan']);

    unit.onTabbarItemSelect(0);
    await flush();
    // Leaving for the number tab stops the scan only. The adapter stays open for a quick return,
    // so no teardown is logged here.
    expect(log.slice(5)).toEqual(['stop']);
    // Showing again on the number tab touches nothing.
    screen.fire('hide');
    screen.fire('show');
    await flush();
    expect(deps.passesGate).toHaveBeenCalledTimes(2);

    screen.fire('unload');
    await flush();
    // Looks at the last entry alone, because the hide just before has added a teardown entry of
    // its own.
    expect(log.slice(-1)).toEqual(['teardown unload']);
  });

  it('opens the adapter and subscribes when it was closed at load (Bluetooth switched on since)', async () => {
    const s = await loaded();
    // Closes the adapter behind the unit's back, after the load has already opened it and
    // subscribed. A subscription has to follow each opening, so both must be repeated before the
    // scan starts.
    s.link.bleAdapterIsOpen = false;
    s.unit.onTabbarItemSelect(1);
    await flush();
    expect(s.log.slice(2)).toEqual(['open', 'subscribe none', 'scan']);
  });

  it('gate refused over an earlier scan: the tab is in its refused form, scan stopped and list cleared, before the dialog shows', async () => {
    const { unit, screen, link, log, deps } = await loaded();
    unit.onTabbarItemSelect(1);
    await flush();
    link.bleDevices.push(AL1, AL2);
    // Covered (the settings page, say), while the scan still ran; back with Bluetooth refused.
    screen.fire('hide');
    // Applies to the next gate call only; the visit after it gets the default answer and passes.
    deps.passesGate.mockResolvedValueOnce(false);
    let underDialog: unknown = null;
    // Takes its snapshot from inside the dialog call. Checking after the flush would give the same
    // values even if the tab were updated only once the dialog had closed.
    deps.notAuthorized.mockImplementationOnce(async () => {
      underDialog = {
        authorized: unit.bluetoothAuthorized.value,
        listed: unit.detectedDevices.value.length,
        searching: link.bleIsSerchingDevice,
        log: log.slice(3),
      };
      return 'cancel';
    });
    screen.fire('show');
    await flush();
    expect(underDialog).toEqual({
      authorized: false,
      listed: 0,
      searching: false,
      log: ['teardown hide', 'stop', 'clear list'],
    });
    expect(deps.notAuthorized).toHaveBeenCalledTimes(1);
    // Cancel does nothing more; the tab's own button offers the settings page.
    expect(log.slice(6)).toEqual([]);
    // Outside Android there is no in-app notice to repeat, so the tap goes straight to the app's
    // settings.
    await unit.onNotAuthorizedTap();
    expect(deps.gotoAppSettings).toHaveBeenCalledTimes(1);

    // Allowed since: the tab scans afresh.
    screen.fire('hide');
    screen.fire('show');
    await flush();
    expect(unit.bluetoothAuthorized.value).toBe(true);
    // A passed gate lifts the refused state, and the scan starts again without a second dialog.
    expect(log.slice(6)).toEqual(['teardown hide', 'scan']);
    expect(deps.notAuthorized).toHaveBeenCalledTimes(1);
  });

  it('gate refused on a first visit: no scan, the dialog once, nothing found to clear', async () => {
    const { unit, log, deps } = await loaded();
    deps.passesGate.mockResolvedValueOnce(false);
    unit.onTabbarItemSelect(1);
    await flush();
    // Stop and clear run on any refusal, even when no scan was started, so the unit need not know
    // whether there was an earlier one.
    expect(log.slice(2)).toEqual(['stop', 'clear list']);
    expect(log).not.toContain('scan');
    expect(deps.notAuthorized).toHaveBeenCalledTimes(1);
    expect(unit.bluetoothAuthorized.value).toBe(false);
  });

  // Follows a location permission through three requests: refused at load, refused again on
  // choosing the tab, then granted on return from the settings.
  it('Android with location refused: no gate, no scan; accepted in the settings since, it scans on showing', async () => {
    const s = setup({ android: true });
    vi.mocked(s.overlays.port.dialog).mockResolvedValueOnce(true);
    s.deps.requestLocation.mockResolvedValueOnce(-1);
    s.screen.fire('load');
    s.screen.fire('show');
    await flush();
    // A second refusal has to be queued, because the mock's default answer is 1, which counts as
    // granted.
    s.deps.requestLocation.mockResolvedValueOnce(-1);
    s.unit.onTabbarItemSelect(1);
    await flush();
    expect(s.deps.passesGate).not.toHaveBeenCalled();
    expect(s.log).toEqual([]);
    expect(s.unit.bluetoothAuthorized.value).toBe(false);
    // The notice itself was accepted and stored, so only the phone's settings can still change the
    // outcome and the tap leads there.
    await s.unit.onNotAuthorizedTap();
    expect(s.deps.gotoAppSettings).toHaveBeenCalledTimes(1);

    s.screen.fire('hide');
    s.screen.fire('show');
    await flush();
    expect(s.unit.bluetoothAuthorized.value).toBe(true);
    // The adapter was never opened during the load, so its opening and subscription happen now,
    // ahead of the first scan.
    expect(s.log).toEqual(['teardown hide', 'open', 'subscribe none', 'scan']);
  });

  it('Android notice denied in the app: the settings button asks again instead of opening the phone settings', async () => {
    const s = setup({ android: true });
    vi.mocked(s.overlays.port.dialog).mockResolvedValueOnce(false);
    s.screen.fire('load');
    await flush();
    // No show has been fired, yet the tab counts as on top, because the unit treats the screen as
    // visible from its creation.
    s.unit.onTabbarItemSelect(1);
    await flush();
    expect(s.log).toEqual([]);
    vi.mocked(s.overlays.port.dialog).mockResolvedValueOnce(true);
    await s.unit.onNotAuthorizedTap();
    await flush();
    expect(s.deps.gotoAppSettings).not.toHaveBeenCalled();
    expect(s.storage.get(LOCATION_ACCEPT_KEY)).toBe('true');
    // Accepting the notice this time opens the adapter and then enters the tab again, so a single
    // tap goes from refusal to scanning.
    expect(s.log).toEqual(['open', 'subscribe none', 'scan']);
  });

  it('an adapter that finishes opening after the screen went away is closed again', async () => {
    const s = setup();
    // Holds the opening until the test releases it, so that unload can come in between. The
    // replacement does not log, so 'open' is absent from the expected entries.
    let opened: () => void = () => undefined;
    s.link.tryToOpenBLEAdapter = () =>
      new Promise<void>((r) => (opened = r)).then(() => void (s.link.bleAdapterIsOpen = true));
    s.screen.fire('load');
    s.screen.fire('unload');
    opened();
    await flush();
    // The first teardown belongs to unload, when the adapter was not open yet. The second follows
    // once the late opening finds the screen gone; without it the adapter would stay open.
    expect(s.log).toEqual(['teardown unload', 'teardown unload']);
  });

  // Covers both answers, since each has its own effect to hold back: a pass would start a scan,
  // and a refusal would stop, clear the list and show the dialog.
  it.each([true, false])('a gate answer (%s) after the screen went away starts and shows nothing', async (passes) => {
    const s = await loaded();
    let answer: (v: boolean) => void = () => undefined;
    s.deps.passesGate.mockReturnValueOnce(new Promise((r) => (answer = r)));
    s.unit.onTabbarItemSelect(1);
    await flush();
    s.screen.fire('unload');
    answer(passes);
    await flush();
    expect(s.log.slice(2)).toEqual(['teardown unload']);
    expect(s.deps.notAuthorized).not.toHaveBeenCalled();
  });
});

describe('a scan that finds nothing', () => {
  beforeEach(() => {
    // Installed before the unit is created, so the scan time-out runs on the fake clock.
    vi.useFakeTimers();
  });

  it('tells the user after the time-out, releases the scan, and tries again on request', async () => {
    const { unit, log } = await loaded();
    unit.onTabbarItemSelect(1);
    await flush();
    // One millisecond short of the 30,000 ms time-out; the single millisecond added next reaches
    // it exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(unit.notFound.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(unit.notFound.value).toBe(true);
    // On time-out the scan is given up through the teardown for 'hide', not through a plain stop.
    expect(log.slice(2)).toEqual(['scan', 'teardown hide']);

    unit.onTryAgainTap();
    await flush();
    expect(unit.notFound.value).toBe(false);
    expect(log.slice(4)).toEqual(['scan']);
  });

  // The first case lets the timer run out and relies on its check of the list, since the charger
  // arrives after it was armed. The other two cancel the timer on leaving.
  it.each([
    ['a charger was found', (s: Awaited<ReturnType<typeof loaded>>) => void s.link.bleDevices.push(AL1)],
    ['the number tab was chosen', (s: Awaited<ReturnType<typeof loaded>>) => s.unit.onTabbarItemSelect(0)],
    ['the screen was covered', (s: Awaited<ReturnType<typeof loaded>>) => s.screen.fire('hide')],
  ])('says nothing when %s', async (_name, act) => {
    const s = await loaded();
    s.unit.onTabbarItemSelect(1);
    await flush();
    act(s);
    // Twice the time-out, so a timer that was armed again by mistake would show up as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.unit.notFound.value).toBe(false);
  });
});

describe('binding', () => {
  it('a charger picked from the list: passkey, binding, appended to the charger list', async () => {
    const s = await loaded();
    s.link.bleDevices.push(AL1);
    // A different typed number is left in the field to show that the picked charger decides what
    // is bound.
    s.unit.typedNumber.value = 'AL07W2500199';
    s.unit.onDetectedDeviceItemTap(AL1);
    expect(s.unit.popupOpen.value).toBe(true);
    await s.unit.onAddDeviceButtonTap('258146');
    expect(s.deps.api.bindingDevice).toHaveBeenCalledWith({ deviceNumber: AL1.deviceNumber, passKey: '258146' });
    expect(s.overlays.log).toEqual(['show', 'hide']);
    expect(s.deviceList.map((d) => d.id)).toEqual([41]);
    // The default answer has id 41 and mode 'WIFI', which gives the bound id and the 'wifi'
    // follow-up.
    expect([s.unit.isBinded.value, s.unit.boundId.value, s.unit.followUp.value]).toEqual([true, 41, 'wifi']);

    // The same charger again is refused before any request.
    s.unit.popupOpen.value = false;
    s.unit.onDetectedDeviceItemTap(AL1);
    expect(s.overlays.toasts).toEqual([{ message: 'You have added this device.', icon: 'none' }]);
    expect(s.unit.popupOpen.value).toBe(false);
  });

  it('a refusal leaves the popup before binding; Next binds the typed number, not a charger picked earlier', async () => {
    const s = await loaded();
    s.deps.api.bindingDevice.mockResolvedValueOnce(FAILED as never);
    s.unit.onDetectedDeviceItemTap(AL2);
    await s.unit.onAddDeviceButtonTap('000000');
    // A failed answer ends the attempt before anything is recorded, so the same popup can be used
    // for another try.
    expect([s.unit.popupOpen.value, s.unit.isBinded.value, s.deviceList.length]).toEqual([true, false, 0]);

    s.unit.popupOpen.value = false;
    // The spaces are deliberate: the number sent for binding must come out trimmed.
    s.unit.typedNumber.value = '  AL07W2500199 ';
    s.unit.onNextTap();
    expect(s.unit.chosenCharger.value).toBeNull();
    await s.unit.onAddDeviceButtonTap('111111');
    // Checks the last call, because the refused attempt for AL2 was the first one.
    expect(s.deps.api.bindingDevice).toHaveBeenLastCalledWith({ deviceNumber: 'AL07W2500199', passKey: '111111' });
  });

  it("the account's chargers are marked, refused before any request, and a charger just bound joins them", async () => {
    const s = await loaded({ deviceList: [record({ id: 9, deviceNumber: AL2.deviceNumber })] });
    expect(s.unit.addedNumbers.value).toEqual([AL2.deviceNumber]);
    s.unit.onDetectedDeviceItemTap(AL2);
    expect(s.overlays.toasts).toEqual([{ message: 'You have added this device.', icon: 'none' }]);
    expect(s.unit.popupOpen.value).toBe(false);

    s.unit.onDetectedDeviceItemTap(AL1);
    await s.unit.onAddDeviceButtonTap('258146');
    // Two chargers were tapped but only one request went out, as the one already on the account
    // was turned away at the tap.
    expect(s.deps.api.bindingDevice).toHaveBeenCalledTimes(1);
    expect(s.unit.addedNumbers.value).toEqual([AL2.deviceNumber, AL1.deviceNumber]);
  });

  it('the sheet names the charger it binds; a passkey stays for that charger only', async () => {
    const s = await loaded();
    // Closes the sheet, opens it through the given tap, and returns the number it names with the
    // passkey it holds. Comparing the pair shows whether the passkey went with its charger.
    const reopen = (open: () => void) => {
      s.unit.popupOpen.value = false;
      open();
      return [s.unit.sheetNumber.value, s.unit.passkey.value];
    };
    expect(reopen(() => s.unit.onDetectedDeviceItemTap(AL1))).toEqual([AL1.deviceNumber, '']);
    s.unit.onPasskeyInput('2581');
    expect(reopen(() => s.unit.onDetectedDeviceItemTap(AL1))).toEqual([AL1.deviceNumber, '2581']);
    expect(reopen(() => s.unit.onDetectedDeviceItemTap(AL2))).toEqual([AL2.deviceNumber, '']);
    s.unit.onPasskeyInput('9999');
    // The same charger by its typed number is the same charger.
    s.unit.typedNumber.value = ` ${AL2.deviceNumber} `;
    expect(reopen(() => s.unit.onNextTap())).toEqual([AL2.deviceNumber, '9999']);
    s.unit.typedNumber.value = 'AL07W2500199';
    expect(reopen(() => s.unit.onNextTap())).toEqual(['AL07W2500199', '']);
    // Opening the sheet for another number dropped '9999', so it does not come back for AL2. Only
    // the latest charger's passkey is kept.
    expect(reopen(() => s.unit.onDetectedDeviceItemTap(AL2))).toEqual([AL2.deviceNumber, '']);

    // The binding is for the charger the sheet names, with the passkey it holds; then it is used up.
    s.unit.onPasskeyInput('258146');
    // Called without an argument, so the passkey held for the open sheet is used.
    await s.unit.onAddDeviceButtonTap();
    expect(s.deps.api.bindingDevice).toHaveBeenCalledWith({ deviceNumber: AL2.deviceNumber, passKey: '258146' });
    expect(s.unit.passkey.value).toBe('');
  });

  it('a refused passkey stays for another try at the same charger', async () => {
    const s = await loaded();
    s.deps.api.bindingDevice.mockResolvedValueOnce(FAILED as never);
    s.unit.onDetectedDeviceItemTap(AL1);
    s.unit.onPasskeyInput('000000');
    await s.unit.onAddDeviceButtonTap();
    s.unit.popupOpen.value = false;
    s.unit.onDetectedDeviceItemTap(AL1);
    // The passkey is cleared only after a successful binding, so a mistyped one can be corrected
    // instead of entered again.
    expect(s.unit.passkey.value).toBe('000000');
  });

  it('an answer after unload changes nothing', async () => {
    const s = await loaded();
    let answer: (v: unknown) => void = () => undefined;
    s.deps.api.bindingDevice.mockReturnValueOnce(new Promise((r) => (answer = r)) as never);
    s.unit.typedNumber.value = 'AL07W2500199';
    s.unit.onNextTap();
    // Not awaited yet: the request is already out when the screen unloads, and the answer follows.
    const pending = s.unit.onAddDeviceButtonTap('1');
    s.screen.fire('unload');
    answer(ok(record()));
    await pending;
    expect([s.deviceList.length, s.unit.isBinded.value]).toEqual([0, false]);
    // The loading indicator is hidden once, although the unit still asks to hide it when the
    // answer arrives after disposal.
    expect(s.overlays.log).toEqual(['show', 'hide']);
  });
});

describe('after binding', () => {
  // Takes a unit to the point just after a successful binding, by the list or by a typed number.
  // The record has id 57, so a URL carrying 57 must come from the answer and not from a default.
  async function bound(mode: DeviceRecord['communicationMode'], fromList: boolean) {
    const s = await loaded();
    s.deps.api.bindingDevice.mockResolvedValueOnce(ok(record({ id: 57, communicationMode: mode })) as never);
    if (fromList) s.unit.onDetectedDeviceItemTap(AL1);
    else {
      s.unit.typedNumber.value = 'AL11G2500107';
      s.unit.onNextTap();
    }
    await s.unit.onAddDeviceButtonTap('258146');
    return s;
  }

  it('Wi-Fi: the picked charger is selected and the Wi-Fi screen opens over this one', async () => {
    const s = await bound('WIFI', true);
    s.unit.onDeviceSetWifiButtonTap();
    // Compares by content, because reading an object back from reactive state gives a proxy and
    // not the same reference as AL1.
    expect(s.link.selectBLEDevice).toEqual(AL1);
    expect(s.navigated).toEqual([`${PATHS.device_wifi_set}?deviceNumber=${AL1.deviceNumber}`]);
    // The screen stays underneath the Wi-Fi screen, so its binding state has to be reset for when
    // the user comes back.
    expect([s.unit.popupOpen.value, s.unit.isBinded.value, s.unit.boundId.value, s.unit.chosenCharger.value]).toEqual([
      false,
      false,
      -1,
      null,
    ]);
  });

  it('APN: back one screen, then the settings screen of the charger just bound, once the adapter is closed', async () => {
    const s = await bound('4G', false);
    expect(s.unit.followUp.value).toBe('apn');
    s.unit.onGotoDeviceSettingPageToSetAPN();
    expect(s.backs.map((b) => b.count)).toEqual([1]);
    // The id is reset at once, before the continuation runs. The URL can still carry 57 because
    // the unit copied the id first.
    expect(s.unit.boundId.value).toBe(-1);
    // A charger bound by its typed number was never picked from a scan, so there is nothing to
    // select on the link.
    expect(s.link.selectBLEDevice).toBeNull();
    // Unload comes before the continuation, as on a real step back, so the continuation has a
    // closing adapter to wait for.
    s.screen.fire('unload');
    s.backs[0]?.continuation?.();
    await flush();
    expect(s.navigated).toEqual([`${PATHS.device_setting}?deviceId=57&isAPN=1`]);
    expect(s.log.slice(-1)).toEqual(['teardown unload']);
  });

  it('Finish goes back', async () => {
    const s = await bound('WIFI', false);
    s.unit.onFinishButtonTap();
    expect([s.backs.length, s.unit.popupOpen.value, s.unit.boundId.value]).toEqual([1, false, -1]);
    expect(s.navigated).toEqual([]);
  });
});

describe('the code scanner', () => {
  // The columns are the camera check, the scanner's answer, the number expected afterwards and how
  // often the camera popup opens. A null answer means the scanner is not reached. The newline in
  // the first row shows that the scanned text is trimmed.
  it.each([
    [
      'camera allowed: the code replaces the typed number',
      true,
      { ok: true, text: 'AL07W2500105\n' },
      'AL07W2500105',
      0,
    ],
    ['camera refused: the camera popup', false, null, 'AL0', 1],
    ['scan cancelled: nothing changes', true, { ok: false, reason: 'cancelled' }, 'AL0', 0],
    ['camera refused at the scanner: the camera popup', true, { ok: false, reason: 'denied' }, 'AL0', 1],
  ] as const)('%s', async (_name, camera, result, typed, popups) => {
    const s = await loaded();
    // A value to recognise: if it is still there at the end, the outcome left the field alone.
    s.unit.typedNumber.value = 'AL0';
    s.deps.checkCameraIsAvailable.mockResolvedValueOnce(camera);
    if (result) s.scan.mockResolvedValueOnce(result as never);
    await s.unit.onScanTap();
    expect(s.unit.typedNumber.value).toBe(typed);
    expect(s.deps.openCameraPopup).toHaveBeenCalledTimes(popups);
    // A refused camera check must end the attempt before the scanner opens.
    expect(s.scan).toHaveBeenCalledTimes(camera ? 1 : 0);
  });
});
