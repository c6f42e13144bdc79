// The one rig for Bluetooth logic tests: the simulator's virtual chargers, reached through the real
// simulator central, link layer and link store. The app's side runs on a virtual clock, so every
// mandated delay is exact and a 30-second scan time-out takes no time; the simulator answers at
// once on real time. The phone is Android (with its settling waits) unless a file or test says iOS.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { BlePeripheral, BleSwitches } from '../../simulator/ble/peripherals';
import type { Simulator, SimulatorOptions } from '../../simulator/server';
import { setLocale } from '@/locale';
import { createSimulatorCentral, type SocketLike } from '@/platform/ble/simulator';
import { setBluetoothStoreDeps, useBluetoothStore } from '@/stores/bluetooth';
import type { DialogOptions } from '@/platform/types';
import { startSim } from './appTestkit';
import { fakeOverlays, type FakeOverlays } from './fakes';
import { ManualTimers } from './manualTimers';
import { useBluetoothUtil } from '@/utils/useBluetoothUtil';

/** Chargers that answer and connect at once, advertising often. */
const BLE_SIM_OPTIONS = {
  bleReplyDelayMs: [0, 0],
  bleConnectDelayMs: [0, 0],
  bleAdvertiseMs: 10,
  bleJoinAfterPolls: 3,
} as const satisfies SimulatorOptions;

/**
 * Virtual time for the app. Before each timer fires, real I/O with the simulator is let run to
 * quiet, so the order of events is that of a phone with an instant charger.
 */
export class PhoneClock extends ManualTimers {
  constructor(private readonly quiet: () => Promise<void>) {
    super();
  }

  /** Runs `ms` of virtual time. */
  async run(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await this.quiet();
      if (!this.fireNext(end)) break;
    }
    this.now = end;
  }

  /** Runs virtual time until the condition holds (at most `limit` ms of it). */
  async until(condition: () => boolean, limit = 120_000): Promise<void> {
    const end = this.now + limit;
    for (let idle = 0; ;) {
      await this.quiet();
      if (condition()) return;
      if (this.fireNext(end)) idle = 0;
      // Nothing due: a late answer may still be on its way.
      else if (++idle > 50) throw new Error(`condition not met within ${limit} virtual ms`);
    }
  }
}

/** A command written to a charger, with the app's time. */
export interface SentCommand {
  at: number;
  deviceId: string;
  text: string;
}

/**
 * Something crossing the radio, as the app's socket sees it: a request going out (a write with its
 * text) or a notification coming in (the text the charger sent).
 */
export type RadioEvent = { kind: 'request'; op: string; text?: string } | { kind: 'notified'; text: string };

interface PhoneHooks {
  /** Every request the app's central sends, by its op. */
  onFrame?(op: string): void;
  onWrite?(command: SentCommand): void;
  onRadio?(event: RadioEvent): void;
}

/** Which phone the app runs on: iOS has no settling waits and its own connection statuses. */
export type RigPlatform = 'android' | 'ios';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** Consecutive checks, an event-loop turn apart, that must all find nothing going on. */
const CALM_CHECKS = 2;
/** Gives up waiting (and lets time run) after about this many real ms. */
const QUIET_LIMIT_MS = 5000;

/**
 * One test's phone: a virtual clock, the app's socket to the simulator's radio (watched for
 * unanswered requests and the commands written), and the link store wired to both.
 */
