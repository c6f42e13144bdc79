import { isFailure } from '@/api/client';
import { queryOwnerDeviceList } from '@/api/device';
import type { OwnedDeviceRecord } from '@/api/types';
import { usePagedList } from '@/pages/mine/common/pagedList';
import type { RetryDeps } from '@/router/retryWhileFailed';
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
  // NaN and Infinity are numbers to typeof, so the finite check is what keeps them out of the row
  // text.
  if (typeof value !== 'number' || !Number.isFinite(value)) return { energyWhole: '', energyFraction: '' };
  // 12.5 becomes "12.50", then "12" and "50". From 1e21 up toFixed writes an exponent with no
  // point, so the fraction falls back to empty.
  const [whole = '', fraction = ''] = value.toFixed(2).split('.');
  return { energyWhole: whole, energyFraction: fraction };
}

export interface DeviceChargingListDeps extends Pick<UnitDeps, 'overlays' | 'timers'> {
  queryOwnerDeviceList: typeof queryOwnerDeviceList;
  push(url: ScreenUrl): unknown;
  /** The failed-fetch retry's platform hooks (tests pass their own). */
  retry?: Partial<RetryDeps>;
}

function defaultDeps(): DeviceChargingListDeps {
  return {
    ...unitDefaults(),
    queryOwnerDeviceList,
  };
}

/** Device Charging: the chargers the user owns with their total energy; a row opens its detail. */
export function useDeviceChargingList(
  screen:
    | (Pick<ScreenContext, 'onLoad' | 'dispose'> &
        Partial<Pick<ScreenContext, 'onPullDownRefresh' | 'onShow' | 'onHide'>>)
    | null,
  overrides: Partial<DeviceChargingListDeps> = {},
) {
  const deps: DeviceChargingListDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  let inView = true;
  // One page holds every charger.
  const list = usePagedList<OwnedDeviceRow>(scope, {
    id: (device) => device.deviceId,
    inView: () => inView,
    retry: deps.retry,
    async fetchPage() {
      const result = await deps.queryOwnerDeviceList();
      if (isFailure(result)) return result;
      const rows = Array.isArray(result.data) ? result.data : [];
      return {
        rows: rows.map((device) => ({ ...device, ...splitEnergy(device.deviceTotalElectricity) })),
        allLoaded: true,
      };
    },
  });
  const deviceList = list.rows;

  /** Screen load and pull-down: no mask, the list's end says it is loading. */
  async function load(): Promise<void> {
    await list.refresh();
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
  screen?.onShow?.(() => {
    inView = true;
    list.shown();
  });
  screen?.onHide?.(() => void (inView = false));
  screen?.dispose(unload);

  return { deviceList, end: list.end, failure: list.failure, retry: list.retry, load, onDeviceItemTap, unload };
}
