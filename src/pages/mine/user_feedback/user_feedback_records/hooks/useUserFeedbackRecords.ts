import { ref } from 'vue';
import { isFailure } from '@/api/client';
import { queryUserFeedbackList } from '@/api/report';
import type { FeedbackRecord } from '@/api/types';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';

export const PAGE_SIZE = 10;

export interface UserFeedbackRecordsDeps extends Pick<UnitDeps, 'overlays' | 'timers'> {
  api: { queryUserFeedbackList: typeof queryUserFeedbackList };
}

function defaultDeps(): UserFeedbackRecordsDeps {
  return { ...unitDefaults(), api: { queryUserFeedbackList } };
}

export function useUserFeedbackRecords(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose' | 'onPullDownRefresh' | 'onReachBottom'> | null,
  overrides: Partial<UserFeedbackRecordsDeps> = {},
) {
  const deps: UserFeedbackRecordsDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const list = ref<FeedbackRecord[]>([]);
  const loading = ref(false);
  const page = ref(1);
  const totalPage = ref(1);
  /** A pull-down starts a new list; answers for the one before it are dropped. */
  let generation = 0;

  /** 'dropped' when a pull-down started a new list meanwhile. */
  async function loadPage(): Promise<'loaded' | 'failed' | 'dropped'> {
    const asked = page.value;
    const mine = generation;
    loading.value = true;
    const result = await deps.api.queryUserFeedbackList({ pageIndex: asked, pageSize: PAGE_SIZE });
    if (mine !== generation || scope.disposed) return 'dropped';
    loading.value = false;
    if (isFailure(result)) return 'failed';
    list.value = [...list.value, ...(Array.isArray(result.data?.dataList) ? result.data.dataList : [])];
    const total = Number(result.data?.totalPage);
    totalPage.value = Number.isFinite(total) ? total : 1;
    return 'loaded';
  }

  function onReachBottom(): void {
    if (loading.value || totalPage.value <= page.value) return;
    page.value += 1;
    void loadPage().then((outcome) => {
      // A page that did not come may be asked for again.
      if (outcome === 'failed') page.value -= 1;
    });
  }

  function onPullDownRefresh(): void {
    generation += 1;
    page.value = 1;
    list.value = [];
    void loadPage();
  }

  function unload(): void {
    scope.dispose();
  }

  screen?.onLoad(() => void loadPage());
  screen?.onPullDownRefresh(onPullDownRefresh);
  screen?.onReachBottom(onReachBottom);
  screen?.dispose(unload);

  return { list, loading, page, totalPage, load: loadPage, unload, onReachBottom, onPullDownRefresh };
}
