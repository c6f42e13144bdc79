// What the bench reads inside the page, on the page's own clock (performance.now()).
import type { Page } from 'playwright-core';

export interface PageLog {
  /** Topic → when its SUBACK (granted) reached the page. */
  acked: Record<string, number>;
  /** First frame in which a watched condition held, by name. */
  frames: Record<string, number>;
  tapAt: Record<string, number>;
}

/**
 * Installed before any page script: follows the MQTT packets on every WebSocket to /mqtt,
 * pairing SUBSCRIBE packet ids with their SUBACK's return codes. Serialized into the page,
 * so it is self-contained.
 */
export function installProbe(): void {
  const log: PageLog = { acked: {}, frames: {}, tapAt: {} };
  (window as unknown as { __bench: PageLog }).__bench = log;
  const Native = window.WebSocket;

  type Packet = { type: number; body: Uint8Array };
  function reader(): (data: Uint8Array) => Packet[] {
    let pending = new Uint8Array(0);
    return (data) => {
      const joined = new Uint8Array(pending.length + data.length);
      joined.set(pending);
      joined.set(data, pending.length);
      pending = joined;
      const out: Packet[] = [];
      for (;;) {
        if (pending.length < 2) break;
        let length = 0;
        let multiplier = 1;
        let at = 1;
        let complete = false;
        while (at < pending.length && at <= 4) {
          const b = pending[at]!;
          length += (b & 0x7f) * multiplier;
          multiplier *= 128;
          at += 1;
          if ((b & 0x80) === 0) {
            complete = true;
            break;
          }
        }
        if (!complete || pending.length < at + length) break;
        out.push({ type: pending[0]! >> 4, body: pending.subarray(at, at + length) });
        pending = pending.slice(at + length);
      }
      return out;
    };
  }
  const bytes = (data: unknown): Uint8Array | null => {
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return null;
  };
  const decoder = new TextDecoder();

  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!new URL(String(url), location.href).pathname.endsWith('/mqtt')) return;
      const asked = new Map<number, string[]>();
      const sent = reader();
      const received = reader();
      const send = this.send.bind(this);
      this.send = (data) => {
        const b = bytes(data);
        if (b)
          for (const p of sent(b)) {
            if (p.type !== 8) continue;
            const id = (p.body[0]! << 8) | p.body[1]!;
            const topics: string[] = [];
            for (let i = 2; i + 2 <= p.body.length;) {
              const n = (p.body[i]! << 8) | p.body[i + 1]!;
              topics.push(decoder.decode(p.body.subarray(i + 2, i + 2 + n)));
              i += 3 + n;
            }
            asked.set(id, topics);
          }
        send(data);
      };
      this.addEventListener('message', (event: MessageEvent) => {
        const at = performance.now();
        const b = bytes(event.data);
        if (!b) return;
        for (const p of received(b)) {
          if (p.type !== 9) continue;
          const id = (p.body[0]! << 8) | p.body[1]!;
          const topics = asked.get(id) ?? [];
          topics.forEach((topic, i) => {
            const code = p.body[2 + i];
            if (code !== undefined && code < 0x80) log.acked[topic] ??= at;
          });
        }
      });
    }
  }
  window.WebSocket = Watched;
}

/** A condition the page is watched for, frame by frame; a list holds when all its parts hold. */
export type Check =
  | { kind: 'count'; selector: string; atLeast: number }
  | { kind: 'text'; selector: string }
  /** A response for a URL containing `path` ended after the tap. */
  | { kind: 'answered'; path: string }
  | { kind: 'acked'; topics: string[] };

/**
 * Taps `selector`'s first match with a script event (a mouse would leave a hover behind) and
 * stamps, in ms after the tap, the first frame in which each named set of checks holds.
 */
export async function tapAndWatch(
  page: Page,
  name: string,
  selector: string,
  conditions: Record<string, Check[]>,
  timeoutMs = 20000,
): Promise<Record<string, number>> {
  await page.waitForSelector(selector, { state: 'attached', timeout: timeoutMs });
  await page.evaluate(
    ({ name, selector, conditions }) => {
      const log = (window as unknown as { __bench: PageLog }).__bench;
      const tapAt = performance.now();
      const holds = (c: Check): boolean => {
        if (c.kind === 'count') return document.querySelectorAll(c.selector).length >= c.atLeast;
        if (c.kind === 'text') return !!document.querySelector(c.selector)?.textContent?.trim();
        if (c.kind === 'acked') return c.topics.every((t) => (log.acked[t] ?? -1) >= tapAt);
        return performance
          .getEntriesByType('resource')
          .some((e) => e.name.includes(c.path) && (e as PerformanceResourceTiming).responseEnd >= tapAt);
      };
      log.tapAt[name] = tapAt;
      const frame = () => {
        const now = performance.now();
        let left = 0;
        for (const [key, checks] of Object.entries(conditions)) {
          if (log.frames[key] !== undefined) continue;
          if (checks.every(holds)) log.frames[key] = now - tapAt;
          else left += 1;
        }
        if (left > 0) requestAnimationFrame(frame);
      };
      (document.querySelector(selector) as HTMLElement).click();
      requestAnimationFrame(frame);
    },
    { name, selector, conditions },
  );
  const keys = Object.keys(conditions);
  await page.waitForFunction(
    (keys) => keys.every((k) => (window as unknown as { __bench: PageLog }).__bench.frames[k] !== undefined),
    keys,
    { timeout: timeoutMs, polling: 50 },
  );
  return page.evaluate(() => ({ ...(window as unknown as { __bench: PageLog }).__bench.frames }));
}

/** When each topic's SUBACK came, in ms after the named tap. */
export function ackedAfter(page: Page, name: string, topics: string[]): Promise<number[]> {
  return page.evaluate(
    ({ name, topics }) => {
      const log = (window as unknown as { __bench: PageLog }).__bench;
      const tapAt = log.tapAt[name] ?? 0;
      return topics.map((t) => (log.acked[t] ?? NaN) - tapAt);
    },
    { name, topics },
  );
}
