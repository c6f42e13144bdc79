/*
 * Drives the app in a browser page through the shared harness and checks how the screen stack
 * animates a push and a back, that a sheet's mask catches taps over the whole screen, and that the
 * welcome screen passes the audit in two languages. One stack is started for the file and closed
 * after it, while each test opens a phone page of its own. The motion test depends on its order:
 * start a navigation, freeze the animations, read the layers, resume, then wait for rest. Each
 * test ends by expecting the page's list of problems to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PATHS } from '@/router/screens';
import {
  audit,
  demoToken,
  launch,
  layer,
  onScreen,
  openPhone,
  openScreen,
  pushPath,
  settled,
  startStack,
  topScreen,
  waitNoLoading,
  type Stack,
} from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If startStack fails, stack is still undefined here; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(() => stack?.close());

/** Freezes every running animation half-way, so what the frame shows mid-motion can be read. */
async function freezeHalfway(page: Page): Promise<number> {
  // The callback runs inside the browser, so it can use page globals but nothing from this module.
  return page.evaluate(() => {
    const running = document.getAnimations().filter((a) => a.playState === 'running');
    for (const a of running) {
      a.pause();
      // A 300 ms animation is put at 150 ms. Pausing comes first, or the animation would run on
      // from the new position before the layers are read.
      a.currentTime = Number(a.effect?.getComputedTiming().duration ?? 0) / 2;
    }
    // A count of 0 tells the caller that nothing was moving at that moment, which lets a poll
    // repeat until the motion has begun.
    return running.length;
  });
}

/**
 * Has to follow each freeze: paused layers never come to rest, and the waits after it would time
 * out.
 */
const resume = (page: Page) => page.evaluate(() => document.getAnimations().forEach((a) => a.play()));

/** Per layer, bottom first: its screen, whether it is drawn, its opacity, and whether it is on its way out. */
function layers(page: Page) {
  // Computed styles are read rather than inline ones, so an opacity under animation comes back
  // with its value at that instant.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.apl-stack > [data-layer]')].map((el) => ({
      screen: el.dataset.screen,
      drawn: getComputedStyle(el).visibility === 'visible',
      opacity: Number(getComputedStyle(el).opacity),
      leaving: el.classList.contains('apl-layer-leaving'),
    })),
  );
}

describe('the screen stack in motion', () => {
  it('a push comes in over the screen beneath, which stays drawn; back plays out in reverse; taps wait', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
    const { page, problems, shot } = phone;
    await launch(phone, PATHS.home);

    await pushPath(page, PATHS.settings_index);
    // The animation may start a few frames after the navigation. The poll stops at the first pass
    // that finds one, and that pass has already frozen it for the checks below.
    await expect.poll(() => freezeHalfway(page)).toBeGreaterThan(0);
    const pushing = await layers(page);
    // slice(1) drops the first character of the path, because data-screen holds the screen's name
    // without it.
    expect(pushing.map((l) => [l.screen, l.drawn, l.leaving])).toEqual([
      ['tabs', true, false],
      [PATHS.settings_index.slice(1), true, false],
    ]);
    const incoming = pushing[1]!.opacity;
    // Frozen mid-way, the opacity must have left its start and not yet reached 1. The wide band
    // leaves room for easing.
    expect(incoming).toBeGreaterThan(0.05);
    expect(incoming).toBeLessThan(1);
    // Input is held off until the layers are at rest.
    await expect.poll(() => page.getByTestId('stack-moving').count()).toBe(1);
    await shot('motion-push-halfway-en');
    await resume(page);
    await onScreen(page, PATHS.settings_index);
    // At rest the covered layer is still in the stack but no longer drawn.
    await expect.poll(async () => (await layers(page)).map((l) => l.drawn)).toEqual([false, true]);
    await expect.poll(() => page.getByTestId('stack-moving').count()).toBe(0);

    await page.goBack();
    await expect.poll(() => freezeHalfway(page)).toBeGreaterThan(0);
    const leaving = await layers(page);
    // On the way back the top layer stays in the document, marked as leaving, while the tabs are
    // drawn again beneath it. It is removed only after the motion has played out, as the last
    // layer check shows.
    expect(leaving.map((l) => [l.screen, l.drawn, l.leaving])).toEqual([
      ['tabs', true, false],
      [PATHS.settings_index.slice(1), true, true],
    ]);
    await shot('motion-back-halfway-en');
    await resume(page);
    await onScreen(page, PATHS.home);
    await expect.poll(async () => (await layers(page)).map((l) => l.screen)).toEqual(['tabs']);
    expect(problems).toEqual([]);
  });

  it('with reduced motion asked for, screens change at once', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
    const { page, problems } = phone;
    // Set before the launch, so the app starts with the preference already in force.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await launch(phone, PATHS.home);
    await pushPath(page, PATHS.settings_index);
    // Read once and not polled: a poll for 0 would also pass after a real animation had run to its
    // end.
    expect(await freezeHalfway(page)).toBe(0);
    await expect.poll(async () => (await layers(page)).map((l) => l.drawn)).toEqual([false, true]);
    expect(problems).toEqual([]);
  });
});

describe('sheets', () => {
  it('a sheet’s mask covers the whole screen, its top bar included', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
    const { page, problems } = phone;
    await launch(phone, PATHS.home);
    const records = await openScreen(page, PATHS.first_charging_records);
    await waitNoLoading(page);
    await records.getByTestId('records-filter').click();
    await expect.poll(() => records.getByTestId('sheet-panel').count()).toBe(1);
    await settled(page);
    // What a tap meets at the top corners, in the middle of the bar and above the panel: the mask, every time.
    const hits = await page.evaluate(() =>
      [
        [8, 8],
        [382, 30],
        [195, 40],
        [195, 300],
      ].map(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid]')?.getAttribute('data-testid')),
    );
    // elementFromPoint gives the topmost element at a point and closest climbs to the nearest test
    // id, so any bar lying above the mask would show up here under another name.
    expect(hits).toEqual(['sheet-mask', 'sheet-mask', 'sheet-mask', 'sheet-mask']);
    // The position counts from the mask's own top left corner, so this tap lands near the top of
    // the screen, and it must close the sheet.
    await layer(page, PATHS.first_charging_records)
      .getByTestId('sheet-mask')
      .click({ position: { x: 30, y: 30 } });
    await expect.poll(() => records.getByTestId('sheet-panel').count()).toBe(0);
    expect(problems).toEqual([]);
  });
});

describe('the audit where no flow stops', () => {
  // Every other screen is audited in both languages by the flows that visit it (onScreen).
  it.each(['en-US', 'zh-CN'])('the welcome screen, in %s', async (locale) => {
    const { page, problems } = await openPhone(stack, { locale });
    // The address is opened directly instead of through launch, which would run past the very
    // screen that is audited here.
    await page.goto(stack.url);
    await expect.poll(() => page.getByTestId('welcome-badge').count()).toBe(1);
    await audit(page, PATHS.welcome);
    // The countdown gives the audit three seconds; it must have read the welcome screen, not the next.
    expect(await topScreen(page)).toBe(PATHS.welcome);
    expect(problems).toEqual([]);
  });
});
