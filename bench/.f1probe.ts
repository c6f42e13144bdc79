/*
 * Logs which requests the app sends after the welcome badge is tapped, comparing a tap 3000 ms
 * after the badge appears with an immediate one, each on a newly opened phone.
 */
import { startStack, openPhone, demoToken } from '../e2e/harness';
async function main() {
  const stack = await startStack();
  try {
    for (const wait of [3000, 0]) {
      const phone = await openPhone(stack, { storage: { accessToken: await demoToken(stack) } });
      const { page } = phone;
      const log: string[] = [];
      // Zero means not tapped yet, which keeps page-load requests out of the log.
      let tapped = 0;
      page.on('request', (r) => { if (tapped) log.push(`${Math.round(performance.now() - tapped)}ms ${r.resourceType()} ${new URL(r.url()).pathname}`); });
      await page.goto(stack.url);
      await page.getByTestId('welcome-badge').waitFor();
      await page.waitForTimeout(wait);
      tapped = performance.now();
      // A dispatched event skips Playwright's actionability checks, which could otherwise delay
      // the tap.
      await page.getByTestId('welcome-badge').dispatchEvent('click');
      await page.getByTestId('home').waitFor();
      await page.waitForTimeout(1500);
      console.log(`--- tap after ${wait} ms:`); console.log(log.slice(0, 14).join('\n'));
      await page.context().close();
    }
  } finally { await stack.close(); }
}
void main();
