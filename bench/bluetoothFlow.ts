// The app's side of the Bluetooth bench, loaded through Vite so that it runs the app's own modules
// (aliases, build-time settings) in Node: the simulator central, the link layer with Android's
// settling waits, the link store and the Wi-Fi and APN sequences, all on real timers.
import { createPinia, setActivePinia } from 'pinia';
import { WebSocket } from 'ws';
import { createSimulatorCentral, type SocketLike } from '@/platform/ble/simulator';
import { setBluetoothStoreDeps, useBluetoothStore } from '@/stores/bluetooth';
import {
  createApnSession,
  createWifiSession,
  protocolTimers,
  type ApnSession,
  type ProtocolDeps,
} from '@/utils/bluetoothProtocol';
import { apnCommands, matchCharger, type ApnSettings } from '@/utils/bluetoothProtocolRules';
import { BLE_SETTLE_MS, DELAYS } from '@/utils/bluetoothVocabulary';
import { globalTimers } from '@/utils/timers';
import { useBluetoothUtil } from '@/utils/useBluetoothUtil';

export interface WifiTimes {
  /** From the start of the link procedure (charger already selected) to the sequence's end. */
  startToEnd: number;
  /** From the first command on the air to the sequence's end. */
  firstCommandToEnd: number;
}

/**
 * The least the protocol allows, from the delays it mandates: settling, the first delay, each
 * write's 1000 ms, the 300 ms gaps after each "ok", and the poll period until the charger joins.
 */
export function wifiFloor(pollsBeforeJoin: number): WifiTimes {
  const settle = BLE_SETTLE_MS.mtu + BLE_SETTLE_MS.services + BLE_SETTLE_MS.characteristics;
  // Enabling notifications settles alongside the first delay and write, so it adds nothing.
  const toFirstWrite = settle + Math.max(BLE_SETTLE_MS.notify, DELAYS.firstCommand.wifi + DELAYS.write);
  // wifiDisconnect → SSID → password → connect → first wifiQueryIP: four answers, each a gap and a write.
  const sending = 4 * (DELAYS.next.wifi + DELAYS.write);
  // The poll timer starts at the first "disconnected"; the query that finds the charger on the
  // network goes out one write delay after the tick that sends it.
  const polling = pollsBeforeJoin > 0 ? pollsBeforeJoin * DELAYS.poll + DELAYS.write : 0;
  return { startToEnd: toFirstWrite + sending + polling, firstCommandToEnd: sending + polling };
}

/** The APN settings the bench writes: every command carries an argument, as a filled-in form does. */
const BENCH_APN: ApnSettings = {
  apn: 'bench.apn',
  username: 'bench-user',
  password: 'bench-pass-1',
  authentication: 1,
};

/**
 * The APN sequence's least time from the link procedure's start: settling, the first delay and
 * write, then for every later command the 1000 ms gap after the previous "ok" and its write.
 */
export function apnFloor(): number {
  const settle = BLE_SETTLE_MS.mtu + BLE_SETTLE_MS.services + BLE_SETTLE_MS.characteristics;
  // As for Wi-Fi, enabling notifications settles alongside the first delay and write.
  const toFirstWrite = settle + Math.max(BLE_SETTLE_MS.notify, DELAYS.firstCommand.apn + DELAYS.write);
  const later = apnCommands(BENCH_APN).length - 1;
  return toFirstWrite + later * (DELAYS.next.apn + DELAYS.write);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface BenchLink {
  store: ReturnType<typeof useBluetoothStore>;
  /** When the first command went on the air, 0 before. */
  firstWriteAt(): number;
}

/** A fresh link store on the simulator central, with the charger already found and selected. */
async function selectCharger(bleUrl: string, deviceNumber: string): Promise<BenchLink> {
  setActivePinia(createPinia());
  let firstWriteAt = 0;
  const central = createSimulatorCentral({ url: bleUrl, socket: (url) => new WebSocket(url) as unknown as SocketLike });
  const write = central.write.bind(central);
  central.write = (...args) => {
    firstWriteAt ||= performance.now();
    return write(...args);
  };
  const util = useBluetoothUtil({ central, timers: globalTimers, isIos: () => false });
  setBluetoothStoreDeps({ util, timers: globalTimers, isIos: () => false, isAndroid: () => true });
  const store = useBluetoothStore();

  // Find and select the charger first, as the add-charger screen does: scanning is not timed.
  await store.tryToOpenBLEAdapter();
  store.subscribeBLEDeviceFound();
  await store.startSearchBLEDevices();
  for (let i = 0; i < 200 && !matchCharger(store.bleDevices, deviceNumber); i++) await pause(10);
  const charger = matchCharger(store.bleDevices, deviceNumber);
  if (!charger) throw new Error(`charger ${deviceNumber} not found`);
  await store.stopSearchBLEDevices();
  store.selectBLEDevice = charger;
  return { store, firstWriteAt: () => firstWriteAt };
}

async function release(link: BenchLink): Promise<void> {
  await link.store.tryToCloseBLEAdapter();
  setBluetoothStoreDeps(null);
}

function benchDeps(link: BenchLink): ProtocolDeps {
  return {
    link: link.store,
    timers: protocolTimers(globalTimers),
  };
}

const failure = (reject: (e: Error) => void) => ({
  onFailed: (cause: string) => reject(new Error(`the attempt failed: ${cause}`)),
});

export async function runWifi(bleUrl: string, deviceNumber: string): Promise<WifiTimes> {
  const link = await selectCharger(bleUrl, deviceNumber);
  let started = 0;
  const ended = new Promise<number>((resolve, reject) => {
    const session = createWifiSession(benchDeps(link), {
      onJoined: () => resolve(performance.now()),
      ...failure(reject),
    });
    started = performance.now();
    session.start({ ssid: 'Bench-WiFi', password: 'bench-pass-1', deviceNumber });
  });
  const end = await ended;
  await release(link);
  return { startToEnd: end - started, firstCommandToEnd: end - link.firstWriteAt() };
}

/** The APN sequence, from the link procedure's start (charger selected) to the saved answer, in ms. */
export async function runApn(bleUrl: string, deviceNumber: string): Promise<number> {
  const link = await selectCharger(bleUrl, deviceNumber);
  let started = 0;
  let session: ApnSession | null = null;
  const ended = new Promise<number>((resolve, reject) => {
    session = createApnSession(benchDeps(link), {
      onSaved: () => resolve(performance.now()),
      ...failure(reject),
    });
    started = performance.now();
    session.start({ ...BENCH_APN, deviceNumber });
  });
  const end = await ended.finally(() => session?.stop());
  // The link stays up after a save: stopped first, the session cannot take the close for a lost link.
  await release(link);
  return end - started;
}
