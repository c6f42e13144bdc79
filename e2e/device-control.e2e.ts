/*
 * Drives the charger control screen and the current gauge in a browser, against one simulator
 * stack that the tests share. Control tests set a charger's state through the simulator's dev
 * endpoints, open its screen with openControl and poll until the screen shows what the charger
 * did. Charger state lives in the stack and outlasts a test, so tests that need a given state call
 * readyToStart or unplug first. The gauge test needs no charger and no sign-in: it opens the
 * screen directly and reads colours off its canvas.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realtimeTopic } from '@/utils/realtimeMessage';
import { PATHS } from '@/router/screens';
import {
  demoToken,
  launch,
  loadingCount,
  onScreen,
  openPhone,
  openScreen,
  realtimeRenewed,
  startStack,
  takesTapsAround,
  waitNoLoading,
  type PhonePage,
  type Stack,
  DEMO_WIFI_CHARGER,
  DEMO_4G_CHARGER,
  realtimeHolds,
} from './harness';
import enCatalogue from '../src/locale/en';
import zhHansCatalogue from '../src/locale/zh-Hans';

const WIFI_CHARGER = DEMO_WIFI_CHARGER;
const FOUR_G_CHARGER = DEMO_4G_CHARGER;

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

/** What a person at the wallbox (or a network fault) does, through the simulator's dev control. */
async function dev(path: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.url}/dev/${path}`, { method: 'POST', headers: { 'x-sim-dev': '1' } });
  if (!res.ok) throw new Error(`dev ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Asks the simulator rather than the screen, so setup does not depend on the page under test. In
 * the statuses used here 1 reads Available on screen, 2 Preparing, and 5 is a supply held back by
 * the charger.
 */
async function chargerState(deviceNumber: string): Promise<{ status: number; plugged: boolean; order: unknown }> {
  const res = await fetch(`${stack.url}/dev/charger/${deviceNumber}`);
  return (await res.json()) as { status: number; plugged: boolean; order: unknown };
}

/** Brings a charger to "Preparing" with no charge under way. */
async function readyToStart(deviceNumber: string): Promise<void> {
  const state = await chargerState(deviceNumber);
  if (state.status === 2) return;
  // After a charge the cable stays in ("Finishing"); a fresh plug-in starts over.
  if (state.plugged) await dev(`charger/${deviceNumber}/unplug`);
  await dev(`charger/${deviceNumber}/plug`);
  await expect.poll(async () => (await chargerState(deviceNumber)).status, { timeout: 5000 }).toBe(2);
}

interface ControlScreen extends PhonePage {
  root: Locator;
}

/** Signs in, lands on home and opens the control screen of one charger from its list item. */
async function openControl(deviceNumber: string, locale?: string, clock = false): Promise<ControlScreen> {
  // clock is passed as true just by the test that pauses page time; the others run on real time.
  // The token goes into storage before launch, so the app starts signed in.
  const phone = await openPhone(stack, { locale, clock, storage: { accessToken: await demoToken(stack) } });
  const { page } = phone;
  await launch(phone, PATHS.home);
  const item = page.getByTestId('charger-item').filter({ hasText: deviceNumber });
  // Playwright refuses a click when a locator matches several elements, and the list may still be
  // loading, so wait for exactly one matching item.
  await expect.poll(() => item.count()).toBe(1);
  await item.getByTestId('charger-power').click();
  const root = await onScreen(page, PATHS.device_control);
  await expect.poll(() => root.getByTestId('control-start-stop').isVisible(), { timeout: 5000 }).toBe(true);
  await waitNoLoading(page);
  // The charger answers a start or stop on these two topics. A tap made before both are held could
  // have its answer published while the phone is not yet listening.
  await realtimeHolds(phone, [realtimeTopic(deviceNumber, 'remoteStart'), realtimeTopic(deviceNumber, 'remoteStop')]);
  return { ...phone, root };
}

/**
 * Runs a change and waits until the charger's message about it has gone out on `topic`: with
 * the broker down it reaches nobody, so only a fetch can bring the change afterwards.
 */
