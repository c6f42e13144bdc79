// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { buildUrl, PATHS } from '@/router';
import { recordingPlatform } from '@/testing/appTestkit';
import emailCodeForm from './emailCodeForm.vue';
import { useRegistEnterConfirmCode } from '../regist/regist_enter_confirm_code/hooks/useRegistEnterConfirmCode';
import agreementCheckBoxView from '@/components/agreementCheckBoxView.vue';
import page_bottom_string_view from '@/components/page_bottom_string_view.vue';
import confirmCodeInputView from '@/components/confirmCodeInputView.vue';
import countryOrRegionSectionView from '../regist/choose_country_or_region/components/countryOrRegionSectionView.vue';
import countryOrRegionLetterIndexView from '../regist/choose_country_or_region/components/countryOrRegionLetterIndexView.vue';
import { at } from '@/testing/at';

const global = {};

// These cases fix the widget as a controlled one: it shows the tick its parent passes in and
// raises the value it would like next.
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
    // The test plays the parent here by writing the raised value back. Without this step the prop
    // would still be false, and the second click would raise true again instead of false.
    await w.setProps({ isSelected: true });
    await w.get('[data-testid="agreement-box"]').trigger('click');
    // Emissions pile up over the life of the wrapper, so the first click's true still heads the
    // list.
    expect(w.emitted('update:isSelected')).toEqual([[true], [false]]);
    expect(w.get('img').attributes('src')).toBe('/static/image/ic_agreement_checked.svg');

    // The span holds the plain prefix text. A click there must raise nothing, and emitted() gives
    // undefined, not an empty array, for an event that was never raised.
    await w.get('span').trigger('click');
    expect(w.emitted('onCanTapStringClick')).toBeUndefined();
    await w.get('a').trigger('click');
    expect(w.emitted('onCanTapStringClick')).toHaveLength(1);
  });

  it('shows only the texts that are not empty', () => {
    // The prefix is left out, so no span may remain beside the link.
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
    // One click on the row and one on the link inside it make two events. A link that raised the
    // event itself and also let the click bubble to the row would bring the count to three.
    expect(w.emitted('onCanTapStringTap')).toHaveLength(2);
  });

  it('has no top line when its text is empty', () => {
    const w = mount(page_bottom_string_view, {
      props: { normalString: 'Already have an account?', canTapString: 'Log in' },
      global,
    });
    // The lower link is still shown as "Log in" but is not an anchor, so a missing anchor means
    // the top line is gone.
    expect(w.find('a').exists()).toBe(false);
  });
});

describe('confirmCodeInputView', () => {
  it('shows one box per digit and reports digits only, at most six', async () => {
    const w = mount(confirmCodeInputView, { props: { inputValue: '12' }, global, attachTo: document.body });
    const boxes = w.findAll('[data-testid="code-entry-box"]');
    // Two digits fill the first two boxes, and the other four stay in place but empty.
    expect(boxes.map((b) => b.text())).toEqual(['1', '2', '', '', '', '']);
    const field = w.get('[data-testid="code-entry-field"]');
    expect(field.attributes('maxlength')).toBe('6');
    expect(field.attributes('inputmode')).toBe('numeric');
    // Setting the value from script is not held back by maxlength, so the widget has to do the
    // filtering. Dropping the letter from 12a34567 leaves 1234567, and the cut to six gives
    // 123456. Cutting first would leave only 12345.
    await field.setValue('12a34567');
    expect(w.emitted('update:inputValue')).toEqual([['123456']]);
    w.unmount();
  });

  it('reports losing focus, and a tap on a box asks for it again', async () => {
    // Only an element inside the document can become document.activeElement, hence attachTo; the
    // unmount at the end takes it out again for the next test.
    const w = mount(confirmCodeInputView, {
      props: { inputValue: '', inputFocus: true },
      global,
      attachTo: document.body,
    });
    const field = w.get('[data-testid="code-entry-field"]').element as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    await w.setProps({ inputFocus: false });
    // A turn of the real timer queue lets the focus change settle before it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.activeElement).not.toBe(field);
    expect(w.emitted('update:inputFocus')).toEqual([[false]]);
    // Index 3 is the fourth box, tapped while the code is empty. The inputFocus prop is still
    // false because nobody writes the raised true back, so the field must take focus from the tap
    // itself.
    await at(w.findAll('[data-testid="code-entry-box"]'), 3).trigger('click');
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
    await rows[1]!.trigger('click');
    // The index is zero-based within the data of this section, so Bulgaria is 1.
    expect(w.emitted('onCountryOrRegionChoosed')).toEqual([[1]]);
  });

  it('the letter column marks the chosen letter and reports taps', async () => {
    const w = mount(countryOrRegionLetterIndexView, {
      props: { letterList: ['A', 'B', 'C'], choosedLetter: 'B' },
      global,
    });
    const cells = w.findAll('button');
    expect(cells.map((c) => c.classes('letter-cell--choosed'))).toEqual([false, true, false]);
    await cells[2]!.trigger('click');
    // The letter itself is raised, not its position in the column.
    expect(w.emitted('onCellTap')).toEqual([['C']]);
  });
});

