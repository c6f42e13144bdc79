// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import guidanceModeTitleView from './guidanceModeTitleView.vue';
import guidanceStepIndexView from './guidanceStepIndexView.vue';

describe('guidanceStepIndexView', () => {
  it('numbers the circles, joins them with lines of the given height (none after the last), and reports taps', async () => {
    const view = mount(guidanceStepIndexView, { props: { count: 5, selectedIndex: 2, verticalLineHeight: 48 } });
    const circles = view.findAll('[data-testid="guidance-step-circle"]');
    expect(circles.map((c) => c.text())).toEqual(['1', '2', '3', '4', '5']);
    // `selectedIndex` counts from 0, so 2 marks the circle that reads 3. The fallback turns the
    // absent attribute of the other circles into an empty string.
    expect(circles.map((c) => c.attributes('aria-current') ?? '')).toEqual(['', '', 'step', '', '']);
    const lines = view.findAll('.step-index__line');
    // Five circles leave 5 - 1 = 4 gaps to join.
    expect(lines).toHaveLength(4);
    expect(lines[0]!.attributes('style')).toContain('calc(var(--rpx) * 48)');
    await circles[4]!.trigger('click');
    // The event carries the zero-based index, so the circle reading 5 reports 4. The outer array
    // has one entry per emission, the inner one its arguments.
    expect(view.emitted('onIndexCircleTap')).toEqual([[4]]);
  });

  it('shows three circles by default', () => {
    expect(mount(guidanceStepIndexView).findAll('[data-testid="guidance-step-circle"]')).toHaveLength(3);
  });
});

it('guidanceModeTitleView highlights the selected mode and reports the tapped one', async () => {
  const view = mount(guidanceModeTitleView, {
    props: { modeTitleList: ['Scan', 'Manually', 'Bluetooth'], selectedIndex: 1 },
  });
  const titles = view.findAll('[data-testid="guidance-mode-title"]');
  // Unselected titles carry an explicit `false` here, so no fallback for a missing attribute is
  // needed.
  expect(titles.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true', 'false']);
  await titles[2]!.trigger('click');
  expect(view.emitted('onTitleTap')).toEqual([[2]]);
});
