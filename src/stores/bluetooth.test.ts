/*
 * Exercises the Bluetooth store against an in-memory link layer, so no radio is needed. Before
 * each test a new fake and a platform switch are injected and a fresh Pinia is activated, in that
 * order of need: the store reads its dependencies once, when it is first used. A test then sets
 * what the link layer answers, calls store actions, raises events through the fake, and checks the
 * store's state and the calls its spies recorded. Time is faked too, so a delayed write leaves
 * only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flush } from '@/testing/fakes';
import {
  BLUETOOTH_CONSTANTS,
  type BleConnectionStateEvent,
  type BleDevice,
  type BleResult,
  type BleValueEvent,
  type BluetoothUtil,
} from '@/utils/useBluetoothUtil';
import {
  advertisedName,
  CHARGER_SERVICE as SERVICE,
  IOS_OK_STATUS,
  NOTIFY_CHARACTERISTIC as NOTIFY,
  SHORT_UUIDS,
  WRITE_CHARACTERISTIC as WRITE,
} from '@/utils/bluetoothVocabulary';
import { setBluetoothStoreDeps, useBluetoothStore } from './bluetooth';

/**
 * Meant for a single digit n: charger(2) has number AL0002 and a device id ending in 02. Two calls
 * with the same n give different objects with equal ids, which count as one charger because the
 * store compares ids and not objects.
 */
const charger = (n: number, number = `AL000${n}`): BleDevice => ({
  deviceId: `D4:8A:FC:00:00:0${n}`,
  localName: advertisedName(number),
  deviceNumber: number,
});

const ok = <T>(value: T): BleResult<T> => ({ ok: true, value });
/**
 * Typed with never so that the same failure fits an operation of whatever result type.
 */
const failed = (message: string): BleResult<never> => ({ ok: false, error: { message } });

/** A link layer whose answers the test sets and whose events it raises. */
function fakeUtil() {
  // Handlers registered by the store collect here and are called in order of registration. An
  // event raised before the store has subscribed reaches nobody.
  const listeners = {
    found: [] as ((devices: BleDevice[]) => void)[],
    connection: [] as ((event: BleConnectionStateEvent) => void)[],
    value: [] as ((event: BleValueEvent) => void)[],
  };
  // The spies below read these fields at each call, so a test can change an answer after the store
  // was created. By default the wanted service comes second, which makes discovery search the list
  // rather than take its first entry.
  const answer = {
    close: ok(undefined) as BleResult<void>,
    write: ok(undefined) as BleResult<void>,
    services: ok([{ uuid: '00001800-0000-1000-8000-00805F9B34FB' }, { uuid: SERVICE }]),
    characteristics: ok([{ uuid: NOTIFY }, { uuid: WRITE }]),
  };
  const done = async () => ok(undefined);
  // Takes the list first and gives back the registration function for it. The unsubscribe function
  // it returns does nothing, so a registered handler stays for the life of the fake; a second
  // registration would therefore show up as doubled events.
  const listen =
    <T>(list: ((value: T) => void)[]) =>
    (handler?: (value: T) => void) => {
      if (handler) list.push(handler);
      return () => {};
    };
  // The spread constants supply the ids the store searches for and falls back on. Using satisfies
  // checks the object against the interface yet keeps the mock types, which the tests need for
  // calls such as mockResolvedValueOnce.
  const util = {
    ...BLUETOOTH_CONSTANTS,
    openBLEAdapter: vi.fn(done),
    closeBLEAdapter: vi.fn(async () => answer.close),
    startBLEDevicesDiscovery: vi.fn(done),
    stopBLEDevicesDiscovery: vi.fn(done),
    onBLEDeviceFound: vi.fn(listen(listeners.found)),
    createBLEConnection: vi.fn(done),
    closeBLEConnection: vi.fn(done),
    onBLEConnectionStateChange: vi.fn(listen(listeners.connection)),
    setBLEMTU: vi.fn(async () => ok({ mtu: 512 })),
    getBLEDeviceServices: vi.fn(async () => answer.services),
    getBLEDeviceCharacteristics: vi.fn(async () => answer.characteristics),
    startNotifyBLECharacteristicValueChange: vi.fn(done),
    cancelNotifyBLECharacteristicValueChange: vi.fn(done),
    onBLECharacteristicValueChange: vi.fn(listen(listeners.value)),
    writeBLECharacteristicValue: vi.fn(async () => answer.write),
  } satisfies BluetoothUtil;
  return {
    util,
    answer,
    found: (...devices: BleDevice[]) => listeners.found.forEach((l) => l(devices)),
    connection: (event: BleConnectionStateEvent) => listeners.connection.forEach((l) => l(event)),
    // Only the text varies, because the store's value listener reads realValue and ignores the
    // other fields.
    reply: (realValue: string) =>
      listeners.value.forEach((l) =>
        l({ deviceId: '', serviceId: SERVICE, characteristicId: NOTIFY, value: new Uint8Array(), realValue }),
      ),
  };
}

