/*
 * Checks the error report form in two settings: with fakes, where a refusal or an early close can
 * be staged, and against the simulator, where the form uses its default API calls. `unit()` builds
 * the form with mocked calls; the tests drive it through screen events and then read the form, the
 * overlay log and the request sent. The simulator run has no screen, so it calls `load` itself,
 * uploads two photos, submits, and follows the stored report into the records list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { DEMO_ACCOUNT, DEMO_CHARGERS } from '../../../../../../simulator/seed';
import { loginToken } from '../../../../../../simulator/testkit';
import type { ServiceResult } from '@/api/client';
import type { CommitErrorReportRequest, ErrorReasonType } from '@/api/types';
import { addPhoto } from '@/components/mine/mine_report_form';
import type { PhotosPort } from '@/platform';
import { FAILED, fakeOverlays, fakeScreen, flush, ok } from '@/testing/fakes';
import { recordingPlatform, startSim } from '@/testing/appTestkit';
import { globalTimers } from '@/utils/timers';
import { useErrorReportRecords } from '../../error_report_records/hooks/useErrorReportRecords';
import { deviceChoices, SUBMITTED_TOAST_MS, useErrorReport } from './useErrorReport';

const REASONS: ErrorReasonType[] = [
  { errorReasonCode: 'A', errorReasonDesc: 'Offline' },
  { errorReasonCode: 'B', errorReasonDesc: 'Broken cable' },
];

/**
 * Builds the form with two bound chargers and mocked calls. `over.commit` and `over.reasons` run
 * per call and replace the answer, so passing `() => FAILED` stages a refusal; without them both
 * calls succeed and the commit answers "Thanks".
 */
function unit(over: { commit?: () => unknown; reasons?: () => unknown } = {}) {
  const overlays = fakeOverlays();
  const back = vi.fn();
  const screen = fakeScreen();
  const api = {
    queryErrorReasonTypeList: vi.fn(
      async (): Promise<ServiceResult<ErrorReasonType[]>> =>
        (over.reasons?.() ?? ok(REASONS)) as ServiceResult<ErrorReasonType[]>,
    ),
    commitErrorReport: vi.fn(
      async (_request: CommitErrorReportRequest): Promise<ServiceResult<unknown>> =>
        (over.commit?.() ?? { status: 0, data: null, msg: 'Thanks' }) as ServiceResult<unknown>,
    ),
  };
  const report = useErrorReport(screen, {
    api,
    deviceNumbers: () => ['AL1', 'AL2'],
    system: () => ({ platform: 'android', appVersion: '2.3.1' }),
    overlays: () => overlays.port,
    timers: globalTimers,
    back,
  });
  return { report, overlays, back, screen, api };
}

// Fake timers are global to the run. Left on, they would also hold up the simulator test, which
// waits on real requests.
afterEach(() => vi.useRealTimers());

