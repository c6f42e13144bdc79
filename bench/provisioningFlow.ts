// The provisioning screen's side of the bench, loaded through Vite: the screen's own logic unit on
// real timers, with the simulator central, the link layer and the link store under it.
import { createPinia, setActivePinia } from 'pinia';
import { watch } from 'vue';
import { WebSocket } from 'ws';
import type { OverlayPort } from '@/platform/types';
import { useDeviceBluetoothSetWifi } from '@/pages/device_module/device_bluetooth_set_wifi/useDeviceBluetoothSetWifi';
import { createSimulatorCentral, type SocketLike } from '@/platform/ble/simulator';
import { setBluetoothStoreDeps, useBluetoothStore } from '@/stores/bluetooth';
import { matchCharger } from '@/utils/bluetoothProtocolRules';
import { globalTimers } from '@/utils/timers';
import { useBluetoothUtil } from '@/utils/useBluetoothUtil';

/**
 * Resolves after at least the given number of milliseconds. The discovery loop below uses it to
 * wait between looks at the found devices.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Load of the screen (charger already selected) to its success form, in ms. */
export async function runProvisioning(bleUrl: string, deviceNumber: string): Promise<number> {
  // A new Pinia on each call keeps one run's store state out of the next. It has to be active
  // before useBluetoothStore is called.
  setActivePinia(createPinia());
  const central = createSimulatorCentral({ url: bleUrl, socket: (url) => new WebSocket(url) as unknown as SocketLike });
  const util = useBluetoothUtil({ central, timers: globalTimers, isIos: () => false });
  setBluetoothStoreDeps({ util, timers: globalTimers, isIos: () => false, isAndroid: () => true });
  const store = useBluetoothStore();

  // Selected first, as the add-charger screen leaves it: scanning is not timed.
  await store.tryToOpenBLEAdapter();
  store.subscribeBLEDeviceFound();
  await store.startSearchBLEDevices();
  // Looks up to 200 times, 10 ms apart, so discovery gets about two seconds and ends early on a
  // match. The lookup after the loop decides between a found charger and an error.
  for (let i = 0; i < 200 && !matchCharger(store.bleDevices, deviceNumber); i++) await pause(10);
  const charger = matchCharger(store.bleDevices, deviceNumber);
  if (!charger) throw new Error(`charger ${deviceNumber} not found`);
  await store.stopSearchBLEDevices();
  store.selectBLEDevice = charger;

  const releases: (() => void)[] = [];
  const overlays = {
    showLoading: async () => undefined,
    hideLoading: async () => undefined,
    toast: async () => undefined,
    // Throws instead of answering, so the flow cannot carry on past a dialog as if someone had
    // tapped a button.
    dialog: async () => {
      throw new Error('no dialog on the happy path');
    },
    prompt: async () => null,
  } as unknown as OverlayPort;
  const unit = useDeviceBluetoothSetWifi(
    { onLoad: () => undefined, dispose: (release) => void releases.push(release) },
    {
      link: () => store,
      gate: async () => 'allowed',
      overlays: () => overlays,
      timers: globalTimers,
      back: () => undefined,
      api: { setNetworkName: async () => ({ ok: true, value: null }) as never },
    },
  );
  // Registered before load starts, so the change cannot be missed. The watcher does not fire for
  // the initial value, and a change to true is passed over; the first change back to false stops
  // the clock.
  const success = new Promise<number>((resolve) => {
    const stop = watch(unit.connecting, (connecting) => {
      if (connecting) return;
      stop();
      resolve(performance.now());
    });
  });
  const started = performance.now();
  // Not awaited, because the measured end is the watcher's moment and not the end of load's own
  // promise.
  void unit.load({ ssid: 'Bench-WiFi', password: 'bench-pass-1', deviceNumber });
  const end = await success;
  // Teardown runs after the end time is taken, so it is not counted. Releases go last registered
  // first, then the unit settles, and the adapter and the store's dependencies go last because the
  // unit works through them.
  for (const release of releases.reverse()) release();
  await unit.settled();
  await store.tryToCloseBLEAdapter();
  setBluetoothStoreDeps(null);
  return end - started;
}
