/*
 * Holds the colour constants used by code equal to the custom properties in app.css, and checks
 * the colour helpers and the legibility of the more-contrast text. The style sheet is read once at
 * load and split into its default part and its more-contrast block, which the palette tests parse
 * into name and value pairs. Two further tests walk the source tree for undefined tokens and for
 * colours written by hand. The contrast tests do their own colour arithmetic, from parsing through
 * blending and luminance to a ratio.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { highContrast, palette, textColour, withAlpha } from './tokens';

const SRC = fileURLToPath(new URL('..', import.meta.url));
const sheet = readFileSync(join(SRC, 'styles/app.css'), 'utf8');
const MORE_CONTRAST = '@media (prefers-contrast: more)';
/** The default tokens, and the block that overrides some of them when the phone asks for more contrast. */
const [css = '', moreContrastCss = ''] = ((): string[] => {
  // Without the block the second text is empty, so the highContrast test fails on its key count
  // instead of comparing nothing.
  const at = sheet.indexOf(MORE_CONTRAST);
  if (at < 0) return [sheet, ''];
  // The block ends at the first closing brace that stands alone at the start of a line; braces of
  // indented inner rules don't match.
  const end = sheet.indexOf('\n}\n', at);
  // The block is cut out of the default part, otherwise its overrides would replace the default
  // values when both are read into one map. The 3 skips the newline, brace and newline just found.
  return [sheet.slice(0, at) + sheet.slice(end + 3), sheet.slice(at, end)];
})();

/**
 * Only declarations match, because the name must be followed by a colon; a use such as
 * `var(--apl-text)` is passed over. A token declared twice keeps its last value.
 */
function cssTokens(text: string): Map<string, string> {
  const tokens = new Map<string, string>();
  for (const m of text.matchAll(/--apl-([a-z0-9-]+)\s*:\s*([^;]+);/g)) tokens.set(m[1] ?? '', (m[2] ?? '').trim());
  return tokens;
}

/**
 * For example, `status-preparing-text` becomes `statusPreparingText`.
 */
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
    // An empty result would mean the sheet was not parsed, so this failure points there first.
    expect(Object.keys(fromCss).length).toBeGreaterThan(0);
    expect(palette).toEqual(fromCss);
  });

  it('mirrors the more-contrast block as highContrast, overriding only tokens that exist', () => {
    const fromCss = Object.fromEntries([...cssTokens(moreContrastCss)].map(([name, value]) => [camel(name), value]));
    expect(Object.keys(fromCss).length).toBeGreaterThan(0);
    expect(highContrast).toEqual(fromCss);
    expect(Object.keys(fromCss).filter((key) => !(key in palette))).toEqual([]);
  });

  it('names only tokens that app.css defines', () => {
    // Built from the default part alone: a token declared only in the more-contrast block counts
    // as undefined.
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
        // Scripts may hold no six-digit hex and no rgb colour with literal numbers. In the other
        // files, rgb colours are caught only when they start with the 6, 24, 51 ink, so a literal
        // black shadow passes there.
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

describe('textColour', () => {
  it.each([
    [palette.success, 'var(--apl-success-text)'],
    [palette.statusPreparing, 'var(--apl-status-preparing-text)'],
    [palette.statusFaulted, 'var(--apl-status-faulted-text)'],
    // A hue whose text does not change, and a colour the palette does not hold, stay as they are.
    [palette.primary, palette.primary],
    ['rgba(1, 2, 3, 0.5)', 'rgba(1, 2, 3, 0.5)'],
  ])('%s as text is %s', (hue, expected) => {
    expect(textColour(hue)).toBe(expected);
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

  // In order: three digits, an rgba text, a digit that is not hexadecimal, and a missing hash.
  it.each(['#fff', 'rgba(6, 24, 51, 0.85)', '#12345g', '134899'])('refuses %s', (value) => {
    expect(() => withAlpha(value, 0.5)).toThrow(/six-digit/);
  });
});

/** sRGB colour as [r, g, b, alpha]. */
function parse(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [...hex.slice(1).map((h) => Number.parseInt(h, 16)), 1] as [number, number, number, number];
  const rgba = /^rgba?\(([^)]+)\)$/.exec(colour);
  if (!rgba?.[1]) throw new Error(`not a colour: ${colour}`);
  // An `rgb()` colour has no fourth part and counts as opaque.
  const [r = 0, g = 0, b = 0, a = 1] = rgba[1].split(',').map(Number);
  return [r, g, b, a];
}

/**
 * Blends each channel by the foreground's alpha, without rounding: #ff4d4d at 0.08 on white gives
 * green 77 * 0.08 + 255 * 0.92 = 240.76.
 */
function over(fg: string, bg: string): [number, number, number] {
  const [r, g, b, a] = parse(fg);
  const [br, bgG, bb] = parse(bg);
  return [r * a + br * (1 - a), g * a + bgG * (1 - a), b * a + bb * (1 - a)];
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * Sorting puts the lighter luminance on top, so the ratio is never below 1; black on white gives
 * 1.05 / 0.05 = 21.
 */
function contrast(fg: string, bg: string): number {
  const [hi, lo] = [luminance(over(fg, bg)), luminance(over(bg, palette.surface))].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe('text with more contrast asked for', () => {
  // The surfaces each kind of text is drawn on; a hue's text also sits on its own tinted pill.
  const pages = [palette.surface, palette.panel, palette.pageCool, palette.pageGrey];
  const pill = (hue: string) => over(withAlpha(hue, 0.08), palette.surface);
  // Turns blended channels back into text that `parse` accepts, fractions included.
  const asColour = ([r, g, b]: number[]) => `rgba(${r}, ${g}, ${b}, 1)`;
  const cases: [keyof typeof highContrast, string[]][] = [
    ['muted', pages],
    ['placeholder', [palette.surface, palette.fieldFill, palette.panel]],
    ['textFaint', pages],
    ['onCardMuted', [palette.primary]],
    ['successText', [...pages, asColour(pill(palette.success))]],
    ['infoText', [...pages, asColour(pill(palette.info))]],
    ['dangerText', [...pages, asColour(pill(palette.danger))]],
    ['statusIdleText', [...pages, asColour(pill(palette.statusIdle))]],
    ['statusPreparingText', [...pages, asColour(pill(palette.statusPreparing))]],
    ['statusFaultedText', [...pages, asColour(pill(palette.statusFaulted))]],
  ];

  it.each(cases)('%s reads at 4.5:1 or more on its surfaces', (token, surfaces) => {
    for (const bg of surfaces)
      expect(contrast(highContrast[token], bg), `${token} on ${bg}`).toBeGreaterThanOrEqual(4.5);
  });

  it('every token the block overrides is checked', () => {
    // A token added to highContrast without a row in `cases` fails here, so it can't go
    // unmeasured.
    expect(cases.map(([token]) => token).sort()).toEqual(Object.keys(highContrast).sort());
  });

  it('measures as the guidelines do', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // The default grey caption, which is why the block exists.
    expect(contrast(palette.muted, palette.surface)).toBeCloseTo(2.95, 2);
  });
});
