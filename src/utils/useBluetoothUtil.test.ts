/*
 * Runs `useBluetoothUtil` against a fake radio and pins down what it passes on, converts, delays
 * or holds back, on iOS and elsewhere. `utilOn` joins a fresh radio to a util with a fixed
 * platform answer. A test then either calls the util and inspects the radio's spies and the shared
 * `calls` list, or raises a radio event and inspects what the registered listener got. Console
 * output is captured before every test, so the logging can be checked as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from '@/platform/ble/shared';
import type { BleCentralPort, BleConnectionEvent, BleNotification, BleScanRecord } from '@/platform/ble';
import {
  bytesToHex,
  chargersOf,
  decodeBytes,
  encodeUtf8,
  hexToBytes,
  useBluetoothUtil,
  type BleDevice,
  type BleValueEvent,
} from './useBluetoothUtil';
import {
  BLE_MTU,
  BLE_SETTLE_MS,
  CHARGER_SERVICE as SERVICE,
  IOS_OK_STATUS,
  NOTIFY_CHARACTERISTIC as NOTIFY,
  WRITE_CHARACTERISTIC as WRITE,
} from './bluetoothVocabulary';

/** A radio that records calls and lets the test raise its events. */
function fakeCentral() {
  // Handed back to the test, which raises events with `emit` and counts subscribers with `size`;
  // the port's `on...` members below subscribe to these same objects.
  const found = new Listeners<BleScanRecord>();
  const connection = new Listeners<BleConnectionEvent>();
  const values = new Listeners<BleNotification>();
  const calls: string[] = [];
  // Builds a method that only notes its name. One list shared by all methods shows their order
  // relative to each other, which separate spies would not show directly.
  const done = (name: string) => async () => {
    calls.push(name);
  };
  const central = {
    open: vi.fn(done('open')),
    close: vi.fn(done('close')),
    startScan: vi.fn(done('startScan')),
    stopScan: vi.fn(done('stopScan')),
    connect: vi.fn(done('connect')),
    disconnect: vi.fn(done('disconnect')),
    requestMtu: vi.fn(async (_id: string, mtu: number) => {
      calls.push('requestMtu');
      // Grants whatever size was asked for.
      return mtu;
    }),
    services: vi.fn(async () => {
      calls.push('services');
      // Another service stands ahead of the charger's, so a test can tell whether the list is
      // passed on whole and in order.
      return [{ uuid: '00001800-0000-1000-8000-00805F9B34FB' }, { uuid: SERVICE }];
    }),
    characteristics: vi.fn(async () => {
      calls.push('characteristics');
      return [{ uuid: WRITE }, { uuid: NOTIFY }];
    }),
    startNotifications: vi.fn(done('startNotifications')),
    stopNotifications: vi.fn(done('stopNotifications')),
    write: vi.fn(async (_d: string, _s: string, _c: string, _v: Uint8Array) => {
      calls.push('write');
    }),
    onFound: (l: (d: BleScanRecord) => void) => found.add(l),
    onConnection: (l: (e: BleConnectionEvent) => void) => connection.add(l),
    onValue: (l: (e: BleNotification) => void) => values.add(l),
  } satisfies BleCentralPort;
  return { central, calls, found, connection, values };
}

