import { computed, ref } from 'vue';
import { resetPassword } from '@/api/account';
import { isFailure } from '@/api/client';
import { t } from '@/locale';
import { withLoading } from '@/platform/loading';
import type { Query } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { encryptPassword } from '@/utils/encryptPassword';
import { newPasswordProblem, type MessageKey } from '../../../common/signInRules';
import { GET_EMAIL_EVENT } from '../../../common/flowKeys';

const DONE_TOAST_MS = 2000;
const DONE_WAIT_MS = 2000;
/** Reset password, the code screen and the screen that started the reset. */
const BACK_OVER_RESET = 3;

export interface ResetPasswordDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'bus' | 'back'> {
  api: { resetPassword: typeof resetPassword };
}

function defaultDeps(): ResetPasswordDeps {
  return { ...unitDefaults(), api: { resetPassword } };
}

/**
 * Reset password: the new password and the key from the code check. The key arrives in
 * memory from the code screen and is sent exactly as received.
 */
export function useResetPassword(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose' | 'memo'> | null,
  overrides: Partial<ResetPasswordDeps> = {},
) {
  const deps: ResetPasswordDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const email = ref('');
  const password = ref('');
  const error = ref<MessageKey | null>(null);
  const canSubmit = computed(() => password.value !== '');
  let secretKey = '';
  let busy = false;

  /** The address comes in the query; the key only in memory. */
  function load(query: Query, memo: Readonly<Record<string, unknown>> = screen?.memo ?? {}) {
    email.value = query.email ?? '';
    secretKey = typeof memo.secretKey === 'string' ? memo.secretKey : '';
  }

  async function onSubmit(): Promise<void> {
    if (!canSubmit.value || busy) return;
    error.value = newPasswordProblem(password.value);
    if (error.value) return;

    busy = true;
    let done = false;
    try {
      const accountPassword = await encryptPassword(password.value);
      const address = email.value;
      const result = await withLoading(
        () => deps.api.resetPassword({ email: address, accountPassword, secretKey }),
        deps.overlays(),
      );
      if (isFailure(result)) return;
      done = true;
      await deps.overlays().toast({
        message: t('login.reset-password-successfully'),
        durationMs: DONE_TOAST_MS,
        icon: 'none',
        mask: true,
      });
      scope.timeout(() => deps.back(BACK_OVER_RESET, () => deps.bus.emit(GET_EMAIL_EVENT, address)), DONE_WAIT_MS);
    } finally {
      if (!done) busy = false;
    }
  }

  // Closed by the system back during the wait: counting three from here would overshoot.
  function unload() {
    scope.dispose('timers');
  }

  screen?.onLoad((q) => load(q));
  screen?.dispose(unload);

  return { email, password, error, canSubmit, load, onSubmit, unload };
}
