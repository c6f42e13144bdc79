/**
 * The charger's Bluetooth command protocol: the link procedure (find the charger by its number,
 * connect, discover, enable notifications), the Wi-Fi, APN and trouble-code sequences with their
 * pacing, polling and retries, and the teardown steps each screen moment runs.
 *
 * Exported API (screens call this; the link store is passed in, since utils never import stores):
 *
 *   interface BluetoothLink            // useBluetoothStore() satisfies it
 *   interface ProtocolTimers { timeout(fn, ms): OwnedTimer; interval(fn, ms): OwnedTimer;
 *                              disposed? }   // a ScreenScope satisfies it: pass the screen's scope
 *   interface LoadingHandle { show(mask?: boolean): void; hide(): void }   // scope.loading
 *   interface ProtocolDeps { link; timers; overlays(); t(key); loading?; scanTimeoutMs? }
 *
 *   interface LinkEvents {             // every sequence's link procedure
 *     onConnected?(): void;            // the charger is connected (Wi-Fi: step 1 done, step 2 busy)
 *     onNotFound?(): void;             // the "not found nearby" dialog was left without retrying
 *     onNoService?(): void;            // the no-service dialog was confirmed (Wi-Fi: go back)
 *     onLinkLost?(): void;             // the link-lost dialog was confirmed (Wi-Fi: go back)
 *   }
 *
 *   createWifiSession(deps, events: WifiEvents): WifiSession
 *     WifiEvents: LinkEvents & { onCredentialsSent?(); onJoined(result); onPollLimit(); onRefused?(word) }
 *     WifiSession.start({ ssid, password, deviceNumber })  link procedure, then the sequence
 *     WifiSession.retry()                                   after the poll-limit dialog's confirm:
 *                                                           reconnect without a scan, sequence anew
 *   createApnSession(deps, events: ApnEvents): ApnSession
 *     ApnEvents: LinkEvents & { onSaved(); onFailed() }      onFailed: retry limit reached, or no answer
 *                                                           to a command within REPLY_TIMEOUT_MS
 *     ApnSession.start({ apn, username, password, authentication, deviceNumber })
 *   createDtcSession(deps, events: DtcEvents): DtcSession
 *     DtcEvents: LinkEvents & { onCodes(text); onFailed() }
 *     DtcSession.start({ deviceNumber })
 *   Every session: stop() cancels its own timers (poll, gaps, scan time-out) and ignores late
 *   events; phase reads where it is. Counters live as long as the session (one per screen).
 *
 *   bluetoothTeardown(link, screen, moment, options?): Promise<BleResult<void>>
 *     screen 'wifi':     moment 'unload' | 'done' (success, poll limit) | 'lost' | 'notFound'
 *     screen 'settings': moment 'hide' | 'unload' | 'apnCancel' | 'lost' | 'notFound'
 *     screen 'dtc':      moment 'unload' | 'lost' | 'notFound'
 *     screen 'add':      moment 'hide' | 'unload'
 *     options: { loading?, session? (stopped first), hasDeviceNumber? (trouble codes) }
 *     (the sessions run 'done', 'lost' and 'notFound' themselves; screens run hide/unload/apnCancel)
 *     Drops writes still queued, then runs the table's steps in order, waiting for each; a failed
 *     adapter close is the result (the other steps' failures are the store's to log).
 *
 * Pure rules (reply handling, counters, matcher, teardown table) are in bluetoothProtocolRules.ts.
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
  teardownSteps,
  wifiReply,
  type LinkConnectionEvent,
  type LinkDevice,
  type Reply,
  type TeardownMoment,
  type TeardownScreen,
} from './bluetoothProtocolRules';
import { COMMAND, DELAYS, REPLY_TIMEOUT_MS, SCAN_TIMEOUT_MS } from './bluetoothVocabulary';
import type { BleResult } from './useBluetoothUtil';

export type { TeardownMoment, TeardownScreen } from './bluetoothProtocolRules';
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
  overlays(): OverlayPort;
  /** Catalogue lookup. */
  t(key: string): string;
  /** The APN and trouble-code screens' indicator (never masked); the Wi-Fi screen has none. */
  loading?: LoadingHandle;
  scanTimeoutMs?: number;
  replyTimeoutMs?: number;
}

export interface LinkEvents {
  onConnected?(): void;
  onNotFound?(): void;
  onNoService?(): void;
  onLinkLost?(): void;
}

export type SessionPhase = 'idle' | 'connecting' | 'sending' | 'polling' | 'finished' | 'failed' | 'stopped';

