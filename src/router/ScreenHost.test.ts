// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flush } from '@/testing/fakes';
import { loadScreen } from './loadedScreens';
import { AppNavigator, ScreenEntry } from './navigator';
import type { ScreenDef } from './screens';
import ScreenHost from './ScreenHost.vue';

const Page = defineComponent({ setup: () => () => h('p', { 'data-testid': 'page' }, 'in') });

/**
 * Returns a fresh object each time. Loaded components are kept in a WeakMap keyed by the
 * definition object, so a load in one test cannot make another test's screen look already loaded.
 */
function def(): ScreenDef & { loads: number } {
  const d = {
    path: 'pages/test/page',
    loads: 0,
    load: () => {
      d.loads += 1;
      return Promise.resolve({ default: Page });
    },
  };
  return d;
}

const host = (d: ScreenDef) => {
  const navigator = new AppNavigator({ toast: () => undefined, noOtherPageText: () => '' });
  const entry = new ScreenEntry(d, {});
  return { entry, w: mount(ScreenHost, { props: { entry, navigator } }) };
};

describe('ScreenHost', () => {
  it('renders a screen whose code is already in during its own mount, and loads it only once', async () => {
    const d = def();
    await loadScreen(d);
    const { entry, w } = host(d);
    // Nothing is awaited between mounting and this check, so the page must come from the component
    // that loadScreen stored, not from a second load.
    expect(w.find('[data-testid="page"]').exists()).toBe(true);
    expect(entry.mounted).toBe(true);
    expect(d.loads).toBe(1);
    w.unmount();
  });

  it('renders a screen not yet loaded once its load completes, and keeps it for the next opening', async () => {
    const d = def();
    const first = host(d);
    // Even an already resolved promise runs its callbacks only after the current code, so the page
    // cannot be there yet.
    expect(first.w.find('[data-testid="page"]').exists()).toBe(false);
    await flush();
    expect(first.w.find('[data-testid="page"]').exists()).toBe(true);
    first.w.unmount();

    const second = host(d);
    expect(second.w.find('[data-testid="page"]').exists()).toBe(true);
    // The second host has its own entry and navigator but the same definition, which is all it
    // needs to find the stored component.
    expect(d.loads).toBe(1);
    second.w.unmount();
  });
});
