// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { setLocale } from '@/locale';
import { recordingPlatform } from '@/testing/appTestkit';
import { BAUD_RATES } from '../hooks/loadBalanceRules';
import deviceLoadBalanceBaudRatePopup from './deviceLoadBalanceBaudRatePopup.vue';
import deviceLoadBalanceCurrentSetView from './deviceLoadBalanceCurrentSetView.vue';
import deviceLoadBalanceModeRadiobox from './deviceLoadBalanceModeRadiobox.vue';

/**
 * Every mounted wrapper is kept here, so the teardown can unmount them all, including both mounts
 * of a test that calls show() twice.
 */
const wrappers: VueWrapper[] = [];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function show(component: unknown, props: Record<string, unknown>): VueWrapper<any> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = mount(component as any, { props, attachTo: document.body });
  // Registered before the test gets it, so a failing assertion later still leaves the component to
  // be unmounted.
  wrappers.push(w);
  return w;
}

beforeEach(async () => {
  // The width is fixed because the popup tests below turn it into a row height in pixels.
  recordingPlatform({ screenWidth: 390 });
  await setLocale('en');
});
afterEach(() => {
  // splice(0) empties the shared list while handing back its contents, so no wrapper is unmounted
  // twice. A popup left in the body would be found first by the next test's
  // document.querySelector.
  for (const w of wrappers.splice(0)) w.unmount();
  vi.useRealTimers();
});

describe('deviceLoadBalanceCurrentSetView', () => {
  const pictures = (w: VueWrapper) => w.findAll('img').map((i) => i.attributes('src'));

  // The last two columns are the full emission logs: [[15]] is one event with the argument 15,
  // undefined means none was raised. "--" counts from the minimum 6, so minus is dead and plus
  // gives 7.
  it.each([
    [16, 32, ['minus_enable', 'plus_enable'], [[15]], [[17]]],
    [32, 32, ['minus_enable', 'plus_disabled'], [[31]], undefined],
    [6, 32, ['minus_disabled', 'plus_enable'], undefined, [[7]]],
    ['--', 32, ['minus_disabled', 'plus_enable'], undefined, [[7]]],
  ])('at %s (max %s): pictures %o, minus raises %o, plus raises %o', async (value, maxValue, looks, minus, plus) => {
    const w = show(deviceLoadBalanceCurrentSetView, { value, maxValue, minValue: 6 });
    // Only the state is cut from each src, in document order, so the asset path around it does not
    // matter.
    expect(pictures(w).map((src) => /(minus|plus)_(enable|disabled)/.exec(src ?? '')?.[0])).toEqual(looks);
    expect(w.get('[data-testid="lb-current-value"]').text()).toBe(`${value} A`);
    await w.get('[data-testid="lb-current-minus"]').trigger('click');
    expect(w.emitted('onValueChange')).toEqual(minus);
    // A second mount keeps the logs apart: at 16 the first would already hold [[15]] when plus
    // adds [17].
    const fresh = show(deviceLoadBalanceCurrentSetView, { value, maxValue, minValue: 6 });
    await fresh.get('[data-testid="lb-current-plus"]').trigger('click');
    expect(fresh.emitted('onValueChange')).toEqual(plus);
  });
});

describe('deviceLoadBalanceModeRadiobox', () => {
  it('marks the chosen mode and raises the tapped one', async () => {
    const w = show(deviceLoadBalanceModeRadiobox, { selectedMode: 0 });
    const items = w.findAll('[data-testid="lb-mode-item"]');
    expect(items.map((i) => [i.text(), i.attributes('aria-checked')])).toEqual([
      ['Manually', 'true'],
      ['Auto', 'false'],
    ]);
    expect(items[0]!.get('img').attributes('src')).toMatch(/radio_box_selected_img\.svg$/);
    await items[1]!.trigger('click');
    // The selectedMode prop is still 0 here, so this checks that tapping the chosen mode raises
    // too; useLoadBalance's selectMode ignores the repeat.
    await items[0]!.trigger('click');
    expect(w.emitted('onModeChange')).toEqual([[1], [0]]);
  });
});

describe('baud-rate popup', () => {
  // Height of one wheel row at the 390 px set above: 56 * 390 / 750 = 29.12 px.
  const ROW = (56 * 390) / 750;

  async function popup(chosenIndex: number) {
    // Faked before mounting, so timers the popup starts run on the test's clock.
    vi.useFakeTimers();
    const w = show(deviceLoadBalanceBaudRatePopup, { rates: BAUD_RATES, chosenIndex });
    (w.vm as unknown as { showPopupView(flag: boolean): void }).showPopupView(true);
    await nextTick();
    await nextTick();
    // Both helpers query the document on each call, so they still find the right element after the
    // popup closes and reopens.
    const confirm = () =>
      document.querySelector<HTMLButtonElement>('[data-testid="lb-baud-popup"] [data-testid="apl-button"]')!.click();
    const column = () => document.querySelector<HTMLElement>('[data-testid="picker-column-0"]')!;
    return { w, confirm, column };
  }

  it('opens at the rate in force; confirming unmoved keeps it', async () => {
    const { w, confirm } = await popup(4);
    expect(document.querySelector('[data-testid="lb-baud-popup"]')?.textContent).toContain('Baud Rate(bps)');
    confirm();
    expect(w.emitted('onConfirm')).toEqual([[4]]);
  });

  it('confirms where the wheel settled; the next opening stands at the rate in force again', async () => {
    const { w, confirm, column } = await popup(3);
    // One row down, 29.12 px, is index 1 (2400), away from the opening index 3 (9600).
    column().scrollTop = 1 * ROW;
    column().dispatchEvent(new Event('scroll'));
    // The wheel needs time to settle after the scroll; confirming earlier could miss the new
    // position.
    vi.advanceTimersByTime(200);
    confirm();
    expect(w.emitted('onConfirm')).toEqual([[1]]);
    await nextTick();
    (w.vm as unknown as { showPopupView(flag: boolean): void }).showPopupView(true);
    await nextTick();
    confirm();
    // The test never feeds the confirmed 1 back into chosenIndex, so reopening must return to 3
    // instead of remembering the wheel.
    expect(w.emitted('onConfirm')).toEqual([[1], [3]]);
  });

  it('Cancel closes without raising anything', async () => {
    const { w } = await popup(3);
    document.querySelector<HTMLElement>('[data-testid="lb-baud-cancel"]')!.click();
    await nextTick();
    expect(w.emitted('onConfirm')).toBeUndefined();
    expect(document.querySelector('[data-testid="lb-baud-popup"]')).toBeNull();
  });
});
