import { computed, ref, shallowRef, type Ref } from 'vue';
import { t } from '@/locale';
import { retryWhileFailed, type RetryDeps } from '@/router/retryWhileFailed';
import type { ScreenScope } from '@/router/screenScope';
import { classifyFailure, type FetchFailure } from '@/api/failure';

/** A commanded wait gives up after this long; a fetch's mask is never held longer. */
export const MASK_CAP_MS = 15_000;

export type ListFailure = FetchFailure;

/** The failure in the owner's words. */
export function listFailureText(failure: ListFailure): string {
  return failure.message ?? t(`app.lists.reason-${failure.kind}`);
}

/**
 * Takes one page into the rows shown. A row already shown stays where it is and takes the page's
 * newer copy; the page's other rows follow in the page's order, each once. Pages by offset shift
 * when rows are added in between, so the same row can come twice.
 */
export function mergeById<T>(shown: readonly T[], page: readonly T[], id: (row: T) => unknown): T[] {
  const fresh = new Map<unknown, T>();
  for (const row of page) if (!fresh.has(id(row))) fresh.set(id(row), row);
  const out: T[] = [];
  const seen = new Set<unknown>();
  for (const row of shown) {
    const key = id(row);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(fresh.get(key) ?? row);
  }
  for (const [key, row] of fresh) if (!seen.has(key)) out.push(row);
  return out;
}

/**
 * Takes in the rows of the pages asked for to go on (the one before again, then the next, in
 * order). Rows standing before the last row already shown were added since (at the top, newest
 * first): they come with a pull-down rather than below older ones. Without any shown row among
 * them, every row is taken: none is lost.
 */
export function mergeWindow<T>(shown: readonly T[], window: readonly T[], id: (row: T) => unknown): T[] {
  const known = new Set(shown.map(id));
  let anchor = -1;
  window.forEach((row, i) => {
    if (known.has(id(row))) anchor = i;
  });
  return mergeById(
    shown,
    window.filter((row, i) => i > anchor || known.has(id(row))),
    id,
  );
}

/**
 * The pages to ask for to take page k in: from page 2 on, the page before it again with it. Pages
 * are by offset: rows added since the last page push rows already shown into this one (the merge
 * drops them), and rows removed pull rows of this page into the one before, which asking for that
 * again brings in; no row is skipped for up to a page of changes.
 */
export function pagesToAsk(page: number): number[] {
  return page <= 1 ? [1] : [page - 1, page];
}

/** What stands where the list ends: the list itself says nothing until a first page has come. */
export type ListEnd = 'pending' | 'failed' | 'more-failed' | 'loading-more' | 'end' | 'open';

export interface ListStatus {
  /** A first page has come since the last start. */
  loaded: boolean;
  loading: boolean;
  allLoaded: boolean;
  failure: ListFailure | null;
}

export function listEnd(status: ListStatus): ListEnd {
  if (!status.loaded) return status.loading || !status.failure ? 'pending' : 'failed';
  if (status.loading) return 'loading-more';
  if (status.failure) return 'more-failed';
  return status.allLoaded ? 'end' : 'open';
}

/** One page as a list screen takes it; a string is the failure text of the service client. */
export type PageAnswer<T> = { rows: T[]; allLoaded: boolean } | string;

export interface PagedListOptions<T> {
  id(row: T): unknown;
  /** Page k from 1. */
  fetchPage(page: number): Promise<PageAnswer<T>>;
  /** The screen is on top (retries run only then). */
  inView?(): boolean;
  retry?: Partial<RetryDeps>;
}

export interface PagedList<T> {
  rows: Ref<T[]>;
  loading: Ref<boolean>;
  allLoaded: Ref<boolean>;
  failure: Ref<ListFailure | null>;
  /** The last page taken in; 0 before the first. */
  lastPage: Ref<number>;
  end: Ref<ListEnd>;
  /**
   * Starts the list over from page 1; `masked` for a fetch the owner asked for, `clear` when the
   * rows shown are no longer what is asked for (another month).
   */
  refresh(options?: { masked?: boolean; clear?: boolean }): Promise<void>;
  /** The next page, when one may follow (again, after it failed). */
  more(): Promise<void>;
  /** The owner's "Try again" / "Load the rest": what failed, at once. */
  retry(): Promise<void>;
  /** The screen came into view. */
  shown(): void;
}

