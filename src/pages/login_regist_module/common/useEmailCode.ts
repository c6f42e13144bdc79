import { ref, watch } from 'vue';
import { emailCodeCheck, emailCodeSender, queryEmailCodeWaitTime } from '@/api/account';
import { isFailure, type Envelope } from '@/api/client';
import type { EmailCodeAction, EmailCodeCheckData } from '@/api/types';
import { t } from '@/locale';
import { withLoading } from '@/platform/loading';
import type { Query, ScreenUrl } from '@/router';
import { screenScope, type ScopeTimer, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';

const CODE_LENGTH = 6;
const COUNTDOWN_TICK_MS = 1000;

/** "Resend Email(59s)" while counting, "Resend Email" once a new code may be asked for. */
export function resendText(waitTime: number, translate: (key: string) => string = t): string {
  const label = translate('login.resend-email');
  return waitTime > 0 ? `${label}(${waitTime}s)` : label;
}

function seconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : null;
}

export interface EmailCodeDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'push'> {
  api: {
    queryEmailCodeWaitTime: typeof queryEmailCodeWaitTime;
    emailCodeSender: typeof emailCodeSender;
    emailCodeCheck: typeof emailCodeCheck;
  };
}

function defaultDeps(): EmailCodeDeps {
  return {
    ...unitDefaults(),
    api: { queryEmailCodeWaitTime, emailCodeSender, emailCodeCheck },
  };
}

/** Where a correct code leads: the next screen, and what it gets in memory only. */
export interface CodeFlow {
  action: EmailCodeAction;
  next(answer: Envelope<EmailCodeCheckData>, email: string): { url: ScreenUrl; memo?: Record<string, unknown> } | null;
}

export type EmailCodeScreen = Pick<ScreenContext, 'onLoad' | 'dispose'> | null;

/**
 * The e-mail code mechanism shared by registration and password reset: the wait time asked on
 * load, a code sent only when no wait is running, the resend countdown, and the check as soon
 * as six digits stand.
 */
export function useEmailCode(screen: EmailCodeScreen, flow: CodeFlow, overrides: Partial<EmailCodeDeps> = {}) {
  const deps: EmailCodeDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const email = ref('');
  const code = ref('');
  const waitTime = ref(0);
  const inputFocus = ref(true);
  let countdown: ScopeTimer | null = null;
  let sending = false;

  function startCountdown() {
    if (waitTime.value < 1) return;
    countdown?.cancel();
    countdown = scope.interval(() => {
      if (waitTime.value <= 1) {
        waitTime.value = 0;
        countdown?.cancel();
      } else {
        waitTime.value -= 1;
      }
    }, COUNTDOWN_TICK_MS);
  }

  async function sendCode(): Promise<boolean> {
    const result = await withLoading(() => deps.api.emailCodeSender({ email: email.value }), deps.overlays());
    if (isFailure(result)) return false;
    waitTime.value = seconds(result.data?.waitTime) ?? waitTime.value;
    void deps.overlays().toast({ message: t('common.send-success'), durationMs: 2000, icon: 'none' });
    return true;
  }

  async function load(query: Query): Promise<void> {
    email.value = query.email ?? '';
    const result = await withLoading(() => deps.api.queryEmailCodeWaitTime({ email: email.value }), deps.overlays());
    if (!isFailure(result)) waitTime.value = seconds(result.data?.waitTime) ?? 0;
    // A screen closed while the wait time was on its way asks for no code.
    if (scope.disposed) return;
    if (waitTime.value < 1) await sendCode();
    startCountdown();
    // The loading indicator took the keyboard away; the entry has it at the start.
    if (!scope.disposed && code.value.length < CODE_LENGTH) inputFocus.value = true;
  }

  async function onResendTap(): Promise<void> {
    if (waitTime.value > 0 || sending) return;
    sending = true;
    try {
      // Digits of the old code would only be checked and refused; the entry starts empty for the new one.
      code.value = '';
      if ((await sendCode()) && !scope.disposed) inputFocus.value = true;
      startCountdown();
    } finally {
      sending = false;
    }
  }

  async function check(typed: string): Promise<void> {
    inputFocus.value = false;
    const result = await withLoading(
      () => deps.api.emailCodeCheck({ email: email.value, emailCode: typed, action: flow.action }),
      deps.overlays(),
    );
    // A code edited while the answer was on its way is checked on its own.
    if (isFailure(result) || scope.disposed || typed !== code.value) return;
    const next = flow.next(result, email.value);
    if (next) deps.push(next.url, next.memo ? { memo: next.memo } : undefined);
  }

  watch(code, (value) => {
    if (value.length >= CODE_LENGTH) void check(value);
  });

  function unload() {
    scope.dispose('timers');
  }

  screen?.onLoad((q) => void load(q));
  screen?.dispose(unload);

  return {
    email,
    code,
    waitTime,
    inputFocus,
    load,
    onResendTap,
    unload,
    resendText: () => resendText(waitTime.value),
  };
}

export type EmailCodeUnit = ReturnType<typeof useEmailCode>;
