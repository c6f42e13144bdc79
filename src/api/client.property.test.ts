/*
 * Feeds ServiceClient.post random answers, from near-valid envelopes to arbitrary text under any
 * HTTP status, and checks that each call resolves rather than throws. An object with numeric
 * status 0 comes back decoded, and any other body comes back as a JSON text. The expected result
 * is worked out from the body text alone, and the same run checks the toast and session callbacks.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceClient, isFailure } from './client';

/**
 * The fixed seed makes every run draw the same cases, so a failure can be repeated.
 */
const RUNS = { numRuns: 10_000, seed: 20261224 };

const loose = fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.boolean(), fc.constant(undefined));
// Envelopes near the real form (status 0 and refusals, codes as text and number), and any text at all.
const envelope = fc.record(
  {
    status: fc.oneof(fc.constantFrom(0, 1, -1, '0'), loose),
    msg: loose,
    code: fc.oneof(fc.constantFrom('401', 401, '100010'), loose),
    data: fc.jsonValue(),
  },
  { requiredKeys: [] },
);
const body = fc.oneof(
  envelope.map((e) => JSON.stringify(e)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('', '<html><body>502 Bad Gateway</body></html>', '{', 'null', '[]'),
);
const path = fc.constantFrom('account/v1/login', 'device/v1/queryDeviceList', 'order/v1/queryLastCharge');

describe('service answers, any body', () => {
  // Ten thousand failures would each leave a log line.
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  it('become the envelope (status 0) or a text, never an exception', async () => {
    await fc.assert(
      fc.asyncProperty(
        path,
        fc.integer({ min: 100, max: 599 }),
        body,
        fc.boolean(),
        async (p, status, text, showToast) => {
          const toast = vi.fn();
          const sessionExpired = vi.fn();
          const client = new ServiceClient({
            baseUrl: () => 'https://svc.test/mobile/',
            timeoutMs: () => 1000,
            readToken: async () => 'tok',
            toast,
            sessionExpired,
            http: () => ({ request: async () => ({ status, text }) }),
            online: async () => true,
            language: () => 'en',
            fetch: () => Promise.reject(new Error('unused')),
          });
          const result = await client.post(p, { deviceId: 1 }, showToast);
          // Decoded from the text, not taken from the generator, since JSON.stringify drops
          // undefined fields and random text may happen to be valid JSON.
          let decoded: unknown;
          try {
            decoded = JSON.parse(text);
          } catch {
            decoded = undefined;
          }
          const isObject = typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded);
          const fields = (isObject ? decoded : {}) as Record<string, unknown>;
          // The comparison is strict: '0' as text is a refusal. The HTTP status plays no part, so
          // an envelope with status 0 counts as success even under 502.
          if (isObject && fields.status === 0) {
            expect(result).toEqual(decoded);
          } else {
            expect(isFailure(result)).toBe(true);
            // A refusal object keeps its fields; any other body is wrapped as a string, so []
            // gives the text "[]" with its quotes.
            expect(JSON.parse(result as string)).toEqual(isObject ? decoded : text);
          }
          // Only the text '401' in a refusal ends the sign-in, not the number 401 or an HTTP
          // status of 401.
          expect(sessionExpired).toHaveBeenCalledTimes(
            isObject && fields.status !== 0 && fields.code === '401' ? 1 : 0,
          );
          for (const [message] of toast.mock.calls) expect(typeof message === 'string' && message !== '').toBe(true);
          if (!showToast) expect(toast).not.toHaveBeenCalled();
        },
      ),
      RUNS,
    );
  });
});
