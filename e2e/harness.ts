import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { expect } from 'vitest';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import type { ScreenPath, ScreenUrl } from '@/router/screens';
import { createSimulator, type Simulator } from '../simulator/server';
import { DEMO_ACCOUNT, DEMO_CHARGERS } from '../simulator/seed';
import { call, loginToken } from '../simulator/testkit';
import { hashPasswordSync } from '../simulator/crypto';
import type { CommunicationMode } from '../src/api/types';
import { ConnectorStatus } from '../src/utils/connectorStatus';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The built app under test; E2E_DIST points a run at its own build (vite build --outDir). */
export const DIST = process.env.E2E_DIST ?? `${ROOT}dist`;
const SHOTS = `${ROOT}e2e/screenshots`;

export const PHONE = { width: 390, height: 844 };

function chromiumPath(): string {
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
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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

function demoCharger(mode: CommunicationMode): string {
  const found = DEMO_CHARGERS.find((c) => c.communicationMode === mode);
  if (!found) throw new Error(`the seed gives the demo account no ${mode} charger`);
  return found.deviceNumber;
}

/** The demo account's seeded chargers, by how each reaches the service. */
export const DEMO_WIFI_CHARGER = demoCharger('WIFI');
export const DEMO_4G_CHARGER = demoCharger('4G');

/** A token of the seeded demo account, signed in the way the login screen does it. */
export function demoToken(stack: Stack): Promise<string> {
  return loginToken(stack.sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
}

/** The service's id of each charger bound to the account, by charger number. */
export async function deviceIds(stack: Stack, token: string): Promise<Map<string, number>> {
  const list = await call<{ id: number; deviceNumber: string }[]>(stack.sim, 'device/v1/queryDeviceList', {}, token);
  return new Map(list.data.map((d) => [d.deviceNumber, d.id]));
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Where the app is served. */
  url: string;
  /** Console errors and failed requests seen so far; a flow ends by expecting none. */
  problems: string[];
  /** The topics each real-time connection holds (acknowledged, not given up), oldest connection first. */
  realtime: Set<string>[];
  /**
   * Takes a picture once nothing on the page moves any more and no toast is up (`toast: true`
   * keeps a toast that is the picture's point).
   */
  shot(name: string, options?: { toast?: boolean }): Promise<void>;
}

const inFlight = new WeakMap<Page, Set<Request>>();

/**
 * A picture (or font, or sound) the browser stopped loading because the element asking for it went
 * away, as when a screen is left mid-load. The app's own calls are never cut short that way: an
 * aborted call is a timeout, and stays a problem.
 */
const leftBehind = (r: Request): boolean =>
  r.failure()?.errorText === 'net::ERR_ABORTED' && ['image', 'media', 'font'].includes(r.resourceType());

/**
 * The harness's marks in the page: an overlay of the toolkit (alert, toast, loading) carries
 * `data-e2e-presented` from the end of its entrance until its exit begins.
 */
function markOverlays(): void {
  document.addEventListener('didPresent', (e) => (e.target as Element).setAttribute('data-e2e-presented', ''), true);
  document.addEventListener('willDismiss', (e) => (e.target as Element).removeAttribute('data-e2e-presented'), true);
}

export interface PhoneOptions {
  locale?: string;
  storage?: Record<string, string>;
  /** Installs Playwright's clock before the app loads (time flows on until a test moves it). */
  clock?: boolean;
}

export async function openPhone(stack: Stack, options: PhoneOptions = {}): Promise<PhonePage> {
  const context = await stack.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
  });
  if (options.clock) await context.clock.install();
  await context.addInitScript(markOverlays);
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
  page.on('requestfailed', (r) => {
    if (!leftBehind(r)) problems.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`);
  });
  const requests = new Set<Request>();
  inFlight.set(page, requests);
  page.on('request', (r) => void requests.add(r));
  page.on('requestfinished', (r) => void requests.delete(r));
  page.on('requestfailed', (r) => void requests.delete(r));
  const realtime = watchRealtime(page);
  return {
    context,
    page,
    url: stack.url,
    problems,
    realtime,
    async shot(name, { toast = false } = {}) {
      if (!toast) await noToast(page);
      await settled(page);
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/${name}.png` });
    },
  };
}

// ---- Screens -------------------------------------------------------------------------------

/** The stack marks a layer with its screen's path without the leading "/" (`data-screen`). */
const screenId = (path: ScreenPath): string => path.slice(1);

