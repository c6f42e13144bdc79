// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { setLocale } from '@/locale';
import { createWebPlatform, setPlatform, type SystemInfo, type ToastOptions } from '@/platform';
import { appNavigator, PATHS } from '@/router';
import aplButton from './aplButton.vue';
import aplInput from './aplInput.vue';
import bottomPopupNormalView from './bottomPopupNormalView.vue';
import commonStylePickerView from './commonStylePickerView.vue';
import leftImageAndRightContentListItemView from './leftImageAndRightContentListItemView.vue';
import mine_bottomPopupView from './mine/mine_bottomPopupView.vue';
import mine_pageBottomButtonAndTextView from './mine/mine_pageBottomButtonAndTextView.vue';
import navigateBackButton from './navigateBackButton.vue';
import pageBottomButtonAndTextView from './pageBottomButtonAndTextView.vue';
import { staticImage } from './staticImage';
import { at } from '@/testing/at';

/**
 * Holds what the tests mount, so afterEach can unmount it even when an expectation fails first.
 */
const wrappers: VueWrapper[] = [];
/**
 * Replaced on each call of `phone`, so read it after the last such call: an older reference would
 * belong to a platform no longer in use.
 */
let toast: ReturnType<typeof vi.fn<(options: ToastOptions) => Promise<void>>>;

