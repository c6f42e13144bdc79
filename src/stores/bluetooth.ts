/*
 * Keeps the state of one Bluetooth session with a charger and offers the actions that change it.
 * Actions ask the link layer and update the state when it reports success; failures are logged,
 * and only closing the adapter hands its result back. The adapter must be open before scanning or
 * connecting, and the connection-state subscription must be in place before connecting, because
 * that event is what marks the charger as linked; notifications and writes need that mark.
 * Listeners are registered with the link layer once per store, and later subscriptions merely swap
 * the handler behind them.
 */
import { defineStore } from 'pinia';
import { ref, shallowRef, watch } from 'vue';
import { usePlatformMetrics } from '@/utils/usePlatformMetrics';
import { logger } from '@/utils/logger';
import { TimerGroup, globalTimers, type Timers } from '@/utils/timers';
import { splitReply } from '@/utils/bluetoothProtocolRules';
import { DELAYS, IOS_OK_STATUS } from '@/utils/bluetoothVocabulary';
import {
  useBluetoothUtil,
  type BleConnectionStateEvent,
  type BleDevice,
  type BleResult,
  type BluetoothUtil,
} from '@/utils/useBluetoothUtil';

const log = logger('stores/bluetooth');

export type DeviceFoundHandler = () => void;
export type ConnectionStateHandler = (event: BleConnectionStateEvent) => void;
export type ReplyHandler = (command: string, result: string) => void;

export interface BluetoothStoreDeps {
  util: BluetoothUtil;
  timers: Timers;
  isIos(): boolean;
  isAndroid(): boolean;
}

let depsOverrides: Partial<BluetoothStoreDeps> = {};

/** Tests: what the next store created (in a fresh Pinia) runs on. */
export function setBluetoothStoreDeps(overrides: Partial<BluetoothStoreDeps> | null): void {
  depsOverrides = overrides ?? {};
}

/**
 * A message that is not a string is logged as "unknown".
 */
function why(failure: { message?: unknown }): string {
  return typeof failure.message === 'string' ? failure.message : 'unknown';
}

/** The part of a UUID before its first hyphen (the whole text when it has none). */
function head(uuid: string): string {
  // The test for a missing hyphen matters: slice(0, -1) would cut the last character, turning
  // "ABCD" into "ABC".
  const hyphen = uuid.indexOf('-');
  return hyphen < 0 ? uuid : uuid.slice(0, hyphen);
}

