// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- two small hosts that wire the widgets as screens do */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { setLocale } from '@/locale';
import { createWebPlatform, setPlatform } from '@/platform';
import { backToTopLayer, openBackLayerCount } from '@/platform/backLayers';
import { SCREEN_ENTRY } from '@/router/useScreen';
import { useEditableRows, type SwipePosition } from './editableList';
import editableListBar from './editableListBar.vue';
import editableSwipeList from './editableSwipeList.vue';
import sheetFooter from './sheetFooter.vue';
import { useBackLayer } from './useBackLayer';

/**
 * Wrappers made by `show`, kept so that afterEach can unmount them even when a test fails halfway.
 */
const wrappers: VueWrapper[] = [];

function show(
  component: unknown,
  props: Record<string, unknown> = {},
  provide: Record<symbol, unknown> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): VueWrapper<any> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const w = mount(component as any, { props, attachTo: document.body, global: { provide } });
  wrappers.push(w);
  return w;
}

beforeEach(async () => {
  // The web platform supplies everything except the system measures, which are fixed here so
  // results do not depend on the test environment. Both readers hand out copies, so a widget that
  // changed one could not alter the next reading.
  const base = createWebPlatform();
  const info = {
    platform: 'ios',
    statusBarHeight: 47,
    bottomSafeInset: 34,
    screenWidth: 390,
    language: 'en',
    appVersion: '1',
  };
  setPlatform({ ...base, system: { snapshot: () => ({ ...info }), refresh: async () => ({ ...info }) } });
  await setLocale('en');
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no wrapper is unmounted again
  // after the next test. The widgets go before the platform is reset, since they may still use it
  // while unmounting.
  for (const w of wrappers.splice(0)) w.unmount();
  setPlatform(null);
  // Runs after the unmounting, so each test here also checks that its widgets left no back layer
  // open.
  expect(openBackLayerCount()).toBe(0);
});

