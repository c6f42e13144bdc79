// Transport faults on the service calls of a few user actions and of the home fetch: nothing
// crashes, the indicator goes, the last values stay, and the user hears of it only when the
// action was theirs.
import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import zhHans from '../src/locale/zh-Hans';
import ownEn from '../src/locale/own.en';
import ownZhHans from '../src/locale/own.zh-Hans';
import { DEMO_ACCOUNT } from '../simulator/seed';
import {
  agree,
  demoToken,
  launch,
  layer,
  loadingCount,
  noToast,
  onScreen,
  openPhone,
  seeToast,
  startStack,
  waitNoLoading,
  type PhonePage,
  type Stack,
  DEMO_WIFI_CHARGER,
  DEMO_4G_CHARGER,
} from './harness';

const WIFI_CHARGER = DEMO_WIFI_CHARGER;
const FOUR_G_CHARGER = DEMO_4G_CHARGER;
/**
 * Page-clock time that has to cover the app's own time-out for a call behind a user action. It is
 * run through on the fake clock, so the tests do not really wait it out.
 */
const COMMAND_WAIT_MS = 15_000;
/**
 * The same for calls made in the background, such as home's fetch, which are given longer than a
 * command.
 */
const BACKGROUND_WAIT_MS = 60_000;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/**
 * The first three are answered, but with nothing usable: an HTML error page, a 200 without a body,
 * and valid JSON that is an array. `timeout` is held, `refused` fails at the connection, and
 * `offline` cuts the whole browser context off.
 */
type Fault = 'html502' | 'empty' | 'bare' | 'timeout' | 'refused' | 'offline';
/**
 * Tests go through these in order on one page, so each pass has to undo its fault and leave the
 * screen as it found it.
 */
const FAULTS: Fault[] = ['html502', 'empty', 'bare', 'timeout', 'refused', 'offline'];

/**
 * Handle on a fault in force. Release it before injecting the next one, or the two overlap.
 */
interface Injected {
  /** Calls the fault has caught so far. */
  caught(): number;
  release(): Promise<void>;
}

/** Answers every call to `endpoints` with the fault until released. */
async function inject(phone: PhonePage, fault: Fault, endpoints: string[]): Promise<Injected> {
  const { page, context } = phone;
  // Compares the end of the path alone, so host and query string do not matter:
  // `device/v1/queryDeviceList` matches any path ending in `/mobile/device/v1/queryDeviceList`.
  const matches = (url: URL) => endpoints.some((e) => url.pathname.endsWith(`/mobile/${e}`));
  // Offline ignores `endpoints` and hits every request of the context. No route is set, so
  // caught() stays 0 and must not be waited on.
  if (fault === 'offline') {
    await context.setOffline(true);
    return { caught: () => 0, release: () => context.setOffline(false) };
  }
  let caught = 0;
  const handler = async (route: Route) => {
    // Counted before the fault is chosen, so a held call is counted too; letItFail depends on that
    // to know when the call is out.
    caught += 1;
    if (fault === 'html502')
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><h1>502 Bad Gateway</h1></html>' });
    if (fault === 'empty') return route.fulfill({ status: 200, contentType: 'application/json', body: '' });
    if (fault === 'bare') return route.fulfill({ status: 200, contentType: 'application/json', body: '[1,2,3]' });
    if (fault === 'refused') return route.abort('connectionrefused');
    // A time-out: the call is held and never answered.
  };
  await page.route(matches, handler);
  // The same matcher and handler objects are passed again, because unroute finds the route by
  // them.
  return { caught: () => caught, release: () => page.unroute(matches, handler) };
}

/** Calls made to `endpoints` from now on. */
function countCalls(page: Page, endpoints: string[]): () => number {
  let calls = 0;
  page.on('request', (r) => {
    if (endpoints.some((e) => new URL(r.url()).pathname.endsWith(`/mobile/${e}`))) calls += 1;
  });
  return () => calls;
}

/**
 * Lets held calls run out of time on the page's clock, each once it is out (its timer is set
 * by then); calls made one after another each wait their own time. Other faults answer at once.
 */
async function letItFail(fault: Fault, page: Page, injected: Injected, waitMs: number, calls = 1): Promise<void> {
  if (fault !== 'timeout') return;
  for (let call = 1; call <= calls; call += 1) {
    // At least, not exactly: calls sent side by side may all be caught in the first round, and the
    // later rounds then pass this line at once.
    await expect.poll(() => injected.caught()).toBeGreaterThanOrEqual(call);
    await page.clock.runFor(waitMs);
  }
}

/** The toast is up, then gone (its 2 s passed on the clock), so the next fault starts clean. */
async function toldOnce(page: Page, text: string): Promise<void> {
  await seeToast(page, text);
  // Two toasts with the same text would mean the failure was reported twice.
  expect(await page.locator('ion-toast').filter({ hasText: text }).count()).toBe(1);
  await page.clock.runFor(2500);
  await noToast(page);
}

