// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { i18n } from '@/locale';
import agreementCheckBoxView from '@/components/agreementCheckBoxView.vue';
import page_bottom_string_view from '@/components/page_bottom_string_view.vue';
import confirmCodeInputView from '@/components/confirmCodeInputView.vue';
import countryOrRegionSectionView from '../regist/choose_country_or_region/components/countryOrRegionSectionView.vue';
import countryOrRegionLetterIndexView from '../regist/choose_country_or_region/components/countryOrRegionLetterIndexView.vue';

const global = { plugins: [i18n] };

describe('agreementCheckBoxView', () => {
  it('raises the opposite tick from the box and a click from the link only', async () => {
    const w = mount(agreementCheckBoxView, {
      props: { isSelected: false, prefixString: 'I accept the ', canTapString: 'Privacy Policy Agreement' },
      global,
    });
    expect(w.get('img').attributes('src')).toBe('/static/image/ic_agreement_uncheck.svg');
    await w.get('[data-testid="agreement-box"]').trigger('click');
    expect(w.emitted('update:isSelected')).toEqual([[true]]);
    // The widget leaves its input alone; only the screen changes it.
    expect(w.get('img').attributes('src')).toBe('/static/image/ic_agreement_uncheck.svg');
    await w.setProps({ isSelected: true });
    await w.get('[data-testid="agreement-box"]').trigger('click');
    expect(w.emitted('update:isSelected')).toEqual([[true], [false]]);
    expect(w.get('img').attributes('src')).toBe('/static/image/ic_agreement_checked.svg');

    await w.get('span').trigger('click');
    expect(w.emitted('onCanTapStringClick')).toBeUndefined();
    await w.get('a').trigger('click');
    expect(w.emitted('onCanTapStringClick')).toHaveLength(1);
  });

  it('shows only the texts that are not empty', () => {
    const w = mount(agreementCheckBoxView, { props: { canTapString: 'Link' }, global });
    expect(w.findAll('span')).toHaveLength(0);
    expect(w.get('p').text()).toBe('Link');
  });
});

describe('page_bottom_string_view', () => {
  it('raises the top event from the top text and the row event from anywhere on the row', async () => {
    const w = mount(page_bottom_string_view, {
      props: { topCanTapString: 'Forgot Password?', normalString: "Don't have an account?", canTapString: 'Sign Up' },
      global,
    });
    await w.get('a').trigger('click');
    expect(w.emitted('onTopCanTapStringTap')).toHaveLength(1);
    expect(w.emitted('onCanTapStringTap')).toBeUndefined();
    await w.get('.bottom-strings__normal').trigger('click');
    await w.get('.bottom-strings__link').trigger('click');
    expect(w.emitted('onCanTapStringTap')).toHaveLength(2);
  });

  it('has no top line when its text is empty', () => {
    const w = mount(page_bottom_string_view, { props: { normalString: 'Already have an account?', canTapString: 'Log in' }, global });
    expect(w.find('a').exists()).toBe(false);
  });
});

describe('confirmCodeInputView', () => {
  it('shows one box per digit and reports digits only, at most six', async () => {
    const w = mount(confirmCodeInputView, { props: { inputValue: '12' }, global, attachTo: document.body });
    const boxes = w.findAll('[data-testid="code-entry-box"]');
    expect(boxes.map((b) => b.text())).toEqual(['1', '2', '', '', '', '']);
    const field = w.get('[data-testid="code-entry-field"]');
    expect(field.attributes('maxlength')).toBe('6');
    expect(field.attributes('inputmode')).toBe('numeric');
    await field.setValue('12a34567');
    expect(w.emitted('update:inputValue')).toEqual([['123456']]);
    w.unmount();
  });

  it('reports losing focus, and a tap on a box asks for it again', async () => {
    const w = mount(confirmCodeInputView, { props: { inputValue: '', inputFocus: true }, global, attachTo: document.body });
    const field = w.get('[data-testid="code-entry-field"]').element as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    await w.setProps({ inputFocus: false });
    await new Promise((r) => setTimeout(r, 0));
    expect(document.activeElement).not.toBe(field);
    expect(w.emitted('update:inputFocus')).toEqual([[false]]);
    await w.findAll('[data-testid="code-entry-box"]')[3].trigger('click');
    expect(w.emitted('update:inputFocus')).toEqual([[false], [true]]);
    expect(document.activeElement).toBe(field);
    w.unmount();
  });
});

describe('region chooser widgets', () => {
  const data = [
    { country: 'Belgium', timezone: 'Europe/Brussels' },
    { country: 'Bulgaria', timezone: 'Europe/Sofia' },
  ];

  it('a section ticks the selected name, divides all rows but the last and reports the tapped index', async () => {
    const w = mount(countryOrRegionSectionView, { props: { selectedString: 'Bulgaria', letter: 'B', data }, global });
    expect(w.get('h2').text()).toBe('B');
    const rows = w.findAll('.region-cell');
    expect(rows.map((r) => r.find('img').exists())).toEqual([false, true]);
    expect(rows.map((r) => r.classes('region-cell--divided'))).toEqual([true, false]);
    await rows[1].trigger('click');
    expect(w.emitted('onCountryOrRegionChoosed')).toEqual([[1]]);
  });

  it('the letter column marks the chosen letter and reports taps', async () => {
    const w = mount(countryOrRegionLetterIndexView, { props: { letterList: ['A', 'B', 'C'], choosedLetter: 'B' }, global });
    const cells = w.findAll('button');
    expect(cells.map((c) => c.classes('letter-cell--choosed'))).toEqual([false, true, false]);
    await cells[2].trigger('click');
    expect(w.emitted('onCellTap')).toEqual([['C']]);
  });
});
