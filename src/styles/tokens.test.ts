import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { palette, withAlpha } from './tokens';

const SRC = fileURLToPath(new URL('..', import.meta.url));
const css = readFileSync(join(SRC, 'styles/app.css'), 'utf8');

function cssTokens(text: string): Map<string, string> {
  const tokens = new Map<string, string>();
  for (const m of text.matchAll(/--apl-([a-z0-9-]+)\s*:\s*([^;]+);/g)) tokens.set(m[1] ?? '', (m[2] ?? '').trim());
  return tokens;
}

const camel = (name: string) => name.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sourceFiles(path) : /\.(vue|css|ts)$/.test(entry.name) ? [path] : [];
  });
}

describe('palette', () => {
  it('mirrors every --apl-* colour of app.css with the same value, and nothing else', () => {
    const fromCss = Object.fromEntries([...cssTokens(css)].map(([name, value]) => [camel(name), value]));
    expect(Object.keys(fromCss).length).toBeGreaterThan(0);
    expect(palette).toEqual(fromCss);
  });

  it('names only tokens that app.css defines', () => {
    const defined = new Set(cssTokens(css).keys());
    const unknown = sourceFiles(SRC).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/var\(--apl-([a-z0-9-]+)/g)]
        .map((m) => m[1] ?? '')
        .filter((name) => !defined.has(name))
        .map((name) => `${relative(SRC, file)}: --apl-${name}`),
    );
    expect(unknown).toEqual([]);
  });

  it('is the only place outside the style sheets that writes a colour', () => {
    const offenders = sourceFiles(SRC)
      .filter((file) => !relative(SRC, file).startsWith('styles/') && !file.endsWith('.test.ts'))
      .flatMap((file) => {
        const literal = file.endsWith('.ts')
          ? /#[0-9a-f]{6}\b|rgba?\(\s*\d/i
          : /#[0-9a-f]{6}\b|rgba?\(\s*6,\s*24,\s*51/i;
        return readFileSync(file, 'utf8')
          .split('\n')
          .map((line, i) => (literal.test(line) ? `${relative(SRC, file)}:${i + 1}` : ''))
          .filter(Boolean);
      });
    expect(offenders).toEqual([]);
  });
});

describe('withAlpha', () => {
  it.each([
    ['#1e76fa', 0.2, 'rgba(30, 118, 250, 0.2)'],
    ['#E1E5EF', 0.25, 'rgba(225, 229, 239, 0.25)'],
    ['#a3a9b4', 1, 'rgba(163, 169, 180, 1)'],
    ['#000000', 0, 'rgba(0, 0, 0, 0)'],
  ])('%s at %s is %s', (hex, alpha, expected) => {
    expect(withAlpha(hex, alpha)).toBe(expected);
  });

  it.each(['#fff', 'rgba(6, 24, 51, 0.85)', '#12345g', '134899'])('refuses %s', (value) => {
    expect(() => withAlpha(value, 0.5)).toThrow(/six-digit/);
  });
});