/** The path of the screen on top, written as `PATHS` writes it ("/pages/..."). */
export async function topScreen(page: Page): Promise<string | null> {
  const id = await page.evaluate(() => {
    const layers = [...document.querySelectorAll('.apl-stack > .apl-layer')];
    const top = layers[layers.length - 1] as HTMLElement | undefined;
    if (!top) return null;
    if (top.dataset.screen !== 'tabs') return top.dataset.screen ?? null;
    const tab = top.querySelector('.apl-tab-screen:not(.apl-layer--hidden)') as HTMLElement | null;
    return tab?.dataset.screen ?? null;
  });
  return id === null ? null : `/${id}`;
}

/** The layer a screen is drawn in (its tab, for a tab screen); its controls are looked up inside it. */
export function layer(page: Page, path: ScreenPath): Locator {
  const id = screenId(path);
  return page.locator(`.apl-stack > .apl-layer[data-screen="${id}"], .apl-tab-screen[data-screen="${id}"]`);
}

/**
 * Waits until the stack is at rest: the push or back has played out (no layer moves, none is on
 * its way out, input is no longer held off), so taps and pictures see the top screen in place.
 */
export async function topAtRest(page: Page, timeout = 3000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const stack = document.querySelector('.apl-stack');
          const layers = document.querySelectorAll('.apl-stack > .apl-layer');
          const top = layers[layers.length - 1];
          if (!stack || !top) return false;
          if (stack.querySelector(':scope > .apl-layer-leaving, :scope > .apl-stack__hold')) return false;
          const moved = stack.querySelectorAll(':scope > .apl-layer, :scope > .apl-layer > .apl-layer__shade');
          if ([...moved].some((el) => el.getAnimations().length > 0)) return false;
          return Math.round(top.getBoundingClientRect().left) === 0;
        }),
      { timeout },
    )
    .toBe(true);
}

/** Waits until `path` is the screen on top and at rest, and audits it; returns its (newest) layer. */
export async function onScreen(page: Page, path: ScreenPath, timeout = 8000): Promise<Locator> {
  await expect.poll(() => topScreen(page), { timeout }).toBe(path);
  await topAtRest(page);
  await audit(page, path);
  return layer(page, path).last();
}

// ---- Accessibility audit -------------------------------------------------------------------

/** The screens (with their language) this file has audited. */
const audited = new Set<string>();

/** What the audit fails on: serious and critical violations. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * Known violations in screens whose owners have their fixes under way, matched narrowly (rule,
 * screen and element) so that anything new still fails. Each entry goes when its fix lands.
 */
const PENDING: { rule: string; screen: string; target: RegExp }[] = [];
const pending = (screen: string, rule: string, target: string) =>
  PENDING.some((p) => p.rule === rule && screen.includes(p.screen) && p.target.test(target));

async function violations(page: Page, screen: string, contrastOnly: boolean): Promise<string[]> {
  // Legacy mode runs in the page itself: the app has no frames, and it opens no second page.
  const builder = new AxeBuilder({ page }).setLegacyMode(true);
  // The given colours stay the default look even where they fall short; with more contrast asked
  // for, every text must pass.
  if (contrastOnly) builder.withRules(['color-contrast']);
  else builder.disableRules(['color-contrast']);
  const { violations } = await builder.analyze();
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes
        .map((n) => n.target.join(' '))
        .filter((target) => !pending(screen, v.id, target))
        .map((target) => `${v.id} (${v.impact}${contrastOnly ? ', more contrast' : ''}): ${target}`),
    );
}

/**
 * Runs axe over what is on the page, once per screen and language in a file (onScreen calls it):
 * every rule but colour contrast as the page is, then colour contrast with more contrast asked for.
 * E2E_AUDIT=off turns it off; E2E_AUDIT=log appends what it finds to E2E_AUDIT_LOG instead of failing;
 * E2E_AUDIT_SEEN names a file that collects every screen and language audited.
 */
export async function audit(page: Page, screen: string): Promise<void> {
  const mode = process.env.E2E_AUDIT ?? 'on';
  if (mode === 'off') return;
  const lang = await page.evaluate(() => document.documentElement.lang);
  const key = `${screen} ${lang}`;
  if (audited.has(key)) return;
  audited.add(key);
  // Where the audit has been, for checking that both languages reach every screen.
  if (process.env.E2E_AUDIT_SEEN) appendFileSync(process.env.E2E_AUDIT_SEEN, `${key}\n`);
  const found = await violations(page, screen, false);
  await page.emulateMedia({ contrast: 'more' });
  try {
    found.push(...(await violations(page, screen, true)));
  } finally {
    await page.emulateMedia({ contrast: null });
  }
  if (mode === 'log') {
    const log = process.env.E2E_AUDIT_LOG;
    if (log) for (const line of found) appendFileSync(log, `${screen} ${lang} ${line}\n`);
    return;
  }
  expect(found, `accessibility of ${screen} (${lang})`).toEqual([]);
}

