// The settings screen's APN popup against the simulator's virtual 4G chargers, through the real
// simulator central, link layer and link store, on a virtual clock (the simulator answers at once).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { WebSocket } from 'ws';
import type { Simulator } from '../../../../../simulator/server';
import type { DeviceRecord, EquipParameters } from '@/api/types';
import { setLocale, t } from '@/locale';
import { createSimulatorCentral, type SocketLike } from '@/platform/ble/simulator';
import type { DialogOptions } from '@/platform/types';
import { setBluetoothStoreDeps, useBluetoothStore } from '@/stores/bluetooth';
import { startSim } from '@/testing/appTestkit';
import { fakeOverlays, fakeScreen, fakeTopics, ok } from '@/testing/fakes';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import type { TimerHandle, Timers } from '@/utils/timers';
import { useBluetoothUtil } from '@/utils/useBluetoothUtil';
import { useDeviceSetting, type DeviceSettingApi } from './useDeviceSetting';

/** A 4G charger in reach; the unit is handed its record, so whose it is does not matter here. */
const CELL = 'AL11G2400004';
const ADVERTISE_MS = 10;

/** Virtual time; before each timer fires, real I/O with the simulator is let run to quiet. */
class VirtualClock implements Timers {
  now = 0;
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void; every?: number }>();
  constructor(private readonly quiet: () => Promise<void>) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.due.set(++this.seq, { at: this.now + Math.max(0, ms), fn });
    return this.seq as unknown as TimerHandle;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    this.due.set(++this.seq, { at: this.now + ms, fn, every: ms });
    return this.seq as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    this.due.delete(handle as unknown as number);
  }
  clearInterval(handle: TimerHandle): void {
    this.due.delete(handle as unknown as number);
  }

  private fireNext(limit: number): boolean {
    let first: [number, { at: number }] | null = null;
    // Map order is creation order, so the earliest-created of equal times wins.
    for (const entry of this.due) if (!first || entry[1].at < first[1].at) first = entry;
    if (!first || first[1].at > limit) return false;
    const entry = this.due.get(first[0])!;
    this.now = entry.at;
    if (entry.every) entry.at += entry.every;
    else this.due.delete(first[0]);
    entry.fn();
    return true;
  }

  async run(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await this.quiet();
      if (!this.fireNext(end)) break;
    }
    this.now = end;
  }

  async until(condition: () => boolean, limit = 120_000): Promise<void> {
    const end = this.now + limit;
    for (let idle = 0; ;) {
      await this.quiet();
      if (condition()) return;
      if (this.fireNext(end)) idle = 0;
      else if (++idle > 50) throw new Error(`condition not met within ${limit} virtual ms`);
    }
  }
}

let sim: Simulator;
let clock: VirtualClock;
let overlays: ReturnType<typeof fakeOverlays>;
let dialogs: DialogOptions[];
let dialogAnswers: (boolean | Promise<boolean>)[];
/** Commands the chargers were sent. */
let sent: string[];
let frames: string[];
let inFlight: Set<number>;
let lastFrameAt: number;
let scanning: number | null;
let link: ReturnType<typeof useBluetoothStore>;

const realPause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function quiet(): Promise<void> {
  for (let spins = 0; spins < 400; spins++) {
    await realPause(1);
    const calm = Date.now() - lastFrameAt >= 4;
    const scanned = scanning === null || Date.now() - scanning >= ADVERTISE_MS * 4;
    if (inFlight.size === 0 && calm && scanned) return;
  }
}

/** The app's socket to the radio, watched for unanswered requests and the commands written. */
function watchedSocket(url: string): SocketLike {
  const ws = new WebSocket(url);
  const socket = ws as unknown as SocketLike;
  inFlight.add(0);
  ws.addEventListener('open', () => inFlight.delete(0));
  ws.addEventListener('close', () => inFlight.delete(0));
  const send = ws.send.bind(ws);
  (socket as { send(data: string): void }).send = (data: string) => {
    const frame = JSON.parse(data) as { id: number; op: string; value?: string };
    inFlight.add(frame.id);
    frames.push(frame.op);
    lastFrameAt = Date.now();
    if (frame.op === 'scanStart') scanning = Date.now();
    if (frame.op === 'scanStop') scanning = null;
    if (frame.op === 'write' && frame.value) sent.push(Buffer.from(frame.value, 'hex').toString('utf8'));
    send(data);
  };
  ws.addEventListener('message', (event) => {
    lastFrameAt = Date.now();
    const frame = JSON.parse(String(event.data)) as { id?: number };
    if (typeof frame.id === 'number') inFlight.delete(frame.id);
  });
  return socket;
}

const peripheral = () => sim.ble.byNumber(CELL)!;

function screen() {
  const record = {
    id: 4,
    deviceNumber: CELL,
    ratedPower: 11,
    communicationMode: '4G',
    status: 1,
    timingEnabled: false,
  };
  const params: EquipParameters = {
    communicationMode: '4G',
    networkName: 'internet.iot',
    turnOn: false,
    deviceNumber: CELL,
    deviceID: 'EQ4',
    firmwareVersion: 'V1',
    currentCategory: 'triphase',
  };
  const networkNames: string[] = [];
  const api = {
    queryEquipParameters: vi.fn(async () => ok(params)),
    queryConnectorModel: vi.fn(async () => ok({ connectorModel: 2 })),
    setConnectorModel: vi.fn(async () => ok(null)),
    setPlugAndCharge: vi.fn(async () => ok(null)),
    setNetworkName: vi.fn(async (body: { networkName: string }) => {
      networkNames.push(body.networkName);
      return ok(null);
    }),
  };
  const life = fakeScreen();
  const unit = useDeviceSetting(life, {
    api: api as unknown as DeviceSettingApi,
    devices: () => ({ queryDeviceBy: () => record as DeviceRecord, requestToRemoveCharger: async () => true }),
    link: () => link,
    gate: async () => 'allowed',
    overlays: () => overlays.port,
    bus: new EventBus<AppEvents>(),
    timers: clock,
    topics: fakeTopics().port,
  });
  life.fire('load', { deviceId: '4', isAPN: '1' });
  return { unit, life, networkNames, api };
}

