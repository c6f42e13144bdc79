/*
 * Checks how the app starts and how it is left: the welcome countdown, the picture of it that
 * shows before the scripts run, and the browser's back button. Tests without a token expect to end
 * on the login chooser, while the back test signs in first and works down from a stack of screens.
 * Where a tap should beat the countdown, the time limits are shorter than the countdown, so a pass
 * cannot come from simply waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import {
  demoToken,
  launch,
  onScreen,
  openPhone,
  PHONE,
  openScreen,
  seeToast,
  startStack,
  topScreen,
  type Stack,
} from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe('cold start', () => {
  it('counts 3 S, 2 S, 1 S, 0 S and, with no token, lands on the login chooser', async () => {
    const { page, problems, shot } = await openPhone(stack);
    // Every text the badge shows, in order, from the first drawing on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __badgeTexts: string[] }).__badgeTexts = seen;
      // The badge does not exist yet, so the whole document is watched. characterData also catches
      // a text node that is changed in place.
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="welcome-badge"]')?.textContent?.trim();
        // Repeats in a row are dropped, since most mutations leave the badge's text as it was.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(stack.url);
    const badge = page.getByTestId('welcome-badge');
    await expect.poll(() => badge.textContent()).toBe('3 S');
    await shot('welcome-en');
    await expect.poll(() => topScreen(page), { timeout: 8000 }).toBe(PATHS.login_choose);
    const seen = await page.evaluate(() => (window as unknown as { __badgeTexts: string[] }).__badgeTexts);
    // The set keeps the order of first appearance, so a skipped or misplaced number fails, while a
    // text that shows up again does not.
    expect([...new Set(seen)]).toEqual(['3 S', '2 S', '1 S', '0 S']);
    await expect.poll(() => topScreen(page)).toBe(PATHS.login_choose);
    expect(problems).toEqual([]);
  });

  it('a tap on the badge switches at once, and no later tick switches again', async () => {
    // With the page clock under the test's control, the remaining ticks can be fired on demand
    // below.
    const { page, problems } = await openPhone(stack, { clock: true });
    await page.goto(stack.url);
    await page.getByTestId('welcome-badge').click();
    await expect.poll(() => topScreen(page), { timeout: 500 }).not.toBe(PATHS.welcome);
    // Home sees no token and gives way to the login chooser; later ticks must not move again.
    await expect.poll(() => topScreen(page), { timeout: 3000 }).toBe(PATHS.login_choose);
    // Past the rest of the countdown at once: any tick still pending fires here.
    await page.clock.runFor(4500);
    await expect.poll(() => topScreen(page)).toBe(PATHS.login_choose);
    // A single layer means neither the welcome nor home is left beneath the chooser.
    await expect.poll(() => page.locator('.apl-stack > .apl-layer').count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it('shows the badge in Chinese too, with the same unit', async () => {
    const { page, shot } = await openPhone(stack, { locale: 'zh-CN' });
    await page.goto(stack.url);
    await expect.poll(() => page.getByTestId('welcome-badge').textContent()).toBe('3 S');
    // The badge reads the same in both languages, so the document's language is what proves the
    // Chinese start.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans');
    await shot('welcome-zh');
  });
});

describe('the welcome before the scripts', () => {
  it.each(['en-US', 'zh-CN'])(
    '%s: the page draws the welcome from its first paint, pixel for pixel the screen',
    async (locale) => {
      // With scripts off, this context shows nothing but the page's own markup and styles. Its
      // size, scale and locale have to match those of openPhone, or the screenshots differ for
      // that reason alone.
      const still = await stack.browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        locale,
        javaScriptEnabled: false,
        deviceScaleFactor: 2,
      });
      const live = await openPhone(stack, { locale });
      try {
        const picture = await still.newPage();
        await picture.goto(stack.url);
        await picture.waitForLoadState('load');
        await live.page.goto(stack.url);
        await live.page.getByTestId('welcome-badge').waitFor();
        // The picture has gone once the screen rendered beneath it.
        await expect.poll(() => live.page.locator('#launch-screen').count()).toBe(0);
        // The live page is counting down in real time, so its screenshot has to be taken while the
        // badge still matches the picture.
        const [a, b] = await Promise.all([picture.screenshot(), live.page.screenshot()]);
        // Compares the encoded bytes; both come from the same browser, so equal pixels give equal
        // files.
        expect(a.equals(b)).toBe(true);
      } finally {
        await still.close();
        await live.context.close();
      }
    },
  );

  it("a tap on the picture's badge before the scripts have run is kept: the welcome moves on as soon as it is up", async () => {
    const { page, problems, context } = await openPhone(stack);
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is called; the `!` tells the
    // compiler so.
    const held = new Promise<void>((r) => (release = r));
    // All script requests wait on the same promise, so one release lets them all through.
    await page.route('**/assets/*.js', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event would hang, as the held scripts keep it from firing; 'commit'
    // returns once the response has begun.
    await page.goto(stack.url, { waitUntil: 'commit' });
    await page.locator('#launch-screen .apl-welcome__badge').click();
    release();
    // Long before the countdown's four seconds.
    await expect.poll(() => topScreen(page), { timeout: 2000 }).toBe(PATHS.login_choose);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('browser back in the web build', () => {
  it('closes an open dialog first, then goes back one screen at a time; at the root it says so, and a second back leaves', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
    const { page, problems } = phone;
    await launch(phone, PATHS.home);
    const settings = await openScreen(page, PATHS.settings_index);
    await settings.getByTestId('row-account-security').click();
    const security = await onScreen(page, PATHS.account_security);
    await security.getByTestId('row-delete').click();
    const cancel = await onScreen(page, PATHS.account_cancel);
    const question = page
      .locator('ion-alert[data-e2e-presented]')
      .filter({ hasText: en.mine['are-you-sure-you-want-to-cancel-your-account'] });

    await cancel.getByTestId('apl-button').click();
    await expect.poll(() => question.count()).toBe(1);
    // The first back may close the dialog and nothing more: the alert goes and the same screen
    // stays on top.
    await page.goBack();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await expect.poll(() => topScreen(page)).toBe(PATHS.account_cancel);
    // The back answered the question as a "no": the button asks again.
    await cancel.getByTestId('apl-button').click();
    await expect.poll(() => question.count()).toBe(1);
    await question.locator('button').filter({ hasText: en.common.no }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    // The screens opened above, in reverse; each back must uncover exactly the one below.
    for (const path of [PATHS.account_security, PATHS.settings_index, PATHS.home]) {
      await page.goBack();
      await onScreen(page, path);
    }
    expect(page.url()).toBe(`${stack.url}/`);
    expect(problems).toEqual([]);

    await page.goBack();
    await seeToast(page, en['no-other-page']);
    await expect.poll(() => topScreen(page)).toBe(PATHS.home);
    await page.goBack();
    // about:blank is where the tab stood before its first navigation, so reaching it means the app
    // has been left.
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
