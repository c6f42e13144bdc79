import { push } from '@/router';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { useSettingsHeaderLayout } from '../../common/settingsLayout';
import { ABOUT_AMPLORA_URL, ACCOUNT_SECURITY_URL, LEGAL_AGREEMENT_URL, SETTINGS_GENERAL_URL } from '../../common/paths';

export interface SettingsRow {
  labelKey: string;
  image: string;
  url: string;
}

export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { labelKey: 'mine.account-security', image: '/static/image/ic_mine_security.svg', url: ACCOUNT_SECURITY_URL },
  { labelKey: 'mine.legal-agreement', image: '/static/image/ic_mine_order.svg', url: LEGAL_AGREEMENT_URL },
  { labelKey: 'mine.general', image: '/static/image/ic_mine_general.svg', url: SETTINGS_GENERAL_URL },
  { labelKey: 'mine.about-amplora', image: '/static/image/ic_mine_team.svg', url: ABOUT_AMPLORA_URL },
];

export function useSettingsIndex() {
  const store = useAccountInfoStore();
  const header = useSettingsHeaderLayout();
  let signingOut = false;

  function onRowTap(row: SettingsRow): void {
    push(row.url);
  }

  /** No confirmation; a failed sign-out leaves the user here, free to try again. */
  async function onSignOutTap(): Promise<void> {
    if (signingOut) return;
    signingOut = true;
    try {
      await store.signOut();
    } finally {
      signingOut = false;
    }
  }

  return { header, rows: SETTINGS_ROWS, onRowTap, onSignOutTap };
}
