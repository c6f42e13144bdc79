import { computed, ref } from 'vue';
import { resetPassword } from '@/api/account';
import { isFailure } from '@/api/client';
import { t } from '@/locale';
import { platform } from '@/platform';
import { back, type Query } from '@/router';
import { AppEventBus } from '@/utils/eventBus';
import { encryptPassword } from '@/utils/encryptPassword';
import { newPasswordProblem, type MessageKey } from '../../../common/signInRules';
import { withLoading } from '@/platform/loading';
import { GET_EMAIL_EVENT } from '../../../common/flowKeys';

export const DONE_TOAST_MS = 2000;
export const DONE_WAIT_MS = 2000;
/** Reset password, the code screen and the screen that started the reset. */
export const BACK_OVER_RESET = 3;

/**
 * Reset password: the new password and the key from the code check. The key arrives in
 * memory from the code screen and is sent exactly as received.
 */
export function useResetPassword(memo: Readonly<Record<string, unknown>>) {
  const email = ref('');
  const password = ref('');
  const error = ref<MessageKey | null>(null);
  const canSubmit = computed(() => password.value !== '');
  const secretKey = typeof memo.secretKey === 'string' ? memo.secretKey : '';
  let busy = false;
  let leaving: ReturnType<typeof setTimeout> | null = null;

  function onLoad(query: Query) {
    email.value = query.email ?? '';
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
      const result = await withLoading(() => resetPassword({ email: address, accountPassword, secretKey }));
      if (isFailure(result)) return;
      done = true;
      await platform().overlays.toast({
        message: t('login.reset-password-successfully'),
        durationMs: DONE_TOAST_MS,
        icon: 'none',
        mask: true,
      });
      leaving = setTimeout(() => back(BACK_OVER_RESET, () => AppEventBus.emit(GET_EMAIL_EVENT, address)), DONE_WAIT_MS);
    } finally {
      if (!done) busy = false;
    }
  }

  // Closed by the system back during the wait: counting three from here would overshoot.
  function onUnload() {
    if (leaving !== null) clearTimeout(leaving);
    leaving = null;
  }

  return { email, password, error, canSubmit, onLoad, onSubmit, onUnload };
}