async function lostOnTheWay(topic: string, change: () => Promise<unknown>): Promise<object> {
  const broker = stack.sim.broker;
  // Kept to forward messages and to put back afterwards. It is called below without its object, so
  // it must not depend on its receiver.
  const publish = broker.publish;
  let sent: object | null = null;
  // Records the payload and still passes the message on, so other topics and listeners see no
  // difference. If several messages go out on the topic, sent holds the latest.
  broker.publish = (t, payload) => {
    if (t === topic) sent = payload;
    publish(t, payload);
  };
  try {
    await change();
    await expect.poll(() => sent, { timeout: 5000 }).not.toBeNull();
    return sent!;
  } finally {
    // Restored even when the change or the poll fails, because later tests use the same broker
    // object.
    broker.publish = publish;
  }
}

const buttonText = (root: Locator) => root.getByTestId('control-start-stop').innerText();
/**
 * Times have a fixed-width HH:MM:SS form, so comparing them as strings follows the clock:
 * '00:00:10' > '00:00:09' is true, as the tests below rely on.
 */
const counter = (root: Locator) => root.getByTestId('counter-time').innerText();

const TEXTS = {
  en: {
    start: 'START',
    end: 'END',
    confirm: 'Are you sure to end the charging session?',
    confirmEnd: enCatalogue.device['confirm-to-end'],
  },
  zh: {
    start: '开始',
    end: '结束',
    confirm: '确定要结束本次充电吗？',
    confirmEnd: zhHansCatalogue.device['confirm-to-end'],
  },
};
type Lang = keyof typeof TEXTS;

/** The start/stop button, by the label it should carry now. */
const startStop = (root: Locator, label: string) => root.getByRole('button', { name: label, exact: true });

/**
 * Needs a charger at Preparing, since START is disabled while it is merely Available. The label
 * turning to END is the sign that the charge began; the wait for the indicator then leaves the
 * screen free for the next tap.
 */
async function startCharge(root: Locator, page: Page, lang: Lang = 'en'): Promise<void> {
  await expect.poll(() => buttonText(root)).toBe(TEXTS[lang].start);
  await startStop(root, TEXTS[lang].start).click();
  await expect.poll(() => buttonText(root), { timeout: 8000 }).toBe(TEXTS[lang].end);
  await waitNoLoading(page);
}

/** Taps END and confirms; answers well inside the 10 s wait only come over the real-time channel. */
async function endCharge(root: Locator, page: Page, lang: Lang = 'en'): Promise<number> {
  await startStop(root, TEXTS[lang].end).click();
  const sheet = page.getByTestId('bottom-popup');
  await expect.poll(() => sheet.isVisible()).toBe(true);
  await expect.poll(() => sheet.innerText()).toContain(TEXTS[lang].confirm);
  // Timing starts right before the confirming tap, so the time spent opening the sheet does not
  // count towards the result.
  const t0 = Date.now();
  await sheet.getByRole('button', { name: TEXTS[lang].confirmEnd }).click();
  // The limit lies above the 10 s wait, so an answer that came late still yields a number, and the
  // callers' check against 8000 ms is what fails.
  await expect.poll(() => buttonText(root), { timeout: 12000 }).toBe(TEXTS[lang].start);
  await waitNoLoading(page, 12000);
  return Date.now() - t0;
}

