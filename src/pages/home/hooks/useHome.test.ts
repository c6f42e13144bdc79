import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { setLocale } from '@/locale';
import { setPlatform, type NetworkType, type Platform } from '@/platform';
import type { DeviceRecord, LastChargeRecord } from '@/api/types';
import type { ServiceResult } from '@/api/client';
import { AppEventBus } from '@/utils/eventBus';
import { useHome, type HomeDeps } from './useHome';
import { PATHS } from '@/router';

const wifi = (): DeviceRecord => ({
  id: 17,
  deviceNumber: 'AL07W2400001',
  ratedPower: 7,
  communicationMode: 'WIFI',
  status: 1,
  timingEnabled: false,
});
const cell = (): DeviceRecord => ({
  id: 18,
  deviceNumber: 'AL11G2400002',
  ratedPower: 11,
  communicationMode: '4G',
  status: 2,
  timingEnabled: true,
});
const topic = (n: string) => `${n}/s2c/command/connectorState`;
// Earlier steps answer later, so steps started together would log out of order.
const later = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Rig {
  calls: string[];
  deps: Partial<HomeDeps>;
  devices: { deviceList: DeviceRecord[]; next: DeviceRecord[] };
  mqtt: { client: unknown; topicList: string[]; connected?: () => void; unsubscribeAllTopics(): void };
  network: { listeners: number; emit(connected: boolean): void; type: NetworkType };
  token: { value: string | null };
  answers: { lastCharge: ServiceResult<LastChargeRecord>; account: () => Promise<void> };
}

/** Fakes that write every call into one log, so the order of the sequence shows. */
function rig(): Rig {
  const calls: string[] = [];
  const token = { value: 'tok' as string | null };
  const answers: Rig['answers'] = {
    lastCharge: { status: 0, data: { lastChargeTime: 1709622249, energy: 12.5, totalTime: 3665 } },
    account: async () => undefined,
  };
  const listeners = new Set<(s: { connected: boolean; type: NetworkType }) => void>();
  const network = {
    type: 'wifi' as NetworkType,
    get listeners() {
      return listeners.size;
    },
    emit: (connected: boolean) => listeners.forEach((l) => l({ connected, type: connected ? 'wifi' : 'none' })),
  };
  setPlatform({
    token: {
      read: async () => {
        calls.push('token');
        if (token.value === null) throw new Error('no store');
        return token.value;
      },
      write: async () => undefined,
    },
    network: {
      current: async () => {
        calls.push('network');
        return { connected: network.type !== 'none', type: network.type };
      },
      onChange: (l) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    } satisfies Platform['network'],
  } as unknown as Platform);

  const devices = reactive({
    deviceList: [] as DeviceRecord[],
    next: [wifi(), cell()],
    async requestToGetDeviceList() {
      await later(6);
      calls.push('devices');
      devices.deviceList = devices.next.map((d) => ({ ...d }));
    },
  });
  const mqtt = reactive({
    client: null as unknown,
    topicList: [] as string[],
    connected: undefined as (() => void) | undefined,
    async mqttConnect(step?: () => void) {
      calls.push('connect');
      if (mqtt.client) return;
      mqtt.client = {};
      mqtt.connected = step;
    },
    mqttSubscribeTopicList(topics: readonly string[]) {
      calls.push(`subscribe ${topics.join(',')}`);
      for (const t of topics) if (!mqtt.topicList.includes(t)) mqtt.topicList.push(t);
    },
    unsubscribeAllTopics() {
      calls.push('unsubscribeAll');
    },
    mqttClose() {
      calls.push('close');
      mqtt.client = null;
    },
  });
  const account = {
    accountInfo: {},
    async requestToGetAccountInfo() {
      await later(12);
      calls.push('account');
      await answers.account();
    },
  };
  const deps: Partial<HomeDeps> = {
    account: () => account,
    devices: () => devices,
    mqtt: () => mqtt,
    async fetchLastCharge(): Promise<ServiceResult<LastChargeRecord>> {
      await later(1);
      calls.push('lastCharge');
      return answers.lastCharge;
    },
    replace: (url) => calls.push(`replace ${url}`),
    push: (url) => calls.push(`push ${url}`),
  };
  return { calls, deps, devices, mqtt, network, token, answers };
}

beforeEach(() => setLocale('en'));
afterEach(() => AppEventBus.off('connectorState'));

