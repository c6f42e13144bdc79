import { computed, ref } from 'vue';
import { isFailure } from '@/api/client';
import { queryOrderInfoList } from '@/api/order';
import type { DeviceRecord, OrderRecord } from '@/api/types';
import { screenScope, type ScreenContext, type TopicPort } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { useDeviceStore } from '@/stores/device';
import { realtimeTopicPort } from '@/stores/mqtt';
import { realtimeTopic, type RealtimeEvents } from '@/utils/realtimeMessage';
import { applyOrderState, monthRange, PAGE_SIZE } from './chargingListRules';

const ORDER_STATE = 'orderState';

export interface ChargingListDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'bus'> {
  queryOrderInfoList: typeof queryOrderInfoList;
  devices(): { readonly deviceList: readonly Pick<DeviceRecord, 'deviceNumber'>[] };
  topics: TopicPort;
  now(): Date;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): ChargingListDeps {
  return {
    ...unitDefaults(),
    queryOrderInfoList,
    devices: () => useDeviceStore(),
    topics: realtimeTopicPort(),
    now: () => new Date(),
  };
}

/**
 * My Charging: one calendar month of the user's orders, ten at a time, with the state of a
 * running order kept live from the real-time channel while the screen is open.
 */
export function useChargingList(
  screen:
    | (Pick<ScreenContext, 'onLoad' | 'dispose'> & Partial<Pick<ScreenContext, 'onPullDownRefresh' | 'onReachBottom'>>)
    | null,
  overrides: Partial<ChargingListDeps> = {},
) {
  const deps: ChargingListDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);

  const today = deps.now();
  const filterYear = ref(today.getFullYear());
  /** 0 for January. */
  const filterMonth = ref(today.getMonth());
  const chargingList = ref<OrderRecord[]>([]);
  const loading = ref(false);
  const allLoaded = ref(false);
  const lastPage = ref(0);
  let live = false;

  async function loadPage(page: number): Promise<void> {
    loading.value = true;
    scope.loading.show(true);
    const range = monthRange(filterYear.value, filterMonth.value);
    const result = await deps.queryOrderInfoList({ ...range, pageIndex: page, pageSize: PAGE_SIZE });
    scope.loading.hide();
    loading.value = false;
    if (scope.disposed || isFailure(result)) return;
    const rows = result.data?.dataList ?? [];
    chargingList.value = page === 1 ? rows : [...chargingList.value, ...rows];
    lastPage.value = page;
    allLoaded.value = chargingList.value.length < PAGE_SIZE * page;
  }

  /** Screen load, pull-down and a new filter. The pull-down spinner closes by itself. */
  async function refresh(): Promise<void> {
    if (loading.value) return;
    allLoaded.value = false;
    await loadPage(1);
  }

  async function reachBottom(): Promise<void> {
    if (loading.value || allLoaded.value) return;
    await loadPage(lastPage.value + 1);
  }

  async function chooseMonth(year: number, monthIndex: number): Promise<void> {
    filterYear.value = year;
    filterMonth.value = monthIndex;
    await refresh();
  }

  const onOrderState = (event: RealtimeEvents['orderState']) => {
    applyOrderState(chargingList.value, event.message);
  };

  async function load(): Promise<void> {
    await refresh();
    if (live || scope.disposed) return;
    live = true;
    const topics = deps.devices().deviceList.map((d) => realtimeTopic(d.deviceNumber, ORDER_STATE));
    if (topics.length) scope.subscribe(topics);
    scope.on(deps.bus, ORDER_STATE, onOrderState);
  }

  function unload(): void {
    scope.dispose('topics', 'listeners', 'timers', 'loading');
  }

  screen?.onLoad(() => void load());
  screen?.onPullDownRefresh?.(() => void refresh());
  screen?.onReachBottom?.(() => void reachBottom());
  screen?.dispose(unload);

  return {
    filterYear,
    filterMonth,
    chargingList,
    loading,
    allLoaded,
    lastPage,
    showEnd: computed(() => allLoaded.value),
    refresh,
    reachBottom,
    chooseMonth,
    load,
    unload,
  };
}
