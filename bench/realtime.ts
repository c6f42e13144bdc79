// A real-time state change on its way to the home list: 100 bound chargers, connectorState
// messages at 50 per second from the broker, time from publish until the charger's label shows it.
import { launchBrowser, PHONE, DIST } from '../e2e/harness';
import { createSimulator } from '../simulator/server';
import { hashPasswordSync } from '../simulator/crypto';
import { loginToken } from '../simulator/testkit';

const CHARGERS = 100;
const RATE = 50;
const SECONDS = 10;
const LABEL = { 1: 'Available', 2: 'Preparing' } as const;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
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
      const deviceNumber = `BN07W${String(i).padStart(7, '0')}`;
      numbers.push(deviceNumber);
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
    const accessToken = await loginToken(sim, email, 'Bench1234');

    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    await context.addInitScript((token: string) => localStorage.setItem('accessToken', token), accessToken);
    const page = await context.newPage();
    await page.goto(sim.url);
    await page.getByTestId('welcome-badge').click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="charger-item"]').length === n,
      CHARGERS,
      { timeout: 30000 },
    );

    // Every label change is stamped in the page with the shared wall clock.
    await page.evaluate(() => {
      const w = window as unknown as { __seen: [number, string, number][] };
      w.__seen = [];
      const items = [...document.querySelectorAll('[data-testid="charger-item"]')];
      items.forEach((item, index) => {
        const label = item.querySelector('[data-testid="charger-status-label"]');
        if (!label) return;
        new MutationObserver(() =>
          w.__seen.push([index, label.textContent?.trim() ?? '', performance.timeOrigin + performance.now()]),
        ).observe(label, {
          characterData: true,
          childList: true,
          subtree: true,
        });
      });
    });

    // Wait until the subscriptions are in place: one message must come through.
    const probe = async () => {
      sim.broker.publish(`${numbers[0]}/s2c/command/connectorState`, { connectorSerial: 1, connectorState: 2 });
      await new Promise((r) => setTimeout(r, 200));
      return page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen.length > 0);
    };
    for (let i = 0; i < 50 && !(await probe()); i++);
    const state = numbers.map((_, i) => (i === 0 ? 2 : 1));
    await page.evaluate(() => ((window as unknown as { __seen: unknown[] }).__seen.length = 0));

    const sent: { index: number; text: string; at: number }[] = [];
    const total = RATE * SECONDS;
    const started = performance.timeOrigin + performance.now();
    for (let n = 0; n < total; n++) {
      const due = started + (n * 1000) / RATE;
      const wait = due - (performance.timeOrigin + performance.now());
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const index = (n * 37) % CHARGERS;
      state[index] = state[index] === 1 ? 2 : 1;
      sent.push({ index, text: LABEL[state[index] as 1 | 2], at: performance.timeOrigin + performance.now() });
      sim.broker.publish(`${numbers[index]}/s2c/command/connectorState`, {
        connectorSerial: 1,
        connectorState: state[index],
      });
    }
    await new Promise((r) => setTimeout(r, 1500));
    const seen = await page.evaluate(() => (window as unknown as { __seen: [number, string, number][] }).__seen);

    const latencies: number[] = [];
    let missing = 0;
    for (const s of sent) {
      const hit = seen.find(([index, text, at]) => index === s.index && text === s.text && at >= s.at - 1);
      if (hit) latencies.push(hit[2] - s.at);
      else missing += 1;
    }
    latencies.sort((a, b) => a - b);
    console.log(
      `Real-time state to the home list (${CHARGERS} chargers, ${RATE} messages/s for ${SECONDS} s): ` +
        `median ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms, ` +
        `max ${(latencies.at(-1) ?? NaN).toFixed(1)} ms, ${missing} of ${sent.length} not shown`,
    );
    if (missing > 0) process.exitCode = 1;
    await context.close();
  } finally {
    await browser.close();
    await sim.close();
  }
}

void main();
