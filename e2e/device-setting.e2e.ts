/*
 * Drives a charger's settings screen in a browser page, in English and in Chinese, and checks what
 * the page says against the state held in the simulator. The tests seed an access token, start on
 * home and reach settings through the charger's icon or, in one case, straight after adding a
 * charger. They then act on a row or popup and compare texts, toasts and `stack.sim`. One stack
 * serves all the tests, so a saved name or mode is still there for the next test; they therefore
 * read the starting value first or write a value of their own.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realtimeTopic } from '@/utils/realtimeMessage';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import ownEn from '../src/locale/own.en';
import ownZhHans from '../src/locale/own.zh-Hans';
import zhHans from '../src/locale/zh-Hans';
import { FIRMWARE_VERSION } from '../simulator/routes/device';
import type { CommunicationMode } from '../src/api/types';
import {
  demoToken,
  launch,
  layer,
  noToast,
  onScreen,
  quiet,
  openPhone,
  seeToast,
  settled,
  startStack,
  waitNoLoading,
  type PhonePage,
  type Stack,
  addCharger,
  freshAccount,
  DEMO_WIFI_CHARGER,
  DEMO_4G_CHARGER,
  realtimeHolds,
} from './harness';

let stack: Stack;
// Started once for the whole file, not per test. State in the simulator carries over from the
// English run to the Chinese one, so a new test must not assume the demo chargers are as they were
// at the start.
beforeAll(async () => {
  stack = await startStack();
});
// The optional chaining matters when `startStack` throws: `stack` is then still undefined, and a
// plain call here would add a second error on top of the real one.
afterAll(() => stack?.close());
// Runs after failed tests too, so a charger made silent by one test answers again in the next even
// if the test stopped before switching it back itself.
afterEach(() => {
  for (const p of stack.sim.ble.list()) p.setSwitches(p.normalSwitches());
});

/**
 * The app's own texts sit under an `app` key beside the shared ones, so a test reads
 * `t.device[...]` for one and `t.app.commissioning[...]` for the other. Expected texts come from
 * the same locale files the source tree holds, so rewording a text there does not break a test.
 */
const CATALOGUES = { en: { ...en, app: ownEn }, zh: { ...zhHans, app: ownZhHans } } as const;
type Lang = keyof typeof CATALOGUES;
const LOCALES: Record<Lang, string> = { en: 'en-US', zh: 'zh-CN' };
const WIFI = DEMO_WIFI_CHARGER;
const CELL = DEMO_4G_CHARGER;

/**
 * An opened phone together with the catalogue of its language, so that a test takes the page and
 * its expected texts from one object and cannot mix languages.
 */
interface SettingPhone extends PhonePage {
  t: (typeof CATALOGUES)[Lang];
}

/**
 * The token goes into storage before the app launches, which lets the phone start on home without
 * a login step. `lang` picks both the browser locale and the returned catalogue, so the two agree.
 */
async function home(lang: Lang, token: string): Promise<SettingPhone> {
  const phone = await openPhone(stack, { locale: LOCALES[lang], storage: { accessToken: token } });
  await launch(phone, PATHS.home);
  await waitNoLoading(phone.page);
  return { ...phone, t: CATALOGUES[lang] };
}

/** From home, through a charger's settings icon. */
async function openSettings(page: Page, deviceNumber: string): Promise<Locator> {
  // The search is limited to the home layer and then to the item whose text contains the number,
  // since the list can hold several chargers with the same test ids.
  const item = layer(page, PATHS.home).getByTestId('charger-item').filter({ hasText: deviceNumber });
  await item.getByTestId('charger-setting').click();
  const screen = await onScreen(page, PATHS.device_setting);
  await waitNoLoading(page);
  await settled(page);
  return screen;
}

/**
 * Rows are found by their `data-row` action and not by their label, so one selector works in both
 * languages.
 */
const row = (screen: Locator, action: string) => screen.locator(`[data-row="${action}"]`);

/**
 * Adds a charger to the simulator and gives back its number. With an `ownerId` it is already on
 * that account's home; with null it belongs to nobody and has to be added through the app using
 * `passKey`.
 */
