// A real-time state change on its way to the home list at fleet scale: 500 bound chargers,
// connectorState messages at 200 per second from the broker, the CPU slowed four times. Measures
// the time from publish until the charger's label shows it, how busy the page's main thread is,
// and how many changes never show. The same run measures the floor beside the app: a plain
// Vue 3 page built here (bench/floor/realtime.html) listing the same chargers from the same broker.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, PHONE, DIST } from '../e2e/harness';
import { createSimulator, type Simulator } from '../simulator/server';
import { hashPasswordSync } from '../simulator/crypto';
import { loginToken } from '../simulator/testkit';

const CHARGERS = 500;
const RATE = 200;
const SECONDS = 10;
const CPU_SLOWDOWN = 4;
/**
 * More or fewer rounds can be asked for through the environment; without the variable it is three.
 */
const ROUNDS = Number(process.env.REALTIME_ROUNDS ?? 3);
const TARGET = { p95Ms: 16, busyPercent: 40 };
const LABEL = { 1: 'Available', 2: 'Preparing' } as const;
const FLOOR_DIR = fileURLToPath(new URL('./floor/', import.meta.url));

interface Run {
  median: number;
  p95: number;
  max: number;
  busyPercent: number;
  lost: number;
  sent: number;
}

/**
 * Picks an existing value by rank and does not interpolate; the input must be sorted ascending.
 * With 2000 values and p = 0.95 the index is floor(1999 * 0.95) = 1899. An empty array gives index
 * -1, which reads as undefined and comes back as NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

/**
 * Milliseconds since the epoch with sub-millisecond digits. The label watcher in the page computes
 * its time the same way, so a send time taken here can be subtracted from a time taken there.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Page scripts are passed as text so the bundler's helpers never leak into them.
const WATCH_LABELS = `(() => {
  const seen = [];
  window.__seen = seen;
  const index = new Map();
  document.querySelectorAll('[data-testid="charger-item"]').forEach((item, i) => {
    const label = item.querySelector('[data-testid="charger-status-label"]');
    if (label) index.set(label, i);
  });
  new MutationObserver((records) => {
    const at = performance.timeOrigin + performance.now();
    for (const record of records) {
      const node = record.target.nodeType === 1 ? record.target : record.target.parentElement;
      const i = node ? index.get(node) : undefined;
      if (i !== undefined) seen.push([i, (node.textContent || '').trim(), at]);
    }
  }).observe(document.body, { characterData: true, childList: true, subtree: true });
})()`;

/**
 * TaskDuration is a running total in seconds, so a single reading says little; measure takes one
 * before and one after the load and uses the difference. A missing metric gives NaN, which then
 * shows up in the busy figure.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

/** Publishes the same schedule of changes to a page whose list is shown and measures it. */
async function measure(sim: Simulator, page: Page, cdp: CDPSession, numbers: string[]): Promise<Run> {
  // Must run once the list is complete: it maps the label elements present at that moment to their
  // row number, and changes to labels added later are ignored.
  await page.evaluate(WATCH_LABELS);
  // The state last published for each charger. Each publish flips it between 1 and 2, so two
  // messages in a row for one charger never carry the same state.
  const state = numbers.map(() => 1);
  // Until one message comes through, the subscriptions are not all in place yet.
  let through = false;
  // Up to 100 tries, 200 ms apart, so about 20 seconds. The state is flipped on each try because a
  // label that keeps its text may cause no DOM change for the observer to record.
  for (let i = 0; i < 100 && !through; i++) {
    state[0] = state[0] === 1 ? 2 : 1;
    sim.broker.publish(`${numbers[0]}/s2c/command/connectorState`, { connectorSerial: 1, connectorState: state[0] });
    await sleep(200);
    through = await page.evaluate('window.__seen.length > 0');
  }
  if (!through) throw new Error('no connectorState message reached the page');
  // Lets the last probe messages reach the page before the record is emptied, so they are not
  // taken for measured changes.
  await sleep(500);
  // Emptied in place on purpose: the observer holds this same array, and assigning a new one to
  // window.__seen would leave it writing to the old one.
  await page.evaluate('window.__seen.length = 0');

  // Slowed only now, so loading the list and waiting for the subscriptions run at full speed and
  // stay out of the figures.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  const busyBefore = await taskSeconds(cdp);
  const sent: { index: number; text: string; at: number }[] = [];
  const total = RATE * SECONDS;
  const started = now();
  for (let n = 0; n < total; n++) {
    // Each message has a due time counted from the start, so the lateness of one sleep does not
    // add up over the run. At 200 per second message 400 is due 2000 ms after the start; a message
    // already overdue goes out without waiting.
    const wait = started + (n * 1000) / RATE - now();
    if (wait > 0) await sleep(wait);
    // Spreads the changes over the list instead of walking down it. 37 and 500 share no factor, so
    // any 500 messages in a row touch each charger once: rows 0, 37, 74, and at n = 14 row 18 (518
    // - 500). The 2000 messages make four changes per charger, about 2.5 seconds apart.
    const index = (n * 37) % numbers.length;
    state[index] = state[index] === 1 ? 2 : 1;
    // The time is taken just before publishing, so the broker's own work counts towards the
    // latency.
    sent.push({ index, text: LABEL[state[index] as 1 | 2], at: now() });
    sim.broker.publish(`${numbers[index]}/s2c/command/connectorState`, {
      connectorSerial: 1,
      connectorState: state[index],
    });
  }
  // The real length of the sending phase in seconds. It can exceed SECONDS when sending falls
  // behind, and dividing busy time by the planned length would then overstate the load.
  const window = (now() - started) / 1000;
  const busyAfter = await taskSeconds(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Gives changes still on their way time to show, at full speed again. One that appears in this
  // gap counts as slow, not as lost; the busy reading was taken before it.
  await sleep(1500);
  const seen = (await page.evaluate('window.__seen')) as [number, string, number][];

  // Each charger's changes, in the order they showed; a change counts once.
  const shown = new Map<number, [string, number][]>();
  for (const [index, text, at] of seen) {
    const list = shown.get(index) ?? [];
    list.push([text, at]);
    shown.set(index, list);
  }
  // For each charger, the position in its shown list where the search for its next change begins.
  const next = new Map<number, number>();
  const latencies: number[] = [];
  let lost = 0;
  // Pairs each sent change with the first unused label change of the same charger that has its
  // text and is not older than the send. Sent at 1000 and shown at 1012 gives 12 ms, and the next
  // search starts one entry further on. When nothing fits, the change is lost and the position
  // stays put, so later changes can still find their entries.
  for (const s of sent) {
    const list = shown.get(s.index) ?? [];
    let k = next.get(s.index) ?? 0;
    // The 1 ms allowance covers small differences between this process's clock and the page's,
    // which could make a label seem to change just before its message was sent.
    while (k < list.length && !(list[k]![0] === s.text && list[k]![1] >= s.at - 1)) k++;
    if (k < list.length) {
      latencies.push(list[k]![1] - s.at);
      next.set(s.index, k + 1);
    } else lost += 1;
  }
  // percentile needs ascending order, and without a comparator sort would compare the numbers as
  // text.
  latencies.sort((a, b) => a - b);
  return {
    median: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
    max: latencies.at(-1) ?? NaN,
    busyPercent: ((busyAfter - busyBefore) / window) * 100,
    lost,
    sent: sent.length,
  };
}

/**
 * One round of the app in a browser context of its own, so storage and connections do not carry
 * over from the round before. The finally block closes the context even when a wait times out.
 */
async function appRun(sim: Simulator, browser: Browser, token: string, numbers: string[]): Promise<Run> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    // Init scripts run before the page's own scripts, so the app finds the token at start and
    // opens signed in.
    await context.addInitScript((t: string) => localStorage.setItem('accessToken', t), token);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(sim.url);
    // A script tap: a mouse click would leave a hover that every layout checks again.
    await page.waitForSelector('[data-testid="welcome-badge"]');
    await page.evaluate(`document.querySelector('[data-testid="welcome-badge"]').click()`);
    // All rows have to be there before measure maps labels to rows. measure also takes row i to be
    // numbers[i], so the list has to stand in the order the chargers were created.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="charger-item"]').length === n,
      numbers.length,
      { timeout: 60000 },
    );
    return await measure(sim, page, cdp, numbers);
  } finally {
    await context.close();
  }
}

