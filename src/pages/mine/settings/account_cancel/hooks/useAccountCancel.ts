import { computed, reactive, ref } from 'vue';
import { cancelAccount, revocationCancelAccount } from '@/api/account';
import { isFailure } from '@/api/client';
import { t } from '@/locale';
import { platform } from '@/platform';
import { back, relaunch, type Query } from '@/router';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { logger } from '@/utils/logger';
import { LOADING_TEXT } from '@/platform/loading';
import { PATHS } from '@/router';

const log = logger('account_cancel');

/** How long the withdrawal's answer stays up before the screen closes. */
export const WITHDRAW_TOAST_MS = 1200;

export interface CancelScreenInput {
  pending: boolean;
  email: string;
}

/** The pending state comes only from a "hasCancelAccount" of 1; the address only with that key. */
export function readCancelQuery(query: Query): CancelScreenInput {
  if (!Object.prototype.hasOwnProperty.call(query, 'hasCancelAccount')) return { pending: false, email: '' };
  return { pending: Number.parseInt(query.hasCancelAccount, 10) === 1, email: query.email ?? '' };
}

export function useAccountCancel() {
  const store = useAccountInfoStore();
  const state = reactive<CancelScreenInput>({ pending: false, email: '' });
  /** Pixels the bottom bar reports, kept free at the end of the notice. */
  const bottomBarHeight = ref(0);
  const displayEmail = computed(() => (state.pending ? state.email : (store.accountInfo.email ?? '')));
  let busy = false;
  let unloaded = false;
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  function onLoad(query: Query): void {
    Object.assign(state, readCancelQuery(query));
    if (!state.pending && !store.accountInfo.email) void store.requestToGetAccountInfo();
  }

  function onUnload(): void {
    unloaded = true;
    if (backTimer) clearTimeout(backTimer);
    backTimer = null;
  }

  function onGetBottomBarHeight(height: number): void {
    bottomBarHeight.value = height;
  }

  async function call<T>(request: () => Promise<T>): Promise<T> {
    const overlays = platform().overlays;
    void overlays.showLoading({ text: LOADING_TEXT, mask: false });
    try {
      return await request();
    } finally {
      void overlays.hideLoading();
    }
  }

  async function onDeleteTap(): Promise<void> {
    if (state.pending || busy) return;
    busy = true;
    try {
      const confirmed = await platform().overlays.dialog({
        title: t('common.tip'),
        content: t('mine.are-you-sure-you-want-to-cancel-your-account'),
        cancelText: t('common.no'),
        confirmText: t('common.yes'),
        showCancel: true,
      });
      if (!confirmed) return;
      const result = await call(() => cancelAccount());
      if (isFailure(result)) return;
      try {
        await platform().token.write('');
      } catch {
        // The service ended every session of the account already; leaving is still right.
        log.warn('could not clear the stored sign-in');
      }
      relaunch(PATHS.login_choose);
    } finally {
      busy = false;
    }
  }

  async function onWithdrawTap(): Promise<void> {
    if (!state.pending || busy || backTimer) return;
    busy = true;
    try {
      const result = await call(() => revocationCancelAccount({ email: state.email }));
      if (isFailure(result)) return;
      if (result.msg) {
        await platform()
          .overlays.toast({ message: result.msg, durationMs: WITHDRAW_TOAST_MS, icon: 'success', mask: true })
          .catch(() => undefined);
      }
      // Left while the answer was on its way: going back now would close the screen below.
      if (unloaded) return;
      backTimer = setTimeout(() => {
        backTimer = null;
        back();
      }, WITHDRAW_TOAST_MS);
    } finally {
      busy = false;
    }
  }

  return { state, displayEmail, bottomBarHeight, onLoad, onUnload, onGetBottomBarHeight, onDeleteTap, onWithdrawTap };
}
