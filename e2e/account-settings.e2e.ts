/*
 * Walks through the signed-in settings area against the simulator: account security, account
 * deletion and its withdrawal, the legal text, cache clearing, the about screen and sign-out, in
 * English and then more briefly in Chinese. The tests share one stack but open separate pages,
 * each starting with a stored access token. The demo account is used where nothing lasting may
 * happen to it, and the deletion test registers an address of its own. Saved pictures are planted
 * straight into browser storage, so the cache figures can be worked out from the seeded sizes.
 * Texts are mostly compared with the app's locale objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import { PATHS, type ScreenPath } from '@/router/screens';
import { DEMO_ACCOUNT as DEMO } from '../simulator/seed';
import { login, loginToken, register } from '../simulator/testkit';
import {
  agree,
  demoToken,
  launch,
  layer,
  noToast,
  onScreen,
  openPhone,
  openScreen,
  pushPath,
  quiet,
  scrollToEnd,
  seeToast,
  settled,
  startStack,
  topAtRest,
  topScreen,
  type PhonePage,
  type Stack,
} from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/** Cold start with a stored sign-in, past the welcome countdown, onto the home tab. */
async function startSignedIn(phone: PhonePage): Promise<void> {
  await launch(phone, PATHS.home);
}

async function openSettings(page: Page): Promise<void> {
  await openScreen(page, PATHS.settings_index);
}

/**
 * Waits up to five seconds for exactly one alert containing the text, then lets it settle so that
 * a picture or a click does not catch it in motion. The text may be any part of the alert, its
 * title or its message.
 */
async function dialog(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('ion-alert').filter({ hasText: text }).count(), { timeout: 5000 }).toBe(1);
  await settled(page);
}

/**
 * The name is matched exactly, since a short label such as the one for "no" could otherwise be
 * found inside another. Waiting for the alert to go keeps it from covering the next step.
 */
async function dialogButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: text, exact: true }).click();
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}

/**
 * Reads the value at the right of a row, such as the address, the version or the cache size; the
 * row is found by its test id.
 */
const rightText = (page: Page, path: ScreenPath, row: string) =>
  layer(page, path).getByTestId(row).locator('.apl-row__right-text');
/**
 * The name is matched as a part of the accessible name, so a row is still found when a value
 * beside its label belongs to that name.
 */
const row = (page: Page, path: ScreenPath, name: string) => layer(page, path).getByRole('button', { name });

/** Pictures saved by earlier showings: files in the web picture store and their map. */
async function seedSavedPictures(page: Page, sizes: number[]): Promise<void> {
  // sizes is handed over as an argument because the callback runs in the browser and cannot see
  // this function's variables.
  await page.evaluate(async (list) => {
    // The store's name and the localStorage key below have to be the ones the app reads; with
    // others the seeded pictures would not count towards the size on the general screen.
    const store = await caches.open('amplora-pictures');
    const map: Record<string, string> = {};
    for (const [i, size] of list.entries()) {
      const path = `apl_pictures/seeded${i}.png`;
      // put files the response under this address without any network request, so the host need
      // not exist. The body is size zero bytes, which is all that a measurement of length needs.
      await store.put(
        `https://picture-cache.invalid/${path}`,
        new Response(new Uint8Array(size), { headers: { 'content-type': 'image/png' } }),
      );
      // The map leads from an image's download address to its file path, for example from
      // imageId=seeded0 to apl_pictures/seeded0.png. The address starts with the page's own
      // origin, so the page must be loaded before seeding.
      map[`APL_CACHE_IMAGE_INFO_${location.origin}/mobile/file/v1/downloadImage?imageId=seeded${i}`] = path;
    }
    // Written once, after all the files are stored, and replacing any map that was there before.
    localStorage.setItem('APL_CACHE_IMAGE_KEY_MAP', JSON.stringify(map));
  }, sizes);
}

/**
 * Returns the map as its raw string, so that an emptied map, "{}", can be told from a missing one,
 * null.
 */
async function savedPictureState(page: Page): Promise<{ map: string | null; files: number }> {
  return page.evaluate(async () => {
    const store = await caches.open('amplora-pictures');
    return { map: localStorage.getItem('APL_CACHE_IMAGE_KEY_MAP'), files: (await store.keys()).length };
  });
}

