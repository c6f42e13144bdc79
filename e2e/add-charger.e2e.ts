/*
 * Walks the add-charger screen on a simulated phone, with one stack started for all the tests and
 * its simulator playing the service, the chargers and the scanner. A test makes an account,
 * registers chargers nobody owns, opens a phone with the account's token in storage, reaches the
 * add screen from home and binds by Bluetooth, typed number or scanned code. What the phone shows
 * is mostly polled, while ownership is read straight from the simulator's state. The simulator
 * outlives each test, so its switches are put back afterwards, and a Bluetooth scan can also list
 * chargers registered by earlier tests.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import type { CommunicationMode } from '../src/api/types';
import { ConnectorStatus } from '../src/utils/connectorStatus';
import { localize } from '../simulator/http/texts';
import {
  launch,
  layer,
  noToast,
  onScreen,
  openPhone,
  quiet,
  seeToast,
  settled,
  startStack,
  waitNoLoading,
  type PhonePage,
  type PhoneOptions,
  type Stack,
  addCharger,
  freshAccount,
} from './harness';

/**
 * Assigned in beforeAll, so helpers that read it, such as unboundCharger and signedInHome, may be
 * called only from hooks and tests, not while describe bodies are being collected.
 */
let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// If startStack rejects, stack is still undefined; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => stack?.close());

/**
 * The keys double as test titles and parts of screenshot names. The simulator's texts go by
 * 'zh-Hans' instead of 'zh', so a call to localize has to translate the key.
 */
const CATALOGUES = { en, zh: zhHans } as const;
type Lang = keyof typeof CATALOGUES;
/**
 * The Record type demands a locale for each catalogue, so a language added above does not compile
 * until it has one here. The two must agree, because the tests find buttons and tabs by the
 * catalogue's texts.
 */
const LOCALES: Record<Lang, string> = { en: 'en-US', zh: 'zh-CN' };

/** A charger fresh from the box: nobody has bound it yet (a Wi-Fi one is not online yet). */
const unboundCharger = (mode: CommunicationMode, passKey: string) =>
  addCharger(stack, {
    mode,
    passKey,
    status: mode === '4G' ? ConnectorStatus.available : ConnectorStatus.unavailable,
  });

// Radio switches a test turns are put back, so the next test finds every charger in range.
afterEach(() => {
  // Goes through the whole list, because the test for an empty range switches off all chargers and
  // switches only its own back on.
  for (const p of stack.sim.ble.list()) p.setSwitches({ inRange: true });
  stack.sim.scanner.code = null;
});

/**
 * A phone together with the catalogue it is expected to show, so one test body can run in both
 * languages. lang remains for screenshot names and for texts that do not come from the catalogue.
 */
interface AddPhone extends PhonePage {
  t: (typeof CATALOGUES)[Lang];
  lang: Lang;
}

/**
 * The token is handed over when the phone is opened, before launch, so the app starts signed in.
 * The order of the spreads matters: lang decides the locale even if options carries one, while
 * options.storage is merged over the token and can add entries such as aplDevDenied without losing
 * it.
 */
async function signedInHome(lang: Lang, token: string, options: PhoneOptions = {}): Promise<AddPhone> {
  const phone = await openPhone(stack, {
    ...options,
    locale: LOCALES[lang],
    storage: { accessToken: token, ...options.storage },
  });
  await launch(phone, PATHS.home);
  await waitNoLoading(phone.page);
  return { ...phone, t: CATALOGUES[lang], lang };
}

/** From the home tab to the add-charger screen, through its add control. */
async function openAdd({ page, t }: AddPhone): Promise<Locator> {
  // The search stays inside the home layer, since other screens can remain in the page beneath or
  // above it. Playwright refuses to click when a locator matches several elements, so first()
  // settles on one.
  await layer(page, PATHS.home).getByRole('button', { name: t.home['add-charger'] }).first().click();
  const screen = await onScreen(page, PATHS.add_new_device);
  await settled(page);
  return screen;
}

const tab = (screen: Locator, name: string) => screen.getByRole('tab', { name });
const popup = (page: Page) => page.getByTestId('binding-popup');
/**
 * allTextContents does not wait: it gives the numbers present at that moment, or an empty array.
 * Callers therefore poll it while a scan fills the list.
 */
