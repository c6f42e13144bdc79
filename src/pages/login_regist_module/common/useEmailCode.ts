import { ref, watch } from 'vue';
import { emailCodeCheck, emailCodeSender, queryEmailCodeWaitTime } from '@/api/account';
import { isFailure, type Envelope } from '@/api/client';
import type { EmailCodeAction, EmailCodeCheckData } from '@/api/types';
import { t } from '@/locale';
import { platform } from '@/platform';
import type { Query } from '@/router';
import { withLoading } from '@/platform/loading';

export const CODE_LENGTH = 6;
export const COUNTDOWN_TICK_MS = 1000;

/** "Resend Email(59s)" while counting, "Resend Email" once a new code may be asked for. */
export function resendText(waitTime: number, translate: (key: string) => string = t): string {
  const label = translate('login.resend-email');
  return waitTime > 0 ? `${label}(${waitTime}s)` : label;
}

function seconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : null;
}

/**
 * The e-mail code mechanism shared by registration and password reset: the wait time asked on
 * load, a code sent only when no wait is running, the resend countdown, and the check as soon
 * as six digits stand.
 */
export function useEmailCode(action: EmailCodeAction, onVerified: (answer: Envelope<EmailCodeCheckData>) => void) {
  const email = ref('');
  const code = ref('');
  const waitTime = ref(0);
  const inputFocus = ref(true);
  let timer: ReturnType<typeof setInterval> | null = null;
  let sending = false;
  let unloaded = false;

  function stopCountdown() {
    if (timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  }

  function startCountdown() {
    if (waitTime.value < 1 || unloaded) return;
    stopCountdown();
    timer = setInterval(() => {
      if (waitTime.value <= 1) {
        waitTime.value = 0;
        stopCountdown();
      } else {
        waitTime.value -= 1;
      }
    }, COUNTDOWN_TICK_MS);
  }

  async function sendCode(): Promise<void> {
    const result = await withLoading(() => emailCodeSender({ email: email.value }));
    if (isFailure(result)) return;
    waitTime.value = seconds(result.data?.waitTime) ?? waitTime.value;
    void platform().overlays.toast({ message: t('common.send-success'), durationMs: 2000, icon: 'none' });
  }

  async function onLoad(query: Query): Promise<void> {
    email.value = query.email ?? '';
    const result = await withLoading(() => queryEmailCodeWaitTime({ email: email.value }));
    if (!isFailure(result)) waitTime.value = seconds(result.data?.waitTime) ?? 0;
    // A screen closed while the wait time was on its way asks for no code.
    if (unloaded) return;
    if (waitTime.value < 1) await sendCode();
    startCountdown();
    // The loading indicator took the keyboard away; the entry has it at the start.
    if (!unloaded && code.value.length < CODE_LENGTH) inputFocus.value = true;
  }

  async function onResendTap(): Promise<void> {
    if (waitTime.value > 0 || sending) return;
    sending = true;
    try {
      await sendCode();
      startCountdown();
    } finally {
      sending = false;
    }
  }

  async function check(typed: string): Promise<void> {
    inputFocus.value = false;
    const result = await withLoading(() => emailCodeCheck({ email: email.value, emailCode: typed, action }));
    // A code edited while the answer was on its way is checked on its own.
    if (isFailure(result) || unloaded || typed !== code.value) return;
    onVerified(result);
  }

  watch(code, (value) => {
    if (value.length >= CODE_LENGTH) void check(value);
  });

  function onUnload() {
    unloaded = true;
    stopCountdown();
  }

  return { email, code, waitTime, inputFocus, onLoad, onResendTap, onUnload, resendText: () => resendText(waitTime.value) };
}
