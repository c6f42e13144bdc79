/*
 * Takes one charger link from scan to close through the Bluetooth util, the simulator central and
 * a simulator started for the test, joined by a real WebSocket. The steps build on each other: the
 * scan yields the device id for the connection, and discovery comes before subscribing and
 * writing. Events are gathered in arrays and polled where they may lag behind the call that caused
 * them.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { Simulator } from '../../../simulator/server';
import { UNBOUND_CHARGERS } from '../../../simulator/seed';
import { startTestSimulator } from '../../../simulator/testkit';
import { globalTimers } from '@/utils/timers';
import { useBluetoothUtil, type BleDevice, type BleValueEvent } from '@/utils/useBluetoothUtil';
import { createSimulatorCentral, simulatorRadioUrl, type SocketLike } from './simulator';

/**
 * Held outside the test so the hook can shut the simulator down even when an assertion fails
 * midway.
 */
let sim: Simulator | null = null;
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
  const [fresh, neighbour] = UNBOUND_CHARGERS.map((c) => c.deviceNumber);

  const found: BleDevice[] = [];
  util.onBLEDeviceFound((devices) => found.push(...devices));
  expect((await util.openBLEAdapter()).ok).toBe(true);
  expect((await util.startBLEDevicesDiscovery()).ok).toBe(true);
  // Other chargers may advertise too, and in a different order, so this asks only that both are
  // present.
  await vi.waitFor(() => expect(found.map((d) => d.deviceNumber)).toEqual(expect.arrayContaining([fresh, neighbour])));
  expect(new Set(found.map((d) => d.deviceId)).size).toBe(found.length);
  expect((await util.stopBLEDevicesDiscovery()).ok).toBe(true);

  const charger = found.find((d) => d.deviceNumber === fresh)!;
  expect(charger.localName).toBe(`AmpLora ${fresh}`);
  const links: boolean[] = [];
  util.onBLEConnectionStateChange((e) => links.push(e.connected));
  expect((await util.createBLEConnection(charger.deviceId)).ok).toBe(true);
  // The up event comes from a connection frame and not from the reply to connect, so it may lag
  // behind the resolved call.
  await vi.waitFor(() => expect(links).toEqual([true]));

  const mtu = await util.setBLEMTU(charger.deviceId);
  // 23 is the smallest ATT MTU in Bluetooth LE. A failed result makes the expression false, which
  // fails the comparison as well.
  expect(mtu.ok && mtu.value.mtu).toBeGreaterThanOrEqual(23);
  const services = await util.getBLEDeviceServices(charger.deviceId);
  const service = services.ok ? services.value.find((s) => s.uuid.split('-')[0]!.includes('FFFF')) : undefined;
  expect(service?.uuid).toBe('0000FFFF-0000-1000-8000-00805F9B34FB');
  const characteristics = await util.getBLEDeviceCharacteristics(charger.deviceId, service!.uuid);
  const uuids = characteristics.ok ? characteristics.value.map((c) => c.uuid.split('-')[0]) : [];
  expect(uuids).toEqual(expect.arrayContaining(['0000FF01', '0000FF02']));

  const replies: BleValueEvent[] = [];
  util.onBLECharacteristicValueChange((e) => replies.push(e));
  const notify = '0000FF02-0000-1000-8000-00805F9B34FB';
  const write = '0000FF01-0000-1000-8000-00805F9B34FB';
  // The answer to the command arrives as a value event, so notifications have to be on before the
  // write.
  expect((await util.startNotifyBLECharacteristicValueChange(charger.deviceId, service!.uuid, notify)).ok).toBe(true);
  expect((await util.writeBLECharacteristicValue(charger.deviceId, service!.uuid, write, 'wifiQueryIP')).ok).toBe(true);
  await vi.waitFor(() => expect(replies).toHaveLength(1));
  expect(replies[0]!.realValue).toMatch(/^wifiQueryIP:/);

  // A service the charger lacks is refused with the radio's message, as a result.
  const refused = await util.getBLEDeviceCharacteristics(charger.deviceId, 'FFFF');
  expect(refused.ok).toBe(false);

  expect((await util.closeBLEAdapter()).ok).toBe(true);
  expect(links).toEqual([true, false]);
  // The radio notices the closed socket on its own side, possibly later, so its count is polled.
  await vi.waitFor(() => expect(sim!.bleRadio.centralCount()).toBe(0));
});
