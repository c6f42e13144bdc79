/*
 * Checks the paged list from its pure parts up to the whole: merging rows, reading failures and
 * naming the end state as tables, then paging, failing and retrying against a fake service. That
 * service keeps its rows newest first and cuts pages by offset at the moment it answers, so a test
 * can change, hold or fail it between two loads. The rig ties one service, a manual clock and fake
 * overlays to one list. Time moves only when a test advances the clock, and the tests flush
 * afterwards so that answers can land.
 */
import { describe, expect, it } from 'vitest';
import { ScreenScope } from '@/router/screenScope';
import { fakeOverlays, FAILED, flush } from '@/testing/fakes';
import { ManualTimers } from '@/testing/manualTimers';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import {
  listEnd,
  MASK_CAP_MS,
  mergeById,
  mergeWindow,
  usePagedList,
  type PageAnswer,
  type PagedListOptions,
} from './pagedList';
import { classifyFailure } from '@/api/failure';

interface Row {
  id: number;
  v: string;
}
/**
 * The second field tells two copies of the same row apart, so a test can see which copy a merge
 * kept.
 */
const row = (id: number, v = 'a'): Row => ({ id, v });
const ids = (rows: readonly Row[]) => rows.map((r) => r.id);

describe('merging a page by id', () => {
  it.each<[string, Row[], Row[], Array<[number, string]>]>([
    [
      'appends new rows in the page order',
      [row(9), row(8)],
      [row(7), row(6)],
      [
        [9, 'a'],
        [8, 'a'],
        [7, 'a'],
        [6, 'a'],
      ],
    ],
    [
      'a row shown again is not repeated',
      [row(9), row(8)],
      [row(8), row(7)],
      [
        [9, 'a'],
        [8, 'a'],
        [7, 'a'],
      ],
    ],
    [
      'its newer copy replaces it where it stands',
      [row(9), row(8)],
      [row(8, 'b'), row(7)],
      [
        [9, 'a'],
        [8, 'b'],
        [7, 'a'],
      ],
    ],
    ['a page repeating a row in itself keeps its first', [], [row(3, 'x'), row(3, 'y')], [[3, 'x']]],
    ['an empty page changes nothing', [row(2)], [], [[2, 'a']]],
  ])('%s', (_, shown, page, expected) => {
    // Id and value are compared together: the ids prove the order, the values prove which copy
    // won.
    expect(mergeById(shown, page, (r) => r.id).map((r) => [r.id, r.v])).toEqual(expected);
  });
});

describe('taking in the page before again with the next', () => {
  // In the first case the last known row of the window is 8, at index 3. Rows 11 and 10 stand
  // before it and are unknown, so they are left out, while 7 stands after it and is appended. In
  // the second, row 8 is gone from the window but stays shown, and 6 and 5 follow the anchor 7.
  it.each<[string, number[], number[], number[]]>([
    ['rows added at the top wait for a pull-down', [9, 8], [11, 10, 9, 8, 7], [9, 8, 7]],
    ['rows pulled up by a removal are taken', [9, 8, 7], [9, 7, 6, 5], [9, 8, 7, 6, 5]],
    ['with no shown row among them, all are taken', [9, 8], [5, 4], [9, 8, 5, 4]],
    ['a fresh start takes all', [], [3, 2, 1], [3, 2, 1]],
  ])('%s', (_, shown, window, expected) => {
    expect(
      ids(
        mergeWindow(
          shown.map((id) => row(id)),
          window.map((id) => row(id)),
          (r) => r.id,
        ),
      ),
    ).toEqual(expected);
  });
});

describe('reading a failure', () => {
  // The last two cases differ only in the message: one of nothing but a space is dropped, so
  // listFailureText falls back to the text for the kind.
  it.each([
    [JSON.stringify({ errMsg: 'request:fail timeout' }), { kind: 'timeout' }],
    [JSON.stringify({ errMsg: 'request:fail' }), { kind: 'unreachable' }],
    ['<html>502 Bad Gateway</html>', { kind: 'bad-answer' }],
    [JSON.stringify(''), { kind: 'bad-answer' }],
    [JSON.stringify({ status: 1, msg: 'Not yours' }), { kind: 'refused', message: 'Not yours' }],
    [JSON.stringify({ status: 1, msg: ' ' }), { kind: 'refused' }],
  ])('%s reads as %j', (text, failure) => expect(classifyFailure(text)).toEqual(failure));
});