/**
 * Keeps just the uncaught page errors. The injected faults can themselves leave other entries,
 * such as the browser's message about a failed request, and those must not fail a test.
 */
const pageErrors = (phone: PhonePage) => phone.problems.filter((p) => p.startsWith('page error'));

/**
 * `text` and `own` are two separate tables per language; the network message and the retry hint
 * are looked up in `own`.
 */
const LOCALES = [
  { tag: 'en', locale: 'en-US', text: en, own: ownEn },
  { tag: 'zh', locale: 'zh-CN', text: zhHans, own: ownZhHans },
] as const;

describe.each(LOCALES)('login under transport faults ($tag)', ({ tag, locale, text, own }) => {
  it('each fault: told in a toast, indicator gone, still on the login screen with what was typed', async () => {
    // The page clock is faked, since both letItFail and toldOnce move it by hand.
    const phone = await openPhone(stack, { locale, clock: true });
    const { page } = phone;
    await launch(phone, PATHS.login_choose);
    await layer(page, PATHS.login_choose).getByRole('button', { name: text.login['log-in'], exact: true }).click();
    const login = await onScreen(page, PATHS.login_input);
    const email = login.getByTestId('login-email').locator('input');
    const password = login.getByTestId('login-password').locator('input');
    await email.fill(DEMO_ACCOUNT.email);
    await password.fill(DEMO_ACCOUNT.password);
    await agree(login);
    const calls = countCalls(page, ['account/v1/login']);

    for (const fault of FAULTS) {
      const injected = await inject(phone, fault, ['account/v1/login']);
      // The counter runs on over all the faults, so each pass compares with its value just before
      // the tap.
      const before = calls();
      await login.getByRole('button', { name: text.login['log-in'], exact: true }).click();
      await letItFail(fault, page, injected, COMMAND_WAIT_MS);
      await waitNoLoading(page);
      if (fault === 'html502') {
        // The picture has to be taken before toldOnce, which runs the clock until the toast has
        // gone.
        await seeToast(page, own.service['network-unavailable']);
        await phone.shot(`service-faults-toast-${tag}`, { toast: true });
      }
      await toldOnce(page, own.service['network-unavailable']);
      // Offline is known before sending: nothing went out.
      if (fault === 'offline') expect(calls()).toBe(before);
      await injected.release();
      await onScreen(page, PATHS.login_input);
      // Both fields are read together, so clearing either one after a failure is caught.
      await expect
        .poll(async () => [await email.inputValue(), await password.inputValue()])
        .toEqual([DEMO_ACCOUNT.email, DEMO_ACCOUNT.password]);
    }

    // Once the network is back the same tap signs in.
    await login.getByRole('button', { name: text.login['log-in'], exact: true }).click();
    await onScreen(page, PATHS.home);
    expect(pageErrors(phone)).toEqual([]);
    await phone.context.close();
  });
});

/** Signed in, on home with both chargers listed. */
async function signedInHome(): Promise<PhonePage> {
  const phone = await openPhone(stack, { clock: true, storage: { accessToken: await demoToken(stack) } });
  await launch(phone, PATHS.home);
  await expect.poll(() => phone.page.getByTestId('charger-item').count()).toBe(2);
  await waitNoLoading(phone.page);
  return phone;
}

/**
 * Must be called with home showing, as it picks the charger's card by its number. It returns once
 * the screen has settled, so a loading indicator seen later belongs to the caller's own action.
 */
async function openControl(phone: PhonePage, deviceNumber: string): Promise<Locator> {
  const item = phone.page.getByTestId('charger-item').filter({ hasText: deviceNumber });
  await item.getByTestId('charger-power').click();
  const root = await onScreen(phone.page, PATHS.device_control);
  // isVisible answers at once without waiting, hence the poll around it.
  await expect.poll(() => root.getByTestId('control-start-stop').isVisible(), { timeout: 5000 }).toBe(true);
  await waitNoLoading(phone.page);
  return root;
}

