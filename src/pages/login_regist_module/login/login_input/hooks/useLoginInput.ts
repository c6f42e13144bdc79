import { computed, reactive, ref } from 'vue';
import { login } from '@/api/account';
import { failureCode, isFailure } from '@/api/client';
import { platform } from '@/platform';
import { buildUrl, push, replace, switchTab, type Query } from '@/router';
import { AppEventBus } from '@/utils/eventBus';
import { encryptPassword } from '@/utils/encryptPassword';
import { loginEmailProblem, loginPasswordProblem, type MessageKey } from '../../../common/signInRules';
import { withLoading } from '@/platform/loading';
import { GET_EMAIL_EVENT } from '../../../common/flowKeys';
import { PATHS } from '@/router';

/** Refusal of a login while the account's deletion is pending. */
export const CANCELLATION_PENDING_CODE = '100010';

export interface LoginForm {
  email: string;
  password: string;
}

export function validateLoginForm(form: LoginForm): { email: MessageKey | null; password: MessageKey | null } {
  return { email: loginEmailProblem(form.email), password: loginPasswordProblem(form.password) };
}

export function useLoginInput() {
  const form = reactive<LoginForm>({ email: '', password: '' });
  const isAgree = ref(false);
  const errors = reactive<{ email: MessageKey | null; password: MessageKey | null }>({ email: null, password: null });
  const canSubmit = computed(() => form.email !== '' && form.password !== '' && isAgree.value);
  let busy = false;

  const onGetEmail = (value: unknown) => {
    if (typeof value === 'string') form.email = value;
  };

  function onLoad(query: Query) {
    if (query.email) form.email = query.email;
    AppEventBus.on(GET_EMAIL_EVENT, onGetEmail);
  }

  function onUnload() {
    AppEventBus.off(GET_EMAIL_EVENT, onGetEmail);
  }

  async function onSubmit(): Promise<void> {
    if (!canSubmit.value || busy) return;
    const problems = validateLoginForm(form);
    errors.email = problems.email;
    errors.password = problems.password;
    if (problems.email || problems.password) return;

    busy = true;
    try {
      const email = form.email;
      const password = await encryptPassword(form.password);
      const result = await withLoading(() => login({ name: email, password }));
      if (isFailure(result)) {
        if (failureCode(result) === CANCELLATION_PENDING_CODE) {
          push(buildUrl(PATHS.account_cancel, { hasCancelAccount: '1', email }));
        }
        return;
      }
      const token = result.data?.token;
      if (typeof token !== 'string' || token === '') return;
      await platform().token.write(token);
      switchTab(PATHS.home);
    } finally {
      busy = false;
    }
  }

  return {
    form,
    isAgree,
    errors,
    canSubmit,
    onLoad,
    onUnload,
    onSubmit,
    onPrivacyPolicyTap: () => push(PATHS.legal_agreement),
    onForgotPasswordTap: () => push(PATHS.confirm_account),
    onSignUpTap: () => replace(PATHS.regist_input),
  };
}
