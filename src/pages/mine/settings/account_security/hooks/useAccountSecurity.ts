import { computed } from 'vue';
import { buildUrl, push } from '@/router';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { useSettingsHeaderLayout } from '../../common/settingsLayout';
import { PATHS } from '@/router';

/** The sign-in address, and the ways to a new password and to deleting the account. */
export function useAccountSecurity() {
  const store = useAccountInfoStore();
  const header = useSettingsHeaderLayout();
  const email = computed(() => store.accountInfo.email ?? '');

  function onLoad(): void {
    // Reached before anything filled the record: fetch it so the address can show.
    if (!email.value) void store.requestToGetAccountInfo();
  }

  function onPasswordTap(): void {
    // The reset needs an address to send the code to.
    if (!email.value) return;
    push(buildUrl(PATHS.enter_confirm_code, { email: email.value }));
  }

  function onDeleteTap(): void {
    push(PATHS.account_cancel);
  }

  return { header, email, onLoad, onPasswordTap, onDeleteTap };
}