describe('the error report form', () => {
  it.each([
    [{ deviceNumber: 'AL9' }, ['AL9']],
    [{ deviceNumber: '' }, ['AL1', 'AL2']],
    [{}, ['AL1', 'AL2']],
  ])('offers the chargers of %j', (query, expected) => {
    expect(deviceChoices(query, ['AL1', 'AL2'])).toEqual(expected);
  });

  it('sends nothing until a fault type and a description are there; one character is enough', async () => {
    const { report, screen, overlays } = unit();
    screen.fire('load', {});
    await flush();
    // The one show and hide pair belongs to the fault type fetch, which is over before the user
    // can choose anything.
    expect(overlays.log).toEqual(['show', 'hide']);
    expect(report.form.reasons).toEqual(REASONS);
    expect(report.canSubmit.value).toBe(false);
    report.chooseReason(1);
    expect(report.canSubmit.value).toBe(false);
    report.form.description = 'x';
    expect(report.canSubmit.value).toBe(true);
    // Index -1 means no fault type chosen, so going back to it must close the button again
    // although the text is still there.
    report.chooseReason(-1);
    expect(report.canSubmit.value).toBe(false);
  });

  it('submits the chosen charger, type, text and photos, shows the answer and goes back 1500 ms later', async () => {
    vi.useFakeTimers();
    const { report, screen, overlays, back, api } = unit();
    screen.fire('load', {});
    await flush();
    report.chooseDevice(1);
    report.chooseReason(0);
    report.form.description = 'It stopped';
    report.onUploadImageSuccess('p1');
    report.onUploadImageSuccess('p2');
    report.onUploadImageSuccess('p3');
    // Deletion goes by position, not by id: index 1 of p1, p2, p3 removes p2, and the request
    // joins the rest as "p1,p3".
    report.onUploadedImageDelete(1);
    await report.submit();
    expect(api.commitErrorReport).toHaveBeenCalledWith({
      imageIdList: 'p1,p3',
      deviceNumber: 'AL2',
      errorType: 'A',
      errorDescription: 'It stopped',
      mobileOS: 2,
      appVersion: 'V2.3.1',
    });
    expect(overlays.toasts).toEqual([{ message: 'Thanks', durationMs: SUBMITTED_TOAST_MS, icon: 'none', mask: true }]);
    // A second tap while the answer is still up must not file the report twice, so the commit
    // count stays at 1.
    await report.submit();
    expect(api.commitErrorReport).toHaveBeenCalledTimes(1);
    // One millisecond short of the delay nothing has happened yet; the next one closes the screen,
    // which pins the wait to exactly 1500 ms.
    vi.advanceTimersByTime(SUBMITTED_TOAST_MS - 1);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('keeps the form on a refusal, and does not go back once the screen has closed', async () => {
    vi.useFakeTimers();
    const refused = unit({ commit: () => FAILED });
    refused.screen.fire('load', {});
    await flush();
    refused.report.chooseReason(0);
    refused.report.form.description = 'x';
    await refused.report.submit();
    expect(refused.overlays.toasts).toEqual([]);
    expect(refused.report.form.description).toBe('x');
    // The mask has to come down on a refusal too, or the user could not correct the form and send
    // it again.
    expect(refused.overlays.showing).toBe(false);

    const closed = unit();
    closed.screen.fire('load', {});
    await flush();
    closed.report.chooseReason(0);
    closed.report.form.description = 'x';
    await closed.report.submit();
    // The report was accepted and the way back is already scheduled. Unloading must cancel that
    // timer, since a late `back()` would close whatever screen is on top by then.
    closed.screen.fire('unload');
    vi.advanceTimersByTime(SUBMITTED_TOAST_MS * 2);
    expect(closed.back).not.toHaveBeenCalled();
  });

  it('leaves the type menu empty when the fault types do not load', async () => {
    const { report, screen } = unit({ reasons: () => FAILED });
    screen.fire('load', {});
    await flush();
    report.form.description = 'x';
    expect(report.form.reasons).toEqual([]);
    expect(report.canSubmit.value).toBe(false);
  });
});

// A 1×1 PNG, as the phone's picker would hand it over.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Stands in for the phone's picker with one 68-byte picture. `compress` and `keep` answer not ok,
 * so the uploads below succeed without help from either.
 */
const tinyPhotos: PhotosPort = {
  pick: async () => ({ ok: true, paths: [PNG] }),
  info: async (path) => ({ ok: true, info: { path, width: 1, height: 1, size: 68 } }),
  compress: async () => ({ ok: false }),
  keep: async () => ({ ok: false }),
  release: async () => undefined,
};

describe('against the simulator', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await startSim({ mqttPort: null });
  });
  afterAll(() => sim?.close());

  it('a report with two uploaded photos heads the records, named, and the records page to their end', async () => {
    const phone = recordingPlatform();
    // The token has to be in place before `useErrorReport` is called, because the form asks for
    // the fault types as soon as it is built.
    phone.token.value = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const charger = DEMO_CHARGERS[1]!.deviceNumber;
    const back = vi.fn();
    // No bound chargers are offered, so the number in the stored report can only come from the
    // query given to `load`.
    const report = useErrorReport(null, { deviceNumbers: () => [], back });
    report.load({ deviceNumber: charger });
    for (let i = 0; i < 2; i++) {
      const added = await addPhoto({ cameraAvailable: async () => true, photos: () => tinyPhotos });
      expect(added.kind).toBe('uploaded');
      if (added.kind === 'uploaded') report.onUploadImageSuccess(added.imageId);
    }
    // Nothing returns the promise of the fault type fetch, so the test waits for its result; until
    // then `chooseReason(2)` would point at no entry and `submit` would do nothing.
    await vi.waitFor(() => expect(report.form.reasons.length).toBeGreaterThan(0));
    report.chooseReason(2);
    report.form.description = 'Display stays dark';
    await report.submit();
    expect(phone.toasts.at(-1)).toMatchObject({ message: 'Report submitted', mask: true });

    const stored = [...sim.state.errorReports.values()].flat().at(-1)!;
    expect(stored).toMatchObject({ equipmentSn: charger, description: 'Display stays dark' });
    expect(stored.imageIds).toEqual(report.form.imageIds);
    expect(stored.imageIds).toHaveLength(2);

    const records = useErrorReportRecords(null);
    await records.load();
    expect(records.list.value).toHaveLength(10);
    expect(records.list.value[0]).toMatchObject({
      id: stored.id,
      replyStatus: 0,
      equipmentSn: charger,
      repairTypeName: report.form.reasons[2]!.errorReasonDesc,
    });
    // Collects the list length after each page: 10, 20, then 25, where the last page brings 5 and
    // ends the list. The break keeps a list that never reports its end from looping forever.
    const pages = [records.list.value.length];
    while (!records.allLoaded.value) {
      records.onReachBottom();
      await vi.waitFor(() => expect(records.loading.value).toBe(false));
      pages.push(records.list.value.length);
      if (pages.length > 5) break;
    }
    // 24 seeded + the new one.
    expect(pages).toEqual([10, 20, 25]);
    // 25 different ids show that no record was repeated where two pages meet.
    expect(new Set(records.list.value.map((r) => r.id)).size).toBe(25);
    // The seeded report whose type the service no longer offers shows none.
    expect(records.list.value.filter((r) => r.repairTypeName === '')).toHaveLength(1);
    // Every mask shown by the form and the records list has been hidden again.
    expect(phone.loadingDepth()).toBe(0);
  });
});
