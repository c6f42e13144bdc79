// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, expect, it } from 'vitest';
import { computed, defineComponent, h, nextTick } from 'vue';
import en from './en';
import zhHans from './zh-Hans';
import { setLocale, t } from './index';

afterEach(() => setLocale('en'));

// Views take their texts from here, on the start-up path and off it, with no i18n plugin
// installed: a render that looks a text up must follow a change of language by itself.
it('re-renders a view that looks its texts up, directly or through a computed, when the language changes', async () => {
  const view = defineComponent({
    setup() {
      const title = computed(() => t('no-other-page'));
      return () => h('p', [h('span', title.value), h('b', t('common.cancel'))]);
    },
  });
  const w = mount(view);
  expect([w.find('span').text(), w.find('b').text()]).toEqual([en['no-other-page'], en.common.cancel]);

  expect(await setLocale('zh-Hans')).toBe(true);
  await nextTick();
  expect([w.find('span').text(), w.find('b').text()]).toEqual([zhHans['no-other-page'], zhHans.common.cancel]);
  w.unmount();
});
