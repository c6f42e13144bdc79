// The settings screen's APN popup against the simulator's virtual 4G chargers, through the real
// simulator central, link layer and link store, on a virtual clock (the simulator answers at once).
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { UNBOUND_4G_CHARGER } from '../../../../../simulator/seed';
import type { DeviceRecord, EquipParameters } from '@/api/types';
import { t } from '@/locale';
import { useBleRig } from '@/testing/bleRig';
import { fakeScreen, fakeTopics, ok } from '@/testing/fakes';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { useDeviceSetting, type DeviceSettingApi } from './useDeviceSetting';

/** A 4G charger in reach; the unit is handed its record, so whose it is does not matter here. */
const CELL = UNBOUND_4G_CHARGER;

const ble = useBleRig();

const peripheral = () => ble.charger(CELL);

/**
 * Builds the unit on the rig's link, overlays and clock, with service calls faked to succeed, and
 * fires `load` at once. The query's `isAPN: '1'` makes the unit open the APN popup by itself after
 * a delay, so a test has no row to tap and no gate to pass.
 */
function screen() {
  const record = {
    id: 4,
    deviceNumber: CELL,
    ratedPower: 11,
    communicationMode: '4G',
    status: 1,
    timingEnabled: false,
  };
  const params: EquipParameters = {
    communicationMode: '4G',
    networkName: 'internet.iot',
    turnOn: false,
    deviceNumber: CELL,
    deviceID: 'EQ4',
    firmwareVersion: 'V1',
    currentCategory: 'triphase',
  };
  // Names sent to the service, in order. An empty list after a failed save proves the service was
  // not told of an APN the charger never confirmed.
  const networkNames: string[] = [];
  const api = {
    queryEquipParameters: vi.fn(async () => ok(params)),
    queryConnectorModel: vi.fn(async () => ok({ connectorModel: 2 })),
    setConnectorModel: vi.fn(async () => ok(null)),
    setPlugAndCharge: vi.fn(async () => ok(null)),
    setNetworkName: vi.fn(async (body: { networkName: string }) => {
      networkNames.push(body.networkName);
      return ok(null);
    }),
  };
  const life = fakeScreen();
  const unit = useDeviceSetting(life, {
    api: api as unknown as DeviceSettingApi,
    devices: () => ({ queryDeviceBy: () => record as DeviceRecord, requestToRemoveCharger: async () => true }),
    link: () => ble.link,
    gate: async () => 'allowed',
    overlays: () => ble.overlays.port,
    bus: new EventBus<AppEvents>(),
    timers: ble.clock,
    topics: fakeTopics().port,
  });
  life.fire('load', { deviceId: '4', isAPN: '1' });
  return { unit, life, networkNames, api };
}

/**
 * The popup opens on a delay taken from the unit's `timers`, which is `ble.clock`, so virtual time
 * has to move before a test can touch the form.
 */
async function openedPopup() {
  const s = screen();
  await ble.clock.until(() => s.unit.apnOpen.value);
  return s;
}

/**
 * Commands in the order they went out, repeats included, so the length also counts retries and the
 * position shows how far a sequence got.
 */
const apnWrites = () => ble.texts().filter((s) => s.startsWith('4g'));

