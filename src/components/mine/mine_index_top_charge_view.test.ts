// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import mine_index_top_charge_view from './mine_index_top_charge_view.vue';

/**
 * Mounts one icon-and-caption tile with the given props and checks what it renders. The picture
 * name is passed bare and must come back as a full static path ending in .svg. The divider class
 * depends on isLast, and a click on the root raises the tile's tap event.
 */
const show = (props: { img?: string; text?: string; isLast?: boolean }) => mount(mine_index_top_charge_view, { props });

describe('mine_index_top_charge_view', () => {
  it('shows icon and caption, carries the divider unless last, and raises onTopItemTap', async () => {
    const w = show({ img: 'ic_mine_user', text: 'My Charging' });
    expect(w.find('[data-testid="top-charge-image"]').attributes('src')).toBe('/static/image/ic_mine_user.svg');
    expect(w.find('[data-testid="top-charge-text"]').text()).toBe('My Charging');
    expect(w.classes()).toContain('top-charge--divided');

    await w.trigger('click');
    expect(w.emitted('onTopItemTap')).toHaveLength(1);

    // isLast was left out above, so the divider is the default and only an explicit true removes
    // it.
    expect(show({ img: 'ic_mine_device', text: 'Device Charging', isLast: true }).classes()).not.toContain(
      'top-charge--divided',
    );
  });

  it('leaves out an empty icon or caption', () => {
    // With neither prop given, both elements must be absent, so no broken picture or blank caption
    // is left behind.
    const w = show({});
    expect(w.find('[data-testid="top-charge-image"]').exists()).toBe(false);
    expect(w.find('[data-testid="top-charge-text"]').exists()).toBe(false);
  });
});
