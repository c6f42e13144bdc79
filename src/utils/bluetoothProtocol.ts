/**
 * The charger's Bluetooth command protocol: the link procedure (find the charger by its number,
 * connect, discover, enable notifications), the Wi-Fi, APN and trouble-code sessions with their
 * pacing, polling, retries and silence guard, and the teardown steps each screen moment runs.
 *
 * Exported API (screens call this; the link store is passed in, since utils never import stores):
 *
 *   interface BluetoothLink            // useBluetoothStore() satisfies it
 *   interface ProtocolTimers { timeout(fn, ms): OwnedTimer; interval(fn, ms): OwnedTimer;
 *                              disposed? }   // a ScreenScope satisfies it: pass the screen's scope
 *   interface LoadingHandle { show(mask?: boolean): void; hide(): void }   // scope.loading
 *   interface ProtocolDeps { link; timers; loading?; scanTimeoutMs?; replyTimeoutMs? }
 *
 *   interface SessionEvents {          // every session
 *     onConnected?(): void;            // the charger is linked (Wi-Fi: step 1 done, step 2 busy)
 *     onProgress?(step, expectedMs);   // a long wait begins; expectedMs from the protocol's delays
 *     onFailed(cause: SessionFailure); // the attempt failed; its link is already released as the
 *                                      // cause says. The sessions show no dialog themselves.
 *     onDropped?(): void;              // a link left up after an attempt ended dropped (released)
 *   }
 *   Every attempt ends in at most one outcome: its success event or one onFailed. A command left
 *   unanswered for the write delay and replyTimeoutMs (10 s) ends it as 'silent'; only answers the
 *   sequence acts on restart that window, so neither chatter nor polls keep an attempt alive.
 *
 *   createWifiSession(deps, events: WifiEvents): WifiSession
 *     WifiEvents: SessionEvents & { onCredentialsSent?(); onJoined({ ssid, deviceNumber, result }) }
 *     onJoined fires on the joining reply itself; the disconnect runs on behind it.
 *   createApnSession(deps, events: ApnEvents): ApnSession
 *     ApnEvents: SessionEvents & { onSaved({ apn, username, authentication, deviceNumber }) }
 *   createDtcSession(deps, events: DtcEvents): DtcSession
 *     DtcEvents: SessionEvents & { onCodes(text) }
 *   Every session: start(input) and retry() (the last input again; a selected charger is reused
 *   without a scan) return false and do nothing while an attempt runs (`busy`); a new attempt
 *   drops the writes the last one left queued and restarts the counters. The success event hands
 *   back the values captured when the attempt began. stop() cancels the session's timers and
 *   ignores late events; phase reads where it is.
 *
 *   bluetoothTeardown(link, screen, moment, options?): Promise<BleResult<void>>
 *     screen 'wifi':     moment 'unload' | 'done' (success, failed attempt) | 'lost' | 'notFound'
 *     screen 'settings': moment 'hide' | 'unload' | 'apnCancel' | 'lost' | 'notFound'
 *     screen 'dtc':      moment 'unload' | 'lost' | 'notFound'
 *     screen 'add':      moment 'hide' | 'unload'
 *     options: { loading?, session? (stopped first), hasDeviceNumber? (trouble codes) }
 *     (the sessions run 'done', 'lost' and 'notFound' themselves; screens run hide/unload/apnCancel)
 *     Drops writes still queued, then runs the table's steps in order, waiting for each; a failed
 *     adapter close is the result (the other steps' failures are the store's to log).
 *
 * Pure rules (reply handling, counters, matcher, teardown table, step durations) are in
 * bluetoothProtocolRules.ts.
 */
import type { OverlayPort } from '@/platform/types';
import { TimerGroup, type OwnedTimer, type Timers, type TimerSource } from '@/utils/timers';
import {
  apnCommands,
  apnReply,
  canReuseSelection,
  commandText,
  dtcReply,
  matchCharger,
  pollStep,
  retryStep,
  SESSION_RETRY_STEP_MS,
  SESSION_STEP_MS,
  teardownSteps,
  wifiReply,
  type ApnSettings,
  type LinkConnectionEvent,
  type LinkDevice,
  type Reply,
  type TeardownMoment,
  type TeardownScreen,
} from './bluetoothProtocolRules';
import { COMMAND, DELAYS, REPLY_TIMEOUT_MS, SCAN_TIMEOUT_MS } from './bluetoothVocabulary';
import type { BleResult } from './useBluetoothUtil';

