import { computed } from 'vue';
import { serviceClient } from '@/api/client';
import { PATHS, push, type ScreenPath } from '@/router';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { profilePictureUrl } from '../../../common/profilePicture';

export const ACCOUNT_SETTINGS_URL = PATHS.first_management;
/** Shown in place of a user name that was never set. */
const FALLBACK_USER_NAME = 'User';

export interface MineLink {
  labelKey: string;
  image: string;
  url: ScreenPath;
}

/** The two entries of the card, left to right. */
const MINE_ENTRIES: readonly MineLink[] = [
  {
    labelKey: 'mine.my-charging',
    image: '/static/image/ic_mine_user.svg',
    url: PATHS.first_charging_records,
  },
  {
    labelKey: 'mine.device-charging',
    image: '/static/image/ic_mine_device.svg',
    url: PATHS.device_charging_records,
  },
];

/** The rows below the card, top to bottom. */
const MINE_ROWS: readonly MineLink[] = [
  {
    labelKey: 'mine.error-report',
    image: '/static/image/ic_notes.svg',
    url: PATHS.error_report_index,
  },
  {
    labelKey: 'mine.user-feedback',
    image: '/static/image/ic_alert.svg',
    url: PATHS.user_feedback_index,
  },
  {
    labelKey: 'mine.settings',
    image: '/static/image/ic_setting.svg',
    url: PATHS.settings_index,
  },
];

export function shownUserName(nickName: string | null | undefined): string {
  return nickName ? nickName : FALLBACK_USER_NAME;
}

/**
 * The user-centre tab. It fetches nothing: the home tab keeps the account record fresh,
 * and everything here is derived from the store so a saved name or picture shows at once.
 */
export function useMineIndex() {
  const store = useAccountInfoStore();

  const userName = computed(() => shownUserName(store.accountInfo.nickName));
  const email = computed(() => store.accountInfo.email ?? '');
  const pictureUrl = computed(() =>
    profilePictureUrl(store.accountInfo.imageId, (id) => serviceClient.imageDownloadUrl(id)),
  );

  function onLinkTap(link: MineLink): void {
    push(link.url);
  }

  function onAccountSettingsTap(): void {
    push(ACCOUNT_SETTINGS_URL);
  }

  return { userName, email, pictureUrl, entries: MINE_ENTRIES, rows: MINE_ROWS, onLinkTap, onAccountSettingsTap };
}
