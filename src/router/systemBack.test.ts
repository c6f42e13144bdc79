// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, provide, ref } from 'vue';
import bottomSheetFrame from '@/components/bottomSheetFrame.vue';
import { openBackLayer, openBackLayerCount } from '@/platform/backLayers';
import { AppNavigator, type ScreenEntry } from './navigator';
import { PATHS } from './screens';
import { systemBack } from './systemBack';
import { SCREEN_ENTRY } from './useScreen';

/**
 * Release steps of whatever a test mounts or opens. Draining with `splice(0)` empties the list as
 * it runs, so a test that has already run the steps itself does not have them run twice.
 */
const unmounts: (() => void)[] = [];
afterEach(() => {
  for (const u of unmounts.splice(0)) u();
  // The count of open layers is shared by all tests here, so a layer left behind would take the
  // back in the next test. It is read only after the releases have run.
  expect(openBackLayerCount()).toBe(0);
});

/** Home, then settings and about on top of it. */
function stack() {
  const nav = new AppNavigator({ toast: vi.fn(), noOtherPageText: () => 'No more pages to go back' });
  nav.start(PATHS.home);
  nav.push(PATHS.settings_index);
  nav.push(PATHS.about_amplora);
  return nav;
}

/** A sheet on the given screen that closes when its frame asks it to, as the app's sheets do. */
function sheetOn(entry: ScreenEntry) {
  const open = ref(true);
  // Both a spy and the real close: setting `open` to false re-renders the host, which passes the
  // new value down to the frame.
  const closes = vi.fn(() => (open.value = false));
  const Host = defineComponent(() => {
    // Provided from the host's setup so that the frame below can inject the entry; this ties the
    // sheet to one screen rather than to whichever is on top.
    provide(SCREEN_ENTRY, entry);
    return () => h(bottomSheetFrame, { open: open.value, onOnClose: closes }, () => h('p', 'sheet'));
  });
  const w = mount(Host, { attachTo: document.body });
  unmounts.push(() => w.unmount());
  return { open, closes };
}

const pathOfTop = (nav: AppNavigator) => nav.top()?.def.path;

describe('system back', () => {
  it('closes the open sheet of the screen on top first, and only then that screen', async () => {
    const nav = stack();
    const quit = vi.fn();
    const sheet = sheetOn(nav.top()!);
    await nextTick();
    expect(systemBack(nav, quit)).toBe('layer');
    expect(sheet.closes).toHaveBeenCalledTimes(1);
    await nextTick();
    // The paths in `PATHS` start with a slash and `def.path` has none, hence `slice(1)`.
    expect(pathOfTop(nav)).toBe(PATHS.about_amplora.slice(1));
    expect(systemBack(nav, quit)).toBe('screen');
    expect(pathOfTop(nav)).toBe(PATHS.settings_index.slice(1));
    expect(quit).not.toHaveBeenCalled();
  });

  it('a sheet left open on a covered screen waits until its screen is on top again', async () => {
    const nav = stack();
    // The stack counts from the bottom: 0 is home, 1 settings, 2 about.
    const settings = nav.stack[1] as ScreenEntry;
    const sheet = sheetOn(settings);
    await nextTick();
    // About is on top and the layer belongs to settings, so no layer answers and the screen
    // closes. That uncovers settings, and the second back finds its sheet.
    expect(systemBack(nav, vi.fn())).toBe('screen');
    expect(nav.top()).toBe(settings);
    expect(sheet.closes).not.toHaveBeenCalled();
    expect(systemBack(nav, vi.fn())).toBe('layer');
    expect(sheet.closes).toHaveBeenCalledTimes(1);
    expect(nav.top()).toBe(settings);
  });

  it('a layer of no screen (a dialog, the masked indicator) takes the back whatever screen is on top', () => {
    const nav = stack();
    const quit = vi.fn();
    // Opened without a screen, and its `onBack` closes nothing, so the layer is still there for
    // each of the three backs and the depth stays at 3.
    const release = openBackLayer({ onBack: () => undefined });
    unmounts.push(release);
    for (let i = 0; i < 3; i++) expect(systemBack(nav, quit)).toBe('layer');
    expect(nav.depth()).toBe(3);
    expect(quit).not.toHaveBeenCalled();
  });

  it.each([
    ['the home tab', [PATHS.home]],
    ['the login chooser alone', [PATHS.login_choose]],
  ])('leaves the app on %s', (_name, urls) => {
    const nav = new AppNavigator({ toast: vi.fn(), noOtherPageText: () => '' });
    nav.start(urls[0]!);
    const quit = vi.fn();
    expect(systemBack(nav, quit)).toBe('quit');
    expect(quit).toHaveBeenCalledTimes(1);
    expect(nav.depth()).toBe(1);
  });

  it('a closed sheet no longer takes the back, nor does one whose screen has gone', async () => {
    const nav = stack();
    const sheet = sheetOn(nav.top()!);
    await nextTick();
    sheet.open.value = false;
    await nextTick();
    expect(openBackLayerCount()).toBe(0);
    sheet.open.value = true;
    await nextTick();
    expect(openBackLayerCount()).toBe(1);
    // Run by hand, not left to `afterEach`, so that the count is seen falling from 1 to 0 through
    // the unmount alone, with `open` still true.
    unmounts.splice(0).forEach((u) => u());
    expect(openBackLayerCount()).toBe(0);
  });
});