describe("what stands at the list's end", () => {
  const f = { kind: 'timeout' as const };
  it.each([
    [{ loaded: false, loading: true, allLoaded: false, failure: null }, 'pending'],
    [{ loaded: false, loading: false, allLoaded: false, failure: f }, 'failed'],
    // A retry under way after a failed first page says it is loading, not the failure again.
    [{ loaded: false, loading: true, allLoaded: false, failure: f }, 'pending'],
    [{ loaded: true, loading: false, allLoaded: false, failure: f }, 'more-failed'],
    [{ loaded: true, loading: true, allLoaded: false, failure: null }, 'loading-more'],
    [{ loaded: true, loading: false, allLoaded: true, failure: null }, 'end'],
    [{ loaded: true, loading: false, allLoaded: false, failure: null }, 'open'],
  ] as const)('%j → %s', (status, end) => expect(listEnd(status)).toBe(end));
});

/** A newest-first list served by offset, as the service pages; rows can be added and removed between loads. */
function offsetService(count: number) {
  // Ids run from count down to 1, so the next new row gets count + 1 and ids keep falling from top
  // to bottom even after rows are added.
  let next = count + 1;
  const state = { rows: Array.from({ length: count }, (_, i) => row(count - i)), down: false, hold: false };
  const held: Array<() => void> = [];
  const asked: number[] = [];
  return {
    state,
    asked,
    // Each new row goes to the very top: with 25 rows, add(2) puts 26 in first and then 27 above
    // it.
    add: (n: number) => {
      for (let i = 0; i < n; i++) state.rows.unshift(row(next++));
    },
    remove: (...gone: number[]) => void (state.rows = state.rows.filter((r) => !gone.includes(r.id))),
    // The queue is emptied before the waiting requests are let go, so each one is released once.
    release: () => held.splice(0).forEach((go) => go()),
    // The page is noted before any wait, so a held request already counts as asked. The down flag
    // and the rows are read after the wait, so a held request answers with the state at its
    // release.
    fetchPage: async (page: number): Promise<PageAnswer<Row>> => {
      asked.push(page);
      if (state.hold) await new Promise<void>((go) => held.push(go));
      if (state.down) return FAILED;
      // Rows are cloned so that the list and the service never share an object. Of 25 rows, page 3
      // is slice(20, 30) with 5 rows and therefore the last; a page of exactly 10 never says it is
      // the last.
      const rows = structuredClone(state.rows.slice((page - 1) * 10, page * 10));
      return { rows, allLoaded: rows.length < 10 };
    },
  };
}

function rig(count: number, options: Partial<PagedListOptions<Row>> = {}) {
  const timers = new ManualTimers();
  const overlays = fakeOverlays();
  const scope = new ScreenScope({ timers, overlays: () => overlays.port });
  const service = offsetService(count);
  const list = usePagedList<Row>(scope, {
    id: (r) => r.id,
    fetchPage: service.fetchPage,
    retry: {
      bus: new EventBus<AppEvents>(),
      // A constant here keeps the retry times the same on every run, so the tests can advance the
      // clock by fixed amounts.
      random: () => 0.5,
      hidden: () => false,
      network: () => ({ known: () => ({ connected: true, type: 'wifi' }), onChange: () => () => undefined }),
      app: () => ({ onResume: () => () => undefined }),
    },
    ...options,
  });
  /** Pages to the end, letting each answer in. */
  const toEnd = async () => {
    // The limit of 20 rounds keeps a list that never reaches its end from hanging the test.
    for (let i = 0; i < 20 && !list.allLoaded.value; i++) await list.more();
  };
  return { timers, overlays, scope, service, list, toEnd };
}