describe('charger screens under transport faults', () => {
  it('START: told each time, the indicator goes and START stays', async () => {
    const phone = await signedInHome();
    const { page } = phone;
    // The seeded 4G charger has its cable in ("Preparing"): START is open.
    const root = await openControl(phone, FOUR_G_CHARGER);
    const startStop = root.getByTestId('control-start-stop');
    await expect.poll(() => startStop.innerText()).toBe('START');
    await expect.poll(() => startStop.isDisabled()).toBe(false);
    // Baseline for the loop: a counter that moved would mean the screen took a failed start for a
    // running charge.
    const counter = await root.getByTestId('counter-time').innerText();

    for (const fault of FAULTS) {
      const injected = await inject(phone, fault, ['device/v1/remoteStartTransaction']);
      await startStop.click();
      await letItFail(fault, page, injected, COMMAND_WAIT_MS);
      await waitNoLoading(page);
      await toldOnce(page, ownEn.service['network-unavailable']);
      await injected.release();
      // Checked after the release as well, so START must still be there once the network is back.
      await expect.poll(() => startStop.innerText()).toBe('START');
      await expect.poll(() => root.getByTestId('counter-time').innerText()).toBe(counter);
    }
    expect(pageErrors(phone)).toEqual([]);
    await phone.context.close();
  });

  it('a load-balance save: told each time, the indicator goes and the chosen current stays', async () => {
    const phone = await signedInHome();
    const { page } = phone;
    const control = await openControl(phone, WIFI_CHARGER);
    await control.getByRole('button', { name: en.device['load-balance'] }).click();
    const root = await onScreen(page, PATHS.device_load_balance);
    await expect.poll(() => root.getByTestId('load-balance').isVisible(), { timeout: 5000 }).toBe(true);
    await waitNoLoading(page);
    await expect.poll(() => root.getByTestId('lb-section-title').innerText()).toBe('Current Setting');
    const value = root.getByTestId('lb-current-value');
    // The screen shows what the service holds; one step up is the choice that must stay.
    const setting = stack.sim.state.loadBalance.get(stack.sim.state.deviceByNumber(WIFI_CHARGER)!.id);
    // Stops with a clear message if there is no setting or another model, since the steps below
    // need a fixed current. It also narrows the type so that `current` can be read.
    if (setting?.model !== 0) throw new Error('the seed gives this charger a fixed current');
    const held = setting.current;
    // Waits for the stored value before stepping, so the step starts from it and not from
    // something shown while loading. If 16 is held, the choice becomes "17 A".
    await expect.poll(() => value.innerText()).toBe(`${held} A`);
    const chosen = `${held + 1} A`;
    await root.getByRole('button', { name: ownEn.a11y['control-increase-current'], exact: true }).click();
    await expect.poll(() => value.innerText()).toBe(chosen);
    const confirm = root.getByTestId('page-bottom-bar').getByRole('button', { name: en.common.confirm, exact: true });

    for (const fault of FAULTS) {
      const injected = await inject(phone, fault, ['device/v1/setLoadBalance']);
      await confirm.click();
      await letItFail(fault, page, injected, COMMAND_WAIT_MS);
      await waitNoLoading(page);
      await toldOnce(page, ownEn.service['network-unavailable']);
      await injected.release();
      // No faulted save reaches the simulator, so it still holds the old current. A screen that
      // reloaded or rolled back would show that value here.
      await expect.poll(() => value.innerText()).toBe(chosen);
      await onScreen(page, PATHS.device_load_balance);
    }
    expect(pageErrors(phone)).toEqual([]);
    await phone.context.close();
  });
});

describe('home fetch under transport faults', () => {
  it('coming back to home: no toast, the indicator goes, the list and the name stay', async () => {
    const phone = await signedInHome();
    const { page } = phone;
    const shownName = page.getByTestId('home-user-name');
    // The name arrives with a fetch; waiting for a visible character avoids taking an empty text
    // as the baseline.
    await expect.poll(() => shownName.textContent()).toMatch(/\S/);
    const name = await shownName.textContent();
    const home = ['account/v1/queryAccountInfo', 'device/v1/queryDeviceList', 'order/v1/queryLastCharge'];

    for (const fault of FAULTS) {
      // Leaves home in each pass, because it is the return that fetches again. This comes before
      // the fault, so the control screen can load normally even in the offline pass.
      await openControl(phone, WIFI_CHARGER);
      // Placed after openControl, so calls home made earlier are not counted, and made anew in
      // each pass to start from zero.
      const calls = countCalls(page, home);
      const injected = await inject(phone, fault, home);
      await page.goBack();
      await onScreen(page, PATHS.home);
      // One round for each of the three home calls, 180 s of page time in total, in case they are
      // sent one after another.
      await letItFail(fault, page, injected, BACKGROUND_WAIT_MS, home.length);
      // At least three calls shows that home really did fetch and met the fault. Offline is left
      // out because nothing needs to be sent then.
      if (fault !== 'offline') await expect.poll(calls).toBeGreaterThanOrEqual(home.length);
      // Six faults share this loop, so the error is given the name of the one that failed.
      await waitNoLoading(page).catch((error: unknown) => {
        throw new Error(`${fault}: ${String(error)}`);
      });
      await page.clock.runFor(2500);
      await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
      await injected.release();
      await expect.poll(() => page.getByTestId('charger-item').count()).toBe(2);
      await expect.poll(() => page.getByTestId('home-user-name').textContent()).toBe(name);
    }
    expect(pageErrors(phone)).toEqual([]);
    await phone.context.close();
  });
});

