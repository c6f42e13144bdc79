/*
 * Keeps the type, the current step and the binding mode as refs, and computes everything the
 * screen shows from them through the rules module. `load` takes the type from the query, and the
 * two choosing functions then check their index against the lists of that type. An index out of
 * range is ignored without an error.
 */
import { computed, ref } from 'vue';
import type { ScreenContext } from '@/router/useScreen';
import type { Query } from '@/router';
import {
  DEFAULT_GUIDANCE_TYPE,
  GUIDANCE_STEPS,
  MODE_TITLE_KEYS,
  STEP_LINE_UNITS,
  guidanceTypeOf,
  stepBullets,
  stepPicture,
  typeLabel,
  type GuidanceType,
} from './deviceBindGuidanceDetailRules';

/** The steps of one charger type: the current step and the chosen binding mode. */
export function useDeviceBindGuidanceDetail(screen: Pick<ScreenContext, 'onLoad'> | null) {
  const type = ref<GuidanceType>(DEFAULT_GUIDANCE_TYPE);
  const currentStep = ref(0);
  const bindingMode = ref(0);

  const steps = computed(() => GUIDANCE_STEPS[type.value]);
  const pages = computed(() =>
    steps.value.map((step) => ({ ...step, bullets: stepBullets(type.value, step.kind, bindingMode.value) })),
  );
  const picture = computed(() => stepPicture(type.value, currentStep.value, bindingMode.value));
  const modeTitleKeys = computed(() => MODE_TITLE_KEYS[type.value]);
  const lineUnits = computed(() => STEP_LINE_UNITS[type.value]);
  const label = computed(() => typeLabel(type.value));

  function load(query: Query) {
    const given = query.type;
    // A missing or empty type keeps the one already set; an unknown text such as `5G` becomes 4G.
    if (typeof given === 'string' && given) type.value = guidanceTypeOf(given);
  }

  function chooseStep(index: number) {
    // The upper bound follows the loaded type: 0 to 4 for 4G, 0 to 7 for WIFI.
    if (index === currentStep.value || index < 0 || index >= steps.value.length) return;
    currentStep.value = index;
  }

  function chooseMode(index: number) {
    if (index === bindingMode.value || index < 0 || index >= modeTitleKeys.value.length) return;
    bindingMode.value = index;
  }

  screen?.onLoad(load);
  return {
    type,
    label,
    currentStep,
    bindingMode,
    steps,
    pages,
    picture,
    modeTitleKeys,
    lineUnits,
    load,
    chooseStep,
    chooseMode,
  };
}