let fake: ReturnType<typeof fakeUtil>;
/**
 * Read through closures on every platform question, so a test can change it halfway and the
 * existing store follows.
 */
let platform: 'android' | 'ios' | 'web';

function store() {
  return useBluetoothStore();
}

/** Open, one charger selected and linked. */
async function linked(device = charger(1)) {
  // Within one test this is the same store instance that store() returned earlier, so calling
  // linked() also links a store the test already holds.
  const s = store();
  await s.tryToOpenBLEAdapter();
  s.selectBLEDevice = device;
  // Both the selection and this subscription must come before the event: without the subscription
  // nothing listens, and without the selection the store ignores the event. Called without a
  // handler, it also clears one set before.
  s.subscribeSelectBLEDeviceConnectStateChange();
  fake.connection({ deviceId: device.deviceId, connected: true });
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  // A new fake for each test also means empty listener lists and call counts starting at zero.
  fake = fakeUtil();
  platform = 'android';
  setBluetoothStoreDeps({ util: fake.util, isIos: () => platform === 'ios', isAndroid: () => platform === 'android' });
  // With a fresh Pinia the next useBluetoothStore() runs the store's setup again, and that is when
  // the overrides above are picked up. A store kept from an earlier test would go on using the
  // earlier fake.
  setActivePinia(createPinia());
});
afterEach(() => {
  vi.useRealTimers();
  // Stores created from here on get the real defaults again.
  setBluetoothStoreDeps(null);
});