/** Opens a screen by its path through the e2e build's hook (the app offers no deep links yet). */
export async function pushPath(page: Page, url: ScreenUrl): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { __aplPush?: unknown }).__aplPush === 'function');
  const pushed = await page.evaluate(
    (target) => (window as unknown as { __aplPush: (u: string) => boolean }).__aplPush(target),
    url,
  );
  if (!pushed) throw new Error(`no screen at ${url}`);
}

/** Pushes a screen (path and query) and waits until it is on top and at rest. */
export async function openScreen(page: Page, url: ScreenUrl): Promise<Locator> {
  await pushPath(page, url);
  return onScreen(page, url.split('?')[0] as ScreenPath);
}

/**
 * Cold start past the welcome countdown onto `landing`. The badge skips the countdown; should
 * the countdown win the race, the landing comes all the same.
 */
export async function launch(phone: PhonePage, landing: ScreenPath): Promise<Locator> {
  await phone.page.goto(phone.url);
  await phone.page
    .getByTestId('welcome-badge')
    .click({ timeout: 5000 })
    .catch(() => undefined);
  return onScreen(phone.page, landing);
}

/** Ticks a screen's agreement box unless it is ticked already. */
export async function agree(screen: Locator): Promise<void> {
  const box = screen.getByRole('checkbox');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
}

// ---- Overlays ------------------------------------------------------------------------------

export const loadingCount = (page: Page): Promise<number> => page.locator('.apl-loading').count();

export async function waitNoLoading(page: Page, timeout = 5000): Promise<void> {
  await expect.poll(() => loadingCount(page), { timeout }).toBe(0);
}

export async function seeToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.locator('ion-toast').filter({ hasText: text }).count(), { timeout: 5000 })
    .toBeGreaterThan(0);
}

/** Waits until no toast is up (a picture should show the screen alone). */
export async function noToast(page: Page, timeout = 5000): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').count(), { timeout }).toBe(0);
}

// ---- Quiet -----------------------------------------------------------------------------------

/**
 * Nothing moves: no finite animation or transition runs, no sheet is inside its enter or leave
 * transition, every toolkit overlay has finished its entrance, and every picture in view has loaded.
 */
function isStill(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    for (const a of document.getAnimations()) {
      if (a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity) return false;
    }
    if (document.querySelector('[class*="-enter-active"], [class*="-leave-active"]')) return false;
    for (const el of document.querySelectorAll('ion-alert, ion-toast')) {
      if (!el.classList.contains('overlay-hidden') && !el.hasAttribute('data-e2e-presented')) return false;
    }
    for (const img of document.images) {
      const box = img.getBoundingClientRect();
      const inView =
        box.width > 0 && box.bottom > 0 && box.top < innerHeight && img.checkVisibility({ visibilityProperty: true });
      if (inView && !img.complete) return false;
    }
    return true;
  });
}

/** Waits until nothing on the page moves (see `isStill`). */
export async function settled(page: Page, timeout = 5000): Promise<void> {
  await expect.poll(() => isStill(page), { timeout }).toBe(true);
}

/**
 * Waits until what the last action set off has played out: no request in flight, nothing moving,
 * and two frames drawn since. Used before checking that a tap did nothing; a consequence that
 * waits on a timer is not covered (drive the clock for those).
 */
export async function quiet(page: Page, timeout = 5000): Promise<void> {
  const requests = inFlight.get(page);
  await expect.poll(async () => (requests?.size ?? 0) === 0 && (await isStill(page)), { timeout }).toBe(true);
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Scrolls a screen's content to its end and waits until the scroll has been handled and drawn. */
export async function scrollToEnd(page: Page, path: ScreenPath): Promise<void> {
  await layer(page, path)
    .last()
    .locator('ion-content')
    .evaluate(async (el) => {
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      const end = scroller.scrollHeight - scroller.clientHeight;
      if (Math.ceil(scroller.scrollTop) >= end) return;
      const scrolled = new Promise((done) => scroller.addEventListener('scroll', done, { once: true }));
      scroller.scrollTop = end;
      await scrolled;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    });
}

// ---- Real-time channel -------------------------------------------------------------------

interface MqttPacket {
  type: number;
  id: number;
  /** SUBSCRIBE/UNSUBSCRIBE: the topic filters. */
  topics: string[];
  /** SUBACK: a return code per filter. */
  codes: number[];
}

/**
 * Reads MQTT 3.1.1 packets from one direction of a connection. A packet may arrive split over
 * several WebSocket messages (the broker writes its header and body apart), so bytes are kept
 * until a packet is whole. SUBSCRIBE, SUBACK and UNSUBSCRIBE are read; others are typed only.
 */
function mqttReader(): (chunk: Buffer) => MqttPacket[] {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    const packets: MqttPacket[] = [];
    for (;;) {
      let length = 0;
      let i = 1;
      for (let shift = 0; i < pending.length; i += 1, shift += 7) {
        const byte = pending[i] ?? 0;
        length += (byte & 0x7f) << shift;
        if ((byte & 0x80) === 0) break;
      }
      if (i >= pending.length || i + 1 + length > pending.length) return packets;
      const type = (pending[0] ?? 0) >> 4;
      const body = pending.subarray(i + 1, i + 1 + length);
      pending = pending.subarray(i + 1 + length);
      const packet: MqttPacket = { type, id: 0, topics: [], codes: [] };
      if (type === 8 || type === 9 || type === 10) {
        packet.id = body.readUInt16BE(0);
        if (type === 9) packet.codes = [...body.subarray(2)];
        for (let p = 2; type !== 9 && p + 2 <= body.length;) {
          const n = body.readUInt16BE(p);
          packet.topics.push(body.subarray(p + 2, p + 2 + n).toString('utf8'));
          p += 2 + n + (type === 8 ? 1 : 0);
        }
      }
      packets.push(packet);
    }
  };
}

