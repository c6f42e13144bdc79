// The app beside two baselines built in the same run: a plain Vue page doing the same start-up
// work in the fewest round trips (the floor), and the toolkit's tabs starter. Runs interleave
// (app, floor, starter, app, floor, …) so drift hits all three alike. The app's files are
// served locally, as a phone's web view has them; the service and the broker go through a
// relay that delays both directions, WebSocket frames included. Prints; fails nothing.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, PHONE, DIST } from '../e2e/harness';
import { describeError } from '../src/utils/describeError';
import { createSimulator } from '../simulator/server';
import { DEMO_ACCOUNT } from '../simulator/seed';
import { call, loginToken } from '../simulator/testkit';
import { buildAppAgainst, buildBaseline } from './compare/build';
import { startDelayProxy, type DelayProxy } from './compare/delayProxy';
import { startFront, type FrontServer } from './compare/front';
import { ackedAfter, installProbe, tapAndWatch } from './compare/probe';

const ROUNDS = Number(process.env.COMPARE_ROUNDS ?? 9);
const RTT_MS = 150;
/**
 * Round trips are counted from a run at a long RTT, where the delay outweighs the CPU's noise:
 * (time at COUNT_RTT_MS − time at 0) ÷ COUNT_RTT_MS.
 */
const COUNT_RTT_MS = 1000;
const COUNT_ROUNDS = Number(process.env.COMPARE_COUNT_ROUNDS ?? 3);
const CPU_SLOWDOWN = 4;
/** The tap comes once the network has been quiet this long after the first paint… */
const QUIET_MS = 500;
/** …or this long after it at the latest, well inside the welcome countdown (4 s). */
const TAP_BY_MS = 3000;

type Variant = 'app' | 'floor' | 'starter';
type Rtt = 0 | 150 | 1000;
type Metric = 'jsKb' | 'welcome' | 'welcomeLive' | 'fcp' | `list${Rtt}` | `live${Rtt}` | `control${Rtt}`;

interface Site {
  variant: Variant;
  /** Web-like: the service on another origin than the page, so calls pay their CORS preflights. */
  web: boolean;
  dir: string;
  front: FrontServer;
}

type Sample = Variant | `${Variant}-web`;
const sampleOf = (site: Site): Sample => (site.web ? `${site.variant}-web` : site.variant);

const samples = new Map<string, number[]>();
const record = (variant: Sample, metric: Metric, value: number) => {
  const key = `${variant}:${metric}`;
  if (Number.isFinite(value)) samples.set(key, [...(samples.get(key) ?? []), value]);
};