export const useBluetoothStore = defineStore('bluetooth', () => {
  // Read once, at setup: later overrides do not touch a store that already exists.
  const o = depsOverrides;
  const deps: BluetoothStoreDeps = {
    util: o.util ?? useBluetoothUtil(),
    timers: o.timers ?? globalTimers,
    isIos: o.isIos ?? (() => usePlatformMetrics().isIos),
    isAndroid: o.isAndroid ?? (() => usePlatformMetrics().isAndroid),
  };
  const util = deps.util;

  const bleAdapterIsOpen = ref(false);
  const bleIsSerchingDevice = ref(false);
  // A shallowRef reports only replacement, so changes to the list must assign a new array; a push
  // would go unnoticed.
  const bleDevices = shallowRef<BleDevice[]>([]);
  const selectBLEDevice = shallowRef<BleDevice | null>(null);
  const selectBLEServiceId = ref<string | null>(null);
  const selectBLEReadCharacteristicId = ref<string | null>(null);
  const selectBLEWriteCharacteristicId = ref<string | null>(null);
  // True while the selected charger is linked, not while a connection is being made. Within the
  // store only the connection event raises it.
  const bleIsConnectingSelectDevice = ref(false);

  const deviceFoundCallback = shallowRef<DeviceFoundHandler | null>(null);
  // Tells whether the link layer already holds the store's listener, not whether a handler is
  // present. It outlives a reset so that the listener is never registered twice.
  const deviceFoundCallbackHasSet = ref(false);
  const connectStateChangeCallback = shallowRef<ConnectionStateHandler | null>(null);
  const connectStateChangeCallbackHasSet = ref(false);
  const characteristicValueChangeCallback = shallowRef<ReplyHandler | null>(null);
  const characteristicValueChangeCallbackHasSet = ref(false);

  // Writes accepted and waiting their delay; a teardown drops them so that nothing reaches a
  // charger after its screen has let it go.
  const pendingWrites = new TimerGroup(deps.timers);

  // A scan start or a connection still under way: a stop or a disconnect asked for meanwhile is
  // kept and applied once it completes, so no scan keeps running and no charger stays held.
  let scanStart: { stop: boolean; done: Promise<void> } | null = null;
  // Holds the latest attempt only. An older one for another charger still finishes by way of its
  // own attempt object.
  let connecting: { deviceId: string; release: boolean; done: Promise<void> } | null = null;

  // The service and characteristic ids belong to the charger they were found on: a different
  // selection must not inherit them (a charger without the service would pass for one with it).
  watch(
    selectBLEDevice,
    (next, previous) => {
      // Compares ids, so a fresh object for the same charger keeps what was found. The watcher
      // runs synchronously, which means the old ids are gone before the assigning code continues.
      if (next?.deviceId === previous?.deviceId) return;
      selectBLEServiceId.value = null;
      selectBLEReadCharacteristicId.value = null;
      selectBLEWriteCharacteristicId.value = null;
    },
    { flush: 'sync' },
  );

  // Until discovery has found a full UUID, the link layer's default id is used; the same holds for
  // the two characteristic ids.
  const serviceId = () => selectBLEServiceId.value ?? util.SERVICE_ID;
  const readId = () => selectBLEReadCharacteristicId.value ?? util.READ_NOTIFY_CHARACTERISTIC_ID;
  const writeId = () => selectBLEWriteCharacteristicId.value ?? util.WRITE_CHARACTERISTIC_ID;
  const linked = () => bleAdapterIsOpen.value && bleIsConnectingSelectDevice.value && selectBLEDevice.value !== null;

  function onDevicesFound(devices: BleDevice[]): void {
    // Starts from the chargers already listed and grows in the loop, so repeats within one batch
    // are dropped as well.
    const known = new Set(bleDevices.value.map((d) => d.deviceId));
    const fresh: BleDevice[] = [];
    for (const device of devices) {
      if (known.has(device.deviceId)) continue;
      known.add(device.deviceId);
      fresh.push(device);
    }
    if (!fresh.length) return;
    // Assigned before the handler is called, so the handler, which gets no arguments, can read the
    // new list from the store.
    bleDevices.value = [...bleDevices.value, ...fresh];
    deviceFoundCallback.value?.();
  }

  function onConnectionState(event: BleConnectionStateEvent): void {
    // On iOS an event with a status other than the accepted one is ignored, whether it reports a
    // connect or a disconnect. An event without a status passes.
    if (deps.isIos() && event.status !== undefined && event.status !== IOS_OK_STATUS) return;
    const selected = selectBLEDevice.value;
    if (!selected || event.deviceId !== selected.deviceId) return;
    bleIsConnectingSelectDevice.value = event.connected;
    connectStateChangeCallback.value?.(event);
  }

  function onValue(event: { realValue: string }): void {
    const { command, result } = splitReply(event.realValue);
    characteristicValueChangeCallback.value?.(command, result);
  }

  function reset(): void {
    cancelPendingWrites();
    // An attempt may outlive the close. Marked like this, a scan that comes up after the adapter
    // was opened again is stopped, and a connection that still completes is closed.
    if (scanStart) scanStart.stop = true;
    if (connecting) connecting.release = true;
    bleAdapterIsOpen.value = false;
    bleIsSerchingDevice.value = false;
    // The handlers and their HasSet flags are left alone on purpose of the rule above them: the
    // listeners remain registered, so the next session goes on with them.
    bleDevices.value = [];
    selectBLEDevice.value = null;
    selectBLEServiceId.value = null;
    selectBLEReadCharacteristicId.value = null;
    selectBLEWriteCharacteristicId.value = null;
    bleIsConnectingSelectDevice.value = false;
  }

  async function tryToOpenBLEAdapter(): Promise<void> {
    if (bleAdapterIsOpen.value) return;
    const result = await util.openBLEAdapter();
    if (result.ok) bleAdapterIsOpen.value = true;
    else log.warn(`adapter did not open: ${why(result.error)}`);
  }

  /** The one action whose failure reaches the caller; the state stays as it was then. */
  async function tryToCloseBLEAdapter(): Promise<BleResult<void>> {
    const result = await util.closeBLEAdapter();
    if (result.ok) reset();
    else log.warn(`adapter did not close: ${why(result.error)}`);
    return result;
  }

  function subscribeBLEDeviceFound(handler?: DeviceFoundHandler): void {
    // While the adapter is closed the handler is not even stored, so the caller has to subscribe
    // again after opening.
    if (!bleAdapterIsOpen.value) return;
    deviceFoundCallback.value = handler ?? null;
    if (deviceFoundCallbackHasSet.value) return;
    util.onBLEDeviceFound(onDevicesFound);
    deviceFoundCallbackHasSet.value = true;
  }

  async function startSearchBLEDevices(): Promise<void> {
    if (!bleAdapterIsOpen.value || bleIsSerchingDevice.value) return;
    if (scanStart) {
      // Started again before it is up: this call wants it running after all.
      scanStart.stop = false;
      return scanStart.done;
    }
    // The promise is a placeholder: the async body needs the attempt object to exist first. The
    // real one replaces it before any other code can run.
    const attempt = { stop: false, done: Promise.resolve() };
    scanStart = attempt;
    attempt.done = (async () => {
      const result = await util.startBLEDevicesDiscovery();
      // Must come before the stop below. With the record still set, stopSearchBLEDevices would
      // wait for this very promise and neither would ever finish.
      scanStart = null;
      if (!result.ok) {
        log.warn(`scan did not start: ${why(result.error)}`);
        return;
      }
      // A closed adapter has ended the scan with it.
      if (!bleAdapterIsOpen.value) return;
      bleIsSerchingDevice.value = true;
      if (attempt.stop) await stopSearchBLEDevices();
    })();
    return attempt.done;
  }

  async function stopSearchBLEDevices(): Promise<void> {
    if (scanStart) {
      scanStart.stop = true;
      // The pending start sees the flag and sends the stop itself, so nothing is left to do here
      // afterwards.
      await scanStart.done;
      return;
    }
    if (!bleAdapterIsOpen.value || !bleIsSerchingDevice.value) return;
    const result = await util.stopBLEDevicesDiscovery();
    if (result.ok) bleIsSerchingDevice.value = false;
    else log.warn(`scan did not stop: ${why(result.error)}`);
  }

  async function connectToSelectBLEDevice(): Promise<void> {
    const selected = selectBLEDevice.value;
    if (!bleAdapterIsOpen.value || !selected) return;
    const { deviceId } = selected;
    // Only an attempt for the same charger is shared; a different selection starts its own.
    if (connecting?.deviceId === deviceId) {
      // Asked for again before it completed: whoever let it go meanwhile is overruled.
      connecting.release = false;
      return connecting.done;
    }
    const attempt = { deviceId, release: false, done: Promise.resolve() };
    connecting = attempt;
    attempt.done = (async () => {
      const result = await util.createBLEConnection(deviceId);
      // A newer attempt may have taken the slot. If charger 1 is pending when charger 2 is
      // selected and connected, the end of the first must not erase the record of the second.
      if (connecting === attempt) connecting = null;
      if (!result.ok) {
        log.warn(`connect failed: ${why(result.error)}`);
        return;
      }
      if (!attempt.release) return;
      // Uses the id captured at the start, as the selection may have changed meanwhile. For the
      // same reason the link flag is lowered only if this charger is still the selected one.
      const closed = await util.closeBLEConnection(deviceId);
      if (!closed.ok) log.warn(`disconnect failed: ${why(closed.error)}`);
      else if (selectBLEDevice.value?.deviceId === deviceId) bleIsConnectingSelectDevice.value = false;
    })();
    return attempt.done;
  }

  async function disconnectToSelectBLEDevice(): Promise<void> {
    const selected = selectBLEDevice.value;
    // Still connecting: released the moment it completes, without holding up the caller.
    if (selected && connecting?.deviceId === selected.deviceId && !linked()) {
      connecting.release = true;
      return;
    }
    // Also reached when the connection event came before the connect call resolved: the charger is
    // linked by then and is closed here directly.
    if (!linked() || !selected) return;
    const result = await util.closeBLEConnection(selected.deviceId);
    if (result.ok) bleIsConnectingSelectDevice.value = false;
    else log.warn(`disconnect failed: ${why(result.error)}`);
  }

  function subscribeSelectBLEDeviceConnectStateChange(handler?: ConnectionStateHandler): void {
    connectStateChangeCallback.value = handler ?? null;
    if (connectStateChangeCallbackHasSet.value) return;
    util.onBLEConnectionStateChange(onConnectionState);
    connectStateChangeCallbackHasSet.value = true;
  }

  // Needs a selection but does not check the link. Undefined stands both for no selection and for
  // a failed request.
  async function setBLEMTU() {
    const selected = selectBLEDevice.value;
    if (!selected) return undefined;
    const result = await util.setBLEMTU(selected.deviceId);
    if (result.ok) return result.value;
    log.warn(`MTU request failed: ${why(result.error)}`);
    return undefined;
  }

  async function getSelectBLEDeviceServices(): Promise<void> {
    const selected = selectBLEDevice.value;
    if (!selected) return;
    const result = await util.getBLEDeviceServices(selected.deviceId);
    if (!result.ok) {
      log.warn(`service discovery failed: ${why(result.error)}`);
      return;
    }
    const android = deps.isAndroid();
    // The first match wins, and its full UUID is stored rather than the short id. With no match,
    // an id found earlier stays.
    const match = result.value.find((s) => (android ? head(s.uuid) : s.uuid).includes(util.SERVICE_ID));
    if (match) selectBLEServiceId.value = match.uuid;
  }

  async function getBLEDeviceCharacteristics() {
    const selected = selectBLEDevice.value;
    if (!selected) return undefined;
    const result = await util.getBLEDeviceCharacteristics(selected.deviceId, serviceId());
    if (!result.ok) {
      log.warn(`characteristic discovery failed: ${why(result.error)}`);
      return undefined;
    }
    // Runs through the whole list, so if several entries match, the last one is kept.
    for (const c of result.value) {
      const part = head(c.uuid);
      if (part.includes(util.READ_NOTIFY_CHARACTERISTIC_ID)) selectBLEReadCharacteristicId.value = c.uuid;
      if (part.includes(util.WRITE_CHARACTERISTIC_ID)) selectBLEWriteCharacteristicId.value = c.uuid;
    }
    return result.value;
  }

  /** Completes at once; the radio's own settling wait runs on. */
  async function startNotifyBLECharacteristicValueChange(): Promise<void> {
    const selected = selectBLEDevice.value;
    // linked() already implies a selection; the second test lets the compiler rule out null.
    if (!linked() || !selected) return;
    // Not awaited, so a caller cannot tell from the returned promise that notifications are
    // running; a failure appears only in the log.
    void util.startNotifyBLECharacteristicValueChange(selected.deviceId, serviceId(), readId()).then((result) => {
      if (!result.ok) log.warn(`notifications did not start: ${why(result.error)}`);
    });
  }

  async function cancelNotifyBLECharacteristicValueChange(): Promise<void> {
    const selected = selectBLEDevice.value;
    if (!linked() || !selected) return;
    void util.cancelNotifyBLECharacteristicValueChange(selected.deviceId, serviceId(), readId());
  }

  /** Sends the command after the write delay. Its text is never logged: arguments carry passwords. */
  function writeValueToSelectBLECharacteristic(text: string): void {
    if (!linked()) return;
    // The text is fixed at the call, but the charger and the ids are read when the delay ends. Ids
    // discovered during the wait are therefore used.
    pendingWrites.timeout(() => {
      const selected = selectBLEDevice.value;
      if (!selected) return;
      void util.writeBLECharacteristicValue(selected.deviceId, serviceId(), writeId(), text).then((result) => {
        if (!result.ok) log.warn(`write failed: ${why(result.error)}`);
      });
    }, DELAYS.write);
  }

  // Drops only writes still waiting for their delay; one already handed to the link layer goes on.
  // New writes can be queued straight away.
  function cancelPendingWrites(): void {
    pendingWrites.cancelAll();
  }

  /** Forgets the chargers found so far, so that the next scan lists only those nearby then. */
  function clearFoundDevices(): void {
    // A charger seen again after this counts as new, so it is listed again and the handler is
    // called for it.
    bleDevices.value = [];
  }

  // Works with the adapter closed, unlike the device-found subscription, and can be set up before
  // opening.
  function subscribeBLEDeviceCharacteristicValueChange(handler?: ReplyHandler): void {
    characteristicValueChangeCallback.value = handler ?? null;
    if (characteristicValueChangeCallbackHasSet.value) return;
    util.onBLECharacteristicValueChange(onValue);
    characteristicValueChangeCallbackHasSet.value = true;
  }

  // Pinia treats the returned refs as state. The pending writes and the two attempt records are
  // not returned, so they stay private and do not appear in $state.
  return {
    bleAdapterIsOpen,
    bleIsSerchingDevice,
    bleDevices,
    selectBLEDevice,
    selectBLEServiceId,
    selectBLEReadCharacteristicId,
    selectBLEWriteCharacteristicId,
    bleIsConnectingSelectDevice,
    deviceFoundCallback,
    deviceFoundCallbackHasSet,
    connectStateChangeCallback,
    connectStateChangeCallbackHasSet,
    characteristicValueChangeCallback,
    characteristicValueChangeCallbackHasSet,
    tryToOpenBLEAdapter,
    tryToCloseBLEAdapter,
    subscribeBLEDeviceFound,
    startSearchBLEDevices,
    stopSearchBLEDevices,
    connectToSelectBLEDevice,
    disconnectToSelectBLEDevice,
    subscribeSelectBLEDeviceConnectStateChange,
    setBLEMTU,
    getSelectBLEDeviceServices,
    getBLEDeviceCharacteristics,
    startNotifyBLECharacteristicValueChange,
    cancelNotifyBLECharacteristicValueChange,
    writeValueToSelectBLECharacteristic,
    cancelPendingWrites,
    clearFoundDevices,
    subscribeBLEDeviceCharacteristicValueChange,
  };
});