describe('adapter and scan', () => {
  it('opens once, scans only while open, and a failed open leaves it closed', async () => {
    const s = store();
    await s.startSearchBLEDevices();
    expect(fake.util.startBLEDevicesDiscovery).not.toHaveBeenCalled();

    // Applies to one call only; the next open falls back to the fake's usual success.
    fake.util.openBLEAdapter.mockResolvedValueOnce(failed('Bluetooth off'));
    await s.tryToOpenBLEAdapter();
    expect(s.bleAdapterIsOpen).toBe(false);
    await s.tryToOpenBLEAdapter();
    await s.tryToOpenBLEAdapter();
    // Three calls, two of which reach the link layer: the failed one and the successful one. The
    // third returns early because the adapter is already open.
    expect(fake.util.openBLEAdapter).toHaveBeenCalledTimes(2);
    expect(s.bleAdapterIsOpen).toBe(true);

    await s.startSearchBLEDevices();
    await s.startSearchBLEDevices();
    expect(fake.util.startBLEDevicesDiscovery).toHaveBeenCalledTimes(1);
    expect(s.bleIsSerchingDevice).toBe(true);
    fake.util.stopBLEDevicesDiscovery.mockResolvedValueOnce(failed('busy'));
    await s.stopSearchBLEDevices();
    // A stop that failed must leave the flag up, or the following stop would return early and the
    // scan could not be ended.
    expect(s.bleIsSerchingDevice).toBe(true);
    await s.stopSearchBLEDevices();
    expect(s.bleIsSerchingDevice).toBe(false);
  });

  it('a failed close reaches the caller and changes nothing; a completed one resets all but the handlers', async () => {
    const s = await linked();
    const onFound = vi.fn();
    const onReply = vi.fn();
    s.subscribeBLEDeviceFound(onFound);
    s.subscribeBLEDeviceCharacteristicValueChange(onReply);
    await s.startSearchBLEDevices();
    fake.found(charger(1));
    // Set by hand instead of through discovery. It has to follow the selection made in linked(),
    // since choosing a different charger clears the ids.
    s.selectBLEServiceId = SERVICE;

    fake.answer.close = failed('radio busy');
    expect(await s.tryToCloseBLEAdapter()).toEqual(failed('radio busy'));
    // Every flag must have survived, as must the list, the selection and the service id checked
    // next: the reset runs only after a successful close.
    expect(s.bleAdapterIsOpen && s.bleIsSerchingDevice && s.bleIsConnectingSelectDevice).toBe(true);
    expect(s.bleDevices).toHaveLength(1);
    expect(s.selectBLEDevice?.deviceNumber).toBe('AL0001');
    expect(s.selectBLEServiceId).toBe(SERVICE);

    fake.answer.close = ok(undefined);
    expect((await s.tryToCloseBLEAdapter()).ok).toBe(true);
    // The three HasSet flags stay true because the link layer still holds the store's listeners.
    // Clearing them would make the next subscription register a second listener, and each event
    // would then be handled twice.
    expect(s.$state).toMatchObject({
      bleAdapterIsOpen: false,
      bleIsSerchingDevice: false,
      bleDevices: [],
      selectBLEDevice: null,
      selectBLEServiceId: null,
      selectBLEReadCharacteristicId: null,
      selectBLEWriteCharacteristicId: null,
      bleIsConnectingSelectDevice: false,
      deviceFoundCallbackHasSet: true,
      connectStateChangeCallbackHasSet: true,
      characteristicValueChangeCallbackHasSet: true,
    });
    expect(s.deviceFoundCallback).toBe(onFound);
    expect(s.characteristicValueChangeCallback).toBe(onReply);
  });
});