/** Follows the app's MQTT connections, recording which topics each one holds. */
function watchRealtime(page: Page): Set<string>[] {
  const connections: Set<string>[] = [];
  page.on('websocket', (ws) => {
    if (!new URL(ws.url()).pathname.endsWith('/mqtt')) return;
    const held = new Set<string>();
    const asked = new Map<number, string[]>();
    const sent = mqttReader();
    const received = mqttReader();
    connections.push(held);
    ws.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') return;
      for (const p of sent(payload)) {
        if (p.type === 8) asked.set(p.id, p.topics);
        if (p.type === 10) for (const t of p.topics) held.delete(t);
      }
    });
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string') return;
      for (const p of received(payload)) {
        if (p.type !== 9) continue;
        const topics = asked.get(p.id) ?? [];
        p.codes.forEach((code, i) => {
          if (code < 0x80 && topics[i] !== undefined) held.add(topics[i]);
        });
        asked.delete(p.id);
      }
    });
  });
  return connections;
}

/**
 * Waits until the newest real-time connection holds `topics` (the broker has acknowledged them). A
 * command tapped before that would have its answer published while nobody listens.
 */
export async function realtimeHolds(phone: PhonePage, topics: string[], timeout = 10000): Promise<void> {
  await expect.poll(() => topics.every((t) => phone.realtime.at(-1)?.has(t)), { timeout }).toBe(true);
}

/** Waits until the newest real-time connection holds every topic the last one before it held. */
export async function realtimeRenewed(phone: PhonePage, timeout = 10000): Promise<void> {
  await expect
    .poll(
      () => {
        const all = phone.realtime;
        const newest = all[all.length - 1];
        const before = all
          .slice(0, -1)
          .reverse()
          .find((held) => held.size > 0);
        return !!newest && !!before && [...before].every((t) => newest.has(t));
      },
      { timeout },
    )
    .toBe(true);
}

let accountSerial = 0;
/** A new account with no chargers, signed in as the login screen does it. */
export async function freshAccount(stack: Stack, label: string): Promise<{ token: string; id: number }> {
  accountSerial += 1;
  const email = `${label.toLowerCase()}${accountSerial}@amplora.test`;
  const password = `${label}1234`;
  const account = stack.sim.state.createAccount({
    email,
    nickName: `${label} ${accountSerial}`,
    region: 'Germany',
    timezone: 'Europe/Berlin',
    passwordHash: hashPasswordSync(password),
    channel: 1,
  });
  return { token: await loginToken(stack.sim, email, password), id: account.id };
}

let chargerSerial = 0;
/** A charger the service knows, bound to `ownerId` or to nobody yet, in range of the phone. */
export function addCharger(
  stack: Stack,
  options: { mode: CommunicationMode; passKey: string; ownerId?: number | null; status?: number },
): string {
  chargerSerial += 1;
  const { mode, passKey, ownerId = null } = options;
  const deviceNumber = `AL${mode === '4G' ? '11G' : '07W'}26${String(chargerSerial).padStart(5, '0')}`;
  stack.sim.state.addDevice({
    deviceNumber,
    ratedPower: mode === '4G' ? 11 : 7,
    communicationMode: mode,
    status: options.status ?? ConnectorStatus.available,
    timingEnabled: false,
    ownerId,
    boundAt: ownerId === null ? null : Date.now(),
    passKeyHash: hashPasswordSync(passKey),
  });
  return deviceNumber;
}

/** Whether a tap anywhere in the 44 × 44 px square around a control's centre reaches it. */
export function takesTapsAround(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    return [-21, 21].every((dx) =>
      [-21, 21].every((dy) => {
        const hit = document.elementFromPoint(x + dx, y + dy);
        return !!hit && el.contains(hit);
      }),
    );
  });
}
