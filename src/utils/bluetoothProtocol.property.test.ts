// Every session ends, whatever the charger and the owner do: each of the three sessions runs on
// the real link store over a scripted radio, driven through random interleavings of operation
// completions, replies (expected, "error", other words, texts with no colon, none at all),
// silence, link loss, taps on retry and leaving the screen. Each run must end (an outcome or the
// teardown) with the indicator down, no timer waiting and no listener or charger left held, and
// report at most one outcome per attempt.
import fc from 'fast-check';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setBluetoothStoreDeps, useBluetoothStore } from '@/stores/bluetooth';
import { ManualTimers } from '@/testing/manualTimers';
import {
  bluetoothTeardown,
  createApnSession,
  createDtcSession,
  createWifiSession,
  protocolTimers,
  type BluetoothSession,
  type ProtocolDeps,
  type SessionEvents,
} from './bluetoothProtocol';
import {
  advertisedName,
  CHARGER_SERVICE,
  COMMAND,
  NOTIFY_CHARACTERISTIC,
  WRITE_CHARACTERISTIC,
} from './bluetoothVocabulary';
import {
  BLUETOOTH_CONSTANTS,
  type BleConnectionStateEvent,
  type BleDevice,
  type BleResult,
  type BleValueEvent,
  type BluetoothUtil,
} from './useBluetoothUtil';

const RUNS = { numRuns: 10_000, seed: 20270103 };
const NUMBER = 'AL0001';
const CHARGER: BleDevice = { deviceId: 'D4:8A:FC:00:00:01', localName: advertisedName(NUMBER), deviceNumber: NUMBER };

const ok = <T>(value: T): BleResult<T> => ({ ok: true, value });
const refused: BleResult<never> = { ok: false, error: { message: 'refused' } };

/** What the radio has yet to do, in no fixed order: the script picks. */
type Pending = { kind: 'op'; finish: () => void } | { kind: 'sighting' } | { kind: 'reply'; text: string };

/** How the charger answers one command. */
type Answer = 'expected' | 'join' | 'error' | 'otherWord' | 'noColon' | 'empty' | 'none';

type Step =
  | { t: 'deliver'; pick: number; answer: Answer }
  | { t: 'advance'; ms: number }
  | { t: 'noise'; text: string }
  | { t: 'drop' }
  | { t: 'retry' }
  | { t: 'leave' };

/**
 * A charger and its radio, under the link layer's interface: the slow operations (scan start,
 * connection, discovery) and every reply wait in `pending` until the script delivers them.
 */
