import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createSimulator, type Simulator } from '../simulator/server';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The built app under test; E2E_DIST points a run at its own build (vite build --outDir). */
export const DIST = process.env.E2E_DIST ?? `${ROOT}dist`;
export const SHOTS = `${ROOT}e2e/screenshots`;

export const PHONE = { width: 390, height: 844 };

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('chromium not found on PATH (run scripts/ensure-chromium.mjs)');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface Stack {
  sim: Simulator;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/** A fresh simulator serving the built app, and a browser. One per test file. */
export async function startStack(options: Parameters<typeof createSimulator>[0] = {}): Promise<Stack> {
  if (!existsSync(`${DIST}/index.html`)) throw new Error('build the app first: vite build --mode e2e');
  const sim = await createSimulator({ port: 0, staticDir: DIST, quiet: true, ...options });
  const browser = await launchBrowser();
  return {
    sim,
    browser,
    url: sim.url,
    async close() {
      await browser.close();
      await sim.close();
    },
  };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and failed requests seen so far; a flow ends by expecting none. */
  problems: string[];
  shot(name: string): Promise<void>;
}

export async function openPhone(stack: Stack, options: { locale?: string; storage?: Record<string, string> } = {}): Promise<PhonePage> {
  const context = await stack.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
  });
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('__seeded', '1');
    }, options.storage);
  }
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => problems.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  return {
    context,
    page,
    problems,
    async shot(name) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/${name}.png` });
    },
  };
}

/** The path of the screen on top, as the stack view marks it. */
export async function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll('.apl-stack > .apl-layer')];
    const top = layers[layers.length - 1] as HTMLElement | undefined;
    if (!top) return null;
    if (top.dataset.screen !== 'tabs') return top.dataset.screen ?? null;
    const tab = top.querySelector('.apl-tab-screen:not(.apl-layer--hidden)') as HTMLElement | null;
    return tab?.dataset.screen ?? null;
  });
}

/** Opens a screen by its path through the e2e build's hook (the app offers no deep links yet). */
export async function pushPath(page: Page, url: string): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { __aplPush?: unknown }).__aplPush === 'function');
  const pushed = await page.evaluate((target) => (window as unknown as { __aplPush: (u: string) => boolean }).__aplPush(target), url);
  if (!pushed) throw new Error(`no screen at ${url}`);
}