/**
 * The state of a paged list screen: pages merged by id, a pull-down that starts over and drops
 * answers of the list before it, a failed first page told as such and retried by itself while
 * it is in view, and a later page that failed offered again at the end.
 */
export function usePagedList<T>(
  scope: Pick<ScreenScope, 'timeout' | 'on' | 'add' | 'disposed' | 'loading'>,
  options: PagedListOptions<T>,
): PagedList<T> {
  // Deep, so a live change to one row (an order's state) redraws it.
  const rows = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const allLoaded = ref(false);
  const loaded = ref(false);
  const failure = shallowRef<ListFailure | null>(null);
  const lastPage = ref(0);
  let generation = 0;
  let inFlight: Promise<void> | null = null;
  let maskOwner = 0;
  let maskCap: { cancel(): void } | null = null;

  const retrier = retryWhileFailed(
    scope,
    {
      failing: () => !loaded.value && failure.value !== null,
      run: () => refresh(),
      inView: options.inView,
      busy: () => loading.value,
    },
    options.retry,
  );

  async function loadPage(page: number, masked: boolean): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    if (masked) {
      maskOwner = mine;
      scope.loading.show(true);
      // The request keeps its own time-out; the screen is given back sooner.
      maskCap?.cancel();
      maskCap = scope.timeout(() => scope.loading.hide(), MASK_CAP_MS);
    }
    const answers = await Promise.all(pagesToAsk(page).map((k) => options.fetchPage(k)));
    // The mask is the latest masked fetch's: an older answer leaves it alone.
    if (maskOwner === mine) {
      maskOwner = 0;
      maskCap?.cancel();
      scope.loading.hide();
    }
    if (mine !== generation || scope.disposed) return;
    loading.value = false;
    const failed = answers.find((a): a is string => typeof a === 'string');
    if (failed !== undefined) {
      failure.value = classifyFailure(failed);
    } else {
      const pages = answers as Exclude<PageAnswer<T>, string>[];
      failure.value = null;
      rows.value = mergeWindow(
        page === 1 ? [] : rows.value,
        pages.flatMap((p) => p.rows),
        options.id,
      );
      loaded.value = true;
      lastPage.value = page;
      allLoaded.value = pages.at(-1)!.allLoaded;
    }
    retrier.settled();
  }

  function run(page: number, masked: boolean): Promise<void> {
    const p = loadPage(page, masked);
    inFlight = p;
    void p.finally(() => {
      if (inFlight === p) inFlight = null;
    });
    return p;
  }

  function refresh(opts: { masked?: boolean; clear?: boolean } = {}): Promise<void> {
    // A new start drops the answer of the list before it.
    allLoaded.value = false;
    if (opts.clear) rows.value = [];
    loaded.value = rows.value.length > 0 && loaded.value;
    lastPage.value = 0;
    return run(1, opts.masked ?? false);
  }

  function more(): Promise<void> {
    if (loading.value) return inFlight ?? Promise.resolve();
    if (!loaded.value || allLoaded.value) return Promise.resolve();
    return run(lastPage.value + 1, false);
  }

  function retry(): Promise<void> {
    if (loaded.value) {
      if (loading.value) return inFlight ?? Promise.resolve();
      return run(lastPage.value + 1, false);
    }
    return retrier.retryNow(() => refresh({ masked: true }));
  }

  return {
    rows,
    loading,
    allLoaded,
    failure,
    lastPage,
    end: computed(() =>
      listEnd({ loaded: loaded.value, loading: loading.value, allLoaded: allLoaded.value, failure: failure.value }),
    ),
    refresh,
    more,
    retry,
    shown: () => retrier.settled(),
  };
}
