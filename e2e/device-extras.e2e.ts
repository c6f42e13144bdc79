/*
 * Opens the charging card, firmware and shared member screens in a browser and compares their
 * text, pictures and layout with the catalogues and with constants of the simulator. signedIn
 * gives a page on the home tab together with the chargers' ids, and screens are pushed on top of
 * it, so closeScreen can expect home to come back. Where the simulator does not give the answer a
 * test needs, the test replaces that one service route on its page. The stack is shared by the
 * tests, while browser contexts are closed as they end.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS, type ScreenPath } from '@/router/screens';
import en from '../src/locale/en';
import ownEn from '../src/locale/own.en';
import ownZhHans from '../src/locale/own.zh-Hans';
import zhHans from '../src/locale/zh-Hans';
import { CHARGER_CARDS } from '../simulator/routes/cards';
import { FIRMWARE_VERSION } from '../simulator/routes/device';
import {
  demoToken,
  deviceIds,
  launch,
  openPhone,
  openScreen,
  quiet,
  startStack,
  topScreen,
  waitNoLoading,
  type PhonePage,
  type Stack,
  DEMO_WIFI_CHARGER,
  DEMO_4G_CHARGER,
} from './harness';

const [WIFI, CELL] = [DEMO_WIFI_CHARGER, DEMO_4G_CHARGER];

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

interface Phone extends PhonePage {
  /**
   * Maps a charger's number to the id its screens take as deviceId. An unknown number yields
   * undefined, which would end up as that word in the path, so look up just chargers the demo user
   * has.
   */
  ids: Map<string, number>;
}

/** Signs the demo user in and waits on the home tab, from where the screens are pushed. */
async function signedIn(locale?: string): Promise<Phone> {
  // The token comes first because both the id lookup and the browser's storage need it; with it
  // stored before launch, the app starts signed in.
  const accessToken = await demoToken(stack);
  const ids = await deviceIds(stack, accessToken);
  const phone = await openPhone(stack, { locale, storage: { accessToken } });
  await launch(phone, PATHS.home);
  return { ...phone, ids };
}

async function closeScreen(page: Page, root: Locator, below: ScreenPath): Promise<void> {
  await root.getByTestId('navigate-back').click();
  await expect.poll(() => topScreen(page), { timeout: 5000 }).toBe(below);
  // Home can be on top again while the old screen is still in the document. Waiting until it is
  // gone keeps its elements from mixing with those of the next screen.
  await expect.poll(() => root.count(), { timeout: 5000 }).toBe(0);
}

const cardNumbers = (root: Locator) => root.getByTestId('charge-card-number').allTextContents();

