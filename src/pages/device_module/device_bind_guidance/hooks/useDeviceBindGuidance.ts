/*
 * Turns the choice of a charger type into navigation: openGuidance builds the detail page's URL
 * with the type as a parameter and passes it to navigate.
 */
import { buildUrl, PATHS } from '@/router';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import type { GuidanceType } from '../../common/guidanceType';

export type DeviceBindGuidanceDeps = Pick<UnitDeps, 'navigate'>;

function defaultDeps(): DeviceBindGuidanceDeps {
  return { ...unitDefaults() };
}

/** The type chooser: each tile opens the steps of its type. */
export function useDeviceBindGuidance(overrides: Partial<DeviceBindGuidanceDeps> = {}) {
  // Overrides are spread last, so a given navigate replaces the default.
  const deps: DeviceBindGuidanceDeps = { ...defaultDeps(), ...overrides };
  function openGuidance(type: GuidanceType) {
    deps.navigate(buildUrl(PATHS.device_bind_guidance_detail, { type }));
  }
  return { openGuidance };
}