const foundNumbers = (screen: Locator) => screen.getByTestId('detected-device-number').allTextContents();

async function enterPasskey(page: Page, passKey: string): Promise<void> {
  const field = popup(page).getByTestId('passkey-input').locator('input');
  // The sheet has to focus its field by itself. This must be checked before fill, because fill
  // focuses the field too and would hide a sheet that does not.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(passKey);
  await popup(page).getByTestId('binding-add').click();
}

/**
 * Finds the card by the number it shows and trims the label, so the result can be compared with a
 * catalogue text exactly. Playwright waits for the card to appear and fails if the number matches
 * more than one.
 */
async function chargerLabel(page: Page, deviceNumber: string): Promise<string | undefined> {
  const item = page.getByTestId('charger-item').filter({ hasText: deviceNumber });
  return (await item.getByTestId('charger-status-label').textContent())?.trim();
}

describe.each(['en', 'zh'] as const)('adding a charger (%s)', (lang) => {
  it('by Bluetooth: found list, passkey, bound, then on home with its live status; picked again it is refused', async () => {
    const account = await freshAccount(stack, 'Adder');
    const wanted = unboundCharger('WIFI', '204857');
    const phone = await signedInHome(lang, account.token);
    const { page, t, shot, problems } = phone;
    let screen = await openAdd(phone);
    await expect.poll(() => screen.getByTestId('top-left-two-text').innerText()).toContain(t.home['add-charger']);
    // Nothing has been typed yet, and without a number the screen must not let the user go on.
    await expect.poll(() => screen.getByTestId('add-device-next').isDisabled()).toBe(true);
    await shot(`add-charger-${lang}-number`);

    await tab(screen, t.device.bluetooth).click();
    // The list fills as the scan reports chargers, hence the longer time-out. toContain is used
    // because chargers of other tests may be in range as well.
    await expect.poll(() => foundNumbers(screen), { timeout: 8000 }).toContain(wanted);
    // The title is checked against the number of cards: three cards need "3" and the plural text,
    // a single one needs "1" and the singular. Zero cannot occur here, as the wanted charger has
    // just been seen.
    const count = (await foundNumbers(screen)).length;
    await expect
      .poll(() => screen.getByTestId('ble-found-title').textContent())
      .toBe(`${count} ${count > 1 ? t.device['detected-devices'] : t.device['detected-device']}`);
    // Puts the row back at its start, so the screenshot shows the same end of the list however it
    // was scrolled before.
    await screen.getByTestId('ble-found-list').evaluate((row) => (row.scrollLeft = 0));
    await shot(`add-charger-${lang}-found`);

    await screen.getByTestId('detected-device').filter({ hasText: wanted }).click();
    await expect.poll(() => popup(page).isVisible()).toBe(true);
    await expect.poll(() => popup(page).getByTestId('binding-add').isDisabled()).toBe(true);
    await settled(page);
    await shot(`add-charger-${lang}-passkey`);
    await enterPasskey(page, '204857');
    await expect
      .poll(() => popup(page).getByTestId('binding-done').textContent())
      .toBe(t.device['charger-has-been-added']);
    await expect
      .poll(() => popup(page).getByTestId('binding-follow-up').textContent())
      .toContain(t.device['wifi-setting']);
    // The sheet's message shows only what the app believes; this confirms that the charger really
    // changed hands on the service side.
    expect(stack.sim.state.deviceByNumber(wanted)?.ownerId).toBe(account.id);
    await settled(page);
    await shot(`add-charger-${lang}-bound`);

    await popup(page).getByTestId('binding-finish').click();
    await onScreen(page, PATHS.home);
    await expect.poll(() => page.getByTestId('charger-item').filter({ hasText: wanted }).count()).toBe(1);
    // unboundCharger registered this Wi-Fi charger as unavailable. Seeing that label first proves
    // that the later change to available comes from the published message and not from the initial
    // load.
    await expect.poll(() => chargerLabel(page, wanted)).toBe(t['device-status'].unavailable);
    // Published until the home screen holds the new charger's topic.
    await expect
      .poll(async () => {
        // Each try publishes again and reads the label straight away, so the effect of one message
        // may show only on the next try. State 1 on connector 1 is what must turn the label to
        // available.
        stack.sim.broker.publish(`${wanted}/s2c/command/connectorState`, { connectorState: 1, connectorSerial: 1 });
        return chargerLabel(page, wanted);
      })
      .toBe(t['device-status'].available);
    await waitNoLoading(page);
    await shot(`add-charger-${lang}-home`);

    // The same charger once more, now owned by this account: picking it must give a toast instead
    // of the passkey sheet.
    screen = await openAdd(phone);
    await tab(screen, t.device.bluetooth).click();
    await expect.poll(() => foundNumbers(screen), { timeout: 8000 }).toContain(wanted);
    await screen.getByTestId('detected-device').filter({ hasText: wanted }).click();
    await seeToast(page, t.device['you-have-added-this-device']);
    // An absence is true at once, even if a sheet is merely slow to open. The page is left to come
    // to rest first, so that the single count below means something.
    await quiet(page);
    expect(await popup(page).count()).toBe(0);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('by typed number: a wrong passkey is refused and may be tried again; a 4G charger goes on to its APN settings', async () => {
    const account = await freshAccount(stack, 'Adder');
    const wanted = unboundCharger('4G', '418263');
    const phone = await signedInHome(lang, account.token);
    const { page, t, shot, problems } = phone;
    const screen = await openAdd(phone);
    await screen.getByTestId('add-device-number').locator('input').fill(wanted);
    await screen.getByTestId('add-device-next').click();
    await enterPasskey(page, '000000');
    // This message is the service's own, so it is taken from the simulator's texts and not from
    // the app's catalogue.
    await seeToast(page, localize('The passkey is incorrect', lang === 'zh' ? 'zh-Hans' : 'en'));
    await waitNoLoading(page);
    // The refusal must leave the sheet open with its add button, otherwise the user could not
    // correct the passkey in place.
    await expect.poll(() => popup(page).getByTestId('binding-add').isVisible()).toBe(true);
    await settled(page);
    await shot(`add-charger-${lang}-wrong-passkey`);
    await noToast(page);

    // enterPasskey is not used for the second try: it waits for the field to hold the focus, which
    // the earlier click on the add button may have taken away.
    await popup(page).getByTestId('passkey-input').locator('input').fill('418263');
    await popup(page).getByTestId('binding-add').click();
    await expect
      .poll(() => popup(page).getByTestId('binding-follow-up').textContent())
      .toContain(t.device['apn-setting']);
    await popup(page).getByTestId('binding-follow-up').click();
    await onScreen(page, PATHS.device_setting);
    expect(stack.sim.state.deviceByNumber(wanted)?.ownerId).toBe(account.id);
    // The add screen gave way: the settings screen stands on home.
    await expect.poll(() => layer(page, PATHS.add_new_device).count()).toBe(0);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe('adding a charger, other paths', () => {
  it('typed number of a charger already on this account: the service says so', async () => {
    const account = await freshAccount(stack, 'Adder');
    const mine = unboundCharger('WIFI', '551234');
    // Bound directly in the simulator before the phone opens, so the account owns the charger from
    // the start. The non-null assertion holds because the line above has just registered it.
    stack.sim.state.bindDevice(stack.sim.state.deviceByNumber(mine)!, account.id);
    const phone = await signedInHome('en', account.token);
    const { page, problems } = phone;
    const screen = await openAdd(phone);
    await screen.getByTestId('add-device-number').locator('input').fill(mine);
    await screen.getByTestId('add-device-next').click();
    // The passkey is the right one, so the refusal can only be about ownership. On this path it
    // comes after the passkey is sent, whereas a charger picked from the Bluetooth list is refused
    // before the sheet opens.
    await enterPasskey(page, '551234');
    await seeToast(page, en.device['you-have-added-this-device']);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('QR code: the scanned number replaces the typed one and binds; a Wi-Fi charger goes on to its Wi-Fi settings', async () => {
    const account = await freshAccount(stack, 'Adder');
    const wanted = unboundCharger('WIFI', '639120');
    stack.sim.scanner.code = wanted;
    const phone = await signedInHome('en', account.token);
    const { page, problems } = phone;
    const screen = await openAdd(phone);
    const field = screen.getByTestId('add-device-number').locator('input');
    // A different number is typed first, so the check after the scan can tell replacing from
    // appending or from filling an empty field.
    await field.fill('AL07W99');
    await screen.getByTestId('add-device-scan').click();
    await expect.poll(() => field.inputValue()).toBe(wanted);
    await screen.getByTestId('add-device-next').click();
    await enterPasskey(page, '639120');
    await popup(page).getByTestId('binding-follow-up').click();
    // The Wi-Fi follow-up is laid over the add screen, unlike the 4G one, which takes the add
    // screen's place; the layer counts of 1 here and 0 there hold that difference.
    await onScreen(page, PATHS.device_wifi_set);
    // The add screen stays underneath.
    await expect.poll(() => layer(page, PATHS.add_new_device).count()).toBe(1);
    expect(stack.sim.state.deviceByNumber(wanted)?.ownerId).toBe(account.id);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it.each(['en', 'zh'] as const)('camera refused (%s): the camera popup offers the settings page', async (lang) => {
    const account = await freshAccount(stack, 'Adder');
    // The storage entry makes the phone refuse the camera, and it is in place before the app
    // starts.
    const phone = await signedInHome(lang, account.token, { storage: { aplDevDenied: 'camera' } });
    const { page, t, shot, problems } = phone;
    const screen = await openAdd(phone);
    await screen.getByTestId('add-device-scan').click();
    const sheet = page.getByTestId('bottom-popup').filter({ hasText: t.device['access-camera-popup-title'] });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await settled(page);
    await shot(`add-charger-${lang}-camera`);
    await sheet.getByRole('button', { name: t.device['go-settings'] }).click();
    await expect.poll(() => sheet.count()).toBe(0);

    // Opening the guidance from the same screen shows that it still responds once the camera popup
    // has gone.
    await screen.getByTestId('add-device-guidance').click();
    await onScreen(page, PATHS.device_bind_guidance);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it.each(['en', 'zh'] as const)(
    'Bluetooth not authorized (%s): the dialog, and the tab offers the settings page',
    async (lang) => {
      const account = await freshAccount(stack, 'Adder');
      const phone = await signedInHome(lang, account.token, { storage: { aplDevDenied: 'bluetooth' } });
      const { page, t, shot, problems } = phone;
      const screen = await openAdd(phone);
      await tab(screen, t.device.bluetooth).click();
      const dialog = page.locator('ion-alert').filter({ hasText: t.device['bluetooth-not-authorized'] });
      await expect.poll(() => dialog.count()).toBe(1);
      await expect.poll(() => dialog.getByRole('button', { name: t.device['go-settings'] }).count()).toBe(1);
      await settled(page);
      await shot(`add-charger-${lang}-not-authorized-dialog`);
      // Cancelling removes only the dialog. The tab underneath must then explain the refusal
      // itself and must not look as if it were still searching.
      await dialog.getByRole('button', { name: t.common.cancel }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => screen.getByTestId('ble-unauthorized').isVisible()).toBe(true);
      await expect.poll(() => screen.getByTestId('ble-detecting').count()).toBe(0);
      await settled(page);
      await shot(`add-charger-${lang}-not-authorized`);
      expect(problems).toEqual([]);
      await page.context().close();
    },
  );

  it.each(['en', 'zh'] as const)(
    'no charger in range (%s): told after the time-out, and found on trying again',
    async (lang) => {
      const account = await freshAccount(stack, 'Adder');
      const wanted = unboundCharger('WIFI', '777001');
      // Runs after the test's own charger is registered, so that one is out of range too and the
      // scan finds nothing at all.
      for (const p of stack.sim.ble.list()) p.setSwitches({ inRange: false });
      // With clock set, the test moves the page's time itself and need not sit through the scan's
      // time-out.
      const phone = await signedInHome(lang, account.token, { clock: true });
      const { page, t, shot, problems } = phone;
      const screen = await openAdd(phone);
      await tab(screen, t.device.bluetooth).click();
      await expect.poll(() => screen.getByTestId('ble-detecting').isVisible()).toBe(true);
      await quiet(page);
      // The time-out is caught between two bounds: after 29,000 ms nothing may be reported yet,
      // and after another 1,500 ms, 30,500 in all, the message must be there. One single jump
      // would also accept a time-out that comes far too early.
      await page.clock.runFor(29_000);
      expect(await screen.getByTestId('ble-not-found').count()).toBe(0);
      await page.clock.runFor(1_500);
      await expect.poll(() => screen.getByTestId('ble-not-found').isVisible()).toBe(true);
      await settled(page);
      await shot(`add-charger-${lang}-not-found`);

      await screen.getByTestId('ble-no-device').click();
      // The help text may run over several lines; its first line is enough to pick out this popup,
      // and a text without a line break is used whole.
      const help = page
        .getByTestId('bottom-popup')
        .filter({ hasText: t.device['no-device-alert-content'].split('\n')[0] });
      await expect.poll(() => help.isVisible()).toBe(true);
      await expect.poll(() => help.getByTestId('popup-second-text').count()).toBe(0);
      await settled(page);
      await shot(`add-charger-${lang}-no-device`);
      await help.getByRole('button', { name: t.device['i-know'] }).click();
      await expect.poll(() => help.count()).toBe(0);

      // Only this charger comes back into range, so here the list can be compared exactly and the
      // title must be the singular with 1. The others stay off until afterEach.
      stack.sim.ble.byNumber(wanted)?.setSwitches({ inRange: true });
      await screen.getByTestId('ble-try-again').click();
      await expect.poll(() => foundNumbers(screen), { timeout: 8000 }).toEqual([wanted]);
      await expect
        .poll(() => screen.getByTestId('ble-found-title').textContent())
        .toBe(`1 ${t.device['detected-device']}`);
      await settled(page);
      await shot(`add-charger-${lang}-found-one`);
      expect(problems).toEqual([]);
      await page.context().close();
    },
  );
});

describe.each(['en', 'zh'] as const)('the Bluetooth list (%s)', (lang) => {
  const item = (screen: Locator, deviceNumber: string) =>
    screen.getByTestId('detected-device').filter({ hasText: deviceNumber });
  // The badge text is written out for both languages instead of being read from the catalogue, so
  // a change of wording in the app needs a change here as well.
  const own = (locale: AddPhone) => (locale.lang === 'zh' ? '已添加' : 'Added');

  it("Bluetooth refused over an earlier scan's list: the dialog over a stopped, emptied tab; allowed again, the list comes back", async () => {
    const account = await freshAccount(stack, 'Adder');
    const wanted = unboundCharger('WIFI', '318806');
    const phone = await signedInHome(lang, account.token);
    const { page, t, shot, problems } = phone;
    const screen = await openAdd(phone);
    await tab(screen, t.device.bluetooth).click();
    await expect.poll(() => foundNumbers(screen), { timeout: 8000 }).toContain(wanted);

    // Bluetooth taken away in the phone's settings while another screen covered this one.
    await page.evaluate(() => localStorage.setItem('aplDevDenied', 'bluetooth'));
    // Covering the add screen and returning to it is what makes it look at the permission again;
    // the tab is not touched.
    await screen.getByTestId('add-device-guidance').click();
    const guidance = await onScreen(page, PATHS.device_bind_guidance);
    await guidance.getByTestId('navigate-back').click();
    await onScreen(page, PATHS.add_new_device);
    const dialog = page.locator('ion-alert').filter({ hasText: t.device['bluetooth-not-authorized'] });
    await expect.poll(() => dialog.count()).toBe(1);
    // Under the dialog: the refused form, no turning sweep, none of the earlier chargers.
    await expect.poll(() => screen.getByTestId('ble-unauthorized').isVisible()).toBe(true);
    // Read once, not polled: when the refused form is visible, the sweep and the old list must
    // already be gone.
    expect(await screen.getByTestId('ble-detecting').count()).toBe(0);
    expect(await screen.getByTestId('ble-found-list').count()).toBe(0);
    await settled(page);
    await shot(`add-charger-${lang}-refused-over-list`);
    await dialog.getByRole('button', { name: t.common.cancel }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => screen.getByTestId('ble-unauthorized').isVisible()).toBe(true);

    await page.evaluate(() => localStorage.removeItem('aplDevDenied'));
    await screen.getByTestId('add-device-guidance').click();
    await (await onScreen(page, PATHS.device_bind_guidance)).getByTestId('navigate-back').click();
    await onScreen(page, PATHS.add_new_device);
    // No tab or retry button is pressed after the return, so the add screen has to start the new
    // scan by itself.
    await expect.poll(() => foundNumbers(screen), { timeout: 8000 }).toContain(wanted);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it("marks the account's own charger as added; the passkey sheet names its charger and keeps a passkey for it only", async () => {
    const account = await freshAccount(stack, 'Adder');
    const mine = unboundCharger('WIFI', '442190');
    stack.sim.state.bindDevice(stack.sim.state.deviceByNumber(mine)!, account.id);
    const first = unboundCharger('WIFI', '442191');
    const second = unboundCharger('4G', '442192');
    const phone = await signedInHome(lang, account.token);
    const { page, t, shot, problems } = phone;
    const screen = await openAdd(phone);
    await tab(screen, t.device.bluetooth).click();
    await expect
      .poll(
        async () => {
          // All three numbers are looked for in one reading of the list, so they must be shown
          // together and not merely one after another.
          const found = await foundNumbers(screen);
          return [mine, first, second].every((n) => found.includes(n));
        },
        { timeout: 8000 },
      )
      .toBe(true);
    expect(await item(screen, mine).getAttribute('data-added')).toBe('true');
    await expect
      .poll(() => item(screen, mine).getByTestId('detected-device-added').textContent())
      .toContain(own(phone));
    expect(await item(screen, first).getAttribute('data-added')).toBe('false');
    // The row scrolls sideways, so the marked card is brought into view before the screenshot.
    await item(screen, mine).scrollIntoViewIfNeeded();
    await settled(page);
    await shot(`add-charger-${lang}-own-marked`);
    await item(screen, mine).click();
    await seeToast(page, t.device['you-have-added-this-device']);
    await quiet(page);
    expect(await popup(page).count()).toBe(0);

    const passkeyField = () => popup(page).getByTestId('passkey-input').locator('input');
    const closeSheet = async () => {
      // Playwright clicks the middle of an element by default, where the sheet may cover the mask;
      // a point near the corner hits the mask itself. Waiting for the count of 0 ensures that the
      // next pick opens a sheet anew.
      await page.getByTestId('sheet-mask').click({ position: { x: 20, y: 20 } });
      await expect.poll(() => popup(page).count()).toBe(0);
    };
    await item(screen, first).click();
    await expect.poll(() => popup(page).getByTestId('binding-charger-number').textContent()).toBe(first);
    await expect.poll(() => passkeyField().evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed but not sent: closing and reopening the sheet for the same charger must bring 442191
    // back.
    await passkeyField().fill('442191');
    await closeSheet();
    await item(screen, first).click();
    await expect.poll(() => passkeyField().inputValue()).toBe('442191');
    await closeSheet();

    await item(screen, second).click();
    // The sheet must name the second charger before its field is read. An empty field and a
    // disabled add button then show that 442191 was not carried over.
    await expect.poll(() => popup(page).getByTestId('binding-charger-number').textContent()).toBe(second);
    expect(await passkeyField().inputValue()).toBe('');
    expect(await popup(page).getByTestId('binding-add').isDisabled()).toBe(true);
    await settled(page);
    await shot(`add-charger-${lang}-passkey-other-charger`);
    await enterPasskey(page, '442192');
    await expect
      .poll(() => popup(page).getByTestId('binding-done').textContent())
      .toBe(t.device['charger-has-been-added']);
    expect(await popup(page).getByTestId('binding-charger-number').textContent()).toBe(second);
    expect(stack.sim.state.deviceByNumber(second)?.ownerId).toBe(account.id);
    // Typing a passkey and closing the sheet must not bind anything, so the first charger still
    // does not belong to this account.
    expect(stack.sim.state.deviceByNumber(first)?.ownerId).not.toBe(account.id);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
