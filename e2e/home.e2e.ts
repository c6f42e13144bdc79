import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startStack, topScreen, type PhonePage, type Stack } from './harness';
import { loginToken } from '../simulator/testkit';
import { hashPasswordSync } from '../simulator/crypto';

const HOME = 'pages/home/home';
const LOGIN_CHOOSER = 'pages/login_regist_module/login/login_choose/login_choose';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/** Signs in through the service, as the login screen would. */
function signIn(email = 'demo@amplora.test', password = 'Demo1234'): Promise<string> {
  return loginToken(stack.sim, email, password);
}

/** Opens the app signed in and waits until the home tab lists its chargers. */
async function signedInHome(locale?: string, accessToken?: string, chargers = 2): Promise<PhonePage> {
  const phone = await openPhone(stack, { locale, storage: { accessToken: accessToken ?? (await signIn()) } });
  await phone.page.goto(stack.url);
  // The badge skips the countdown; should the countdown win the race, home comes all the same.
  await phone.page.getByTestId('welcome-badge').click({ timeout: 5000 }).catch(() => undefined);
  await expect.poll(() => topScreen(phone.page), { timeout: 8000 }).toBe(HOME);
  await expect.poll(() => phone.page.getByTestId('charger-item').count()).toBe(chargers);
  return phone;
}

describe('home tab', () => {
  it('signed in: header, last charge card and both chargers with their pills; live states need no new fetch', async () => {
    const { page, problems, shot } = await signedInHome();
    await expect.poll(() => page.getByTestId('home-user-name').textContent()).toBe('Demo');
    await expect.poll(() => page.getByTestId('charge-info-date').textContent()).toMatch(/^[A-Z][a-z]+ \d{2}, \d{4}$/);
    expect(await page.getByTestId('charge-info-energy').getByTestId('value-item-value').textContent()).toMatch(/^\d+(\.\d+)?$/);
    expect(await page.getByTestId('charge-info-time').getByTestId('value-item-value').textContent()).toMatch(/\d{2}s$/);

    const items = page.getByTestId('charger-item');
    const label = (i: number) => items.nth(i).getByTestId('charger-status-label').textContent().then((t) => t?.trim());
    expect((await items.nth(0).getByTestId('charger-number').textContent())?.trim()).toBe('AL07W2400001');
    expect((await items.nth(0).getByTestId('charger-power').textContent())?.trim()).toBe('7kw | Host');
    expect(await label(0)).toBe('Available');
    expect(await items.nth(0).getByTestId('charger-wifi').count()).toBe(1);
    expect((await items.nth(1).getByTestId('charger-power').textContent())?.trim()).toBe('11kw | Host');
    expect(await label(1)).toBe('Preparing');
    expect(await items.nth(1).getByTestId('charger-schedule').locator('img').getAttribute('src')).toBe('/static/image/ic_home_schedule_on.svg');
    expect(await items.nth(1).getByTestId('charger-wifi').count()).toBe(0);
    await page.waitForTimeout(300);
    await shot('home-en');

    let fetches = 0;
    page.on('request', (r) => {
      if (r.url().includes('device/v1/queryDeviceList')) fetches += 1;
    });
    // Published until the home screen's subscription stands.
    await expect
      .poll(async () => {
        stack.sim.broker.publish('AL07W2400001/s2c/command/connectorState', { connectorState: 0, connectorSerial: 1 });
        return label(0);
      })
      .toBe('Unavailable');
    expect(await items.nth(0).getByTestId('charger-wifi').locator('img').getAttribute('src')).toBe('/static/image/ic_home_wifi_off.svg');
    expect(await label(1)).toBe('Preparing');
    expect(fetches).toBe(0);
    expect(problems).toEqual([]);
  });

  it('an account without a nickname is greeted by its e-mail; a long list scrolls the header into the compact bar', async () => {
    const email = 'fleet@amplora.test';
    const owner = stack.sim.state.createAccount({ email, nickName: '', region: 'Germany', timezone: 'Europe/Berlin', passwordHash: hashPasswordSync('Fleet1234'), channel: 1 });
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
    const { page, problems, shot } = await signedInHome(undefined, await signIn(email, 'Fleet1234'), 5);
    await expect.poll(() => page.getByTestId('home-user-name').textContent()).toBe(email);
    const first = page.getByTestId('charger-item').nth(0);
    expect((await first.getByTestId('charger-status-label').textContent())?.trim()).toBe('Unavailable');
    expect(await first.getByTestId('charger-wifi').locator('img').getAttribute('src')).toBe('/static/image/ic_home_wifi_off.svg');

    await page.evaluate(() =>
      (document.querySelector('[data-screen="pages/home/home"] ion-content') as HTMLIonContentElement).scrollToPoint(0, 160),
    );
    await expect.poll(() => page.getByTestId('home-compact-name').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await page.getByTestId('home-hero').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await shot('home-en-scrolled');
    expect(problems).toEqual([]);
  });

  it('an account without chargers is offered the empty add view', async () => {
    const email = 'empty@amplora.test';
    stack.sim.state.createAccount({ email, nickName: 'Eve', region: 'Germany', timezone: 'Europe/Berlin', passwordHash: hashPasswordSync('Empty1234'), channel: 1 });
    const { page, problems, shot } = await signedInHome(undefined, await signIn(email, 'Empty1234'), 0);
    await expect.poll(() => page.getByTestId('home-empty-add').count()).toBe(1);
    expect(await page.getByTestId('charge-info-date').textContent()).toBe('No Record');
    await page.waitForTimeout(300);
    await shot('home-en-empty');
    await page.getByTestId('home-empty-add-button').click();
    await expect.poll(() => topScreen(page)).toBe('pages/device_module/add_new_device/add_new_device');
    expect(problems).toEqual([]);
  });

  it('shows the same in Chinese', async () => {
    const { page, shot, problems } = await signedInHome('zh-CN');
    expect(await page.getByText('已绑定的充电桩').count()).toBe(1);
    await page.waitForTimeout(300);
    await shot('home-zh');
    expect(problems).toEqual([]);
  });

  it('without a network "No Network" replaces the list and the header reads "--"', async () => {
    const { page, context, shot } = await signedInHome();
    await expect.poll(() => page.getByTestId('charge-info-date').textContent()).not.toBe('No Record');
    // Going offline makes the real-time socket fail too, so console errors are expected here.
    await context.setOffline(true);
    await expect.poll(() => page.getByTestId('empty-or-error').textContent()).toContain('No Network');
    expect(await page.getByTestId('charger-item').count()).toBe(0);
    expect(await page.getByTestId('charge-info-date').textContent()).toBe('--/--/--');
    expect(await page.getByTestId('charge-info-energy').getByTestId('value-item-value').textContent()).toBe('--');
    expect(await page.getByTestId('charge-info-time').getByTestId('value-item-value').textContent()).toBe('--');
    await shot('home-en-offline');
    await context.setOffline(false);
    await expect.poll(() => page.getByTestId('charger-item').count()).toBe(2);
  });

  it('signed out: a cold start lands on the login chooser without any cloud call', async () => {
    const { page, problems } = await openPhone(stack);
    const calls: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/mobile/')) calls.push(r.url());
    });
    await page.goto(stack.url);
    await page.getByTestId('welcome-badge').click();
    await expect.poll(() => topScreen(page)).toBe(LOGIN_CHOOSER);
    await page.waitForTimeout(500);
    expect(calls).toEqual([]);
    expect(problems).toEqual([]);
  });
});
