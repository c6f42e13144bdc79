import { ref } from 'vue';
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
 * account record stays until the next one overwrites it.
 */
export async function endSignIn(): Promise<void> {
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

/** The signed-in user's record. One for the whole run; not cleared on sign-out. */
export const useAccountInfoStore = defineStore('accountInfo', () => {
  const accountInfo = ref<Partial<AccountInfo>>({});

  /** Completes with the failure text when the record could not be fetched (the last one stays), else null. */
  async function fetchAccountInfo(): Promise<string | null> {
    const result = await queryAccountInfo();
    if (isFailure(result)) return result;
    if (result.data && typeof result.data === 'object') accountInfo.value = result.data;
    return null;
  }

  async function requestToGetAccountInfo(): Promise<void> {
    await fetchAccountInfo();
  }

  /** Takes a full copy of `accountInfo` with its one change; yields whether the service took it. */
  async function requestToUpdateAccountInfo(record: Partial<AccountInfo>): Promise<boolean> {
    const result = await withLoading(() => updateAccountInfo(record as AccountInfo));
    if (isFailure(result)) return false;
    const next: Partial<AccountInfo> = { ...accountInfo.value };
    for (const field of RECORD_FIELDS) {
      if (record[field] !== undefined) (next as Record<string, unknown>)[field] = record[field];
    }
    accountInfo.value = next;
    return true;
  }

  async function signOut(): Promise<void> {
    const result = await withLoading(() => logout());
    // A refused or failed logout keeps the user signed in, on the same screen, free to retry.
    if (isFailure(result)) return;
    await endSignIn();
  }

  return { accountInfo, fetchAccountInfo, requestToGetAccountInfo, requestToUpdateAccountInfo, signOut };
});
