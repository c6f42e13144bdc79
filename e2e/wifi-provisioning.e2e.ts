/*
 * Runs the Wi-Fi provisioning screen against simulated Bluetooth chargers, through success,
 * failure dialogs with retry or exit, and leaving while the link is still being made. Most tests
 * give the simulator a network, set the charger's fault switches, open the screen and step a
 * controlled page clock until the wanted state appears; then they compare the page with the
 * simulator's own snapshot. The network and switches live in a shared stack, so they are put back
 * after each test. The test about leaving early uses a second, slower stack and real time.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildUrl } from '@/router/query';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import ownEn from '../src/locale/own.en';
import ownZhHans from '../src/locale/own.zh-Hans';
import zhHans from '../src/locale/zh-Hans';
import type { BleSwitches } from '../simulator/ble/peripherals';
import { bleCentral } from '../simulator/testkit';
import {
  demoToken,
  launch,
  layer,
  onScreen,
  openPhone,
  openScreen,
  startStack,
  waitNoLoading,
  type Stack,
  DEMO_WIFI_CHARGER,
} from './harness';

const CHARGER = DEMO_WIFI_CHARGER;
/**
 * The characters &, = and ? have a meaning of their own in a query string, so a value that is not
 * encoded on its way to the screen would arrive cut or split.
 */
const NETWORK = { ssid: 'Home & Co=1?', password: 'pa:ss&word=?' };
/**
 * The app's own texts sit under the app key, so a test reads both sets through one object, as
 * t.device or t.app.commissioning.
 */
const CATALOGUES = { en: { ...en, app: ownEn }, zh: { ...zhHans, app: ownZhHans } } as const;
const LOCALES = { en: 'en-US', zh: 'zh-CN' } as const;

let stack: Stack;
let token: string;
beforeAll(async () => {
  // With no reply or connect delay in the simulator, the waiting left is the page's own, and
  // runUntil can step through that.
  stack = await startStack({ bleReplyDelayMs: [0, 0], bleConnectDelayMs: [0, 0], bleAdvertiseMs: 10 });
  token = await demoToken(stack);
});
afterAll(() => stack?.close());
afterEach(async () => {
  // Runs after a failed test too, so a charger left silent or out of range does not spoil the next
  // one. Being at file level, it also runs after the tests that use the slow stack, but resets
  // only this one.
  for (const p of stack.sim.ble.list()) p.setSwitches(p.normalSwitches());
  await fetch(`${stack.url}/dev/ble`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ wifi: null }),
  });
});

async function setNetwork(): Promise<void> {
  const res = await fetch(`${stack.url}/dev/ble`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ wifi: NETWORK }),
  });
  // Without this check, a refused request would surface much later as a charger that never joins.
  expect(res.status).toBe(200);
}

/** Moves the page's clock on in small steps until the condition holds; the charger answers at once. */
async function runUntil(page: Page, condition: () => Promise<boolean>, limitMs = 120_000): Promise<void> {
  // The limit counts page time, not real time: 120,000 ms in steps of 100 is at most 1,200 rounds.
  // The condition is tested before each step, so one that already holds moves the clock not at
  // all.
  for (let spent = 0; spent < limitMs; spent += 100) {
    if (await condition()) return;
    // Timers due within these 100 ms fire here. Small steps keep a short-lived state, such as two
    // finished steps out of three, from being passed over between two checks.
    await page.clock.runFor(100);
  }
  throw new Error('condition not met on the page clock');
}

