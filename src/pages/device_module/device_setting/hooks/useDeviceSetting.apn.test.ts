// The settings screen's APN popup against the simulator's virtual 4G chargers, through the real
// simulator central, link layer and link store, on a virtual clock (the simulator answers at once).
import { describe, expect, it, vi } from 'vitest';
import { UNBOUND_4G_CHARGER } from '../../../../../simulator/seed';
import type { DeviceRecord, EquipParameters } from '@/api/types';
import { t } from '@/locale';
import { useBleRig } from '@/testing/bleRig';
import { fakeScreen, fakeTopics, ok } from '@/testing/fakes';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { useDeviceSetting, type DeviceSettingApi } from './useDeviceSetting';

/** A 4G charger in reach; the unit is handed its record, so whose it is does not matter here. */
const CELL = UNBOUND_4G_CHARGER;

const ble = useBleRig();

const peripheral = () => ble.charger(CELL);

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
    link: () => ble.link,
    gate: async () => 'allowed',
    overlays: () => ble.overlays.port,
    bus: new EventBus<AppEvents>(),
    timers: ble.clock,
    topics: fakeTopics().port,
  });
  life.fire('load', { deviceId: '4', isAPN: '1' });
  return { unit, life, networkNames, api };
}

async function openedPopup() {
  const s = screen();
  await ble.clock.until(() => s.unit.apnOpen.value);
  return s;
}

const apnWrites = () => ble.texts().filter((s) => s.startsWith('4g'));

describe('APN popup', () => {
  it('saves over Bluetooth, records the APN with the service, closes with its toast and keeps the link', async () => {
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'iot.example', username: '', password: '', authentication: 1 });
    s.unit.saveApn();
    await ble.clock.until(() => ble.overlays.toasts.length > 0);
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
    expect(ble.overlays.toasts).toEqual([{ message: t('device.apn-set-success'), icon: 'none' }]);
    expect(s.unit.apnOpen.value).toBe(false);
    expect(ble.overlays.showing).toBe(false);
    expect(peripheral().snapshot().link.connected).toBe(true);
    // The header keeps the old name until the parameters are next loaded.
    expect(s.unit.secondLine.value).toBe('11kW | APN: internet.iot');

    // Unload closes everything, the adapter included.
    s.life.fire('unload');
    await ble.clock.run(0);
    expect(peripheral().snapshot().link.connected).toBe(false);
    expect(ble.link.bleAdapterIsOpen).toBe(false);
  });

  it('"error" replies: ten retries, then the failure dialog, the popup open and no indicator left', async () => {
    peripheral().setSwitches({ badReplies: { count: 11, kind: 'error' } });
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'iot' });
    s.unit.saveApn();
    await ble.clock.until(() => ble.dialogs.length > 0);
    expect(apnWrites().filter((w) => w === '4gCleanAPN')).toHaveLength(11);
    expect(ble.dialogs).toEqual([
      {
        title: t('common.tip'),
        content: t('device.apn-set-fail'),
        confirmText: t('common.confirm'),
        showCancel: false,
      },
    ]);
    expect(s.unit.apnOpen.value).toBe(true);
    expect(ble.overlays.showing).toBe(false);
    expect(s.networkNames).toEqual([]);
  });

  it.each([
    ['no service', { noService: true }, 'app.bluetooth.service-not-found'],
    ['the link lost mid-sequence', { dropAtStep: 3 }, 'app.bluetooth.connection-lost'],
  ])('%s: its dialog, the indicator hidden, nothing recorded', async (_, switches, key) => {
    peripheral().setSwitches(switches);
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'iot' });
    s.unit.saveApn();
    await ble.clock.until(() => ble.dialogs.length > 0);
    expect(ble.dialogs.map((d) => d.content)).toEqual([t(key)]);
    expect(ble.overlays.showing).toBe(false);
    expect(s.networkNames).toEqual([]);
  });

  it('a child screen opening mid-attempt tears the link down; the charger gets nothing more', async () => {
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'iot' });
    s.unit.saveApn();
    await ble.clock.until(() => ble.sent.length === 2);
    s.life.fire('hide');
    await ble.clock.run(10_000);
    expect(apnWrites()).toHaveLength(2);
    expect(peripheral().snapshot().link.connected).toBe(false);
    expect(ble.link.bleAdapterIsOpen).toBe(true);
    expect(ble.overlays.showing).toBe(false);
  });
});