// With 13 rows added, the service holds 38 down to 1 while 25 to 16 are shown. Going on to page 2
// asks for pages 1 and 2, which give 38 to 19 and so nothing below the last known row. Page 3 then
// brings 28 to 9, of which 15 to 9 are taken, and page 4 brings the rest.
describe('paging a list that changes between loads', () => {
  // What each case does to the service between the first page and the second.
  it.each<[string, number, (s: ReturnType<typeof offsetService>) => void, number[]]>([
    ['nothing', 25, () => undefined, range(25, 1)],
    // The new rows come in with a pull-down; what was there is each shown once.
    ['one row added at the top', 25, (s) => s.add(1), range(25, 1)],
    ['a page and more added', 25, (s) => s.add(13), range(25, 1)],
    // A removed row that was shown stays until a pull-down; none of the others is skipped.
    ['one shown row removed', 25, (s) => s.remove(20), range(25, 1)],
    ['three removed, shown and not', 25, (s) => s.remove(24, 16, 12), range(25, 1).filter((id) => id !== 12)],
    ['two added and two removed', 25, (s) => (s.add(2), s.remove(22, 18)), range(25, 1)],
    ['the list emptied', 12, (s) => s.remove(...range(12, 1)), range(12, 3)],
  ])('%s: every row once, none skipped', async (_, count, change, expected) => {
    const { list, service, toEnd } = rig(count);
    await list.refresh();
    change(service);
    await toEnd();
    expect(ids(list.rows.value)).toEqual(expected);
    expect(list.end.value).toBe('end');
    // A pull-down starts over: exactly what the service holds now, new rows first.
    await list.refresh();
    await toEnd();
    // Compared with the service's own rows rather than a fixed range, since each case has left it
    // with a different set.
    expect(ids(list.rows.value)).toEqual(ids(service.state.rows));
  });

  // Both requests are parked when the row is added, so the pull-down's answer already holds row
  // 26. The older load sees that the generation has moved on and returns without touching the rows
  // or lastPage; had it been taken in, lastPage would be 2.
  it('a pull-down drops the answer of the page asked for before it', async () => {
    const { list, service } = rig(25);
    await list.refresh();
    service.state.hold = true;
    const more = list.more();
    const fresh = list.refresh();
    service.add(1);
    service.release();
    await Promise.all([more, fresh]);
    expect(ids(list.rows.value)).toEqual(range(26, 17));
    expect(list.lastPage.value).toBe(1);
  });
});

describe('failures', () => {
  it('a failed first page is told, retried by itself while in view, and comes back', async () => {
    let inView = true;
    const { list, service, timers } = rig(5, { inView: () => inView });
    service.state.down = true;
    await list.refresh();
    expect(list.end.value).toBe('failed');
    expect(list.failure.value).toEqual({ kind: 'refused', message: 'refused' });
    // No one calls the list here: moving the clock is what makes the retrier ask for page 1 a
    // second time.
    timers.advance(2000);
    await flush();
    expect(service.asked).toEqual([1, 1]);
    inView = false;
    timers.advance(4000);
    await flush();
    expect(service.asked).toHaveLength(2);
    inView = true;
    service.state.down = false;
    // The screen reports its return through this call, which reaches the same retrier.settled()
    // that ends a load.
    list.shown();
    timers.advance(2000);
    await flush();
    expect([ids(list.rows.value), list.end.value, list.failure.value]).toEqual([range(5, 1), 'end', null]);
    // Once a first page has come, the list no longer counts as failing, so even two minutes bring
    // no further request.
    timers.advance(120_000);
    expect(service.asked).toHaveLength(3);
  });

  it('a failed later page keeps the rows; "Load the rest" asks for it again', async () => {
    const { list, service } = rig(25);
    await list.refresh();
    service.state.down = true;
    await list.more();
    expect([ids(list.rows.value), list.end.value]).toEqual([range(25, 16), 'more-failed']);
    service.state.down = false;
    // The failed load left lastPage at 1, so the retry asks for page 2 again (with page 1) and
    // ends at 20 rows. That page was full, hence "open" and not "end".
    await list.retry();
    expect([list.rows.value.length, list.end.value]).toEqual([20, 'open']);
  });

  it('"Try again" on a failed first page runs at once, masked, and the mask never outlasts a command', async () => {
    const { list, service, overlays, timers } = rig(5);
    service.state.down = true;
    await list.refresh();
    // A load that was not asked for with a mask leaves the overlays untouched.
    expect(overlays.log).toEqual([]);
    service.state.down = false;
    service.state.hold = true;
    // Not awaited yet: the held request would never settle before the release below.
    const again = list.retry();
    await flush();
    expect([service.asked, overlays.showing]).toEqual([[1, 1], true]);
    timers.advance(MASK_CAP_MS);
    // The screen is usable again while the request itself still waits.
    expect([overlays.showing, list.end.value]).toEqual([false, 'pending']);
    service.release();
    await again;
    expect([list.rows.value.length, overlays.showing]).toEqual([5, false]);
  });

  it('a failed pull-down keeps the rows shown and offers to load them again', async () => {
    const { list, service } = rig(25);
    await list.refresh();
    await list.more();
    service.state.down = true;
    await list.refresh();
    expect([list.rows.value.length, list.end.value]).toEqual([20, 'more-failed']);
    service.state.down = false;
    // Unlike after a failed later page, lastPage was set back to 0 by the pull-down, so this retry
    // loads page 1 and replaces the 20 old rows with the newest 10.
    await list.retry();
    expect([ids(list.rows.value), list.end.value]).toEqual([range(25, 16), 'open']);
  });
});

/**
 * Both ends are included, counting down: range(12, 3) gives ten ids. As a function declaration it
 * is hoisted, so the tables above can use it while they are built.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: from - to + 1 }, (_, i) => from - i);
}