export interface BluetoothSession {
  readonly phase: SessionPhase;
  /** Cancels the session's own timers; later events and answers are ignored. */
  stop(): void;
}

export interface WifiInput {
  ssid: string;
  password: string;
  deviceNumber: string;
}
export interface WifiEvents extends LinkEvents {
  /** "wifiPWD" answered "ok" (step 2 done, step 3 busy). */
  onCredentialsSent?(): void;
  /** On the network; the link is already torn down (2 to 6). */
  onJoined(result: string): void;
  /** The 22nd "disconnected"; the link is already torn down (2 to 6). */
  onPollLimit(): void;
  /**
   * A command answered with anything but "ok"; the link is already torn down (2 to 6). Without
   * this handler the sequence stays where it is.
   */
  onRefused?(word: string): void;
}
export interface WifiSession extends BluetoothSession {
  start(input: WifiInput): void;
  /** Reconnects to the selected charger without a scan and runs the sequence from its first command. */
  retry(): void;
}

export interface ApnInput {
  apn: string;
  username: string;
  password: string;
  /** Position in APN_Authentication_Types: 0 None, 1 PAP, 2 CHAP. */
  authentication: number;
  /** Read at every match, so a number that loads later still counts. */
  deviceNumber: string | (() => string);
}
export interface ApnEvents extends LinkEvents {
  onSaved(): void;
  onFailed(): void;
}
export interface ApnSession extends BluetoothSession {
  start(input: ApnInput): void;
}

export interface DtcInput {
  deviceNumber: string;
}
export interface DtcEvents extends LinkEvents {
  onCodes(text: string): void;
  onFailed(): void;
}
export interface DtcSession extends BluetoothSession {
  start(input: DtcInput): void;
}

