/*
 * Collects feedback text and picture ids in one reactive form and sends them with the client's
 * fields. After a successful answer submit() shows the service's message, if there is one, and
 * closes the screen through a scope timer. Two flags shut out repeated taps: one while a request
 * runs, the other from success on. Requests, navigation and platform calls come in through deps,
 * so a caller can replace them singly.
 */
import { computed, reactive } from 'vue';
import { isFailure } from '@/api/client';
import { commitUserFeedback } from '@/api/report';
import { clientFields, withPhoto, withoutPhoto } from '@/components/mine/mine_report_form';
import { platform, type SystemInfo } from '@/platform';
import { PATHS } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { gotoAppSettings } from '@/utils/permission';

/** How long the service's answer stays up before the screen closes. */
export const SUBMITTED_TOAST_MS = 1500;

export interface UserFeedbackDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'navigate'> {
  api: { commitUserFeedback: typeof commitUserFeedback };
  system: () => Pick<SystemInfo, 'platform' | 'appVersion'>;
  back: () => void;
  openCameraPopup: () => void;
  gotoAppSettings: () => void;
}

function defaultDeps(): UserFeedbackDeps {
  return {
    ...unitDefaults(),
    api: { commitUserFeedback },
    system: () => platform().system.snapshot(),
    // Does nothing by default; the caller passes the popup's opener in the overrides.
    openCameraPopup: () => undefined,
    gotoAppSettings: () => gotoAppSettings(),
  };
}

export function useUserFeedback(
  screen: Pick<ScreenContext, 'dispose'> | null,
  overrides: Partial<UserFeedbackDeps> = {},
) {
  const deps: UserFeedbackDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const form = reactive({ description: '', imageIds: [] as string[] });
  const canSubmit = computed(() => form.description !== '');
  let submitting = false;
  // Set on success and not reset, so the form cannot be sent again while the message is up.
  let leaving = false;

  async function submit(): Promise<void> {
    if (!canSubmit.value || submitting || leaving) return;
    submitting = true;
    try {
      scope.loading.show(true);
      // Picture ids a and b go out as "a,b"; without pictures the field is an empty string.
      const result = await deps.api.commitUserFeedback({
        imageIdList: form.imageIds.join(','),
        description: form.description,
        ...clientFields(deps.system()),
      });
      scope.loading.hide();
      // A refusal keeps the form as typed and lets the user submit again.
      if (isFailure(result) || scope.disposed) return;
      leaving = true;
      if (result.msg) {
        // A toast that fails is ignored, so the screen still closes.
        await deps
          .overlays()
          .toast({ message: result.msg, durationMs: SUBMITTED_TOAST_MS, icon: 'none' })
          .catch(() => undefined);
      }
      if (scope.disposed) return;
      // Counted from when the toast call resolves; without a message the screen still waits 1500
      // ms.
      scope.timeout(() => deps.back(), SUBMITTED_TOAST_MS);
    } finally {
      submitting = false;
    }
  }

  function unload(): void {
    scope.dispose('timers', 'loading');
  }

  screen?.dispose(unload);

  return {
    form,
    canSubmit,
    submit,
    unload,
    onUploadImageSuccess: (id: string) => void (form.imageIds = withPhoto(form.imageIds, id)),
    onUploadedImageDelete: (index: number) => void (form.imageIds = withoutPhoto(form.imageIds, index)),
    onCameraAccess: () => deps.openCameraPopup(),
    onCameraSettingsTap: () => deps.gotoAppSettings(),
    // Earlier feedback is otherwise out of reach.
    openRecords: () => deps.navigate(PATHS.user_feedback_records),
  };
}