async function openedPopup() {
  const s = screen();
  await clock.until(() => s.unit.apnOpen.value);
  return s;
}

const apnWrites = () => sent.filter((s) => s.startsWith('4g'));

beforeAll(async () => {
  sim = await startSim({ bleReplyDelayMs: [0, 0], bleConnectDelayMs: [0, 0], bleAdvertiseMs: ADVERTISE_MS });
});
afterAll(() => sim.close());

beforeEach(() => {
  setLocale('en');
  sent = [];
  frames = [];
  dialogs = [];
  dialogAnswers = [];
  inFlight = new Set();
  lastFrameAt = 0;
  scanning = null;
  clock = new VirtualClock(quiet);
  overlays = fakeOverlays();
  vi.mocked(overlays.port.dialog).mockImplementation(async (options) => {
    dialogs.push(options);
    return dialogAnswers.shift() ?? true;
  });
  const central = createSimulatorCentral({ url: sim.bleUrl, socket: watchedSocket });
  const util = useBluetoothUtil({ central, timers: clock, isIos: () => false });
  setBluetoothStoreDeps({ util, timers: clock, isIos: () => false, isAndroid: () => true });
  setActivePinia(createPinia());
  link = useBluetoothStore();
  for (const p of sim.ble.list()) {
    p.setSwitches({ inRange: true, dropAtStep: null, noService: false, badReplies: null, silent: false });
  }
});
afterEach(async () => {
  await link.tryToCloseBLEAdapter();
  setBluetoothStoreDeps(null);
  // A charger still linked does not advertise to the next test's scan.
  for (let i = 0; i < 200 && peripheral().snapshot().link.connected; i++) await realPause(2);
});

describe('APN popup', () => {
  it('saves over Bluetooth, records the APN with the service, closes with its toast and keeps the link', async () => {
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'iot.example', username: '', password: '', authentication: 1 });
    s.unit.saveApn();
    await clock.until(() => overlays.toasts.length > 0);
    expect(apnWrites()).toEqual([
      '4gCleanAPN',
      '4gSetAPNName:iot.example',
      '4gSetAPNUsername:',
      '4gSetAPNPassword:',
      '4gSetAPNAuthentication:1',
      '4gSaveAPN',
    ]);
    expect(peripheral().snapshot().apn).toMatchObject({ name: 'iot.example', authentication: 1 });
    expect(s.networkNames).toEqual(['iot.example']);
    expect(overlays.toasts).toEqual([{ message: t('device.apn-set-success'), icon: 'none' }]);
    expect(s.unit.apnOpen.value).toBe(false);
    expect(overlays.showing).toBe(false);
    expect(peripheral().snapshot().link.connected).toBe(true);
    // The header keeps the old name until the parameters are next loaded.
    expect(s.unit.secondLine.value).toBe('11kW | APN: internet.iot');

    // Unload closes everything, the adapter included.
    s.life.fire('unload');
    await clock.run(0);
    expect(peripheral().snapshot().link.connected).toBe(false);
    expect(link.bleAdapterIsOpen).toBe(false);
  });

  it('"error" replies: ten retries, then the failure dialog, the popup open and no indicator left', async () => {
    peripheral().setSwitches({ badReplies: { count: 11, kind: 'error' } });
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'iot' });
    s.unit.saveApn();
    await clock.until(() => dialogs.length > 0);
    expect(apnWrites().filter((w) => w === '4gCleanAPN')).toHaveLength(11);
    expect(dialogs).toEqual([
      {
        title: t('common.tip'),
        content: t('device.apn-set-fail'),
        confirmText: t('common.confirm'),
        showCancel: false,
      },
    ]);
    expect(s.unit.apnOpen.value).toBe(true);
    expect(overlays.showing).toBe(false);
    expect(s.networkNames).toEqual([]);
  });

  it.each([
    ['no service', { noService: true }, 'device.ble-service-not-found'],
    ['the link lost mid-sequence', { dropAtStep: 3 }, 'device.ble-connection-lost'],
  ])('%s: its dialog, the indicator hidden, nothing recorded', async (_, switches, key) => {
    peripheral().setSwitches(switches);
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'iot' });
    s.unit.saveApn();
    await clock.until(() => dialogs.length > 0);
    expect(dialogs.map((d) => d.content)).toEqual([t(key)]);
    expect(overlays.showing).toBe(false);
    expect(s.networkNames).toEqual([]);
  });

  it('a child screen opening mid-attempt tears the link down; the charger gets nothing more', async () => {
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'iot' });
    s.unit.saveApn();
    await clock.until(() => sent.length === 2);
    s.life.fire('hide');
    await clock.run(10_000);
    expect(apnWrites()).toHaveLength(2);
    expect(peripheral().snapshot().link.connected).toBe(false);
    expect(link.bleAdapterIsOpen).toBe(true);
    expect(overlays.showing).toBe(false);
  });
});
