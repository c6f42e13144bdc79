/*
 * Supplies the list of sent error reports, page by page, with each report's fault type written out
 * as a name. `usePagedList` keeps the rows, the loading state and the retry; the code here gives
 * it a `fetchPage` that gets the fault types first and then the records. Screen events are passed
 * on as refresh, next page or a change of `inView`. The fault types are kept once they have
 * arrived, so later pages and refreshes reuse them.
 */
import { isFailure } from '@/api/client';
import { queryErrorReasonTypeList, queryErrorReportList } from '@/api/report';
import type { ErrorReasonType, ErrorReportRecord } from '@/api/types';
import { usePagedList } from '@/pages/mine/common/pagedList';
import type { RetryDeps } from '@/router/retryWhileFailed';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';

/**
 * Also tells where the list ends: a page with fewer records than this is the last one.
 */
export const PAGE_SIZE = 10;

export interface NamedErrorReport extends ErrorReportRecord {
  repairTypeName: string;
}

/** Each record's fault type by name; one the service no longer lists stays empty. */
export function namedReports(
  page: readonly ErrorReportRecord[],
  reasons: readonly ErrorReasonType[],
): NamedErrorReport[] {
  // Both codes are compared as text, so a fault type code 2 matches a record's '2'.
  return page.map((record) => ({
    ...record,
    repairTypeName: reasons.find((r) => String(r.errorReasonCode) === String(record.repairType))?.errorReasonDesc ?? '',
  }));
}

export interface ErrorReportRecordsDeps extends Pick<UnitDeps, 'overlays' | 'timers'> {
  api: { queryErrorReasonTypeList: typeof queryErrorReasonTypeList; queryErrorReportList: typeof queryErrorReportList };
  /** The failed-fetch retry's platform hooks (tests pass their own). */
  retry?: Partial<RetryDeps>;
}

function defaultDeps(): ErrorReportRecordsDeps {
  return {
    ...unitDefaults(),
    api: { queryErrorReasonTypeList, queryErrorReportList },
  };
}

export function useErrorReportRecords(
  screen:
    | (Pick<ScreenContext, 'onLoad' | 'dispose' | 'onPullDownRefresh' | 'onReachBottom'> &
        Partial<Pick<ScreenContext, 'onShow' | 'onHide'>>)
    | null,
  overrides: Partial<ErrorReportRecordsDeps> = {},
) {
  const deps: ErrorReportRecordsDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  // Null means not fetched yet, which differs from an empty list: an empty answer is kept, a
  // failed one leaves null and is asked for again with the next page.
  let reasons: ErrorReasonType[] | null = null;
  let reasonsAsked: Promise<void> | null = null;
  let inView = true;

  const paged = usePagedList<NamedErrorReport>(scope, {
    id: (record) => record.id,
    inView: () => inView,
    retry: deps.retry,
    async fetchPage(page) {
      // Fault types are names only: a list without them is still the list.
      if (!reasons) {
        // Pages asked for together share one fetch of them.
        reasonsAsked ??= deps.api.queryErrorReasonTypeList().then((types) => {
          // Cleared before the answer is looked at, so that after a failure the next page starts a
          // new fetch instead of waiting on the finished one.
          reasonsAsked = null;
          if (!isFailure(types) && Array.isArray(types.data)) reasons = types.data;
        });
        await reasonsAsked;
      }
      const result = await deps.api.queryErrorReportList({ pageIndex: page, pageSize: PAGE_SIZE });
      // The failure is handed on as it is. Turned into an empty page it would have 0 records,
      // fewer than 10, and would close the list.
      if (isFailure(result)) return result;
      const records = Array.isArray(result.data?.dataList) ? result.data.dataList : [];
      // With 25 records the pages bring 10, 10 and 5, and the third closes the list. With exactly
      // 20 the second is still full, so an empty third page is needed to find the end.
      return { rows: namedReports(records, reasons ?? []), allLoaded: records.length < PAGE_SIZE };
    },
  });

  /** Screen load and pull-down: no mask, the list's end says it is loading. */
  async function load(): Promise<void> {
    await paged.refresh();
  }

  function onReachBottom(): void {
    void paged.more();
  }

  function onPullDownRefresh(): void {
    void paged.refresh();
  }

  function unload(): void {
    scope.dispose('loading');
  }

  screen?.onLoad(() => void load());
  // `onShow` and `onHide` are optional for the caller; without them `inView` simply stays true.
  screen?.onShow?.(() => {
    // Set before `shown()`, so that the list already finds the screen in view if it asks.
    inView = true;
    paged.shown();
  });
  screen?.onHide?.(() => void (inView = false));
  screen?.onPullDownRefresh(onPullDownRefresh);
  screen?.onReachBottom(onReachBottom);
  screen?.dispose(unload);

  return {
    list: paged.rows,
    allLoaded: paged.allLoaded,
    loading: paged.loading,
    end: paged.end,
    failure: paged.failure,
    retry: paged.retry,
    load,
    unload,
    onReachBottom,
    onPullDownRefresh,
  };
}
