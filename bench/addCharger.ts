// Adding a charger over Bluetooth in the built app, against instantly answering virtual chargers:
// from the Bluetooth tab's tap (the scan's start) to the wanted charger listed, and from the tap on
// a listed charger to the binding popup. No delay is mandated on this path: the floor is one
// advertising interval for the first, nothing for the second; both should be a few frames.
import { PATHS } from '@/router/screens';
import en from '../src/locale/en';
import { demoToken, layer, openPhone, pushPath, startStack } from '../e2e/harness';
import { UNBOUND_WIFI_CHARGER } from '../simulator/seed';

const RUNS = 5;
const ADVERTISE_MS = 10;
const UNBOUND = UNBOUND_WIFI_CHARGER;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function main() {
  const stack = await startStack({ bleReplyDelayMs: [0, 0], bleConnectDelayMs: [0, 0], bleAdvertiseMs: ADVERTISE_MS });
  const toList: number[] = [];
  const toPopup: number[] = [];
  try {
    const token = await demoToken(stack);
    for (let run = 0; run < RUNS; run++) {
      const phone = await openPhone(stack, { locale: 'en-US', storage: { accessToken: token } });
      const { page } = phone;
      await page.goto(phone.url);
      await page
        .getByTestId('welcome-badge')
        .click({ timeout: 5000 })
        .catch(() => undefined);
      await layer(page, PATHS.home).getByTestId('charger-item').first().waitFor();
      await pushPath(page, PATHS.add_new_device);
      const screen = layer(page, PATHS.add_new_device).last();
      await screen.getByRole('tab', { name: en.device.bluetooth }).waitFor();
      // The harness's own waits need the test runner; here the slide-in's end is waited for directly.
      await page.waitForFunction(() => {
        const top = [...document.querySelectorAll('.apl-stack > .apl-layer')].at(-1);
        return !!top && top.getAnimations().length === 0 && Math.round(top.getBoundingClientRect().left) === 0;
      });

      const tabAt = await page.evaluate(() => performance.now());
      await screen.getByRole('tab', { name: en.device.bluetooth }).click();
      const listedAt = await page
        .waitForFunction(
          (number) =>
            [...document.querySelectorAll('[data-testid="detected-device"]')].some(
              (d) => d.textContent?.trim() === number,
            ) && performance.now(),
          UNBOUND,
        )
        .then((h) => h.jsonValue() as Promise<number>);
      toList.push(listedAt - tabAt);

      const pickAt = await page.evaluate(() => performance.now());
      // A charger nobody has bound yet: one of the account's own would only be refused with a toast.
      await screen.getByRole('button', { name: UNBOUND, exact: true }).click();
      const popupAt = await page
        .waitForFunction(() => {
          const popup = document.querySelector('[data-testid="binding-popup"]');
          return popup && popup.getBoundingClientRect().height > 0 && performance.now();
        })
        .then((h) => h.jsonValue() as Promise<number>);
      toPopup.push(popupAt - pickAt);
      await phone.context.close();
    }
  } finally {
    await stack.close();
  }
  console.log(
    `Add a charger over Bluetooth: tab tap → the charger listed ${median(toList).toFixed(0)} ms, ` +
      `charger tap → binding popup ${median(toPopup).toFixed(0)} ms, median of ${RUNS} ` +
      `(floor: one ${ADVERTISE_MS} ms advertising interval, then none)`,
  );
}

void main();
