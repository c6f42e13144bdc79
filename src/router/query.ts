import type { ScreenPath, ScreenUrl } from './screens';

export type Query = Record<string, string>;

/** Percent-encodes any text: a lone half of a surrogate pair (which has no UTF-8 form) becomes U+FFFD. */
function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    let wellFormed = '';
    for (const ch of text) wellFormed += ch.length === 1 && ch >= '\ud800' && ch <= '\udfff' ? '\ufffd' : ch;
    return encodeURIComponent(wellFormed);
  }
}

/** Builds "/path?name=value&…" with every value percent-encoded, so any text survives the trip. */
export function buildUrl(path: ScreenPath, query?: Query): ScreenUrl {
  if (!query) return path;
  const pairs = Object.entries(query).map(([k, v]) => `${encode(k)}=${encode(v)}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits a navigation URL into its screen path (no leading slash) and query map. */
export function parseUrl(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?');
  const rawPath = mark < 0 ? url : url.slice(0, mark);
  const path = rawPath.replace(/^\/+/, '');
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, query };
}
