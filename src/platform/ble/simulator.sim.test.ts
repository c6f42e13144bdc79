/*
 * Drives the Bluetooth util through one whole charger session against a running test simulator,
 * with the simulator central carrying each call over a real WebSocket. The steps build on each
 * other: the scan yields the device id, the link makes discovery possible, and the discovered
 * service is the one notified and written to. Util calls return results with an `ok` flag, while
 * events arrive through listeners that fill local arrays. Anything that arrives as an event of its
 * own is therefore polled for.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Simulator } from '../../../simulator/server';
import { UNBOUND_WIFI_CHARGER, UNBOUND_WIFI_CHARGER_LONGER } from '../../../simulator/seed';
import { startTestSimulator } from '../../../simulator/testkit';
import {
  advertisedName,
  CHARGER_SERVICE,
  NOTIFY_CHARACTERISTIC,
  SHORT_UUIDS,
  WRITE_CHARACTERISTIC,
} from '@/utils/bluetoothVocabulary';
import { globalTimers } from '@/utils/timers';
import { useBluetoothUtil, type BleDevice, type BleValueEvent } from '@/utils/useBluetoothUtil';
import { createSimulatorCentral, simulatorRadioUrl, type SocketLike } from './simulator';

let sim: Simulator | null = null;
// Runs even when the test fails halfway, so no simulator stays listening.
afterEach(async () => {
  await sim?.close();
  sim = null;
});

it('links to a virtual charger through the util and the simulator central', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  sim = await startTestSimulator({ bleReplyDelayMs: [0, 0], bleConnectDelayMs: [0, 0], bleAdvertiseMs: 20 });
  const central = createSimulatorCentral({
    url: simulatorRadioUrl(sim.apiUrl),
    socket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  // The Android path, with its settling waits cut short: the waits have their own tests.
  const util = useBluetoothUtil({
    central,
    isIos: () => false,
    timers: { ...globalTimers, setTimeout: (fn) => setTimeout(fn, 0) },
  });
  const [fresh, neighbour] = [UNBOUND_WIFI_CHARGER, UNBOUND_WIFI_CHARGER_LONGER];

  const found: BleDevice[] = [];
  util.onBLEDeviceFound((devices) => found.push(...devices));
  expect((await util.openBLEAdapter()).ok).toBe(true);
  expect((await util.startBLEDevicesDiscovery()).ok).toBe(true);
  await vi.waitFor(() => expect(found.map((d) => d.deviceNumber)).toEqual(expect.arrayContaining([fresh, neighbour])));
  // Equal sizes mean no device id was reported twice, although the radio keeps advertising during
  // the scan.
  expect(new Set(found.map((d) => d.deviceId)).size).toBe(found.length);
  expect((await util.stopBLEDevicesDiscovery()).ok).toBe(true);

  const charger = found.find((d) => d.deviceNumber === fresh)!;
  expect(charger.localName).toBe(advertisedName(fresh));
  // Registered before connecting, so the first `true` cannot be missed.
  const links: boolean[] = [];
  util.onBLEConnectionStateChange((e) => links.push(e.connected));
  expect((await util.createBLEConnection(charger.deviceId)).ok).toBe(true);
  await vi.waitFor(() => expect(links).toEqual([true]));

  const mtu = await util.setBLEMTU(charger.deviceId);
  // A failed result makes the expression `false`, which the numeric matcher rejects, so one line
  // checks both success and size.
  expect(mtu.ok && mtu.value.mtu).toBeGreaterThanOrEqual(23);
  const services = await util.getBLEDeviceServices(charger.deviceId);
  const service = services.ok
    ? services.value.find((s) => s.uuid.split('-')[0]!.includes(SHORT_UUIDS.service))
    : undefined;
  expect(service?.uuid).toBe(CHARGER_SERVICE);
  const characteristics = await util.getBLEDeviceCharacteristics(charger.deviceId, service!.uuid);
  const uuids = characteristics.ok ? characteristics.value.map((c) => c.uuid) : [];
  expect(uuids).toEqual(expect.arrayContaining([WRITE_CHARACTERISTIC, NOTIFY_CHARACTERISTIC]));

  const replies: BleValueEvent[] = [];
  // The listener and the notification both have to be in place before the write, because the reply
  // comes only as a notified value.
  util.onBLECharacteristicValueChange((e) => replies.push(e));
  expect(
    (await util.startNotifyBLECharacteristicValueChange(charger.deviceId, service!.uuid, NOTIFY_CHARACTERISTIC)).ok,
  ).toBe(true);
  expect(
    (await util.writeBLECharacteristicValue(charger.deviceId, service!.uuid, WRITE_CHARACTERISTIC, 'wifiQueryIP')).ok,
  ).toBe(true);
  await vi.waitFor(() => expect(replies).toHaveLength(1));
  expect(replies[0]!.realValue).toMatch(/^wifiQueryIP:/);

  // A service the charger lacks is refused with the radio's message, as a result.
  const refused = await util.getBLEDeviceCharacteristics(charger.deviceId, SHORT_UUIDS.service);
  expect(refused.ok).toBe(false);

  expect((await util.closeBLEAdapter()).ok).toBe(true);
  // Needs no polling: closing the central reports each remaining link as down before its promise
  // resolves.
  expect(links).toEqual([true, false]);
  // The simulator notices the closed socket a little later than the client, hence the wait.
  await vi.waitFor(() => expect(sim!.bleRadio.centralCount()).toBe(0));
});