function median(values: number[] | undefined): number {
  if (!values || values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
const med = (variant: Sample, metric: Metric) => median(samples.get(`${variant}:${metric}`));

const gzipped = new Map<string, number>();
function gzipBytes(dir: string, pathname: string): number {
  const file = join(dir, decodeURIComponent(pathname));
  let size = gzipped.get(file);
  if (size === undefined) {
    try {
      size = gzipSync(readFileSync(file), { level: 9 }).length;
    } catch {
      size = 0;
    }
    gzipped.set(file, size);
  }
  return size;
}

/** Waits until no request has been in flight for QUIET_MS, or until TAP_BY_MS after `paintAt`. */
async function quietOrDue(page: Page, inFlight: () => number, paintAt: number): Promise<void> {
  let quietSince = performance.now();
  const due = performance.now() + Math.max(0, TAP_BY_MS - (await page.evaluate(() => performance.now())) + paintAt);
  while (performance.now() < due) {
    if (inFlight() > 0) quietSince = performance.now();
    else if (performance.now() - quietSince >= QUIET_MS) return;
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Context {
  browser: Browser;
  proxy: DelayProxy;
  token: string;
  topics: string[];
  chargers: number;
}

/** One cold start: first paint and its JavaScript; for the app and the floor also home, live, control. */
async function coldStart(ctx: Context, site: Site, rtt: Rtt, counted: boolean): Promise<void> {
  ctx.proxy.rttMs = rtt;
  const context = await ctx.browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US' });
  try {
    // Scripts handed to the page are compiled with name-keeping helpers; the page needs their stand-in.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(installProbe);
    await context.addInitScript((token: string) => localStorage.setItem('accessToken', token), ctx.token);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let inFlight = 0;
    page.on('request', () => void (inFlight += 1));
    page.on('requestfinished', () => void (inFlight -= 1));
    page.on('requestfailed', () => void (inFlight -= 1));

    await page.goto(site.front.url);
    const paintAt = Number(
      await (
        await page.waitForFunction(() => performance.getEntriesByName('welcome-painted')[0]?.startTime, null, {
          timeout: 30000,
        })
      ).jsonValue(),
    );
    const loaded = await page.evaluate((paintAt) => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= paintAt)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js'));
      return { fcp, scripts };
    }, paintAt);
    const jsBytes = loaded.scripts.reduce((sum, p) => sum + gzipBytes(site.dir, p), 0);
    if (counted && rtt === 0 && !site.web) {
      record(sampleOf(site), 'welcome', paintAt);
      // The app's page draws the welcome before its scripts run; the screen itself is up later.
      // The baselines' first screens are live from their first paint.
      const liveAt =
        site.variant === 'app'
          ? Number(
              await (
                await page.waitForFunction(() => performance.getEntriesByName('welcome-live')[0]?.startTime, null, {
                  timeout: 30000,
                })
              ).jsonValue(),
            )
          : paintAt;
      record(sampleOf(site), 'welcomeLive', liveAt);
      record(sampleOf(site), 'fcp', loaded.fcp);
      record(sampleOf(site), 'jsKb', jsBytes / 1024);
    }
    if (site.variant === 'starter') return;

    await quietOrDue(page, () => inFlight, paintAt);
    const home = await tapAndWatch(page, 'home', '[data-testid="welcome-badge"]', {
      list: [{ kind: 'count', selector: '[data-testid="charger-item"]', atLeast: ctx.chargers }],
      live: [{ kind: 'acked', topics: ctx.topics }],
    });
    const acks = await ackedAfter(page, 'home', ctx.topics);
    if (counted) {
      record(sampleOf(site), `list${rtt}`, home.list ?? NaN);
      record(sampleOf(site), `live${rtt}`, Math.max(...acks));
    }
    if (site.variant !== 'app' || site.web || rtt === COUNT_RTT_MS) return;

    // The home tab at rest, its entrance played out, before the charger is tapped.
    await page.waitForFunction(
      () =>
        !document.querySelector('.apl-stack__hold, .apl-layer-leaving') &&
        ![...document.querySelectorAll('.apl-stack > .apl-layer')].some((l) => l.getAnimations().length > 0),
      null,
      { timeout: 10000, polling: 50 },
    );
    const control = await tapAndWatch(page, 'control', '[data-testid="charger-item"]', {
      control: [
        { kind: 'answered', path: 'queryDeviceChargingInfo' },
        { kind: 'text', selector: '[data-testid="counter-status"]' },
      ],
    });
    if (counted) record(sampleOf(site), `control${rtt}`, control.control ?? NaN);
  } catch (error) {
    console.warn(`${sampleOf(site)} at ${rtt} ms RTT: run failed (${describeError(error)})`);
  } finally {
    await context.close();
  }
}

// ---- Report ---------------------------------------------------------------------------------

const fmt = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '–');
const ratio = (a: number, b: number) =>
  Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `×${(a / b).toFixed(2)}` : '–';

function report(): void {
  // Phone-like: the page and the service on one origin, so no call waits for a CORS preflight.
  const rows: [string, Metric, number][] = [
    ['JS before the first paint (KB gzip)', 'jsKb', 1],
    ['First screen visible: welcome; the starter its first tab (ms)', 'welcome', 0],
    ['First screen live: the welcome screen itself up, taps its own (ms)', 'welcomeLive', 0],
    ['First contentful paint (ms)', 'fcp', 0],
    ['Home list after the tap, 0 ms RTT (ms)', 'list0', 0],
    ['Home live (both subscriptions acknowledged), 0 ms RTT (ms)', 'live0', 0],
    [`Home list after the tap, ${RTT_MS} ms RTT, phone-like (ms)`, 'list150', 0],
    [`Home live, ${RTT_MS} ms RTT, phone-like (ms)`, 'live150', 0],
    ['Control screen with data after the tap on a charger, 0 ms RTT (ms)', 'control0', 0],
    [`Control screen with data, ${RTT_MS} ms RTT, phone-like (ms)`, 'control150', 0],
  ];
  const lines = [
    `| medians of ${ROUNDS}, ${PHONE.width}×${PHONE.height}, CPU ÷${CPU_SLOWDOWN} | app | floor | starter | app ÷ floor | app ÷ starter |`,
    '|---|---|---|---|---|---|',
  ];
  for (const [label, metric, digits] of rows) {
    const [a, f, s] = (['app', 'floor', 'starter'] as const).map((v) => med(v, metric));
    lines.push(
      `| ${label} | ${fmt(a!, digits)} | ${fmt(f!, digits)} | ${fmt(s!, digits)} | ${ratio(a!, f!)} | ${ratio(a!, s!)} |`,
    );
  }
  for (const m of ['list', 'live'] as const) {
    const [a, f] = (['app-web', 'floor-web'] as const).map((v) => med(v, `${m}150`));
    lines.push(
      `| Home ${m === 'list' ? 'list after the tap' : 'live'}, ${RTT_MS} ms RTT, web-like (ms) | ${fmt(a!)} | ${fmt(f!)} | – | ${ratio(a!, f!)} | – |`,
    );
  }
  // Each serialized round trip on the way costs one more RTT: the time the delay adds, over the RTT.
  const trips = (v: Sample, m: 'list' | 'live') => (med(v, `${m}1000`) - med(v, `${m}0`)) / COUNT_RTT_MS;
  for (const web of [false, true])
    for (const m of ['list', 'live'] as const) {
      const [a, f] = (['app', 'floor'] as const).map((v) => trips(web ? `${v}-web` : v, m));
      const what = `${m === 'list' ? 'the list' : 'live'}, ${web ? 'web-like (service cross-origin)' : 'phone-like'}`;
      lines.push(
        `| Serialized round trips to ${what}, medians of ${COUNT_ROUNDS} at ${COUNT_RTT_MS} ms RTT | ${fmt(a!, 1)} | ${fmt(f!, 1)} | – | ${ratio(a!, f!)} | – |`,
      );
    }
  console.log(lines.join('\n'));

  const welcome = med('app', 'welcome');
  const floorWelcome = med('floor', 'welcome');
  const js = med('app', 'jsKb');
  const list = med('app', 'list150');
  const live = med('app', 'live150');
  const listBudget = 2 * RTT_MS + 100;
  const liveBudget = list + 5 * RTT_MS + 100;
  const verdict = (ok: boolean, figure: number) => (Number.isFinite(figure) ? (ok ? 'PASS' : 'FAIL') : 'NOT MEASURED');
  console.log('\nTargets');
  console.log(
    `  ${verdict(welcome <= 1.3 * floorWelcome, welcome)}  welcome visible ≤ 1.3 × floor: ${fmt(welcome)} ms = ${ratio(welcome, floorWelcome)} floor (${fmt(floorWelcome)} ms)`,
  );
  console.log(`  ${verdict(js <= 50, js)}  JS before the welcome paint ≤ 50 KB gzip: ${fmt(js, 1)} KB`);
  console.log(
    `  ${verdict(list <= listBudget, list)}  home list at ${RTT_MS} ms RTT ≤ 2 round trips + 100 ms (${listBudget} ms): ${fmt(list)} ms`,
  );
  console.log(
    `  ${verdict(live <= liveBudget, live)}  home live at ${RTT_MS} ms RTT ≤ list + 5 round trips + 100 ms (${fmt(liveBudget)} ms): ${fmt(live)} ms`,
  );
  console.log('  —     real-time scale run (p95 ≤ 16 ms, 0 lost) and the leak check: not measured by this bench');
}

async function main() {
  if (!existsSync(`${DIST}/index.html`)) throw new Error('build the app first: vite build --mode e2e');
  const sim = await createSimulator({ port: 0, mqttPort: null, quiet: true, seed: true });
  const proxy = await startDelayProxy({ host: '127.0.0.1', port: sim.port });
  const built: string[] = [];
  const fronts: FrontServer[] = [];
  let browser: Browser | null = null;
  try {
    const floorDir = await buildBaseline('floor');
    built.push(floorDir);
    const starterDir = await buildBaseline('starter');
    built.push(starterDir);
    // Web-like: the page on its own origin, the service and the broker straight at the relay.
    const serviceOrigin = `http://127.0.0.1:${proxy.port}`;
    const appWebDir = await buildAppAgainst(serviceOrigin);
    built.push(appWebDir);
    const floorWebDir = await buildBaseline('floor', serviceOrigin);
    built.push(floorWebDir);
    const sites: Site[] = [];
    for (const [variant, web, dir] of [
      ['app', false, DIST],
      ['floor', false, floorDir],
      ['starter', false, starterDir],
      ['app', true, appWebDir],
      ['floor', true, floorWebDir],
    ] as const) {
      const front = await startFront(dir, proxy.port);
      fronts.push(front);
      sites.push({ variant, web, dir, front });
    }

    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const list = await call<{ deviceNumber: string }[]>(sim, 'device/v1/queryDeviceList', {}, token);
    const topics = list.data.map((d) => `${d.deviceNumber}/s2c/command/connectorState`);
    browser = await launchBrowser();
    const ctx: Context = { browser, proxy, token, topics, chargers: topics.length };

    // One round unrecorded first: the browser's and the server's first runs are slower than the rest.
    for (let round = 0; round <= ROUNDS; round++) {
      const counted = round > 0;
      for (const rtt of [0, RTT_MS] as const)
        for (const site of sites) {
          if (site.variant === 'starter' && rtt !== 0) continue;
          await coldStart(ctx, site, rtt, counted);
        }
    }
    for (let round = 0; round < COUNT_ROUNDS; round++)
      for (const site of sites) if (site.variant !== 'starter') await coldStart(ctx, site, COUNT_RTT_MS, true);
    report();
  } finally {
    await browser?.close();
    for (const front of fronts) await front.close();
    await proxy.close();
    await sim.close();
    for (const dir of built) rmSync(dir, { recursive: true, force: true });
  }
}

void main();
