// The Wi-Fi sequence over Bluetooth against an instantly answering virtual charger: time from the
// start of the link procedure, and from the first command, to the sequence's end, next to the
// floor the protocol's own mandated delays set; likewise the APN sequence on a 4G charger.
// Target: within 5 % of the floor.
import { createServer as createViteServer } from 'vite';
import { createSimulator } from '../simulator/server';
import type * as Flow from './bluetoothFlow';
import type * as Provisioning from './provisioningFlow';
import { DEMO_4G_CHARGER, UNBOUND_WIFI_CHARGER } from '../simulator/seed';

const RUNS = 3;
const POLLS_BEFORE_JOIN = 3;
const CHARGER = UNBOUND_WIFI_CHARGER;
const APN_CHARGER = DEMO_4G_CHARGER;
const TARGET = 0.05;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function main() {
  // The development build logs every Bluetooth operation; the figures are what counts here.
  console.debug = () => undefined;
  const sim = await createSimulator({
    port: 0,
    quiet: true,
    mqttPort: null,
    bleReplyDelayMs: [0, 0],
    bleConnectDelayMs: [0, 0],
    bleAdvertiseMs: 10,
    bleJoinAfterPolls: POLLS_BEFORE_JOIN,
  });
  const vite = await createViteServer({
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
  });
  try {
    const flow = (await vite.ssrLoadModule('/bench/bluetoothFlow.ts')) as typeof Flow;
    const runs: Flow.WifiTimes[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await flow.runWifi(sim.bleUrl, CHARGER));
    const floor = flow.wifiFloor(POLLS_BEFORE_JOIN);
    let over = false;
    for (const [key, label] of [
      ['startToEnd', 'link procedure start (charger selected) → on the network'],
      ['firstCommandToEnd', 'first command → on the network'],
    ] as const) {
      const ms = median(runs.map((r) => r[key]));
      const excess = ms / floor[key] - 1;
      over ||= excess > TARGET;
      console.log(
        `Wi-Fi over Bluetooth, ${label}: ${ms.toFixed(0)} ms median of ${RUNS} ` +
          `(floor ${floor[key]} ms, +${(excess * 100).toFixed(2)} %, target within 5 %)`,
      );
    }

    // The provisioning screen: its load to its success form, on the same floor.
    const screen = (await vite.ssrLoadModule('/bench/provisioningFlow.ts')) as typeof Provisioning;
    const screenRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) screenRuns.push(await screen.runProvisioning(sim.bleUrl, CHARGER));
    const ms = median(screenRuns);
    const excess = ms / floor.startToEnd - 1;
    over ||= excess > TARGET;
    console.log(
      `Wi-Fi provisioning screen, start (charger selected) → success form: ${ms.toFixed(0)} ms median of ${RUNS} ` +
        `(floor ${floor.startToEnd} ms, +${(excess * 100).toFixed(2)} %, target within 5 %)`,
    );

    // The APN sequence: link procedure start to the charger's answer to the save.
    const apnRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) apnRuns.push(await flow.runApn(sim.bleUrl, APN_CHARGER));
    const apnMs = median(apnRuns);
    const apnFloor = flow.apnFloor();
    const apnExcess = apnMs / apnFloor - 1;
    over ||= apnExcess > TARGET;
    console.log(
      `APN over Bluetooth, link procedure start (charger selected) → saved: ${apnMs.toFixed(0)} ms median of ${RUNS} ` +
        `(floor ${apnFloor} ms, +${(apnExcess * 100).toFixed(2)} %, target within 5 %)`,
    );
    if (over) process.exitCode = 1;
  } finally {
    await vite.close();
    await sim.close();
  }
}

void main();
