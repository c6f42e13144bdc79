/*
 * Gives the settings index its header layout, a fixed list of rows and the handlers for a row tap
 * and for signing out. A tap pushes the url held by the row itself, so the list alone decides
 * where a row leads. Signing out is left to the account store.
 */
import { PATHS, push, type ScreenPath } from '@/router';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { useSettingsHeaderLayout } from '../../common/settingsLayout';

export interface SettingsRow {
  labelKey: string;
  image: string;
  url: ScreenPath;
}

const SETTINGS_ROWS: readonly SettingsRow[] = [
  { labelKey: 'mine.account-security', image: '/static/image/ic_mine_security.svg', url: PATHS.account_security },
  { labelKey: 'mine.legal-agreement', image: '/static/image/ic_mine_order.svg', url: PATHS.legal_agreement },
  { labelKey: 'mine.general', image: '/static/image/ic_mine_general.svg', url: PATHS.settings_general },
  { labelKey: 'mine.about-amplora', image: '/static/image/ic_mine_team.svg', url: PATHS.about_amplora },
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
    // A second tap while the first sign-out is still awaited does nothing.
    if (signingOut) return;
    signingOut = true;
    try {
      await store.signOut();
    } finally {
      // Reset on a rejection as well, which still reaches the caller; otherwise one failed attempt
      // would block later taps.
      signingOut = false;
    }
  }

  return { header, rows: SETTINGS_ROWS, onRowTap, onSignOutTap };
}
