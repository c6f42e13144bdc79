// Start-up budgets: JavaScript loaded before the welcome screen's first paint (gzip) and the
// time to that paint with the CPU slowed four times. Runs the built app from the simulator.
import { gzipSync } from 'node:zlib';
import { launchBrowser, PHONE, DIST } from '../e2e/harness';
import { createSimulator } from '../simulator/server';

const RUNS = 7;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function main() {
  const sim = await createSimulator({ port: 0, staticDir: DIST, quiet: true });
  const browser = await launchBrowser();
  const bytes: number[] = [];
  const paints: number[] = [];
  const lives: number[] = [];
  // A Chinese phone fetches its catalogue before the first paint; English is in the entry.
  const chineseBytes: number[] = [];
  try {
    for (let run = 0; run < 2 * RUNS; run++) {
      const chinese = run % 2 === 1;
      const context = await browser.newContext({
        viewport: PHONE,
        isMobile: true,
        hasTouch: true,
        locale: chinese ? 'zh-CN' : 'en-US',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const scripts = new Map<string, Promise<number>>();
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return;
        scripts.set(
          response.url(),
          response
            .body()
            .then((b) => gzipSync(b, { level: 9 }).length)
            .catch(() => 0),
        );
      });
      await page.goto(sim.url);
      const paintAt = Number(
        await (
          await page.waitForFunction(() => performance.getEntriesByName('welcome-painted')[0]?.startTime, null, {
            timeout: 30000,
          })
        ).jsonValue(),
      );
      const liveAt = Number(
        await (
          await page.waitForFunction(() => performance.getEntriesByName('welcome-live')[0]?.startTime, null, {
            timeout: 30000,
          })
        ).jsonValue(),
      );
      // The welcome loads what comes next once it is on screen: only files asked for before the
      // paint count (the page's own timing says when each was asked for).
      const before = new Set(
        await page.evaluate(
          (at) =>
            performance
              .getEntriesByType('resource')
              .filter((e) => e.startTime <= at)
              .map((e) => e.name),
          paintAt,
        ),
      );
      const sizes = await Promise.all([...scripts].filter(([url]) => before.has(url)).map(([, size]) => size));
      const total = sizes.reduce((a, b) => a + b, 0);
      if (chinese) chineseBytes.push(total);
      else {
        paints.push(paintAt);
        lives.push(liveAt);
        bytes.push(total);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await sim.close();
  }
  const kb = median(bytes) / 1024;
  const ms = median(paints);
  console.log(`JavaScript before the welcome screen's first paint: ${kb.toFixed(1)} KB gzip (budget 150 KB)`);
  console.log(`  the same on a Chinese phone: ${(median(chineseBytes) / 1024).toFixed(1)} KB gzip`);
  const live = median(lives);
  console.log(`Welcome first paint, CPU slowed 4x: ${ms.toFixed(0)} ms median of ${RUNS} (budget 500 ms)`);
  console.log(`  the screen itself live (taps its own): ${live.toFixed(0)} ms (budget 500 ms)`);
  if (kb > 150 || ms > 500 || live > 500) process.exitCode = 1;
}

void main();
