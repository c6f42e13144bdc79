import { nextTick, ref } from 'vue';
import { back } from '@/router';
import type { ScreenContext } from '@/router/useScreen';

export const CURRENT_MIN = 6;
export const CURRENT_MAX = 32;
export const CURRENT_INITIAL = 8;

/** One ampere down, unless already at the floor. */
export function steppedDown(value: number): number {
  return value <= CURRENT_MIN ? value : value - 1;
}

/** One ampere up, unless already at the ceiling. */
export function steppedUp(value: number): number {
  return value >= CURRENT_MAX ? value : value + 1;
}

export interface DeviceControlCurrentDeps {
  /** Redraws the gauge; called once the new value is on display. */
  redraw(): void;
  goBack(): void;
}

function defaultDeps(): DeviceControlCurrentDeps {
  return { redraw: () => undefined, goBack: () => void back() };
}

/** The current gauge screen: a value between 6 and 32 A. It is a finished view that sends nothing. */
export function useDeviceControlCurrent(
  _screen: Pick<ScreenContext, 'dispose'> | null,
  overrides: Partial<DeviceControlCurrentDeps> = {},
) {
  const { redraw, goBack }: DeviceControlCurrentDeps = { ...defaultDeps(), ...overrides };
  const current = ref(CURRENT_INITIAL);

  async function change(next: number): Promise<void> {
    if (next === current.value) return;
    current.value = next;
    await nextTick();
    redraw();
  }

  return {
    current,
    decrease: () => change(steppedDown(current.value)),
    increase: () => change(steppedUp(current.value)),
    // No endpoint takes a current from this screen; the load-balance screen is where it is set.
    confirm: () => undefined,
    cancel: () => goBack(),
  };
}