let logged: string[] = [];
// Sits outside every `describe`, so it applies to all tests here: the list starts empty and each
// console level writes to it instead of printing.
beforeEach(() => {
  logged = [];
  for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

/**
 * The returned object also spreads the radio's own parts, so a test can pick the spies, the
 * emitters and the util from one place.
 */
function utilOn(ios: boolean) {
  const radio = fakeCentral();
  const util = useBluetoothUtil({ central: radio.central, isIos: () => ios });
  return { ...radio, util };
}

describe('charger filter and number', () => {
  // The name test is a case-sensitive substring match. The number is the second space-separated
  // word wherever the match sits, so a name with a word in front yields the matched word itself as
  // its number.
  it.each([
    ['AmpLora', true, undefined],
    ['AmpLora AL0001', true, 'AL0001'],
    ['AmpLora AL0001 spare', true, 'AL0001'],
    ['My AmpLora AL0001', true, 'AmpLora'],
    ['xAmpLorax', true, undefined],
    ['AMPLORA AL0001', false, undefined],
    ['amplora AL0001', false, undefined],
    ['', false, undefined],
    [undefined, false, undefined],
  ])('%j kept %s, number %j', (localName, kept, number) => {
    // For the undefined row the key is left out altogether, as for a device that advertises no
    // name.
    const out = chargersOf([{ deviceId: 'D1', rssi: -60, ...(localName === undefined ? {} : { localName }) }]);
    expect(out.length === 1).toBe(kept);
    if (kept) {
      expect(out[0]).toEqual({ deviceId: 'D1', rssi: -60, localName, ...(number ? { deviceNumber: number } : {}) });
      // `toEqual` treats a key holding undefined as absent, so the key's real absence needs its
      // own check.
      expect('deviceNumber' in out[0]!).toBe(number !== undefined);
    }
  });

  it('calls the handler with chargers only, and not at all when none is left', () => {
    const { util, found } = utilOn(false);
    const seen: BleDevice[][] = [];
    util.onBLEDeviceFound((devices) => seen.push(devices));
    // Three separate sightings: the first has a foreign name, the second none, and neither causes
    // a call. Only the third arrives, as a list of one with its number added.
    found.emit({ deviceId: 'TV', localName: 'Living room TV' });
    found.emit({ deviceId: 'NONAME' });
    found.emit({ deviceId: 'C1', localName: 'AmpLora AL00012', rssi: -50 });
    expect(seen).toEqual([[{ deviceId: 'C1', localName: 'AmpLora AL00012', rssi: -50, deviceNumber: 'AL00012' }]]);
  });
});

describe('byte conversions', () => {
  // Rows cover characters of one, two, three and four UTF-8 bytes, a mixed text and the empty
  // string. Each is checked in both directions, with upper-case hex as the output form.
  it.each([
    ['ok', '6F6B'],
    ['\u00e9', 'C3A9'],
    ['\u4e2d', 'E4B8AD'],
    ['\u{1F600}', 'F09F9880'],
    ['wifiSSID:Home \u00e9', '77696669535349443A486F6D6520C3A9'],
    ['', ''],
  ])('%j encodes to %s', (text, hex) => {
    expect(bytesToHex(encodeUtf8(text))).toBe(hex);
    expect(hexToBytes(hex)).toEqual(encodeUtf8(text));
  });

  // Lower-case digits are accepted. Malformed input gives no bytes at all rather than a partial
  // result: 'ABC' and '0A0' have odd lengths and do not yield their first pair, and 'ZZ' has no
  // hex digits.
  it.each([
    ['6f6b', [0x6f, 0x6b]],
    ['ABC', []],
    ['0', []],
    ['ZZ', []],
    ['0A0', []],
  ])('hex %j gives bytes %j', (hex, bytes) => {
    expect([...hexToBytes(hex)]).toEqual(bytes);
  });

  it('decodes one character per byte, without multi-byte decoding', () => {
    expect(decodeBytes(Uint8Array.of(0xe9))).toBe('\u00e9');
    // Decoding therefore does not undo `encodeUtf8` beyond ASCII: é is sent as C3 A9 and would
    // come back as two characters. The ASCII reply below survives unchanged.
    expect(decodeBytes(Uint8Array.of(0xc3, 0xa9))).toBe('\u00c3\u00a9');
    expect(decodeBytes(Uint8Array.of(0x00, 0xff))).toBe('\u0000\u00ff');
    expect(decodeBytes(encodeUtf8('wifiQueryIP:192.168.1.20'))).toBe('wifiQueryIP:192.168.1.20');
  });

  it('writes the UTF-8 bytes of the text, and logs no part of it', async () => {
    const { util, central } = utilOn(false);
    const result = await util.writeBLECharacteristicValue('D1', SERVICE, WRITE, 'wifiPWD:caf\u00e9');
    expect(result).toEqual({ ok: true, value: undefined });
    // A failing write is tried too, so the log lines of both outcomes are searched.
    central.write.mockRejectedValueOnce({ message: 'write failed' });
    expect((await util.writeBLECharacteristicValue('D1', SERVICE, WRITE, 'wifiPWD:caf\u00e9')).ok).toBe(false);
    // Without at least one captured line the loop below would pass without checking anything.
    expect(logged.length).toBeGreaterThan(0);
    // Looks for the secret part both as text and as hex, 63 61 66 being the bytes of "caf".
    for (const line of logged) expect(line).not.toMatch(/caf|636166/);
    expect(central.write).toHaveBeenCalledWith('D1', SERVICE, WRITE, expect.any(Uint8Array));
    // Index 3 is the bytes argument of the first write; its last two bytes, C3 A9, are the é.
    expect(bytesToHex(central.write.mock.calls[0]![3])).toBe('776966695057443A636166C3A9');
  });
});

describe('settling delays', () => {
  // Fake timers are confined to this group; the other groups run on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Starts the operation and reports how long it took to complete on the fake clock. */
  async function completesAfter(start: () => Promise<unknown>): Promise<number> {
    const t0 = Date.now();
    let end: number | null = null;
    // Not awaited, because a waiting operation can finish only once the loop below moves the
    // clock. The end is stamped as the promise resolves, not when a 100 ms step is over, and an
    // operation that sets no timer is stamped before the clock moves, giving 0.
    void start().then(() => (end = Date.now()));
    // Gives up after 40 steps of 100 ms, that is 4000 ms. An operation still unfinished, or one
    // that rejected, leaves `end` null and is reported as Infinity, which fails the comparison.
    for (let i = 0; i < 40 && end === null; i++) await vi.advanceTimersByTimeAsync(100);
    return (end ?? Infinity) - t0;
  }

  it('waits the fixed times off iOS before MTU, services, characteristics and notifications', async () => {
    const { util, central, calls } = utilOn(false);
    expect(await completesAfter(() => util.setBLEMTU('D1'))).toBe(BLE_SETTLE_MS.mtu);
    expect(central.requestMtu).toHaveBeenCalledWith('D1', BLE_MTU);
    expect(await completesAfter(() => util.getBLEDeviceServices('D1'))).toBe(BLE_SETTLE_MS.services);
    expect(await completesAfter(() => util.getBLEDeviceCharacteristics('D1', SERVICE))).toBe(
      BLE_SETTLE_MS.characteristics,
    );
    expect(await completesAfter(() => util.startNotifyBLECharacteristicValueChange('D1', SERVICE, NOTIFY))).toBe(
      BLE_SETTLE_MS.notify,
    );
    // These four go ahead with no delay even off iOS.
    for (const op of [
      () => util.createBLEConnection('D1'),
      () => util.closeBLEConnection('D1'),
      () => util.writeBLECharacteristicValue('D1', SERVICE, WRITE, 'wifiQueryIP'),
      () => util.cancelNotifyBLECharacteristicValueChange('D1', SERVICE, NOTIFY),
    ]) {
      expect(await completesAfter(op)).toBe(0);
    }
    // Off iOS, cancelling notifications completes without reaching the radio, which is why the
    // list below holds seven names and ends with the write.
    expect(central.stopNotifications).not.toHaveBeenCalled();
    expect(calls).toEqual([
      'requestMtu',
      'services',
      'characteristics',
      'startNotifications',
      'connect',
      'disconnect',
      'write',
    ]);
  });

  it('does not reach the radio before its wait is over', async () => {
    const { util, central } = utilOn(false);
    void util.getBLEDeviceServices('D1');
    // One millisecond short of the 1500 ms wait for services; the single step afterwards crosses
    // it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(central.services).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(central.services).toHaveBeenCalledTimes(1);
  });

  it('on iOS waits for nothing and asks for no MTU', async () => {
    const { util, central } = utilOn(true);
    expect(await completesAfter(() => util.setBLEMTU('D1'))).toBe(0);
    // The skipped request still counts as a success, with a fixed message as its value, so a
    // caller can carry on as after a real one.
    expect(await util.setBLEMTU('D1')).toEqual({ ok: true, value: { message: 'ios unneeded' } });
    expect(central.requestMtu).not.toHaveBeenCalled();
    expect(await completesAfter(() => util.getBLEDeviceServices('D1'))).toBe(0);
    expect(await completesAfter(() => util.getBLEDeviceCharacteristics('D1', SERVICE))).toBe(0);
    expect(await completesAfter(() => util.startNotifyBLECharacteristicValueChange('D1', SERVICE, NOTIFY))).toBe(0);
    // Unlike off iOS, this does reach the radio. It is awaited directly, which works only because
    // no timer is involved while the fake clock stands still.
    await util.cancelNotifyBLECharacteristicValueChange('D1', SERVICE, NOTIFY);
    expect(central.stopNotifications).toHaveBeenCalledWith('D1', SERVICE, NOTIFY);
  });
});

describe('results and listeners', () => {
  it('turns a radio failure into a failure result carrying its record', async () => {
    const { util, central } = utilOn(false);
    // One rejection is a plain record with a code, the other an `Error`; both must come back as a
    // result whose `error` has the message, and neither may throw.
    central.connect.mockRejectedValueOnce({ message: 'out of range', code: 133 });
    central.open.mockRejectedValueOnce(new Error('Bluetooth LE not initialized.'));
    expect(await util.createBLEConnection('D1')).toEqual({
      ok: false,
      error: { message: 'out of range', code: 133 },
    });
    const opened = await util.openBLEAdapter();
    expect(opened.ok).toBe(false);
    // The `!opened.ok` test narrows the result type so that `error` can be read; were it a
    // success, the value would be false and the match would fail.
    expect(!opened.ok && opened.error.message).toBe('Bluetooth LE not initialized.');
  });

  it('gives the services and characteristics as the radio lists them', async () => {
    // The iOS setting spares the settling waits, which would run on real time in this group.
    const { util } = utilOn(true);
    const services = await util.getBLEDeviceServices('D1');
    expect(services.ok && services.value.map((s) => s.uuid)).toEqual(['00001800-0000-1000-8000-00805F9B34FB', SERVICE]);
    const chars = await util.getBLEDeviceCharacteristics('D1', SERVICE);
    expect(chars.ok && chars.value.map((c) => c.uuid)).toEqual([WRITE, NOTIFY]);
  });

  it('delivers an empty reply on iOS only, and decodes the rest', () => {
    for (const ios of [false, true]) {
      const { util, values } = utilOn(ios);
      const got: BleValueEvent[] = [];
      util.onBLECharacteristicValueChange((e) => got.push(e));
      const base = { deviceId: 'D1', serviceId: SERVICE, characteristicId: NOTIFY };
      // An empty value goes first, so the off-iOS list shows that it was dropped and that the next
      // one still got through.
      values.emit({ ...base, value: new Uint8Array(0) });
      values.emit({ ...base, value: Uint8Array.of(0x6f, 0x6b, 0xe9) });
      // The byte E9 becomes é by itself, in line with the one-character-per-byte decoding.
      expect(got.map((e) => e.realValue)).toEqual(ios ? ['', 'ok\u00e9'] : ['ok\u00e9']);
      // The ids of device, service and characteristic travel with the decoded text.
      expect(got.at(-1)).toMatchObject(base);
    }
  });

  it('marks connection events with the success status on iOS only', () => {
    for (const ios of [false, true]) {
      const { util, connection } = utilOn(ios);
      const got: unknown[] = [];
      util.onBLEConnectionStateChange((e) => got.push(e));
      connection.emit({ deviceId: 'D1', connected: true });
      expect(got).toEqual([
        ios ? { deviceId: 'D1', connected: true, status: IOS_OK_STATUS } : { deviceId: 'D1', connected: true },
      ]);
    }
  });

  it('holds one listener per kind: a new one replaces, none or the release removes it', () => {
    const { util, connection, found, values } = utilOn(false);
    const first = vi.fn();
    const second = vi.fn();
    util.onBLEConnectionStateChange(first);
    const release = util.onBLEConnectionStateChange(second);
    expect(connection.size).toBe(1);
    connection.emit({ deviceId: 'D1', connected: true });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    release();
    // Releasing a second time must do no harm.
    release();
    expect(connection.size).toBe(0);

    util.onBLEDeviceFound(first);
    // Calling without a listener removes the current one.
    util.onBLEDeviceFound();
    expect(found.size).toBe(0);

    const stale = util.onBLECharacteristicValueChange(first);
    util.onBLECharacteristicValueChange(second);
    // This release belongs to a listener already replaced, so it must leave the successor in
    // place: one subscriber remains. Otherwise a late clean-up by an earlier user would silence
    // the current one.
    stale();
    expect(values.size).toBe(1);
  });
});