export type { TeardownMoment, TeardownScreen } from './bluetoothProtocolRules';
export { SESSION_RETRY_STEP_MS, SESSION_STEP_MS } from './bluetoothProtocolRules';
export { REPLY_TIMEOUT_MS, SCAN_TIMEOUT_MS } from './bluetoothVocabulary';

/** The link store as the protocol drives it. */
export interface BluetoothLink {
  readonly bleAdapterIsOpen: boolean;
  readonly bleIsSerchingDevice: boolean;
  readonly bleDevices: readonly LinkDevice[];
  selectBLEDevice: LinkDevice | null;
  readonly selectBLEServiceId: string | null;
  readonly bleIsConnectingSelectDevice: boolean;
  tryToOpenBLEAdapter(): Promise<void>;
  tryToCloseBLEAdapter(): Promise<BleResult<void>>;
  subscribeBLEDeviceFound(handler?: () => void): void;
  startSearchBLEDevices(): Promise<void>;
  stopSearchBLEDevices(): Promise<void>;
  connectToSelectBLEDevice(): Promise<void>;
  disconnectToSelectBLEDevice(): Promise<void>;
  subscribeSelectBLEDeviceConnectStateChange(handler?: (event: LinkConnectionEvent) => void): void;
  setBLEMTU(): Promise<unknown>;
  getSelectBLEDeviceServices(): Promise<void>;
  getBLEDeviceCharacteristics(): Promise<unknown>;
  startNotifyBLECharacteristicValueChange(): Promise<void>;
  cancelNotifyBLECharacteristicValueChange(): Promise<void>;
  writeValueToSelectBLECharacteristic(text: string): void;
  subscribeBLEDeviceCharacteristicValueChange(handler?: (command: string, result: string) => void): void;
  /** Drops every write accepted and not yet sent. */
  cancelPendingWrites(): void;
}

export type ProtocolTimer = OwnedTimer;

/** Timers the sessions start; a screen scope fits, so they go when the screen does. */
export interface ProtocolTimers extends TimerSource {
  /** True once the screen is gone: late events and answers are dropped. */
  readonly disposed?: boolean;
}

export interface LoadingHandle {
  show(mask?: boolean): void;
  hide(): void;
}

export interface ProtocolDeps {
  link: BluetoothLink;
  timers: ProtocolTimers;
  /** The APN and trouble-code screens' indicator (never masked); the Wi-Fi screen has none. */
  loading?: LoadingHandle;
  scanTimeoutMs?: number;
  replyTimeoutMs?: number;
}

/** How an attempt ended badly. */
export type SessionFailure =
  /** No charger with the number turned up (or linked) in time. */
  | 'notFound'
  /** Linked, but the charger has no service of ours. */
  | 'noService'
  /** The link dropped while the attempt ran. */
  | 'linkLost'
  /** No notification came for the reply time-out after a command. */
  | 'silent'
  /** Wi-Fi: a credential step was answered with anything but "ok". */
  | 'refused'
  /** Wi-Fi: "error" while polling; APN and trouble codes: the retry limit. */
  | 'errorReply'
  /** Wi-Fi: still not on the network at the poll limit. */
  | 'neverJoined';

/** A long wait a progress view can show. */
export type SessionStep = 'connecting' | 'sending' | 'saving' | 'reading' | 'polling';

export interface SessionEvents {
  onConnected?(): void;
  onProgress?(step: SessionStep, expectedMs: number): void;
  onFailed(cause: SessionFailure): void;
  onDropped?(): void;
}

export type SessionPhase = 'idle' | 'connecting' | 'sending' | 'polling' | 'finished' | 'failed' | 'stopped';

export interface BluetoothSession {
  readonly phase: SessionPhase;
  /** An attempt runs: from its start until its outcome is reported, or a stop. */
  readonly busy: boolean;
  /** Cancels the session's own timers; later events and answers are ignored. */
  stop(): void;
}

