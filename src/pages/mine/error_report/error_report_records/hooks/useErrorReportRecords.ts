import { ref } from 'vue';
import { isFailure } from '@/api/client';
import { queryErrorReasonTypeList, queryErrorReportList } from '@/api/report';
import type { ErrorReasonType, ErrorReportRecord } from '@/api/types';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';

export const PAGE_SIZE = 10;

export interface NamedErrorReport extends ErrorReportRecord {
  repairTypeName: string;
}

/** Each record's fault type by name; one the service no longer lists stays empty. */
export function namedReports(
  page: readonly ErrorReportRecord[],
  reasons: readonly ErrorReasonType[],
): NamedErrorReport[] {
  return page.map((record) => ({
    ...record,
    repairTypeName: reasons.find((r) => String(r.errorReasonCode) === String(record.repairType))?.errorReasonDesc ?? '',
  }));
}

export interface ErrorReportRecordsDeps extends Pick<UnitDeps, 'overlays' | 'timers'> {
  api: { queryErrorReasonTypeList: typeof queryErrorReasonTypeList; queryErrorReportList: typeof queryErrorReportList };
}

function defaultDeps(): ErrorReportRecordsDeps {
  return {
    ...unitDefaults(),
    api: { queryErrorReasonTypeList, queryErrorReportList },
  };
}

export function useErrorReportRecords(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose' | 'onPullDownRefresh' | 'onReachBottom'> | null,
  overrides: Partial<ErrorReportRecordsDeps> = {},
) {
  const deps: ErrorReportRecordsDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const list = ref<NamedErrorReport[]>([]);
  const allLoaded = ref(false);
  const loading = ref(false);
  let page = 1;
  let reasons: ErrorReasonType[] = [];

  async function loadPage(k: number): Promise<void> {
    loading.value = true;
    scope.loading.show(true);
    const result = await deps.api.queryErrorReportList({ pageIndex: k, pageSize: PAGE_SIZE });
    loading.value = false;
    scope.loading.hide();
    if (scope.disposed || isFailure(result)) return;
    const records = namedReports(Array.isArray(result.data?.dataList) ? result.data.dataList : [], reasons);
    if (k === 1) {
      page = 1;
      list.value = records;
    } else {
      page = k;
      list.value = [...list.value, ...records];
    }
    allLoaded.value = list.value.length < page * PAGE_SIZE;
  }

  async function load(): Promise<void> {
    scope.loading.show(false);
    const result = await deps.api.queryErrorReasonTypeList();
    scope.loading.hide();
    if (scope.disposed) return;
    if (!isFailure(result) && Array.isArray(result.data)) reasons = result.data;
    await loadPage(1);
  }

  function onReachBottom(): void {
    if (loading.value || allLoaded.value) return;
    void loadPage(page + 1);
  }

  function onPullDownRefresh(): void {
    if (loading.value) return;
    allLoaded.value = false;
    page = 1;
    void loadPage(1);
  }

  function unload(): void {
    scope.dispose('loading');
  }

  screen?.onLoad(() => void load());
  screen?.onPullDownRefresh(onPullDownRefresh);
  screen?.onReachBottom(onReachBottom);
  screen?.dispose(unload);

  return { list, allLoaded, loading, load, unload, onReachBottom, onPullDownRefresh };
}