describe("home's first fetch while the service is down", () => {
  const LIST = ['device/v1/queryDeviceList'];

  it.each(LOCALES)(
    'service down, network up, service back: the list shows within 5 s, without a tap ($tag)',
    async ({ tag, locale, own }) => {
      // No faked clock here: the app's retry timer has to fire by itself in real time.
      const phone = await openPhone(stack, { locale, storage: { accessToken: await demoToken(stack) } });
      const { page } = phone;
      // In place before the launch, so that home's very first list call meets the fault.
      const injected = await inject(phone, 'html502', LIST);
      await launch(phone, PATHS.home);
      await expect.poll(() => page.getByTestId('home-list-error').isVisible()).toBe(true);
      expect(await page.getByTestId('home-list-error').textContent()).toContain(own.home['retrying-soon']);
      await waitNoLoading(page);
      await phone.shot(`home-list-retrying-${tag}`);
      // Starts after the first failure, so it sees retries alone. Everything up to the release has
      // to fit before the first retry, or that one is caught as well.
      const calls = countCalls(page, LIST);
      await injected.release();
      // The first retry is due about 2 s after the failure; nothing is tapped.
      await expect.poll(() => page.getByTestId('charger-item').count(), { timeout: 5000 }).toBe(2);
      // One call after the release and one caught before it: the first retry was enough, and the
      // list stopped retrying once it had succeeded.
      expect(calls()).toBe(1);
      expect(injected.caught()).toBe(1);
      expect(pageErrors(phone)).toEqual([]);
      await phone.context.close();
    },
  );

  it('a list that never answers: the mask goes when a command would give up, the screen takes taps, the card says "—"', async () => {
    const phone = await openPhone(stack, { clock: true, storage: { accessToken: await demoToken(stack) } });
    const { page } = phone;
    // This fault is never released; the list call stays open until the context closes.
    const injected = await inject(phone, 'timeout', LIST);
    await launch(phone, PATHS.home);
    await expect.poll(() => injected.caught()).toBe(1);
    await expect.poll(() => loadingCount(page)).toBe(1);
    const date = page.getByTestId('charge-info-date');
    // With the list still out, the card must show its pending text and not an empty or failed one.
    await expect.poll(() => date.textContent()).toBe(ownEn.home['last-charge-pending']);
    await phone.shot('home-list-pending-en');
    // Only the command's 15 s pass, well short of the 60 s allowed for background calls, so the
    // mask has to go before the list call itself gives up.
    await page.clock.runFor(COMMAND_WAIT_MS);
    await waitNoLoading(page);
    // Playwright clicks only what can receive the pointer, so a mask still lying over the tab bar
    // would fail this tap.
    await page.getByTestId('tab-mine').click();
    await onScreen(page, PATHS.index);
    await phone.context.close();
  });
});

describe('saving the profile name under transport faults', () => {
  it('each fault: one toast, the row unchanged, and the sheet back with the typed name', async () => {
    const phone = await openPhone(stack, { clock: true, storage: { accessToken: await demoToken(stack) } });
    const { page } = phone;
    await launch(phone, PATHS.home);
    await page.getByTestId('tab-mine').click();
    await onScreen(page, PATHS.index);
    await layer(page, PATHS.index).getByTestId('mine-account-settings').click();
    const profile = await onScreen(page, PATHS.first_management);
    const row = profile.getByTestId('profile-row-name');
    await expect.poll(() => row.textContent()).toContain(DEMO_ACCOUNT.nickName);
    const sheet = page.getByTestId('name-sheet');

    for (const fault of FAULTS) {
      await row.click();
      // A different name for each fault, such as "Typed empty", so text left from the pass before
      // cannot satisfy the check further down.
      await sheet.locator('input').fill(`Typed ${fault}`);
      const injected = await inject(phone, fault, ['account/v1/updateAccountInfo']);
      await sheet.getByRole('button', { name: en.mine.save }).click();
      await letItFail(fault, page, injected, COMMAND_WAIT_MS);
      // toldOnce is not used here, because the sheet is checked while the toast is still up.
      await seeToast(page, ownEn.service['network-unavailable']);
      // Counts toasts of any text, so a second message with other words fails too.
      expect(await page.locator('ion-toast').count()).toBe(1);
      await expect.poll(() => sheet.locator('input').inputValue()).toBe(`Typed ${fault}`);
      if (fault === 'html502') await phone.shot('profile-name-failed-en', { toast: true });
      await page.clock.runFor(2500);
      await noToast(page);
      await injected.release();
      // Closes the sheet without saving, so that the next pass can tap the row again.
      await sheet.getByTestId('popup-second-text').click();
      expect(await row.textContent()).toContain(DEMO_ACCOUNT.nickName);
    }
    expect(pageErrors(phone)).toEqual([]);
    await phone.context.close();
  });
});
