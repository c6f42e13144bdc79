/*
 * Plays the signed-out journeys in English and in Chinese: registering, meeting a taken address,
 * resetting a password and being refused at login. The screens are worked as a user would work
 * them, while confirmation codes are fetched from the stack's mailbox address instead of a real
 * mail. The stack, its clock offset and the address counter are shared by all the tests, so
 * accounts made here get fresh addresses. App texts are compared with the locale objects, and
 * messages from the service with the simulator's own translations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PATHS, type ScreenPath } from '@/router/screens';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import { register } from '../simulator/testkit';
import { localize } from '../simulator/http/texts';
import {
  agree,
  launch,
  layer,
  noToast,
  onScreen,
  openPhone,
  quiet,
  seeToast,
  startStack,
  topScreen,
  type PhonePage,
  type Stack,
} from './harness';

let stack: Stack;
// The simulator's clock runs ahead by this much, so a test can let its code wait pass.
let skew = 0;
beforeAll(async () => {
  // skew is read anew at each call, so raising it in the middle of a test moves the simulator's
  // clock at once.
  stack = await startStack({ now: () => Date.now() + skew });
});
afterAll(() => stack?.close());

let serial = 0;
const freshAddress = (tag: string) => `${tag}.${Date.now()}.${++serial}@example.com`;

/**
 * The test id sits on the component around the input, so the input inside it has to be picked out
 * before it can be filled or read.
 */
const field = (page: Page, path: ScreenPath, testId: string) => layer(page, path).getByTestId(testId).locator('input');
/**
 * Exact matching keeps a short label from also finding a button whose longer name contains it.
 */
const button = (page: Page, path: ScreenPath, name: string) =>
  layer(page, path).getByRole('button', { name, exact: true });

/** Cold start, past the welcome countdown, onto the login chooser. */
async function start(phone: PhonePage): Promise<void> {
  await launch(phone, PATHS.login_choose);
}

/**
 * A failed request and a mailbox without a code both give an empty string, so callers have a
 * single value to test for.
 */