const charger = (mode: CommunicationMode, ownerId: number | null, passKey = '418263') =>
  addCharger(stack, { mode, passKey, ownerId });

describe.each(['en', 'zh'] as const)('charger settings (%s)', (lang) => {
  it('4G charger: header with its APN, the APN popup saves over Bluetooth with its toast', async () => {
    const phone = await home(lang, await demoToken(stack));
    const { page, t, shot, problems } = phone;
    const screen = await openSettings(page, CELL);
    const heading = screen.getByTestId('setting-heading');
    await expect.poll(() => heading.innerText()).toContain(CELL);
    // The pattern wants at least one visible character after "APN: ", so a header with the label
    // but no name fails.
    await expect.poll(() => heading.innerText()).toMatch(/11kW \| APN: \S+/);
    await expect.poll(() => row(screen, 'apn').innerText()).toContain(t.device['apn-setting']);
    await shot(`device-setting-${lang}-4g`);

    await row(screen, 'apn').click();
    const popup = page.getByTestId('apn-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    // The language is part of the name: the Chinese run saves `iot.zh.example` and cannot pass on
    // the `iot.en.example` that the English run left in the charger.
    const apn = `iot.${lang}.example`;
    await popup.getByTestId('apn-name').locator('input').fill(apn);
    await popup.getByTestId('apn-username').locator('input').fill('user');
    await popup.getByTestId('apn-password').locator('input').fill('secret-apn');
    // `nth` counts from zero, so this is the third radio, and the charger is expected to report
    // `authentication: 2` below. The radio's position and the stored value are the same number.
    await popup.getByTestId('apl-radio').nth(2).click();
    await settled(page);
    await shot(`device-setting-${lang}-apn-popup`);
    await popup.getByTestId('apn-save').click();
    // The protocol's own pacing: about two seconds a command, six commands, after the link settles.
    await expect
      .poll(() => page.locator('ion-toast').filter({ hasText: t.device['apn-set-success'] }).count(), {
        timeout: 40_000,
      })
      .toBeGreaterThan(0);
    await expect.poll(() => popup.isVisible()).toBe(false);
    // The first of two places the save must reach: the charger itself. `toMatchObject` ignores the
    // fields not listed, so the password is not checked here.
    await expect
      .poll(() => stack.sim.ble.byNumber(CELL)!.snapshot().apn)
      .toMatchObject({
        name: apn,
        username: 'user',
        authentication: 2,
      });
    // The second place is the service's record of network names, which is keyed by device id and
    // not by device number, hence the lookup. It is polled because it may be written later than
    // the charger.
    await expect.poll(() => stack.sim.state.networkNames.get(stack.sim.state.deviceByNumber(CELL)!.id)).toBe(apn);
    await waitNoLoading(page);
    await shot(`device-setting-${lang}-apn-saved`);
    // `problems` is compared last, so that it covers everything the phone did during the test.
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('Wi-Fi charger: plug and play with its result, connection mode cancel keeps the mode, save sets it', async () => {
    const phone = await home(lang, await demoToken(stack));
    const { page, t, shot, problems } = phone;
    const screen = await openSettings(page, WIFI);
    await expect.poll(() => screen.getByTestId('setting-heading').innerText()).toContain('WiFi: ');
    await expect.poll(() => row(screen, 'wifi').innerText()).toContain(t.device['wifi-setting']);
    const toggle = screen.getByTestId('plug-and-play-switch');
    // The switch shows what the service holds before it is turned.
    const was = stack.sim.state.plugAndCharge.get(stack.sim.state.deviceByNumber(WIFI)!.id) ?? false;
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(was));
    // The hold on this charger's result topic comes before the tap, so it is in place by the time
    // the tap can produce a result.
    await realtimeHolds(phone, [realtimeTopic(WIFI, 'setPlugAndChargeResult')]);
    await toggle.click();
    await seeToast(page, 'Set Plug And Charge successfully');
    await waitNoLoading(page);
    // Compared with `was` rather than a fixed value, because the setting outlives the test: if the
    // English run turns it from false to true, the Chinese run starts at true and turns it to
    // false.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(!was));
    await shot(`device-setting-${lang}-wifi-plug-and-play`);
    // The toast from the switch has to be gone before the next part, which looks for a toast of
    // its own.
    await noToast(page);

    await row(screen, 'connectionMode').click();
    const popup = page.getByTestId('connection-mode-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    const radios = popup.getByTestId('apl-radio');
    // Gives the position of the checked radio, or -1 when none is checked. It reads the page anew
    // on each call, so it can be polled.
    const selected = async () =>
      (await radios.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).indexOf('true');
    const current = await selected();
    // Rules out -1 before the arithmetic below. Without this, `1 - current` would be 2, a radio
    // beyond the two that the test switches between.
    expect(current).toBeGreaterThanOrEqual(0);
    // With two options, `1 - current` is the other one: 0 gives 1 and 1 gives 0. The test thus
    // makes a real change whichever mode was loaded.
    await radios.nth(1 - current).click();
    await expect.poll(() => selected()).toBe(1 - current);
    await settled(page);
    await shot(`device-setting-${lang}-connection-mode`);
    await popup.getByTestId('connection-mode-cancel').click();
    await expect.poll(() => popup.isVisible()).toBe(false);
    // Opening the popup again is what proves the cancel: the choice made before it must be
    // forgotten and the loaded mode checked once more.
    await row(screen, 'connectionMode').click();
    await expect.poll(() => popup.isVisible()).toBe(true);
    await expect.poll(() => selected()).toBe(current);
    await radios.nth(1 - current).click();
    await popup.getByTestId('connection-mode-save').click();
    await seeToast(page, t.device['connection-mode-set-success']);
    // The stored value is not the radio's position. Starting at 0, the test picks radio 1 and
    // expects 1; starting at 1, it picks radio 0 and expects 2. So radio 0 is stored as 2 and
    // radio 1 as 1.
    expect(stack.sim.state.connectorModels.get(stack.sim.state.deviceByNumber(WIFI)!.id)).toBe(current === 0 ? 1 : 2);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('an available charger is removed and leaves home', async () => {
    // Removal takes the charger away from its owner, so it is done on a fresh account with a
    // charger of its own. The demo chargers stay in place for the other tests.
    const account = await freshAccount(stack, 'Settings');
    const number = charger('4G', account.id);
    const phone = await home(lang, account.token);
    const { page, t, shot, problems } = phone;
    const screen = await openSettings(page, number);
    await screen.getByTestId('remove-charger').getByText(t.device['remove-charger']).click();
    const sheet = page.getByTestId('bottom-popup');
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await settled(page);
    await shot(`device-setting-${lang}-remove`);
    await sheet.getByText(t.device['confirm-to-remove']).click();
    await seeToast(page, t.device['remove-successfully']);
    await onScreen(page, PATHS.home, 10_000);
    await expect
      .poll(() => layer(page, PATHS.home).getByTestId('charger-item').filter({ hasText: number }).count())
      .toBe(0);
    // Null is required, not just a missing value: if the device itself were gone, the expression
    // would be undefined and fail. Removal must clear the owner and keep the device.
    expect(stack.sim.state.deviceByNumber(number)?.ownerId).toBeNull();
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('a 4G charger just added opens its settings with the APN popup up by itself', async () => {
    const account = await freshAccount(stack, 'Settings');
    // No owner yet, so that the account can claim it below. The passkey given here has to match
    // the one typed into the binding popup.
    const number = charger('4G', null, '418263');
    const phone = await home(lang, account.token);
    const { page, t, shot, problems } = phone;
    await layer(page, PATHS.home).getByRole('button', { name: t.home['add-charger'] }).first().click();
    const add = await onScreen(page, PATHS.add_new_device);
    await settled(page);
    await add.getByTestId('add-device-number').locator('input').fill(number);
    await add.getByTestId('add-device-next').click();
    const binding = page.getByTestId('binding-popup');
    const field = binding.getByTestId('passkey-input').locator('input');
    // The passkey field must take the focus by itself when the popup opens. This is checked before
    // `fill`, which would focus the field and hide a missing autofocus.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('418263');
    await binding.getByTestId('binding-add').click();
    await expect.poll(() => binding.getByTestId('binding-follow-up').textContent()).toContain(t.device['apn-setting']);
    await binding.getByTestId('binding-follow-up').click();
    await onScreen(page, PATHS.device_setting);
    // No row is tapped on the way here, so a visible popup can only have been opened by the screen
    // itself after the follow-up button.
    await expect.poll(() => page.getByTestId('apn-popup').isVisible(), { timeout: 5000 }).toBe(true);
    await waitNoLoading(page);
    await settled(page);
    await shot(`device-setting-${lang}-apn-after-adding`);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe.each(['en', 'zh'] as const)('what the settings rows say (%s)', (lang) => {
  // The on and off wording of plug and play comes from the app's own catalogue, while the row
  // titles come from the shared one.
  const own = lang === 'en' ? ownEn : ownZhHans;
  const idOf = (number: string) => stack.sim.state.deviceByNumber(number)!.id;

  it('rows show the current values, the APN sheet opens on the APN in use, and the header follows a save', async () => {
    const phone = await home(lang, await demoToken(stack));
    const { page, t, shot, problems } = phone;
    const screen = await openSettings(page, CELL);
    const known = stack.sim.state.networkNames.get(idOf(CELL)) ?? '';
    // An empty name would make the next checks worthless: `toContain('APN: ')` holds for a header
    // showing any name at all.
    expect(known).not.toBe('');
    const heading = screen.getByTestId('setting-heading');
    await expect.poll(() => heading.innerText()).toContain(`APN: ${known}`);
    // The whole text of the row is compared, title on the first line and value on the second, so a
    // stale or additional value fails as well.
    await expect.poll(() => row(screen, 'apn').innerText()).toBe(`${t.device['apn-setting']}\n${known}`);
    await expect
      .poll(() => row(screen, 'firmware').innerText())
      .toBe(`${t.device['firmware-upgrade']}\n${FIRMWARE_VERSION}`);
    // A charger with no entry in the map counts as off, so the row is expected to say so instead
    // of staying blank.
    const plugOn = stack.sim.state.plugAndCharge.get(idOf(CELL)) ?? false;
    await expect
      .poll(() => row(screen, 'plugAndPlay').innerText())
      .toBe(`${t.device['plug-and-play']}\n${own.deviceSetting[plugOn ? 'plug-and-play-on' : 'plug-and-play-off']}`);
    // The mode row and the popup agree on what was loaded.
    const modeText = await row(screen, 'connectionMode').innerText();
    await row(screen, 'connectionMode').click();
    const modePopup = page.getByTestId('connection-mode-popup');
    await expect.poll(() => modePopup.isVisible()).toBe(true);
    const checked = await modePopup
      .getByTestId('apl-radio')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')).indexOf('true'));
    // Position 0 means three-phase and any other result single-phase. `modeText` was read before
    // the popup opened, so this compares the row as loaded with the radio checked in the popup.
    expect(modeText).toBe(
      `${t.device['connection-mode']}\n${checked === 0 ? t.device['three-phase'] : t.device['single-phase']}`,
    );
    await modePopup.getByTestId('connection-mode-cancel').click();
    await expect.poll(() => modePopup.isVisible()).toBe(false);
    await settled(page);
    await shot(`device-setting-${lang}-rows`);

    await row(screen, 'apn').click();
    const popup = page.getByTestId('apn-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    // Nothing has been typed yet, so the name must have been filled in from the APN in use, and
    // Save must already be enabled with it.
    await expect.poll(() => popup.getByTestId('apn-name').locator('input').inputValue()).toBe(known);
    await expect.poll(() => popup.getByTestId('apn-save').isDisabled()).toBe(false);
    await settled(page);
    await shot(`device-setting-${lang}-apn-prefilled`);

    const next = `next.${lang}.example`;
    await popup.getByTestId('apn-name').locator('input').fill(next);
    await popup.getByTestId('apn-save').click();
    await expect
      .poll(() => page.locator('ion-toast').filter({ hasText: t.device['apn-set-success'] }).count(), {
        timeout: 40_000,
      })
      .toBeGreaterThan(0);
    // The page has not been left or reloaded since the save, so header and row have to take up the
    // new name by themselves.
    await expect.poll(() => heading.innerText()).toContain(`APN: ${next}`);
    await expect.poll(() => row(screen, 'apn').innerText()).toBe(`${t.device['apn-setting']}\n${next}`);
    await waitNoLoading(page);
    await noToast(page);
    await shot(`device-setting-${lang}-apn-header-refreshed`);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('back from the Wi-Fi screens, the header shows the network name they recorded', async () => {
    const phone = await home(lang, await demoToken(stack));
    const { page, shot, problems } = phone;
    const id = idOf(WIFI);
    // May be undefined when the service has no name for this charger. The `finally` block needs to
    // tell that apart from a recorded name.
    const before = stack.sim.state.networkNames.get(id);
    try {
      const screen = await openSettings(page, WIFI);
      const heading = screen.getByTestId('setting-heading');
      await expect.poll(() => heading.innerText()).toContain(`WiFi: ${before ?? ''}`);
      await row(screen, 'wifi').click();
      const wifi = await onScreen(page, PATHS.device_wifi_set);
      // What provisioning records with the service once the charger is on the new network.
      const joined = `Garage-${lang}`;
      stack.sim.state.networkNames.set(id, joined);
      await wifi.getByTestId('navigate-back').click();
      await onScreen(page, PATHS.device_setting);
      // `heading` was made before leaving the screen but still works, as a locator looks up its
      // element afresh on each use. The name was changed directly in the simulator, so the screen
      // can show it only by asking the service again on return.
      await expect.poll(() => heading.innerText()).toContain(`WiFi: ${joined}`);
      await expect.poll(() => row(screen, 'wifi').innerText()).toContain(joined);
      await waitNoLoading(page);
      await settled(page);
      await shot(`device-setting-${lang}-wifi-header-refreshed`);
      expect(problems).toEqual([]);
    } finally {
      // Puts the map back exactly: an entry that was not there is deleted, because setting it to
      // undefined would leave a key behind. Being in `finally`, this happens after a failed check
      // too.
      if (before === undefined) stack.sim.state.networkNames.delete(id);
      else stack.sim.state.networkNames.set(id, before);
      await page.context().close();
    }
  });

  /** The APN popup opened from its row, filled in. */
  async function apnPopup(page: Page, apn: string): Promise<Locator> {
    const screen = await openSettings(page, CELL);
    await row(screen, 'apn').click();
    const popup = page.getByTestId('apn-popup');
    await expect.poll(() => popup.isVisible()).toBe(true);
    await popup.getByTestId('apn-name').locator('input').fill(apn);
    await popup.getByTestId('apn-username').locator('input').fill('second-user');
    // An empty password is a case of its own: the charger is later expected to report
    // `passwordSet: false`, so a password left from an earlier save must not survive.
    await popup.getByTestId('apn-password').locator('input').fill('');
    await popup.getByTestId('apl-radio').nth(1).click();
    return popup;
  }

  // Only counts the success toasts on the page at this moment. The callers decide whether to wait
  // for one to appear or to insist that there is none.
  const successToasts = (page: Page, t: SettingPhone['t']) =>
    page.locator('ion-toast').filter({ hasText: t.device['apn-set-success'] }).count();

  it('APN: a double Save runs one attempt, showing its steps; the charger gets the new APN whole, success once', async () => {
    const phone = await home(lang, await demoToken(stack));
    const { page, t, shot, problems } = phone;
    const recorded: string[] = [];
    // The listener is attached before the popup is even opened, so no request to record the
    // network name can slip past it. A request without a body is kept as an empty string and still
    // counts.
    page.on('request', (r) => {
      if (r.url().includes('setNetworkName')) recorded.push(r.postData() ?? '');
    });
    const apn = `double.${lang}.example`;
    const popup = await apnPopup(page, apn);
    const save = popup.getByTestId('apn-save');
    await save.dblclick();

    const progress = popup.getByTestId('bluetooth-progress');
    await expect.poll(() => progress.getAttribute('role')).toBe('status');
    await expect
      .poll(() => progress.getByTestId('progress-step').allInnerTexts())
      .toEqual([
        expect.stringContaining(t.app.commissioning['step-connect']),
        expect.stringContaining(t.app.commissioning['apn-step-send']),
        expect.stringContaining(t.app.commissioning['apn-step-save']),
      ]);
    // One attempt at a time: Save waits, and the form stays as it was sent.
    await expect.poll(() => save.isDisabled()).toBe(true);
    await expect.poll(() => popup.getByTestId('apn-name').locator('input').isEditable()).toBe(false);
    // This finds whichever step is loading at the time it is read. The same locator therefore
    // shows the send step first and the save step later.
    const busy = progress.locator('[data-status="loading"]');
    await expect.poll(() => busy.innerText(), { timeout: 15000 }).toContain(t.app.commissioning['apn-step-send']);
    await expect.poll(() => busy.getByTestId('progress-expected').innerText()).toMatch(/\d/);
    // The step list takes the place of the general loading indicator, so both must not be on the
    // page together.
    expect(await page.locator('.apl-loading').count()).toBe(0);
    await settled(page);
    await shot(`device-setting-${lang}-apn-progress`);
    // The greyed button takes no tap either.
    await save.click({ force: true });
    await expect.poll(() => busy.innerText(), { timeout: 30000 }).toContain(t.app.commissioning['apn-step-save']);

    await expect.poll(() => successToasts(page, t), { timeout: 30000 }).toBeGreaterThan(0);
    // `toEqual` wants the complete record, unlike the looser match in the first APN test: name,
    // user, cleared password and authentication must all come from this one form.
    expect(stack.sim.ble.byNumber(CELL)!.snapshot().apn).toEqual({
      name: apn,
      username: 'second-user',
      passwordSet: false,
      authentication: 1,
    });
    // The first success toast has to go and the network has to fall quiet before counting. Checked
    // earlier, a second attempt still under way would be missed.
    await noToast(page, 8000);
    await quiet(page);
    expect(recorded).toHaveLength(1);
    expect(JSON.parse(recorded[0]!)).toMatchObject({ deviceNumber: CELL, networkName: apn });
    expect(await successToasts(page, t)).toBe(0);
    expect(problems).toEqual([]);
    await page.context().close();
  });

  it('APN: a charger that stops answering gets one dialog that says so; "Try again" saves', async () => {
    // Set before the phone opens, so the charger is already silent when the save starts.
    stack.sim.ble.byNumber(CELL)!.setSwitches({ silent: true });
    const phone = await home(lang, await demoToken(stack));
    const { page, t, shot, problems } = phone;
    const apn = `silent.${lang}.example`;
    const popup = await apnPopup(page, apn);
    await popup.getByTestId('apn-save').click();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.count(), { timeout: 30000 }).toBe(1);
    await expect.poll(() => dialog.locator('.alert-title').innerText()).toBe(t.app.commissioning['silent-title']);
    await expect
      .poll(async () => (await dialog.getByRole('button').allTextContents()).map((b) => b.trim()))
      .toEqual([t.common.cancel, t.app.commissioning['try-again']]);
    await expect.poll(() => popup.getByTestId('bluetooth-progress').count()).toBe(0);
    // The popup stays open behind the dialog, which keeps the typed values for the second attempt.
    await expect.poll(() => popup.isVisible()).toBe(true);
    await settled(page);
    await shot(`device-setting-${lang}-apn-silent`);
    // The charger must answer again before "Try again" is tapped. Nothing is retyped afterwards,
    // so finding `apn` in the charger shows that the retry sends the same form.
    stack.sim.ble.byNumber(CELL)!.setSwitches({ silent: false });
    await dialog.getByRole('button', { name: t.app.commissioning['try-again'] }).click();
    await expect.poll(() => successToasts(page, t), { timeout: 40000 }).toBeGreaterThan(0);
    expect(stack.sim.ble.byNumber(CELL)!.snapshot().apn).toMatchObject({ name: apn });
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
