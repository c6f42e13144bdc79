/*
 * Checks the paged feedback list against a fake service that serves slices of numbered records. No
 * screen is passed, so the tests call load, reach-bottom and pull-down themselves, flush, and
 * compare the page numbers asked for and the rows kept. The sequence of page numbers shows
 * repeated fetches as well as calls that were rightly not made.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackRecord } from '@/api/types';
import { FAILED, fakeOverlays, fakeService, flush, ok } from '@/testing/fakes';
import { globalTimers } from '@/utils/timers';
import { useUserFeedbackRecords } from './useUserFeedbackRecords';

/**
 * A total of 23 gives pages of 10, 10 and 3 records; page 2 is slice(10, 20), ids 11 to 20.
 */
function unit(total: number) {
  const all: FeedbackRecord[] = Array.from({ length: total }, (_, i) => ({ id: i + 1, description: `f${i + 1}` }));
  // Pages count from 1, so 0 refuses none; a test sets the number of the page that is to fail.
  const state = { failPage: 0 };
  const svc = fakeService(state, {
    queryUserFeedbackList: (s, body: { pageIndex: number; pageSize: number }) =>
      s.failPage === body.pageIndex
        ? FAILED
        : ok({
            dataList: all.slice((body.pageIndex - 1) * body.pageSize, body.pageIndex * body.pageSize),
            totalPage: Math.max(1, Math.ceil(total / body.pageSize)),
          }),
  });
  const overlays = fakeOverlays();
  const records = useUserFeedbackRecords(null, { api: svc.api, overlays: () => overlays.port, timers: globalTimers });
  return { records, api: svc.api, state };
}

const asked = (api: ReturnType<typeof unit>['api']) => api.queryUserFeedbackList.mock.calls.map(([b]) => b.pageIndex);

describe('feedback records', () => {
  it('pages until the total is reached; with one page, reaching the bottom loads nothing', async () => {
    const one = unit(7);
    await one.records.load();
    one.records.onReachBottom();
    await flush();
    expect(asked(one.api)).toEqual([1]);

    const three = unit(23);
    await three.records.load();
    // Two rounds reach page 3; the other two must ask for nothing.
    for (let i = 0; i < 4; i++) {
      three.records.onReachBottom();
      await flush();
    }
    // Each next page comes with the one before it again.
    expect(asked(three.api)).toEqual([1, 1, 2, 2, 3]);
    expect(three.records.list.value.map((r) => r.id)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
  });

  it('a pull-down empties the list at once and fills it with page 1; an answer for the old list is dropped', async () => {
    const { records, api } = unit(23);
    await records.load();
    records.onReachBottom(); // page 2 on its way
    records.onPullDownRefresh();
    expect(records.list.value).toEqual([]);
    await flush();
    // Page 1 for the load, 1 and 2 for the reach-bottom, then 1 for the refresh.
    expect(asked(api)).toEqual([1, 1, 2, 1]);
    expect(records.list.value.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(records.page.value).toBe(1);
  });

  it('a refused page changes nothing and is asked for again', async () => {
    const { records, api, state } = unit(23);
    await records.load();
    state.failPage = 2;
    records.onReachBottom();
    await flush();
    expect(records.list.value).toHaveLength(10);
    state.failPage = 0;
    records.onReachBottom();
    await flush();
    // After the refusal the next reach-bottom asks for 1 and 2 again, not for 3.
    expect(asked(api)).toEqual([1, 1, 2, 1, 2]);
    expect(records.list.value).toHaveLength(20);
  });
});
