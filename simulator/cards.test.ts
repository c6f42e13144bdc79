/*
 * Checks the card list endpoint over real requests to a simulator started for each test. The demo
 * sign-in supplies a token and a lookup from charger number to device id, and the tests send that
 * id back as the request body. The first test compares answers with the card table, the second
 * walks through requests that must be refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHARGER_CARDS } from './routes/cards';
import { DEMO_ACCOUNT, DEMO_CHARGERS } from './seed';
import type { Simulator } from './server';
import { call, loginToken, register, startTestSimulator } from './testkit';

const WIFI = DEMO_CHARGERS[0]!.deviceNumber;
const CELL = DEMO_CHARGERS[1]!.deviceNumber;

let sim: Simulator;
afterEach(async () => {
  await sim?.close();
});

async function demo() {
  sim = await startTestSimulator({ mqttPort: null });
  const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  const list = await call<Array<{ id: number; deviceNumber: string }>>(sim, 'device/v1/queryDeviceList', {}, token);
  // Ids come from the service's own device list, so the tests don't depend on the numbers it hands
  // out.
  const ids = new Map(list.data.map((d) => [d.deviceNumber, d.id]));
  return { token, id: (n: string) => ids.get(n)! };
}

describe('charging cards', () => {
  it("lists a charger's cards in their stored order, and none for a charger without cards", async () => {
    const { token, id } = await demo();
    const wifi = await call(sim, 'device/v1/queryDeviceRFIDCard', { id: id(WIFI) }, token);
    expect(wifi).toMatchObject({ status: 0, data: { cardIdList: CHARGER_CARDS[WIFI]!.map((n) => ({ id: n })) } });
    // Without this length check, an empty card table would let the comparison above pass on two
    // empty lists.
    expect(CHARGER_CARDS[WIFI]).toHaveLength(2);
    const cell = await call(sim, 'device/v1/queryDeviceRFIDCard', { id: id(CELL) }, token);
    expect(cell).toMatchObject({ status: 0, data: { cardIdList: [] } });
  });

  it("refuses another account's charger, an unknown one, a missing sign-in and a malformed id", async () => {
    const { token, id } = await demo();
    await register(sim, 'other@amplora.test', 'Other1234');
    const other = await loginToken(sim, 'other@amplora.test', 'Other1234');
    const cases: Array<[unknown, string | undefined, string]> = [
      [{ id: id(WIFI) }, other, '403'],
      [{ id: 999999 }, token, '403'],
      [{ id: id(WIFI) }, undefined, '401'],
      [{ id: String(id(WIFI)) }, token, '400'],
      [{}, token, '400'],
    ];
    for (const [body, who, code] of cases) {
      const answer = await call(sim, 'device/v1/queryDeviceRFIDCard', body, who);
      // The body is part of both objects so that a failing comparison shows which case broke.
      expect({ body, status: answer.status, code: answer.code, data: answer.data }).toEqual({
        body,
        status: 1,
        code,
        data: null,
      });
    }
  });
});
