import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import { login, loginToken, register } from '../simulator/testkit';
import { openPhone, pushPath, startStack, topScreen, type PhonePage, type Stack } from './harness';

const SCREEN = {
  choose: 'pages/login_regist_module/login/login_choose/login_choose',
  login: 'pages/login_regist_module/login/login_input/login_input',
  home: 'pages/home/home',
  settings: 'pages/mine/settings/settings_index/settings_index',
  security: 'pages/mine/settings/account_security/account_security',
  cancel: 'pages/mine/settings/account_cancel/account_cancel',
  general: 'pages/mine/settings/settings_general/settings_general',
  about: 'pages/mine/settings/about_amplora/about_amplora',
  legal: 'pages/mine/settings/legal_agreement/legal_agreement',
  resetCode: 'pages/login_regist_module/reset_password/enter_confirm_code/enter_confirm_code',
};
const DEMO = { email: 'demo@amplora.test', password: 'Demo1234' };

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const layer = (page: Page, path: string) => page.locator(`.apl-stack > .apl-layer[data-screen="${path}"]`);

async function onScreen(page: Page, path: string, timeout = 8000): Promise<void> {
  await expect.poll(() => topScreen(page), { timeout }).toBe(path);
  // Let the slide-in finish so screenshots and taps see the screen at rest.
  await page.waitForTimeout(350);
}

/**
 * Opens a screen by its path, as the user centre will. The stack's navigator is the one
 * prop the root view hands down, so the mounted app leads to it.
 */

/** Cold start with a stored sign-in, past the welcome countdown, onto the home tab. */
async function startSignedIn(phone: PhonePage): Promise<void> {
  await phone.page.goto(stack.url);
  await phone.page.getByTestId('welcome-badge').click();
  await onScreen(phone.page, SCREEN.home);
}

async function openSettings(page: Page): Promise<void> {
  await pushPath(page, `/${SCREEN.settings}`);
  await onScreen(page, SCREEN.settings);
}

async function dialog(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('ion-alert').filter({ hasText: text }).count(), { timeout: 5000 }).toBe(1);
  await page.waitForTimeout(250);
}

async function dialogButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button').filter({ hasText: text }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

/** Waits until no toast is up (a screenshot should show the screen alone). */
async function noToast(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 5000 }).toBe(0);
}

async function toast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').filter({ hasText: text }).count(), { timeout: 5000 }).toBeGreaterThan(0);
}

const rightText = (page: Page, path: string, row: string) => layer(page, path).getByTestId(row).locator('.apl-row__right-text');

/** Pictures saved by earlier showings: files in the web picture store and their map. */
async function seedSavedPictures(page: Page, sizes: number[]): Promise<void> {
  await page.evaluate(async (list) => {
    const store = await caches.open('amplora-pictures');
    const map: Record<string, string> = {};
    for (const [i, size] of list.entries()) {
      const path = `apl_pictures/seeded${i}.png`;
      await store.put(`https://picture-cache.invalid/${path}`, new Response(new Uint8Array(size), { headers: { 'content-type': 'image/png' } }));
      map[`APL_CACHE_IMAGE_INFO_${location.origin}/mobile/file/v1/downloadImage?imageId=seeded${i}`] = path;
    }
    localStorage.setItem('APL_CACHE_IMAGE_KEY_MAP', JSON.stringify(map));
  }, sizes);
}

async function savedPictureState(page: Page): Promise<{ map: string | null; files: number }> {
  return page.evaluate(async () => {
    const store = await caches.open('amplora-pictures');
    return { map: localStorage.getItem('APL_CACHE_IMAGE_KEY_MAP'), files: (await store.keys()).length };
  });
}

async function scrollToEnd(page: Page, path: string): Promise<void> {
  await layer(page, path)
    .locator('ion-content')
    .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
  await page.waitForTimeout(250);
}

