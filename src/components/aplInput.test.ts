// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import newPasswordForm from '@/pages/login_regist_module/common/newPasswordForm.vue';
import aplInput from './aplInput.vue';

const wrappers: VueWrapper[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the wrappers, so none is unmounted again after a
  // later test.
  for (const w of wrappers.splice(0)) w.unmount();
});

/**
 * `reports` is a function because the emitted values must be read after the events, not at
 * mounting.
 */
function field(props: Record<string, unknown> = {}) {
  const w = mount(aplInput, { props: { value: '', ...props }, attachTo: document.body });
  wrappers.push(w);
  return { w, input: w.find('input').element, reports: () => (w.emitted('update:value') ?? []).map((e) => e[0]) };
}

/** What a keyboard sends while it composes: the field shows each step, then the composition ends. */
function compose(input: HTMLInputElement, steps: string[], final: string) {
  input.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
  for (const step of steps) {
    input.dispatchEvent(new CompositionEvent('compositionupdate', { data: step }));
    input.value = step;
    input.dispatchEvent(new InputEvent('input', { data: step, isComposing: true }));
  }
  // No `input` event follows the final text, so a held composition can be reported only through
  // `compositionend`.
  input.value = final;
  input.dispatchEvent(new CompositionEvent('compositionend', { data: final }));
}

describe('aplInput while a keyboard composes', () => {
  it('reports every step of a Latin word that an Android keyboard composes', () => {
    const { input, reports } = field();
    compose(input, ['h', 'he', 'hel', 'hell', 'hello'], 'hello');
    // The final text equals the last step, and `hello` is expected once: the end of a composition
    // must not repeat a value already reported.
    expect(reports()).toEqual(['h', 'he', 'hel', 'hell', 'hello']);
  });

  // The pinyin steps are Latin letters as well; in this data the apostrophe is what sets them
  // apart from the word `hello`.
  it.each([
    ['Japanese kana', ['に', 'にほ', 'にほん'], '日本'],
    ['Korean Hangul', ['ㅎ', '하', '한'], '한'],
    ['Chinese pinyin split into syllables', ["ni'h", "ni'hao"], '你好'],
    ['Chinese zhuyin', ['ㄋ', 'ㄋㄧ'], '你'],
  ])('waits for the chosen characters of %s', (_name, steps, final) => {
    const { input, reports } = field();
    compose(input, steps, final);
    expect(reports()).toEqual([final]);
  });

  it('a romaji start is reported until the kana appear, then the field waits for the chosen characters', () => {
    const { input, reports } = field();
    compose(input, ['n', 'に', 'にh', 'にほ'], '日本');
    // `n` alone could be a Latin word and goes out. From `に` on nothing does, not even for `にh`,
    // which ends in a Latin letter again.
    expect(reports()).toEqual(['n', '日本']);
  });

  it('after a held composition, plain typing is reported again at once', () => {
    const { input, reports } = field();
    compose(input, ['に'], '日');
    input.value = '日1';
    // Sent without `isComposing` and after the composition's end, so a hold left over from `に`
    // would show as a missing `日1`.
    input.dispatchEvent(new InputEvent('input', { data: '1' }));
    expect(reports()).toEqual(['日', '日1']);
  });
});

describe('aplInput fill-in hint', () => {
  // The last row has neither prop, so it pins the default for an ordinary field; the second shows
  // that an explicit hint beats the password default.
  it.each([
    [{ isPassword: true }, 'current-password'],
    [{ isPassword: true, autocomplete: 'new-password' }, 'new-password'],
    [{}, 'off'],
  ])('%o gives %s', (props, hint) => {
    expect(field(props).input.getAttribute('autocomplete')).toBe(hint);
  });

  it('the new-password form of registration and reset asks for a new password', () => {
    const w = mount(newPasswordForm, {
      props: { title: 'Create Password', password: '', error: null, canSubmit: false },
      attachTo: document.body,
    });
    wrappers.push(w);
    expect(w.find('input').attributes('autocomplete')).toBe('new-password');
  });
});
