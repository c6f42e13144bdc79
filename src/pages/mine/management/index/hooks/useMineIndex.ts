import { computed, ref } from 'vue';
import { serviceClient } from '@/api/client';
import type { AccountInfo } from '@/api/types';
import { t } from '@/locale';
import { PATHS, push, type ScreenPath } from '@/router';
import { retryWhileFailed, type RetryDeps } from '@/router/retryWhileFailed';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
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

export interface MineIndexDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'bus'> {
  account(): { readonly accountInfo: Partial<AccountInfo>; fetchAccountInfo(): Promise<string | null> };
  /** For tests: the retry's clock-free parts (background, jitter, network). */
  retry: Partial<RetryDeps>;
}

// The store is reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): MineIndexDeps {
  return { ...unitDefaults(), account: () => useAccountInfoStore(), retry: {} };
}

/**
 * The user-centre tab. Everything is derived from the store, which the home tab keeps fresh, so
 * a saved name or picture shows at once; it fetches the record itself only when none is known,
 * and then asks again by itself while that fails, instead of showing a nameless user.
 */
export function useMineIndex(
  screen: Pick<ScreenContext, 'onShow' | 'onHide' | 'dispose'> | null = null,
  overrides: Partial<MineIndexDeps> = {},
) {
  const deps: MineIndexDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const store = {
    get accountInfo() {
      return deps.account().accountInfo;
    },
  };
  let inView = false;
  const failed = ref(false);
  const known = () => !!(store.accountInfo.email || store.accountInfo.nickName);
  /** Nothing known and the last try failed: said as such, not as "User". */
  const accountFailed = computed(() => failed.value && !known());

  async function fetchAccount(): Promise<void> {
    failed.value = (await deps.account().fetchAccountInfo()) !== null;
  }

  const retry = retryWhileFailed(
    scope,
    { failing: () => accountFailed.value, run: fetchAccount, inView: () => inView },
    { bus: deps.bus, ...deps.retry },
  );

  async function show(): Promise<void> {
    inView = true;
    if (!known()) await fetchAccount();
    retry.settled();
  }

  screen?.onShow(() => void show());
  screen?.onHide(() => {
    inView = false;
  });

  const userName = computed(() =>
    accountFailed.value ? t('app.home.name-failed') : shownUserName(store.accountInfo.nickName),
  );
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

  return {
    userName,
    email,
    pictureUrl,
    accountFailed,
    entries: MINE_ENTRIES,
    rows: MINE_ROWS,
    show,
    onLinkTap,
    onAccountSettingsTap,
  };
}