function startPhone(sim: Simulator, hooks: PhoneHooks = {}, platform: () => RigPlatform = () => 'android') {
  const inFlight = new Set<number>();
  let received = 0;

  /**
   * The real world is calm when no request is unanswered, the simulator has no connection or
   * answer scheduled, a scan has advertised since we began waiting, and a couple of event-loop
   * turns bring no frame.
   */
  async function quiet(): Promise<void> {
    const since = sim.bleRadio.activity().rounds;
    const started = Date.now();
    let calm = 0;
    let seen = received;
    while (calm < CALM_CHECKS && Date.now() - started < QUIET_LIMIT_MS) {
      await turn();
      await turn();
      const radio = sim.bleRadio.activity();
      const idle = inFlight.size === 0 && radio.scheduled === 0 && (radio.scanning === 0 || radio.rounds > since);
      if (idle && received === seen) {
        calm += 1;
      } else {
        calm = 0;
        seen = received;
        // Waiting on the simulator's own timers: let them run rather than spin.
        if (!idle) await realPause(1);
      }
    }
  }

  const clock = new PhoneClock(quiet);

  function socket(url: string): SocketLike {
    const ws = new WebSocket(url);
    const watched = ws as unknown as SocketLike;
    // Opening the socket is I/O in flight too.
    inFlight.add(0);
    ws.addEventListener('open', () => inFlight.delete(0));
    ws.addEventListener('close', () => inFlight.delete(0));
    const send = ws.send.bind(ws);
    (watched as { send(data: string): void }).send = (data: string) => {
      const frame = JSON.parse(data) as { id: number; op: string; deviceId?: string; value?: string };
      inFlight.add(frame.id);
      hooks.onFrame?.(frame.op);
      if (frame.op === 'write' && frame.value) {
        hooks.onWrite?.({
          at: clock.now,
          deviceId: frame.deviceId ?? '',
          text: Buffer.from(frame.value, 'hex').toString('utf8'),
        });
      }
      send(data);
      hooks.onRadio?.(
        frame.op === 'write' && frame.value
          ? { kind: 'request', op: frame.op, text: Buffer.from(frame.value, 'hex').toString('utf8') }
          : { kind: 'request', op: frame.op },
      );
    };
    ws.addEventListener('message', (event) => {
      received += 1;
      const frame = JSON.parse(String(event.data)) as { id?: number; event?: string; value?: string };
      if (typeof frame.id === 'number') inFlight.delete(frame.id);
      if (frame.event === 'value' && typeof frame.value === 'string') {
        hooks.onRadio?.({ kind: 'notified', text: Buffer.from(frame.value, 'hex').toString('utf8') });
      }
    });
    return watched;
  }

  const central = createSimulatorCentral({ url: sim.bleUrl, socket });
  const isIos = () => platform() === 'ios';
  const util = useBluetoothUtil({ central, timers: clock, isIos });
  setBluetoothStoreDeps({ util, timers: clock, isIos, isAndroid: () => !isIos() });
  setActivePinia(createPinia());
  const link = useBluetoothStore();

  return {
    clock,
    link,
    quiet,
    /** Closes the adapter and waits for the simulator to let every charger go. */
    async stop(): Promise<void> {
      await link.tryToCloseBLEAdapter();
      setBluetoothStoreDeps(null);
      // A charger still linked does not advertise to the next test's scan.
      for (let i = 0; i < 200 && sim.ble.list().some((p) => p.linkedTo !== null); i++) await realPause(2);
    },
  };
}

/**
 * Makes the fake overlays' dialog record what it shows and answer from a script (confirm unless
 * told).
 */
function scriptDialogs(overlays: FakeOverlays, shown: DialogOptions[], answers: (boolean | Promise<boolean>)[]): void {
  vi.mocked(overlays.port.dialog).mockImplementation(async (options) => {
    shown.push(options);
    return answers.shift() ?? true;
  });
}

/** Every virtual charger back in range, with no fault switched on and no network to join but any. */
function chargersBackToNormal(sim: Simulator): void {
  sim.ble.wifi = null;
  for (const p of sim.ble.list()) {
    p.setNetwork(undefined);
    p.setSwitches(p.normalSwitches());
  }
}