export interface WifiInput {
  ssid: string;
  password: string;
  deviceNumber: string;
}
export interface WifiJoined {
  ssid: string;
  deviceNumber: string;
  /** The charger's answer: its address, or empty. */
  result: string;
}
export interface WifiEvents extends SessionEvents {
  /** "wifiPWD" answered "ok" (step 2 done, step 3 busy). */
  onCredentialsSent?(): void;
  /** On the network. The handlers are cleared already; the disconnect is still under way. */
  onJoined(joined: WifiJoined): void;
}
export interface WifiSession extends BluetoothSession {
  /** False, and nothing happens, while an attempt runs. */
  start(input: WifiInput): boolean;
  /** The last input again, reusing the selected charger without a scan; false while busy or never started. */
  retry(): boolean;
}

export interface ApnInput extends ApnSettings {
  /** Read at every match, so a number that loads later still counts. */
  deviceNumber: string | (() => string);
}
export interface ApnSaved {
  apn: string;
  username: string;
  authentication: number;
  /** The number of the charger the settings went to. */
  deviceNumber: string;
}
export interface ApnEvents extends SessionEvents {
  onSaved(saved: ApnSaved): void;
}
export interface ApnSession extends BluetoothSession {
  start(input: ApnInput): boolean;
  retry(): boolean;
}

export interface DtcInput {
  deviceNumber: string;
}
export interface DtcEvents extends SessionEvents {
  onCodes(text: string): void;
}
export interface DtcSession extends BluetoothSession {
  start(input: DtcInput): boolean;
  retry(): boolean;
}

export interface TeardownOptions {
  loading?: LoadingHandle;
  /** Stopped before any Bluetooth step (the Wi-Fi poll timer goes first). */
  session?: BluetoothSession;
  /** Trouble codes: the screen was given a charger number, so the adapter closes. */
  hasDeviceNumber?: boolean;
}

export type LinkFailure = Extract<SessionFailure, 'notFound' | 'noService' | 'linkLost'>;

export const isLinkFailure = (cause: SessionFailure): cause is LinkFailure =>
  cause === 'notFound' || cause === 'noService' || cause === 'linkLost';

const LINK_FAILURE_TEXT: Record<LinkFailure, string> = {
  notFound: 'app.bluetooth.charger-not-found-nearby',
  noService: 'app.bluetooth.service-not-found',
  linkLost: 'app.bluetooth.connection-lost',
};

/**
 * The plain dialog for a failure of the link itself; not found nearby offers to try again.
 * True when the owner chose to.
 */
export async function linkFailureTip(overlays: OverlayPort, t: (key: string) => string, cause: LinkFailure) {
  const retry = cause === 'notFound';
  const confirmed = await overlays
    .dialog({
      title: t('common.tip'),
      content: t(LINK_FAILURE_TEXT[cause]),
      confirmText: retry ? t('app.bluetooth.try-again') : t('common.confirm'),
      ...(retry ? { cancelText: t('common.cancel'), showCancel: true } : { showCancel: false }),
    })
    .catch(() => false);
  return retry && confirmed;
}

/** Plain timers as protocol timers, for callers without a screen scope. */
export function protocolTimers(timers: Timers): ProtocolTimers {
  return new TimerGroup(timers);
}

/**
 * Undoes what a screen moment leaves behind, in the table's order, waiting for each Bluetooth
 * call. Writes still waiting their delay are dropped first, so none reaches the charger later.
 */
export async function bluetoothTeardown<S extends TeardownScreen>(
  link: BluetoothLink,
  screen: S,
  moment: TeardownMoment<S>,
  options: TeardownOptions = {},
): Promise<BleResult<void>> {
  options.session?.stop();
  link.cancelPendingWrites();
  const context = { adapterOpen: link.bleAdapterIsOpen, hasDeviceNumber: !!options.hasDeviceNumber };
  let outcome: BleResult<void> = { ok: true, value: undefined };
  for (const step of teardownSteps(screen, moment, context)) {
    switch (step) {
      case 'hideLoading':
        options.loading?.hide();
        break;
      case 'clearReplies':
        link.subscribeBLEDeviceCharacteristicValueChange();
        break;
      case 'clearConnection':
        link.subscribeSelectBLEDeviceConnectStateChange();
        break;
      case 'clearDeviceFound':
        link.subscribeBLEDeviceFound();
        break;
      case 'disableNotify':
        await link.cancelNotifyBLECharacteristicValueChange();
        break;
      case 'disconnect':
        await link.disconnectToSelectBLEDevice();
        break;
      case 'stopScan':
        await link.stopSearchBLEDevices();
        break;
      case 'closeAdapter':
        outcome = await link.tryToCloseBLEAdapter();
        break;
    }
  }
  return outcome;
}

