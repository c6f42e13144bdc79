// Finds Debian's chromium (or the one named by CHROMIUM_PATH) and installs it when missing and allowed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Prefers the file named by CHROMIUM_PATH, then the first listed command found on PATH, and
 * otherwise returns null. A CHROMIUM_PATH that points to no file is passed over silently, so a
 * system browser may be returned instead.
 */
export function findChromium() {
  const named = process.env.CHROMIUM_PATH;
  if (named && existsSync(named)) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    // command is a shell builtin, so it has to run through sh.
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = found.stdout.trim();
    if (found.status === 0 && path) return path;
  }
  return null;
}

/**
 * Compares the started script's file name with the end of this module's URL, so importing
 * findChromium elsewhere installs nothing.
 */
const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/^.*\//, ''));
if (isMain) {
  let path = findChromium();
  if (!path) {
    // getuid does not exist on Windows, where the optional call gives undefined and counts as not
    // being root.
    if (process.getuid?.() !== 0) {
      console.error(
        'Chromium is not installed. Install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH.',
      );
      process.exit(1);
    }
    console.log('Installing Debian chromium for the browser tests...');
    const quiet = {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    };
    // execFileSync throws on a non-zero exit, so a failed update or install ends the script; the
    // font step below only warns.
    execFileSync('apt-get', ['update', '-qq'], quiet);
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-liberation'], quiet);
    path = findChromium();
    if (!path) {
      console.error('Chromium could not be installed.');
      process.exit(1);
    }
  }
  // Chinese screenshots need a CJK face, or every character draws as a box.
  if (process.getuid?.() === 0 && spawnSync('dpkg', ['-s', 'fonts-noto-cjk'], { stdio: 'ignore' }).status !== 0) {
    console.log('Installing Debian fonts-noto-cjk for the Chinese screenshots...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env };
    const done =
      spawnSync('apt-get', ['update', '-qq'], quiet).status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'fonts-noto-cjk'], quiet).status === 0;
    if (!done) console.warn('fonts-noto-cjk could not be installed; Chinese screenshots will show boxes.');
  }
  console.log(`Chromium: ${path}`);
}
