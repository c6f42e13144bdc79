import { ref } from 'vue';
import { isFailure } from '@/api/client';
import { queryOwnerDeviceList } from '@/api/device';
import type { OwnedDeviceRecord } from '@/api/types';
import { buildUrl, PATHS, type ScreenUrl } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';

export interface OwnedDeviceRow extends OwnedDeviceRecord {
  /** Whole kWh of the total energy, written with two decimals and split at the point. */
  energyWhole: string;
  energyFraction: string;
}

/** 12.5 → "12" and "50"; both empty when the total is not a number. */
export function splitEnergy(value: unknown): { energyWhole: string; energyFraction: string } {
  if (typeof value !== 'number' || !Number.isFinite(value)) return { energyWhole: '', energyFraction: '' };
  const [whole = '', fraction = ''] = value.toFixed(2).split('.');
  return { energyWhole: whole, energyFraction: fraction };
}

export interface DeviceChargingListDeps extends Pick<UnitDeps, 'overlays' | 'timers'> {
  queryOwnerDeviceList: typeof queryOwnerDeviceList;
  push(url: ScreenUrl): unknown;
}

function defaultDeps(): DeviceChargingListDeps {
  return {
    ...unitDefaults(),
    queryOwnerDeviceList,
  };
}

/** Device Charging: the chargers the user owns with their total energy; a row opens its detail. */
export function useDeviceChargingList(
  screen: (Pick<ScreenContext, 'onLoad' | 'dispose'> & Partial<Pick<ScreenContext, 'onPullDownRefresh'>>) | null,
  overrides: Partial<DeviceChargingListDeps> = {},
) {
  const deps: DeviceChargingListDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const deviceList = ref<OwnedDeviceRow[]>([]);
  let loading = false;

  async function load(): Promise<void> {
    if (loading) return;
    loading = true;
    scope.loading.show(true);
    const result = await deps.queryOwnerDeviceList();
    scope.loading.hide();
    loading = false;
    if (scope.disposed || isFailure(result)) return;
    const list = Array.isArray(result.data) ? result.data : [];
    deviceList.value = list.map((device) => ({ ...device, ...splitEnergy(device.deviceTotalElectricity) }));
  }

  function onDeviceItemTap(index: number): void {
    const row = deviceList.value[index];
    if (!row) return;
    const { deviceId, deviceNumber, ratedPower, deviceTotalElectricity } = row;
    const device = JSON.stringify({ deviceId, deviceNumber, ratedPower, deviceTotalElectricity });
    void deps.push(buildUrl(PATHS.device_charging_detail, { device }));
  }

  function unload(): void {
    scope.dispose('loading');
  }

  screen?.onLoad(() => void load());
  screen?.onPullDownRefresh?.(() => void load());
  screen?.dispose(unload);

  return { deviceList, load, onDeviceItemTap, unload };
}