export interface TeardownOptions {
  loading?: LoadingHandle;
  /** Stopped before any Bluetooth step (the Wi-Fi poll timer goes first). */
  session?: BluetoothSession;
  /** Trouble codes: the screen was given a charger number, so the adapter closes. */
  hasDeviceNumber?: boolean;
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

interface SequenceHooks {
  kind: SequenceKind;
  target(): string;
  firstCommand(): string;
  /** One reply of this run; `live()` turns false once the run is over. */
  onReply(reply: Reply, run: Run): void;
  /** No answer came to a command in time; without it a sequence waits as long as it takes. */
  onSilence?(run: Run): void;
}

/** One pass of the link procedure and its sequence; superseded by the next start or a stop. */
interface Run {
  live(): boolean;
  /** The link-lost dialog of this run was shown. */
  lost: boolean;
  after(ms: number, fn: () => void): void;
  every(ms: number, fn: () => void): ProtocolTimer;
  send(text: string): void;
}

/**
 * The link procedure every sequence starts with, and what a session shares: its phase, its
 * timers, and the dialogs for a charger that is not found, has no service, or drops the link.
 */
function createLinkSession(deps: ProtocolDeps, events: LinkEvents, hooks: SequenceHooks) {
  const { link } = deps;
  const screen = SCREEN_OF[hooks.kind];
  let phase: SessionPhase = 'idle';
  let generation = 0;
  const held = new Set<ProtocolTimer>();
  let notFoundTimer: ProtocolTimer | null = null;
  let silenceTimer: ProtocolTimer | null = null;

  function cancelSilence(): void {
    silenceTimer?.cancel();
    silenceTimer = null;
  }

  function cancelTimers(): void {
    for (const timer of held) timer.cancel();
    held.clear();
    notFoundTimer?.cancel();
    notFoundTimer = null;
    cancelSilence();
  }

  function newRun(): Run {
    cancelTimers();
    const mine = ++generation;
    const live = () => mine === generation && deps.timers.disposed !== true;
    const track = (timer: ProtocolTimer) => {
      held.add(timer);
      return timer;
    };
    const run: Run = {
      live,
      lost: false,
      after(ms, fn) {
        const timer = track(
          deps.timers.timeout(() => {
            held.delete(timer);
            if (live()) fn();
          }, ms),
        );
      },
      every(ms, fn) {
        return track(
          deps.timers.interval(() => {
            if (live()) fn();
          }, ms),
        );
      },
      send(text) {
        if (!live()) return;
        link.writeValueToSelectBLECharacteristic(text);
        const onSilence = hooks.onSilence;
        if (!onSilence) return;
        cancelSilence();
        silenceTimer = deps.timers.timeout(
          () => {
            silenceTimer = null;
            if (live() && (phase === 'sending' || phase === 'polling')) onSilence(run);
          },
          DELAYS.write + (deps.replyTimeoutMs ?? REPLY_TIMEOUT_MS),
        );
      },
    };
    return run;
  }

  async function tip(content: string, retry = false): Promise<boolean> {
    const { t } = deps;
    return deps.overlays().dialog({
      title: t('common.tip'),
      content,
      confirmText: retry ? t('app.bluetooth.try-again') : t('common.confirm'),
      ...(retry ? { cancelText: t('common.cancel'), showCancel: true } : { showCancel: false }),
    });
  }

  async function begin(run: Run, scan: boolean): Promise<void> {
    phase = 'connecting';
    if (hooks.kind !== 'wifi') deps.loading?.show(false);
    notFoundTimer = deps.timers.timeout(() => void notFound(run), deps.scanTimeoutMs ?? SCAN_TIMEOUT_MS);
    const target = hooks.target();
    if (scan && link.selectBLEDevice && !canReuseSelection(link.selectBLEDevice, target)) {
      // Another charger is still selected (and maybe linked): let it go before looking for this one.
      await link.cancelNotifyBLECharacteristicValueChange();
      await link.disconnectToSelectBLEDevice();
      if (!run.live()) return;
      link.selectBLEDevice = null;
    }
    if (link.selectBLEDevice) {
      await connect(run);
      return;
    }
    await link.tryToOpenBLEAdapter();
    if (!run.live()) return;
    let matched = false;
    const matcher = () => {
      if (matched || !run.live()) return;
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
    // Found while the scan was still starting: the stop above came too early to count.
    if (matched) void link.stopSearchBLEDevices();
  }

  async function connect(run: Run): Promise<void> {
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
    if (phase !== 'connecting') return;
    notFoundTimer?.cancel();
    notFoundTimer = null;
    phase = 'sending';
    events.onConnected?.();
    await link.setBLEMTU();
    if (!run.live()) return;
    await link.getSelectBLEDeviceServices();
    if (!run.live()) return;
    if (!link.selectBLEServiceId) {
      phase = 'failed';
      deps.loading?.hide();
      link.subscribeSelectBLEDeviceConnectStateChange();
      await link.disconnectToSelectBLEDevice();
      if (!run.live()) return;
      await tip(deps.t('app.bluetooth.service-not-found'));
      if (run.live()) events.onNoService?.();
      return;
    }
    await link.getBLEDeviceCharacteristics();
    if (!run.live()) return;
    link.subscribeBLEDeviceCharacteristicValueChange((command, result) => {
      if (!run.live() || (phase !== 'sending' && phase !== 'polling')) return;
      cancelSilence();
      hooks.onReply({ command, result }, run);
    });
    await link.startNotifyBLECharacteristicValueChange();
    run.after(DELAYS.firstCommand[hooks.kind], () => run.send(hooks.firstCommand()));
  }

  async function lost(run: Run): Promise<void> {
    if (run.lost) return;
    run.lost = true;
    phase = 'failed';
    cancelTimers();
    await bluetoothTeardown(link, screen, 'lost', { loading: deps.loading });
    if (!run.live()) return;
    await tip(deps.t('app.bluetooth.connection-lost'));
    if (run.live()) events.onLinkLost?.();
  }

  async function notFound(run: Run): Promise<void> {
    notFoundTimer = null;
    if (!run.live() || phase !== 'connecting') return;
    phase = 'failed';
    await bluetoothTeardown(link, screen, 'notFound', { loading: deps.loading });
    if (!run.live()) return;
    const again = await tip(deps.t('app.bluetooth.charger-not-found-nearby'), true);
    if (!run.live()) return;
    if (again) void begin(newRun(), true);
    else events.onNotFound?.();
  }

  return {
    get phase() {
      return phase;
    },
    set phase(next: SessionPhase) {
      phase = next;
    },
    /** Runs the link procedure; a retry after a failure reconnects without a scan. */
    start(scan = true) {
      void begin(newRun(), scan);
    },
    stop() {
      phase = 'stopped';
      generation++;
      cancelTimers();
    },
  };
}

export function createWifiSession(deps: ProtocolDeps, events: WifiEvents): WifiSession {
  let input: WifiInput = { ssid: '', password: '', deviceNumber: '' };
  let polls = 0;
  let pollTimer: ProtocolTimer | null = null;

  const stopPolling = () => {
    pollTimer?.cancel();
    pollTimer = null;
  };

  const words: Record<string, () => string> = {
    [COMMAND.wifiSSID]: () => commandText(COMMAND.wifiSSID, input.ssid),
    [COMMAND.wifiPWD]: () => commandText(COMMAND.wifiPWD, input.password),
  };

  const session = createLinkSession(deps, events, {
    kind: 'wifi',
    target: () => input.deviceNumber,
    firstCommand: () => commandText(COMMAND.wifiDisconnect),
    onReply(reply, run) {
      const step = wifiReply(reply);
      switch (step.kind) {
        case 'send':
          if (step.credentialsSent) events.onCredentialsSent?.();
          run.after(DELAYS.next.wifi, () => run.send(words[step.word]?.() ?? commandText(step.word)));
          break;
        case 'poll': {
          const next = pollStep(polls);
          polls = next.counter;
          if (next.action === 'startTimer') {
            session.phase = 'polling';
            pollTimer = run.every(DELAYS.poll, () => run.send(commandText(COMMAND.wifiQueryIP)));
          } else if (next.action === 'fail') {
            session.phase = 'failed';
            stopPolling();
            void bluetoothTeardown(deps.link, 'wifi', 'done').then(() => {
              if (run.live()) events.onPollLimit();
            });
          }
          break;
        }
        case 'joined':
          stopPolling();
          polls = 0;
          session.phase = 'finished';
          void bluetoothTeardown(deps.link, 'wifi', 'done').then(() => {
            if (run.live()) events.onJoined(reply.result);
          });
          break;
        case 'stall':
          if (!events.onRefused) break;
          session.phase = 'failed';
          stopPolling();
          void bluetoothTeardown(deps.link, 'wifi', 'done').then(() => {
            if (run.live()) events.onRefused?.(reply.command);
          });
          break;
        case 'ignore':
          break;
      }
    },
  });

  return {
    get phase() {
      return session.phase;
    },
    start(next) {
      input = { ...next };
      polls = 0;
      stopPolling();
      session.start(true);
    },
    retry() {
      polls = 0;
      stopPolling();
      session.start(false);
    },
    stop() {
      stopPolling();
      session.stop();
    },
  };
}

/** Retry rule shared by the APN and trouble-code sequences: the counter lives with the session. */
function retrying(delay: number, restart: () => string, onGiveUp: () => void) {
  let counter = 0;
  return {
    failed(run: Run) {
      const next = retryStep(counter);
      counter = next.counter;
      if (next.action === 'giveUp') onGiveUp();
      else run.after(delay, () => run.send(restart()));
    },
    reset() {
      counter = 0;
    },
  };
}

export function createApnSession(deps: ProtocolDeps, events: ApnEvents): ApnSession {
  let commands: string[] = [];
  let target: ApnInput['deviceNumber'] = '';

  const retry = retrying(DELAYS.retry.apn, () => commands[0] ?? commandText(COMMAND.apnClean), giveUp);

  function giveUp(): void {
    session.phase = 'failed';
    deps.loading?.hide();
    events.onFailed();
  }

  const session = createLinkSession(deps, events, {
    kind: 'apn',
    onSilence: giveUp,
    target: () => (typeof target === 'function' ? target() : target),
    firstCommand: () => commands[0] ?? commandText(COMMAND.apnClean),
    onReply(reply, run) {
      const step = apnReply(reply);
      switch (step.kind) {
        case 'send':
          run.after(DELAYS.next.apn, () => run.send(commands[step.index] ?? ''));
          break;
        case 'saved':
          retry.reset();
          session.phase = 'finished';
          deps.loading?.hide();
          events.onSaved();
          break;
        case 'failed':
          retry.failed(run);
          break;
        case 'ignore':
          break;
      }
    },
  });

  return {
    get phase() {
      return session.phase;
    },
    start(input) {
      commands = apnCommands(input);
      target = input.deviceNumber;
      session.start(true);
    },
    stop: () => session.stop(),
  };
}

export function createDtcSession(deps: ProtocolDeps, events: DtcEvents): DtcSession {
  let target = '';

  const retry = retrying(DELAYS.retry.dtc, () => commandText(COMMAND.dtcGet), giveUp);

  function giveUp(): void {
    session.phase = 'failed';
    deps.loading?.hide();
    events.onFailed();
  }

  const session = createLinkSession(deps, events, {
    kind: 'dtc',
    onSilence: giveUp,
    target: () => target,
    firstCommand: () => commandText(COMMAND.dtcGet),
    onReply(reply, run) {
      const step = dtcReply(reply);
      if (step.kind === 'codes') {
        retry.reset();
        session.phase = 'finished';
        deps.loading?.hide();
        events.onCodes(step.text);
      } else if (step.kind === 'failed') retry.failed(run);
    },
  });

  return {
    get phase() {
      return session.phase;
    },
    start(input) {
      target = input.deviceNumber;
      session.start(true);
    },
    stop: () => session.stop(),
  };
}