type SequenceKind = 'wifi' | 'apn' | 'dtc';
const SCREEN_OF = { wifi: 'wifi', apn: 'settings', dtc: 'dtc' } as const;
/** What a failed attempt releases: the Wi-Fi screen never shows an indicator of its own. */
const FAILED_MOMENT = { wifi: 'done', apn: 'lost', dtc: 'lost' } as const;

interface SequenceHooks {
  kind: SequenceKind;
  target(): string;
  /** A new attempt begins: counters restart. */
  begin(): void;
  /** Notifications are on: the sequence's first command is the hook's to send. */
  ready(run: Run): void;
  /** One notification of this run; false when it answers nothing the sequence waits for. */
  onReply(reply: Reply, run: Run): boolean;
}

/** One attempt: the link procedure and its sequence; superseded by the next start or a stop. */
interface Run {
  /** Neither superseded nor stopped, and the screen is still there. */
  live(): boolean;
  /** Live and its outcome not yet decided. */
  active(): boolean;
  after(ms: number, fn: () => void): ProtocolTimer;
  every(ms: number, fn: () => void): ProtocolTimer;
  send(text: string): void;
  /** The charger answered: the silence window starts again. */
  answered(): void;
  progress(step: SessionStep, expectedMs: number): void;
  /** Takes the run's one outcome; false when it was taken already (or the run is over). */
  conclude(next: SessionPhase): boolean;
  /** Ends the run in a failure: releases what the cause says, then reports it once. */
  fail(cause: SessionFailure, release?: () => Promise<unknown>): void;
  /** Reports a success taken with conclude(). */
  report(fn: () => void): void;
}

/**
 * The link procedure every sequence starts with, and what a session shares: its phase, its
 * timers, the silence guard, and the one outcome each attempt reports.
 */
