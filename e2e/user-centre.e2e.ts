/*
 * Drives the user-centre tab in a real browser page against a locally started stack, once in
 * English with the demo account and once in Chinese with an account made for the test. Each case
 * gets a token first, stores it in a new phone, launches to home, opens the tab, compares what it
 * shows with the locale catalogue and signs out through settings. Sign-out comes last because it
 * ends the session the earlier steps rely on. Both cases share one stack, so accounts made in it
 * stay there until the file ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import { call, loginToken, register } from '../simulator/testkit';
import { demoToken, launch, layer, onScreen, openPhone, startStack, type PhonePage, type Stack } from './harness';
import { encodePng } from './pictures';

/** A small real PNG (a blue wash with a pale disc) to stand in for a user's photo. */
function photoPng(size = 96): Buffer {
  // At the default size the disc is centred on (48, 40.32) with a radius of 19.2 pixels. Outside
  // it, shade grows along the diagonal from 0 at the top left to 119 at (95, 95), which takes the
  // colour from (30, 118, 250) to about (70, 88, 191), so the channels stay within 0 to 255.
  return encodePng(size, size, (x, y) => {
    const inDisc = (x - size / 2) ** 2 + (y - size * 0.42) ** 2 < (size * 0.2) ** 2;
    const shade = Math.round((120 * (x + y)) / (2 * size));
    return inDisc ? [240, 244, 250] : [30 + shade / 3, 118 - shade / 4, 250 - shade / 2];
  });
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The optional call matters when startStack failed: stack is then still undefined, and a plain
// call would add a second error.
afterAll(() => stack?.close());

const tab = (page: Page) => layer(page, PATHS.index);

/** Cold start with a stored sign-in, past the welcome countdown, then onto the user-centre tab. */
async function openUserCentre(phone: PhonePage): Promise<void> {
  await launch(phone, PATHS.home);
  await phone.page.getByTestId('tab-mine').click();
  await onScreen(phone.page, PATHS.index);
}

/** An account with no name and a profile picture stored with the service. */
async function accountWithPicture(email: string, password: string): Promise<string> {
  // The account has to exist before loginToken can sign in to it; the upload and both account
  // calls below then use that token.
  await register(stack.sim, email, password);
  const token = await loginToken(stack.sim, email, password);
  const form = new FormData();
  form.append('multipartFile', new Blob([new Uint8Array(photoPng())], { type: 'image/png' }), 'me.png');
  // No content type is set here: fetch writes the multipart header itself, with the boundary that
  // separates the form's parts.
  const upload = await fetch(`${stack.sim.apiUrl}file/v1/uploadImage`, {
    method: 'POST',
    body: form,
    headers: { mb: token },
  });
  const { imageId } = ((await upload.json()) as { data: { imageId: string } }).data;
  // The record is read first and sent back whole with only imageId replaced, so the update does
  // not drop the account's other fields.
  const record = (await call<Record<string, unknown>>(stack.sim, 'account/v1/queryAccountInfo', {}, token)).data;
  const updated = await call(stack.sim, 'account/v1/updateAccountInfo', { ...record, imageId }, token);
  // A refused update stops the test here, instead of showing up later as a wrong picture on the
  // tab.
  expect(updated.status).toBe(0);
  return token;
}

async function signOutFromTab(page: Page, text: typeof en): Promise<void> {
  await tab(page).getByRole('button', { name: text.mine.settings, exact: true }).click();
  const settings = await onScreen(page, PATHS.settings_index);
  const button = settings.getByTestId('sign-out');
  // The label is polled before the click, so the catalogue passed in must match the language the
  // page runs in.
  await expect.poll(() => button.textContent()).toBe(text.mine['sign-out']);
  await button.click();
  await onScreen(page, PATHS.login_choose);
}

describe('user-centre tab', () => {
  it('English: who is signed in, where each control leads, and sign-out through settings', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
    const { page, problems, shot } = phone;
    await openUserCentre(phone);
    const mine = tab(page);

    await expect.poll(() => mine.getByTestId('mine-user-name').textContent()).toBe('Demo');
    await expect.poll(() => mine.getByTestId('mine-email').textContent()).toBe('demo@amplora.test');
    await expect
      .poll(() => mine.getByTestId('mine-picture').getAttribute('src'))
      .toBe('/static/image/img_user-photo-default.svg');
    // Comparing the whole list checks the order and the number of entries as well as the wording.
    await expect
      .poll(() => mine.getByTestId('top-charge-text').allTextContents())
      .toEqual([en.mine['my-charging'], en.mine['device-charging']]);
    await expect
      .poll(() => mine.getByTestId('top-charge-image').evaluateAll((els) => els.map((e) => e.getAttribute('src'))))
      .toEqual(['/static/image/ic_mine_user.svg', '/static/image/ic_mine_device.svg']);
    await expect
      .poll(() => mine.locator('.apl-row__left-text').allTextContents())
      .toEqual([en.mine['error-report'], en.mine['user-feedback'], en.mine.settings]);
    await expect
      .poll(() => mine.locator('.apl-row__left-image').evaluateAll((els) => els.map((e) => e.getAttribute('src'))))
      .toEqual(['/static/image/ic_notes.svg', '/static/image/ic_alert.svg', '/static/image/ic_setting.svg']);

    // The last row stays clear of the tab bar.
    const lastRow = await mine.getByTestId('mine-row-settings').boundingBox();
    const tabBar = await page.locator('.apl-tabbar').boundingBox();
    // The row's bottom edge is its top plus its height: a row at 600 that is 56 high ends at 656,
    // so the bar must start at 656 or lower. Touching is allowed, overlapping is not.
    expect(lastRow!.y + lastRow!.height).toBeLessThanOrEqual(tabBar!.y);
    await shot('user-centre-en');

    // Both open on top of the tab, with a way back to it.
    await mine.getByTestId('mine-account-settings').click();
    const profile = await onScreen(page, PATHS.first_management);
    await profile.getByTestId('navigate-back').first().click();
    await onScreen(page, PATHS.index);

    await mine.getByRole('button', { name: en.mine['my-charging'], exact: true }).click();
    const myCharging = await onScreen(page, PATHS.first_charging_records);
    await myCharging.getByTestId('navigate-back').first().click();
    await onScreen(page, PATHS.index);

    await signOutFromTab(page, en);
    // Checked last, so problems collected on any screen of the visit fail the test.
    expect(problems).toEqual([]);
    await phone.context.close();
  });

  it('Chinese: an account without a name shows "User" and its stored picture; sign-out leads to the chooser', async () => {
    const token = await accountWithPicture('picture@amplora.test', 'Picture123');
    const phone = await openPhone(stack, { locale: 'zh-CN', storage: { accessToken: token } });
    const { page, problems, shot } = phone;
    await openUserCentre(phone);
    const mine = tab(page);

    // This name is the literal word in the Chinese run too, so it is not looked up in the
    // catalogue.
    await expect.poll(() => mine.getByTestId('mine-user-name').textContent()).toBe('User');
    await expect.poll(() => mine.getByTestId('mine-email').textContent()).toBe('picture@amplora.test');
    // Fetched once through the picture cache and shown from the saved copy.
    await expect.poll(() => mine.getByTestId('mine-picture').getAttribute('src')).toMatch(/^blob:/);
    await expect
      .poll(() => mine.getByTestId('top-charge-text').allTextContents())
      .toEqual([zhHans.mine['my-charging'], zhHans.mine['device-charging']]);
    await expect
      .poll(() => mine.locator('.apl-row__left-text').allTextContents())
      .toEqual([zhHans.mine['error-report'], zhHans.mine['user-feedback'], zhHans.mine.settings]);
    await shot('user-centre-zh');

    await signOutFromTab(page, zhHans);
    expect(problems).toEqual([]);
    await phone.context.close();
  });
});
