import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import { register } from '../simulator/testkit';
import { openPhone, startStack, topScreen, type PhonePage, type Stack } from './harness';

const SCREEN = {
  choose: 'pages/login_regist_module/login/login_choose/login_choose',
  login: 'pages/login_regist_module/login/login_input/login_input',
  regist: 'pages/login_regist_module/regist/regist_input/regist_input',
  country: 'pages/login_regist_module/regist/choose_country_or_region/choose_country_or_region',
  registCode: 'pages/login_regist_module/regist/regist_enter_confirm_code/regist_enter_confirm_code',
  createPassword: 'pages/login_regist_module/regist/create_password/create_password',
  confirmAccount: 'pages/login_regist_module/reset_password/confirm_account/confirm_account',
  resetCode: 'pages/login_regist_module/reset_password/enter_confirm_code/enter_confirm_code',
  resetPassword: 'pages/login_regist_module/reset_password/reset_password/reset_password',
  home: 'pages/home/home',
};

let stack: Stack;
// The simulator's clock runs ahead by this much, so a test can let its code wait pass.
let skew = 0;
beforeAll(async () => {
  stack = await startStack({ now: () => Date.now() + skew });
});
afterAll(() => stack?.close());

let serial = 0;
const freshAddress = (tag: string) => `${tag}.${Date.now()}.${++serial}@example.com`;

/** The layer of a screen; each screen's controls are looked up inside it. */
const layer = (page: Page, path: string) => page.locator(`.apl-stack > .apl-layer[data-screen="${path}"]`);
const field = (page: Page, path: string, testId: string) => layer(page, path).getByTestId(testId).locator('input');

async function onScreen(page: Page, path: string, timeout = 8000): Promise<void> {
  await expect.poll(() => topScreen(page), { timeout }).toBe(path);
  // Let the slide-in finish so screenshots and taps see the screen at rest.
  await page.waitForTimeout(350);
}

/** Cold start, past the welcome countdown, onto the login chooser. */
async function start(phone: PhonePage): Promise<void> {
  await phone.page.goto(stack.url);
  await phone.page.getByTestId('welcome-badge').click();
  await onScreen(phone.page, SCREEN.choose);
}

