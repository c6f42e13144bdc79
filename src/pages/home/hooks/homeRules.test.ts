/*
 * Checks the pure display rules of the home screen and how a live connector state reaches a
 * charger record. The table tests feed in records and accounts with absent, zero and empty values.
 * The state tests run the same update through the plain search and the indexed finder, then change
 * the list under one finder to prove that its index keeps up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { computed, ref } from 'vue';
import type { DeviceRecord } from '@/api/types';
import { setLocale } from '@/locale';
import { applyConnectorState, chargerFinder, homeUserName, lastChargeCardInputs, withDisplayTexts } from './homeRules';
import { DEMO_4G_CHARGER, DEMO_WIFI_CHARGER } from '../../../../simulator/seed';

/**
 * A function and not a constant, because applying a state writes into the record; a shared one
 * would carry its status into the next test.
 */
const wifi = (): DeviceRecord => ({
  id: 17,
  deviceNumber: DEMO_WIFI_CHARGER,
  ratedPower: 7,
  communicationMode: 'WIFI',
  status: 1,
  timingEnabled: false,
});

beforeEach(() => setLocale('en'));

describe('home display rules', () => {
  it.each([
    [
      { lastChargeTime: 1709622249, energy: 3.2, totalTime: 65 },
      { lastChargeDate: 'March', lastChargeEnergy: 3.2, lastChargeTime: '01m 05s' },
    ],
    [
      { lastChargeTime: 0, energy: 0, totalTime: 0 },
      { lastChargeDate: '', lastChargeEnergy: 0, lastChargeTime: '' },
    ],
    [{}, { lastChargeDate: '', lastChargeEnergy: -1, lastChargeTime: '' }],
    [null, { lastChargeDate: '', lastChargeEnergy: -1, lastChargeTime: '' }],
  ])('last charge %j shows %j', (record, expected) => {
    const inputs = lastChargeCardInputs(record ? withDisplayTexts(record) : null);
    expect(inputs.lastChargeDate.startsWith(expected.lastChargeDate)).toBe(true);
    // Every string starts with an empty one, so the prefix check above proves nothing for the
    // empty rows; this line does. The prefix itself leaves the rest of the date text open.
    expect(inputs.lastChargeDate === '').toBe(expected.lastChargeDate === '');
    expect(inputs.lastChargeEnergy).toBe(expected.lastChargeEnergy);
    expect(inputs.lastChargeTime).toBe(expected.lastChargeTime);
  });

  it.each([
    [{ nickName: 'Ada', email: 'ada@x.test' }, 'Ada'],
    [{ nickName: '', email: 'ada@x.test' }, 'ada@x.test'],
    [{ email: 'ada@x.test' }, 'ada@x.test'],
    [{}, ''],
  ])('user name of %j is %s', (account, name) => {
    expect(homeUserName(account)).toBe(name);
  });

  it.each([
    ['searched', undefined],
    ['by the live finder', chargerFinder()],
  ])('applies a state to the first record with the number only (%s)', (_name, find) => {
    // Both records carry the same number, so the result 3 and 1 shows that the first one wins, in
    // the indexed finder too.
    const list = [wifi(), { ...wifi(), id: 99 }];
    expect(applyConnectorState(list, { deviceNumber: DEMO_WIFI_CHARGER, message: { connectorState: 3 } }, find)).toBe(
      true,
    );
    expect(list.map((d) => d.status)).toEqual([3, 1]);
    // A numeric string is refused, not converted, and the false return tells the caller that
    // nothing changed.
    expect(applyConnectorState(list, { deviceNumber: DEMO_WIFI_CHARGER, message: { connectorState: '3' } }, find)).toBe(
      false,
    );
    expect(applyConnectorState(list, { deviceNumber: 'AL00', message: { connectorState: 3 } }, find)).toBe(false);
  });

  it('the live finder follows a replaced or shortened list, and the change is seen through the store', () => {
    const store = ref([wifi(), { ...wifi(), id: 7, deviceNumber: DEMO_4G_CHARGER }]);
    const find = chargerFinder();
    // The joined statuses are recomputed only when a write passes through the reactive layer; a
    // write to the raw record would leave the old text cached.
    const seen = computed(() => store.value.map((d) => d.status).join());
    expect(seen.value).toBe('1,1');
    applyConnectorState(store.value, { deviceNumber: DEMO_4G_CHARGER, message: { connectorState: 4 } }, find);
    expect(seen.value).toBe('1,4');
    // Same array, new length: the index is rebuilt. The later assignment has the same length of 1
    // but is another array, which tests the other condition.
    store.value.splice(0, 1);
    applyConnectorState(store.value, { deviceNumber: DEMO_WIFI_CHARGER, message: { connectorState: 5 } }, find);
    expect(seen.value).toBe('4');
    store.value = [{ ...wifi(), status: 2 }];
    applyConnectorState(store.value, { deviceNumber: DEMO_WIFI_CHARGER, message: { connectorState: 6 } }, find);
    expect(seen.value).toBe('6');
  });
});