function createLinkSession(deps: ProtocolDeps, events: SessionEvents, hooks: SequenceHooks) {
  const { link } = deps;
  const screen = SCREEN_OF[hooks.kind];
  const replyTimeout = deps.replyTimeoutMs ?? REPLY_TIMEOUT_MS;
  let phase: SessionPhase = 'idle';
  let generation = 0;
  /** The run whose outcome is still to be reported. */
  let attempt: Run | null = null;
  let started = false;
  const held = new Set<ProtocolTimer>();
  /** The charger must turn up and link within the scan time-out. */
  let scanTimer: ProtocolTimer | null = null;

  function cancelTimers(): void {
    for (const timer of held) timer.cancel();
    held.clear();
  }

  function untrack(timer: ProtocolTimer | null): void {
    if (!timer) return;
    timer.cancel();
    held.delete(timer);
  }

  function newRun(): Run {
    cancelTimers();
    // What the last attempt left queued must not reach the charger amid this one.
    link.cancelPendingWrites();
    const mine = ++generation;
    let concluded = false;
    /** A command is out with no answer since. */
    let awaiting = false;
    let silence: ProtocolTimer | null = null;
    const live = () => mine === generation && deps.timers.disposed !== true;
    const active = () => live() && !concluded;
    const track = (timer: ProtocolTimer) => {
      held.add(timer);
      return timer;
    };

    function guard(): void {
      untrack(silence);
      const timer = track(
        deps.timers.timeout(() => {
          held.delete(timer);
          silence = null;
          if (active() && (phase === 'sending' || phase === 'polling')) run.fail('silent', release);
        }, DELAYS.write + replyTimeout),
      );
      silence = timer;
    }

    const release = () => bluetoothTeardown(link, screen, FAILED_MOMENT[hooks.kind], { loading: deps.loading });

    const run: Run = {
      live,
      active,
      after(ms, fn) {
        const timer = track(
          deps.timers.timeout(() => {
            held.delete(timer);
            if (active()) fn();
          }, ms),
        );
        return timer;
      },
      every(ms, fn) {
        return track(
          deps.timers.interval(() => {
            if (active()) fn();
          }, ms),
        );
      },
      send(text) {
        if (!active()) return;
        link.writeValueToSelectBLECharacteristic(text);
        // The window runs from the first command still unanswered: polls do not push it on.
        if (awaiting) return;
        awaiting = true;
        guard();
      },
      // Only an answer starts the window again. Other notifications leave it running: they
      // neither switch it off nor keep a charger that chatters but never answers alive.
      answered() {
        if (!active()) return;
        awaiting = false;
        guard();
      },
      progress(step, ms) {
        if (active()) events.onProgress?.(step, ms);
      },
      conclude(next) {
        if (!active()) return false;
        concluded = true;
        phase = next;
        cancelTimers();
        return true;
      },
      fail(cause, releaseFor) {
        if (!run.conclude('failed')) return;
        void (async () => {
          await releaseFor?.();
          run.report(() => events.onFailed(cause));
        })();
      },
      report(fn) {
        if (attempt === run) attempt = null;
        if (live()) fn();
      },
    };

    attempt = run;
    return run;
  }

  async function begin(run: Run, scan: boolean): Promise<void> {
    phase = 'connecting';
    if (hooks.kind !== 'wifi') deps.loading?.show(false);
    run.progress('connecting', SESSION_STEP_MS[hooks.kind].connecting);
    scanTimer = run.after(deps.scanTimeoutMs ?? SCAN_TIMEOUT_MS, () => {
      if (phase === 'connecting') {
        run.fail('notFound', () => bluetoothTeardown(link, screen, 'notFound', { loading: deps.loading }));
      }
    });
    const target = hooks.target();
    if (scan && link.selectBLEDevice && !canReuseSelection(link.selectBLEDevice, target)) {
      // Another charger is still selected (and maybe linked): let it go before looking for this one.
      await link.cancelNotifyBLECharacteristicValueChange();
      await link.disconnectToSelectBLEDevice();
      if (!run.active()) return;
      link.selectBLEDevice = null;
    }
    if (link.selectBLEDevice) {
      await connect(run);
      return;
    }
    await link.tryToOpenBLEAdapter();
    if (!run.active()) return;
    let matched = false;
    const matcher = () => {
      if (matched || !run.active()) return;
      const device = matchCharger(link.bleDevices, hooks.target());
      if (!device) return;
      matched = true;
      link.selectBLEDevice = device;
      void link.stopSearchBLEDevices();
      void connect(run);
    };
    link.subscribeBLEDeviceFound(matcher);
    // A charger sighted by an earlier scan is not reported as new again, so look at those first.
    matcher();
    if (matched) return;
    await link.startSearchBLEDevices();
  }

  async function connect(run: Run): Promise<void> {
    if (!run.active()) return;
    link.subscribeSelectBLEDeviceConnectStateChange((event) => {
      if (run.live()) void onConnection(run, event);
    });
    // Already linked (the link stays up after an APN save): no new event would come.
    if (link.bleIsConnectingSelectDevice) {
      await onLinked(run);
      return;
    }
    await link.connectToSelectBLEDevice();
  }

  async function onConnection(run: Run, event: LinkConnectionEvent): Promise<void> {
    // After its end the Wi-Fi sequence takes any event as the link going.
    if (event.connected && !(hooks.kind === 'wifi' && phase === 'finished')) await onLinked(run);
    else await lost(run);
  }

  async function onLinked(run: Run): Promise<void> {
    if (phase !== 'connecting' || !run.active()) return;
    untrack(scanTimer);
    scanTimer = null;
    phase = 'sending';
    events.onConnected?.();
    await link.setBLEMTU();
    if (!run.active()) return;
    await link.getSelectBLEDeviceServices();
    if (!run.active()) return;
    if (!link.selectBLEServiceId) {
      // A link that went during discovery finds no service either: that is the link lost.
      if (!link.bleIsConnectingSelectDevice) await lost(run);
      else run.fail('noService', () => bluetoothTeardown(link, screen, 'lost', { loading: deps.loading }));
      return;
    }
    await link.getBLEDeviceCharacteristics();
    if (!run.active()) return;
    link.subscribeBLEDeviceCharacteristicValueChange((command, result) => {
      if (!run.active() || (phase !== 'sending' && phase !== 'polling')) return;
      if (hooks.onReply({ command, result }, run)) run.answered();
    });
    await link.startNotifyBLECharacteristicValueChange();
    if (run.active()) hooks.ready(run);
  }

  async function lost(run: Run): Promise<void> {
    if (run.active()) {
      run.fail('linkLost', () => bluetoothTeardown(link, screen, 'lost', { loading: deps.loading }));
      return;
    }
    // The attempt is over and its link was left up (saved, codes read, retry limit): let it go
    // quietly; the indicator may be someone else's by now.
    if (!run.live() || phase === 'stopped') return;
    link.subscribeSelectBLEDeviceConnectStateChange();
    await bluetoothTeardown(link, screen, 'lost');
    if (run.live()) events.onDropped?.();
  }

  function open(scan: boolean): boolean {
    if (attempt?.live()) return false;
    started = true;
    hooks.begin();
    void begin(newRun(), scan);
    return true;
  }

  return {
    get phase() {
      return phase;
    },
    set phase(next: SessionPhase) {
      phase = next;
    },
    get busy() {
      return !!attempt?.live();
    },
    /** A first start scans unless the selection is the target's; a retry reuses the selection. */
    start: (scan: boolean) => open(scan),
    retry: () => started && open(false),
    stop() {
      phase = 'stopped';
      generation++;
      attempt = null;
      cancelTimers();
    },
  };
}

