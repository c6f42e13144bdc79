// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import listEndView from './listEndView.vue';
import type { ListEnd } from './pagedList';

describe('listEndView', () => {
  // Which part stands at the end: a failure is never the end text, an empty list only says "end" when asked to.
  it.each<[ListEnd, boolean, boolean, string[]]>([
    ['failed', true, true, ['list-error', 'empty-or-error', 'list-error-reason', 'list-retry']],
    ['more-failed', false, true, ['list-more-failed', 'list-load-rest']],
    ['pending', true, true, ['list-loading']],
    ['loading-more', false, false, ['list-loading']],
    ['end', false, false, ['list-end']],
    ['end', true, true, ['list-end']],
    ['end', true, false, []],
    ['open', false, false, []],
  ])('%s (empty %s, end when empty %s) shows %j', (end, empty, endWhenEmpty, ids) => {
    // The reason is handed in for every row of the table, not just for the failures, so a state
    // that must not show it is tested with one present.
    const w = mount(listEndView, { props: { end, empty, endWhenEmpty, reason: 'The service took too long.' } });
    // The ids are compared as one exact list in document order, so an extra part fails a case just
    // as a missing one does; an empty list that did not ask for "end" must give no ids at all.
    expect(w.findAll('[data-testid]').map((e) => e.attributes('data-testid'))).toEqual(ids);
    w.unmount();
  });

  it.each<[ListEnd, string]>([
    ['failed', 'list-retry'],
    ['more-failed', 'list-load-rest'],
  ])('%s: its button asks again', async (end, button) => {
    const w = mount(listEndView, { props: { end, reason: 'x' } });
    expect(w.text()).toContain('x');
    await w.get(`[data-testid="${button}"]`).trigger('click');
    // One click must give exactly one event, recorded under the name "onRetry".
    expect(w.emitted('onRetry')).toHaveLength(1);
    w.unmount();
  });
});
