/*
 * Checks the records list with a fake service that cuts a numbered set of reports into pages.
 * `unit()` passes no screen, so the tests call `load`, `onReachBottom` and `onPullDownRefresh`
 * directly and compare the page numbers requested with the ids that end up in the list. Refusals
 * are switched on and off through the shared `state` between two requests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '@/api/client';
import type { ErrorReasonType, ErrorReportRecord } from '@/api/types';
import { FAILED, fakeOverlays, fakeService, flush, ok } from '@/testing/fakes';
import { globalTimers } from '@/utils/timers';
import { namedReports, useErrorReportRecords } from './useErrorReportRecords';

const record = (id: number, repairType = '1'): ErrorReportRecord => ({
  id,
  replyStatus: 0,
  equipmentSn: 'AL1',
  repairType,
});

/**
 * Reports get the ids 1 to `total`. Page numbers start at 1, so `failPage` 0 refuses none; with 25
 * reports page 2 is the slice from 10 to 20, ids 11 to 20.
 */
function unit(total: number, reasons: unknown = ok([{ errorReasonCode: '1', errorReasonDesc: 'Offline' }])) {
  const overlays = fakeOverlays();
  const all = Array.from({ length: total }, (_, i) => record(i + 1));
  const state = { failPage: 0 };
  const svc = fakeService(state, {
    queryErrorReportList: (s, body: { pageIndex: number; pageSize: number }) =>
      s.failPage === body.pageIndex
        ? FAILED
        : ok({ dataList: all.slice((body.pageIndex - 1) * body.pageSize, body.pageIndex * body.pageSize) }),
  });
  const api = {
    ...svc.api,
    queryErrorReasonTypeList: vi.fn(async () => reasons as ServiceResult<ErrorReasonType[]>),
  };
  const records = useErrorReportRecords(null, { api, overlays: () => overlays.port, timers: globalTimers });
  return { records, api, state, overlays };
}

describe('error report records', () => {
  it('names each record by its fault type, and leaves an unknown one empty', () => {
    // The record holds the text '2' and the fault type the number 2; they must still match.
    expect(
      namedReports([record(1, '2'), record(2, '9')], [{ errorReasonCode: 2, errorReasonDesc: 'Cable' }]).map(
        (r) => r.repairTypeName,
      ),
    ).toEqual(['Cable', '']);
    expect(namedReports([record(1)], [])[0]!.repairTypeName).toBe('');
  });

  it('keeps a full page of 10 open for one more, and the empty next page closes the list', async () => {
    const { records, api } = unit(10);
    await records.load();
    expect(records.list.value).toHaveLength(10);
    expect(records.allLoaded.value).toBe(false);
    records.onReachBottom();
    await flush();
    expect(records.allLoaded.value).toBe(true);
    records.onReachBottom();
    await flush();
    // The single step to the end asks for page 1 again and then page 2. The last `onReachBottom`
    // adds nothing, since the list is closed by then.
    expect(api.queryErrorReportList.mock.calls.map(([b]) => b.pageIndex)).toEqual([1, 1, 2]);
  });

  it('starts no second page while one is loading; a pull-down starts over and drops that page', async () => {
    const { records, api } = unit(35);
    await records.load();
    records.onReachBottom();
    // This second call must add no request: the 1, 2 pair below comes from the first one, and the
    // final 1 from the pull-down.
    records.onReachBottom();
    records.onPullDownRefresh();
    await flush();
    expect(api.queryErrorReportList.mock.calls.map(([b]) => b.pageIndex)).toEqual([1, 1, 2, 1]);
    // Page 2 was still on its way when the pull-down came. Had its rows been kept, the list would
    // hold 20 records instead of ids 1 to 10.
    expect(records.list.value.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    records.onReachBottom();
    await flush();
    expect(records.list.value).toHaveLength(20);
    records.onPullDownRefresh();
    await flush();
    expect(records.list.value.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    records.onReachBottom();
    await flush();
    expect(records.list.value).toHaveLength(20);
  });

  it('leaves the list as it was when a page is refused, and asks for it again', async () => {
    const { records, state, api, overlays } = unit(25);
    await records.load();
    state.failPage = 2;
    records.onReachBottom();
    await flush();
    expect(records.list.value).toHaveLength(10);
    // With the refusal lifted, the same step is taken again and page 2 is not skipped.
    state.failPage = 0;
    records.onReachBottom();
    await flush();
    expect(api.queryErrorReportList.mock.calls.map(([b]) => b.pageIndex)).toEqual([1, 1, 2, 1, 2]);
    expect(records.list.value).toHaveLength(20);
    expect(overlays.showing).toBe(false);
  });
});
