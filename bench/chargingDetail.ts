// Charging detail: time from opening the screen to the first frame of its chart with the CPU
// slowed four times (the chart library is fetched lazily on the way), and the JavaScript the
// screen adds (gzip). Runs the built app from the simulator, signed in as the demo account.
import { gzipSync } from 'node:zlib';
import { PATHS } from '@/router/screens';
import { buildUrl } from '@/router/query';
import { demoToken, layer, openPhone, pushPath, startStack } from '../e2e/harness';
import { call } from '../simulator/testkit';

const RUNS = 7;
const BUDGET_MS = 1000;
const BUDGET_KB = 200;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function main() {
  const stack = await startStack();
  const times: number[] = [];
  const bytes: number[] = [];
  try {
    const token = await demoToken(stack);
    const owned = await call<{ deviceId: number; deviceTotalElectricity: number }[]>(
      stack.sim,
      'device/v1/queryOwnerDeviceList',
      {},
      token,
    );
    const device = [...owned.data].sort((a, b) => b.deviceTotalElectricity - a.deviceTotalElectricity)[0];
    if (!device) throw new Error('the demo account owns no charger');
    const url = buildUrl(PATHS.device_charging_detail, { device: JSON.stringify(device) });
    for (let run = 0; run < RUNS; run++) {
      const phone = await openPhone(stack, { storage: { accessToken: token } });
      const { page, context } = phone;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      // The harness's own waits need the test runner; here the home tab's list is waited for directly.
      await page.goto(phone.url);
      await page
        .getByTestId('welcome-badge')
        .click({ timeout: 5000 })
        .catch(() => undefined);
      await layer(page, PATHS.home).getByTestId('charger-item').first().waitFor();
      await page.waitForLoadState('networkidle');
      const scripts: Promise<number>[] = [];
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return;
        scripts.push(
          response
            .body()
            .then((b) => gzipSync(b, { level: 9 }).length)
            .catch(() => 0),
        );
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const openedAt = await page.evaluate(() => performance.now());
      await pushPath(page, url);
      const drawnAt = await page.waitForFunction(
        () => !!document.querySelector('[data-testid="detail-chart"][data-drawn="0"]') && performance.now(),
        null,
        { polling: 'raf', timeout: 30000 },
      );
      const elapsed = Number(await drawnAt.jsonValue()) - openedAt;
      times.push(elapsed);
      bytes.push((await Promise.all(scripts)).reduce((a, b) => a + b, 0));
      await context.close();
    }
  } finally {
    await stack.close();
  }
  const kb = median(bytes) / 1024;
  const ms = median(times);
  console.log(`Charging detail: JavaScript the screen adds: ${kb.toFixed(1)} KB gzip (budget ${BUDGET_KB} KB)`);
  console.log(
    `Charging detail: open to chart drawn, CPU slowed 4x: ${ms.toFixed(0)} ms median of ${RUNS} (budget ${BUDGET_MS} ms)`,
  );
  if (kb > BUDGET_KB || ms > BUDGET_MS) process.exitCode = 1;
}

void main();
