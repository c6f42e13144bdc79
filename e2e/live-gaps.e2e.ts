// Gaps in the live link: a status change made while the real-time channel cannot carry it is
// shown all the same once the gap ends, on home and on the control screen.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@/router/screens';
import {
  demoToken,
  launch,
  onScreen,
  openPhone,
  waitNoLoading,
  type PhonePage,
  type Stack,
  startStack,
  DEMO_WIFI_CHARGER,
} from './harness';

const CHARGER = DEMO_WIFI_CHARGER;

let stack: Stack;
beforeAll(async () => {
  // Charger messages leave at once, so one made in a gap is sent (and lost) inside it.
  stack = await startStack({ chargerReplyDelayMs: [0, 0] });
});
afterAll(() => stack?.close());

/** Plugs or unplugs the charger at the wallbox; returns the status it now has. */
function flip(): 'Available' | 'Preparing' {
  const charger = stack.sim.chargers.byNumber(CHARGER);
  if (!charger) throw new Error(`no charger ${CHARGER}`);
  if (charger.snapshot().plugged) {
    charger.unplug();
    return 'Available';
  }
  charger.plug();
  return 'Preparing';
}

/**
 * The app's broker connections pass through here, so a test can make the link go silent both
 * ways (a blackhole: nothing arrives, nothing is closed) and see when the broker accepts it.
 */
interface Link {
  silent: boolean;
  /** Connections the app opened. */
  opened: number;
  /** When each accepted sign-in (CONNACK) reached the app. */
  acceptedAt: number[];
  /** When each subscription answer (SUBACK) reached the app. */
  subscribedAt: number[];
}

const CONNACK = 2;
const SUBACK = 9;

/**
 * Reads the MQTT packets out of a connection's byte stream. The broker writes a packet in
 * several WebSocket messages (its first byte alone, then its length, then its body), so a
 * message's first byte may be a body byte; only whole packets count.
 */
function packetReader(): (bytes: Buffer) => number[] {
  let pending = Buffer.alloc(0);
  return (bytes) => {
    pending = Buffer.concat([pending, bytes]);
    const types: number[] = [];
    for (;;) {
      let at = 1;
      let length = 0;
      let multiplier = 1;
      let byte = 0x80;
      while (byte & 0x80) {
        if (at >= pending.length) return types;
        byte = pending[at++]!;
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
      }
      if (pending.length < at + length) return types;
      types.push(pending[0]! >> 4);
      pending = pending.subarray(at + length);
      if (pending.length === 0) return types;
    }
  };
}

async function routeLink(page: Page): Promise<Link> {
  const link: Link = { silent: false, opened: 0, acceptedAt: [], subscribedAt: [] };
  await page.routeWebSocket(
    (url) => url.pathname.endsWith('/mqtt'),
    (ws) => {
      link.opened += 1;
      const server = ws.connectToServer();
      const packetTypes = packetReader();
      ws.onMessage((message) => {
        if (!link.silent) server.send(message);
      });
      server.onMessage((message) => {
        // Read even what the silence swallows, so the reader keeps its place in the stream.
        const types = typeof message === 'string' ? [] : packetTypes(message);
        if (link.silent) return;
        if (types.includes(CONNACK)) link.acceptedAt.push(Date.now());
        if (types.includes(SUBACK)) link.subscribedAt.push(Date.now());
        ws.send(message);
      });
    },
  );
  return link;
}

interface Phone extends PhonePage {
  link: Link;
  /** Every charging-information request the page sent, by time. */
  infoAt: number[];
}

async function signedIn(): Promise<Phone> {
  const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
  const link = await routeLink(phone.page);
  const infoAt: number[] = [];
  phone.page.on('request', (r) => {
    if (r.url().includes('queryDeviceChargingInfo')) infoAt.push(Date.now());
  });
  await launch(phone, PATHS.home);
  await expect.poll(() => link.acceptedAt.length, { timeout: 10000 }).toBeGreaterThan(0);
  return { ...phone, link, infoAt };
}

const homeLabel = (page: Page) =>
  page
    .getByTestId('charger-item')
    .filter({ hasText: CHARGER })
    .getByTestId('charger-status-label')
    .textContent()
    .then((t) => t?.trim());

async function openControl(phone: Phone): Promise<Locator> {
  const item = phone.page.getByTestId('charger-item').filter({ hasText: CHARGER });
  await item.getByTestId('charger-power').click();
  const root = await onScreen(phone.page, PATHS.device_control);
  await waitNoLoading(phone.page);
  return root;
}

/** The app's messages are live: once the connection's subscriptions stand, a change made now reaches the screen. */
async function live(phone: Phone, shown: () => Promise<string | undefined>): Promise<void> {
  const { link } = phone;
  await expect
    .poll(() => (link.subscribedAt.at(-1) ?? 0) >= (link.acceptedAt.at(-1) ?? Infinity), { timeout: 20000 })
    .toBe(true);
  const want = flip();
  await expect.poll(shown, { timeout: 5000 }).toBe(want);
}

/* ---------- the gaps ---------- */

type Gap = (phone: Phone) => Promise<{ want: string; endedAt: number }>;

