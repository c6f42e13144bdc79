// Bluetooth logic against the simulator's virtual chargers, through the real simulator central,
// link layer and link store. The app's side runs on a virtual clock, so every mandated delay is
// exact and a 30-second scan time-out takes no time; the simulator answers at once on real time.
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Simulator, SimulatorOptions } from '../../simulator/server';
import { createSimulatorCentral, type SocketLike } from '@/platform/ble/simulator';
import { setBluetoothStoreDeps, useBluetoothStore } from '@/stores/bluetooth';
import type { DialogOptions } from '@/platform/types';
import type { TimerHandle, Timers } from '@/utils/timers';
import type { FakeOverlays } from './fakes';
import { useBluetoothUtil } from '@/utils/useBluetoothUtil';

/** Chargers that answer and connect at once, advertising often. */
export const BLE_SIM_OPTIONS = {
  bleReplyDelayMs: [0, 0],
  bleConnectDelayMs: [0, 0],
  bleAdvertiseMs: 10,
  bleJoinAfterPolls: 3,
} as const satisfies SimulatorOptions;

interface Due {
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

/**
 * Virtual time for the app. Before each timer fires, real I/O with the simulator is let run to
 * quiet, so the order of events is that of a phone with an instant charger.
 */
export class VirtualClock implements Timers {
  now = 0;
  private seq = 0;
  private readonly due = new Map<number, Due>();
  constructor(private readonly quiet: () => Promise<void>) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.due.set(id, { at: this.now + Math.max(0, ms), seq: id, fn });
    return id as unknown as TimerHandle;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this.seq;
    this.due.set(id, { at: this.now + ms, seq: id, fn, every: ms });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.due.delete(handle as unknown as number);
  }
  clearInterval(handle: TimerHandle): void {
    this.due.delete(handle as unknown as number);
  }

  private fireNext(limit: number): boolean {
    let first: [number, Due] | null = null;
    for (const entry of this.due) {
      if (!first || entry[1].at < first[1].at || (entry[1].at === first[1].at && entry[1].seq < first[1].seq))
        first = entry;
    }
    if (!first || first[1].at > limit) return false;
    const [id, entry] = first;
    this.now = entry.at;
    if (entry.every) entry.at += entry.every;
    else this.due.delete(id);
    entry.fn();
    return true;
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

export interface BleRigHooks {
  /** Every request the app's central sends, by its op. */
  onFrame?(op: string): void;
  onWrite?(command: SentCommand): void;
}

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
export function startBleRig(sim: Simulator, hooks: BleRigHooks = {}) {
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

  const clock = new VirtualClock(quiet);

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
    };
    ws.addEventListener('message', (event) => {
      received += 1;
      const frame = JSON.parse(String(event.data)) as { id?: number };
      if (typeof frame.id === 'number') inFlight.delete(frame.id);
    });
    return watched;
  }

  const central = createSimulatorCentral({ url: sim.bleUrl, socket });
  const util = useBluetoothUtil({ central, timers: clock, isIos: () => false });
  setBluetoothStoreDeps({ util, timers: clock, isIos: () => false, isAndroid: () => true });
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
 * told). Both lists are read at each dialog, so a test may replace them between steps.
 */
export function scriptDialogs(
  overlays: FakeOverlays,
  shown: () => DialogOptions[],
  answers: () => (boolean | Promise<boolean>)[],
): void {
  vi.mocked(overlays.port.dialog).mockImplementation(async (options) => {
    shown().push(options);
    return answers().shift() ?? true;
  });
}

/** Puts every virtual charger back in range with no fault switched on. */
export function chargersBackToNormal(sim: Simulator): void {
  for (const p of sim.ble.list()) {
    p.setSwitches({ inRange: true, dropAtStep: null, noService: false, badReplies: null, silent: false });
  }
}