describe('home start-up', () => {
  it.each([
    ['empty', ''],
    ['unreadable', null],
  ])('with an %s token replaces itself with the login chooser and calls nothing', async (_, value) => {
    const r = rig();
    r.token.value = value;
    const home = useHome(null, r.deps);
    home.load();
    expect(await home.show()).toBe(false);
    expect(r.calls).toEqual(['network', 'token', `replace ${PATHS.login_choose}`]);
  });

  it('runs its steps in order, each after the one before, and subscribes every charger on connection', async () => {
    const r = rig();
    const home = useHome(null, r.deps);
    home.load();
    expect(await home.show()).toBe(true);
    expect(r.calls).toEqual(['network', 'token', 'account', 'devices', 'lastCharge', 'connect']);
    expect(home.isConnected.value).toBe(true);
    expect(home.lastestChargeOrder.value?.totalTimeString).toBe('01h 01m 05s');

    r.mqtt.connected?.();
    expect(r.calls.at(-1)).toBe(`subscribe ${topic('AL07W2400001')},${topic('AL11G2400002')}`);
  });

  it('a failing step does not stop the next; a failed last charge keeps the earlier one', async () => {
    const r = rig();
    r.answers.account = () => Promise.reject(new Error('boom'));
    const home = useHome(null, r.deps);
    await home.show();
    expect(r.calls.slice(2)).toEqual(['account', 'devices', 'lastCharge', 'connect']);
    const kept = home.lastestChargeOrder.value;
    expect(kept?.energy).toBe(12.5);

    r.answers.lastCharge = '{"status":1}';
    await home.show();
    expect(home.lastestChargeOrder.value).toBe(kept);
  });

  it('on a later showing subscribes only chargers bound since the connection was made', async () => {
    const r = rig();
    const home = useHome(null, r.deps);
    home.load();
    await home.show();
    r.mqtt.connected?.();
    r.devices.next = [wifi(), cell(), { ...cell(), id: 19, deviceNumber: 'AL11G2400003' }];
    r.calls.length = 0;
    await home.show();
    expect(r.calls).toEqual([
      'network',
      'token',
      'account',
      'devices',
      'lastCharge',
      `subscribe ${topic('AL11G2400003')}`,
      'connect',
    ]);
    r.calls.length = 0;
    await home.show();
    expect(r.calls.some((c) => c.startsWith('subscribe'))).toBe(false);
  });

  it('a tear-down during the sequence stops it before the real-time channel opens', async () => {
    const r = rig();
    let release!: () => void;
    r.deps.fetchLastCharge = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 0, data: {} });
      });
    const home = useHome(null, r.deps);
    home.load();
    const showing = home.show();
    await later(40);
    home.unload();
    release();
    expect(await showing).toBe(false);
    expect(r.calls).not.toContain('connect');
    expect(r.mqtt.client).toBeNull();
  });
});

describe('home live state, network and tear-down', () => {
  it('a connectorState event sets the status of its own charger only; unknown numbers and bad payloads change nothing', async () => {
    const r = rig();
    const home = useHome(null, r.deps);
    home.load();
    await home.show();
    const before = JSON.stringify(r.devices.deviceList);
    AppEventBus.emit('connectorState', { deviceNumber: 'NOPE', message: { connectorState: 0 } });
    AppEventBus.emit('connectorState', { deviceNumber: 'AL07W2400001', message: { connectorSerial: 1 } });
    expect(JSON.stringify(r.devices.deviceList)).toBe(before);
    AppEventBus.emit('connectorState', {
      deviceNumber: 'AL07W2400001',
      message: { connectorState: 0, connectorSerial: 2 },
    });
    expect(r.devices.deviceList.map((d) => d.status)).toEqual([0, 2]);
  });

  it('follows network changes until tear-down, then releases everything in order', async () => {
    const r = rig();
    const others = AppEventBus.count('connectorState');
    const elsewhere = () => undefined;
    AppEventBus.on('connectorState', elsewhere);
    const home = useHome(null, r.deps);
    home.load();
    home.load();
    expect(r.network.listeners).toBe(1);
    expect(AppEventBus.count('connectorState')).toBe(others + 2);
    await home.show();
    r.network.emit(false);
    expect(home.isConnected.value).toBe(false);
    r.network.emit(true);
    expect(home.isConnected.value).toBe(true);

    r.calls.length = 0;
    home.unload();
    expect(r.calls).toEqual(['unsubscribeAll', 'close']);
    expect(r.network.listeners).toBe(0);
    // Another screen's connectorState handler stays.
    expect(AppEventBus.count('connectorState')).toBe(others + 1);
    r.network.emit(false);
    expect(home.isConnected.value).toBe(true);
    AppEventBus.off('connectorState', elsewhere);
  });

  it('closes the connection and stops listening even when the unsubscriptions fail', async () => {
    const r = rig();
    const home = useHome(null, r.deps);
    home.load();
    await home.show();
    const handlers = AppEventBus.count('connectorState');
    r.mqtt.unsubscribeAllTopics = () => {
      throw new Error('client gone');
    };
    r.calls.length = 0;
    home.unload();
    expect(r.calls).toEqual(['close']);
    expect(r.mqtt.client).toBeNull();
    expect(AppEventBus.count('connectorState')).toBe(handlers - 1);
  });

  it('no network: isConnected follows the network type', async () => {
    const r = rig();
    r.network.type = 'none';
    const home = useHome(null, r.deps);
    await home.show();
    expect(home.isConnected.value).toBe(false);
  });

  it('navigates with the charger in the query', () => {
    const r = rig();
    const home = useHome(null, r.deps);
    const d = { ...wifi(), deviceNumber: 'A B&C' };
    home.onAddCharger();
    home.onChargerTap(d);
    home.onChargerSettingTap(d);
    home.onChargerScheduleTap(d);
    home.onChargerWifiTap(d);
    expect(r.calls).toEqual([
      'push /pages/device_module/add_new_device/add_new_device',
      'push /pages/device_module/device_control/device_control?deviceId=17',
      'push /pages/device_module/device_setting/device_setting?deviceId=17',
      'push /pages/device_module/device_charging_schedules/device_charging_schedules?deviceId=17&deviceNumber=A%20B%26C',
      'push /pages/device_module/device_wifi_set/device_wifi_set?deviceNumber=A%20B%26C',
    ]);
  });
});
