/*
 * Collects the literal t() lookups in the source tree and checks each key found against the
 * English and Chinese catalogues, with the app's own texts merged under app. as the locale module
 * does. The keys are gathered once, while the suite is being described, and the tests share that
 * list. A key put together at run time is not seen.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import en from './en';
import zhHans from './zh-Hans';
import ownEn from './own.en';
import ownZhHans from './own.zh-Hans';

// A key the catalogue lacks renders as the key itself: no type or render test notices.
const SRC = fileURLToPath(new URL('..', import.meta.url));
/**
 * A key needs at least one dot: t('common.cancel') is collected, t('no-other-page') is not. The
 * back-reference makes the closing quote match the opening one.
 */
const KEY = /\bt\(\s*(['"])((?:app\.)?[a-z][\w-]*(?:\.[\w-]+)+)\1\s*[,)]/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__gallery__' ? [] : sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

type Tree = { readonly [key: string]: string | Tree };
function has(tree: Tree, path: string): boolean {
  let node: string | Tree | undefined = tree;
  for (const part of path.split('.')) {
    if (node === undefined || typeof node === 'string') return false;
    node = node[part];
  }
  // A path that stops at a group, or at a blank text, counts as missing.
  return typeof node === 'string' && node.trim() !== '';
}

const LANGS: [string, Tree][] = [
  ['en', { ...en, app: ownEn }],
  ['zh-Hans', { ...zhHans, app: ownZhHans }],
];

describe('texts the code looks up', () => {
  const uses = sources(SRC).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(KEY)].map((m) => ({ file: relative(SRC, file), key: m[2]! })),
  );

  it('finds the literal lookups', () => {
    // Guards the scan itself: a broken pattern would pass everything below.
    expect(uses.length).toBeGreaterThan(300);
    expect(uses.some((u) => u.key.startsWith('app.'))).toBe(true);
  });

  it.each(LANGS)('are all in the %s catalogue', (_lang, catalogue) => {
    expect(uses.filter((u) => !has(catalogue, u.key)).map((u) => `${u.file}: ${u.key}`)).toEqual([]);
  });
});
