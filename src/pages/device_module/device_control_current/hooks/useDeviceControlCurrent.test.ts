/*
 * Checks the ampere stepping functions on single values, then drives the composable with no
 * screen, recording what its redraw and goBack callbacks see. Each change is awaited before the
 * next, because the redraw only follows after nextTick.
 */
import { describe, expect, it, vi } from 'vitest';
import { CURRENT_INITIAL, steppedDown, steppedUp, useDeviceControlCurrent } from './useDeviceControlCurrent';

describe('current stepping', () => {
  // Values outside 6 to 32 are not clamped: 40 steps down to 39, and 5 stays at 5 or rises to 6.
  it.each([
    [8, 7, 9],
    [7, 6, 8],
    [6, 6, 7],
    [5, 5, 6],
    [31, 30, 32],
    [32, 31, 32],
    [40, 39, 40],
  ])('%i A: down %i, up %i', (value, down, up) => {
    expect(steppedDown(value)).toBe(down);
    expect(steppedUp(value)).toBe(up);
  });

  it('opens at 8 A; redraws after each change once it is on display, never at a bound', async () => {
    let shownAtRedraw: number[] = [];
    const c = useDeviceControlCurrent(null, { redraw: () => shownAtRedraw.push(c.current.value) });
    expect(c.current.value).toBe(CURRENT_INITIAL);
    await c.decrease();
    await c.decrease();
    await c.decrease();
    expect(c.current.value).toBe(6);
    expect(shownAtRedraw).toEqual([7, 6]);
    shownAtRedraw = [];
    for (let i = 0; i < 30; i++) await c.increase();
    expect(c.current.value).toBe(32);
    // Climbing from 6 to 32 takes 26 changes; the last 4 of the 30 calls return before the redraw.
    expect(shownAtRedraw).toHaveLength(26);
  });

  it('Confirm changes nothing; Cancel goes back one screen', () => {
    const goBack = vi.fn();
    const redraw = vi.fn();
    const c = useDeviceControlCurrent(null, { goBack, redraw });
    c.confirm();
    expect(c.current.value).toBe(8);
    expect(redraw).not.toHaveBeenCalled();
    expect(goBack).not.toHaveBeenCalled();
    c.cancel();
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
