/*
 * Sends bursts of login and charger-binding requests to a running simulator and counts the answer
 * codes, to show that the attempt limits hold while earlier checks are still in flight. Each test
 * starts its own simulator on a test clock, fires requests without awaiting them one by one, then
 * compares the tally with the limit. The shared `sim` is replaced by each test and closed after
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BindingCodes, PASSKEY_TRIES } from './routes/commissioning';
import type { Simulator } from './server';
import { DEMO_ACCOUNT, UNBOUND_CHARGERS } from './seed';
import { call, login, loginToken, startTestSimulator, testClock } from './testkit';

let sim: Simulator;
afterEach(async () => {
  await sim?.close();
});

/** Codes of the answers, counted. */
function tally(codes: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const code of codes) counts[code] = (counts[code] ?? 0) + 1;
  return counts;
}

describe('attempt limits under a burst in flight', () => {
  it('checks no more wrong passwords than the limit, and refuses the right one sent among them', async () => {
    sim = await startTestSimulator({ now: testClock().now });
    const wrong = () => login(sim, DEMO_ACCOUNT.email, 'Wrong1234');
    const before = Array.from({ length: 50 }, wrong);
    // Started behind 50 wrong tries, well past the limit of 10, so even the right password is
    // expected to be held back. It stays out of `answers` to keep the tally to wrong ones.
    const right = login(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const after = Array.from({ length: 206 }, wrong);
    const answers = await Promise.all([...before, ...after]);
    // "100001" is a password that was checked and was wrong; the rest were held back unchecked.
    expect(tally(answers.map((a) => a.code))).toEqual({ '100001': 10, '100013': 246 });
    expect(await right).toMatchObject({ status: 1, code: '100013', data: null });
  });

  it('lets a right password through while the burst is still under the limit, and counts only the wrong ones', async () => {
    sim = await startTestSimulator({ now: testClock().now });
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => login(sim, DEMO_ACCOUNT.email, 'Wrong1234')),
      login(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password),
    ]);
    // `Promise.all` keeps the input order, so the last answer is the right login's.
    expect(answers.at(-1)!.status).toBe(0);
    // The passed login took no place of the client's: 5 wrong ones so far, 5 more are checked.
    const more = await Promise.all(Array.from({ length: 8 }, () => login(sim, 'nobody@amplora.test', 'Wrong1234')));
    // This address has no tries of its own, so the client's count decides: 10 - 5 leaves 5
    // checked, and 8 - 5 leaves 3 refused.
    expect(tally(more.map((a) => a.code))).toEqual({ '100001': 5, '100013': 3 });
  });

  it('checks no more wrong passkeys than the limit, and refuses the right one sent among them', async () => {
    sim = await startTestSimulator({ now: testClock().now });
    const token = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const fresh = UNBOUND_CHARGERS[0]!;
    const bind = (passKey: string) =>
      call(sim, 'device/v1/bindingDevice', { deviceNumber: fresh.deviceNumber, passKey }, token);
    // The keys run from 100000 to 100049 here and from 200000 to 200248 below; the charger's real
    // passkey must lie outside both ranges, or the tally would be off.
    const before = Array.from({ length: 50 }, (_, i) => bind(String(100000 + i)));
    const right = bind(fresh.passKey);
    const after = Array.from({ length: 249 }, (_, i) => bind(String(200000 + i)));
    const answers = await Promise.all([...before, ...after]);
    expect(tally(answers.map((a) => a.code))).toEqual({
      [BindingCodes.wrongPassKey]: PASSKEY_TRIES,
      [BindingCodes.tooManyTries]: 299 - PASSKEY_TRIES,
    });
    expect((await right).code).toBe(BindingCodes.tooManyTries);
    // The refusal must also leave no trace: the charger still has no owner.
    expect(sim.state.deviceByNumber(fresh.deviceNumber)!.ownerId).toBeNull();
  });
});
