/*
 * Drives the home tab of the built app in a real browser against one simulator that all tests here
 * share. Each test opens its own phone context, seeds an access token or none, launches the app
 * and then polls the page until it reads as expected. Accounts and chargers are added straight to
 * the simulator's state, so they stay there for the tests that follow; separate accounts keep the
 * counts apart. Failures are produced at the browser's edge, by intercepting the list request or
 * taking the context offline, so the simulator itself keeps answering normally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import ownEn from '../src/locale/own.en';
import ownZh from '../src/locale/own.zh-Hans';
import {
  demoToken,
  launch,
  layer,
  onScreen,
  openPhone,
  quiet,
  startStack,
  type PhonePage,
  type Stack,
  DEMO_WIFI_CHARGER,
} from './harness';
import { loginToken } from '../simulator/testkit';
import { hashPasswordSync } from '../simulator/crypto';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The `?.` matters when `startStack` throws, for instance because the app is not built: `stack` is
// then still undefined, and a second error from here would only clutter the real one.
afterAll(() => stack?.close());

/** Opens the app signed in and waits until the home tab lists its chargers. */
async function signedInHome(locale?: string, accessToken?: string, chargers = 2): Promise<PhonePage> {
  // The token goes into localStorage through an init script, so it is there before the app's own
  // code runs. The demo account is signed in only when no token is passed; an undefined locale
  // falls back to `openPhone`'s default.
  const phone = await openPhone(stack, { locale, storage: { accessToken: accessToken ?? (await demoToken(stack)) } });
  await launch(phone, PATHS.home);
  // With `chargers` at 0 this can pass before the list has arrived, so such a test has to wait for
  // something the empty home shows. With a positive count it proves the list is drawn.
  await expect.poll(() => phone.page.getByTestId('charger-item').count()).toBe(chargers);
  return phone;
}