export function createWifiSession(deps: ProtocolDeps, events: WifiEvents): WifiSession {
  let input: WifiInput = { ssid: '', password: '', deviceNumber: '' };
  let polls = 0;

  const words: Record<string, () => string> = {
    [COMMAND.wifiSSID]: () => commandText(COMMAND.wifiSSID, input.ssid),
    [COMMAND.wifiPWD]: () => commandText(COMMAND.wifiPWD, input.password),
  };
  const release = () => bluetoothTeardown(deps.link, 'wifi', 'done');

  const session = createLinkSession(deps, events, {
    kind: 'wifi',
    target: () => input.deviceNumber,
    begin() {
      polls = 0;
    },
    ready(run) {
      run.progress('sending', SESSION_STEP_MS.wifi.sending);
      run.after(DELAYS.firstCommand.wifi, () => run.send(commandText(COMMAND.wifiDisconnect)));
    },
    onReply(reply, run) {
      const step = wifiReply(reply);
      switch (step.kind) {
        case 'send':
          if (step.credentialsSent) {
            events.onCredentialsSent?.();
            run.progress('polling', SESSION_STEP_MS.wifi.polling);
          }
          run.after(DELAYS.next.wifi, () => run.send(words[step.word]?.() ?? commandText(step.word)));
          break;
        case 'poll': {
          const next = pollStep(polls);
          polls = next.counter;
          if (next.action === 'startTimer') {
            session.phase = 'polling';
            run.every(DELAYS.poll, () => run.send(commandText(COMMAND.wifiQueryIP)));
          } else if (next.action === 'fail') {
            run.fail('neverJoined', release);
          }
          break;
        }
        case 'joined': {
          if (!run.conclude('finished')) break;
          polls = 0;
          const joined = { ssid: input.ssid, deviceNumber: input.deviceNumber, result: reply.result };
          // The handlers go at once; the success form need not wait for the disconnect.
          void release();
          run.report(() => events.onJoined(joined));
          break;
        }
        case 'errorReply':
          run.fail('errorReply', release);
          break;
        case 'stall':
          run.fail('refused', release);
          break;
        case 'ignore':
          return false;
      }
      return true;
    },
  });

  return {
    get phase() {
      return session.phase;
    },
    get busy() {
      return session.busy;
    },
    start(next) {
      if (session.busy) return false;
      input = { ...next };
      return session.start(true);
    },
    retry: () => session.retry(),
    stop: () => session.stop(),
  };
}