describe('settings screens (English)', () => {
  it('lists the settings, shows account security, the legal agreement, general and about', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await loginToken(stack.sim, DEMO.email, DEMO.password) } });
    const { page, shot, problems } = phone;
    await startSignedIn(phone);
    await openSettings(page);
    const settings = layer(page, SCREEN.settings);
    expect(await settings.getByTestId('settings-title').textContent()).toBe(en.mine.settings);
    expect(await settings.locator('.apl-row__left-text').allTextContents()).toEqual([
      en.mine['account-security'],
      en.mine['legal-agreement'],
      en.mine.general,
      en.mine['about-amplora'],
    ]);
    expect(await settings.getByTestId('sign-out').textContent()).toBe(en.mine['sign-out']);
    await shot('settings-index-en');

    await settings.getByTestId('row-account-security').click();
    await onScreen(page, SCREEN.security);
    const security = layer(page, SCREEN.security);
    await expect.poll(() => rightText(page, SCREEN.security, 'row-email').textContent()).toBe(DEMO.email);
    expect(await security.locator('.apl-row__left-text').allTextContents()).toEqual([en.mine.email, en.mine.password, en.mine['cancel-account']]);
    await shot('account-security-en');
    // A tap on the address does nothing.
    await security.getByTestId('row-email').click();
    await page.waitForTimeout(200);
    expect(await topScreen(page)).toBe(SCREEN.security);
    await security.getByTestId('row-password').click();
    await onScreen(page, SCREEN.resetCode);
    await page.getByTestId('navigate-back').last().click();
    await onScreen(page, SCREEN.security);
    await noToast(page);

    await security.getByTestId('row-delete').click();
    await onScreen(page, SCREEN.cancel);
    const cancel = layer(page, SCREEN.cancel);
    expect(await cancel.getByTestId('cancel-email').textContent()).toBe(DEMO.email);
    expect(await cancel.getByTestId('apl-button').textContent()).toBe(en.mine['cancel-account']);
    expect(await cancel.getByTestId('page-bottom-text').count()).toBe(0);
    expect(await cancel.getByTestId('cancel-notice').textContent()).toContain('there will be a 1-day freezing period');
    await shot('account-cancel-en');
    // The spacer lets the last line of the notice scroll clear of the bottom bar.
    await scrollToEnd(page, SCREEN.cancel);
    const lastLine = await cancel.locator('.cancel-notice__explanation').last().boundingBox();
    const bar = await cancel.getByTestId('page-bottom-bar').boundingBox();
    expect(lastLine!.y + lastLine!.height).toBeLessThanOrEqual(bar!.y);
    await shot('account-cancel-end-en');

    // "NO" sends nothing; "YES" is refused while the demo chargers are bound.
    await cancel.getByTestId('apl-button').click();
    await dialog(page, en.mine['are-you-sure-you-want-to-cancel-your-account']);
    await shot('account-cancel-dialog-en');
    await dialogButton(page, en.common.no);
    await cancel.getByTestId('apl-button').click();
    await dialog(page, en.common.tip);
    await dialogButton(page, en.common.yes);
    await toast(page, 'Please unbind your chargers before deleting the account');
    expect(await topScreen(page)).toBe(SCREEN.cancel);
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).not.toBe('');
    await noToast(page);

    await pushPath(page, `/${SCREEN.legal}`);
    await onScreen(page, SCREEN.legal);
    const legal = layer(page, SCREEN.legal);
    expect(await legal.getByTestId('navigate-back-button').textContent()).toContain(en.mine['privacy-policy-agreement']);
    await shot('legal-agreement-en');
    await scrollToEnd(page, SCREEN.legal);
    expect(await legal.getByTestId('navigate-back-button').isVisible()).toBe(true);
    expect(await legal.getByTestId('privacy-policy').textContent()).toContain('Last updated: 09.20.2022');
    await shot('legal-agreement-end-en');

    await pushPath(page, `/${SCREEN.general}`);
    await onScreen(page, SCREEN.general);
    expect(await rightText(page, SCREEN.general, 'row-app-version').textContent()).toBe('1.0.4');
    expect(await rightText(page, SCREEN.general, 'row-clear-cache').textContent()).toBe('0B');
    await shot('settings-general-en');
    // No pictures: nothing opens. The version row does nothing either.
    await layer(page, SCREEN.general).getByTestId('row-clear-cache').click();
    await layer(page, SCREEN.general).getByTestId('row-app-version').click();
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await topScreen(page)).toBe(SCREEN.general);

    await pushPath(page, `/${SCREEN.about}`);
    await onScreen(page, SCREEN.about);
    const about = layer(page, SCREEN.about);
    expect(await about.getByTestId('about-text').textContent()).toBe(en.mine.about);
    expect(await about.getByTestId('about-row').allTextContents()).toEqual([
      'Customized Smart EV Charger',
      'Smart EV Charger Service Platform',
      'Smart After-sales Service Platform',
      'Self-operated Customer Service',
      'One-stop Pre & After Sale Service',
      'Customized VIP Value-added Service',
    ]);
    await about.getByTestId('about-row').first().click();
    expect(await topScreen(page)).toBe(SCREEN.about);
    await shot('about-amplora-en');
    expect(problems).toEqual([]);
  });

  it('clear cache measures the saved pictures, asks, and reads 0B after Confirm', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await loginToken(stack.sim, DEMO.email, DEMO.password) } });
    const { page, shot, problems } = phone;
    await startSignedIn(phone);
    await seedSavedPictures(page, [1024, 512]);
    await pushPath(page, `/${SCREEN.general}`);
    await onScreen(page, SCREEN.general);
    const general = layer(page, SCREEN.general);
    await expect.poll(() => rightText(page, SCREEN.general, 'row-clear-cache').textContent()).toBe('1.50KB');

    await general.getByTestId('row-clear-cache').click();
    await dialog(page, en.mine['cache-delete-alert-content']);
    await shot('settings-general-dialog-en');
    await dialogButton(page, en.common.cancel);
    expect(await rightText(page, SCREEN.general, 'row-clear-cache').textContent()).toBe('1.50KB');
    expect((await savedPictureState(page)).files).toBe(2);

    await general.getByTestId('row-clear-cache').click();
    await dialog(page, en.mine['cache-delete-alert-content']);
    await dialogButton(page, en.common.confirm);
    await expect.poll(() => rightText(page, SCREEN.general, 'row-clear-cache').textContent()).toBe('0B');
    expect(await savedPictureState(page)).toEqual({ map: '{}', files: 0 });
    await general.getByTestId('row-clear-cache').click();
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('deleting the account signs out; login is refused with the pending screen; Withdraw lets the account in again', async () => {
    const email = `leaving.${Date.now()}@example.com`;
    const password = 'Leave1234';
    await register(stack.sim, email, password);
    const phone = await openPhone(stack, { storage: { accessToken: await loginToken(stack.sim, email, password) } });
    const { page, shot, problems } = phone;
    await startSignedIn(phone);
    await openSettings(page);
    await layer(page, SCREEN.settings).getByTestId('row-account-security').click();
    await onScreen(page, SCREEN.security);
    await layer(page, SCREEN.security).getByTestId('row-delete').click();
    await onScreen(page, SCREEN.cancel);
    await expect.poll(() => layer(page, SCREEN.cancel).getByTestId('cancel-email').textContent()).toBe(email);
    await layer(page, SCREEN.cancel).getByTestId('apl-button').click();
    await dialog(page, en.common.tip);
    await dialogButton(page, en.common.yes);

    await onScreen(page, SCREEN.choose);
    expect(await page.locator('.apl-stack > .apl-layer').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBe('');

    // The login screen meets the pending cancellation.
    await page.getByTestId('log-in').click();
    await onScreen(page, SCREEN.login);
    const loginScreen = layer(page, SCREEN.login);
    await loginScreen.getByTestId('login-email').locator('input').fill(email);
    await loginScreen.getByTestId('login-password').locator('input').fill(password);
    if ((await loginScreen.getByTestId('agreement-box').getAttribute('aria-checked')) !== 'true') {
      await loginScreen.getByTestId('agreement-box').click();
    }
    await loginScreen.getByTestId('login-submit').click();
    await onScreen(page, SCREEN.cancel);
    const pending = layer(page, SCREEN.cancel);
    expect(await pending.getByTestId('cancel-email').textContent()).toBe(email);
    expect(await pending.getByTestId('apl-button').textContent()).toBe(en.mine['cancel-progress']);
    expect(await pending.getByTestId('apl-button').isDisabled()).toBe(true);
    expect(await pending.getByTestId('page-bottom-text').textContent()).toBe(en.mine.withdraw);
    await noToast(page);
    await shot('account-cancel-pending-en');

    await pending.getByTestId('page-bottom-text').click();
    await toast(page, 'Your cancellation request has been withdrawn');
    await onScreen(page, SCREEN.login, 4000);
    expect(await loginScreen.getByTestId('login-email').locator('input').inputValue()).toBe(email);
    await loginScreen.getByTestId('login-submit').click();
    await onScreen(page, SCREEN.home);
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).not.toBe('');
    expect((await login(stack.sim, email, password)).status).toBe(0);
    expect(problems).toEqual([]);
  });

  it('sign-out ends the session, and a cold start lands on the login chooser', async () => {
    const token = await loginToken(stack.sim, DEMO.email, DEMO.password);
    const phone = await openPhone(stack, { storage: { accessToken: token } });
    const { page, problems } = phone;
    await startSignedIn(phone);
    await openSettings(page);
    await layer(page, SCREEN.settings).getByTestId('sign-out').click();
    await onScreen(page, SCREEN.choose);
    expect(await page.locator('.apl-stack > .apl-layer').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBe('');

    await page.reload();
    await expect.poll(() => topScreen(page)).toBe('pages/welcome/welcome');
    await onScreen(page, SCREEN.choose, 8000);
    const me = await fetch(`${stack.sim.apiUrl}account/v1/queryAccountInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', mb: token },
      body: '{}',
    });
    expect(((await me.json()) as { code?: string }).code).toBe('401');
    expect(problems).toEqual([]);
  });
});

describe('settings screens (Chinese)', () => {
  it('shows every screen in Chinese and clears the cache', async () => {
    const phone = await openPhone(stack, {
      locale: 'zh-CN',
      storage: { accessToken: await loginToken(stack.sim, DEMO.email, DEMO.password) },
    });
    const { page, shot, problems } = phone;
    await startSignedIn(phone);
    await seedSavedPictures(page, [3 * 1024 * 1024]);

    await openSettings(page);
    const settings = layer(page, SCREEN.settings);
    expect(await settings.getByTestId('settings-title').textContent()).toBe(zhHans.mine.settings);
    expect(await settings.getByTestId('sign-out').textContent()).toBe(zhHans.mine['sign-out']);
    await shot('settings-index-zh');

    await settings.getByTestId('row-account-security').click();
    await onScreen(page, SCREEN.security);
    await expect.poll(() => rightText(page, SCREEN.security, 'row-email').textContent()).toBe(DEMO.email);
    await shot('account-security-zh');
    await layer(page, SCREEN.security).getByTestId('row-delete').click();
    await onScreen(page, SCREEN.cancel);
    expect(await layer(page, SCREEN.cancel).getByTestId('apl-button').textContent()).toBe(zhHans.mine['cancel-account']);
    await shot('account-cancel-zh');
    await layer(page, SCREEN.cancel).getByTestId('apl-button').click();
    await dialog(page, zhHans.mine['are-you-sure-you-want-to-cancel-your-account']);
    await shot('account-cancel-dialog-zh');
    await dialogButton(page, zhHans.common.no);

    await pushPath(page, `/${SCREEN.cancel}?hasCancelAccount=1&email=${encodeURIComponent('typed@example.com')}`);
    await expect.poll(() => page.locator(`.apl-stack > .apl-layer[data-screen="${SCREEN.cancel}"]`).count()).toBe(2);
    await page.waitForTimeout(350);
    const pending = layer(page, SCREEN.cancel).last();
    expect(await pending.getByTestId('cancel-email').textContent()).toBe('typed@example.com');
    expect(await pending.getByTestId('page-bottom-text').textContent()).toBe(zhHans.mine.withdraw);
    await shot('account-cancel-pending-zh');

    await pushPath(page, `/${SCREEN.general}`);
    await onScreen(page, SCREEN.general);
    const general = layer(page, SCREEN.general);
    await expect.poll(() => rightText(page, SCREEN.general, 'row-clear-cache').textContent()).toBe('3.00M');
    await shot('settings-general-zh');
    await general.getByTestId('row-clear-cache').click();
    await dialog(page, zhHans.mine['cache-delete-alert-content']);
    await shot('settings-general-dialog-zh');
    await dialogButton(page, zhHans.common.confirm);
    await expect.poll(() => rightText(page, SCREEN.general, 'row-clear-cache').textContent()).toBe('0B');

    await pushPath(page, `/${SCREEN.about}`);
    await onScreen(page, SCREEN.about);
    expect(await layer(page, SCREEN.about).getByTestId('about-text').textContent()).toBe(zhHans.mine.about);
    await shot('about-amplora-zh');

    await pushPath(page, `/${SCREEN.legal}`);
    await onScreen(page, SCREEN.legal);
    // The policy is one English text in every language.
    expect(await layer(page, SCREEN.legal).getByTestId('privacy-policy').textContent()).toContain('1. Introduction');
    await shot('legal-agreement-zh');
    expect(problems).toEqual([]);
  });
});
