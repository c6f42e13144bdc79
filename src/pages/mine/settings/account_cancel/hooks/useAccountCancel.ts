import { computed, reactive, ref } from 'vue';
import { cancelAccount, revocationCancelAccount } from '@/api/account';
import { isFailure } from '@/api/client';
import { t } from '@/locale';
import type { Query } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { endSignIn, useAccountInfoStore } from '@/stores/accountInfo';

/** How long the withdrawal's answer stays up before the screen closes. */
export const WITHDRAW_TOAST_MS = 1200;

export interface CancelScreenInput {
  pending: boolean;
  email: string;
}

/** The pending state comes only from a "hasCancelAccount" of 1; the address only with that key. */
export function readCancelQuery(query: Query): CancelScreenInput {
  if (!Object.prototype.hasOwnProperty.call(query, 'hasCancelAccount')) return { pending: false, email: '' };
  return { pending: Number.parseInt(query.hasCancelAccount ?? '', 10) === 1, email: query.email ?? '' };
}

export interface AccountCancelDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'back'> {
  api: { cancelAccount: typeof cancelAccount; revocationCancelAccount: typeof revocationCancelAccount };
  account: () => Pick<ReturnType<typeof useAccountInfoStore>, 'accountInfo' | 'requestToGetAccountInfo'>;
  endSignIn: typeof endSignIn;
}

// Stores are reached on use, so tests that bring their own need no Pinia.
function defaultDeps(): AccountCancelDeps {
  return {
    ...unitDefaults(),
    api: { cancelAccount, revocationCancelAccount },
    account: () => useAccountInfoStore(),
    endSignIn,
  };
}

export function useAccountCancel(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<AccountCancelDeps> = {},
) {
  const deps: AccountCancelDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const state = reactive<CancelScreenInput>({ pending: false, email: '' });
  /** Pixels the bottom bar reports, kept free at the end of the notice. */
  const bottomBarHeight = ref(0);
  const displayEmail = computed(() => (state.pending ? state.email : (deps.account().accountInfo.email ?? '')));
  let busy = false;
  let stepBack = false;

  function load(query: Query): void {
    Object.assign(state, readCancelQuery(query));
    const account = deps.account();
    if (!state.pending && !account.accountInfo.email) void account.requestToGetAccountInfo();
  }

  function unload(): void {
    scope.dispose('timers', 'loading');
  }

  function onGetBottomBarHeight(height: number): void {
    bottomBarHeight.value = height;
  }

  /** Both calls leave the screen usable (no mask); the indicator goes with the screen. */
  async function call<T>(request: () => Promise<T>): Promise<T> {
    scope.loading.show(false);
    try {
      return await request();
    } finally {
      scope.loading.hide();
    }
  }

  async function onDeleteTap(): Promise<void> {
    if (state.pending || busy) return;
    busy = true;
    try {
      const confirmed = await deps.overlays().dialog({
        title: t('common.tip'),
        content: t('mine.are-you-sure-you-want-to-cancel-your-account'),
        cancelText: t('common.no'),
        confirmText: t('common.yes'),
        showCancel: true,
      });
      if (!confirmed) return;
      const result = await call(() => deps.api.cancelAccount());
      if (isFailure(result)) return;
      // The service ended every session of the account already.
      await deps.endSignIn();
    } finally {
      busy = false;
    }
  }

  async function onWithdrawTap(): Promise<void> {
    if (!state.pending || busy || stepBack) return;
    busy = true;
    try {
      const result = await call(() => deps.api.revocationCancelAccount({ email: state.email }));
      if (isFailure(result)) return;
      if (result.msg) {
        await deps
          .overlays()
          .toast({ message: result.msg, durationMs: WITHDRAW_TOAST_MS, icon: 'success', mask: true })
          .catch(() => undefined);
      }
      // Left while the answer was on its way: going back now would close the screen below.
      if (scope.disposed) return;
      stepBack = true;
      scope.timeout(() => deps.back(), WITHDRAW_TOAST_MS);
    } finally {
      busy = false;
    }
  }

  screen?.onLoad(load);
  screen?.dispose(unload);

  return { state, displayEmail, bottomBarHeight, load, unload, onGetBottomBarHeight, onDeleteTap, onWithdrawTap };
}
