import { ref } from 'vue';
import { isFailure } from '@/api/client';
import { queryOrderInfoList } from '@/api/order';
import type { DeviceRecord, OrderRecord } from '@/api/types';
import { screenScope, type ScreenContext, type TopicPort } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { useDeviceStore } from '@/stores/device';
import { realtimeTopicPort } from '@/stores/mqtt';
import { realtimeTopic, type RealtimeEvents } from '@/utils/realtimeMessage';
import type { RetryDeps } from '@/router/retryWhileFailed';
import { usePagedList } from '@/pages/mine/common/pagedList';
import { applyOrderState, monthRange, PAGE_SIZE } from './chargingListRules';

/**
 * Names both the topic and the bus event, so changing it moves the subscription and the listener
 * together.
 */
const ORDER_STATE = 'orderState';

export interface ChargingListDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'bus'> {
  queryOrderInfoList: typeof queryOrderInfoList;
  devices(): { readonly deviceList: readonly Pick<DeviceRecord, 'deviceNumber'>[] };
  topics: TopicPort;
  now(): Date;
  /** The failed-fetch retry's platform hooks (tests pass their own). */
  retry?: Partial<RetryDeps>;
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
    | (Pick<ScreenContext, 'onLoad' | 'dispose'> &
        Partial<Pick<ScreenContext, 'onPullDownRefresh' | 'onReachBottom' | 'onShow' | 'onHide'>>)
    | null,
  overrides: Partial<ChargingListDeps> = {},
) {
  const deps: ChargingListDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);

  const today = deps.now();
  const filterYear = ref(today.getFullYear());
  /** 0 for January. */
  const filterMonth = ref(today.getMonth());
  let inView = true;
  let live = false;

  const list = usePagedList<OrderRecord>(scope, {
    id: (order) => order.id,
    inView: () => inView,
    retry: deps.retry,
    async fetchPage(page) {
      const range = monthRange(filterYear.value, filterMonth.value);
      const result = await deps.queryOrderInfoList({ ...range, pageIndex: page, pageSize: PAGE_SIZE });
      if (isFailure(result)) return result;
      const rows = Array.isArray(result.data?.dataList) ? result.data.dataList : [];
      return { rows, allLoaded: rows.length < PAGE_SIZE };
    },
  });
  const chargingList = list.rows;

  /** Screen load and pull-down: no mask, the list's end says it is loading. */
  async function refresh(): Promise<void> {
    await list.refresh();
  }

  async function reachBottom(): Promise<void> {
    await list.more();
  }

  /** A month the owner chose: the mask, for no longer than a command waits. */
  async function chooseMonth(year: number, monthIndex: number): Promise<void> {
    filterYear.value = year;
    filterMonth.value = monthIndex;
    await list.refresh({ masked: true, clear: true });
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
  screen?.onShow?.(() => {
    inView = true;
    list.shown();
  });
  screen?.onHide?.(() => void (inView = false));
  screen?.onPullDownRefresh?.(() => void refresh());
  screen?.onReachBottom?.(() => void reachBottom());
  screen?.dispose(unload);

  return {
    filterYear,
    filterMonth,
    chargingList,
    loading: list.loading,
    allLoaded: list.allLoaded,
    failure: list.failure,
    lastPage: list.lastPage,
    end: list.end,
    refresh,
    retry: list.retry,
    reachBottom,
    chooseMonth,
    load,
    unload,
  };
}