async function latestCode(email: string): Promise<string> {
  const res = await fetch(`${stack.url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  return res.ok ? (((await res.json()) as { code: string | null }).code ?? '') : '';
}

/**
 * Waits until the mailbox holds a code other than previous. If previous is 123456, the poll goes
 * on while 123456 is still the latest; with the default, any code will do.
 */
async function newCode(email: string, previous = ''): Promise<string> {
  await expect
    .poll(async () => (await latestCode(email)) !== '' && (await latestCode(email)) !== previous, { timeout: 5000 })
    .toBe(true);
  // The poll yields only true, so the code itself is read once more.
  return latestCode(email);
}

/**
 * A tap on the first box brings up the keyboard entry, and the delay sends the digits one after
 * another, as typing would.
 */
async function typeCode(page: Page, path: ScreenPath, code: string): Promise<void> {
  await layer(page, path).getByTestId('code-entry-box').first().click();
  await page.keyboard.type(code, { delay: 30 });
}

/**
 * Starts on the registration form and ends there, with the country filled in. The letter must be
 * the heading under which the country is listed.
 */
async function chooseRegion(page: Page, letter: string, country: string, shotName?: (name: string) => Promise<void>) {
  await layer(page, PATHS.regist_input).getByTestId('regist-country').click();
  const chooser = await onScreen(page, PATHS.choose_country_or_region);
  const row = chooser.getByRole('button', { name: country, exact: true });
  // The list has to be filled before a letter is tapped, or there would be no section to scroll
  // to.
  await expect.poll(() => chooser.locator('.region-cell').count()).toBeGreaterThan(0);
  await chooser.getByRole('button', { name: letter, exact: true }).click();
  // The chosen letter's section is scrolled to the top of the list.
  await expect
    .poll(async () => {
      // Measures how far the country's row lies below the top bar: a bar ending at 90 and a row at
      // 150 give 60. While either box is missing the result is null, which fails the comparison
      // and makes the poll try again.
      const [rowBox, barBox] = await Promise.all([
        row.boundingBox(),
        page.locator('.apl-system-bar').last().boundingBox(),
      ]);
      return rowBox && barBox ? Math.round(rowBox.y - (barBox.y + barBox.height)) : null;
    })
    .toBeLessThan(120);
  // The offsets come from the layout figures (80 per header, 88 per row): the header lands exactly at the top.
  const header = chooser.getByRole('heading', { name: letter, exact: true });
  // The distance is taken without its sign, because a header hidden under the bar is as wrong as
  // one too far below it. One pixel is allowed for rounding.
  await expect
    .poll(async () => {
      const [headBox, barBox] = await Promise.all([
        header.boundingBox(),
        page.locator('.apl-system-bar').last().boundingBox(),
      ]);
      return headBox && barBox ? Math.abs(headBox.y - (barBox.y + barBox.height)) : null;
    })
    .toBeLessThanOrEqual(1);
  // The picture is optional: only the registration test passes a function for it.
  await shotName?.('choose-country');
  await row.click();
  await onScreen(page, PATHS.regist_input);
}

/**
 * The tag goes into addresses and picture names, the locale sets the phone's language, and text is
 * the matching set of expected words.
 */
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

    await button(page, PATHS.login_choose, text.login['create-new-account']).click();
    await onScreen(page, PATHS.regist_input);
    const next = button(page, PATHS.regist_input, text.login.next);
    // On arrival the form is empty and unagreed, so it cannot be sent yet.
    await expect.poll(() => next.isDisabled()).toBe(true);
    await shot('regist-input');

    await chooseRegion(page, 'F', 'France', shot);
    // The chooser's title bar must leave with the chooser and not linger over the form.
    await expect.poll(() => page.locator('.apl-system-bar__title').count()).toBe(0);
    await expect.poll(() => field(page, PATHS.regist_input, 'regist-country').inputValue()).toBe('France');
    // Only the beginning of the address is tested here, and a leading space counts.
    await field(page, PATHS.regist_input, 'regist-email').fill(` ${email}`);
    await agree(layer(page, PATHS.regist_input));
    await next.click();
    const regist = layer(page, PATHS.regist_input);
    // The refusal appears in the form itself, and the same button sends the corrected address
    // afterwards.
    await expect.poll(() => regist.getByRole('alert').textContent()).toBe(text.login['email-address-format-error']);
    await field(page, PATHS.regist_input, 'regist-email').fill(email);
    await next.click();

    const codeScreen = await onScreen(page, PATHS.regist_enter_confirm_code);
    // A fresh address has no earlier code, so the first one to appear is the right one.
    const code = await newCode(email);
    await seeToast(page, text.common['send-success']);
    // The label carries a running countdown, such as (59s), so the pattern accepts any number of
    // seconds but nothing before or after.
    await expect
      .poll(() => codeScreen.getByTestId('code-resend').textContent())
      .toMatch(new RegExp(`^${text.login['resend-email']}\\(\\d+s\\)$`));
    await expect.poll(() => codeScreen.getByText(`${text.login['we-sent-to']}${email}`).count()).toBe(1);
    await noToast(page);
    await shot('regist-code');
    // The entry has the keyboard on arrival: the code is typed without a tap.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('code-entry-field');
    // No button follows: the last digit alone sends the code and leads on to the password screen.
    await page.keyboard.type(code, { delay: 30 });

    const create = await onScreen(page, PATHS.create_password);
    const submit = button(page, PATHS.create_password, text.login['create-password']);
    // Lower-case letters and digits without a capital break the rule. Welcome12, typed further
    // down, has all three kinds and passes.
    await field(page, PATHS.create_password, 'new-password').fill('abcdefgh12');
    await submit.click();
    await expect
      .poll(() => create.getByRole('alert').textContent())
      .toBe(text.login['including-upper-&-lower-case-letters-and-numbers']);
    await shot('create-password');
    await field(page, PATHS.create_password, 'new-password').fill('Welcome12');
    await submit.click();
    await seeToast(page, text.login['registration-has-been-completed']);

    await onScreen(page, PATHS.login_input);
    // Two layers are left, so the screens of the registration have been taken off the stack and
    // going back does not lead into them again.
    await expect.poll(() => page.locator('.apl-stack > .apl-layer').count()).toBe(2);
    await expect.poll(() => field(page, PATHS.login_input, 'login-email').inputValue()).toBe(email);
    // The chosen country must not stay in storage once registration is over, or it could turn up
    // in a later one; null means the key is gone.
    expect(await page.evaluate(() => localStorage.getItem('countryObj'))).toBeNull();
    await field(page, PATHS.login_input, 'login-password').fill('Welcome12');
    await agree(layer(page, PATHS.login_input));
    await button(page, PATHS.login_input, text.login['log-in']).click();
    await onScreen(page, PATHS.home);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('accessToken'))).toMatch(/.+/);
    expect(problems).toEqual([]);
  });

  it('a taken address opens the sheet that leads to the login screen', async () => {
    const phone = await openPhone(stack, { locale });
    const { page, problems } = phone;
    await start(phone);
    await button(page, PATHS.login_choose, text.login['create-new-account']).click();
    await onScreen(page, PATHS.regist_input);
    await chooseRegion(page, 'G', 'Germany');
    // The demo address is already registered, so the service refuses it and the app offers the
    // login screen instead.
    await field(page, PATHS.regist_input, 'regist-email').fill('demo@amplora.test');
    await agree(layer(page, PATHS.regist_input));
    await button(page, PATHS.regist_input, text.login.next).click();
    const sheetButton = page.getByText(text.login['log-into-existing-account']);
    await expect.poll(() => sheetButton.isVisible(), { timeout: 5000 }).toBe(true);
    // The service's message comes with the sheet; the picture waits until it has gone.
    await expect.poll(() => page.locator('ion-toast').count()).toBeGreaterThan(0);
    await noToast(page);
    await phone.shot(`signin-regist-taken-${tag}`);
    await sheetButton.click();
    await onScreen(page, PATHS.login_input);
    // The login screen takes the place of the registration form here too, leaving two layers.
    await expect.poll(() => page.locator('.apl-stack > .apl-layer').count()).toBe(2);
    expect(problems).toEqual([]);
  });

  it('resets the password from the login screen and returns there with the address', async () => {
    const email = freshAddress(`reset-${tag}`);
    await register(stack.sim, email, 'Before123');
    // Registering has just used up a code for this address, and another is refused until the wait
    // is over. Moving the clock by the wait, 60000 ms if it were 60 seconds, spares the test a
    // real pause. Adding to skew instead of setting it keeps the clock from going back in the
    // second language.
    skew += stack.sim.settings.codeWaitSeconds * 1000;
    const phone = await openPhone(stack, { locale });
    const { page, problems } = phone;
    const shot = (name: string) => phone.shot(`signin-${name}-${tag}`);
    await start(phone);
    await button(page, PATHS.login_choose, text.login['log-in']).click();
    const login = await onScreen(page, PATHS.login_input);
    // A marker, checked after the reset, to tell whether the same login screen comes back.
    await field(page, PATHS.login_input, 'login-password').fill('typed-before');

    await login.getByRole('link', { name: text.login['forgot-password'] }).click();
    await onScreen(page, PATHS.confirm_account);
    await field(page, PATHS.confirm_account, 'confirm-email').fill(email);
    await shot('confirm-account');
    // The code from the registration may still be in the mailbox. It is noted before a new one is
    // asked for, so that newCode cannot take it for the answer.
    const before = await latestCode(email);
    await button(page, PATHS.confirm_account, text.login['reveive-confirmation-code']).click();

    await onScreen(page, PATHS.enter_confirm_code);
    const code = await newCode(email, before);
    await seeToast(page, text.common['send-success']);
    await noToast(page);
    await shot('reset-code');
    // A wrong code stays in the boxes with the keyboard closed; mending one digit checks again.
    const wrongLast = String((Number(code[5]) + 1) % 10);
    // With the code 482619 the last digit becomes (9 + 1) % 10 = 0, so 482610 is typed. The
    // remainder keeps the result a single digit that differs from the right one.
    await typeCode(page, PATHS.enter_confirm_code, code.slice(0, 5) + wrongLast);
    const resetBoxes = layer(page, PATHS.enter_confirm_code).getByTestId('code-entry-box');
    await expect.poll(() => page.locator('.apl-loading').count()).toBe(0);
    await seeToast(page, localize('The code is incorrect', tag === 'zh' ? 'zh-Hans' : 'en'));
    await expect
      .poll(async () => (await resetBoxes.allTextContents()).map((c) => c.trim()))
      .toEqual([...code.slice(0, 5), wrongLast]);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null))
      .not.toBe('code-entry-field');
    await expect.poll(() => topScreen(page)).toBe(PATHS.enter_confirm_code);
    // The keyboard was closed by the failure, so the last box is tapped first. Backspace then
    // removes the wrong digit, and typing the right one sends the code again without a button.
    await resetBoxes.last().click();
    await page.keyboard.press('Backspace');
    await page.keyboard.type(code.slice(5, 6));

    await onScreen(page, PATHS.reset_password);
    // An address ends up in the browser's history, so the key that permits the reset must not be
    // part of it.
    expect(page.url()).not.toMatch(/secretKey/i);
    await shot('reset-password');
    await field(page, PATHS.reset_password, 'new-password').fill('Renewed99');
    await button(page, PATHS.reset_password, text.login['reset-password']).click();
    await seeToast(page, text.login['reset-password-successfully']);

    await onScreen(page, PATHS.login_input);
    // The three reset screens are gone from the stack, leaving the login screen as the second
    // layer.
    await expect.poll(() => page.locator('.apl-stack > .apl-layer').count()).toBe(2);
    await expect.poll(() => field(page, PATHS.login_input, 'login-email').inputValue()).toBe(email);
    // The earlier text is still in the field, so this is the original login screen uncovered again
    // and not a new one; only the address has been filled in.
    await expect.poll(() => field(page, PATHS.login_input, 'login-password').inputValue()).toBe('typed-before');
    await field(page, PATHS.login_input, 'login-password').fill('Renewed99');
    // The agreement was not ticked before the detour, so it has to be ticked now for the login to
    // go through.
    await agree(layer(page, PATHS.login_input));
    await button(page, PATHS.login_input, text.login['log-in']).click();
    await onScreen(page, PATHS.home);
    expect(problems).toEqual([]);
  });

  it('refuses a malformed address, then shows the service message for a wrong password', async () => {
    const phone = await openPhone(stack, { locale });
    const { page, problems } = phone;
    await start(phone);
    await button(page, PATHS.login_choose, text.login['log-in']).click();
    const login = await onScreen(page, PATHS.login_input);
    const submit = button(page, PATHS.login_input, text.login['log-in']);
    await expect.poll(() => submit.isDisabled()).toBe(true);
    // The text begins with a valid address, so a check of the beginning alone, as on the
    // registration form, would let it pass.
    await field(page, PATHS.login_input, 'login-email').fill('demo@amplora.test x');
    await field(page, PATHS.login_input, 'login-password').fill('Wrong123');
    // Both fields are filled, yet the button stays off until the agreement is ticked.
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await agree(layer(page, PATHS.login_input));
    await submit.click();
    await expect.poll(() => login.getByRole('alert').textContent()).toBe(text.login['email-address-format-error']);
    await phone.shot(`signin-login-input-${tag}`);
    // The whole text is tested: a trailing space is refused too, and nothing is sent.
    await field(page, PATHS.login_input, 'login-email').fill('demo@amplora.test ');
    await submit.click();
    // Leaves time for an answer to show up, so that the missing toast below means something.
    await quiet(page);
    await expect.poll(() => login.getByRole('alert').textContent()).toBe(text.login['email-address-format-error']);
    expect(await page.locator('ion-toast').count()).toBe(0);

    await field(page, PATHS.login_input, 'login-email').fill('demo@amplora.test');
    await submit.click();
    // The message is worded by the service, so the expected text comes from the simulator's
    // translations and not from the app's locale.
    await seeToast(page, localize('Incorrect email or password', tag === 'zh' ? 'zh-Hans' : 'en'));
    await expect.poll(() => topScreen(page)).toBe(PATHS.login_input);
    await expect.poll(() => field(page, PATHS.login_input, 'login-password').inputValue()).toBe('Wrong123');
    // The format error went with the corrected address.
    await expect.poll(() => login.getByRole('alert').count()).toBe(0);
    // The key is null here, not empty, because this page never had a sign-in; an empty string is
    // what signing out leaves behind.
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).toBeNull();
    expect(problems).toEqual([]);
  });
});
