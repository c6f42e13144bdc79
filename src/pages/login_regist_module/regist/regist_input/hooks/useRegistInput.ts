import { computed, reactive, ref, shallowRef } from 'vue';
import { checkEmailUsed } from '@/api/account';
import { isFailure } from '@/api/client';
import type { RegionRecord } from '@/api/types';
import { platform, type KeyValueStore } from '@/platform';
import { withLoading } from '@/platform/loading';
import { buildUrl, PATHS } from '@/router';
import { screenScope, type ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import { logger } from '@/utils/logger';
import { countryProblem, registEmailProblem, type MessageKey } from '../../../common/signInRules';
import { isRegionRecord } from '../../../common/regionRecord';
import { CHOOSED_COUNTRY_EVENT, COUNTRY_OBJ_KEY } from '../../../common/flowKeys';

const log = logger('regist_input');

export interface RegistForm {
  countryOrRegion: string;
  email: string;
}

export function validateRegistForm(form: RegistForm): { countryOrRegion: MessageKey | null; email: MessageKey | null } {
  return { countryOrRegion: countryProblem(form.countryOrRegion), email: registEmailProblem(form.email) };
}

/** A failure text that carries a service envelope, as opposed to a request that never got an answer. */
function isRefusal(failure: string): boolean {
  try {
    const parsed: unknown = JSON.parse(failure);
    return typeof parsed === 'object' && parsed !== null && 'status' in parsed;
  } catch {
    return false;
  }
}

export interface RegistInputDeps extends Pick<UnitDeps, 'overlays' | 'timers' | 'bus' | 'push' | 'replace'> {
  /** Opens or closes the view's "address taken" sheet. */
  showTakenSheet(open: boolean): void;
  api: { checkEmailUsed: typeof checkEmailUsed };
  keyValue: () => KeyValueStore;
}

function defaultDeps(): RegistInputDeps {
  return {
    ...unitDefaults(),
    showTakenSheet: () => undefined,
    api: { checkEmailUsed },
    keyValue: () => platform().keyValue,
  };
}

/**
 * Registration input: the region (chosen on its own screen and handed back by event) and the
 * address, checked with the service before a code is sent.
 */
export function useRegistInput(
  screen: Pick<ScreenContext, 'dispose'> | null,
  overrides: Partial<RegistInputDeps> = {},
) {
  const deps: RegistInputDeps = { ...defaultDeps(), ...overrides };
  const scope = screenScope(screen, deps);
  const form = reactive<RegistForm>({ countryOrRegion: '', email: '' });
  const region = shallowRef<RegionRecord | null>(null);
  const isAgree = ref(false);
  const errors = reactive<{ countryOrRegion: MessageKey | null; email: MessageKey | null }>({
    countryOrRegion: null,
    email: null,
  });
  const canSubmit = computed(() => form.email !== '' && form.countryOrRegion !== '' && isAgree.value);
  let busy = false;

  // Subscribed for the screen's whole life, so an answer from the chooser is never missed.
  scope.on(deps.bus, CHOOSED_COUNTRY_EVENT, (value: unknown) => {
    if (!isRegionRecord(value)) return;
    region.value = value;
    form.countryOrRegion = value.country;
  });

  function unload() {
    scope.dispose('listeners');
  }

  function onCountryTap() {
    deps.push(
      form.countryOrRegion
        ? buildUrl(PATHS.choose_country_or_region, { selectedCountry: form.countryOrRegion })
        : PATHS.choose_country_or_region,
    );
  }

  // The address the service said is taken: the login screen opens with it filled in.
  let takenEmail = '';

  async function onNextTap(): Promise<void> {
    if (!canSubmit.value || busy) return;
    const problems = validateRegistForm(form);
    errors.countryOrRegion = problems.countryOrRegion;
    errors.email = problems.email;
    if (problems.countryOrRegion || problems.email) return;

    busy = true;
    try {
      const email = form.email;
      const chosen = region.value;
      const result = await withLoading(() => deps.api.checkEmailUsed({ email }), deps.overlays());
      if (isFailure(result)) {
        // Only an answer of the service says anything about the address.
        if (isRefusal(result)) {
          takenEmail = email;
          deps.showTakenSheet(true);
        } else log.warn('e-mail check got no answer');
        return;
      }
      if (!chosen) return;
      await deps.keyValue().set(COUNTRY_OBJ_KEY, JSON.stringify(chosen));
      deps.push(buildUrl(PATHS.regist_enter_confirm_code, { email }));
    } finally {
      busy = false;
    }
  }

  screen?.dispose(unload);

  return {
    form,
    region,
    isAgree,
    errors,
    canSubmit,
    unload,
    onCountryTap,
    onNextTap,
    onPrivacyPolicyTap: () => deps.push(PATHS.legal_agreement),
    onLogInTap: () => deps.replace(PATHS.login_input),
    onLogIntoExistingAccountTap: () =>
      deps.replace(takenEmail ? buildUrl(PATHS.login_input, { email: takenEmail }) : PATHS.login_input),
  };
}
