import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildUrl, parseUrl, type Query } from './query';
import { PATHS, type ScreenPath } from './screens';

const RUNS = { numRuns: 10_000, seed: 20261224 };

const path = fc.constantFrom(...(Object.values(PATHS) as ScreenPath[]));
// Names are the app's own; values are whatever a screen hands on (addresses, names the service gave).
const name = fc.stringMatching(/^[A-Za-z][A-Za-z0-9_]{0,15}$/);
// Any UTF-16 code unit, so that halves of a pair cut apart (a name sliced mid-emoji) come up too.
const codeUnits = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((n) => String.fromCharCode(n)) });
const value = fc.oneof(
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  codeUnits,
  fc.constantFrom('&', '=', '?', '%', '%zz', '+', '#'),
);
const query = fc.dictionary(name, value, { maxKeys: 6 });

/** What a value can carry: a lone surrogate half has no UTF-8 form and arrives as U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (const ch of text) out += ch.length === 1 && ch >= '\ud800' && ch <= '\udfff' ? '\ufffd' : ch;
  return out;
}

describe('query values handed between screens', () => {
  it('arrive as they were sent, whatever the text', () => {
    fc.assert(
      fc.property(path, query, (p, q) => {
        const parsed = parseUrl(buildUrl(p, q));
        const expected: Query = Object.fromEntries(Object.entries(q).map(([k, v]) => [k, wellFormed(v)]));
        expect(parsed).toEqual({ path: p.slice(1), query: expected });
      }),
      RUNS,
    );
  });

  it('any address text parses without an error', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), codeUnits), (url) => {
        const { path: p, query: q } = parseUrl(url);
        return typeof p === 'string' && !p.startsWith('/') && Object.values(q).every((v) => typeof v === 'string');
      }),
      RUNS,
    );
  });
});