/** The broker drops every connection and is away for a moment; the change is made while it is. */
const brokerRestart: Gap = async (phone) => {
  const accepted = phone.link.acceptedAt.length;
  const back = stack.sim.broker.restart({ downMs: 300 });
  const want = flip();
  await back;
  await expect.poll(() => phone.link.acceptedAt.length, { timeout: 10000 }).toBeGreaterThan(accepted);
  return { want, endedAt: phone.link.acceptedAt.at(-1)! };
};

/** The link goes silent until the app notices (keep-alive) and opens a new connection. */
const blackhole: Gap = async (phone) => {
  const { link } = phone;
  const opened = link.opened;
  const accepted = link.acceptedAt.length;
  link.silent = true;
  const want = flip();
  await expect.poll(() => link.opened, { timeout: 25000 }).toBeGreaterThan(opened);
  link.silent = false;
  await expect.poll(() => link.acceptedAt.length, { timeout: 15000 }).toBeGreaterThan(accepted);
  return { want, endedAt: link.acceptedAt.at(-1)! };
};

/** The phone loses its network for a moment (nothing gets through), then has it again. */
const offline: Gap = async (phone) => {
  phone.link.silent = true;
  await phone.context.setOffline(true);
  const want = flip();
  await expect.poll(() => phone.page.evaluate(() => navigator.onLine)).toBe(false);
  phone.link.silent = false;
  const endedAt = Date.now();
  await phone.context.setOffline(false);
  return { want, endedAt };
};

/** The app goes to the background (nothing reaches it there) and comes back. */
const background: Gap = async (phone) => {
  const visibility = (state: 'hidden' | 'visible') =>
    phone.page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await visibility('hidden');
  phone.link.silent = true;
  const want = flip();
  phone.link.silent = false;
  const endedAt = Date.now();
  await visibility('visible');
  return { want, endedAt };
};

const GAPS: [string, Gap][] = [
  ['a broker restart', brokerRestart],
  ['a blackhole', blackhole],
  ['the phone offline', offline],
  ['the app in the background', background],
];

describe('a change made during a gap is shown after it', () => {
  it.each(GAPS)(
    'on home: %s',
    async (_name, gap) => {
      const phone = await signedIn();
      const shown = () => homeLabel(phone.page);
      await live(phone, shown);
      const { want } = await gap(phone);
      await expect.poll(shown, { timeout: 8000 }).toBe(want);
      // Live messages come through again.
      await live(phone, shown);
      await phone.context.close();
    },
    60000,
  );

  it.each(GAPS)(
    'on the control screen: %s',
    async (_name, gap) => {
      const phone = await signedIn();
      const root = await openControl(phone);
      const shown = () =>
        root
          .getByTestId('counter-status')
          .innerText()
          .then((t) => t.trim());
      await live(phone, shown);
      const { want, endedAt } = await gap(phone);
      await expect.poll(shown, { timeout: 8000 }).toBe(want);
      // The screen polls every few seconds as well; the catch-up is the fetch right after the gap.
      const first = phone.infoAt.find((t) => t >= endedAt);
      expect(first, 'a charging-information fetch after the gap').toBeDefined();
      expect(first! - endedAt).toBeLessThan(1500);
      await live(phone, shown);
      await phone.context.close();
    },
    60000,
  );
});

describe('a long outage', () => {
  it('shows "Reconnecting…" while the broker is away, and drops it once the channel and the catch-up are back', async () => {
    const phone = await signedIn();
    const notice = phone.page.getByTestId('realtime-notice-text');
    expect(await notice.count()).toBe(0);
    stack.sim.broker.stop();
    const want = flip();
    await expect.poll(() => notice.isVisible(), { timeout: 8000 }).toBe(true);
    await expect.poll(() => notice.innerText()).toBe('Reconnecting…');
    await expect.poll(() => phone.page.getByRole('status').filter({ hasText: 'Reconnecting…' }).count()).toBe(1);
    await phone.shot('live-gaps-reconnecting-en');
    stack.sim.broker.start();
    await expect.poll(() => notice.count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => homeLabel(phone.page)).toBe(want);
    expect(phone.problems.filter((p) => !/WebSocket connection to '[^']*\/mqtt' failed/.test(p))).toEqual([]);
    await phone.context.close();
  }, 60000);
});

describe('fifty broker restarts in one run', () => {
  it('every change made while the broker was away is on home after the catch-up', async () => {
    const phone = await signedIn();
    const shown = () => homeLabel(phone.page);
    await live(phone, shown);
    let seen = 0;
    const RUNS = 50;
    for (let run = 0; run < RUNS; run++) {
      const { want } = await brokerRestart(phone);
      const ok = await expect
        .poll(shown, { timeout: 8000 })
        .toBe(want)
        .then(
          () => true,
          () => false,
        );
      if (ok) seen += 1;
      // A missed one would leave the label behind for good; put it right before the next round.
      else await live(phone, shown);
    }
    console.log(`live gaps: ${seen}/${RUNS} changes shown after broker restarts`);
    expect(seen).toBe(RUNS);
    await phone.context.close();
  }, 300000);
});