describe('APN popup', () => {
  it('saves over Bluetooth, records the APN with the service, closes with its toast and keeps the link', async () => {
    const s = await openedPopup();
    // Empty credentials are still sent: the list below holds both commands with nothing after the
    // colon.
    s.unit.setApnForm({ apn: 'iot.example', username: '', password: '', authentication: 1 });
    s.unit.saveApn();
    await ble.clock.until(() => ble.overlays.toasts.length > 0);
    expect(apnWrites()).toEqual([
      '4gCleanAPN',
      '4gSetAPNName:iot.example',
      '4gSetAPNUsername:',
      '4gSetAPNPassword:',
      '4gSetAPNAuthentication:1',
      '4gSaveAPN',
    ]);
    // Reads the simulated charger's own state, so it shows the commands were applied and not
    // merely sent.
    expect(peripheral().snapshot().apn).toMatchObject({ name: 'iot.example', authentication: 1 });
    expect(s.networkNames).toEqual(['iot.example']);
    expect(ble.overlays.toasts).toEqual([{ message: t('device.apn-set-success'), icon: 'none' }]);
    expect(s.unit.apnOpen.value).toBe(false);
    expect(ble.overlays.showing).toBe(false);
    expect(peripheral().snapshot().link.connected).toBe(true);
    // The header shows the name the charger now holds.
    expect(s.unit.secondLine.value).toBe('11kW | APN: iot.example');

    // Unload closes everything, the adapter included.
    s.life.fire('unload');
    // Teardown runs asynchronously after the event; this lets it finish without moving the clock
    // forward.
    await ble.clock.run(0);
    expect(peripheral().snapshot().link.connected).toBe(false);
    expect(ble.link.bleAdapterIsOpen).toBe(false);
  });

  it('"error" replies: ten retries, then the failure dialog, the popup open and no indicator left', async () => {
    // Eleven bad replies are one first try plus ten retries, all used up by the clean command.
    // That is why it appears eleven times below and the failure dialog follows.
    peripheral().setSwitches({ badReplies: { count: 11, kind: 'error' } });
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'iot' });
    s.unit.saveApn();
    await ble.clock.until(() => ble.dialogs.length > 0);
    expect(apnWrites().filter((w) => w === '4gCleanAPN')).toHaveLength(11);
    expect(ble.dialogs).toEqual([
      {
        title: t('common.tip'),
        content: t('device.apn-set-fail'),
        confirmText: t('common.confirm'),
        showCancel: false,
      },
    ]);
    expect(s.unit.apnOpen.value).toBe(true);
    expect(ble.overlays.showing).toBe(false);
    expect(s.networkNames).toEqual([]);
  });

  // Columns: test name, the simulator switches that cause the failure, then the locale keys of the
  // dialog's title and content.
  it.each([
    ['no service', { noService: true }, 'common.tip', 'app.bluetooth.service-not-found'],
    [
      'the link lost mid-sequence',
      { dropAtStep: 3 },
      'app.commissioning.link-lost-title',
      'app.commissioning.closer-content',
    ],
    ['a silent charger', { silent: true }, 'app.commissioning.silent-title', 'app.commissioning.closer-content'],
  ])(
    '%s: one dialog that says so, the popup open and free again, nothing recorded',
    async (_, switches, title, key) => {
      peripheral().setSwitches(switches);
      const s = await openedPopup();
      // Answers false to the dialog, which for a silent charger means not trying again, so the
      // attempt ends instead of starting over.
      ble.answerDialogs(false);
      s.unit.setApnForm({ apn: 'iot' });
      s.unit.saveApn();
      // Waiting for the dialog alone is not enough: the attempt still owns the form while the
      // dialog is up, and the checks below need the answer to have been handled.
      await ble.clock.until(() => ble.dialogs.length > 0 && !s.unit.apnBusy.value);
      expect(ble.dialogs.map((d) => [d.title, d.content])).toEqual([[t(title), t(key)]]);
      expect(ble.overlays.showing).toBe(false);
      expect(s.unit.apnProgress.value).toBeNull();
      expect(s.unit.apnOpen.value).toBe(true);
      expect(s.unit.apnSaveDisabled.value).toBe(false);
      expect(s.networkNames).toEqual([]);
    },
  );

  it('a silent charger: "Try again" sends the whole APN again and saves it', async () => {
    peripheral().setSwitches({ silent: true });
    const s = await openedPopup();
    // The Promise executor runs synchronously, so `answer` is set before it is used. Until it is
    // called the dialog stays unanswered, which gives the test time to act while it is up.
    let answer!: (again: boolean) => void;
    ble.answerDialogs(new Promise<boolean>((resolve) => (answer = resolve)));
    s.unit.setApnForm({ apn: 'iot.again', username: 'u', password: 'p', authentication: 2 });
    s.unit.saveApn();
    await ble.clock.until(() => ble.dialogs.length > 0);
    // Still the attempt's: the form stays as it was sent while the dialog is up.
    s.unit.setApnForm({ apn: 'edited' });
    expect(s.unit.apnForm.value.apn).toBe('iot.again');
    // The charger has to speak again before the answer is given, or the second attempt would end
    // in the same silence.
    peripheral().setSwitches({ silent: false });
    answer(true);
    await ble.clock.until(() => ble.overlays.toasts.length > 0);
    // The silent attempt left writes of its own in front, so the last six are the retry's. They
    // begin with the clean command: the sequence starts over and does not resume.
    expect(apnWrites().slice(-6)).toEqual([
      '4gCleanAPN',
      '4gSetAPNName:iot.again',
      '4gSetAPNUsername:u',
      '4gSetAPNPassword:p',
      '4gSetAPNAuthentication:2',
      '4gSaveAPN',
    ]);
    expect(peripheral().snapshot().apn).toMatchObject({ name: 'iot.again', username: 'u', authentication: 2 });
    expect(s.networkNames).toEqual(['iot.again']);
  });

  // A second Save, or an edit, at any moment of an attempt: nothing of it reaches the charger or
  // the service, and the first attempt ends as it would have alone.
  it.each([
    ['at once', () => true],
    ['while linking', () => ble.frames.includes('connect')],
    ['after the first command', () => apnWrites().length === 1],
    ['before the save command', () => apnWrites().length === 5],
  ])('a second Save %s starts nothing; the charger gets the first APN whole, success once', async (_, moment) => {
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'first.apn', username: 'one', password: 'pw', authentication: 1 });
    const shown: string[] = [];
    // A sync watcher records every change of progress; the default flush would merge changes made
    // in the same tick and could lose a step. Each entry joins the three step statuses, and null
    // becomes 'none'.
    const stop = watch(
      s.unit.apnProgress,
      (now) => void shown.push(now ? now.steps.map((step) => step.status).join(' ') : 'none'),
      { flush: 'sync' },
    );
    s.unit.saveApn();
    await ble.clock.until(moment);
    expect(s.unit.apnBusy.value).toBe(true);
    expect(s.unit.apnSaveDisabled.value).toBe(true);
    // The edit is dropped, not kept for later: the form still reads `first.apn`, and so does
    // everything sent afterwards.
    s.unit.setApnForm({ apn: 'second.apn', username: 'two' });
    expect(s.unit.apnForm.value).toMatchObject({ apn: 'first.apn', username: 'one' });
    s.unit.saveApn();
    await ble.clock.until(() => ble.overlays.toasts.length > 0);
    // Twenty virtual seconds after success give a second attempt time to show itself in the
    // writes, the toasts or the service calls.
    await ble.clock.run(20_000);
    stop();
    expect(apnWrites()).toEqual([
      '4gCleanAPN',
      '4gSetAPNName:first.apn',
      '4gSetAPNUsername:one',
      '4gSetAPNPassword:pw',
      '4gSetAPNAuthentication:1',
      '4gSaveAPN',
    ]);
    expect(peripheral().snapshot().apn).toMatchObject({ name: 'first.apn', username: 'one', authentication: 1 });
    expect(s.networkNames).toEqual(['first.apn']);
    expect(ble.overlays.toasts).toHaveLength(1);
    // The steps in place of the bare indicator, which shows only for the service call.
    expect(shown).toEqual(['loading unload unload', 'finish loading unload', 'finish finish loading', 'none']);
    // The indicator for the service call is the one shown with `mask: false`, so a single such
    // call means the name was recorded in one go.
    const unmasked = vi.mocked(ble.overlays.port.showLoading).mock.calls.filter(([o]) => o?.mask === false);
    expect(unmasked).toHaveLength(1);
    expect(s.unit.apnBusy.value).toBe(false);
  });

  it('a child screen opening mid-attempt tears the link down; the charger gets nothing more', async () => {
    const s = await openedPopup();
    s.unit.setApnForm({ apn: 'iot' });
    s.unit.saveApn();
    // Two commands are out and four of the six are still to come when the screen is hidden.
    await ble.clock.until(() => ble.sent.length === 2);
    s.life.fire('hide');
    // Long enough for the remaining commands to go out if hiding had not dropped them.
    await ble.clock.run(10_000);
    expect(apnWrites()).toHaveLength(2);
    expect(peripheral().snapshot().link.connected).toBe(false);
    // Hiding drops the link but leaves the adapter open; the first test shows unload closing both.
    expect(ble.link.bleAdapterIsOpen).toBe(true);
    expect(ble.overlays.showing).toBe(false);
  });
});
