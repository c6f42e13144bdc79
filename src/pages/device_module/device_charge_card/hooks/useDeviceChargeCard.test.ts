/*
 * Checks the charging-card screen's two pure helpers with plain values, then its list loading
 * against one simulator shared by the group. Before each list test a new recording platform gets a
 * login token, and the charger ids are read from the service. The unit is created without a
 * screen, so the tests call `load` and `unload` themselves and judge the result by the list state,
 * the cards, the toasts and the loading depth.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHARGER_CARDS } from '../../../../../simulator/routes/cards';
import { DEMO_ACCOUNT, DEMO_CHARGERS } from '../../../../../simulator/seed';
import type { Simulator } from '../../../../../simulator/server';
import { call, loginToken } from '../../../../../simulator/testkit';
import { recordingPlatform, startSim, type RecordingPlatform } from '@/testing/appTestkit';
import { chargerIdOf, listTopOf, useDeviceChargeCard } from './useDeviceChargeCard';

const WIFI = DEMO_CHARGERS[0]!.deviceNumber;
const CELL = DEMO_CHARGERS[1]!.deviceNumber;

describe('charging-card rules', () => {
  // Text that is not wholly digits gives 0 instead of a partial number: "12abc" does not become
  // 12, nor "1.5" 1.
  it.each([
    [{ deviceId: '17' }, 17],
    [{ deviceId: '0' }, 0],
    [{}, 0],
    [{ deviceId: '' }, 0],
    [{ deviceId: '12abc' }, 0],
    [{ deviceId: '-3' }, 0],
    [{ deviceId: '1.5' }, 0],
  ])('charger id of %o is %i', (query, id) => {
    expect(chargerIdOf(query as Record<string, string>)).toBe(id);
  });

  it('starts the list 144 units down, then 32 units below the measured header', () => {
    // At width 375 a unit is half a pixel: 144 gives 72, and 32 below a header at 64 gives 80. At
    // 390 the 32 units are 16.64, and 80.64 comes out as 81.
    expect(listTopOf(null, 375)).toBe(72);
    expect(listTopOf(64, 375)).toBe(80);
    expect(listTopOf(64, 390)).toBe(81);
  });
});

describe('charging-card list', () => {
  let sim: Simulator;
  let fake: RecordingPlatform;
  let ids: Map<string, number>;

  beforeAll(async () => {
    sim = await startSim({ mqttPort: null });
  });
  // `sim` is still undefined if the start failed, hence the optional call.
  afterAll(() => sim?.close());
  beforeEach(async () => {
    fake = recordingPlatform();
    fake.token.value = await loginToken(sim, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const list = await call<Array<{ id: number; deviceNumber: string }>>(
      sim,
      'device/v1/queryDeviceList',
      {},
      fake.token.value,
    );
    // Ids are looked up by device number, so the tests do not depend on the values the service
    // assigns.
    ids = new Map(list.data.map((d) => [d.deviceNumber, d.id]));
  });

  it("shows the charger's cards in the service's order, under an unmasked indicator", async () => {
    const s = useDeviceChargeCard(null);
    const loading = s.load({ deviceId: String(ids.get(WIFI)) });
    // Checked before awaiting: `load` shows the indicator and sets the state in its synchronous
    // part.
    expect(fake.loadings).toEqual([{ text: 'Loading...', mask: false }]);
    expect(s.listState.value).toBe('loading');
    await loading;
    expect(s.listState.value).toBe('loaded');
    expect(s.deviceId.value).toBe(ids.get(WIFI));
    expect(s.cards.value.map((c) => c.id)).toEqual(CHARGER_CARDS[WIFI]);
    expect(fake.loadingDepth()).toBe(0);
    expect(fake.toasts).toEqual([]);
  });

  it('an empty list for a charger without cards is a loaded one, so the screen can say so', async () => {
    const s = useDeviceChargeCard(null);
    await s.load({ deviceId: String(ids.get(CELL)) });
    expect(s.cards.value).toEqual([]);
    expect(s.listState.value).toBe('loaded');
    expect(fake.toasts).toEqual([]);
  });

  it.each([
    ['a charger of another account', '999999'],
    ['no charger given', undefined],
  ])('leaves the list empty after the service refuses (%s)', async (_, deviceId) => {
    const s = useDeviceChargeCard(null);
    // A missing id counts as 0, which the service refuses with the same message as a foreign
    // charger.
    await s.load(deviceId === undefined ? {} : { deviceId });
    expect(s.cards.value).toEqual([]);
    // Not "no cards": the screen does not know.
    expect(s.listState.value).toBe('failed');
    expect(fake.toasts.map((t) => t.message)).toEqual(['This charger is not bound to your account']);
    expect(fake.loadingDepth()).toBe(0);
  });

  it('drops an answer that arrives after the screen closed, hiding the indicator once', async () => {
    const s = useDeviceChargeCard(null);
    const loading = s.load({ deviceId: String(ids.get(WIFI)) });
    s.unload();
    expect(fake.loadingDepth()).toBe(0);
    await loading;
    // Still 0 once the late answer is in, so the finished load did not hide the indicator a second
    // time.
    expect(fake.loadingDepth()).toBe(0);
    expect(s.cards.value).toEqual([]);
  });
});
