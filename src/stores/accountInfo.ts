import { computed, ref } from 'vue';
import { defineStore } from 'pinia';
import { isFailure } from '@/api/client';
import { logout, queryAccountInfo, updateAccountInfo } from '@/api/account';
import type { AccountInfo } from '@/api/types';
import { platform } from '@/platform';
import { relaunch } from '@/router';
import { logger } from '@/utils/logger';
import { PATHS } from '@/router';
import { withLoading } from '@/platform/loading';
import { useDeviceStore } from './device';
import { useMqttStore } from './mqtt';

const log = logger('stores/accountInfo');

const RECORD_FIELDS = ['id', 'email', 'nickName', 'region', 'imageId', 'timezone'] as const;

/** Signed in means a non-empty token; absent and empty both mean signed out. */
function isSignedInToken(token: string | null | undefined): boolean {
  return typeof token === 'string' && token !== '';
}

export async function isSignedIn(): Promise<boolean> {
  return isSignedInToken(
    await platform()
      .token.read()
      .catch(() => ''),
  );
}

/**
 * Ends a sign-in, however it ends (sign-out, an expired session, a cancelled account): the
 * token is emptied, the account's chargers and broker credentials are let go so the next
 * account never sees them, and every screen closes in favour of the login chooser. The
 * account record stays until the next one overwrites it, but is no longer shown.
 */
export async function endSignIn(): Promise<void> {
  useAccountInfoStore().signInEnded();
  try {
    await platform().token.write('');
  } catch {
    // The service has ended the session already; leaving is still right.
    log.warn('could not clear the stored sign-in');
  }
  useDeviceStore().clearDeviceList();
  useMqttStore().clearCredentials();
  relaunch(PATHS.login_choose);
}

const NOBODY: Readonly<Partial<AccountInfo>> = Object.freeze({});

/** The signed-in user's record. One for the whole run; not cleared on sign-out. */
export const useAccountInfoStore = defineStore('accountInfo', () => {
  // The record as last fetched or saved. It outlives the sign-in it was fetched in, but the next
  // sign-in may be another account's: from the end of a sign-in until the next fetch answers,
  // what the screens read is an empty record, so no name, address or picture of the last one shows.
  const record = ref<Partial<AccountInfo>>({});
  const ofThisSignIn = ref(true);
  // Bumped by every end of a sign-in: an answer to a call made before it belongs to the last account.
  let signIn = 0;

  const accountInfo = computed<Partial<AccountInfo>>({
    get: () => (ofThisSignIn.value ? record.value : NOBODY),
    set: (value) => hold(value),
  });

  function hold(value: Partial<AccountInfo>): void {
    record.value = value;
    ofThisSignIn.value = true;
  }

  function signInEnded(): void {
    signIn += 1;
    ofThisSignIn.value = false;
  }

  /** Completes with the failure text when the record could not be fetched (the last one stays), else null. */
  async function fetchAccountInfo(): Promise<string | null> {
    const asked = signIn;
    const result = await queryAccountInfo();
    if (isFailure(result)) return result;
    if (asked !== signIn) return null;
    if (result.data && typeof result.data === 'object') hold(result.data);
    return null;
  }

  async function requestToGetAccountInfo(): Promise<void> {
    await fetchAccountInfo();
  }

  /**
   * Takes a full copy of `accountInfo` with its one change; yields whether the service took it.
   * `onFailure` gets the failure text, so a screen can tell whether the client has said it already.
   */
  async function requestToUpdateAccountInfo(
    sent: Partial<AccountInfo>,
    onFailure?: (failure: string) => void,
  ): Promise<boolean> {
    const asked = signIn;
    const result = await withLoading(() => updateAccountInfo(sent as AccountInfo));
    if (isFailure(result)) {
      onFailure?.(result);
      return false;
    }
    // Saved for an account that has signed out since: nothing of it is shown to the next one.
    if (asked !== signIn) return true;
    const next: Partial<AccountInfo> = { ...accountInfo.value };
    for (const field of RECORD_FIELDS) {
      if (sent[field] !== undefined) (next as Record<string, unknown>)[field] = sent[field];
    }
    hold(next);
    return true;
  }

  async function signOut(): Promise<void> {
    const result = await withLoading(() => logout());
    // A refused or failed logout keeps the user signed in, on the same screen, free to retry.
    if (isFailure(result)) return;
    await endSignIn();
  }

  return {
    accountInfo,
    fetchAccountInfo,
    requestToGetAccountInfo,
    requestToUpdateAccountInfo,
    signOut,
    signInEnded,
    /** The record as last fetched, whoever is signed in now. */
    lastRecord: computed(() => record.value),
  };
});
