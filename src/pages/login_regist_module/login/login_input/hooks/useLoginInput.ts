/*
 * Holds the state and actions of the password login screen. Loading fills the address from the
 * query and then listens for one sent over the event bus. Submitting checks the form, encrypts the
 * password and calls the service; a token in the answer is stored before the app switches to the
 * home tab. A refusal for a pending account deletion leads to the cancellation screen instead.
 * Collaborators come in as overridable dependencies, so the unit also runs without a screen.
 */
import { computed, reactive, ref } from 'vue';
import { login } from '@/api/account';
import { failureCode, isFailure } from '@/api/client';
import { platform, type TokenStore } from '@/platform';
import { withLoading } from '@/platform/loading';
import { buildUrl, PATHS, type Query } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { encryptPassword } from '@/utils/encryptPassword';
import { loginEmailProblem, loginPasswordProblem, type MessageKey } from '../../../common/signInRules';
import { GET_EMAIL_EVENT } from '../../../common/flowKeys';

/** Refusal of a login while the account's deletion is pending. */
const CANCELLATION_PENDING_CODE = '100010';

export interface LoginForm {
  email: string;
  password: string;
}

function validateLoginForm(form: LoginForm): { email: MessageKey | null; password: MessageKey | null } {
  return { email: loginEmailProblem(form.email), password: loginPasswordProblem(form.password) };
}

export interface LoginInputDeps extends Pick<
  UnitDeps,
  'overlays' | 'timers' | 'bus' | 'push' | 'replace' | 'switchTab'
> {
  api: { login: typeof login };
  /**
   * A function, so the store is looked up at the moment of use and not when the dependencies are
   * put together.
   */
  token: () => TokenStore;
}

function defaultDeps(): LoginInputDeps {
  return {
    ...unitDefaults(),
    api: { login },
    token: () => platform().token,
  };
}

export function useLoginInput(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<LoginInputDeps> = {},
) {
  const deps: LoginInputDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const form = reactive<LoginForm>({ email: '', password: '' });
  const isAgree = ref(false);
  const errors = reactive<{ email: MessageKey | null; password: MessageKey | null }>({ email: null, password: null });
  // Asks only for filled fields and the tick; the address format is judged on submit.
  const canSubmit = computed(() => form.email !== '' && form.password !== '' && isAgree.value);
  let busy = false;

  function load(query: Query) {
    if (query.email) form.email = query.email;
    // The password reset hands the address back here once it is done.
    scope.on(deps.bus, GET_EMAIL_EVENT, (value) => {
      // Unlike the query above, an empty string is accepted here and clears the field.
      if (typeof value === 'string') form.email = value;
    });
  }

  function unload() {
    scope.dispose('listeners');
  }

  async function onSubmit(): Promise<void> {
    if (!canSubmit.value || busy) return;
    const problems = validateLoginForm(form);
    // A null result also wipes the message left by an earlier attempt.
    errors.email = problems.email;
    errors.password = problems.password;
    if (problems.email || problems.password) return;

    busy = true;
    try {
      // Taken before the first await, so the cancellation screen gets the address that was
      // submitted even if the field is edited meanwhile.
      const email = form.email;
      const password = await encryptPassword(form.password);
      const result = await withLoading(() => deps.api.login({ name: email, password }), deps.overlays());
      if (isFailure(result)) {
        if (failureCode(result) === CANCELLATION_PENDING_CODE) {
          deps.push(buildUrl(PATHS.account_cancel, { hasCancelAccount: '1', email }));
        }
        return;
      }
      const token = result.data?.token;
      if (typeof token !== 'string' || token === '') return;
      // Awaited so that the home tab opens with the token already written.
      await deps.token().write(token);
      deps.switchTab(PATHS.home);
    } finally {
      // Runs after the early returns and after a throw too, so another attempt is possible.
      busy = false;
    }
  }

  screen?.onLoad(load);
  screen?.dispose(unload);

  return {
    form,
    isAgree,
    errors,
    canSubmit,
    load,
    unload,
    onSubmit,
    onPrivacyPolicyTap: () => deps.push(PATHS.legal_agreement),
    onForgotPasswordTap: () => deps.push(PATHS.confirm_account),
    onSignUpTap: () => deps.replace(PATHS.regist_input),
  };
}