// The screen frame needs the toolkit and a screen stack; the body inside it is what is under test.
vi.mock('@/components/AppPage.vue', () => ({
  default: defineComponent({
    // Renders just the default slot in a plain div. vi.mock is hoisted above the imports, so the
    // stub is in place although emailCodeForm is imported at the top.
    setup:
      (_, { slots }) =>
      () =>
        h('div', slots.default?.()),
  }),
}));

describe("the code screens' shared body", () => {
  it("shows the unit's address and countdown, feeds typed digits to it and resends through it", async () => {
    // Just the interval pair is faked, as the countdown runs on it; promises and setTimeout keep
    // working normally. It must come before load, which starts the countdown.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    recordingPlatform();
    const ok = <T>(data: T) => Promise.resolve({ status: 0, data });
    const api = {
      queryEmailCodeWaitTime: vi.fn(() => ok({ waitTime: 2 })),
      emailCodeSender: vi.fn(() => ok({ waitTime: 2 })),
      emailCodeCheck: vi.fn(() => ok({})),
    };
    const push = vi.fn();
    // With null for the screen there are no lifecycle hooks, so the test calls load and unload
    // itself.
    const unit = useRegistEnterConfirmCode(null, { api, push });
    // The wait time of 2 is above zero, so load sends no code and only starts the countdown.
    await unit.load({ email: 'ann@example.com' });
    const w = mount(emailCodeForm, { props: { unit }, attachTo: document.body });

    expect(w.text()).toContain('we sent to ann@example.com');
    const resend = w.get('[data-testid="code-resend"]');
    expect(resend.text()).toBe('Resend Email(2s)');
    expect(resend.classes()).toContain('email-code__resend--waiting');
    // The first tick takes the wait from 2 to 1, the second sets it to 0 and cancels the interval.
    vi.advanceTimersByTime(2000);
    await w.vm.$nextTick();
    expect(resend.text()).toBe('Resend Email');
    expect(resend.classes()).not.toContain('email-code__resend--waiting');
    await resend.trigger('click');
    // As load sent nothing, this single call can only come from the resend tap.
    expect(api.emailCodeSender).toHaveBeenCalledTimes(1);

    // The sixth digit sets off the check through the watcher on the code, with no button involved.
    await w.get('[data-testid="code-entry-field"]').setValue('123456');
    expect(unit.code.value).toBe('123456');
    // The check is asynchronous, so the push is polled for. Its undefined second argument means
    // that no memo goes along.
    await vi.waitFor(() =>
      expect(push).toHaveBeenCalledWith(buildUrl(PATHS.create_password, { email: 'ann@example.com' }), undefined),
    );
    expect(api.emailCodeCheck).toHaveBeenCalledWith({ email: 'ann@example.com', emailCode: '123456', action: 0 });
    w.unmount();
    // The resend started a new countdown, so it is cleared while the faked interval functions are
    // still installed.
    unit.unload();
    vi.useRealTimers();
  });
});