describe('settings screens (English)', () => {
  it('lists the settings, shows account security, the legal agreement, general and about', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
    const { page, shot, problems } = phone;
    await startSignedIn(phone);
    await openSettings(page);
    const settings = layer(page, PATHS.settings_index);
    await expect.poll(() => settings.getByTestId('settings-title').textContent()).toBe(en.mine.settings);
    // allTextContents returns the rows in document order, so this checks their order and number as
    // well as their words.
    await expect
      .poll(() => settings.locator('.apl-row__left-text').allTextContents())
      .toEqual([en.mine['account-security'], en.mine['legal-agreement'], en.mine.general, en.mine['about-amplora']]);
    await expect.poll(() => settings.getByTestId('sign-out').textContent()).toBe(en.mine['sign-out']);
    await shot('settings-index-en');

    await row(page, PATHS.settings_index, en.mine['account-security']).click();
    const security = await onScreen(page, PATHS.account_security);
    // Polled, because the address may arrive after the screen itself is up.
    await expect.poll(() => rightText(page, PATHS.account_security, 'row-email').textContent()).toBe(DEMO.email);
    await expect
      .poll(() => security.locator('.apl-row__left-text').allTextContents())
      .toEqual([en.mine.email, en.mine.password, en.mine['cancel-account']]);
    await shot('account-security-en');
    // A tap on the address does nothing.
    await layer(page, PATHS.account_security).getByTestId('row-email').click();
    // Proving that nothing happens needs a pause first; checked at once, the screen would be right
    // even if a navigation were about to start.
    await quiet(page);
    await expect.poll(() => topScreen(page)).toBe(PATHS.account_security);
    await row(page, PATHS.account_security, en.mine.password).click();
    const resetCode = await onScreen(page, PATHS.enter_confirm_code);
    // The password row leads to the code screen. The test only steps back from it, so the demo
    // account keeps its password.
    await resetCode.getByTestId('navigate-back').click();
    await onScreen(page, PATHS.account_security);
    await noToast(page);

    await row(page, PATHS.account_security, en.mine['cancel-account']).click();
    const cancel = await onScreen(page, PATHS.account_cancel);
    await expect.poll(() => cancel.getByTestId('cancel-email').textContent()).toBe(DEMO.email);
    await expect.poll(() => cancel.getByTestId('apl-button').textContent()).toBe(en.mine['cancel-account']);
    // The withdraw text belongs to the pending form of this screen, which the deletion test
    // reaches; here it must be absent.
    await expect.poll(() => cancel.getByTestId('page-bottom-text').count()).toBe(0);
    await expect
      .poll(() => cancel.getByTestId('cancel-notice').textContent())
      .toContain('there will be a 1-day freezing period');
    await shot('account-cancel-en');
    // The spacer lets the last line of the notice scroll clear of the bottom bar.
    await scrollToEnd(page, PATHS.account_cancel);
    const lastLine = await cancel.locator('.cancel-notice__explanation').last().boundingBox();
    const bar = await cancel.getByTestId('page-bottom-bar').boundingBox();
    // The bottom edge of the last line is y plus height: a line at 600 that is 40 high ends at
    // 640, and the bar may start at 640 but no higher up.
    expect(lastLine!.y + lastLine!.height).toBeLessThanOrEqual(bar!.y);
    await shot('account-cancel-end-en');

    // "NO" sends nothing; "YES" is refused while the demo chargers are bound.
    const deleteButton = cancel.getByRole('button', { name: en.mine['cancel-account'] });
    await deleteButton.click();
    await dialog(page, en.mine['are-you-sure-you-want-to-cancel-your-account']);
    await shot('account-cancel-dialog-en');
    await dialogButton(page, en.common.no);
    // The same alert opens a second time. It is now recognised by its title, which serves as well
    // because dialog looks at the whole text.
    await deleteButton.click();
    await dialog(page, en.common.tip);
    await dialogButton(page, en.common.yes);
    await seeToast(page, 'Please unbind your chargers before deleting the account');
    await expect.poll(() => topScreen(page)).toBe(PATHS.account_cancel);
    // Signing out sets the stored token to an empty string, so a value other than that shows that
    // the refused deletion left the session alone.
    expect(await page.evaluate(() => localStorage.getItem('accessToken'))).not.toBe('');
    await noToast(page);

    const legal = await openScreen(page, PATHS.legal_agreement);
    await expect
      .poll(() => legal.getByTestId('navigate-back-button').textContent())
      .toContain(en.mine['privacy-policy-agreement']);
    await shot('legal-agreement-en');
    await scrollToEnd(page, PATHS.legal_agreement);
    await expect.poll(() => legal.getByTestId('navigate-back-button').isVisible()).toBe(true);
    await expect.poll(() => legal.getByTestId('privacy-policy').textContent()).toContain('Last updated: 09.20.2022');
    await shot('legal-agreement-end-en');

    await openScreen(page, PATHS.settings_general);
    await expect.poll(() => rightText(page, PATHS.settings_general, 'row-app-version').textContent()).toBe('1.0.4');
    // This test seeds no pictures, so the size reads zero.
    await expect.poll(() => rightText(page, PATHS.settings_general, 'row-clear-cache').textContent()).toBe('0B');
    await shot('settings-general-en');
    // No pictures: nothing opens. The version row does nothing either.
    await row(page, PATHS.settings_general, en.mine['clear-cache']).click();
    await layer(page, PATHS.settings_general).getByTestId('row-app-version').click();
    await quiet(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await topScreen(page)).toBe(PATHS.settings_general);

    const about = await openScreen(page, PATHS.about_amplora);
    await expect.poll(() => about.getByTestId('about-text').textContent()).toBe(en.mine.about);
    // The six lines are written out here instead of being taken from the locale object, so a
    // change in wording, order or number fails the test.
    await expect
      .poll(() => about.getByTestId('about-row').allTextContents())
      .toEqual([
        'Customized Smart EV Charger',
        'Smart EV Charger Service Platform',
        'Smart After-sales Service Platform',
        'Self-operated Customer Service',
        'One-stop Pre & After Sale Service',
        'Customized VIP Value-added Service',
      ]);
    // A tap on an about row leads nowhere, which the next check confirms by the top screen.
    await about.getByTestId('about-row').first().click();
    await expect.poll(() => topScreen(page)).toBe(PATHS.about_amplora);
    await shot('about-amplora-en');
    // Comes last so that it covers the whole walk; problems gathered on any screen above would
    // fail here.
    expect(problems).toEqual([]);
  });

  it('clear cache measures the saved pictures, asks, and reads 0B after Confirm', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
    const { page, shot, problems } = phone;
    await startSignedIn(phone);
    // Seeding needs the page's origin, so it follows the launch, and it comes before the general
    // screen opens and shows the size.
    await seedSavedPictures(page, [1024, 512]);
    await openScreen(page, PATHS.settings_general);
    const clearCache = row(page, PATHS.settings_general, en.mine['clear-cache']);
    // 1024 + 512 = 1536 bytes, and 1536 / 1024 gives 1.50KB.
    await expect.poll(() => rightText(page, PATHS.settings_general, 'row-clear-cache').textContent()).toBe('1.50KB');

    await clearCache.click();
    await dialog(page, en.mine['cache-delete-alert-content']);
    await shot('settings-general-dialog-en');
    await dialogButton(page, en.common.cancel);
    // Cancelling must leave both the figure shown and the two stored files as they were; the
    // figure alone could be out of date.
    await expect.poll(() => rightText(page, PATHS.settings_general, 'row-clear-cache').textContent()).toBe('1.50KB');
    await expect.poll(async () => (await savedPictureState(page)).files).toBe(2);

    await clearCache.click();
    await dialog(page, en.mine['cache-delete-alert-content']);
    await dialogButton(page, en.common.confirm);
    await expect.poll(() => rightText(page, PATHS.settings_general, 'row-clear-cache').textContent()).toBe('0B');
    // Map and files have to go together, since a map entry without its file would point at
    // nothing. The map stays behind as an empty object rather than being removed.
    await expect.poll(() => savedPictureState(page)).toEqual({ map: '{}', files: 0 });
    // With the size back at zero the row behaves as it does when nothing was ever saved: no alert
    // opens.
    await clearCache.click();
    await quiet(page);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('deleting the account signs out; login is refused with the pending screen; Withdraw lets the account in again', async () => {
    // The time in the address makes it new on each run. The demo account would not do, because its
    // bound chargers make the service refuse the deletion.
    const email = `leaving.${Date.now()}@example.com`;
    const password = 'Leave1234';
    // Registering and logging in go straight to the simulator, so the page can start signed in
    // without passing through the sign-in screens.
    await register(stack.sim, email, password);
    const phone = await openPhone(stack, { storage: { accessToken: await loginToken(stack.sim, email, password) } });
    const { page, shot, problems } = phone;
    await startSignedIn(phone);
    await openSettings(page);
    await row(page, PATHS.settings_index, en.mine['account-security']).click();
    await onScreen(page, PATHS.account_security);
    await row(page, PATHS.account_security, en.mine['cancel-account']).click();
    const cancel = await onScreen(page, PATHS.account_cancel);
    await expect.poll(() => cancel.getByTestId('cancel-email').textContent()).toBe(email);
    await cancel.getByRole('button', { name: en.mine['cancel-account'] }).click();
    await dialog(page, en.common.tip);
    await dialogButton(page, en.common.yes);

    await onScreen(page, PATHS.login_choose);
    // A single layer is left, so going back cannot uncover a screen of the closed session.
    await expect.poll(() => page.locator('.apl-stack > .apl-layer').count()).toBe(1);
    // The token is overwritten with an empty string and not removed, so the value to expect is ''
    // and not null.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('accessToken'))).toBe('');

    // The login screen meets the pending cancellation.
    await layer(page, PATHS.login_choose).getByRole('button', { name: en.login['log-in'], exact: true }).click();
    // A locator is looked up again at each use, so this one still serves after the cancellation
    // screen has covered the login screen and gone.
    const loginScreen = await onScreen(page, PATHS.login_input);
    const logIn = loginScreen.getByRole('button', { name: en.login['log-in'], exact: true });
    await loginScreen.getByTestId('login-email').locator('input').fill(email);
    await loginScreen.getByTestId('login-password').locator('input').fill(password);
    await agree(loginScreen);
    await logIn.click();
    // The password is right, yet the login ends on the cancellation screen and not on the home
    // tab, because the deletion is still pending.
    const pending = await onScreen(page, PATHS.account_cancel);
    await expect.poll(() => pending.getByTestId('cancel-email').textContent()).toBe(email);
    await expect.poll(() => pending.getByTestId('apl-button').textContent()).toBe(en.mine['cancel-progress']);
    // In the pending form the main button only reports progress and cannot be pressed; withdrawing
    // is the action left.
    await expect.poll(() => pending.getByTestId('apl-button').isDisabled()).toBe(true);
    await expect.poll(() => pending.getByTestId('page-bottom-text').textContent()).toBe(en.mine.withdraw);
    await noToast(page);
    await shot('account-cancel-pending-en');

    await pending.getByRole('button', { name: en.mine.withdraw }).click();
    await seeToast(page, 'Your cancellation request has been withdrawn');
    // The app returns to the login screen by itself after the withdrawal; the test taps nothing to
    // get there.
    await onScreen(page, PATHS.login_input, 4000);
    await expect.poll(() => loginScreen.getByTestId('login-email').locator('input').inputValue()).toBe(email);
    // Only the button is pressed: the address, the password and the ticked agreement have survived
    // the detour over the cancellation screen.
    await logIn.click();
    await onScreen(page, PATHS.home);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('accessToken'))).not.toBe('');
    // The service is asked directly as well, so the test does not rest only on what the app shows.
    // Status 0 is the answer expected for an accepted login.
    expect((await login(stack.sim, email, password)).status).toBe(0);
    expect(problems).toEqual([]);
  });

  it('sign-out ends the session, and a cold start lands on the login chooser', async () => {
    // Kept in a variable because the app wipes its own copy at sign-out, and the last step needs
    // the old value.
    const token = await demoToken(stack);
    const phone = await openPhone(stack, { storage: { accessToken: token } });
    const { page, problems } = phone;
    await startSignedIn(phone);
    await openSettings(page);
    await layer(page, PATHS.settings_index).getByRole('button', { name: en.mine['sign-out'] }).click();
    await onScreen(page, PATHS.login_choose);
    await expect.poll(() => page.locator('.apl-stack > .apl-layer').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('accessToken'))).toBe('');

    // A reload starts the app afresh from what is in storage. With the token emptied it passes the
    // welcome screen and then stops at the chooser instead of the home tab.
    await page.reload();
    await expect.poll(() => topScreen(page)).toBe(PATHS.welcome);
    await onScreen(page, PATHS.login_choose, 8000);
    // Sends the old token in the mb header. The code 401 in the answer shows that the service has
    // ended the session too, which an emptied localStorage alone would not prove.
    const me = await fetch(`${stack.sim.apiUrl}account/v1/queryAccountInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', mb: token },
      body: '{}',
    });
    await expect.poll(async () => ((await me.json()) as { code?: string }).code).toBe('401');
    expect(problems).toEqual([]);
  });
});

describe('settings screens (Chinese)', () => {
  it('shows every screen in Chinese and clears the cache', async () => {
    const phone = await openPhone(stack, {
      locale: 'zh-CN',
      storage: { accessToken: await demoToken(stack) },
    });
    const { page, shot, problems } = phone;
    await startSignedIn(phone);
    // 3 * 1024 * 1024 bytes is exactly three mebibytes, which the general screen shows further
    // down as 3.00M.
    await seedSavedPictures(page, [3 * 1024 * 1024]);

    await openSettings(page);
    const settings = layer(page, PATHS.settings_index);
    await expect.poll(() => settings.getByTestId('settings-title').textContent()).toBe(zhHans.mine.settings);
    await expect.poll(() => settings.getByTestId('sign-out').textContent()).toBe(zhHans.mine['sign-out']);
    await shot('settings-index-zh');

    await row(page, PATHS.settings_index, zhHans.mine['account-security']).click();
    await onScreen(page, PATHS.account_security);
    await expect.poll(() => rightText(page, PATHS.account_security, 'row-email').textContent()).toBe(DEMO.email);
    await shot('account-security-zh');
    await row(page, PATHS.account_security, zhHans.mine['cancel-account']).click();
    const cancel = await onScreen(page, PATHS.account_cancel);
    await expect.poll(() => cancel.getByTestId('apl-button').textContent()).toBe(zhHans.mine['cancel-account']);
    await shot('account-cancel-zh');
    await cancel.getByRole('button', { name: zhHans.mine['cancel-account'] }).click();
    await dialog(page, zhHans.mine['are-you-sure-you-want-to-cancel-your-account']);
    await shot('account-cancel-dialog-zh');
    // Answering no keeps the demo account as it is for the other tests.
    await dialogButton(page, zhHans.common.no);

    // Opens the pending form through its query parameters, without a real deletion. Encoding turns
    // the @ of the address into %40, so it reaches the screen as one intact value.
    await pushPath(page, `${PATHS.account_cancel}?hasCancelAccount=1&email=${encodeURIComponent('typed@example.com')}`);
    // The ordinary cancellation screen is still in the stack, so two layers now match the same
    // path. The top one has to be picked with last() once it is at rest.
    await expect.poll(() => layer(page, PATHS.account_cancel).count()).toBe(2);
    await topAtRest(page);
    const pending = layer(page, PATHS.account_cancel).last();
    // The address shown comes from the query and not from the signed-in account, which is why it
    // differs from the demo address.
    await expect.poll(() => pending.getByTestId('cancel-email').textContent()).toBe('typed@example.com');
    await expect.poll(() => pending.getByTestId('page-bottom-text').textContent()).toBe(zhHans.mine.withdraw);
    await shot('account-cancel-pending-zh');

    await openScreen(page, PATHS.settings_general);
    await expect.poll(() => rightText(page, PATHS.settings_general, 'row-clear-cache').textContent()).toBe('3.00M');
    await shot('settings-general-zh');
    await row(page, PATHS.settings_general, zhHans.mine['clear-cache']).click();
    await dialog(page, zhHans.mine['cache-delete-alert-content']);
    await shot('settings-general-dialog-zh');
    await dialogButton(page, zhHans.common.confirm);
    // Confirming works here as in the English run, with the figure falling from 3.00M to zero.
    await expect.poll(() => rightText(page, PATHS.settings_general, 'row-clear-cache').textContent()).toBe('0B');

    const about = await openScreen(page, PATHS.about_amplora);
    await expect.poll(() => about.getByTestId('about-text').textContent()).toBe(zhHans.mine.about);
    await shot('about-amplora-zh');

    const legal = await openScreen(page, PATHS.legal_agreement);
    // The policy is one English text in every language.
    await expect.poll(() => legal.getByTestId('privacy-policy').textContent()).toContain('1. Introduction');
    await shot('legal-agreement-zh');
    expect(problems).toEqual([]);
  });
});