describe('a scan or a connection still under way', () => {
  /** Makes the next call of a fake operation wait until the test lets it finish. */
  function hold(fn: { mockImplementationOnce(impl: () => Promise<BleResult<void>>): unknown }) {
    // Assigned when the store calls the held operation, not when hold() is called. The returned
    // function may therefore be used only after the action under test has reached that operation.
    let finish!: (result: BleResult<void>) => void;
    fn.mockImplementationOnce(() => new Promise<BleResult<void>>((resolve) => (finish = resolve)));
    return (result: BleResult<void> = ok(undefined)) => finish(result);
  }

  it('a stop asked while the scan is starting stops it once it has started', async () => {
    const s = store();
    await s.tryToOpenBLEAdapter();
    const started = hold(fake.util.startBLEDevicesDiscovery);
    const starting = s.startSearchBLEDevices();
    // The start records its attempt before it first waits, so a stop issued right after it, with
    // no await between, already finds the attempt and marks it.
    const stopping = s.stopSearchBLEDevices();
    await flush();
    expect(fake.util.stopBLEDevicesDiscovery).not.toHaveBeenCalled();
    started();
    await Promise.all([starting, stopping]);
    // Exactly one stop is sent, by the start itself once it has succeeded; the waiting stop call
    // sends none of its own.
    expect(fake.util.stopBLEDevicesDiscovery).toHaveBeenCalledTimes(1);
    expect(s.bleIsSerchingDevice).toBe(false);
  });

  it('a start asked again before the first is up keeps it running; a failed start leaves none', async () => {
    const s = store();
    await s.tryToOpenBLEAdapter();
    let started = hold(fake.util.startBLEDevicesDiscovery);
    const first = s.startSearchBLEDevices();
    const stop = s.stopSearchBLEDevices();
    // This call joins the attempt under way and takes back the stop request, so all three promises
    // settle on a single start with the scan running.
    const again = s.startSearchBLEDevices();
    started();
    await Promise.all([first, stop, again]);
    expect(fake.util.startBLEDevicesDiscovery).toHaveBeenCalledTimes(1);
    expect(fake.util.stopBLEDevicesDiscovery).not.toHaveBeenCalled();
    expect(s.bleIsSerchingDevice).toBe(true);

    await s.stopSearchBLEDevices();
    started = hold(fake.util.startBLEDevicesDiscovery);
    const failing = s.startSearchBLEDevices();
    const stopFailing = s.stopSearchBLEDevices();
    started(failed('Bluetooth off'));
    await Promise.all([failing, stopFailing]);
    expect(s.bleIsSerchingDevice).toBe(false);
    // The one call counted here is the ordinary stop made before the second start. The failed
    // start adds none, as there is no scan to stop.
    expect(fake.util.stopBLEDevicesDiscovery).toHaveBeenCalledTimes(1);
  });

  it('the adapter closed while the scan starts: the store does not claim a scan', async () => {
    const s = store();
    await s.tryToOpenBLEAdapter();
    const started = hold(fake.util.startBLEDevicesDiscovery);
    const starting = s.startSearchBLEDevices();
    // The close does not wait for the held start. When the start then reports success, the adapter
    // flag is already down and the scan flag must stay down too.
    await s.tryToCloseBLEAdapter();
    started();
    await starting;
    expect(s.bleIsSerchingDevice).toBe(false);
  });

  it('a disconnect asked while connecting releases the charger as soon as the connection completes', async () => {
    const device = charger(1);
    const s = store();
    await s.tryToOpenBLEAdapter();
    s.selectBLEDevice = device;
    s.subscribeSelectBLEDeviceConnectStateChange();
    const connected = hold(fake.util.createBLEConnection);
    const connecting = s.connectToSelectBLEDevice();
    // The caller is not held up by a connection that may take long.
    await s.disconnectToSelectBLEDevice();
    expect(fake.util.closeBLEConnection).not.toHaveBeenCalled();
    // The event arrives before the connect call itself resolves, so the link flag is briefly true
    // while the attempt is still pending. The release recorded earlier must still be carried out
    // and must lower the flag again.
    fake.connection({ deviceId: device.deviceId, connected: true });
    connected();
    await connecting;
    expect(fake.util.closeBLEConnection).toHaveBeenCalledWith(device.deviceId);
    expect(s.bleIsConnectingSelectDevice).toBe(false);
  });

  it('a connection asked for again before it completed is kept; a failed one releases nothing', async () => {
    const device = charger(1);
    const s = store();
    await s.tryToOpenBLEAdapter();
    s.selectBLEDevice = device;
    let connected = hold(fake.util.createBLEConnection);
    const first = s.connectToSelectBLEDevice();
    await s.disconnectToSelectBLEDevice();
    // Overrules the disconnect just before it and shares the pending attempt, hence one connection
    // call and no close.
    const again = s.connectToSelectBLEDevice();
    connected();
    await Promise.all([first, again]);
    expect(fake.util.createBLEConnection).toHaveBeenCalledTimes(1);
    expect(fake.util.closeBLEConnection).not.toHaveBeenCalled();

    connected = hold(fake.util.createBLEConnection);
    // A different charger, so this starts an attempt of its own. The release asked for it finds
    // nothing to close when the connection fails.
    s.selectBLEDevice = charger(2);
    const failing = s.connectToSelectBLEDevice();
    await s.disconnectToSelectBLEDevice();
    connected(failed('out of range'));
    await failing;
    expect(fake.util.closeBLEConnection).not.toHaveBeenCalled();
  });
});

