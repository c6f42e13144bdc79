/*
 * Walks the binding guidance on a signed-in phone, from the choice between 4G and WiFi through the
 * steps that belong to it. A step shows in three places, the highlighted circle, the page resting
 * in the pager and the picture; showsStep waits until the first two agree, and the tests then
 * check the picture or the text. Moves are made by circle, by swipe and by mode, and a chosen mode
 * has to survive them. The tests share one stack, but each opens its own phone and closes it at
 * the end.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import { demoToken, launch, onScreen, openPhone, openScreen, startStack, type PhonePage, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * Without a locale the choice is left to openPhone, and the tests that omit it expect English
 * texts.
 */
async function signedIn(locale?: string): Promise<PhonePage> {
  const accessToken = await demoToken(stack);
  const phone = await openPhone(stack, { locale, storage: { accessToken } });
  await launch(phone, PATHS.home);
  return phone;
}

/**
 * Reduces the address to the bare picture name: everything up to the last slash and a closing .svg
 * are cut, so "/assets/img_a.svg" becomes "img_a". A missing src gives an empty string, which
 * matches no expected name and keeps the poll going.
 */
const picture = async (root: Locator) =>
  ((await root.getByTestId('guidance-picture').getAttribute('src')) ?? '').replace(/^.*\/|\.svg$/g, '');

/** The step whose circle is highlighted (0-based). */
const selectedCircle = (root: Locator) =>
  root
    .getByTestId('guidance-step-circle')
    .evaluateAll((els) => els.findIndex((el) => el.getAttribute('aria-current') === 'step'));

/** The page the pager rests on: the one lined up with the screen's left edge. */
const pageInView = (root: Locator) =>
  root
    .getByTestId('guidance-page')
    .evaluateAll((els) => els.findIndex((el) => Math.abs(el.getBoundingClientRect().left) < 1));

/**
 * Circle and pager need not change at the same moment, so both are awaited. While the pages slide,
 * none may lie within one pixel of the left edge; findIndex then gives -1 and the poll simply
 * tries again. Steps count from 0.
 */
async function showsStep(root: Locator, step: number, timeout = 5000): Promise<void> {
  await expect.poll(() => selectedCircle(root), { timeout }).toBe(step);
  await expect.poll(() => pageInView(root), { timeout }).toBe(step);
}

const pageTexts = (root: Locator, step: number) => root.getByTestId('guidance-page').nth(step).innerText();

/** A finger swipe across the pager, as the phone's touch screen delivers it. */
async function swipe(page: Page, root: Locator, direction: 'left' | 'right'): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the pager must be on screen
  // before a swipe.
  const box = (await root.getByTestId('guidance-pager').boundingBox())!;
  const y = Math.round(box.y + 60);
  // The finger covers the middle 60 percent of the pager. For a pager 400 wide at x 0, a swipe to
  // the left runs from 320 to 80, which brings the next step, and a swipe to the right runs from
  // 80 to 320. y stays the same throughout, so the move is purely horizontal.
  const from = Math.round(box.x + box.width * (direction === 'left' ? 0.8 : 0.2));
  const to = Math.round(box.x + box.width * (direction === 'left' ? 0.2 : 0.8));
  // Raw touch events go through the DevTools protocol, which Playwright offers only for Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so the x given with touchEnd
  // is not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', from);
  // Twelve small moves make a drag instead of a jump. From 320 to 80 each is 20 pixels: 300, 280
  // and so on; as i runs up to 12, the last one lands exactly on the end point.
  for (let i = 1; i <= 12; i += 1) await touch('touchMove', Math.round(from + ((to - from) * i) / 12));
  await touch('touchEnd', to);
  await cdp.detach();
}

