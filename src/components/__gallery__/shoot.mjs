// Development-only: screenshots of the widget gallery at a phone's size, in both languages.
// Usage: node src/components/__gallery__/shoot.mjs [base url] [out dir]
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';

const base = process.argv[2] ?? 'http://127.0.0.1:5173/gallery.html';
const out = process.argv[3] ?? '/tmp/widget-gallery';
/**
 * Each entry goes into the query string as it is, so `list&editing=1` opens the `list` section
 * with a second parameter, `editing`.
 */
const sections = [
  'basics',
  'picker',
  'bar',
  'bar2',
  'bar3',
  'sheet',
  'remove',
  'name',
  'footer',
  'list',
  'list&editing=1',
  'progress',
];
mkdirSync(out, { recursive: true });

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
/**
 * Page errors are gathered instead of thrown, so the remaining screenshots are still taken before
 * the run fails.
 */
const problems = [];
page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
page.on('pageerror', (e) => problems.push(String(e)));
for (const lang of ['en', 'zh-Hans']) {
  for (const section of sections) {
    await page.goto(`${base}?section=${section}&lang=${lang}`, { waitUntil: 'networkidle' });
    if (section === 'name') {
      await page.fill('input', 'abcdefghijklmnopq');
    }
    await page.waitForTimeout(400);
    // Runs of other characters become one hyphen: `list&editing=1` in English is saved as
    // `list-editing-1-en.png`.
    const file = `${out}/${section.replace(/\W+/g, '-')}-${lang}.png`;
    await page.screenshot({ path: file, fullPage: section === 'basics' });
    console.log(file);
  }
}
await browser.close();
// Exits with 1 after the browser has closed, so a calling script sees the failure.
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