describe('sheetFooter', () => {
  /** What Tab walks through, in order, with the names a screen reader reads. */
  function tabStops(w: VueWrapper) {
    // `querySelectorAll` returns document order, which matches Tab order as long as no element has
    // a positive tabindex. Disabled buttons and elements with tabindex -1 are dropped because Tab
    // skips them.
    return [...(w.element as HTMLElement).querySelectorAll<HTMLElement>('button, [tabindex]')]
      .filter((el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0)
      .map((el) => [el.tagName, el.getAttribute('type'), el.textContent?.trim()]);
  }

  it.each([
    ['en', 'Cancel'],
    ['zh-Hans', '取消'],
  ] as const)('in %s: both lines are buttons in Tab order, the second reading %s', async (locale, cancel) => {
    await setLocale(locale);
    const w = show(sheetFooter, { mainTitle: 'Save' });
    expect(tabStops(w)).toEqual([
      ['BUTTON', 'button', 'Save'],
      ['BUTTON', 'button', cancel],
    ]);
  });

  it('each button raises its own event; a disabled main button leaves Tab and raises nothing', async () => {
    const w = show(sheetFooter, { mainTitle: 'Save', mainTestid: 'x-save', secondTestid: 'x-cancel' });
    await w.get('[data-testid="x-save"]').trigger('click');
    await w.get('[data-testid="x-cancel"]').trigger('click');
    expect(w.emitted('onMainTap')).toHaveLength(1);
    expect(w.emitted('onSecondTap')).toHaveLength(1);

    await w.setProps({ mainDisabled: true });
    const save = w.get<HTMLButtonElement>('[data-testid="x-save"]');
    expect(save.element.disabled).toBe(true);
    await save.trigger('click');
    // `emitted` gathers events over the whole life of the wrapper, so a count still at one means
    // the tap on the disabled button added nothing to the earlier tap.
    expect(w.emitted('onMainTap')).toHaveLength(1);
    expect(tabStops(w).map(([, , name]) => name)).toEqual(['Cancel']);
    await w.get('[data-testid="x-cancel"]').trigger('click');
    expect(w.emitted('onSecondTap')).toHaveLength(2);
  });

  it('keeps the common button test id unless given one; the second line can be renamed or left out', async () => {
    const w = show(sheetFooter, { mainTitle: 'Confirm', secondTitle: 'Finish' });
    expect(w.find('[data-testid="apl-button"]').text()).toBe('Confirm');
    expect(w.get('[data-testid="sheet-footer-second"]').text()).toBe('Finish');
    await w.setProps({ needSecond: false });
    expect(w.findAll('button')).toHaveLength(1);
  });
});

describe('useBackLayer', () => {
  const Overlay = defineComponent({
    props: { open: { type: Boolean, required: true } },
    emits: ['close'],
    setup(props, { emit }) {
      // The state is passed as a getter so the watcher inside follows the prop. Passing
      // `props.open` itself would hand over one fixed boolean, and later changes would go
      // unnoticed.
      useBackLayer(
        () => props.open,
        () => emit('close'),
      );
      return () => h('div');
    },
  });
  const screenA = { id: 'a' };
  const screenB = { id: 'b' };

  it('holds one layer while open, hands the back to close, and lets go when it closes', async () => {
    // Providing SCREEN_ENTRY makes `screenA` the owner of the layer, as `useBackLayer` injects it
    // during setup.
    const w = show(Overlay, { open: false }, { [SCREEN_ENTRY]: screenA });
    expect(openBackLayerCount()).toBe(0);
    await w.setProps({ open: true });
    expect(openBackLayerCount()).toBe(1);
    // The layer belongs to its screen: a back meant for another screen on top passes it by.
    expect(backToTopLayer(screenB)).toBe(false);
    expect(backToTopLayer(screenA)).toBe(true);
    // The back only asks for closing: it emits `close`, and nothing in this test turns that into a
    // new prop value. The layer therefore stays until `open` is set to false below.
    expect(w.emitted('close')).toHaveLength(1);
    await w.setProps({ open: false });
    expect(openBackLayerCount()).toBe(0);
    // Setting true twice must not stack a second layer. The watched value does not change the
    // second time, and `release ??=` would keep the existing layer in any case.
    await w.setProps({ open: true });
    await w.setProps({ open: true });
    expect(openBackLayerCount()).toBe(1);
  });

  it('lets go when the widget goes while still open', async () => {
    // Mounted already open, this relies on the immediate watcher, which takes the layer during
    // setup. No screen is provided, so the owner is undefined, the same value the last back below
    // is sent with.
    const w = show(Overlay, { open: true });
    expect(openBackLayerCount()).toBe(1);
    w.unmount();
    // Already unmounted by the test, so it is taken off the list to keep afterEach from unmounting
    // it a second time.
    wrappers.splice(wrappers.indexOf(w), 1);
    expect(openBackLayerCount()).toBe(0);
    expect(backToTopLayer(undefined)).toBe(false);
  });
});

describe('editable swipe list with its bar', () => {
  interface Row {
    id: number;
    name: string;
    swipePosition: SwipePosition;
  }

  /** Wired as both screens wire it: the rows and edit mode in useEditableRows, the list and its bar. */
  const Host = defineComponent({
    setup() {
      // The rows sit in a ref and carry their own `swipePosition`, so the editing helper and the
      // list work on the same state: what one changes, the other shows.
      const rows = ref<Row[]>([1, 2, 3].map((id) => ({ id, name: `Row ${id}`, swipePosition: 'none' as const })));
      const editing = useEditableRows(rows);
      const deleted = ref<number[]>([]);
      const added = ref(0);
      return () => [
        h(
          editableSwipeList<Row>,
          {
            rows: rows.value,
            rowKey: (row: Row) => row.id,
            isEditing: editing.isEditing.value,
            onOnRowSwipe: editing.onSwipe,
            // The host only records the id and keeps the row, so a test can still look at the
            // positions of the three rows after a delete.
            onOnRowAction: (row: Row) => deleted.value.push(row.id),
          },
          {
            row: ({ row }: { row: Row }) =>
              h('div', { class: 'cell' }, [
                row.name,
                editing.isEditing.value
                  ? h('button', { class: 'reveal', onClick: () => editing.reveal(row) }, 'x')
                  : null,
              ]),
          },
        ),
        h(editableListBar, {
          isEditing: editing.isEditing.value,
          addTitle: 'Add Row',
          onOnAdd: () => (added.value += 1),
          onOnDone: editing.finishEditing,
          onOnEdit: editing.startEditing,
        }),
        h('output', { 'data-deleted': deleted.value.join(','), 'data-added': added.value }),
      ];
    },
  });

  function parts(w: VueWrapper) {
    const rows = () => w.findAll('[data-testid="swipe-row"]');
    const positions = () => rows().map((r) => r.attributes('data-position'));
    // Plays one drag by pointer events: it starts at x 200 and moves by `dx`, so -40 ends at 160,
    // to the left. The 2px of vertical drift makes it a mostly sideways move, as a real finger
    // would. Rows are looked up afresh on each call because the list redraws between swipes.
    const swipe = async (index: number, dx: number) => {
      const content = rows()[index]!.get('.swipe-row__content');
      await content.trigger('pointerdown', { clientX: 200, clientY: 100 });
      await content.trigger('pointermove', { clientX: 200 + dx, clientY: 102 });
      await content.trigger('pointerup');
    };
    const bar = () => w.get('[data-testid="page-bottom-bar"]');
    return { rows, positions, swipe, bar };
  }

  it('swipes open only while editing; Done closes every row; Add and Edit come back', async () => {
    const w = show(Host);
    const { positions, swipe, bar } = parts(w);
    expect(bar().get('button').text()).toBe('Add Row');
    // Not in edit mode yet, so the same 40px drag that opens a row further down must leave this
    // one closed.
    await swipe(0, -40);
    expect(positions()).toEqual(['none', 'none', 'none']);
    await bar().get('button').trigger('click');
    expect(w.get('output').attributes('data-added')).toBe('1');

    await bar().get('[data-testid="page-bottom-text"]').trigger('click');
    expect(bar().get('button').text()).toBe('Done');
    expect(bar().find('[data-testid="page-bottom-text"]').exists()).toBe(false);
    await swipe(0, -40);
    // A small sideways move is a tap or a scroll, not a swipe.
    await swipe(1, -8);
    expect(positions()).toEqual(['right', 'none', 'none']);
    // The row's own button reveals the third row while the first stays open: opening one row does
    // not close another.
    await w.findAll('.reveal')[2]!.trigger('click');
    expect(positions()).toEqual(['right', 'none', 'right']);
    await swipe(0, 40);
    expect(positions()).toEqual(['none', 'none', 'right']);

    await bar().get('button').trigger('click');
    expect(positions()).toEqual(['none', 'none', 'none']);
    expect(bar().get('button').text()).toBe('Add Row');
    // Done and Add share the bar's main button, and which event it raises depends on edit mode.
    // The count is still 1 from the earlier tap, so pressing Done did not add a row as well.
    expect(w.get('output').attributes('data-added')).toBe('1');
  });

  it('the revealed action deletes its own row; Escape closes a revealed row from the keyboard', async () => {
    const w = show(Host);
    const { rows, positions, bar } = parts(w);
    // Edit mode is entered with the space key here, which shows that the text line answers the
    // keyboard as a button would.
    await bar().get('[data-testid="page-bottom-text"]').trigger('keydown', { key: ' ' });
    await w.findAll('.reveal')[1]!.trigger('click');
    await w.findAll('.reveal')[2]!.trigger('click');
    const actions = w.findAll('[data-testid="swipe-row-action"]');
    expect(actions.map((a) => [a.element.tagName, a.text()])).toEqual([
      ['BUTTON', 'Delete'],
      ['BUTTON', 'Delete'],
    ]);
    // Two rows are revealed and only those two have an action button, so index 1 here is the
    // second revealed row. That is the third row of the list, hence id 3 below.
    await actions[1]!.trigger('click');
    expect(w.get('output').attributes('data-deleted')).toBe('3');

    // Escape is pressed on the action inside the second row and closes that row alone; the third
    // stays revealed.
    await rows()[1]!.get('[data-testid="swipe-row-action"]').trigger('keydown', { key: 'Escape' });
    expect(positions()).toEqual(['none', 'none', 'right']);
    // Escape on a closed row changes nothing.
    await rows()[0]!.trigger('keydown', { key: 'Escape' });
    expect(positions()).toEqual(['none', 'none', 'right']);
    await nextTick();
  });
});
