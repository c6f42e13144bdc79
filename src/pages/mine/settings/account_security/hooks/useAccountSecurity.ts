import { computed } from 'vue';
import { buildUrl, PATHS } from '@/router';
import type { ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { useSettingsHeaderLayout } from '../../common/settingsLayout';

export interface AccountSecurityDeps extends Pick<UnitDeps, 'push'> {
  account: () => Pick<ReturnType<typeof useAccountInfoStore>, 'accountInfo' | 'requestToGetAccountInfo'>;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): AccountSecurityDeps {
  return { ...unitDefaults(), account: () => useAccountInfoStore() };
}

/** The sign-in address, and the ways to a new password and to deleting the account. */
export function useAccountSecurity(
  screen: Pick<ScreenContext, 'onLoad'> | null,
  overrides: Partial<AccountSecurityDeps> = {},
) {
  const deps: AccountSecurityDeps = { ...defaultDeps(), ...overrides };
  const header = useSettingsHeaderLayout();
  const email = computed(() => deps.account().accountInfo.email ?? '');

  function load(): void {
    // Reached before anything filled the record: fetch it so the address can show.
    if (!email.value) void deps.account().requestToGetAccountInfo();
  }

  function onPasswordTap(): void {
    // The reset needs an address to send the code to.
    if (!email.value) return;
    deps.push(buildUrl(PATHS.enter_confirm_code, { email: email.value }));
  }

  function onDeleteTap(): void {
    deps.push(PATHS.account_cancel);
  }

  screen?.onLoad(() => load());

  return { header, email, load, onPasswordTap, onDeleteTap };
}
