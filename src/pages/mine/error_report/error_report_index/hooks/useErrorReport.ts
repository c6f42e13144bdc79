/*
 * Holds the state of the error report form and sends it. Building it starts the fault type fetch
 * at once, while the chargers are filled in when the screen loads with its query. The page edits
 * `form` through the returned functions, `canSubmit` follows it, and `submit` turns the chosen
 * indexes into a request. After an accepted report the answer is shown and the screen closes a
 * little later; the timer and the mask belong to the screen's scope, so unloading ends both.
 */
import { computed, reactive, ref } from 'vue';
import { isFailure } from '@/api/client';
import { commitErrorReport, queryErrorReasonTypeList } from '@/api/report';
import type { ErrorReasonType } from '@/api/types';
import { clientFields, withPhoto, withoutPhoto } from '@/components/mine/mine_report_form';
import { platform, type SystemInfo } from '@/platform';
import { PATHS, type Query } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { useDeviceStore } from '@/stores/device';
import { gotoAppSettings } from '@/utils/permission';

/** How long the service's answer stays up before the screen closes. */
export const SUBMITTED_TOAST_MS = 1500;

export interface ErrorReportDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'navigate'> {
  api: { queryErrorReasonTypeList: typeof queryErrorReasonTypeList; commitErrorReport: typeof commitErrorReport };
  /** The bound chargers' numbers, in the store's order. */
  deviceNumbers: () => string[];
  system: () => Pick<SystemInfo, 'platform' | 'appVersion'>;
  back: () => void;
  openCameraPopup: () => void;
  gotoAppSettings: () => void;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): ErrorReportDeps {
  // `back` is not listed here because it comes with `unitDefaults()`, like the overlays, timers
  // and navigation.
  return {
    ...unitDefaults(),
    api: { queryErrorReasonTypeList, commitErrorReport },
    deviceNumbers: () => useDeviceStore().deviceList.map((d) => d.deviceNumber),
    system: () => platform().system.snapshot(),
    openCameraPopup: () => undefined,
    gotoAppSettings: () => gotoAppSettings(),
  };
}

/** The chargers to choose from: the one the screen was opened for, else every bound one. */
export function deviceChoices(query: Query, bound: readonly string[]): string[] {
  // An empty number in the query counts as none: `{ deviceNumber: '' }` offers every bound
  // charger, `{ deviceNumber: 'AL9' }` only AL9.
  const given = query.deviceNumber ?? '';
  return given !== '' ? [given] : [...bound];
}

export function useErrorReport(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<ErrorReportDeps> = {},
) {
  // Overrides replace whole entries, so a caller that passes `api` must bring both of its calls.
  const deps: ErrorReportDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  // The first charger is preselected with index 0, while -1 leaves the fault type open until the
  // user picks one.
  const form = reactive({
    deviceNumbers: [] as string[],
    deviceIndex: 0,
    reasons: [] as ErrorReasonType[],
    reasonIndex: -1,
    description: '',
    imageIds: [] as string[],
  });
  const bottomBarHeight = ref(0);
  const canSubmit = computed(() => form.deviceIndex >= 0 && form.reasonIndex >= 0 && form.description !== '');
  let submitting = false;
  // Set once a report is accepted and never cleared, unlike `submitting`, which ends with the
  // request. It blocks a second report while the answer is up and the screen waits to close.
  let leaving = false;

  async function loadReasons(): Promise<void> {
    scope.loading.show(false);
    const result = await deps.api.queryErrorReasonTypeList();
    // Hidden before the checks below, so that a failed fetch does not leave the mask up.
    scope.loading.hide();
    if (scope.disposed || isFailure(result)) return;
    // Without fault types no report can be sent; the user reopens the screen.
    form.reasons = Array.isArray(result.data) ? result.data : [];
  }

  function load(query: Query): void {
    form.deviceNumbers = deviceChoices(query, deps.deviceNumbers());
  }

  function unload(): void {
    scope.dispose('timers', 'loading');
  }

  // Does nothing while the form is incomplete, a request is running or a report was already
  // accepted. A refusal leaves the form untouched and `leaving` false, so the user can send again.
  async function submit(): Promise<void> {
    if (!canSubmit.value || submitting || leaving) return;
    const reason = form.reasons[form.reasonIndex];
    // `canSubmit` only asks for an index of 0 or more; this catches one that points past the
    // loaded fault types.
    if (!reason) return;
    submitting = true;
    try {
      scope.loading.show(true);
      const result = await deps.api.commitErrorReport({
        imageIdList: form.imageIds.join(','),
        deviceNumber: form.deviceNumbers[form.deviceIndex] ?? '',
        errorType: reason.errorReasonCode,
        errorDescription: form.description,
        ...clientFields(deps.system()),
      });
      scope.loading.hide();
      if (isFailure(result) || scope.disposed) return;
      leaving = true;
      if (result.msg) {
        // A toast that fails is ignored, because the report is already filed and the screen still
        // has to close.
        await deps
          .overlays()
          .toast({ message: result.msg, durationMs: SUBMITTED_TOAST_MS, icon: 'none', mask: true })
          .catch(() => undefined);
      }
      // The screen may have been closed while the toast was awaited; a timer started now would
      // come after the scope's clean-up.
      if (scope.disposed) return;
      // Also runs when the answer had no message, so the screen closes after the same 1500 ms
      // without a toast.
      scope.timeout(() => deps.back(), SUBMITTED_TOAST_MS);
    } finally {
      submitting = false;
    }
  }

  // Runs on creation rather than in `load`, so the fault types are fetched even when `screen` is
  // null.
  void loadReasons();
  screen?.onLoad(load);
  screen?.dispose(unload);

  return {
    form,
    bottomBarHeight,
    canSubmit,
    load,
    unload,
    submit,
    chooseDevice: (index: number) => void (form.deviceIndex = index),
    chooseReason: (index: number) => void (form.reasonIndex = index),
    onUploadImageSuccess: (id: string) => void (form.imageIds = withPhoto(form.imageIds, id)),
    onUploadedImageDelete: (index: number) => void (form.imageIds = withoutPhoto(form.imageIds, index)),
    onCameraAccess: () => deps.openCameraPopup(),
    onCameraSettingsTap: () => deps.gotoAppSettings(),
    openRecords: () => deps.navigate(PATHS.error_report_records),
    onGetBottomBarHeight: (height: number) => void (bottomBarHeight.value = height),
  };
}
