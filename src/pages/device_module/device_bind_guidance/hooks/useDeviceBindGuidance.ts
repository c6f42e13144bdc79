/*
 * Turns the choice of a guidance type into navigation to the detail screen, passing the type as
 * the `type` query value that `load` of the detail hook reads.
 */
import { buildUrl, PATHS, push, type ScreenUrl } from '@/router';
import type { GuidanceType } from '../../device_bind_guidance_detail/hooks/deviceBindGuidanceDetailRules';

export interface DeviceBindGuidanceDeps {
  navigate(url: ScreenUrl): void;
}

function defaultDeps(): DeviceBindGuidanceDeps {
  return { navigate: (url) => push(url) };
}

/** The type chooser: each tile opens the steps of its type. */
export function useDeviceBindGuidance(overrides: Partial<DeviceBindGuidanceDeps> = {}) {
  // Overrides are spread last, so a given `navigate` replaces the router's `push`.
  const deps: DeviceBindGuidanceDeps = { ...defaultDeps(), ...overrides };
  function openGuidance(type: GuidanceType) {
    deps.navigate(buildUrl(PATHS.device_bind_guidance_detail, { type }));
  }
  return { openGuidance };
}
