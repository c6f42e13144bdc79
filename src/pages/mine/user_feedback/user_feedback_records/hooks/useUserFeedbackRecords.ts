/*
 * Feeds the feedback records screen from a paged list: fetchPage turns one service answer into
 * rows and an all-loaded flag, and the shared list takes it from there. Load, pull-down and
 * reach-bottom only start the list's work. Show and hide keep the inView flag, which the list
 * reads through a callback.
 */
import { ref } from 'vue';
import { isFailure } from '@/api/client';
import { queryUserFeedbackList } from '@/api/report';
import type { FeedbackRecord } from '@/api/types';
import { usePagedList } from '@/pages/mine/common/pagedList';
import type { RetryDeps } from '@/router/retryWhileFailed';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';

export const PAGE_SIZE = 10;

export interface UserFeedbackRecordsDeps extends Pick<UnitDeps, 'overlays' | 'timers'> {
  api: { queryUserFeedbackList: typeof queryUserFeedbackList };
  /** The failed-fetch retry's platform hooks (tests pass their own). */
  retry?: Partial<RetryDeps>;
}

function defaultDeps(): UserFeedbackRecordsDeps {
  return { ...unitDefaults(), api: { queryUserFeedbackList } };
}

export function useUserFeedbackRecords(
  screen:
    | (Pick<ScreenContext, 'onLoad' | 'dispose' | 'onPullDownRefresh' | 'onReachBottom'> &
        Partial<Pick<ScreenContext, 'onShow' | 'onHide'>>)
    | null,
  overrides: Partial<UserFeedbackRecordsDeps> = {},
) {
  const deps: UserFeedbackRecordsDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const page = ref(1);
  const totalPage = ref(1);
  // True from the start, so a screen without show and hide events counts as in view.
  let inView = true;

  const paged = usePagedList<FeedbackRecord>(scope, {
    id: (record) => record.id,
    inView: () => inView,
    retry: deps.retry,
    async fetchPage(asked) {
      const result = await deps.api.queryUserFeedbackList({ pageIndex: asked, pageSize: PAGE_SIZE });
      // The failure goes back to the list as it is; page and totalPage keep their last good
      // values.
      if (isFailure(result)) return result;
      const total = Number(result.data?.totalPage);
      page.value = asked;
      // A missing or non-numeric total counts as 1, which ends the list at the page asked for.
      // With a total of 3, page 2 leaves more to load and page 3 does not.
      totalPage.value = Number.isFinite(total) ? total : 1;
      return {
        rows: Array.isArray(result.data?.dataList) ? result.data.dataList : [],
        allLoaded: totalPage.value <= asked,
      };
    },
  });

  /** Screen load and pull-down (which starts a new list): no mask. */
  function load(): Promise<void> {
    return paged.refresh();
  }

  function onReachBottom(): void {
    void paged.more();
  }

  function onPullDownRefresh(): void {
    void paged.refresh({ clear: true });
  }

  function unload(): void {
    scope.dispose();
  }

  screen?.onLoad(() => void load());
  screen?.onShow?.(() => {
    // Set before shown(), so the list already finds the screen in view there.
    inView = true;
    paged.shown();
  });
  screen?.onHide?.(() => void (inView = false));
  screen?.onPullDownRefresh(onPullDownRefresh);
  screen?.onReachBottom(onReachBottom);
  screen?.dispose(unload);

  return {
    list: paged.rows,
    loading: paged.loading,
    end: paged.end,
    failure: paged.failure,
    retry: paged.retry,
    page,
    totalPage,
    load,
    unload,
    onReachBottom,
    onPullDownRefresh,
  };
}
