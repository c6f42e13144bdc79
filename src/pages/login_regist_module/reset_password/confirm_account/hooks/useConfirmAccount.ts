import { computed, ref } from 'vue';
import { buildUrl, push } from '@/router';
import { loginEmailProblem, type MessageKey } from '../../../common/signInRules';
import { PATHS } from '@/router';

/** Confirm account: the address whose password is reset. Nothing is sent from here. */
export function useConfirmAccount() {
  const email = ref('');
  const error = ref<MessageKey | null>(null);
  const canSubmit = computed(() => email.value !== '');

  function onSubmit() {
    if (!canSubmit.value) return;
    error.value = loginEmailProblem(email.value);
    if (error.value) return;
    push(buildUrl(PATHS.enter_confirm_code, { email: email.value }));
  }

  return { email, error, canSubmit, onSubmit };
}
