// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { setLocale } from '@/locale';
import { aboutSeconds, progressSteps } from './bluetoothProgress';
import bluetoothProgressView from './bluetoothProgressView.vue';

// The language is shared by the whole module, and the last test leaves it at Chinese, so it is put
// back even when a test fails halfway.
afterEach(async () => {
  await setLocale('en');
});

describe('progress of a long Bluetooth wait', () => {
  it('marks the steps before the current one done, and all done past the end', () => {
    const statuses = (current: number) => progressSteps(['a', 'b', 'c'], current).map((s) => s.status);
    expect(statuses(0)).toEqual(['loading', 'unload', 'unload']);
    expect(statuses(2)).toEqual(['finish', 'finish', 'loading']);
    // With three titles, 3 is past the last index: each index is lower, so nothing is left
    // loading.
    expect(statuses(3)).toEqual(['finish', 'finish', 'finish']);
  });

  // 400 ms rounds to 0 and is lifted to 1, while 1700 ms is 1.7 s and rounds up to 2.
  it.each([
    [0, 1],
    [400, 1],
    [1700, 2],
    [18_600, 19],
  ])('%i ms reads as about %i s', (ms, seconds) => {
    expect(aboutSeconds(ms)).toBe(seconds);
  });

  it('is a polite live region naming the step under way and its usual wait, in both languages', async () => {
    const w = mount(bluetoothProgressView, {
      props: { steps: progressSteps(['Connecting', 'Sending', 'Saving'], 1), expectedMs: 10_000 },
    });
    const region = w.get('[data-testid="bluetooth-progress"]');
    expect(region.attributes('role')).toBe('status');
    expect(region.attributes('aria-live')).toBe('polite');
    const steps = w.findAll('[data-testid="progress-step"]');
    // A missing attribute reads as undefined; `?? null` makes it comparable, so the row also
    // proves that the other steps lack it.
    expect(steps.map((s) => s.attributes('aria-current') ?? null)).toEqual([null, 'step', null]);
    // Only the step under way says how long it takes; the one done says so to a screen reader.
    expect(w.findAll('[data-testid="progress-expected"]').map((e) => e.text())).toEqual(['About 10 s']);
    expect(steps[0]!.text()).toBe('Connecting done');
    await setLocale('zh-Hans');
    // Vue redraws on the next tick after the language changes; without the wait the old English
    // text could still be read.
    await nextTick();
    expect(w.get('[data-testid="progress-expected"]').text()).toBe('约 10 秒');
    // A null wait means no estimate, and the whole hint goes instead of showing a number.
    await w.setProps({ expectedMs: null });
    expect(w.find('[data-testid="progress-expected"]').exists()).toBe(false);
    w.unmount();
  });
});
