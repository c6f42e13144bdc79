/*
 * Checks the firmware screen's logic at two levels. The pure functions that pick the view and
 * parse the charger id run on tables of inputs, while the composable runs against a simulator
 * started once for its group. Before each of those tests a new recording platform and login token
 * are set up, so toasts and loading indicators are counted per test. The composable gets null for
 * its screen, so no lifecycle hook fires and the tests call load and unload themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIRMWARE_VERSION } from '../../../../../simulator/routes/device';
import { DEMO_ACCOUNT, DEMO_4G_CHARGER } from '../../../../../simulator/seed';
import type { Simulator } from '../../../../../simulator/server';
import { call, loginToken } from '../../../../../simulator/testkit';
import { recordingPlatform, startSim, type RecordingPlatform } from '@/testing/appTestkit';
import { firmwareChargerId, firmwareViewOf, useDeviceFirmwareUpgrade } from './useDeviceFirmwareUpgrade';

const NO_UPGRADE = '/static/image/img_device_upgrade_no_upgrade.png';
const UPGRADE = '/static/image/img_device_upgrade_upgrade.png';

describe('firmware view', () => {
  // Picture and button visibility follow version equality alone; the upgrading flag overrides only
  // the notice and the button title. The last row shows both at once: equal versions keep the
  // button hidden although its title reads as upgrading.
  it.each([
    ['', '', false, NO_UPGRADE, 'device.version-is-lastest', false, 'device.upgrade', false],
    ['1.2.0', '1.2.0', false, NO_UPGRADE, 'device.version-is-lastest', false, 'device.upgrade', false],
    ['1.2.0', '1.3.0', false, UPGRADE, 'device.new-version-available', true, 'device.upgrade', false],
    ['1.2.0', '1.3.0', true, UPGRADE, 'device.version-upgrading-string', true, 'device.upgrading', true],
    ['1.2.0', '1.2.0', true, NO_UPGRADE, 'device.version-upgrading-string', false, 'device.upgrading', true],
  ])(
    'current %j, new %j, upgrading %s',
    (current, next, upgrading, picture, noticeKey, showButton, buttonKey, buttonEllipsis) => {
      expect(firmwareViewOf(current, next, upgrading)).toEqual({
        picture,
        noticeKey,
        showButton,
        buttonKey,
        buttonEllipsis,
      });
    },
  );

  // The whole text must be digits, so '4x' gives undefined where parseInt would give 4. Zero is a
  // valid result, which is why load compares with undefined instead of testing truthiness.
  it.each([
    [{ deviceId: '17' }, 17],
    [{ deviceId: '0' }, 0],
    [{}, undefined],
    [{ deviceId: '' }, undefined],
    [{ deviceId: '4x' }, undefined],
  ])('charger id of %o is %s', (query, id) => {
    expect(firmwareChargerId(query as Record<string, string>)).toBe(id);
  });
});

describe("the charger's version", () => {
  let sim: Simulator;
  let fake: RecordingPlatform;
  let cellId: number;

  beforeAll(async () => {
    sim = await startSim({ mqttPort: null });
  });
  // If startSim rejects, sim stays unset; the optional call keeps the teardown from adding a
  // second error.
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
    cellId = list.data.find((d) => d.deviceNumber === DEMO_4G_CHARGER)!.id;
  });

  it('shows what the parameters report, under an unmasked indicator, and reads as up to date', async () => {
    const s = useDeviceFirmwareUpgrade(null);
    expect(s.versionState.value).toBe('reading');
    // Not awaited yet: load shows the indicator synchronously, before its first await, so it is
    // already recorded on the next line.
    const loading = s.load({ deviceId: String(cellId) });
    expect(fake.loadings).toEqual([{ text: 'Loading...', mask: false }]);
    await loading;
    expect(s.currentVersion.value).toBe(FIRMWARE_VERSION);
    expect(s.versionState.value).toBe('read');
    expect(s.view.value).toMatchObject({ noticeKey: 'device.version-is-lastest', showButton: false });
    expect(fake.loadingDepth()).toBe(0);
  });

  it.each([
    ['no charger given', {}, []],
    ['a charger of another account', { deviceId: '999999' }, ['This charger is not bound to your account']],
  ])('%s: the version cannot be had, and nothing claims it is current', async (_, query, toasts) => {
    const s = useDeviceFirmwareUpgrade(null);
    await s.load(query);
    expect(s.versionState.value).toBe('failed');
    expect(s.currentVersion.value).toBe('');
    expect(fake.toasts.map((t) => t.message)).toEqual(toasts);
    expect(fake.loadingDepth()).toBe(0);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const s = useDeviceFirmwareUpgrade(null);
    const loading = s.load({ deviceId: String(cellId) });
    // load is still waiting here. When it resumes it hides the indicator, finds the scope disposed
    // and returns before writing a version.
    s.unload();
    await loading;
    expect(s.currentVersion.value).toBe('');
    expect(fake.loadingDepth()).toBe(0);
  });
});
