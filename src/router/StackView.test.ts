// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { createWebPlatform, setPlatform } from '@/platform';
import { AppNavigator } from './navigator';
import { PATHS } from './screens';
import StackView from './StackView.vue';

afterEach(() => setPlatform(null));

function touch(el: Element, type: string, x: number, t: number) {
  const event = new Event(type, { bubbles: true }) as TouchEvent;
  // On touchend no finger is left, so the list is empty and the swipe has to be judged from the
  // last move. The constant clientY keeps the drag purely horizontal.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: 400 }] });
  // An event's own timeStamp is read-only and follows the real clock; shadowing it on the instance
  // makes the swipe's speed exact.
  Object.defineProperty(event, 'timeStamp', { value: t });
  el.dispatchEvent(event);
}

describe('iOS edge swipe on the screen stack', () => {
  it('shows the screen beneath while the finger drags, and hides it again when the swipe is let go short', async () => {
    const base = createWebPlatform();
    const info = {
      platform: 'ios',
      statusBarHeight: 47,
      bottomSafeInset: 34,
      screenWidth: 390,
      language: 'en',
      appVersion: '1.0.4',
    };
    setPlatform({ ...base, system: { snapshot: () => ({ ...info }), refresh: async () => ({ ...info }) } });
    const nav = new AppNavigator({ toast: () => undefined, noOtherPageText: () => '' });
    nav.start(PATHS.home);
    nav.push(PATHS.settings_index);
    nav.push(PATHS.about_amplora);
    // With ScreenHost stubbed no screen code loads, so the test sees only the layers' classes and
    // transforms.
    const w = mount(StackView, {
      props: { navigator: nav },
      attachTo: document.body,
      global: { stubs: { ScreenHost: true, TabBar: true } },
    });
    const hidden = () => w.findAll('.apl-layer').map((l) => l.classes('apl-layer--hidden'));
    expect(hidden()).toEqual([true, true, false]);

    const root = w.find('.apl-stack').element;
    touch(root, 'touchstart', 5, 0);
    touch(root, 'touchmove', 60, 400);
    await nextTick();
    expect(hidden()).toEqual([true, false, false]);
    // The finger went from 5 to 60, so the top layer follows by 55px.
    expect((w.findAll('.apl-layer')[2]!.element as HTMLElement).style.transform).toBe('translateX(55px)');

    // By attachEdgeSwipe's defaults this is no swipe back: 55px is under 35% of a 390px width
    // (136.5px), and 55px in 1000ms is 0.055px/ms, under 0.5.
    touch(root, 'touchend', 60, 1000);
    await nextTick();
    expect(hidden()).toEqual([true, true, false]);
    expect(nav.depth()).toBe(3);
    w.unmount();
  });
});