describe('home tab', () => {
  it('signed in: header, last charge card and both chargers with their pills; live states need no new fetch', async () => {
    const { page, problems, shot } = await signedInHome();
    await expect.poll(() => page.getByTestId('home-user-name').textContent()).toBe('Demo');
    await expect.poll(() => page.getByTestId('charge-info-date').textContent()).toMatch(/^[A-Z][a-z]+ \d{2}, \d{4}$/);
    await expect
      .poll(() => page.getByTestId('charge-info-energy').getByTestId('value-item-value').textContent())
      .toMatch(/^\d+(\.\d+)?$/);
    await expect
      .poll(() => page.getByTestId('charge-info-time').getByTestId('value-item-value').textContent())
      .toMatch(/\d{2}s$/);

    const items = page.getByTestId('charger-item');
    // Looks the label up afresh on each call, so a poll sees the current text even after the list
    // is redrawn.
    const label = (i: number) =>
      items
        .nth(i)
        .getByTestId('charger-status-label')
        .textContent()
        .then((t) => t?.trim());
    await expect
      .poll(async () => (await items.nth(0).getByTestId('charger-number').textContent())?.trim())
      .toBe(DEMO_WIFI_CHARGER);
    await expect
      .poll(async () => (await items.nth(0).getByTestId('charger-power').textContent())?.trim())
      .toBe('7kw | Host');
    await expect.poll(() => label(0)).toBe('Available');
    await expect.poll(() => items.nth(0).getByTestId('charger-wifi').count()).toBe(1);
    await expect
      .poll(async () => (await items.nth(1).getByTestId('charger-power').textContent())?.trim())
      .toBe('11kw | Host');
    await expect.poll(() => label(1)).toBe('Preparing');
    await expect
      .poll(() => items.nth(1).getByTestId('charger-schedule').locator('img').getAttribute('src'))
      .toBe('/static/image/ic_home_schedule_on.svg');
    await expect.poll(() => items.nth(1).getByTestId('charger-wifi').count()).toBe(0);
    // Each icon answers taps over at least 44 x 44 px, though drawn smaller, and neighbours do not overlap.
    for (const id of ['charger-setting', 'charger-schedule', 'charger-wifi']) {
      const reach = await items
        .nth(0)
        .getByTestId(id)
        .evaluate((icon) => {
          const r = icon.getBoundingClientRect();
          // Strict equality: a point counts only when the icon element itself is on top there, not
          // a child of it or a neighbour.
          const hits = (x: number, y: number) => document.elementFromPoint(x, y) === icon;
          const across: number[] = [];
          const down: number[] = [];
          // Walks outwards from the centre in half pixels, once along each axis. The step 0.5 is
          // exact in binary, so the offsets do not drift.
          for (let d = -40; d <= 40; d += 0.5) {
            if (hits(r.left + r.width / 2 + d, r.top + r.height / 2)) across.push(d);
            if (hits(r.left + r.width / 2, r.top + r.height / 2 + d)) down.push(d);
          }
          // Distance from the first hit to the last, plus one step for the sample's own width:
          // hits from -22 to 21.5 give 43.5 + 0.5 = 44. No hit at all gives 0, which fails the
          // minimum below.
          const span = (l: number[]) => (l.length ? (l.at(-1) ?? 0) - (l[0] ?? 0) + 0.5 : 0);
          return { drawn: Math.max(r.width, r.height), across: span(across), down: span(down) };
        });
      // Being drawn under 44 px shows that the reach measured next comes from an enlarged tap area
      // and not from the picture's size.
      expect(reach.drawn, id).toBeLessThan(44);
      expect(Math.min(reach.across, reach.down), id).toBeGreaterThanOrEqual(44);
    }
    await shot('home-en');

    let fetches = 0;
    // Attached after the first list has been drawn, so that fetch is not counted and any later one
    // is.
    page.on('request', (r) => {
      if (r.url().includes('device/v1/queryDeviceList')) fetches += 1;
    });
    // Published until the home screen's subscription stands.
    await expect
      .poll(async () => {
        // Every round publishes the same state again, since a message sent before the subscription
        // exists reaches nobody. The label is read straight afterwards, so the change may only
        // show in a later round.
        stack.sim.broker.publish(`${DEMO_WIFI_CHARGER}/s2c/command/connectorState`, {
          connectorState: 0,
          connectorSerial: 1,
        });
        return label(0);
      })
      .toBe('Unavailable');
    await expect
      .poll(() => items.nth(0).getByTestId('charger-wifi').locator('img').getAttribute('src'))
      .toBe('/static/image/ic_home_wifi_off.svg');
    // The message's topic carries the first charger's number, so the second must keep its state.
    await expect.poll(() => label(1)).toBe('Preparing');
    expect(fetches).toBe(0);
    expect(problems).toEqual([]);
  });

  it('an account without a nickname is greeted by its e-mail; a long list scrolls the header into the compact bar', async () => {
    const email = 'fleet@amplora.test';
    const owner = stack.sim.state.createAccount({
      email,
      nickName: '',
      region: 'Germany',
      timezone: 'Europe/Berlin',
      passwordHash: hashPasswordSync('Fleet1234'),
      channel: 1,
    });
    // Gives charger 0 the unavailable status and the rest status 1, with timing on for 1 and 3.
    // The bind times rise by one per charger, so no two tie; the checks below count on charger 0
    // being listed first.
    for (let i = 0; i < 5; i++) {
      stack.sim.state.addDevice({
        deviceNumber: `AL07W25000${i}`,
        ratedPower: 7,
        communicationMode: 'WIFI',
        status: i === 0 ? 0 : 1,
        timingEnabled: i % 2 === 1,
        ownerId: owner.id,
        boundAt: stack.sim.state.now() + i,
        passKeyHash: hashPasswordSync('000000'),
      });
    }
    const { page, problems, shot } = await signedInHome(undefined, await loginToken(stack.sim, email, 'Fleet1234'), 5);
    await expect.poll(() => page.getByTestId('home-user-name').textContent()).toBe(email);
    const first = page.getByTestId('charger-item').nth(0);
    await expect
      .poll(async () => (await first.getByTestId('charger-status-label').textContent())?.trim())
      .toBe('Unavailable');
    await expect
      .poll(() => first.getByTestId('charger-wifi').locator('img').getAttribute('src'))
      .toBe('/static/image/ic_home_wifi_off.svg');

    await layer(page, PATHS.home)
      .locator('ion-content')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToPoint(0, 160));
    // Computed opacity passes through fractions during a fade, so waiting for exactly "1" here and
    // "0" below also waits for the fade to end.
    await expect
      .poll(() => page.getByTestId('home-compact-name').evaluate((el) => getComputedStyle(el).opacity))
      .toBe('1');
    await expect.poll(() => page.getByTestId('home-hero').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await shot('home-en-scrolled');
    expect(problems).toEqual([]);
  });

  it('an account without chargers is offered the empty add view', async () => {
    const email = 'empty@amplora.test';
    stack.sim.state.createAccount({
      email,
      nickName: 'Eve',
      region: 'Germany',
      timezone: 'Europe/Berlin',
      passwordHash: hashPasswordSync('Empty1234'),
      channel: 1,
    });
    const { page, problems, shot } = await signedInHome(undefined, await loginToken(stack.sim, email, 'Empty1234'), 0);
    await expect.poll(() => page.getByTestId('home-empty-add').count()).toBe(1);
    await expect.poll(() => page.getByTestId('charge-info-date').textContent()).toBe('No Record');
    await shot('home-en-empty');
    await page.getByTestId('home-empty-add').getByRole('button', { name: en.home['add-charger'] }).click();
    await onScreen(page, PATHS.add_new_device);
    expect(problems).toEqual([]);
  });

  it('shows the same in Chinese', async () => {
    const { page, shot, problems } = await signedInHome('zh-CN');
    await expect.poll(() => page.getByText('已绑定的充电桩').count()).toBe(1);
    await shot('home-zh');
    expect(problems).toEqual([]);
  });

  it('without a network "No Network" replaces the list and the header reads "--"', async () => {
    const { page, context, shot } = await signedInHome();
    // Makes sure the header is not showing an empty history before the network goes, as the dashes
    // expected below mean something else than "No Record".
    await expect.poll(() => page.getByTestId('charge-info-date').textContent()).not.toBe('No Record');
    // Going offline makes the real-time socket fail too, so console errors are expected here.
    await context.setOffline(true);
    await expect.poll(() => page.getByTestId('empty-or-error').textContent()).toContain('No Network');
    await expect.poll(() => page.getByTestId('charger-item').count()).toBe(0);
    await expect.poll(() => page.getByTestId('charge-info-date').textContent()).toBe('--/--/--');
    await expect
      .poll(() => page.getByTestId('charge-info-energy').getByTestId('value-item-value').textContent())
      .toBe('--');
    await expect
      .poll(() => page.getByTestId('charge-info-time').getByTestId('value-item-value').textContent())
      .toBe('--');
    await shot('home-en-offline');
    await context.setOffline(false);
    // Both chargers have to return without a reload or a tap.
    await expect.poll(() => page.getByTestId('charger-item').count()).toBe(2);
  });

  it.each([
    ['en', undefined, ownEn],
    ['zh', 'zh-CN', ownZh],
  ])(
    'a first list that cannot be fetched is an error with its reason and a retry, not "no chargers" (%s)',
    async (lang, locale, own) => {
      // Opened by hand because `signedInHome` would wait for chargers that cannot appear while the
      // list fails.
      const phone = await openPhone(stack, { locale, storage: { accessToken: await demoToken(stack) } });
      const { page, shot } = phone;
      let failing = true;
      // Installed before launch so the very first list request is caught. The handler reads
      // `failing` on each request, so flipping the flag is enough to let later ones through to the
      // simulator. An HTML 502 is an answer the app cannot use, unlike the dropped connection in
      // the next test, and it has its own reason text.
      await page.route('**/device/v1/queryDeviceList', (route) =>
        failing
          ? route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' })
          : route.fallback(),
      );
      await launch(phone, PATHS.home);
      const error = page.getByTestId('home-list-error');
      await expect.poll(() => error.count()).toBe(1);
      await expect.poll(() => error.textContent()).toContain(own.home['list-failed']);
      await expect
        .poll(() => page.getByTestId('home-list-error-reason').textContent())
        .toContain(own.home['reason-bad-answer']);
      // Checked only once the error is up; earlier, a count of 0 could simply mean that nothing
      // had been drawn yet.
      await expect.poll(() => page.getByTestId('home-empty-add').count()).toBe(0);
      await shot(`home-${lang}-list-error`);

      // Still failing: the retry keeps the error, and the retry button is a real tap target.
      const retry = page.getByTestId('home-retry');
      // A missing box counts as 0 by 0 and fails the size check.
      const box = await retry.boundingBox();
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
      // Has to change before the click, or the retry would be answered with the 502 again.
      failing = false;
      await retry.click();
      await expect.poll(() => page.getByTestId('charger-item').count()).toBe(2);
      await expect.poll(() => error.count()).toBe(0);
      await phone.context.close();
    },
  );

  it('a failed first list is fetched again by itself when the network comes back', async () => {
    const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
    const { page, context } = phone;
    let failing = true;
    await page.route('**/device/v1/queryDeviceList', (route) =>
      failing ? route.abort('connectionreset') : route.fallback(),
    );
    await launch(phone, PATHS.home);
    await expect
      .poll(() => page.getByTestId('home-list-error-reason').textContent())
      .toContain(ownEn.home['reason-unreachable']);
    // Requests may succeed from here on, but nothing is tapped: the offline and online switch
    // below is what has to set off the new fetch.
    failing = false;
    await context.setOffline(true);
    // Waiting for the message proves the app noticed the loss before the network returns.
    await expect.poll(() => page.getByTestId('empty-or-error').textContent()).toContain('No Network');
    await context.setOffline(false);
    await expect.poll(() => page.getByTestId('charger-item').count(), { timeout: 10000 }).toBe(2);
    await context.close();
  });

  it('signed out: a cold start lands on the login chooser without any cloud call', async () => {
    const { page, problems } = await openPhone(stack, { clock: true });
    const calls: string[] = [];
    // Listens before `goto`, so calls made during startup are caught too. URLs are kept instead of
    // a count, so a failure names the call.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/mobile/')) calls.push(r.url());
    });
    await page.goto(stack.url);
    await page.getByTestId('welcome-badge').click();
    await onScreen(page, PATHS.login_choose);
    // Half a second of the app's timers, run at once; then whatever they set off has played out.
    await page.clock.runFor(500);
    await quiet(page);
    expect(calls).toEqual([]);
    expect(problems).toEqual([]);
  });
});
