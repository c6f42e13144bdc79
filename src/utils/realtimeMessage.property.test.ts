/*
 * Feeds generated topics and payloads to routeRealtimeMessage: first near-valid and arbitrary
 * input, which must be routed or dropped with a known reason, then well-formed messages, which
 * must arrive unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { REALTIME_MESSAGE_TYPES, isJsonObject, realtimeTopic, routeRealtimeMessage } from './realtimeMessage';

/**
 * The fixed seed repeats the same cases on every run, so a failure can be reproduced.
 */
const RUNS = { numRuns: 10_000, seed: 20261224 };

const type = fc.constantFrom(...REALTIME_MESSAGE_TYPES);
// Topics near the real form as well as anything a broker may hand over.
const topic = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.tuple(fc.string(), type).map(([device, t]) => realtimeTopic(device, t)),
  fc.array(fc.oneof(fc.string(), type), { maxLength: 6 }).map((parts) => parts.join('/')),
);
const payload = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.uint8Array({ maxLength: 64 }),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.jsonValue().map((value) => new TextEncoder().encode(JSON.stringify(value))),
);

describe('real-time payloads, any topic and bytes', () => {
  it('are routed or dropped for a reason, never thrown; what is routed is a JSON object', () => {
    fc.assert(
      fc.property(topic, payload, (t, p) => {
        const routed = routeRealtimeMessage(t, p);
        if (!routed.ok) return ['no-separator', 'unknown-type', 'not-json', 'not-object'].includes(routed.reason);
        // The device is the first segment and the type the last, whatever lies between:
        // 'a/b/orderState' gives 'a' and 'orderState', and '/orderState' gives an empty device
        // that still fits.
        return (
          isJsonObject(routed.event.message) &&
          REALTIME_MESSAGE_TYPES.includes(routed.type) &&
          t.endsWith(`/${routed.type}`) &&
          t.startsWith(`${routed.event.deviceNumber}/`)
        );
      }),
      RUNS,
    );
  });

  it('deliver every object sent on a real topic as it was sent', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^[A-Za-z0-9]{1,16}$/),
        type,
        fc.dictionary(fc.string(), fc.jsonValue()),
        (d, t, m) => {
          // Device numbers hold no slash here, since routing cuts the topic at the first one. The
          // expected message takes the same JSON round trip, which can change a value: -0 is
          // written as 0.
          const routed = routeRealtimeMessage(realtimeTopic(d, t), new TextEncoder().encode(JSON.stringify(m)));
          expect(routed).toEqual({
            ok: true,
            type: t,
            event: { deviceNumber: d, message: JSON.parse(JSON.stringify(m)) },
          });
        },
      ),
      RUNS,
    );
  });
});
