// A real-time link that goes silent (half-open: no data either way, nothing closed, as a dead
// mobile link does), in the built app on home against the simulator: time from the silence until
// the app gives the connection up, and until "Reconnecting…" shows. Target: given up within 15 s
// (keep-alive 10 s).
import type { Page } from 'playwright-core';
import { launchBrowser, PHONE, DIST } from '../e2e/harness';
import { createSimulator } from '../simulator/server';
import { DEMO_ACCOUNT } from '../simulator/seed';
import { loginToken } from '../simulator/testkit';

const RUNS = 3;
const TARGET_MS = 15000;

interface Link {
  silent: boolean;
  /** When the app closed each of its broker connections. */
  closedAt: number[];
  accepted: number;
}

async function routeLink(page: Page): Promise<Link> {
  const link: Link = { silent: false, closedAt: [], accepted: 0 };
  await page.routeWebSocket(
    (url) => url.pathname.endsWith('/mqtt'),
    (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (!link.silent) server.send(m);
      });
      server.onMessage((m) => {
        if (link.silent) return;
        if (typeof m !== 'string' && m[0] === 0x20) link.accepted += 1;
        ws.send(m);
      });
      ws.onClose(() => {
        link.closedAt.push(performance.now());
        void server.close().catch(() => undefined);
      });
      server.onClose(() => void ws.close().catch(() => undefined));
    },
  );
  return link;
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function main() {
  const sim = await createSimulator({ port: 0, staticDir: DIST, quiet: true });
  const browser = await launchBrowser();
  const gaveUp: number[] = [];
  const shown: number[] = [];
  try {
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
      await context.addInitScript((t: string) => localStorage.setItem('accessToken', t), token);
      const page = await context.newPage();
      const link = await routeLink(page);
      await page.goto(sim.url);
      await page.getByTestId('welcome-badge').click();
      await page.getByTestId('charger-item').first().waitFor();
      await until(() => link.accepted > 0, 10000);
      // The subscriptions' answers and the first ping pass, as on a link at rest.
      await new Promise((r) => setTimeout(r, 1500));

      const closed = link.closedAt.length;
      const silencedAt = performance.now();
      link.silent = true;
      await until(() => link.closedAt.length > closed, TARGET_MS * 2);
      gaveUp.push(link.closedAt[closed]! - silencedAt);
      await until(() => page.getByTestId('realtime-notice-text').isVisible(), 10000);
      shown.push(performance.now() - silencedAt);
      await context.close();
    }
  } finally {
    await browser.close();
    await sim.close();
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const worst = Math.max(...gaveUp);
  console.log(`Half-open real-time link on home (keep-alive 10 s, ${RUNS} runs):`);
  console.log(`  connection given up after  ${gaveUp.map(s).join(', ')}  (worst ${s(worst)})`);
  console.log(`  "Reconnecting…" shown after ${shown.map(s).join(', ')}`);
  console.log(`  target given up <= ${s(TARGET_MS)}: ${worst <= TARGET_MS ? 'met' : 'NOT met'}`);
  if (worst > TARGET_MS) process.exitCode = 1;
}

void main();