describe('charger control screen', () => {
  it('start → the counter runs → END with confirmation → 00:00:00 and START', async () => {
    await readyToStart(FOUR_G_CHARGER);
    const { page, root, problems, shot } = await openControl(FOUR_G_CHARGER);
    await expect.poll(() => root.getByTestId('navigate-back-button').innerText()).toContain(FOUR_G_CHARGER);
    await expect.poll(() => counter(root)).toBe('00:00:00');
    await expect.poll(() => root.getByTestId('counter-status').innerText()).toBe('Preparing');

    await startStop(root, 'START').click();
    // Until the charger answers, the indicator stays and the figures read "metering...".
    await expect.poll(() => loadingCount(page)).toBe(1);
    await expect.poll(() => buttonText(root), { timeout: 8000 }).toBe('END');
    await waitNoLoading(page);
    const first = await counter(root);
    await expect.poll(async () => (await counter(root)) > first, { timeout: 5000 }).toBe(true);
    await expect.poll(() => root.getByTestId('counter-status').innerText()).toBe('Charging');
    // Three-phase: three voltages and three currents.
    await expect
      .poll(() => root.getByTestId('value-item-value').nth(2).innerText(), { timeout: 7000 })
      .toMatch(/^[\d.]+ \| [\d.]+ \| [\d.]+$/);
    await shot('control-charging-en');

    const took = await endCharge(root, page);
    expect(took).toBeLessThan(8000);
    await expect.poll(() => counter(root)).toBe('00:00:00');
    expect(problems).toEqual([]);
  });

  it('a charger that rejects the start: "charger rejected", START stays', async () => {
    await readyToStart(FOUR_G_CHARGER);
    const { page, root, problems } = await openControl(FOUR_G_CHARGER);
    await dev(`charger/${FOUR_G_CHARGER}/reject-next-start`);
    await startStop(root, 'START').click();
    await expect.poll(() => page.getByText('charger rejected').count(), { timeout: 5000 }).toBeGreaterThan(0);
    await waitNoLoading(page, 3000);
    await expect.poll(() => buttonText(root)).toBe('START');
    await expect.poll(() => counter(root)).toBe('00:00:00');
    expect(problems).toEqual([]);
  });

  it('after a broker restart during a charge the live values and answers come again', async () => {
    await readyToStart(FOUR_G_CHARGER);
    const phone = await openControl(FOUR_G_CHARGER);
    const { page, root, problems, shot } = phone;
    await startCharge(root, page);
    const beforeRestart = await counter(root);

    // The broker comes back by itself after 2 s. The test therefore first has to see accepting
    // turn false; otherwise a client still counted from before the restart could satisfy the check
    // that follows.
    await dev('broker/restart?downMs=2000');
    await expect
      .poll(async () => ((await (await fetch(`${stack.url}/dev/broker`)).json()) as { accepting: boolean }).accepting, {
        timeout: 8000,
      })
      .toBe(false);
    await expect
      .poll(
        async () =>
          ((await (await fetch(`${stack.url}/dev/broker`)).json()) as { accepting: boolean; clients: number }).clients,
        { timeout: 10000 },
      )
      .toBeGreaterThan(0);
    // The renewed subscriptions stand once the broker has acknowledged every topic held before.
    await realtimeRenewed(phone);

    // The charger holds the supply back (status 5) with a code of its connector ...
    await dev(`charger/${FOUR_G_CHARGER}/suspend-evse?code=0xAb12`);
    const banner = root.getByTestId('control-banner');
    await expect.poll(() => banner.isVisible(), { timeout: 7000 }).toBe(true);
    await expect.poll(() => banner.innerText(), { timeout: 7000 }).toBe('Error: 0xAb12');
    // ... and then reports load balance below 6 A for the whole charger (connector 0). Only the
    // real-time channel carries error codes, so this text proves live messages are back.
    stack.sim.broker.publish(`${FOUR_G_CHARGER}/s2c/command/connectorState`, {
      connectorSerial: 0,
      connectorState: 5,
      vendorErrorCode: '0xFF2603',
    });
    await expect
      .poll(() => banner.innerText(), { timeout: 3000 })
      .toBe('Dynamic load balance output current is less than 6A, please reset the electrical capacity.');
    // A higher reading than before the restart shows that the lost connection did not set the
    // counter back; the next check shows that it still runs while the supply is held back.
    const running = await counter(root);
    expect(running > beforeRestart).toBe(true);
    await expect.poll(async () => (await counter(root)) > running, { timeout: 5000 }).toBe(true);
    await shot('control-status5-en');

    const took = await endCharge(root, page);
    expect(took).toBeLessThan(8000);
    await expect.poll(() => banner.count()).toBe(0);
    // While the broker was down the browser itself logged the refused reconnection attempts.
    expect(problems.filter((p) => !/WebSocket connection to '[^']*\/mqtt' failed/.test(p))).toEqual([]);
  });

  it('an available charger: START disabled; and the same screens in Chinese', async () => {
    const en = await openControl(WIFI_CHARGER);
    await expect.poll(() => en.root.getByTestId('counter-status').innerText()).toBe('Available');
    await expect.poll(() => startStop(en.root, 'START').isDisabled()).toBe(true);
    // Single-phase: voltage and current share one row.
    await expect
      .poll(() => en.root.getByTestId('value-item-caption').allInnerTexts())
      .toEqual(['Energy', 'Power', 'Voltage', 'Current']);
    await en.shot('control-available-en');
    expect(en.problems).toEqual([]);

    const zhAvailable = await openControl(WIFI_CHARGER, 'zh-CN');
    await expect.poll(() => startStop(zhAvailable.root, TEXTS.zh.start).isDisabled()).toBe(true);
    await zhAvailable.shot('control-available-zh');
    expect(zhAvailable.problems).toEqual([]);

    await readyToStart(FOUR_G_CHARGER);
    const zh = await openControl(FOUR_G_CHARGER, 'zh-CN');
    await startCharge(zh.root, zh.page, 'zh');
    // The picture shows the charge under way: the counter moving and the charger's figures in.
    await expect.poll(async () => (await counter(zh.root)) > '00:00:00', { timeout: 5000 }).toBe(true);
    await expect
      .poll(() => zh.root.getByTestId('value-item-value').nth(2).innerText(), { timeout: 7000 })
      .toMatch(/^[\d.]+ \| [\d.]+ \| [\d.]+$/);
    await zh.shot('control-charging-zh');
    // The code is sent as 0xff0806 while the expected text sits under a key ending in FF0806, so
    // the difference in letter case must not matter.
    await dev(`charger/${FOUR_G_CHARGER}/suspend-evse?code=0xff0806`);
    await expect.poll(() => zh.root.getByTestId('control-banner').isVisible(), { timeout: 7000 }).toBe(true);
    await expect
      .poll(() => zh.root.getByTestId('control-banner').innerText(), { timeout: 3000 })
      .toBe(zhHansCatalogue.device['device-control-warning-status-five-FF0806']);
    await zh.shot('control-status5-zh');
    await dev(`charger/${FOUR_G_CHARGER}/resume`);
    await endCharge(zh.root, zh.page, 'zh');
    expect(zh.problems).toEqual([]);
  });

  it('a change made while the broker was down shows after the catch-up, before a poll could bring it', async () => {
    const charger = WIFI_CHARGER;
    if ((await chargerState(charger)).plugged) await dev(`charger/${charger}/unplug`);
    await expect.poll(async () => (await chargerState(charger)).status, { timeout: 5000 }).toBe(1);
    const en = await openControl(charger, undefined, true);
    const zh = await openControl(charger, 'zh-CN');
    const { page, root } = en;
    const status = () => root.getByTestId('counter-status').innerText();
    const notice = (phone: ControlScreen) => phone.root.getByTestId('realtime-notice-text');
    await expect.poll(() => status()).toBe('Available');
    await expect.poll(() => notice(en).count()).toBe(0);

    await dev('broker/stop');
    // The finally block starts the broker even if a check in here fails; a broker left stopped
    // would break what runs later on the same stack.
    try {
      for (const phone of [en, zh]) await expect.poll(() => notice(phone).isVisible(), { timeout: 8000 }).toBe(true);
      await expect.poll(() => notice(en).innerText()).toBe('Reconnecting…');
      await expect.poll(() => notice(zh).innerText()).toBe('正在重新连接…');
      await en.shot('control-reconnecting-en');
      await zh.shot('control-reconnecting-zh');

      // From the poll seen next, page time moves only as the test moves it: less than one
      // poll period, so only the catch-up can bring what changed meanwhile.
      await page.waitForRequest(/queryDeviceChargingInfo/, { timeout: 8000 });
      // pauseAt can move page time forward but not back, so the target lies 50 ms ahead of now.
      await page.clock.pauseAt(Date.now() + 50);
      const lost = await lostOnTheWay(`${charger}/s2c/command/connectorState`, () => dev(`charger/${charger}/plug`));
      // Proves the charger did announce status 2 on connector 1 while the broker was down, so the
      // screen missed a real message.
      expect(lost).toMatchObject({ connectorSerial: 1, connectorState: 2 });
    } finally {
      await dev('broker/start');
    }
    // Page time handed out so far, in ms. Steps of 200 while moved is below 4000 make 20 steps and
    // exactly 4000 ms; later polls just read the status, because more page time could let the
    // regular poll bring the change.
    let moved = 0;
    await expect
      .poll(
        async () => {
          if (moved < 4000) {
            // runFor fires the timers that fall due on the way, so reconnecting can proceed;
            // network answers still arrive in real time, which is why the poll pauses 150 ms
            // between steps.
            await page.clock.runFor(200);
            moved += 200;
          }
          return status();
        },
        { interval: 150, timeout: 20000 },
      )
      .toBe('Preparing');
    await page.clock.resume();
    await expect.poll(() => notice(en).count(), { timeout: 5000 }).toBe(0);

    await dev(`charger/${charger}/unplug`);
    // While the broker was down the browser itself logged the refused reconnection attempts.
    for (const phone of [en, zh]) {
      expect(phone.problems.filter((p) => !/WebSocket connection to '[^']*\/mqtt' failed/.test(p))).toEqual([]);
    }
  });
});

/** No screen leads to the gauge; open it through the app's own navigator. */
async function openCurrentGauge(phone: PhonePage): Promise<Locator> {
  const root = await openScreen(phone.page, PATHS.device_control_current);
  await expect.poll(() => root.getByTestId('current-value').isVisible()).toBe(true);
  return root;
}

/** The canvas colour at an angle (clockwise from the positive x axis) and a fraction of the radius. */
function pixelAt(root: Locator, angle: number, fraction: number): Promise<string> {
  return root.locator('canvas').evaluate(
    (canvas: HTMLCanvasElement, [a, f]) => {
      const ctx = canvas.getContext('2d')!;
      // canvas.width counts the bitmap's own pixels, as getImageData does, so the page's scaling
      // does not shift the sample.
      const r = canvas.width / 2;
      // Canvas y grows downwards, which makes growing angles turn clockwise. With a width of 200,
      // angle π/2 and fraction 0.9 give x = 100 and y = 190, near the bottom edge.
      const x = Math.round(r + Math.cos(a) * r * f);
      const y = Math.round(r + Math.sin(a) * r * f);
      const [red, green, blue, alpha] = ctx.getImageData(x, y, 1, 1).data;
      // Fully transparent means nothing was drawn there. Otherwise alpha is dropped and two hex
      // digits are written per channel: 19, 72, 153 becomes #134899.
      return alpha === 0
        ? 'none'
        : `#${[red, green, blue].map((c = 0) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    },
    [angle, fraction] as const,
  );
}

describe('current gauge', () => {
  it('opens at 8 A with 2/26 of the sweep filled, steps within 6..32, Cancel goes back', async () => {
    for (const locale of ['en-US', 'zh-CN']) {
      const phone = await openPhone(stack, { locale });
      await launch(phone, PATHS.login_choose);
      const root = await openCurrentGauge(phone);
      await expect.poll(() => root.getByTestId('current-value').textContent()).toBe('8A');
      for (const name of locale === 'en-US' ? ['Decrease current', 'Increase current'] : ['减小电流', '增大电流']) {
        await expect.poll(() => takesTapsAround(root.getByRole('button', { name, exact: true }))).toBe(true);
      }
      // The arc starts at 150° and sweeps 240° clockwise over the top to 30°, leaving a 120° gap
      // centred on 90°, straight down.
      const start = (5 * Math.PI) / 6;
      const sweep = (4 * Math.PI) / 3;
      // The range 6..32 has 26 steps, so 8 A fills (8 - 6) / 26 of the sweep. The sample at 1/26
      // lies inside the filled part, the one at 3/26 beyond it.
      await expect.poll(() => pixelAt(root, start + sweep * (1 / 26), 0.9)).toBe('#134899');
      await expect.poll(() => pixelAt(root, start + sweep * (3 / 26), 0.9)).toBe('#A3B5D4');
      await expect.poll(() => pixelAt(root, Math.PI / 2, 0.9)).toBe('none');
      await phone.shot(locale === 'en-US' ? 'current-gauge-8a-en' : 'current-gauge-8a-zh');

      if (locale === 'en-US') {
        // From 8 the taps give 7, 6 and 6: the third must be held at the lower end.
        for (let i = 0; i < 3; i++) await root.getByTestId('current-decrease').click();
        await expect.poll(() => root.getByTestId('current-value').textContent()).toBe('6A');
        await expect.poll(() => pixelAt(root, start + 0.02, 0.9)).toBe('#A3B5D4');
        // 26 taps lead from 6 to 32, and the 27th must change nothing.
        for (let i = 0; i < 27; i++) await root.getByTestId('current-increase').click();
        await expect.poll(() => root.getByTestId('current-value').textContent()).toBe('32A');
        await expect.poll(() => pixelAt(root, start + sweep - 0.02, 0.9)).toBe('#134899');
        await root.getByText('Confirm').click();
        await expect.poll(() => root.getByTestId('current-value').textContent()).toBe('32A');
        // Compared as a difference, so the test need not know how many layers lie below: Cancel
        // must remove exactly one.
        const beneath = await phone.page.locator('.apl-stack > .apl-layer').count();
        await root.getByText('Cancel').click();
        await expect.poll(() => phone.page.locator('.apl-stack > .apl-layer').count()).toBe(beneath - 1);
      }
      expect(phone.problems).toEqual([]);
    }
  });
});
