/*
 * Finishes registration: takes the email from the query and the region record from key-value
 * storage, checks and encrypts the password, asks the service for the account and then leaves for
 * the login screen. `load` has to run first; it keeps its promise in `loaded`, and `onSubmit`
 * awaits that, so a quick submit does not mistake a region still being read for a missing one.
 * When the record turns out to be missing, both go back through `returnToRegistInput`. `busy`
 * blocks further submits while a request runs and stays set after success.
 */
import { computed, ref, shallowRef } from 'vue';
import { createAccountInfo } from '@/api/account';
import { isFailure } from '@/api/client';
import type { RegionRecord } from '@/api/types';
import { t } from '@/locale';
import { platform, type KeyValueStore } from '@/platform';
import { withLoading } from '@/platform/loading';
import { buildUrl, PATHS, type Query } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { encryptPassword } from '@/utils/encryptPassword';
import { usePlatformMetrics } from '@/utils/usePlatformMetrics';
import { newPasswordProblem, type MessageKey } from '../../../common/signInRules';
import { backCountTo } from '../../../common/navigation';
import { COUNTRY_OBJ_KEY } from '../../../common/flowKeys';
import { isRegionRecord } from '../../../common/regionRecord';

const DONE_TOAST_MS = 2000;
const DONE_WAIT_MS = 2000;
/** Enough to reach the root of any stack. */
const BACK_TO_ROOT = 100;

/** Takes the region record out of storage: it is handed over once. */
async function takeCountryObj(kv: KeyValueStore = platform().keyValue): Promise<RegionRecord | null> {
  // A failed read counts as nothing stored; either way the caller gets null and sends the user
  // back.
  const raw = await kv.get(COUNTRY_OBJ_KEY).catch(() => null);
  if (raw === null) return null;
  // Removal comes before parsing, so a malformed record does not stay behind for the next visit.
  // If the removal itself fails, the record just read is still used.
  await kv.remove(COUNTRY_OBJ_KEY).catch(() => undefined);
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRegionRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface CreatePasswordDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'push' | 'back'> {
  api: { createAccountInfo: typeof createAccountInfo };
  keyValue: () => KeyValueStore;
  isIos: () => boolean;
}

function defaultDeps(): CreatePasswordDeps {
  return {
    ...unitDefaults(),
    api: { createAccountInfo },
    keyValue: () => platform().keyValue,
    isIos: () => usePlatformMetrics().isIos,
  };
}

/**
 * Create password: the last step of registration. Without the region record (already taken by
 * an earlier visit) no account can be made, so the user is sent back to choose it again.
 */
export function useCreatePassword(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<CreatePasswordDeps> = {},
) {
  const deps: CreatePasswordDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const email = ref('');
  const password = ref('');
  const region = shallowRef<RegionRecord | null>(null);
  const error = ref<MessageKey | null>(null);
  const canSubmit = computed(() => password.value !== '');
  let loaded: Promise<void> | null = null;
  let busy = false;

  function returnToRegistInput() {
    void deps.overlays().toast({ message: t('login.please-select-country-or-region'), durationMs: 2000, icon: 'none' });
    // One step back is the fallback when `backCountTo` gives no count for the input screen.
    deps.back(backCountTo(PATHS.regist_input) ?? 1);
  }

  function load(query: Query): Promise<void> {
    email.value = query.email ?? '';
    loaded = takeCountryObj(deps.keyValue()).then((record) => {
      region.value = record;
      if (!record) returnToRegistInput();
    });
    return loaded;
  }

  async function onSubmit(): Promise<void> {
    if (!canSubmit.value || busy) return;
    await loaded;
    error.value = newPasswordProblem(password.value);
    if (error.value) return;
    // Held in a constant so the null check below also covers the request closure, which runs after
    // an await.
    const chosen = region.value;
    if (!chosen) {
      returnToRegistInput();
      return;
    }

    busy = true;
    let done = false;
    try {
      const accountPassword = await encryptPassword(password.value);
      // The channel is 2 when `isIos` says so and 1 otherwise; country and timezone both come from
      // the stored record.
      const result = await withLoading(
        () =>
          deps.api.createAccountInfo({
            channel: deps.isIos() ? 2 : 1,
            email: email.value,
            accountPassword,
            type: 1,
            region: chosen.country,
            timezone: chosen.timezone,
          }),
        deps.overlays(),
      );
      // `done` is still false here, so the `finally` block clears `busy` and the user can try
      // again. An exception from the encryption or the request ends the same way.
      if (isFailure(result)) return;
      // Set before the toast: even if showing it throws, the form stays locked, because the
      // account already exists.
      done = true;
      // Copied before the wait, so the login screen gets this address whatever `email` holds when
      // the timer fires.
      const address = email.value;
      await deps.overlays().toast({
        message: t('login.registration-has-been-completed'),
        durationMs: DONE_TOAST_MS,
        icon: 'none',
        mask: true,
      });
      // Closed during the wait (system back), the screen leaves the stack as the user left it.
      scope.timeout(
        () => deps.back(BACK_TO_ROOT, () => deps.push(buildUrl(PATHS.login_input, { email: address }))),
        DONE_WAIT_MS,
      );
    } finally {
      // After success the screen is on its way out; a second account is never asked for.
      if (!done) busy = false;
    }
  }

  function unload(): void {
    scope.dispose('timers');
  }

  screen?.onLoad((q) => void load(q));
  screen?.dispose(unload);

  return { email, password, region, error, canSubmit, load, onSubmit, unload };
}
