// My Charging with 200 orders in one month: paging through all of them by scrolling (twenty
// reach-bottom loads) and then scrolling the whole list back up and down again, with the CPU
// slowed four times. Every long task (over 50 ms) the page records on the way is counted.
import { launchBrowser, PHONE, DIST } from '../e2e/harness';
import { createSimulator } from '../simulator/server';
import { hashPasswordSync } from '../simulator/crypto';
import { loginToken } from '../simulator/testkit';

const ORDERS = 200;
const CPU_SLOWDOWN = 4;

async function main() {
  const sim = await createSimulator({ port: 0, staticDir: DIST, quiet: true });
  const browser = await launchBrowser();
  try {
    const email = 'records@amplora.test';
    // The browser's zone, so that its month and the service's are the same one.
    const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const owner = sim.state.createAccount({
      email,
      nickName: 'Bench',
      region: 'Germany',
      timezone,
      passwordHash: hashPasswordSync('Bench1234'),
      channel: 1,
    });
    const device = sim.state.addDevice({
      deviceNumber: 'BN07W0000001',
      ratedPower: 7,
      communicationMode: 'WIFI',
      status: 1,
      timingEnabled: false,
      ownerId: owner.id,
      boundAt: sim.state.now(),
      passKeyHash: hashPasswordSync('000000'),
    });
    const now = new Date();
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const step = Math.max(1000, Math.floor((now.getTime() - monthStart - 60_000) / ORDERS));
    for (let i = 0; i < ORDERS; i++) {
      const startedAt = now.getTime() - 60_000 - i * step;
      sim.state.addOrder({
        deviceId: device.id,
        deviceNumber: device.deviceNumber,
        accountId: owner.id,
        startedAt: Math.max(monthStart, startedAt),
        endedAt: Math.max(monthStart, startedAt) + 1000,
        chargingTime: 3600 + i,
        energy: 7 + i / 100,
        status: i % 8,
      });
    }
    const accessToken = await loginToken(sim, email, 'Bench1234');

    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    await context.addInitScript((token: string) => localStorage.setItem('accessToken', token), accessToken);
    await context.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__long.push(entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(sim.url);
    await page.getByTestId('welcome-badge').click();
    await page.getByTestId('tab-mine').click();
    await page.getByTestId('mine-entry-my-charging').click();
    const items = page.locator('[data-testid="order-item"]');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="order-item"]').length === 10, null, {
      timeout: 30000,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long.length = 0));
    await page.mouse.move(PHONE.width / 2, PHONE.height / 2);

    const started = Date.now();
    // Down until every page is in and the end text shows.
    while (!(await page.getByTestId('records-end').isVisible())) {
      await page.mouse.wheel(0, 240);
      await page.waitForTimeout(32);
      if (Date.now() - started > 120_000) throw new Error(`stuck at ${await items.count()} orders`);
    }
    const loaded = await items.count();
    // Back up to the top and down again over the full list.
    for (const dy of [-480, 480]) {
      for (let i = 0; i < 120; i++) {
        await page.mouse.wheel(0, dy);
        await page.waitForTimeout(16);
      }
    }
    await page.waitForTimeout(500);
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    const worst = long.reduce((a, b) => Math.max(a, b), 0);
    console.log(
      `My Charging, ${loaded} orders paged in and scrolled through, CPU slowed ${CPU_SLOWDOWN}x: ` +
        `${long.length} long tasks over 50 ms (budget 0)${long.length ? `, longest ${worst.toFixed(0)} ms` : ''}`,
    );
    // The observer itself must see a long task, or a zero above proves nothing.
    await page.evaluate(() => {
      setTimeout(() => {
        const until = performance.now() + 120;
        while (performance.now() < until);
      }, 0);
    });
    await page.waitForTimeout(200);
    const probe = await page.evaluate(() => (window as unknown as { __long: number[] }).__long.length);
    if (probe <= long.length) throw new Error('the long-task observer saw no task of 120 ms');
    if (loaded !== ORDERS || long.length > 0) process.exitCode = 1;
    await context.close();
  } finally {
    await browser.close();
    await sim.close();
  }
}

void main();