/** Retry rule shared by the APN and trouble-code sequences; the count restarts with each attempt. */
function retrying(delay: number, restart: (run: Run) => void, onGiveUp: (run: Run) => void) {
  let counter = 0;
  return {
    failed(run: Run) {
      const next = retryStep(counter);
      counter = next.counter;
      if (next.action === 'giveUp') onGiveUp(run);
      else run.after(delay, () => restart(run));
    },
    reset() {
      counter = 0;
    },
  };
}

/** The retry limit: the Part keeps the link up for another try. */
function giveUpAtLimit(deps: ProtocolDeps) {
  return (run: Run) =>
    run.fail('errorReply', async () => {
      deps.loading?.hide();
    });
}

export function createApnSession(deps: ProtocolDeps, events: ApnEvents): ApnSession {
  let settings: ApnSettings = { apn: '', username: '', password: '', authentication: 0 };
  let commands: string[] = [];
  let target: ApnInput['deviceNumber'] = '';
  const targetNow = () => (typeof target === 'function' ? target() : target);

  const retry = retrying(
    DELAYS.retry.apn,
    (run) => {
      run.progress('sending', SESSION_RETRY_STEP_MS.apn.sending);
      run.send(commands[0] ?? commandText(COMMAND.apnClean));
    },
    giveUpAtLimit(deps),
  );

  const session = createLinkSession(deps, events, {
    kind: 'apn',
    target: targetNow,
    begin: () => retry.reset(),
    ready(run) {
      run.progress('sending', SESSION_STEP_MS.apn.sending);
      run.after(DELAYS.firstCommand.apn, () => run.send(commands[0] ?? commandText(COMMAND.apnClean)));
    },
    onReply(reply, run) {
      const step = apnReply(reply);
      switch (step.kind) {
        case 'send':
          if (step.index === commands.length - 1) run.progress('saving', SESSION_STEP_MS.apn.saving);
          run.after(DELAYS.next.apn, () => run.send(commands[step.index] ?? ''));
          break;
        case 'saved': {
          if (!run.conclude('finished')) break;
          retry.reset();
          deps.loading?.hide();
          const { apn, username, authentication } = settings;
          const deviceNumber = deps.link.selectBLEDevice?.deviceNumber ?? targetNow();
          run.report(() => events.onSaved({ apn, username, authentication, deviceNumber }));
          break;
        }
        case 'failed':
          retry.failed(run);
          break;
        case 'ignore':
          return false;
      }
      return true;
    },
  });

  return {
    get phase() {
      return session.phase;
    },
    get busy() {
      return session.busy;
    },
    start(input) {
      if (session.busy) return false;
      settings = {
        apn: input.apn,
        username: input.username,
        password: input.password,
        authentication: input.authentication,
      };
      commands = apnCommands(settings);
      target = input.deviceNumber;
      return session.start(true);
    },
    retry: () => session.retry(),
    stop: () => session.stop(),
  };
}

export function createDtcSession(deps: ProtocolDeps, events: DtcEvents): DtcSession {
  let target = '';

  const retry = retrying(
    DELAYS.retry.dtc,
    (run) => {
      run.progress('reading', SESSION_RETRY_STEP_MS.dtc.reading);
      run.send(commandText(COMMAND.dtcGet));
    },
    giveUpAtLimit(deps),
  );

  const session = createLinkSession(deps, events, {
    kind: 'dtc',
    target: () => target,
    begin: () => retry.reset(),
    ready(run) {
      run.progress('reading', SESSION_STEP_MS.dtc.reading);
      run.after(DELAYS.firstCommand.dtc, () => run.send(commandText(COMMAND.dtcGet)));
    },
    onReply(reply, run) {
      const step = dtcReply(reply);
      if (step.kind === 'ignore') return false;
      if (step.kind === 'failed') retry.failed(run);
      else if (run.conclude('finished')) {
        retry.reset();
        deps.loading?.hide();
        run.report(() => events.onCodes(step.text));
      }
      return true;
    },
  });

  return {
    get phase() {
      return session.phase;
    },
    get busy() {
      return session.busy;
    },
    start(input) {
      if (session.busy) return false;
      target = input.deviceNumber;
      return session.start(true);
    },
    retry: () => session.retry(),
    stop: () => session.stop(),
  };
}
