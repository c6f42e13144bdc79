/*
 * Takes a newly registered account through a name change and a picture change, once per language,
 * and checks the result on the profile screen, on the user tab and in the simulator's stored
 * pictures. Both runs share one stack, so each has its own email address and counts uploads from
 * where it started. The steps form one chain: the photo picked is the one pinched, cropped and
 * uploaded, and its address is kept to check later that it has been released.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import { loginToken, register } from '../simulator/testkit';
import { launch, layer, onScreen, openPhone, startStack, waitNoLoading, type Stack } from './harness';
import { encodePng } from './pictures';

/** A real landscape PNG (stripes, so a crop shows) to stand in for a picked photo. */
function photoPng(width = 240, height = 160): Buffer {
  // Six vertical bands, each 40 px wide at the default 240. Red climbs from 0 to 200 and green
  // falls from 200 to 50 across them, while blue grows downwards, so position shows along both
  // axes.
  return encodePng(width, height, (x, y) => {
    const band = Math.floor((x * 6) / width);
    return [40 * band, 200 - 30 * band, (y * 255) / height];
  });
}

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const tab = (page: Page) => layer(page, PATHS.index);

/** Two fingers spread apart over the photo, as touches (the page sees touch and pointer events). */
async function pinchOut(page: Page, x: number, y: number, from: number, to: number): Promise<void> {
  // Multi-touch goes in over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // d is the distance between the fingers, centred on x. The ids stay the same throughout, so each
  // finger is followed as one touch.
  const points = (d: number) => [
    { x: x - d / 2, y, id: 1 },
    { x: x + d / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  // Spreads in five even steps: from 60 to 120 that is 72, 84, 96, 108, 120.
  for (let i = 1; i <= 5; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * i) / 5),
    });
  }
  // An empty list lifts both fingers.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Builds a new array on each call, so polling sees later uploads; the test takes the last entry as
 * the newest.
 */
const uploadedPictures = () => [...stack.sim.state.pictures.values()];

describe.each([
  ['English', 'en-US', en, 'en'],
  ['Chinese', 'zh-CN', zhHans, 'zh'],
] as const)('profile, %s', (_name, locale, text, tag) => {
  it('changes the name and the picture; both tabs show them', async () => {
    // The tag keeps the two runs apart, in the account as well as in the screenshot names.
    const email = `profile-${tag}@amplora.test`;
    await register(stack.sim, email, 'Profile123');
    const token = await loginToken(stack.sim, email, 'Profile123');
    const phone = await openPhone(stack, { locale, storage: { accessToken: token } });
    const { page, problems, shot } = phone;
    await launch(phone, PATHS.home);
    await page.getByTestId('tab-mine').click();
    await onScreen(page, PATHS.index);
    await tab(page).getByTestId('mine-account-settings').click();
    const profile = await onScreen(page, PATHS.first_management);

    await expect
      .poll(() => profile.locator('.apl-row__left-text').allTextContents())
      .toEqual([text.mine.name, text.mine.email, text.mine['conutry-or-region']]);
    await expect.poll(() => profile.getByTestId('profile-row-email').textContent()).toContain(email);
    await shot(`profile-${tag}`);

    // The name through its sheet.
    const newName = tag === 'en' ? 'Ann Driver' : '张三';
    await profile.getByTestId('profile-row-name').click();
    const sheet = page.getByTestId('name-sheet');
    await sheet.locator('input').fill(newName);
    await shot(`profile-name-sheet-${tag}`);
    await sheet.getByRole('button', { name: text.mine.save }).click();
    await expect.poll(() => profile.getByTestId('profile-row-name').textContent()).toContain(newName);
    await waitNoLoading(page);

    // The picture: picker, crop screen, a pinch, Done.
    const before = uploadedPictures().length;
    // Starts waiting before the tap, since the chooser event could otherwise pass unseen.
    const chooser = page.waitForEvent('filechooser');
    await profile.getByTestId('pro-picture').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photoPng() });
    const crop = await onScreen(page, PATHS.headic_crop);
    const frame = crop.getByTestId('crop-frame');
    await frame.waitFor();
    const frameBox = (await frame.boundingBox())!;
    // A landscape photo: the frame is a square of the photo's laid-out height.
    expect(Math.abs(frameBox.width - frameBox.height)).toBeLessThan(1);
    await shot(`crop-${tag}`);
    const photoBefore = (await crop.getByTestId('crop-photo').boundingBox())!;
    // Doubling the finger distance should double the photo. The rounding below accepts a ratio
    // from 1.5 up to, but not including, 2.5.
    await pinchOut(page, frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2, 60, 120);
    await expect
      .poll(async () => Math.round((await crop.getByTestId('crop-photo').boundingBox())!.width / photoBefore.width))
      .toBe(2);
    await shot(`crop-zoomed-${tag}`);
    // Noted now because the element goes away with the crop screen. It is read from inside the
    // page, as a blob address means nothing outside the browser.
    const picked = (await crop.getByTestId('crop-photo').getAttribute('src'))!;
    const readable = (url: string) =>
      page.evaluate(
        (u) =>
          fetch(u).then(
            () => true,
            () => false,
          ),
        url,
      );
    // Shows that the address does read at this point, which gives the failed read further down its
    // meaning.
    expect(await readable(picked)).toBe(true);
    await crop.getByTestId('crop-done').click();

    await onScreen(page, PATHS.first_management);
    await expect.poll(() => uploadedPictures().length).toBe(before + 1);
    const stored = uploadedPictures().at(-1)!;
    // The cropped square as exported: a 500 × 500 PNG.
    expect(stored.contentType).toBe('image/png');
    // A PNG keeps its width at byte 16 and its height at byte 20, both big-endian, after the
    // 8-byte signature and the header chunk's length and type.
    expect([stored.bytes.readUInt32BE(16), stored.bytes.readUInt32BE(20)]).toEqual([500, 500]);
    const picture = profile.getByTestId('pro-picture').locator('img');
    await expect.poll(() => picture.getAttribute('src')).toMatch(/^blob:/);
    await waitNoLoading(page);
    // The picked photo went with the crop screen: its address no longer reads. That one failed
    // read is the check's own, not the page's.
    const reported = problems.length;
    expect(await readable(picked)).toBe(false);
    // Sorted because the two reports may arrive in either order.
    await expect
      .poll(() => problems.slice(reported).sort())
      .toEqual([
        'console: Failed to load resource: net::ERR_FILE_NOT_FOUND',
        `request failed: ${picked} net::ERR_FILE_NOT_FOUND`,
      ]);
    // Cuts the two expected entries out of the array itself, so the final check for no problems
    // covers the page's own faults alone.
    problems.splice(reported);
    await shot(`profile-changed-${tag}`);

    await profile.getByTestId('navigate-back').first().click();
    const mine = await onScreen(page, PATHS.index);
    // An exact match works here, while the profile row was checked with toContain because its text
    // includes the label.
    await expect.poll(() => mine.getByTestId('mine-user-name').textContent()).toBe(newName);
    await expect.poll(() => mine.getByTestId('mine-picture').getAttribute('src')).toMatch(/^blob:/);
    await shot(`user-centre-changed-${tag}`);

    expect(problems).toEqual([]);
    await phone.context.close();
  });
});
