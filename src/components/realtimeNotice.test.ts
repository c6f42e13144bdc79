// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { setLocale } from '@/locale';
import { recordingPlatform } from '@/testing/appTestkit';
import realtimeNotice from './realtimeNotice.vue';

// The locale outlives a test, so one that ends in Chinese would hand it to the next. Emptying the
// body clears markup left when a failed expectation skips the unmount at the end of a test.
afterEach(async () => {
  await setLocale('en');
  document.body.innerHTML = '';
});

describe('reconnecting notice', () => {
  it('keeps its live region mounted and shows the text only while visible, in both languages', async () => {
    recordingPlatform();
    const w = mount(realtimeNotice, {
      props: { visible: false },
      attachTo: document.body,
    });
    // `get` throws when nothing matches, so this proves the region exists while hidden as well as
    // being empty. Screen readers announce changes reliably only in a region that is already in
    // the page.
    expect(w.get('[role="status"]').text()).toBe('');
    await w.setProps({ visible: true });
    expect(w.get('[role="status"]').text()).toBe('Reconnecting…');
    await setLocale('zh-Hans');
    await nextTick();
    expect(w.get('[role="status"]').text()).toBe('正在重新连接…');
    w.unmount();
  });

  it('where the content starts under the status bar, the pill is moved clear of it', async () => {
    recordingPlatform({ statusBarHeight: 47 });
    const w = mount(realtimeNotice, { props: { visible: true }, attachTo: document.body });
    await nextTick();
    expect(w.get('[data-testid="realtime-notice-text"]').attributes('style')).toContain('translateY(47px)');
    w.unmount();
  });
});