/** A phone with the given measures; overlays are recorded instead of drawn. */
function phone(measures: Partial<SystemInfo> = {}) {
  // `measures` is spread last, so a test names only what differs from the default phone.
  const info: SystemInfo = {
    platform: 'ios',
    statusBarHeight: 47,
    bottomSafeInset: 34,
    screenWidth: 390,
    language: 'en',
    appVersion: '1.0.4',
    ...measures,
  };
  const base = createWebPlatform();
  toast = vi.fn(async (_options: ToastOptions) => undefined);
  // Only the system readings and the toast are replaced; the rest stays the web platform. Measures
  // have to be set before a widget is mounted, which is why tests with other figures call `phone`
  // ahead of `show`.
  setPlatform({
    ...base,
    system: { snapshot: () => ({ ...info }), refresh: async () => ({ ...info }) },
    overlays: { ...base.overlays, toast },
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function show(component: unknown, props: Record<string, unknown>): VueWrapper<any> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = mount(component as any, { props, attachTo: document.body });
  wrappers.push(w);
  return w;
}

beforeEach(() => {
  phone();
  void setLocale('en');
});
afterEach(() => {
  // The widgets are unmounted while the platform is still set, and `splice(0)` leaves the list
  // empty for the next test.
  for (const w of wrappers.splice(0)) w.unmount();
  setPlatform(null);
  // The picker tests switch to fake timers; without this the tests after them would run on a clock
  // that stands still.
  vi.useRealTimers();
});

describe('aplButton', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('disable %s raises onTap %i times', async (disable, times) => {
    const w = show(aplButton, { buttonTitle: 'Next', disable });
    await w.get('button').trigger('click');
    // `emitted` gives undefined for an event that was not raised, so that is read as zero before
    // comparing with the table.
    expect(w.emitted('onTap')?.length ?? 0).toBe(times);
  });

  it.each([
    [{}, '12'],
    [{ smallRadius: false }, '0'],
    [{ roundRadius: true }, '48'],
    [{ roundRadius: true, smallRadius: true }, '48'],
  ])('corner radius for %o', (props, units) => {
    const w = show(aplButton, { buttonTitle: 'Next', ...props });
    // The radius is written as a calculation that scales with the screen and ends in the number of
    // units, such as `* 12)`, while square corners are a plain 0. The table shows 12 as the
    // default, and that `roundRadius` wins when both flags are set.
    expect(w.get('button').attributes('style')).toContain(units === '0' ? 'border-radius: 0' : `* ${units})`);
  });
});

describe('aplInput', () => {
  // Gives null when there is no toggle picture and an empty string when there is one without a
  // source, so the table can tell the two cases apart.
  const toggleSrc = (w: VueWrapper) => {
    const img = w.find('[data-testid="apl-input-toggle"] img');
    return img.exists() ? (img.attributes('src') ?? '') : null;
  };
  const hasClear = (w: VueWrapper) => w.find('[data-testid="apl-input-clear"]').exists();
  const ARROW = '/static/image/ic_apl_input_select_right_grey.svg';

  it.each([
    // isPassword, clearable, rightImage, value  -> toggle image, clear icon
    [true, false, '', '', '/static/image/ic_eye-close.svg', false],
    [true, true, '', 'secret', null, false],
    [false, true, '', '', null, false],
    [false, true, '', 'a@b.c', null, true],
    [false, true, ARROW, 'a@b.c', null, true],
    [false, true, ARROW, '', null, false],
    [false, false, ARROW, 'Germany', ARROW, false],
    [false, false, '', 'x', null, false],
  ])('password %s clearable %s right "%s" value "%s"', (isPassword, clearable, rightImage, value, toggle, clear) => {
    // The cases fix which icon wins. Clearing applies to plain fields that hold text, and a
    // clearable field leaves out the right image even while empty. A password field that is also
    // clearable gets neither icon.
    const w = show(aplInput, { value, isPassword, clearable, rightImage });
    expect(toggleSrc(w)).toBe(toggle);
    expect(hasClear(w)).toBe(clear);
  });

  it('a clearable password field stays masked', () => {
    const w = show(aplInput, { value: 'secret', isPassword: true, clearable: true });
    expect(w.get('input').attributes('type')).toBe('password');
  });

  it('the eye flips masking and its picture, starting masked', async () => {
    const w = show(aplInput, { value: 'secret', isPassword: true });
    const input = () => w.get('input').attributes('type');
    expect(input()).toBe('password');
    await w.get('[data-testid="apl-input-toggle"]').trigger('click');
    // Type and picture are checked together, since an eye that flips without the field, or the
    // field without the eye, would mislead the user.
    expect([input(), toggleSrc(w)]).toEqual(['text', '/static/image/ic_eye-open.svg']);
    await w.get('[data-testid="apl-input-toggle"]').trigger('click');
    expect([input(), toggleSrc(w)]).toEqual(['password', '/static/image/ic_eye-close.svg']);
  });

  it('reports every edit, the empty text after a clear, and the text on blur', async () => {
    const w = show(aplInput, { value: 'a@b', clearable: true });
    const field = w.get('input');
    // Setting the value on the element raises no event by itself, so the input event has to be
    // triggered by hand.
    field.element.value = 'a@b.c';
    await field.trigger('input');
    await w.get('[data-testid="apl-input-clear"]').trigger('click');
    expect(w.emitted('update:value')).toEqual([['a@b.c'], ['']]);
    await field.trigger('blur');
    expect(w.emitted('onAplInputBlur')).toEqual([['a@b.c']]);
  });

  it.each([
    [false, 0],
    [true, 3],
  ])('disabled %s: taps on the box, the field and the icon raise onAplInputTap %i times', async (disabled, times) => {
    const w = show(aplInput, { value: '', disabled, rightImage: ARROW });
    await w.get('[data-testid="apl-input"]').trigger('click');
    // Test Utils drops a trigger on an input that has the native disabled attribute, so this tap
    // reaches the expected count of three only if the inner input does not carry it.
    await w.get('input').trigger('click');
    await w.get('[data-testid="apl-input-toggle"]').trigger('click');
    // Three taps must give exactly three events. Triggered clicks bubble, so a tap on an inner
    // part that was reported again by the box around it would push the count higher.
    expect(w.emitted('onAplInputTap')?.length ?? 0).toBe(times);
  });

  it('a disabled field cannot be cleared', async () => {
    const w = show(aplInput, { value: 'x', disabled: true, clearable: true });
    await w.get('[data-testid="apl-input-clear"]').trigger('click');
    expect(w.emitted('update:value')).toBeUndefined();
    // The tap on the clear icon is not lost: in a disabled field it is reported as a tap on the
    // field, and the text stays.
    expect(w.emitted('onAplInputTap')).toHaveLength(1);
  });

  it('the screen may replace the icons with its own content', () => {
    const w = mount(aplInput, {
      props: { value: 'x', isPassword: true },
      slots: { right: '<span data-testid="own">A</span>' },
    });
    // Mounted directly because `show` takes no slots, so it has to be added to the list by hand.
    wrappers.push(w);
    expect(w.find('[data-testid="own"]').exists()).toBe(true);
    expect(w.find('[data-testid="apl-input-toggle"]').exists()).toBe(false);
  });
});

describe('navigateBackButton', () => {
  it.each([
    // status bar, screen width -> spacer + bar row, whole pixels
    [47, 390, 47 + 12 + 46],
    [20, 375, 20 + 12 + 44],
    [24, 411, 24 + 13 + 48],
    // an inset the web view reports in fractions (67 device pixels at density 2.75)
    [67 / 2.75, 390, 37 + 46],
  ])('status bar %dpx on a %ipx screen reports %ipx, once', async (statusBarHeight, screenWidth, height) => {
    phone({ statusBarHeight, screenWidth });
    const w = show(navigateBackButton, { title: 'Settings' });
    // A changed title redraws the bar. The height must not be raised again for that, hence the
    // exact list with a single entry below.
    await w.setProps({ title: 'Other' });
    expect(w.emitted('onGetSelfHeight')).toEqual([[height]]);
    const parts = w.findAll('.apl-nav > div');
    const spacer = at(parts, 0);
    const row = at(parts, 1);
    // The two drawn heights have to add up to the reported one, or a screen that lays out by the
    // report would leave a gap or an overlap. The pattern accepts whole pixels only: a style such
    // as `height: 36.8px` would not match, and the test would fail.
    expect(
      parseInt(spacer.attributes('style')!.match(/height: (\d+)px/)![1]!) +
        parseInt(row.attributes('style')!.match(/height: (\d+)px/)![1]!),
    ).toBe(height);
  });

  it.each([
    ['login', 'ic_navigate_back_login'],
    ['scan', 'ic_navigate_back_scan'],
    ['normal', 'ic_navigate_back_normal'],
    ['anything', 'ic_navigate_back_normal'],
  ])('image type %s shows %s', (leftButtonImageType, name) => {
    const w = show(navigateBackButton, { leftButtonImageType });
    // An unknown type falls back to the normal picture, as the `anything` case shows.
    expect(w.get('[data-testid="navigate-back"] img').attributes('src')).toBe(`/static/image/${name}.svg`);
  });

  it('shows the title only when there is one', () => {
    expect(show(navigateBackButton, {}).find('h1').exists()).toBe(false);
    expect(show(navigateBackButton, { title: 'Settings' }).get('h1').text()).toBe('Settings');
  });

  it('on the only screen a tap shows the toast and stays; with one beneath it goes back', async () => {
    // The navigator is shared by the tests in this file, so the stack is first brought to one
    // known screen.
    appNavigator.relaunch(PATHS.settings_index);
    const w = show(navigateBackButton, {});
    await w.get('[data-testid="navigate-back"]').trigger('click');
    expect(toast).toHaveBeenCalledWith({ message: 'No more pages to go back', durationMs: 2500, icon: 'none' });
    expect(appNavigator.depth()).toBe(1);

    // Forgets the toast from the first tap, so the check at the end speaks about the second tap
    // alone.
    toast.mockClear();
    appNavigator.push(PATHS.settings_general);
    await w.get('[data-testid="navigate-back"]').trigger('click');
    // The push made the depth 2, so a depth of 1 here means one screen was closed. In the first
    // half the same figure meant that nothing had moved.
    expect(appNavigator.depth()).toBe(1);
    // The paths in PATHS start with a slash and those in the screen definitions do not, so the
    // first character is cut off before comparing.
    expect(appNavigator.top()?.def.path).toBe(PATHS.settings_index.slice(1));
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('bottom action bar', () => {
  // 390px screen, 34px inset: 184u = 96px, 120u = 62px, 30u = 16px, 40u = 21px
  it.each([
    ['first form, with text', pageBottomButtonAndTextView, true, 96 + 16 + 34],
    ['first form, without text', pageBottomButtonAndTextView, false, 62 + 16 + 34],
    ['second form, with text', mine_pageBottomButtonAndTextView, true, 96 + 21 + 34],
    ['second form, without text', mine_pageBottomButtonAndTextView, false, 62 + 21 + 34],
  ])('%s reports %#', (_, component, needBottomText, height) => {
    // Layout units are 1/750 of the screen width, so 184 units on 390px are 95.68, rounded to 96.
    // With the 16px gap and the 34px inset the first form reports 146. The second form differs
    // only in its gap of 21px.
    const w = show(component, { buttonTitle: 'Save', bottomText: 'Cancel', needBottomText });
    expect(w.emitted('getSelfHeight')).toEqual([[height]]);
    expect(w.find('[data-testid="page-bottom-text"]').exists()).toBe(needBottomText);
  });

  it.each([
    ['without a safe-area inset the spacer is the layout figure alone', 0, 60 + 15],
    // 46 device pixels at density 2.75: 15 + 16.7 makes a spacer of 32
    ['a fractional inset still gives whole pixels', 46 / 2.75, 60 + 32],
  ])('%s', (_, bottomSafeInset, height) => {
    // At 375px a layout unit is half a pixel, so the 120 unit bar is 60 and the 30 unit gap is 15.
    // Gap and inset are added before rounding: 15 + 16.73 = 31.73, which gives 32.
    phone({ bottomSafeInset, screenWidth: 375 });
    const w = show(pageBottomButtonAndTextView, { buttonTitle: 'Save', needBottomText: false });
    expect(w.emitted('getSelfHeight')).toEqual([[height]]);
  });

  it('reports again after every update, with the new figure', async () => {
    const w = show(pageBottomButtonAndTextView, { buttonTitle: 'Save', bottomText: 'Cancel' });
    await w.setProps({ buttonTitle: 'Submit' });
    await w.setProps({ needBottomText: false });
    // The second 146 comes from the title change, which left the height as it was: this bar
    // reports on each update and not just on a new figure. Without the text line it is 62 + 16 +
    // 34 = 112.
    expect(w.emitted('getSelfHeight')).toEqual([[146], [146], [112]]);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('disable %s: the button raises onButtonTap %i times; the text always raises onTextTap', async (disable, times) => {
    const w = show(pageBottomButtonAndTextView, { buttonTitle: 'Save', bottomText: 'Cancel', disable });
    await w.get('button').trigger('click');
    await w.get('[data-testid="page-bottom-text"]').trigger('click');
    expect(w.emitted('onButtonTap')?.length ?? 0).toBe(times);
    // Disabling concerns the main button alone, so the user can still leave through the text line.
    expect(w.emitted('onTextTap')).toHaveLength(1);
  });
});

describe('commonStylePickerView', () => {
  // Height of one wheel row: 56 layout units on the 390px default phone, or 29.12px. Scroll
  // positions below are multiples of it, so these tests depend on that default width.
  const ROW = (56 * 390) / 750;
  const hours = Array.from({ length: 12 }, (_, i) => String(i).padStart(2, '0'));
  const minutes = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));

  async function picker(choosedDataIndexList = [7, 30, 1]) {
    // Has to come before mounting, so that timers the picker starts are already under the test's
    // control.
    vi.useFakeTimers();
    const w = show(commonStylePickerView, { pickerDataList: [hours, minutes, ['AM', 'PM']], choosedDataIndexList });
    // Lets the wheels take their starting positions before a test reads or moves them. `nextTick`
    // rests on promises, so the fake timers do not hold it up.
    await nextTick();
    const column = (c: number) => w.get(`[data-testid="picker-column-${c}"]`);
    // Moves a wheel as a user's scroll would: the position is set first, because the handler reads
    // it when the event arrives.
    const scroll = async (c: number, top: number) => {
      column(c).element.scrollTop = top;
      await column(c).trigger('scroll');
    };
    return { w, column, scroll };
  }

  it('stands at the chosen rows without raising anything', async () => {
    const { w, column } = await picker();
    // 500ms is well past the 150ms after which a wheel counts as settled elsewhere in these tests,
    // so an event raised late by the initial positioning would have shown up.
    vi.advanceTimersByTime(500);
    expect(column(0).element.scrollTop).toBeCloseTo(7 * ROW);
    expect(column(1).element.scrollTop).toBeCloseTo(30 * ROW);
    expect(w.emitted('onPickerValueChange')).toBeUndefined();
  });

  it('raises every index once a wheel settles on a new row', async () => {
    const { w, scroll } = await picker();
    // Three pixels past row 45, about 45.1 rows, to show that a wheel resting slightly off is
    // taken to the nearest row.
    await scroll(1, 45 * ROW + 3);
    expect(w.emitted('onPickerValueChange')).toBeUndefined();
    vi.advanceTimersByTime(150);
    // The event carries the indexes of the three wheels, including the two that did not move, so
    // the screen can take over the whole list at once.
    expect(w.emitted('onPickerValueChange')).toEqual([[[7, 45, 1]]]);
  });

  it('takes scrollend as settled at once, clamps past the end, and stays quiet on the same row', async () => {
    const { w, column, scroll } = await picker([7, 30, 0]);
    // The AM/PM wheel has rows 0 and 1, so a position nine rows down must be brought back to 1.
    await scroll(2, 9 * ROW);
    await column(2).trigger('scrollend');
    // No time has been advanced, so the event can only come from `scrollend` and not from the
    // settling delay.
    expect(w.emitted('onPickerValueChange')).toEqual([[[7, 30, 1]]]);
    // 27.12px is about 0.93 of a row and rounds to row 1, where the wheel already stands. The prop
    // still says 0, so staying quiet means the comparison is with the wheel's own last row and not
    // with the prop.
    await scroll(2, ROW - 2);
    vi.advanceTimersByTime(150);
    expect(w.emitted('onPickerValueChange')).toHaveLength(1);
  });

  it('does not settle while a finger holds the wheel', async () => {
    const { w, column, scroll } = await picker();
    await column(0).trigger('touchstart');
    await scroll(0, 2 * ROW);
    vi.advanceTimersByTime(500);
    expect(w.emitted('onPickerValueChange')).toBeUndefined();
    // Lifting the finger starts the wait for settling. Without it a wheel held still would be
    // reported in the middle of a gesture.
    await column(0).trigger('touchend');
    vi.advanceTimersByTime(150);
    expect(w.emitted('onPickerValueChange')).toEqual([[[2, 30, 1]]]);
  });

  it('follows new positions from the screen without raising them', async () => {
    const { w, column } = await picker();
    await w.setProps({ choosedDataIndexList: [3, 5, 0] });
    await nextTick();
    vi.advanceTimersByTime(500);
    expect(column(0).element.scrollTop).toBeCloseTo(3 * ROW);
    // Positions that come from the screen are not raised back to it; otherwise the two could keep
    // answering each other.
    expect(w.emitted('onPickerValueChange')).toBeUndefined();
  });
});

describe('bottomPopupNormalView', () => {
  async function sheet(props: Record<string, unknown> = {}) {
    const w = show(bottomPopupNormalView, { title: 'Remove?', mainButtonTitle: 'Confirm', ...props });
    // The sheet is opened through its exposed method and not by a prop. The cast names that method
    // because the wrapper type does not know it, and the tick afterwards lets the panel be drawn.
    (w.vm as unknown as { showPopupView(flag: boolean): void }).showPopupView(true);
    await nextTick();
    return w;
  }
  const isOpen = (w: VueWrapper) => w.find('[data-testid="sheet-panel"]').exists();

  it('is closed until asked, and closes when asked', async () => {
    // Uses `show` and not the `sheet` helper, which would have opened it already and hidden the
    // closed start.
    const w = show(bottomPopupNormalView, { title: 'Remove?', mainButtonTitle: 'Confirm' });
    expect(isOpen(w)).toBe(false);
    (w.vm as unknown as { showPopupView(flag: boolean): void }).showPopupView(true);
    await nextTick();
    expect(isOpen(w)).toBe(true);
    (w.vm as unknown as { showPopupView(flag: boolean): void }).showPopupView(false);
    await nextTick();
    expect(isOpen(w)).toBe(false);
  });

  it('shows only the texts it has, each raising its own event', async () => {
    const w = await sheet({ content: 'Body' });
    expect(w.find('[data-testid="popup-content-header"]').exists()).toBe(false);
    expect(w.find('[data-testid="popup-content-tailer"]').exists()).toBe(false);
    await w.get('[data-testid="popup-content"]').trigger('click');
    expect(w.emitted('onContentTextTap')).toHaveLength(1);
    const all = await sheet({ contentHeader: 'I agree to ', content: 'the terms', contentTailer: '.' });
    expect(all.get('.apl-popup__content').text()).toBe('I agree to the terms.');
    await all.get('[data-testid="popup-content-tailer"]').trigger('click');
    expect(all.emitted('onContentTailerTextTap')).toHaveLength(1);
  });

  it.each([
    ['en', {}, 'Cancel'],
    ['zh-Hans', {}, '取消'],
    ['en', { secondTextString: 'Later' }, 'Later'],
  ] as const)('second text in %s with %o reads %s', async (locale, props, text) => {
    // Without `secondTextString` the text follows the language; a given text wins over it, as the
    // third case shows.
    await setLocale(locale);
    const w = await sheet(props);
    expect(w.get('[data-testid="popup-second-text"]').text()).toBe(text);
  });

  it('has no second text when it is not needed', async () => {
    const w = await sheet({ needSecondText: false });
    expect(w.find('[data-testid="popup-second-text"]').exists()).toBe(false);
  });

  it.each([
    ['main button', 'button', 'onMainButtonTap'],
    ['second text', '[data-testid="popup-second-text"]', 'onSecondTextTap'],
  ])('the %s raises its event and closes', async (_, selector, event) => {
    const w = await sheet();
    await w.get(selector).trigger('click');
    expect(w.emitted(event)).toHaveLength(1);
    expect(isOpen(w)).toBe(false);
  });

  it.each([
    [true, false],
    [false, true],
  ])('maskCanTap %s: a tap outside leaves it open: %s', async (maskCanTap, stillOpen) => {
    const w = await sheet({ maskCanTap });
    // The panel is tapped first to show that a tap inside the sheet does not count as a tap
    // outside, whatever `maskCanTap` says.
    await w.get('[data-testid="sheet-panel"]').trigger('click');
    expect(isOpen(w)).toBe(true);
    await w.get('[data-testid="sheet-mask"]').trigger('click');
    expect(isOpen(w)).toBe(stillOpen);
  });
});

describe('a closing sheet', () => {
  // With the real transition the panel stays in the page, tappable, while it slides away.
  async function tap(selector: string) {
    // Clicks whatever matches in the document, and passes over a selector that matches nothing, so
    // the same series of taps serves both sheets.
    for (const el of document.querySelectorAll<HTMLElement>(selector)) el.click();
    await nextTick();
  }

  it.each([
    [
      'bottomPopupNormalView',
      bottomPopupNormalView,
      { title: 'Remove?', mainButtonTitle: 'Confirm', contentHeader: 'A', content: 'B', contentTailer: 'C' },
    ],
    ['mine_bottomPopupView', mine_bottomPopupView, { ButtonTitle: 'Save' }],
  ])('%s raises nothing for taps that land while it slides away', async (_, component, props) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const w = mount(component as any, {
      props,
      attachTo: document.body,
      global: { stubs: { transition: false } },
    });
    wrappers.push(w);
    (w.vm as unknown as { showPopupView(flag: boolean): void }).showPopupView(true);
    await nextTick();
    // Only the name sheet has a field. It needs a valid name, because with an empty one its button
    // is disabled and would raise nothing even in an open sheet.
    if (w.find('input').exists()) {
      w.get('input').element.value = 'Ann';
      await w.get('input').trigger('input');
    }
    await tap('[data-testid="popup-second-text"]');
    // The panel must still be in the page here. If it were gone, the taps below would hit nothing
    // and the test would pass without proving anything.
    expect(document.querySelector('[data-testid="sheet-panel"]')).not.toBeNull();
    await tap('[data-testid="apl-button"]');
    await tap('[data-testid="popup-second-text"]');
    await tap('[data-testid^="popup-content"]');
    // One event, from the tap that started the closing; the second tap on the same text came
    // during the slide and was dropped.
    expect(w.emitted('onSecondTextTap')).toHaveLength(1);
    for (const event of ['onMainButtonTap', 'onContentHeaderTextTap', 'onContentTextTap', 'onContentTailerTextTap']) {
      expect(w.emitted(event)).toBeUndefined();
    }
  });
});

describe('mine_bottomPopupView', () => {
  async function nameSheet() {
    const w = show(mine_bottomPopupView, { ButtonTitle: 'Save' });
    const open = async () => {
      (w.vm as unknown as { showPopupView(flag: boolean): void }).showPopupView(true);
      await nextTick();
    };
    await open();
    const type = async (text: string) => {
      // Looked up on each call, because closing the sheet takes its panel out of the page and with
      // it the earlier input.
      const input = w.get('input');
      input.element.value = text;
      await input.trigger('input');
    };
    const save = () => w.get('[data-testid="apl-button"]');
    return { w, open, type, save };
  }

  it.each([
    ['', true],
    ['a', false],
    ['abcdefghijklmnop', false],
    ['abcdefghijklmnopq', true],
    ['😀'.repeat(16), false],
    ['😀'.repeat(17), true],
  ])('name "%s" leaves the button disabled: %s', async (name, disabled) => {
    const { type, save } = await nameSheet();
    await type(name);
    // The name may have 1 to 16 characters, counted as a reader sees them: 16 emoji are 32 units
    // in a JavaScript string and still pass. A set attribute reads as an empty string, so the
    // check is against undefined and not for truth.
    expect(save().attributes('disabled') !== undefined).toBe(disabled);
  });

  it('a blank name is refused with the required message and the sheet stays open', async () => {
    const { w, type, save } = await nameSheet();
    // Three spaces satisfy the length rule, so the button is enabled and the refusal has to come
    // at the tap. The message stands in the sheet, which stays open for another try.
    await type('   ');
    await save().trigger('click');
    expect(w.get('[role="alert"]').text()).toBe('username is required');
    expect(w.emitted('onMainButtonTap')).toBeUndefined();
    await type('Ann');
    await save().trigger('click');
    expect(w.emitted('onMainButtonTap')).toEqual([['Ann']]);
    // The accepted name both raises the event and closes the sheet, unlike the refused one above.
    expect(w.find('[data-testid="sheet-panel"]').exists()).toBe(false);
  });

  it('starts empty and keeps the last name across openings, after a save and a cancel', async () => {
    const { w, open, type, save } = await nameSheet();
    expect(w.get('input').element.value).toBe('');
    expect(w.get('.mine-name-sheet__title').text()).toBe('User Name');
    await type('Ann');
    await save().trigger('click');
    // The same mounted sheet is opened again, so the name comes from the widget's own state; no
    // prop hands it over.
    await open();
    expect(w.get('input').element.value).toBe('Ann');
    await w.get('[data-testid="popup-second-text"]').trigger('click');
    expect(w.emitted('onSecondTextTap')).toHaveLength(1);
    await open();
    expect(w.get('input').element.value).toBe('Ann');
  });
});

describe('leftImageAndRightContentListItemView', () => {
  it('puts the meaning of a value under the text only when given one, beside the value and the arrow', () => {
    const plain = show(leftImageAndRightContentListItemView, { leftText: 'Connection Mode', rightText: 'Three-Phase' });
    expect(plain.find('[data-testid="list-item-sub"]').exists()).toBe(false);
    expect(plain.get('.apl-row__right-text').text()).toBe('Three-Phase');

    const noted = show(leftImageAndRightContentListItemView, {
      leftText: 'Plug and Play',
      leftSubText: 'Off: each charge is started from the app',
      rightImage: 'ic_select-right',
    });
    const stack = noted.get('.apl-row__left-stack');
    // The list fixes the order as well as the texts: the name first, its meaning under it.
    expect(stack.findAll('span').map((s) => s.text())).toEqual([
      'Plug and Play',
      'Off: each charge is started from the app',
    ]);
    expect(noted.find('.apl-row__right-image').exists()).toBe(true);
  });
});

// A bare name gets the picture folder in front and `.svg` behind; a path without a leading slash
// gets the slash. A `.png` in our folder becomes `.svg`, a full web address passes unchanged, and
// an empty name stays empty so it does not turn into a path to a folder.
describe('staticImage', () => {
  it.each([
    ['ic_select-right', '/static/image/ic_select-right.svg'],
    ['static/image/ic_apl_input_select_right_grey', '/static/image/ic_apl_input_select_right_grey.svg'],
    ['/static/image/img_bg2.svg', '/static/image/img_bg2.svg'],
    ['/static/image/ic_device_member_select_expiry_date.png', '/static/image/ic_device_member_select_expiry_date.svg'],
    ['https://host/file/v1/downloadImage?imageId=3', 'https://host/file/v1/downloadImage?imageId=3'],
    ['', ''],
  ])('%s -> %s', (input, output) => expect(staticImage(input)).toBe(output));
});
