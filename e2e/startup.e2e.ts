import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startStack, topScreen, type Stack } from './harness';

const LOGIN_CHOOSER = 'pages/login_regist_module/login/login_choose/login_choose';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

describe('cold start', () => {
  it('counts 3 S, 2 S, 1 S, 0 S and, with no token, lands on the login chooser', async () => {
    const { page, problems, shot } = await openPhone(stack);
    await page.goto(stack.url);
    const badge = page.getByTestId('welcome-badge');
    await expect.poll(() => badge.textContent()).toBe('3 S');
    await shot('welcome-en');
    const seen = new Set<string>();
    const t0 = Date.now();
    while (Date.now() - t0 < 8000) {
      const screen = await topScreen(page);
      if (screen === LOGIN_CHOOSER) break;
      const text = await badge.textContent({ timeout: 200 }).catch(() => null);
      if (text) seen.add(text.trim());
      await page.waitForTimeout(100);
    }
    expect([...seen]).toEqual(['3 S', '2 S', '1 S', '0 S']);
    await expect.poll(() => topScreen(page)).toBe(LOGIN_CHOOSER);
    expect(problems).toEqual([]);
  });

  it('a tap on the badge switches at once, and no later tick switches again', async () => {
    const { page, problems } = await openPhone(stack);
    await page.goto(stack.url);
    await page.getByTestId('welcome-badge').click();
    await expect.poll(() => topScreen(page), { timeout: 500 }).not.toBe('pages/welcome/welcome');
    // Home sees no token and gives way to the login chooser; later ticks must not move again.
    await expect.poll(() => topScreen(page), { timeout: 3000 }).toBe(LOGIN_CHOOSER);
    await page.waitForTimeout(4500);
    expect(await topScreen(page)).toBe(LOGIN_CHOOSER);
    expect(await page.locator('.apl-stack > .apl-layer').count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it('shows the badge in Chinese too, with the same unit', async () => {
    const { page, shot } = await openPhone(stack, { locale: 'zh-CN' });
    await page.goto(stack.url);
    await expect.poll(() => page.getByTestId('welcome-badge').textContent()).toBe('3 S');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans');
    await shot('welcome-zh');
  });
});
