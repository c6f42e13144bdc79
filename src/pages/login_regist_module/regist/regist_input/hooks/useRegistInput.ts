import { computed, reactive, ref, shallowRef } from 'vue';
import { checkEmailUsed } from '@/api/account';
import { isFailure } from '@/api/client';
import type { RegionRecord } from '@/api/types';
import { platform } from '@/platform';
import { buildUrl, push, replace } from '@/router';
import { AppEventBus } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import { countryProblem, registEmailProblem, type MessageKey } from '../../../common/signInRules';
import { withLoading } from '@/platform/loading';
import { isRegionRecord } from '../../../common/regionRecord';
import { CHOOSED_COUNTRY_EVENT, COUNTRY_OBJ_KEY } from '../../../common/flowKeys';
import { PATHS } from '@/router';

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

/**
 * Registration input: the region (chosen on its own screen and handed back by event) and the
 * address, checked with the service before a code is sent.
 */
export function useRegistInput(showTakenSheet: (open: boolean) => void) {
  const form = reactive<RegistForm>({ countryOrRegion: '', email: '' });
  const region = shallowRef<RegionRecord | null>(null);
  const isAgree = ref(false);
  const errors = reactive<{ countryOrRegion: MessageKey | null; email: MessageKey | null }>({ countryOrRegion: null, email: null });
  const canSubmit = computed(() => form.email !== '' && form.countryOrRegion !== '' && isAgree.value);
  let busy = false;

  const onChoosedCountry = (value: unknown) => {
    if (!isRegionRecord(value)) return;
    region.value = value;
    form.countryOrRegion = value.country;
  };
  // Subscribed for the screen's whole life, so an answer from the chooser is never missed.
  AppEventBus.on(CHOOSED_COUNTRY_EVENT, onChoosedCountry);

  function onUnload() {
    AppEventBus.off(CHOOSED_COUNTRY_EVENT, onChoosedCountry);
  }

  function onCountryTap() {
    push(form.countryOrRegion ? buildUrl(PATHS.choose_country_or_region, { selectedCountry: form.countryOrRegion }) : PATHS.choose_country_or_region);
  }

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
      const result = await withLoading(() => checkEmailUsed({ email }));
      if (isFailure(result)) {
        // Only an answer of the service says anything about the address.
        if (isRefusal(result)) showTakenSheet(true);
        else log.warn('e-mail check got no answer');
        return;
      }
      if (!chosen) return;
      await platform().keyValue.set(COUNTRY_OBJ_KEY, JSON.stringify(chosen));
      push(buildUrl(PATHS.regist_enter_confirm_code, { email }));
    } finally {
      busy = false;
    }
  }

  return {
    form,
    region,
    isAgree,
    errors,
    canSubmit,
    onUnload,
    onCountryTap,
    onNextTap,
    onPrivacyPolicyTap: () => push(PATHS.legal_agreement),
    onLogInTap: () => replace(PATHS.login_input),
    onLogIntoExistingAccountTap: () => replace(PATHS.login_input),
  };
}