function scriptedRadio(options: { hasService: boolean }) {
  const pending: Pending[] = [];
  let onFound: ((devices: BleDevice[]) => void) | undefined;
  let onConnection: ((event: BleConnectionStateEvent) => void) | undefined;
  let onValue: ((event: BleValueEvent) => void) | undefined;
  const state = { scanning: false, connected: false, written: [] as string[] };

  const slow = <T>(result: () => BleResult<T>, after?: (r: BleResult<T>) => void) =>
    new Promise<BleResult<T>>((resolve) => {
      pending.push({
        kind: 'op',
        finish: () => {
          const r = result();
          after?.(r);
          resolve(r);
        },
      });
    });
  const connection = (connected: boolean) => {
    state.connected = connected;
    onConnection?.({ deviceId: CHARGER.deviceId, connected });
  };
  const notify = (realValue: string) =>
    onValue?.({
      deviceId: CHARGER.deviceId,
      serviceId: CHARGER_SERVICE,
      characteristicId: NOTIFY_CHARACTERISTIC,
      value: new Uint8Array(),
      realValue,
    });

  const util: BluetoothUtil = {
    ...BLUETOOTH_CONSTANTS,
    openBLEAdapter: async () => ok(undefined),
    closeBLEAdapter: async () => {
      state.scanning = false;
      if (state.connected) connection(false);
      return ok(undefined);
    },
    startBLEDevicesDiscovery: () =>
      slow(
        () => ok(undefined),
        () => {
          state.scanning = true;
          pending.push({ kind: 'sighting' });
        },
      ),
    stopBLEDevicesDiscovery: async () => {
      state.scanning = false;
      return ok(undefined);
    },
    onBLEDeviceFound: (handler) => {
      onFound = handler;
      return () => undefined;
    },
    createBLEConnection: () =>
      slow(
        () => (state.connected ? refused : ok(undefined)),
        (r) => r.ok && connection(true),
      ),
    closeBLEConnection: async () => {
      if (!state.connected) return refused;
      connection(false);
      return ok(undefined);
    },
    onBLEConnectionStateChange: (handler) => {
      onConnection = handler;
      return () => undefined;
    },
    setBLEMTU: () => slow(() => (state.connected ? ok({ mtu: 512 }) : refused)),
    getBLEDeviceServices: () =>
      slow(() =>
        !state.connected ? refused : ok(options.hasService ? [{ uuid: CHARGER_SERVICE }] : [{ uuid: '00001800' }]),
      ),
    getBLEDeviceCharacteristics: () =>
      slow(() => (state.connected ? ok([{ uuid: NOTIFY_CHARACTERISTIC }, { uuid: WRITE_CHARACTERISTIC }]) : refused)),
    startNotifyBLECharacteristicValueChange: async () => (state.connected ? ok(undefined) : refused),
    cancelNotifyBLECharacteristicValueChange: async () => ok(undefined),
    onBLECharacteristicValueChange: (handler) => {
      onValue = handler;
      return () => undefined;
    },
    writeBLECharacteristicValue: async (_d, _s, _c, text) => {
      if (!state.connected) return refused;
      state.written.push(text);
      pending.push({ kind: 'reply', text });
      return ok(undefined);
    },
  };

  /** The reply the charger gives to a command, as the answer asks. */
  function replyTo(text: string, answer: Answer): string | null {
    const word = text.split(':')[0] ?? '';
    switch (answer) {
      case 'none':
        return null;
      case 'error':
        return `${word}:error`;
      case 'empty':
        return `${word}:`;
      case 'otherWord':
        return 'chargerState:available';
      case 'noColon':
        return 'READY';
      case 'join':
        return word === COMMAND.wifiQueryIP ? `${word}:192.168.1.20` : `${word}:ok`;
      case 'expected':
        if (word === COMMAND.wifiQueryIP) return `${word}:disconnected`;
        if (word === COMMAND.dtcGet) return `${word}:0x1001 2026-12-24 10:00:00;0x2002 2026-12-24 11:00:00`;
        return `${word}:ok`;
    }
  }

  return {
    util,
    state,
    pending,
    /** Carries out one pending thing; replies the way the answer says. */
    deliver(pick: number, answer: Answer): Pending['kind'] | null {
      const [item] = pending.splice(pick % Math.max(1, pending.length), 1);
      if (!item) return null;
      if (item.kind === 'op') item.finish();
      else if (item.kind === 'sighting') {
        if (state.scanning) onFound?.([CHARGER]);
      } else if (state.connected) {
        const reply = replyTo(item.text, answer);
        if (reply !== null) notify(reply);
      }
      return item.kind;
    },
    noise: (text: string) => state.connected && notify(text),
    drop: () => state.connected && connection(false),
  };
}

/** Lets every promise chain the last step started run to its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

type Kind = 'wifi' | 'apn' | 'dtc';

interface Harness {
  session: BluetoothSession & { retry(): boolean };
  start(): boolean;
  leave(): Promise<unknown>;
}

/** How the settings screen lets the APN link go: another screen on top, Cancel, or leaving. */
type SettingsMoment = 'hide' | 'apnCancel' | 'unload';

/** One session as its screen wires it: every outcome goes to `outcome`. */
function harness(kind: Kind, deps: ProtocolDeps, outcome: () => void, moment: SettingsMoment): Harness {
  const link = deps.link;
  const events: SessionEvents = { onFailed: outcome };
  switch (kind) {
    case 'wifi': {
      const session = createWifiSession(deps, { ...events, onJoined: outcome });
      return {
        session,
        start: () => session.start({ ssid: 'Home', password: 'secret-pass', deviceNumber: NUMBER }),
        leave: () => bluetoothTeardown(link, 'wifi', 'unload', { session }),
      };
    }
    case 'apn': {
      const session = createApnSession(deps, { ...events, onSaved: outcome });
      return {
        session,
        start: () =>
          session.start({ apn: 'iot', username: '', password: '', authentication: 1, deviceNumber: () => NUMBER }),
        leave: () => bluetoothTeardown(link, 'settings', moment, { session, loading: deps.loading }),
      };
    }
    case 'dtc': {
      const session = createDtcSession(deps, { ...events, onCodes: outcome });
      return {
        session,
        start: () => session.start({ deviceNumber: NUMBER }),
        leave: () =>
          bluetoothTeardown(link, 'dtc', 'unload', { session, loading: deps.loading, hasDeviceNumber: true }),
      };
    }
  }
}

const answer = fc.constantFrom<Answer>(
  'expected',
  'expected',
  'expected',
  'join',
  'error',
  'otherWord',
  'noColon',
  'empty',
  'none',
);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 12, arbitrary: fc.record({ t: fc.constant('deliver' as const), pick: fc.nat(7), answer }) },
  {
    weight: 3,
    arbitrary: fc.record({ t: fc.constant('advance' as const), ms: fc.constantFrom(300, 1000, 2500, 11_000, 31_000) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      t: fc.constant('noise' as const),
      text: fc.constantFrom('status', 'x:y:z', '', COMMAND.wifiConnect),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ t: 'drop' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'retry' as const }) },
  { weight: 1, arbitrary: fc.constant({ t: 'leave' as const }) },
);
const scenario = fc.record({
  steps: fc.array(step, { maxLength: 60 }),
  preselected: fc.boolean(),
  settingsMoment: fc.constantFrom<SettingsMoment>('hide', 'apnCancel', 'unload'),
  hasService: fc.nat(9).map((n) => n > 0),
  /** How the charger answers once the script is over: a run of expected answers, then these in turn. */
  afterwards: fc.record({
    /** This many commands answered as expected first, so that any step is reached. */
    expected: fc.nat(8),
    then: fc.array(answer, { minLength: 1, maxLength: 3 }),
  }),
});