describe('event routing', () => {
  it('a device-found subscription while closed has no effect, even after the adapter opens', async () => {
    const s = store();
    const handler = vi.fn();
    s.subscribeBLEDeviceFound(handler);
    await s.tryToOpenBLEAdapter();
    fake.found(charger(1));
    // The subscription returned before it stored the handler or registered a listener, so opening
    // the adapter later has nothing to revive.
    expect(fake.util.onBLEDeviceFound).not.toHaveBeenCalled();
    expect(s.deviceFoundCallback).toBeNull();
    expect(s.bleDevices).toEqual([]);
  });

  it('keeps each charger once in order of sighting and calls the handler only for new ones', async () => {
    const s = store();
    await s.tryToOpenBLEAdapter();
    const handler = vi.fn();
    s.subscribeBLEDeviceFound(handler);
    // A repeated subscription only replaces the handler; the listener is registered once.
    s.subscribeBLEDeviceFound(handler);
    expect(fake.util.onBLEDeviceFound).toHaveBeenCalledTimes(1);

    // Three sightings, two chargers: the second AL0002 is dropped within the same batch. The
    // handler runs once for the batch, not once for each new charger.
    fake.found(charger(2), charger(1), charger(2));
    const first = s.bleDevices;
    expect(first.map((d) => d.deviceNumber)).toEqual(['AL0002', 'AL0001']);
    expect(handler).toHaveBeenCalledTimes(1);

    fake.found(charger(1));
    expect(handler).toHaveBeenCalledTimes(1);
    // Compares identity, not content: a batch with nothing new must leave the very same array in
    // place, so that watchers of the list are not woken.
    expect(s.bleDevices).toBe(first);

    fake.found(charger(1), charger(3));
    // New chargers come in a new array, since the list is held in a shallowRef that notices
    // replacement but not a push.
    expect(s.bleDevices).not.toBe(first);
    expect(s.bleDevices.map((d) => d.deviceNumber)).toEqual(['AL0002', 'AL0001', 'AL0003']);
    expect(handler).toHaveBeenCalledTimes(2);

    // Without a handler the bookkeeping still runs.
    s.subscribeBLEDeviceFound();
    fake.found(charger(4));
    expect(s.bleDevices).toHaveLength(4);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('connection events count only for the selected charger, and only with status 2500 on iOS', async () => {
    const s = store();
    const handler = vi.fn();
    s.subscribeSelectBLEDeviceConnectStateChange(handler);
    // Nothing is selected yet, so even a well-formed event is dropped.
    fake.connection({ deviceId: charger(1).deviceId, connected: true });
    expect(handler).not.toHaveBeenCalled();

    s.selectBLEDevice = charger(1);
    fake.connection({ deviceId: charger(2).deviceId, connected: true });
    expect(s.bleIsConnectingSelectDevice).toBe(false);
    expect(handler).not.toHaveBeenCalled();

    fake.connection({ deviceId: charger(1).deviceId, connected: true });
    expect(s.bleIsConnectingSelectDevice).toBe(true);
    expect(handler).toHaveBeenCalledWith({ deviceId: charger(1).deviceId, connected: true });

    platform = 'ios';
    // A disconnect that carries another status is ignored on iOS, so the charger still counts as
    // linked.
    fake.connection({ deviceId: charger(1).deviceId, connected: false, status: '2501' });
    expect(s.bleIsConnectingSelectDevice).toBe(true);
    fake.connection({ deviceId: charger(1).deviceId, connected: false, status: IOS_OK_STATUS });
    expect(s.bleIsConnectingSelectDevice).toBe(false);

    // The next subscription replaces the handler; none silences it.
    const next = vi.fn();
    s.subscribeSelectBLEDeviceConnectStateChange(next);
    s.subscribeSelectBLEDeviceConnectStateChange();
    fake.connection({ deviceId: charger(1).deviceId, connected: true, status: IOS_OK_STATUS });
    expect(next).not.toHaveBeenCalled();
    // The two calls are the connect on Android and the disconnect with the accepted status on iOS.
    // The events for no selection, for the other charger and with status 2501 never reached it,
    // and the last event came after it had been replaced.
    expect(handler).toHaveBeenCalledTimes(2);
    expect(fake.util.onBLEConnectionStateChange).toHaveBeenCalledTimes(1);
  });

  it('splits each reply at its first colon and hands command and result to the handler', async () => {
    const s = store();
    const handler = vi.fn();
    s.subscribeBLEDeviceCharacteristicValueChange(handler);
    fake.reply('getDTCcode:E01:overcurrent');
    // Without a colon the whole text is the command and the result is an empty string, not
    // undefined.
    fake.reply('wifiQueryIP');
    expect(handler.mock.calls).toEqual([
      ['getDTCcode', 'E01:overcurrent'],
      ['wifiQueryIP', ''],
    ]);
  });
});

describe('discovery', () => {
  // In the first two cases the first UUID contains the sought id only after its first hyphen.
  // Android therefore passes over it and takes the second entry, while iOS takes the first.
  // Without a match, or with an empty list, the id stays null.
  it.each([
    // Android looks before the first hyphen; elsewhere the whole text counts.
    ['android', [{ uuid: '00001800-FFFF-1000-8000-00805F9B34FB' }, { uuid: SERVICE }], SERVICE],
    [
      'ios',
      [{ uuid: '00001800-FFFF-1000-8000-00805F9B34FB' }, { uuid: SERVICE }],
      '00001800-FFFF-1000-8000-00805F9B34FB',
    ],
    ['android', [{ uuid: '00001800-0000-1000-8000-00805F9B34FB' }], null],
    ['android', [], null],
  ] as const)('on %s, services %j give %j', async (os, services, expected) => {
    platform = os;
    const s = store();
    s.selectBLEDevice = charger(1);
    // Copied because the table is declared as const and its rows are read-only.
    fake.answer.services = ok([...services]);
    await s.getSelectBLEDeviceServices();
    expect(s.selectBLEServiceId).toBe(expected);
  });

  it('finds the characteristics under the fallback service, by the part before the hyphen', async () => {
    const s = store();
    s.selectBLEDevice = charger(1);
    // The middle entry carries its distinguishing digits after the hyphen, where the search must
    // not look.
    fake.answer.characteristics = ok([
      { uuid: NOTIFY },
      { uuid: '00002A00-FF01-1000-8000-00805F9B34FB' },
      { uuid: WRITE },
    ]);
    await s.getBLEDeviceCharacteristics();
    // No service discovery ran in this test, so the request goes out with the link layer's default
    // service id.
    expect(fake.util.getBLEDeviceCharacteristics).toHaveBeenCalledWith(charger(1).deviceId, SHORT_UUIDS.service);
    expect(s.selectBLEReadCharacteristicId).toBe(NOTIFY);
    expect(s.selectBLEWriteCharacteristicId).toBe(WRITE);
  });

  it('a failed discovery keeps the earlier service; another charger selected starts with none', async () => {
    const s = store();
    s.selectBLEDevice = charger(1);
    await s.getSelectBLEDeviceServices();
    await s.getBLEDeviceCharacteristics();
    fake.answer.services = failed('gatt error');
    await s.getSelectBLEDeviceServices();
    expect(s.selectBLEServiceId).toBe(SERVICE);

    // A new object with the same device id is still the same charger, so the ids found on it are
    // kept.
    s.selectBLEDevice = { ...charger(1) };
    expect(s.selectBLEServiceId).toBe(SERVICE);
    s.selectBLEDevice = charger(2);
    // Checked without waiting a tick, because the ids must be gone as soon as the assignment
    // returns; a call made right after it would otherwise use the previous charger's ids.
    expect([s.selectBLEServiceId, s.selectBLEReadCharacteristicId, s.selectBLEWriteCharacteristicId]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('delayed write', () => {
  it('writes 1000 ms after the call, in order, on the found ids', async () => {
    const s = await linked();
    await s.getSelectBLEDeviceServices();
    await s.getBLEDeviceCharacteristics();
    s.writeValueToSelectBLECharacteristic('wifiSSID:home');
    s.writeValueToSelectBLECharacteristic('wifiPWD:secret');
    // One millisecond short of the delay. Both writes were queued at the same moment, so the next
    // step makes both due and they leave in the order they were asked for.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.util.writeBLECharacteristicValue).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.util.writeBLECharacteristicValue.mock.calls).toEqual([
      [charger(1).deviceId, SERVICE, WRITE, 'wifiSSID:home'],
      [charger(1).deviceId, SERVICE, WRITE, 'wifiPWD:secret'],
    ]);
  });

  it('drops a write asked while not linked, and writes dropped by a teardown or a close', async () => {
    const s = store();
    await s.tryToOpenBLEAdapter();
    s.selectBLEDevice = charger(1);
    // Selected but not linked, as no connection event has arrived. The write is dropped at the
    // call and is not queued for a later link.
    s.writeValueToSelectBLECharacteristic('wifiDisconnect');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.util.writeBLECharacteristicValue).not.toHaveBeenCalled();

    await linked();
    s.writeValueToSelectBLECharacteristic('wifiPWD:secret');
    await vi.advanceTimersByTimeAsync(500);
    s.cancelPendingWrites();
    // Queued 500 ms in, after the cancel, which shows that cancelling does not block later writes.
    // The close drops it halfway through its own delay, and the 2000 ms that follow go well past
    // both due times.
    s.writeValueToSelectBLECharacteristic('wifiQueryIP');
    await vi.advanceTimersByTimeAsync(500);
    await s.tryToCloseBLEAdapter();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.util.writeBLECharacteristicValue).not.toHaveBeenCalled();
  });

  it('a failed write is logged without the command text', async () => {
    // Collects what is printed at any of the four console levels, so the text cannot slip through
    // at a level the test does not watch.
    const lines: string[] = [];
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    }
    const s = await linked();
    fake.answer.write = failed('gatt write failed');
    s.writeValueToSelectBLECharacteristic('wifiPWD:hunter2-secret');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    // Proves that the failure was captured at all; without it the next check would also pass on an
    // empty list.
    expect(lines.some((l) => l.includes('write failed'))).toBe(true);
    expect(lines.join('\n')).not.toContain('hunter2');
    vi.restoreAllMocks();
  });

  it('notifications and disconnect wait for a link; disconnect clears the flag only when it completes', async () => {
    const s = store();
    await s.tryToOpenBLEAdapter();
    s.selectBLEDevice = charger(1);
    // An open adapter and a selection are not enough: with the link flag down, both actions return
    // before they reach the link layer.
    await s.startNotifyBLECharacteristicValueChange();
    await s.disconnectToSelectBLEDevice();
    expect(fake.util.startNotifyBLECharacteristicValueChange).not.toHaveBeenCalled();
    expect(fake.util.closeBLEConnection).not.toHaveBeenCalled();

    await linked();
    await s.startNotifyBLECharacteristicValueChange();
    // Nothing was discovered, so the default service and notify ids are used.
    expect(fake.util.startNotifyBLECharacteristicValueChange).toHaveBeenCalledWith(
      charger(1).deviceId,
      SHORT_UUIDS.service,
      SHORT_UUIDS.notify,
    );
    // The charger is still held after a failed close. The flag has to stay up, since the second
    // disconnect would otherwise return early.
    fake.util.closeBLEConnection.mockResolvedValueOnce(failed('busy'));
    await s.disconnectToSelectBLEDevice();
    expect(s.bleIsConnectingSelectDevice).toBe(true);
    await s.disconnectToSelectBLEDevice();
    expect(s.bleIsConnectingSelectDevice).toBe(false);
  });
});