describe('binding guidance', () => {
  it('chooses the type, then walks the 4G steps by circle, by swipe and by mode', async () => {
    const { page, problems, shot } = await signedIn();
    const types = await openScreen(page, PATHS.device_bind_guidance);
    await expect.poll(() => types.getByTestId('navigate-back-button').innerText()).toBe(en.device['binding-guidance']);
    await expect.poll(() => types.getByText(en.device['choose-the-type-of-charger']).isVisible()).toBe(true);
    await expect
      .poll(() => types.getByTestId('guidance-notice').innerText())
      .toBe(en.device['binding-guidance-notice']);
    await expect.poll(() => types.getByRole('button', { name: '4G' }).isVisible()).toBe(true);
    await expect.poll(() => types.getByRole('button', { name: 'WiFi' }).isVisible()).toBe(true);
    await shot('bind-guidance-en');

    await types.getByRole('button', { name: '4G' }).click();
    const root = await onScreen(page, PATHS.device_bind_guidance_detail);
    await expect
      .poll(() => root.getByTestId('navigate-back-button').innerText())
      .toBe(`${en.device['binding-guidance']}(4G)`);
    await expect.poll(() => root.getByTestId('guidance-step-circle').count()).toBe(5);
    await expect
      .poll(() => root.getByTestId('guidance-step-title').allInnerTexts())
      .toEqual([
        '1. Choose Binding Mode',
        '2. Enter Passkey',
        '3. Finish Binding',
        '4. APN Setting',
        '5. Connection Mode Setting',
      ]);
    await showsStep(root, 0);
    // A 4G charger binds by scan or by number, never over Bluetooth.
    await expect
      .poll(() => root.getByTestId('guidance-mode-title').allInnerTexts())
      .toEqual([en.device.scan, en.device.manually]);
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_scan');
    await expect.poll(() => pageTexts(root, 0)).toContain('QR code');
    await shot('bind-guidance-4g-en');

    // Index 1 is the manual mode in the list just checked. Picture and text of the step must both
    // follow the choice.
    await root.getByTestId('guidance-mode-title').nth(1).click();
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_manually');
    await expect.poll(() => pageTexts(root, 0)).toContain('[Device Number]');

    // Circles count from 0, so this jumps to "3. Finish Binding", passing over step 2.
    await root.getByTestId('guidance-step-circle').nth(2).click();
    await showsStep(root, 2);
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_finish_apn');
    await expect.poll(() => pageTexts(root, 2)).toContain('[APN Setting]');

    await swipe(page, root, 'left');
    await showsStep(root, 3);
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_apn_setting');
    await shot('bind-guidance-4g-apn-en');

    // Two swipes with no wait between them must lead from step 3 to step 1, so the second has to
    // count even if the pages are still moving.
    await swipe(page, root, 'right');
    await swipe(page, root, 'right');
    await showsStep(root, 1);
    await swipe(page, root, 'right');
    await showsStep(root, 0);
    // The mode chosen before stays chosen while the user moves between steps.
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_manually');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('walks the Wi-Fi steps in Chinese; Bluetooth stays chosen across a swipe away and back', async () => {
    const { page, problems, shot } = await signedIn('zh-CN');
    const types = await openScreen(page, PATHS.device_bind_guidance);
    await expect
      .poll(() => types.getByTestId('navigate-back-button').innerText())
      .toBe(zhHans.device['binding-guidance']);
    await expect
      .poll(() => types.getByTestId('guidance-notice').innerText())
      .toBe(zhHans.device['binding-guidance-notice']);
    await shot('bind-guidance-zh');

    // The button reads WiFi in Chinese too, so its name is not taken from the catalogue.
    await types.getByRole('button', { name: 'WiFi' }).click();
    const root = await onScreen(page, PATHS.device_bind_guidance_detail);
    await expect
      .poll(() => root.getByTestId('navigate-back-button').innerText())
      .toBe(`${zhHans.device['binding-guidance']}(WiFi)`);
    await expect.poll(() => root.getByTestId('guidance-step-circle').count()).toBe(8);
    await showsStep(root, 0);
    // The Wi-Fi walk opens with a preparation step, so the choice of binding mode sits at index 1
    // here and not at 0 as for 4G.
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_prepare');
    await expect.poll(() => pageTexts(root, 0)).toContain('2.4 GHz');
    await shot('bind-guidance-wifi-zh');

    await swipe(page, root, 'left');
    await showsStep(root, 1);
    await expect
      .poll(() => root.getByTestId('guidance-mode-title').allInnerTexts())
      .toEqual([zhHans.device.scan, zhHans.device.manually, zhHans.device.bluetooth]);
    await root.getByTestId('guidance-mode-title').nth(2).click();
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_bluetooth');
    // The text is kept for a comparison after the swipe away and back: the bullets have to stay
    // with Bluetooth as well as the picture.
    const bluetoothBullets = await pageTexts(root, 1);
    expect(bluetoothBullets).toContain('[Bluetooth]');
    await shot('bind-guidance-wifi-bluetooth-zh');

    await swipe(page, root, 'left');
    await showsStep(root, 2);
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_passkey');
    await swipe(page, root, 'right');
    await showsStep(root, 1);
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_bluetooth');
    await expect.poll(() => pageTexts(root, 1)).toBe(bluetoothBullets);

    // The last of the eight steps, reached from index 1 in one jump; showsStep waits until the
    // pager has arrived there.
    await root.getByTestId('guidance-step-circle').nth(7).click();
    await showsStep(root, 7);
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_connection_mode_setting');
    await shot('bind-guidance-wifi-last-zh');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('shows the 4G steps when opened without a type', async () => {
    const { page, problems } = await signedIn();
    // Opened directly, without passing the type choice: the title, the five circles and the scan
    // picture show that 4G and its first mode are the defaults.
    const root = await openScreen(page, PATHS.device_bind_guidance_detail);
    await expect
      .poll(() => root.getByTestId('navigate-back-button').innerText())
      .toBe(`${en.device['binding-guidance']}(4G)`);
    await expect.poll(() => root.getByTestId('guidance-step-circle').count()).toBe(5);
    await expect.poll(() => picture(root)).toBe('img_device_bind_guidance_scan');
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
