import { computed, reactive, ref, shallowRef } from 'vue';
import { isFailure, type ServiceResult } from '@/api/client';
import { queryLastChargingDetail, statChargingDetailByMonth, statChargingDetailByYear } from '@/api/device';
import { queryLastCharge } from '@/api/order';
import type { ChargingStatData, LastChargeRecord, LastChargingDetail, OwnedDeviceRecord } from '@/api/types';
import { t } from '@/locale';
import type { Query } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { transferTimestampToEnglishDateString } from '@/utils/useTimeFormat';
import {
  lastChargeSegment,
  monthIn,
  parseDeviceQuery,
  periodSegment,
  PRESETS,
  topView,
  type Preset,
  type SegmentView,
  type SeriesNames,
} from './chargingDetailRules';
import type { ChartPort } from './chartPort';

export interface ChargingDetailDeps extends Pick<UnitDeps, 'overlays' | 'timers'> {
  fetchLastCharge(deviceId: number): Promise<ServiceResult<LastChargeRecord>>;
  fetchLastChargingDetail(id: number): Promise<ServiceResult<LastChargingDetail>>;
  fetchMonth(id: number, zoneId: string): Promise<ServiceResult<ChargingStatData>>;
  fetchYear(id: number, zoneId: string): Promise<ServiceResult<ChargingStatData>>;
  /** The account's time zone, which the statistics are counted in; empty while the record is not in. */
  zone(): string;
  /** Fetches the account record for its zone; empty when that fails. */
  fetchZone(): Promise<string>;
  now(): number;
  chart: ChartPort;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): Omit<ChargingDetailDeps, 'chart'> {
  return {
    ...unitDefaults(),
    fetchLastCharge: (deviceId) => queryLastCharge({ deviceId }),
    fetchLastChargingDetail: (id) => queryLastChargingDetail({ id }),
    fetchMonth: (id, zoneId) => statChargingDetailByMonth({ id, zoneId }),
    fetchYear: (id, zoneId) => statChargingDetailByYear({ id, zoneId }),
    zone: () => useAccountInfoStore().accountInfo.timezone ?? '',
    fetchZone: async () => {
      const account = useAccountInfoStore();
      await account.requestToGetAccountInfo();
      return account.accountInfo.timezone ?? '';
    },
    now: () => Date.now(),
  };
}

/**
 * A function, so the texts are looked up at each fetch; a segment already held keeps the names it
 * was built with.
 */
const seriesNames = (): SeriesNames => ({
  current: t('device.current'),
  voltage: t('device.voltage'),
  power: t('device.power'),
  energy: t('device.energy'),
});

/** One charger's last charge and its charts of the last charge, this month and this year. */
export function useChargingDetail(
  screen: Pick<ScreenContext, 'onLoad' | 'onShow' | 'dispose'> | null,
  overrides: Partial<ChargingDetailDeps> & Pick<ChargingDetailDeps, 'chart'>,
) {
  const deps: ChargingDetailDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  scope.add(() => deps.chart.dispose());

  const device = shallowRef<OwnedDeviceRecord | null>(null);
  const summary = shallowRef<LastChargeRecord | null>(null);
  const lastChargeDate = ref('');
  const selected = ref<Preset>(0);
  const segments = reactive<Record<Preset, SegmentView | null>>({ 0: null, 1: null, 2: null });
  /** The preset whose chart is on screen. */
  const drawn = ref<Preset | null>(null);
  const fetching = new Set<Preset>();
  // The month's categories read "5/12": the month the screen was opened in, in the zone it is counted in.
  const openedAt = deps.now();

  const top = computed(() => topView(device.value, summary.value, lastChargeDate.value));
  const current = computed(() => segments[selected.value]);
  const isEmpty = computed(() => current.value !== null && current.value.chart.categories.length === 0);

  async function loadSummary(id: number): Promise<void> {
    const result = await deps.fetchLastCharge(id);
    if (scope.disposed || isFailure(result)) return;
    summary.value = result.data ?? {};
    const at = summary.value.lastChargeTime;
    lastChargeDate.value = at ? transferTimestampToEnglishDateString(at) : '';
  }

  async function fetchSegment(preset: Preset, id: number): Promise<void> {
    if (fetching.has(preset)) return;
    fetching.add(preset);
    scope.loading.show(true);
    try {
      const names = seriesNames();
      if (preset === 0) {
        const r = await deps.fetchLastChargingDetail(id);
        if (!isFailure(r)) segments[0] = lastChargeSegment(r.data ?? {}, names);
      } else {
        // Without the account's zone the service still counts in it, but the month's label could
        // name the phone's month instead: the segment waits for its next showing.
        const zone = deps.zone() || (await deps.fetchZone());
        if (!zone || scope.disposed) return;
        if (preset === 1) {
          const r = await deps.fetchMonth(id, zone);
          if (!isFailure(r)) segments[1] = periodSegment(r.data ?? {}, names, monthIn(openedAt, zone));
        } else {
          const r = await deps.fetchYear(id, zone);
          if (!isFailure(r)) segments[2] = periodSegment(r.data ?? {}, names);
        }
      }
    } finally {
      fetching.delete(preset);
      scope.loading.hide();
    }
  }

  /** Fetches a segment the first time it is shown in this visit, then draws it while it is selected. */
  async function showSegment(preset: Preset): Promise<void> {
    const id = device.value?.deviceId;
    if (id === undefined || scope.disposed) return;
    if (!segments[preset]) await fetchSegment(preset, id);
    const view = segments[preset];
    if (!view || scope.disposed || selected.value !== preset) return;
    if (await deps.chart.draw(preset, view.kind, view.chart)) {
      if (selected.value === preset) drawn.value = preset;
    }
  }

  function selectSegment(preset: Preset): void {
    if (preset === selected.value || !PRESETS.includes(preset)) return;
    selected.value = preset;
    void showSegment(preset);
  }

  async function load(query: Query): Promise<void> {
    device.value = parseDeviceQuery(query.device);
    if (device.value) await loadSummary(device.value.deviceId);
  }

  function unload(): void {
    scope.dispose('listeners', 'timers', 'loading');
  }

  screen?.onLoad((q) => void load(q));
  screen?.onShow(() => void showSegment(selected.value));
  screen?.dispose(unload);

  return {
    device,
    summary,
    top,
    selected,
    segments,
    current,
    drawn,
    isEmpty,
    selectSegment,
    showSegment,
    load,
    unload,
  };
}