describe.each(['en', 'zh'] as const)('Wi-Fi provisioning (%s)', (lang) => {
  const t = CATALOGUES[lang];

  it('steps → success form → Finish back home; the password stays out of the address and logs', async () => {
    // The network must be known to the simulator before the screen opens, because provisioning
    // begins without a further click.
    await setNetwork();
    const phone = await openPhone(stack, { locale: LOCALES[lang], clock: true, storage: { accessToken: token } });
    const { page, shot, problems } = phone;
    const logs: string[] = [];
    // Attached before launch, so messages from the start of the app are collected as well. The
    // void drops the number that push returns.
    page.on('console', (m) => void logs.push(m.text()));
    await launch(phone, PATHS.home);
    await waitNoLoading(page);
    const screen = await openScreen(
      page,
      buildUrl(PATHS.device_bluetooth_set_wifi, { ...NETWORK, deviceNumber: CHARGER }),
    );
    const view = screen.getByTestId('bluetooth-set-wifi');
    await expect.poll(() => screen.getByTestId('wifi-step').count()).toBe(3);
    // Stops with exactly two of the three steps finished, to picture the screen midway; the next
    // wait then runs on to the success form.
    await runUntil(page, async () => (await screen.locator('[data-status="finish"]').count()) === 2);
    await shot(`wifi-provisioning-${lang}-steps`);
    await runUntil(page, async () => (await view.getAttribute('data-connecting')) === 'false');
    await expect.poll(() => screen.textContent()).toContain(`${t.device['connected-wifi']}${NETWORK.ssid}`);
    await expect.poll(() => screen.textContent()).toContain(t.device['wifi-connected-successfully']);
    await waitNoLoading(page);
    await shot(`wifi-provisioning-${lang}-success`);
    // The page's claim of success is checked against the charger's own state. Only the two named
    // fields are compared.
    expect(stack.sim.ble.byNumber(CHARGER)?.snapshot().wifi).toMatchObject({ ssid: NETWORK.ssid, joined: true });

    // The encoded form is what a query string would carry: here pa%3Ass%26word%3D%3F.
    expect(page.url()).not.toContain(encodeURIComponent(NETWORK.password));
    // Looks for a raw piece of the password in the address and the history state. JSON leaves the
    // & as it is, so the piece would be found there unchanged.
    expect(await page.evaluate(() => `${location.href} ${JSON.stringify(history.state)}`)).not.toContain('ss&word');
    expect(logs.join('\n')).not.toContain(NETWORK.password);

    await screen.getByRole('button', { name: t.common.finish }).click();
    await onScreen(page, PATHS.home);
    expect(problems).toEqual([]);
    await phone.context.close();
  });

  /** The one dialog up, its title and text, and its buttons in order. */
  const failure = (page: Page) => page.locator('ion-alert');
  // The order of the labels is kept, so a comparison also checks which button comes first.
  const buttons = async (dialog: Locator) => (await dialog.getByRole('button').allTextContents()).map((b) => b.trim());

  // Opens the screen with the given faults already in force, and returns the phone's fields
  // together with the screen and the element that carries data-connecting. With no arguments it
  // sets up a run that should succeed.
  async function provisioning(switches: Partial<BleSwitches> = {}, password = NETWORK.password) {
    await setNetwork();
    // Set before the screen opens, since a fault such as inRange false has to be there for the
    // first attempt.
    stack.sim.ble.byNumber(CHARGER)!.setSwitches(switches);
    const phone = await openPhone(stack, { locale: LOCALES[lang], clock: true, storage: { accessToken: token } });
    await launch(phone, PATHS.home);
    await waitNoLoading(phone.page);
    const screen = await openScreen(
      phone.page,
      buildUrl(PATHS.device_bluetooth_set_wifi, { ssid: NETWORK.ssid, password, deviceNumber: CHARGER }),
    );
    return { ...phone, screen, view: screen.getByTestId('bluetooth-set-wifi') };
  }

  /** Runs the clock until exactly one dialog is up, then checks what it says and offers. */
  async function dialogSays(page: Page, title: string, lines: string[], offers: string[]): Promise<Locator> {
    const dialog = failure(page);
    await runUntil(page, async () => (await dialog.count()) > 0);
    // The wait above ends at one or more dialogs; this one insists on a single dialog, so two
    // stacked failures do not pass.
    await expect.poll(() => dialog.count()).toBe(1);
    await expect.poll(() => dialog.locator('.alert-title').innerText()).toBe(title);
    // Checks only that the lines are present. A test that needs a line to be absent has to check
    // that itself.
    for (const line of lines) await expect.poll(() => dialog.innerText()).toContain(line);
    await expect.poll(() => buttons(dialog)).toEqual(offers);
    return dialog;
  }

  it('never joins: says to check the password and the band; "Change password" goes back with the password kept', async () => {
    await setNetwork();
    // Set before the form opens, because the form fills its network name in from the phone.
    stack.sim.phoneWifi.ssid = NETWORK.ssid;
    const phone = await openPhone(stack, { locale: LOCALES[lang], clock: true, storage: { accessToken: token } });
    const { page, shot, problems } = phone;
    await launch(phone, PATHS.home);
    await waitNoLoading(page);
    const form = await openScreen(page, buildUrl(PATHS.device_wifi_set, { deviceNumber: CHARGER }));
    const ssid = form.getByTestId('wifi-set-ssid').locator('input');
    // The clock stands under the test's control, so the name appears only once the page's timers
    // are run.
    await runUntil(page, async () => (await ssid.inputValue()) === NETWORK.ssid);
    // Said once, under the network name.
    await expect
      .poll(() => form.getByTestId('wifi-set-band-hint').innerText())
      .toBe(t.app.commissioning['wifi-band-hint']);
    await expect.poll(() => form.getByText(t.app.commissioning['wifi-band-hint']).count()).toBe(1);
    await shot(`wifi-set-${lang}-band-hint`);
    const password = form.getByTestId('wifi-set-password').locator('input');
    // Differs from the password given to the simulator, so the charger takes the network name but
    // cannot join.
    await password.fill('wrong-password');
    await form.getByTestId('wifi-set-connect').getByRole('button', { name: t.common.connect }).click();
    const screen = await onScreen(page, PATHS.device_bluetooth_set_wifi);

    const dialog = await dialogSays(
      page,
      t.app.commissioning['never-joined-title'],
      [t.app.commissioning['never-joined-content'], t.app.commissioning['left-previous-network']],
      [t.app.commissioning['change-password'], t.app.commissioning['try-again']],
    );
    // Still true behind the dialog: the screen has not moved on to its success form.
    expect(await screen.getByTestId('bluetooth-set-wifi').getAttribute('data-connecting')).toBe('true');
    await shot(`wifi-provisioning-${lang}-never-joined`);
    await dialog.getByRole('button', { name: t.app.commissioning['change-password'] }).click();
    await onScreen(page, PATHS.device_wifi_set);
    // The locator is looked up again on each use, so this reads the form now on top and shows that
    // its typed value outlived the trip to the other screen.
    await expect.poll(() => password.inputValue()).toBe('wrong-password');
    // A count of zero means the provisioning screen was removed, not just hidden under the form.
    await expect.poll(() => screen.count()).toBe(0);
    expect(stack.sim.ble.byNumber(CHARGER)!.snapshot().link.connected).toBe(false);
    expect(problems).toEqual([]);
    await phone.context.close();
  });

  it('an "error" while it joins is a failure, not a success; "Try again" then gets it on', async () => {
    const { page, shot, view, screen, problems, context } = await provisioning({ pollError: true });
    await dialogSays(
      page,
      t.app.commissioning['join-error-title'],
      [t.app.commissioning['never-joined-content'], t.app.commissioning['left-previous-network']],
      [t.app.commissioning['change-password'], t.app.commissioning['try-again']],
    );
    expect(await view.getAttribute('data-connecting')).toBe('true');
    // The dialog alone would not rule out a success text behind it, so that is checked separately.
    expect(await screen.textContent()).not.toContain(t.device['wifi-connected-successfully']);
    expect(stack.sim.ble.byNumber(CHARGER)!.snapshot().wifi.joined).toBe(false);
    await shot(`wifi-provisioning-${lang}-join-error`);

    // The fault is cleared before the click, because the click starts the new attempt.
    stack.sim.ble.byNumber(CHARGER)!.setSwitches({ pollError: false });
    await failure(page).getByRole('button', { name: t.app.commissioning['try-again'] }).click();
    await runUntil(page, async () => (await view.getAttribute('data-connecting')) === 'false');
    await expect.poll(() => screen.textContent()).toContain(t.device['wifi-connected-successfully']);
    expect(stack.sim.ble.byNumber(CHARGER)!.snapshot().wifi.joined).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a charger that stops answering: one dialog says so, and Cancel leaves with the charger let go', async () => {
    const { page, shot, screen, problems, context } = await provisioning({ silent: true });
    // The offers differ from those of a failed join: with no answer from the charger there is
    // Cancel in place of changing the password.
    const dialog = await dialogSays(
      page,
      t.app.commissioning['silent-title'],
      [t.app.commissioning['left-previous-network']],
      [t.common.cancel, t.app.commissioning['try-again']],
    );
    // The link is already down while the dialog is still open, so letting go does not depend on
    // which button is pressed.
    expect(stack.sim.ble.byNumber(CHARGER)!.snapshot().link.connected).toBe(false);
    await shot(`wifi-provisioning-${lang}-silent`);
    await dialog.getByRole('button', { name: t.common.cancel }).click();
    await onScreen(page, PATHS.home);
    await expect.poll(() => screen.count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('out of range: "not found nearby" with what to do, and "Try again" finds it once it is back', async () => {
    const { page, shot, view, problems, context } = await provisioning({ inRange: false });
    const dialog = await dialogSays(
      page,
      t.app.commissioning['not-found-title'],
      [t.app.commissioning['not-found-content']],
      [t.common.cancel, t.app.commissioning['try-again']],
    );
    // Nothing was sent: the charger is still on its network, and the dialog does not say otherwise.
    expect(await dialog.innerText()).not.toContain(t.app.commissioning['left-previous-network']);
    await shot(`wifi-provisioning-${lang}-not-found`);
    // Back in range before the retry starts; otherwise the new search could end in the same
    // dialog.
    stack.sim.ble.byNumber(CHARGER)!.setSwitches({ inRange: true });
    await dialog.getByRole('button', { name: t.app.commissioning['try-again'] }).click();
    await runUntil(page, async () => (await view.getAttribute('data-connecting')) === 'false');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the link lost while connecting, sending and polling: one dialog each time, and "Try again" goes on', async () => {
    // Operations after connecting: 2 the service discovery, 5 "wifiDisconnect", 10 the second poll.
    const { page, shot, view, problems, context } = await provisioning({ dropAtStep: 2 });
    const peripheral = stack.sim.ble.byNumber(CHARGER)!;
    // Lost before anything was sent, the charger is still on its network; from the first command on, it is not.
    for (const [next, left] of [
      [5, false],
      [10, true],
      [null, true],
    ] as const) {
      // Each pass reads the dialog of the drop armed before it, then arms the next. The first sees
      // the drop at step 2 and sets 5, the second sees 5 and sets 10, the third sees 10 and sets
      // null, so the last retry runs through.
      const dialog = await dialogSays(
        page,
        t.app.commissioning['link-lost-title'],
        [t.app.commissioning['closer-content'], ...(left ? [t.app.commissioning['left-previous-network']] : [])],
        [t.common.cancel, t.app.commissioning['try-again']],
      );
      if (!left) expect(await dialog.innerText()).not.toContain(t.app.commissioning['left-previous-network']);
      // Taken on the second pass, when the dialog also carries the line about the previous
      // network.
      if (next === 10) await shot(`wifi-provisioning-${lang}-link-lost`);
      peripheral.setSwitches({ dropAtStep: next });
      await dialog.getByRole('button', { name: t.app.commissioning['try-again'] }).click();
      // The old dialog must be gone before the next pass. All three have the same title, so a
      // leftover one could be taken for the new failure.
      await expect.poll(() => failure(page).count()).toBe(0);
    }
    await runUntil(page, async () => (await view.getAttribute('data-connecting')) === 'false');
    expect(peripheral.snapshot().wifi.joined).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('leaving Wi-Fi provisioning while the link is being made', () => {
  // A separate stack, because the shared one links without delay and leaves no moment in which to
  // go back.
  let slow: Stack;
  beforeAll(async () => {
    // A charger that takes its time to link, so the screen can be left while it does.
    slow = await startStack({ bleReplyDelayMs: [0, 0], bleConnectDelayMs: [1500, 1500], bleAdvertiseMs: 10 });
  });
  afterAll(() => slow?.close());
  // The watches below sit on the instances; without them the prototype's methods are back.
  afterEach(() => {
    // The cast lets delete remove methods that the class type declares as required.
    const peripheral = slow.sim.ble.byNumber(CHARGER) as unknown as Record<string, unknown>;
    delete peripheral.attach;
    delete peripheral.release;
    delete (slow.sim.ble as unknown as Record<string, unknown>).byDeviceId;
  });

  it.each(['en', 'zh'] as const)(
    'lets the charger go as soon as the link is up: another phone can connect (%s)',
    async (lang) => {
      const peripheral = slow.sim.ble.byNumber(CHARGER)!;
      const links: string[] = [];
      // Bound before the property is replaced, so the wrapper can still call the real method with
      // the right object.
      const attach = peripheral.attach.bind(peripheral);
      peripheral.attach = (holder) => {
        const why = attach(holder);
        // An attach that returns null or undefined is noted as linked; otherwise the returned
        // reason goes in the list, so a refused link would show in the comparison below.
        links.push(why ?? 'linked');
        return why;
      };
      const release = peripheral.release.bind(peripheral);
      peripheral.release = (holder) => {
        links.push('released');
        release(holder);
      };
      const asked: string[] = [];
      const byDeviceId = slow.sim.ble.byDeviceId.bind(slow.sim.ble);
      // The lookup serves as the signal that a connect request has come in, which happens before
      // attach is called.
      slow.sim.ble.byDeviceId = (id) => {
        asked.push(id);
        return byDeviceId(id);
      };

      // No controlled clock here: the 1.5 second connect delay passes in real time. The token
      // comes from the slow stack, since that is the one the phone talks to.
      const phone = await openPhone(slow, { locale: LOCALES[lang], storage: { accessToken: await demoToken(slow) } });
      const { page, problems } = phone;
      await launch(phone, PATHS.home);
      await waitNoLoading(page);
      const screen = await openScreen(
        page,
        buildUrl(PATHS.device_bluetooth_set_wifi, { ...NETWORK, deviceNumber: CHARGER }),
      );
      // The connect request is with the charger, not answered yet.
      await expect.poll(() => asked.length).toBeGreaterThan(0);
      // Shows that the test leaves in time: a link already made would appear in this list.
      expect(links).toEqual([]);
      await screen.getByTestId('navigate-back').click();
      await onScreen(page, PATHS.home);

      // The exact list rules out a second attempt after leaving, as well as a link that is never
      // released.
      await expect.poll(() => links, { timeout: 8000 }).toEqual(['linked', 'released']);
      expect(peripheral.linkedTo).toBeNull();
      const other = await bleCentral(slow.sim);
      try {
        await other.link(peripheral.deviceId);
        expect(peripheral.snapshot().link.connected).toBe(true);
      } finally {
        // Closed even if a check fails, so the second language does not find the charger still
        // held by this one.
        await other.close();
      }
      // Nothing of the attempt reached the charger.
      expect(peripheral.snapshot().wifi.ssid).not.toBe(NETWORK.ssid);
      expect(problems).toEqual([]);
      await phone.context.close();
    },
  );
});

describe('from the charger settings to the charger on the network', () => {
  it("settings → Wi-Fi settings (the phone's network filled in) → provisioning → Finish; the settings header shows the network next time", async () => {
    await setNetwork();
    stack.sim.phoneWifi.ssid = NETWORK.ssid;
    const phone = await openPhone(stack, { locale: LOCALES.en, clock: true, storage: { accessToken: token } });
    const { page, problems } = phone;
    await launch(phone, PATHS.home);
    await waitNoLoading(page);
    // Used before and after provisioning. The list item is picked by charger number, so other
    // chargers on the home screen do not matter.
    const openSettings = async () => {
      await layer(page, PATHS.home)
        .getByTestId('charger-item')
        .filter({ hasText: CHARGER })
        .getByTestId('charger-setting')
        .click();
      const settings = await onScreen(page, PATHS.device_setting);
      await waitNoLoading(page);
      return settings;
    };

    let settings = await openSettings();
    await settings.locator('[data-row="wifi"]').click();
    const wifi = await onScreen(page, PATHS.device_wifi_set);
    const ssid = wifi.getByTestId('wifi-set-ssid').locator('input');
    // The phone's network is read a second after the screen shows.
    await runUntil(page, async () => (await ssid.inputValue()) === NETWORK.ssid);
    await wifi.getByTestId('wifi-set-password').locator('input').fill(NETWORK.password);
    await wifi.getByTestId('wifi-set-connect').getByRole('button', { name: en.common.connect }).click();

    const provisioning = await onScreen(page, PATHS.device_bluetooth_set_wifi);
    const view = provisioning.getByTestId('bluetooth-set-wifi');
    await runUntil(page, async () => (await view.getAttribute('data-connecting')) === 'false');
    await expect.poll(() => provisioning.textContent()).toContain(`${en.device['connected-wifi']}${NETWORK.ssid}`);
    await waitNoLoading(page);
    await provisioning.getByRole('button', { name: en.common.finish }).click();
    await onScreen(page, PATHS.home);

    // Settings is opened afresh, so the heading has to reflect the network just joined and not
    // what the first visit showed.
    settings = await openSettings();
    await expect.poll(() => settings.getByTestId('setting-heading').innerText()).toContain(`WiFi: ${NETWORK.ssid}`);
    expect(problems).toEqual([]);
    await phone.context.close();
  });
});
