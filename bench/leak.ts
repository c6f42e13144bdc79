// The leak check: home → control screen → back, many times over, signed in as the demo account.
// After a warm-up (code loaded, caches and pools filled) the JavaScript heap and the DOM must stay
// flat: whatever a cycle leaves behind shows as growth per cycle. Taps are script events (a mouse
// leaves a hover behind). Prints the figures and PASS or FAIL; exits non-zero on FAIL.
import { existsSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { PATHS } from '@/router/screens';
import { launchBrowser, PHONE, DIST } from '../e2e/harness';
import { createSimulator } from '../simulator/server';
import { DEMO_ACCOUNT } from '../simulator/seed';
import { loginToken } from '../simulator/testkit';

const WARM_UP = Number(process.env.LEAK_WARM_UP ?? 10);
const CYCLES = Number(process.env.LEAK_CYCLES ?? 100);
/**
 * Flat: under 1 KB a cycle more held by the page's scripts (a leaked screen costs tens of KB: its
 * component tree, its store reads, its listeners), and not one DOM node or event listener more.
 */
const HEAP_BYTES_PER_CYCLE = 1024;

// The stack marks each layer (a tab's screen) with its path without the leading "/".
const HOME = `.apl-tab-screen[data-screen="${PATHS.home.slice(1)}"]`;
const CONTROL = `.apl-stack > .apl-layer[data-screen="${PATHS.device_control.slice(1)}"]`;

interface Reading {
  /** The engine's heap in use, compiled code included. */
  heap: number;
  /** Of that, what the page's scripts hold. */
  held: number;
  nodes: number;
  listeners: number;
}

/**
 * Runs `count` cycles inside the page, so the bench compiles nothing per cycle (each evaluate
 * from outside would leave its own code in the heap): tap a charger, wait for the control screen
 * at rest with its status shown, tap back, wait for home at rest.
 */
async function cycles(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, home, control }) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      // The stack at rest with `top` in view: nothing moving or leaving, no loading indicator.
      const atRest = async (top: string, ready: string) => {
        const until = performance.now() + 15000;
        for (;;) {
          await frame();
          const stack = document.querySelector('.apl-stack');
          const layers = stack ? [...stack.querySelectorAll(':scope > .apl-layer')] : [];
          const last = layers[layers.length - 1];
          const screen = last?.matches(top) ? last : last?.querySelector(top);
          if (
            stack &&
            !stack.querySelector(':scope > .apl-layer-leaving, :scope > .apl-stack__hold') &&
            !document.querySelector('ion-loading') &&
            !layers.some((l) => l.getAnimations().length > 0) &&
            screen?.querySelector(ready)?.textContent?.trim()
          )
            return;
          if (performance.now() > until) throw new Error(`${top} not at rest`);
        }
      };
      const tap = (selector: string) => {
        const target = document.querySelector<HTMLElement>(selector);
        if (!target) throw new Error(`nothing to tap at ${selector}`);
        target.click();
      };
      await atRest(home, '[data-testid="charger-item"]');
      for (let i = 0; i < count; i++) {
        tap(`${home} [data-testid="charger-item"]`);
        await atRest(control, '[data-testid="counter-status"]');
        tap(`${control} [data-testid="navigate-back"]`);
        await atRest(home, '[data-testid="charger-item"]');
      }
    },
    { count, home: HOME, control: CONTROL },
  );
}

// What the page's scripts hold: compiled code and the browser's own records (style caches, the
// inspector's copies of responses, the resource timing buffer) also sit in the heap, and the
// code keeps growing for a while as the engine optimises what runs often; none of it is a leak.
const SCRIPT_HELD = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'symbol',
  'bigint',
]);

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Bytes of script-held objects in a heap snapshot. */
async function scriptHeld(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => void chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    if (SCRIPT_HELD.has(types[snap.nodes[i + typeAt]!]!)) bytes += snap.nodes[i + sizeAt]!;
  }
  return bytes;
}

async function read(cdp: CDPSession, page: Page): Promise<Reading> {
  // Answers and timers that were under way settle first; then everything unreachable goes.
  await page.waitForTimeout(500);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    heap: usedSize,
    held: await scriptHeld(cdp),
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<boolean> {
  if (!existsSync(`${DIST}/index.html`)) throw new Error('build the app first: vite build --mode e2e');
  const sim = await createSimulator({ port: 0, staticDir: DIST, quiet: true });
  const browser = await launchBrowser();
  try {
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US' });
    // Scripts handed to the page are compiled with name-keeping helpers; the page needs their stand-in.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript((token: string) => localStorage.setItem('accessToken', token), token);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    await page.goto(sim.url);
    await page.waitForSelector('[data-testid="welcome-badge"]');
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="welcome-badge"]')?.click());

    await cycles(page, WARM_UP);
    const before = await read(cdp, page);
    const started = performance.now();
    await cycles(page, CYCLES);
    const took = performance.now() - started;
    const after = await read(cdp, page);

    const heapPerCycle = (after.heap - before.heap) / CYCLES;
    const heldPerCycle = (after.held - before.held) / CYCLES;
    const nodes = after.nodes - before.nodes;
    const listeners = after.listeners - before.listeners;
    console.log(
      `Leak check: home ↔ control screen, ${CYCLES} cycles after ${WARM_UP} of warm-up (${(took / CYCLES).toFixed(0)} ms a cycle)`,
    );
    console.log('| | after warm-up | after the cycles | growth per cycle |');
    console.log('|---|---|---|---|');
    console.log(
      `| JS heap after GC, code included | ${kb(before.heap)} | ${kb(after.heap)} | ${(heapPerCycle / 1024).toFixed(2)} KB |`,
    );
    console.log(
      `| of it held by scripts (objects, closures, arrays, strings) | ${kb(before.held)} | ${kb(after.held)} | ${(heldPerCycle / 1024).toFixed(2)} KB |`,
    );
    console.log(`| DOM nodes | ${before.nodes} | ${after.nodes} | ${(nodes / CYCLES).toFixed(2)} |`);
    console.log(`| event listeners | ${before.listeners} | ${after.listeners} | ${(listeners / CYCLES).toFixed(2)} |`);
    const flat = heldPerCycle < HEAP_BYTES_PER_CYCLE && nodes <= 0 && listeners <= 0 && errors.length === 0;
    for (const e of errors) console.log(`  page error: ${e}`);
    console.log(
      `  ${flat ? 'PASS' : 'FAIL'}  flat = script-held heap growth < ${kb(HEAP_BYTES_PER_CYCLE)} a cycle, no DOM node and no listener more, no page error`,
    );
    await context.close();
    return flat;
  } finally {
    await browser.close();
    await sim.close();
  }
}

main().then(
  (flat) => {
    if (!flat) process.exitCode = 1;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