/** Builds the floor page into a temporary folder and serves it. */
async function floorServer(): Promise<{ url: string; close(): Promise<void> }> {
  // A new folder for each call, so rounds do not share build output; close() removes it again.
  const outDir = mkdtempSync(join(tmpdir(), 'amplora-realtime-floor-'));
  // configFile is off so the app's own Vite configuration does not shape the floor page. The
  // relative base lets the built page find its assets next to itself.
  await build({
    root: FLOOR_DIR,
    configFile: false,
    logLevel: 'warn',
    base: './',
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: { outDir, emptyOutDir: true, target: 'es2020', rollupOptions: { input: join(FLOOR_DIR, 'realtime.html') } },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server: Server = createServer((req, res) => {
    // Turns the request path into one relative to the output folder: "/assets/a.js" becomes
    // "assets/a.js", and "/" becomes empty and is served as realtime.html. Both slash kinds are
    // stripped because normalize writes backslashes on Windows.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://floor').pathname)).replace(/^[/\\]+/, '');
    const file = join(outDir, path === '' ? 'realtime.html' : path);
    if (!file.startsWith(outDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the number is known only after listening has
  // begun; the url below is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      // The folder goes only after the server has closed, so no request is still being answered
      // from it.
      await new Promise<void>((r) => server.close(() => r()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The same measurement as appRun on the plain page. The floor's list must carry the same test ids
 * as the app's, since measure reads both pages with one script.
 */
async function floorRun(sim: Simulator, browser: Browser, token: string, numbers: string[]): Promise<Run> {
  const floor = await floorServer();
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
  try {
    // The floor asks for broker credentials the way the app does, with the same sign-in.
    const answer = (await (
      await fetch(`${sim.url}/mobile/account/v1/mqttAccountInfo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', mb: token },
        body: '{}',
      })
    ).json()) as { status: number; data?: { username: string; password: string } };
    // Status 0 is the answer for success. Without credentials the floor could not connect, so the
    // round stops here with a clear reason instead of timing out later.
    if (answer.status !== 0 || !answer.data) throw new Error('no broker credentials for the floor');
    // Placed on window before the page's scripts run, so the floor has the broker address, the
    // credentials and the list of chargers from its first line.
    await context.addInitScript((config: unknown) => ((window as unknown as { __floor: unknown }).__floor = config), {
      brokerUrl: sim.mqttUrl,
      username: answer.data.username,
      password: answer.data.password,
      numbers,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${floor.url}realtime.html`);
    await page.waitForFunction('window.__floorReady === true', null, { timeout: 30000 });
    return await measure(sim, page, cdp, numbers);
  } finally {
    // The context closes before the server: server.close calls back only when its connections have
    // ended, and an open page could hold one.
    await context.close();
    await floor.close();
  }
}

/**
 * Each median is taken on its own, so the result may combine figures from different rounds: busy
 * shares of 30, 50 and 40 give 40 whichever round had the best latency. With an even number of
 * rounds the lower middle value is used. The maximum is the worst of all rounds, so one bad moment
 * stays visible.
 */
function medianRun(runs: Run[]): Run {
  const mid = (pick: (r: Run) => number) =>
    percentile(
      [...runs.map(pick)].sort((a, b) => a - b),
      0.5,
    );
  return {
    median: mid((r) => r.median),
    p95: mid((r) => r.p95),
    max: Math.max(...runs.map((r) => r.max)),
    busyPercent: mid((r) => r.busyPercent),
    lost: runs.reduce((sum, r) => sum + r.lost, 0),
    sent: runs.reduce((sum, r) => sum + r.sent, 0),
  };
}

function line(name: string, r: Run): string {
  return (
    `${name.padEnd(6)} median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms, ` +
    `main thread ${r.busyPercent.toFixed(0)} % busy, ${r.lost} of ${r.sent} not shown`
  );
}

async function main() {
  const sim = await createSimulator({ port: 0, staticDir: DIST, quiet: true });
  const browser = await launchBrowser();
  try {
    const email = 'bench@amplora.test';
    const owner = sim.state.createAccount({
      email,
      nickName: 'Bench',
      region: 'Germany',
      timezone: 'Europe/Berlin',
      passwordHash: hashPasswordSync('Bench1234'),
      channel: 1,
    });
    const numbers: string[] = [];
    for (let i = 0; i < CHARGERS; i++) {
      // Pads the index to seven digits, so i = 42 gives BN07W0000042 and sorting by text equals
      // sorting by number.
      const deviceNumber = `BN07W${String(i).padStart(7, '0')}`;
      numbers.push(deviceNumber);
      // boundAt rises by one for each device, so the chargers have distinct binding times in the
      // same order as numbers.
      sim.state.addDevice({
        deviceNumber,
        ratedPower: 7,
        communicationMode: 'WIFI',
        status: 1,
        timingEnabled: false,
        ownerId: owner.id,
        boundAt: sim.state.now() + i,
        passKeyHash: hashPasswordSync('000000'),
      });
    }
    const token = await loginToken(sim, email, 'Bench1234');

    // Rounds interleave (app, floor, app, …) so the machine's drift hits both alike; each figure
    // is the median of its rounds, the lost changes are summed.
    const apps: Run[] = [];
    const floors: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      apps.push(await appRun(sim, browser, token, numbers));
      floors.push(await floorRun(sim, browser, token, numbers));
    }
    const app = medianRun(apps);
    const floor = medianRun(floors);
    // Read as how many times the floor's cost the app has: 6 ms against 4 ms prints 1.5x.
    const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
    console.log(
      `Real-time state to the home list (${CHARGERS} chargers, ${RATE} messages/s for ${SECONDS} s, CPU slowed ${CPU_SLOWDOWN}x, medians of ${ROUNDS} rounds):`,
    );
    console.log(`  app main thread by round: ${apps.map((r) => `${r.busyPercent.toFixed(0)} %`).join(', ')}`);
    console.log(`  ${line('app', app)}`);
    console.log(`  ${line('floor', floor)}`);
    console.log(
      `  app / floor: median ${ratio(app.median, floor.median)}, p95 ${ratio(app.p95, floor.p95)}, ` +
        `main thread ${ratio(app.busyPercent, floor.busyPercent)}`,
    );
    // Judges the app alone. A p95 of exactly 16 ms passes, a main thread of exactly 40 % does not.
    // If no change was shown at all, p95 is NaN, the comparison is false and the line reads NOT
    // met.
    const met = app.p95 <= TARGET.p95Ms && app.busyPercent < TARGET.busyPercent && app.lost === 0;
    console.log(
      `  target p95 <= ${TARGET.p95Ms} ms, main thread < ${TARGET.busyPercent} % busy, 0 lost: ${met ? 'met' : 'NOT met'}`,
    );
    // Only lost changes, in the app or the floor, fail the process; a missed time target is just
    // printed. Setting exitCode instead of exiting lets the finally block still close the browser
    // and the simulator.
    if (app.lost > 0 || floor.lost > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await sim.close();
  }
}

void main();