async function latestCode(email: string): Promise<string> {
  const res = await fetch(`${stack.url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  return res.ok ? (((await res.json()) as { code: string | null }).code ?? '') : '';
}

async function newCode(email: string, previous = ''): Promise<string> {
  await expect.poll(async () => (await latestCode(email)) !== '' && (await latestCode(email)) !== previous, { timeout: 5000 }).toBe(true);
  return latestCode(email);
}

async function typeCode(page: Page, path: string, code: string): Promise<void> {
  await layer(page, path).getByTestId('code-entry-box').first().click();
  await page.keyboard.type(code, { delay: 30 });
}

async function seeToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').filter({ hasText: text }).count(), { timeout: 5000 }).toBeGreaterThan(0);
}

async function tick(page: Page, path: string): Promise<void> {
  const box = layer(page, path).getByTestId('agreement-box');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
}

async function chooseRegion(page: Page, letter: string, country: string, shotName?: (name: string) => Promise<void>) {
  await layer(page, SCREEN.regist).getByTestId('regist-country').click();
  await onScreen(page, SCREEN.country);
  const chooser = layer(page, SCREEN.country);
  const row = chooser.getByRole('button', { name: country, exact: true });
  await expect.poll(() => chooser.locator('.region-cell').count()).toBeGreaterThan(0);
  await chooser.getByRole('button', { name: letter, exact: true }).click();
  // The chosen letter's section is scrolled to the top of the list.
  await expect
    .poll(async () => {
      const [rowBox, barBox] = await Promise.all([row.boundingBox(), page.locator('.apl-system-bar').last().boundingBox()]);
      return rowBox && barBox ? Math.round(rowBox.y - (barBox.y + barBox.height)) : null;
    })
    .toBeLessThan(120);
  // The offsets come from the layout figures (80 per header, 88 per row): the header lands exactly at the top.
  const header = chooser.locator('h2', { hasText: new RegExp(`^${letter}$`) });
  await expect
    .poll(async () => {
      const [headBox, barBox] = await Promise.all([header.boundingBox(), page.locator('.apl-system-bar').last().boundingBox()]);
      return headBox && barBox ? Math.abs(headBox.y - (barBox.y + barBox.height)) : null;
    })
    .toBeLessThanOrEqual(1);
  await shotName?.('choose-country');
  await row.click();
  await onScreen(page, SCREEN.regist);
}

const LOCALES = [
  { tag: 'en', locale: 'en-US', text: en },
  { tag: 'zh', locale: 'zh-CN', text: zhHans },
] as const;

describe.each(LOCALES)('sign-in screens ($tag)', ({ tag, locale, text }) => {
  it('registers a new address and opens the login screen with it, then logs in', async () => {
    const phone = await openPhone(stack, { locale });
    const { page, problems } = phone;
    const shot = (name: string) => phone.shot(`signin-${name}-${tag}`);
    const email = freshAddress(`new-${tag}`);
    await start(phone);
    await shot('login-choose');

    await page.getByTestId('create-account').click();
    await onScreen(page, SCREEN.regist);
    const regist = layer(page, SCREEN.regist);
    expect(await regist.getByTestId('regist-next').isDisabled()).toBe(true);
    await shot('regist-input');

    await chooseRegion(page, 'F', 'France', shot);
    expect(await page.locator('.apl-system-bar__title').count()).toBe(0);
    expect(await field(page, SCREEN.regist, 'regist-country').inputValue()).toBe('France');
    // Only the beginning of the address is tested here, and a leading space counts.
    await field(page, SCREEN.regist, 'regist-email').fill(` ${email}`);
    await tick(page, SCREEN.regist);
    await regist.getByTestId('regist-next').click();
    await expect.poll(() => regist.getByRole('alert').textContent()).toBe(text.login['email-address-format-error']);
    await field(page, SCREEN.regist, 'regist-email').fill(email);
    await regist.getByTestId('regist-next').click();

    await onScreen(page, SCREEN.registCode);
    const code = await newCode(email);
    await seeToast(page, text.common['send-success']);
    const codeScreen = layer(page, SCREEN.registCode);
    await expect.poll(() => codeScreen.getByTestId('code-resend').textContent()).toMatch(new RegExp(`^${text.login['resend-email']}\\(\\d+s\\)$`));
    expect(await codeScreen.getByText(`${text.login['we-sent-to']}${email}`).count()).toBe(1);
    await page.waitForTimeout(2000);
    await shot('regist-code');
    // The entry has the keyboard on arrival: the code is typed without a tap.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('code-entry-field');
    await page.keyboard.type(code, { delay: 30 });

    await onScreen(page, SCREEN.createPassword);
    const create = layer(page, SCREEN.createPassword);
    await field(page, SCREEN.createPassword, 'new-password').fill('abcdefgh12');
    await create.getByTestId('new-password-submit').click();
    await expect.poll(() => create.getByRole('alert').textContent()).toBe(text.login['including-upper-&-lower-case-letters-and-numbers']);
    await shot('create-password');
    await field(page, SCREEN.createPassword, 'new-password').fill('Welcome12');
    await create.getByTestId('new-password-submit').click();
    await seeToast(page, text.login['registration-has-been-completed']);

    await onScreen(page, SCREEN.login);
    expect(await page.locator('.apl-stack > .apl-layer').count()).toBe(2);
    expect(await field(page, SCREEN.login, 'login-email').inputValue()).toBe(email);
    expect(await page.evaluate(() => localStorage.getItem('countryObj'))).toBeNull();
    await field(page, SCREEN.login, 'login-password').fill('Welcome12');
    await tick(page, SCREEN.login);
    await layer(page, SCREEN.login).getByTestId('login-submit').click();
    await onScreen(page, SCREEN.home);
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toMatch(/.+/);
    expect(problems).toEqual([]);
  });

  it('a taken address opens the sheet that leads to the login screen', async () => {
    const phone = await openPhone(stack, { locale });
    const { page, problems } = phone;
    await start(phone);
    await page.getByTestId('create-account').click();
    await onScreen(page, SCREEN.regist);
    await chooseRegion(page, 'G', 'Germany');
    await field(page, SCREEN.regist, 'regist-email').fill('demo@amplora.test');
    await tick(page, SCREEN.regist);
    await layer(page, SCREEN.regist).getByTestId('regist-next').click();
    const sheetButton = page.getByText(text.login['log-into-existing-account']);
    await expect.poll(() => sheetButton.isVisible(), { timeout: 5000 }).toBe(true);
    await page.waitForTimeout(2200);
    await phone.shot(`signin-regist-taken-${tag}`);
    await sheetButton.click();
    await onScreen(page, SCREEN.login);
    expect(await page.locator('.apl-stack > .apl-layer').count()).toBe(2);
    expect(problems).toEqual([]);
  });

  it('resets the password from the login screen and returns there with the address', async () => {
    const email = freshAddress(`reset-${tag}`);
    await register(stack.sim, email, 'Before123');
    skew += stack.sim.settings.codeWaitSeconds * 1000;
    const phone = await openPhone(stack, { locale });
    const { page, problems } = phone;
    const shot = (name: string) => phone.shot(`signin-${name}-${tag}`);
    await start(phone);
    await page.getByTestId('log-in').click();
    await onScreen(page, SCREEN.login);
    await field(page, SCREEN.login, 'login-password').fill('typed-before');

    await layer(page, SCREEN.login).locator('.bottom-strings__top').click();
    await onScreen(page, SCREEN.confirmAccount);
    await field(page, SCREEN.confirmAccount, 'confirm-email').fill(email);
    await shot('confirm-account');
    const before = await latestCode(email);
    await layer(page, SCREEN.confirmAccount).getByTestId('confirm-submit').click();

    await onScreen(page, SCREEN.resetCode);
    const code = await newCode(email, before);
    await page.waitForTimeout(2000);
    await shot('reset-code');
    // A wrong code stays in the boxes with the keyboard closed; mending one digit checks again.
    const wrongLast = String((Number(code[5]) + 1) % 10);
    await typeCode(page, SCREEN.resetCode, code.slice(0, 5) + wrongLast);
    const resetBoxes = layer(page, SCREEN.resetCode).getByTestId('code-entry-box');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await seeToast(page, 'The code is incorrect');
    expect((await resetBoxes.allTextContents()).map((c) => c.trim())).toEqual([...code.slice(0, 5), wrongLast]);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).not.toBe('code-entry-field');
    expect(await topScreen(page)).toBe(SCREEN.resetCode);
    await resetBoxes.last().click();
    await page.keyboard.press('Backspace');
    await page.keyboard.type(code[5]);

    await onScreen(page, SCREEN.resetPassword);
    expect(page.url()).not.toMatch(/secretKey/i);
    await shot('reset-password');
    await field(page, SCREEN.resetPassword, 'new-password').fill('Renewed99');
    await layer(page, SCREEN.resetPassword).getByTestId('new-password-submit').click();
    await seeToast(page, text.login['reset-password-successfully']);

    await onScreen(page, SCREEN.login);
    expect(await page.locator('.apl-stack > .apl-layer').count()).toBe(2);
    expect(await field(page, SCREEN.login, 'login-email').inputValue()).toBe(email);
    expect(await field(page, SCREEN.login, 'login-password').inputValue()).toBe('typed-before');
    await field(page, SCREEN.login, 'login-password').fill('Renewed99');
    await tick(page, SCREEN.login);
    await layer(page, SCREEN.login).getByTestId('login-submit').click();
    await onScreen(page, SCREEN.home);
    expect(problems).toEqual([]);
  });

  it('refuses a malformed address, then shows the service message for a wrong password', async () => {
    const phone = await openPhone(stack, { locale });
    const { page, problems } = phone;
    await start(phone);
    await page.getByTestId('log-in').click();
    await onScreen(page, SCREEN.login);
    const login = layer(page, SCREEN.login);
    expect(await login.getByTestId('login-submit').isDisabled()).toBe(true);
    await field(page, SCREEN.login, 'login-email').fill('demo@amplora.test x');
    await field(page, SCREEN.login, 'login-password').fill('Wrong123');
    expect(await login.getByTestId('login-submit').isDisabled()).toBe(true);
    await tick(page, SCREEN.login);
    await login.getByTestId('login-submit').click();
    await expect.poll(() => login.getByRole('alert').textContent()).toBe(text.login['email-address-format-error']);
    await phone.shot(`signin-login-input-${tag}`);
    // The whole text is tested: a trailing space is refused too, and nothing is sent.
    await field(page, SCREEN.login, 'login-email').fill('demo@amplora.test ');
    await login.getByTestId('login-submit').click();
    await page.waitForTimeout(300);
    expect(await login.getByRole('alert').textContent()).toBe(text.login['email-address-format-error']);
    expect(await page.locator('ion-toast').count()).toBe(0);

    await field(page, SCREEN.login, 'login-email').fill('demo@amplora.test');
    await login.getByTestId('login-submit').click();
    await seeToast(page, 'Incorrect email or password');
    expect(await topScreen(page)).toBe(SCREEN.login);
    expect(await field(page, SCREEN.login, 'login-password').inputValue()).toBe('Wrong123');
    expect(await login.getByRole('alert').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
    expect(problems).toEqual([]);
  });
});