afterEach(() => setBluetoothStoreDeps(null));

// The store logs every refused operation; kept, to check that no command's argument is among them.
const logged: string[] = [];
beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => void logged.push(parts.join(' ')));
});
afterAll(() => vi.restoreAllMocks());

type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

async function runScenario(kind: Kind, s: Scenario) {
  const clock = new ManualTimers();
  const radio = scriptedRadio({ hasService: s.hasService });
  setBluetoothStoreDeps({ util: radio.util, timers: clock, isIos: () => false, isAndroid: () => true });
  setActivePinia(createPinia());
  const link = useBluetoothStore();

  let shown = 0;
  const loading = { show: () => void (shown = 1), hide: () => void (shown = 0) };
  /** Outcomes reported, per attempt (index = attempt number). */
  const outcomes: number[] = [];
  let attempts = 0;
  const problems: string[] = [];
  const outcome = () => {
    outcomes[attempts - 1] = (outcomes[attempts - 1] ?? 0) + 1;
    // Reported only once what it ends is let go: the indicator is down, nothing waits.
    if (shown) problems.push(`indicator up at the outcome of attempt ${attempts}`);
    if (clock.pending) problems.push(`${clock.pending} timers at the outcome of attempt ${attempts}`);
  };
  const h = harness(kind, { link, timers: protocolTimers(clock), loading }, outcome, s.settingsMoment);

  if (s.preselected) {
    await link.tryToOpenBLEAdapter();
    link.selectBLEDevice = CHARGER;
  }
  if (h.start()) attempts += 1;
  let left = false;
  for (const next of s.steps) {
    await settle();
    switch (next.t) {
      case 'deliver':
        radio.deliver(next.pick, next.answer);
        break;
      case 'advance':
        clock.advance(next.ms);
        break;
      case 'noise':
        radio.noise(next.text);
        break;
      case 'drop':
        radio.drop();
        break;
      case 'retry':
        if (!left && h.session.retry()) attempts += 1;
        break;
      case 'leave':
        if (!left) void h.leave();
        left = true;
        break;
    }
  }

  // The script is over: the radio finishes what it has begun, the charger behaves as told, and
  // time runs. A session still busy after this long has no end.
  let replies = 0;
  for (let i = 0; i < 400 && (h.session.busy || radio.pending.some((p) => p.kind === 'op')); i++) {
    await settle();
    const { expected, then } = s.afterwards;
    const answer = replies < expected ? 'expected' : then[Math.min(replies - expected, then.length - 1)]!;
    if (!radio.pending.length) clock.advance(1000);
    else if (radio.deliver(0, answer) === 'reply') replies += 1;
  }
  await settle();
  if (h.session.busy) problems.push(`attempt ${attempts} never ended (phase ${h.session.phase})`);
  if (!left && attempts > 0 && (outcomes[attempts - 1] ?? 0) === 0) {
    problems.push(`attempt ${attempts} ended with no outcome`);
  }
  outcomes.forEach((n, i) => n > 1 && problems.push(`attempt ${i + 1} reported ${n} outcomes`));

  // Leaving releases the rest (a screen left during the script is gone already, and what it
  // left behind is the store's to finish); late completions and replies find nothing to act on.
  if (!left) await h.leave();
  for (let i = 0; i < 50 && radio.pending.length; i++) {
    radio.deliver(0, 'expected');
    await settle();
  }
  clock.advance(60_000);
  await settle();
  if (shown) problems.push('indicator left up');
  if (clock.pending) problems.push(`${clock.pending} timers left`);
  const listeners = [link.deviceFoundCallback, link.connectStateChangeCallback, link.characteristicValueChangeCallback];
  if (listeners.some((l) => l !== null)) problems.push('a listener left');
  if (radio.state.connected) problems.push('the charger still held');
  if (radio.state.scanning) problems.push('a scan still running');
  if (logged.some((l) => /secret-pass|Home|iot/.test(l))) problems.push('a command argument logged');
  logged.length = 0;
  return problems;
}

describe.each<Kind>(['wifi', 'apn', 'dtc'])('the %s session, any interleaving', (kind) => {
  it('ends, with nothing left behind and at most one outcome per attempt', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        expect(await runScenario(kind, s)).toEqual([]);
      }),
      RUNS,
    );
  });
});