describe('charging cards', () => {
  it("lists the charger's cards below the fixed header, and says so for a charger without cards", async () => {
    const { page, problems, shot, ids } = await signedIn();
    let root = await openScreen(page, `${PATHS.device_charge_card}?deviceId=${ids.get(WIFI)}`);
    // The expected numbers come from the table in the simulator's card route module, so order and
    // count are checked as well.
    await expect.poll(() => cardNumbers(root), { timeout: 5000 }).toEqual([...(CHARGER_CARDS[WIFI] ?? [])]);
    await waitNoLoading(page);
    await expect.poll(() => root.getByTestId('charge-card-empty').count()).toBe(0);
    const header = root.getByTestId('navigate-back-button');
    await expect.poll(() => header.innerText()).toBe(en.device['device-card']);
    await expect.poll(() => root.getByTestId('charge-card').first().innerText()).toContain('Card Number');
    // boundingBox gives null for an element that is not visible; the checks above have already
    // read text from both elements, so both are there to be measured.
    const headerBottom = (await header.boundingBox())!;
    const firstCard = (await root.getByTestId('charge-card').first().boundingBox())!;
    // 32 layout units at 390 px are about 17 px.
    expect(Math.round(firstCard.y - (headerBottom.y + headerBottom.height))).toBe(17);
    // 195 is half of the 390 px page width, so the card has to be centred.
    expect(Math.round(firstCard.x + firstCard.width / 2)).toBe(195);
    await shot('device-card-en');
    await closeScreen(page, root, PATHS.home);

    root = await openScreen(page, `${PATHS.device_charge_card}?deviceId=${ids.get(CELL)}`);
    await waitNoLoading(page);
    // The answer has been drawn: an empty list stays empty.
    await quiet(page);
    await expect.poll(() => root.getByTestId('charge-card').count()).toBe(0);
    await expect.poll(() => root.getByTestId('navigate-back-button').isVisible()).toBe(true);
    const empty = root.getByTestId('charge-card-empty');
    await expect
      .poll(() => empty.innerText())
      .toBe(`${ownEn.chargeCard['empty-title']}\n${ownEn.chargeCard['empty-detail']}`);
    // Below the header, not under it.
    const emptyBox = (await empty.boundingBox())!;
    // headerBottom was measured on the first charger's screen and is used again, which holds as
    // long as the header has the same place and height on both.
    expect(emptyBox.y).toBeGreaterThan(headerBottom.y + headerBottom.height);
    await shot('device-card-en-empty');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('cuts a long card number on one line with an ellipsis', async () => {
    const { page, problems, shot, ids } = await signedIn();
    const long = '9'.repeat(40);
    // Only this layout check needs a number longer than any card the service holds.
    await page.route('**/mobile/device/v1/queryDeviceRFIDCard', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 0, msg: 'Success', code: '0', data: { cardIdList: [{ id: long }] } }),
      }),
    );
    // The replaced route must be in place before this, because opening the screen is what asks for
    // the cards.
    const root = await openScreen(page, `${PATHS.device_charge_card}?deviceId=${ids.get(WIFI)}`);
    const number = root.getByTestId('charge-card-number');
    // textContent returns the full 40 digits even though part of them is hidden, so the cut must
    // come from styling and not from shortening the value.
    await expect.poll(() => number.textContent(), { timeout: 5000 }).toBe(long);
    // Height divided by line height gives the number of lines: 40 px at a line height of 20 px
    // would be 2. This needs a computed line height in pixels, as the word normal would parse to
    // NaN. A scrollWidth above clientWidth means the text is wider than its box.
    const box = await number.evaluate((el) => ({
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      overflowing: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
    }));
    expect(box).toEqual({ lines: 1, overflowing: true, ellipsis: 'ellipsis' });
    await shot('device-card-en-long-number');
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe('firmware upgrade', () => {
  it('shows the version the charger reports, and reads as up to date with no upgrade button', async () => {
    const { page, problems, shot, ids } = await signedIn();
    const root = await openScreen(page, `${PATHS.device_firmware_upgrade}?deviceId=${ids.get(CELL)}`);
    // Title and version are read as one text with a line break between them; the version is the
    // simulator's constant, so the test follows when that changes.
    const heading = root.getByTestId('top-left-two-text');
    await expect
      .poll(() => heading.innerText())
      .toBe(`${en.device['firmware-upgrade']}\n${en.device['current-version']}: ${FIRMWARE_VERSION}`);
    await waitNoLoading(page);
    await expect.poll(() => root.getByTestId('firmware-notice').innerText()).toBe(en.device['version-is-lastest']);
    await expect
      .poll(() => root.getByTestId('firmware-picture').getAttribute('src'))
      .toBe('/static/image/img_device_upgrade_no_upgrade.svg');
    // Checked after the notice and picture have appeared, so the missing button is a result and
    // not just a screen still loading.
    await expect.poll(() => root.getByTestId('apl-button').count()).toBe(0);
    await shot('device-firmware-en');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('says the version could not be read when the service refuses, claiming nothing', async () => {
    const { page, problems, shot, ids } = await signedIn();
    // The refusal is in the body: fulfill answers with HTTP 200 by default, and status 1 with null
    // data carries the failure. The screen must handle it as an answer, not as a network error.
    await page.route('**/mobile/device/v1/queryEquipParameters', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ status: 1, msg: 'Charger unavailable', code: '1', data: null }),
      }),
    );
    const root = await openScreen(page, `${PATHS.device_firmware_upgrade}?deviceId=${ids.get(CELL)}`);
    await expect
      .poll(() => root.getByTestId('top-left-two-text').innerText())
      .toBe(`${en.device['firmware-upgrade']}\n${en.device['current-version']}: ${ownEn.firmware['version-unknown']}`);
    await expect.poll(() => root.getByTestId('firmware-notice').innerText()).toBe(ownEn.firmware['version-failed']);
    // Without a known version no picture may suggest that the charger is up to date.
    await expect.poll(() => root.getByTestId('firmware-picture').count()).toBe(0);
    await waitNoLoading(page);
    await shot('device-firmware-en-unknown');
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe('shared members', () => {
  it('edits the sample rows and keeps Save disabled in the add popup', async () => {
    const { page, problems, shot } = await signedIn();
    const root = await openScreen(page, PATHS.device_shared_members);
    const cells = root.getByTestId('member-cell');
    await expect.poll(() => cells.count()).toBe(4);
    await expect
      .poll(() => root.getByTestId('member-avatar').evaluateAll((els) => els.map((e) => e.getAttribute('src'))))
      .toEqual([
        '/static/image/ic_device_member_host.svg',
        ...Array(3).fill('/static/image/ic_device_member_guest.svg'),
      ]);
    await expect.poll(() => root.getByTestId('member-delete-image').count()).toBe(0);
    await shot('device-members-en');

    const edit = root.getByRole('button', { name: en.common.edit, exact: true });
    await edit.click();
    await expect.poll(() => edit.count()).toBe(0);
    await expect.poll(() => root.getByTestId('apl-button').innerText()).toBe(en.common.done);
    // The image does not delete by itself: it brings up one action, which this test leaves
    // untapped, and Done has to put both away.
    await root.getByTestId('member-delete-image').nth(1).click();
    const action = root.getByTestId('member-delete-action');
    await expect.poll(() => action.count()).toBe(1);
    await expect.poll(() => action.innerText()).toBe(en.common.delete);
    await shot('device-members-en-editing');
    await root.getByRole('button', { name: en.common.done, exact: true }).click();
    await expect.poll(() => action.count()).toBe(0);
    await expect.poll(() => root.getByTestId('member-delete-image').count()).toBe(0);

    await root.getByRole('button', { name: en.device['add-member'] }).click();
    const popup = page.getByTestId('member-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('member-popup-title').innerText()).toBe(en.device['add-member']);
    const account = popup.getByTestId('member-account').locator('input');
    await expect.poll(() => account.evaluate((el) => el === document.activeElement)).toBe(true);
    await account.fill('member@amplora.test');
    await popup.getByTestId('member-expiry').click();
    // Tapping the expiry field leaves it empty here, so the account alone is filled in, and Save
    // must stay disabled.
    await expect.poll(() => popup.getByTestId('member-expiry').locator('input').inputValue()).toBe('');
    await expect.poll(() => popup.getByRole('button', { name: en.common.save }).isDisabled()).toBe(true);
    await shot('device-members-en-popup');
    await popup.getByRole('button', { name: en.common.cancel }).click();
    await expect.poll(() => popup.count()).toBe(0);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe('in Chinese', () => {
  it('shows the three screens with the Chinese catalogue', async () => {
    const { page, problems, shot, ids } = await signedIn('zh-CN');
    let root = await openScreen(page, `${PATHS.device_charge_card}?deviceId=${ids.get(WIFI)}`);
    // The count is written out, so the simulator's table has to hold two cards for this charger.
    await expect.poll(() => root.getByTestId('charge-card').count(), { timeout: 5000 }).toBe(2);
    await waitNoLoading(page);
    await expect.poll(() => root.getByTestId('navigate-back-button').innerText()).toBe(zhHans.device['device-card']);
    await shot('device-card-zh');
    // Back to home before the next screen, because closeScreen is told to expect home directly
    // beneath the screen it closes.
    await closeScreen(page, root, PATHS.home);

    root = await openScreen(page, `${PATHS.device_charge_card}?deviceId=${ids.get(CELL)}`);
    await expect
      .poll(() => root.getByTestId('charge-card-empty').innerText(), { timeout: 5000 })
      .toBe(`${ownZhHans.chargeCard['empty-title']}\n${ownZhHans.chargeCard['empty-detail']}`);
    await waitNoLoading(page);
    await shot('device-card-zh-empty');
    await closeScreen(page, root, PATHS.home);

    root = await openScreen(page, `${PATHS.device_firmware_upgrade}?deviceId=${ids.get(CELL)}`);
    await expect
      .poll(() => root.getByTestId('top-left-two-text').innerText())
      .toBe(`${zhHans.device['firmware-upgrade']}\n${zhHans.device['current-version']}: ${FIRMWARE_VERSION}`);
    await expect.poll(() => root.getByTestId('firmware-notice').innerText()).toBe(zhHans.device['version-is-lastest']);
    await waitNoLoading(page);
    await shot('device-firmware-zh');
    await closeScreen(page, root, PATHS.home);

    root = await openScreen(page, PATHS.device_shared_members);
    await expect
      .poll(() => root.getByTestId('top-left-two-text').innerText())
      .toContain(zhHans.device['shared-members']);
    await shot('device-members-zh');
    await root.getByRole('button', { name: zhHans.device['add-member'] }).click();
    await expect.poll(() => page.getByTestId('member-popup').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('member-popup-title').innerText()).toBe(zhHans.device['add-member']);
    await shot('device-members-zh-popup');
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