/** A test file's Bluetooth phone and chargers; every member is the running test's. */
export interface BleRig {
  readonly sim: Simulator;
  readonly clock: PhoneClock;
  readonly link: ReturnType<typeof useBluetoothStore>;
  readonly overlays: FakeOverlays;
  /** Dialogs shown, in order. */
  readonly dialogs: DialogOptions[];
  /** Commands written to the chargers, with the app's time. */
  readonly sent: SentCommand[];
  /** Requests the app's central sent, by op. */
  readonly frames: string[];
  /** The answers the next dialogs get, in place of any left; once they run out, dialogs are confirmed. */
  answerDialogs(...answers: (boolean | Promise<boolean>)[]): void;
  /** The texts written (to one charger, when given its number). */
  texts(deviceNumber?: string): string[];
  /** The command word of each text written. */
  words(): string[];
  /** A charger's Bluetooth side, by its number. */
  charger(deviceNumber: string): BlePeripheral;
  switches(deviceNumber: string, change: Partial<BleSwitches>): void;
  /** The platform the running test's phone behaves as; the file's default until changed. */
  platform: RigPlatform;
  /**
   * Called as each request goes out and each notification comes in, for acting at an exact
   * moment of an attempt; replaces the last one. Cleared before every test.
   */
  onRadio(listener: ((event: RadioEvent) => void) | null): void;
}

export interface BleRigOptions {
  /** The phone every test of the file starts as (Android unless told). */
  platform?: RigPlatform;
}

/**
 * Sets up the Bluetooth logic tests of one file: a simulator for the file, and for each test a
 * fresh phone (clock, central, link store), fake overlays whose dialogs are recorded and scripted,
 * English texts, and chargers back to normal. Call it once, at the top of the file.
 */
export function useBleRig(options: BleRigOptions = {}): BleRig {
  let sim: Simulator | null = null;
  let platform: RigPlatform = options.platform ?? 'android';
  let radioListener: ((event: RadioEvent) => void) | null = null;
  let phone: ReturnType<typeof startPhone> | null = null;
  let overlays: FakeOverlays | null = null;
  const dialogs: DialogOptions[] = [];
  const answers: (boolean | Promise<boolean>)[] = [];
  const sent: SentCommand[] = [];
  const frames: string[] = [];
  const running = <T>(value: T | null): T => {
    if (value === null) throw new Error('the Bluetooth rig is used outside a test');
    return value;
  };

  beforeAll(async () => {
    sim = await startSim(BLE_SIM_OPTIONS);
  });
  afterAll(async () => {
    await sim?.close();
    sim = null;
  });
  beforeEach(() => {
    const live = running(sim);
    void setLocale('en');
    for (const list of [dialogs, answers, sent, frames]) list.length = 0;
    platform = options.platform ?? 'android';
    radioListener = null;
    overlays = fakeOverlays();
    scriptDialogs(overlays, dialogs, answers);
    phone = startPhone(
      live,
      {
        onFrame: (op) => void frames.push(op),
        onWrite: (command) => void sent.push(command),
        onRadio: (event) => radioListener?.(event),
      },
      () => platform,
    );
    chargersBackToNormal(live);
  });
  afterEach(async () => {
    await phone?.stop();
    phone = null;
  });

  const rig: BleRig = {
    get sim() {
      return running(sim);
    },
    get clock() {
      return running(phone).clock;
    },
    get link() {
      return running(phone).link;
    },
    get overlays() {
      return running(overlays);
    },
    dialogs,
    sent,
    frames,
    answerDialogs(...next) {
      answers.length = 0;
      answers.push(...next);
    },
    texts(deviceNumber) {
      const deviceId = deviceNumber === undefined ? undefined : rig.charger(deviceNumber).deviceId;
      return sent.filter((s) => deviceId === undefined || s.deviceId === deviceId).map((s) => s.text);
    },
    words() {
      return sent.map((s) => s.text.split(':')[0] ?? '');
    },
    charger(deviceNumber) {
      const peripheral = running(sim).ble.byNumber(deviceNumber);
      if (!peripheral) throw new Error(`no charger ${deviceNumber}`);
      return peripheral;
    },
    switches(deviceNumber, change) {
      rig.charger(deviceNumber).setSwitches(change);
    },
    get platform() {
      return platform;
    },
    set platform(next: RigPlatform) {
      platform = next;
    },
    onRadio(listener) {
      radioListener = listener;
    },
  };
  return rig;
}
