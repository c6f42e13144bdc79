// A second tap at every moment of a Bluetooth attempt, on both phones' timings (iOS has no
// settling waits, so its queued writes and replies crowd closer together): the APN popup's Save
// and the trouble-code screen's "Get DTC". The moments are taken from what crosses the radio and
// what the screen shows, never from guessed times; the tap lands just after the moment, as a
// user's would.
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { troubleCodeText } from '../../../../../simulator/ble/peripherals';
import { DEMO_4G_CHARGER, UNBOUND_4G_CHARGER } from '../../../../../simulator/seed';
import type { DeviceRecord, EquipParameters } from '@/api/types';
import { t } from '@/locale';
import { useDeviceBluetoothGetDtcCode } from '@/pages/device_module/device_bluetooth_get_dtc_code/hooks/useDeviceBluetoothGetDtcCode';
import { useBleRig, type RigPlatform } from '@/testing/bleRig';
import { fakeScreen, fakeTopics, ok } from '@/testing/fakes';
import { COMMAND } from '@/utils/bluetoothVocabulary';
import { EventBus, type AppEvents } from '@/utils/eventBus';
import { useDeviceSetting, type DeviceSettingApi } from './useDeviceSetting';

const ble = useBleRig();

const PLATFORMS: RigPlatform[] = ['android', 'ios'];

/** Where in an attempt the second tap lands. */
type Moment =
  /** In the same turn as the first tap. */
  | { on: 'tap' }
  /** A request of the link procedure goes out. */
  | { on: 'request'; op: string }
  /** The session hands a command to the link store, which holds it for the write delay. */
  | { on: 'queued'; word: string }
  /** The command goes out to the charger. */
  | { on: 'written'; word: string }
  /** The charger's reply to it reaches the app. */
  | { on: 'answered'; word: string }
  /** The screen's progress moves to this step. */
  | { on: 'step'; step: number }
  /** The attempt has just ended in success. */
  | { on: 'success' };

const wordOf = (text: string) => text.split(':')[0] ?? '';

/** The link procedure's requests both phones make (iOS asks for no MTU). */
const LINKING: [string, Moment][] = [
  ['in the same turn', { on: 'tap' }],
  ['as the scan starts', { on: 'request', op: 'scanStart' }],
  ['as the link is asked for', { on: 'request', op: 'connect' }],
  ['as services are discovered', { on: 'request', op: 'services' }],
  ['as notifications are switched on', { on: 'request', op: 'notify' }],
];

const commandMoments = (words: readonly string[]): [string, Moment][] =>
  words.flatMap((word): [string, Moment][] => [
    [`as ${word} is queued`, { on: 'queued', word }],
    [`as ${word} goes out`, { on: 'written', word }],
    [`as ${word} is answered`, { on: 'answered', word }],
  ]);

/**
 * Arms the moment: `tap` runs once, in a microtask just after it, so the app has finished
 * handling what happened. The radio's moments are watched here; the screen's (`step`, `success`,
 * `tap`) are the caller's to report.
 */
function arm(moment: Moment, tap: () => void) {
  let tapped = false;
  let armed = true;
  const fire = () => {
    if (!armed) return;
    armed = false;
    queueMicrotask(() => {
      tapped = true;
      tap();
    });
  };
  ble.onRadio((event) => {
    if (moment.on === 'request' && event.kind === 'request' && event.op === moment.op) fire();
    if (moment.on === 'written' && event.kind === 'request' && wordOf(event.text ?? '') === moment.word) fire();
    if (moment.on === 'answered' && event.kind === 'notified' && wordOf(event.text) === moment.word) fire();
  });
  // The store's write is wrapped, not replaced: the command still waits its delay there.
  const write = ble.link.writeValueToSelectBLECharacteristic;
  vi.spyOn(ble.link, 'writeValueToSelectBLECharacteristic').mockImplementation((text: string) => {
    write(text);
    if (moment.on === 'queued' && wordOf(text) === moment.word) fire();
  });
  return {
    screenMoved(step: number | 'success') {
      if ((moment.on === 'step' && moment.step === step) || (moment.on === 'success' && step === 'success')) fire();
    },
    afterFirstTap() {
      if (moment.on === 'tap') fire();
    },
    reached: () => tapped,
  };
}

describe('a second Save in the APN popup', () => {
  const CELL = UNBOUND_4G_CHARGER;
  const APN_WORDS = [
    COMMAND.apnClean,
    COMMAND.apnSetName,
    COMMAND.apnSetUsername,
    COMMAND.apnSetPassword,
    COMMAND.apnSetAuthentication,
    COMMAND.apnSave,
  ];
  const MOMENTS: [string, Moment][] = [
    ...LINKING,
    ['once the popup shows sending', { on: 'step', step: 1 }],
    ...commandMoments(APN_WORDS),
    ['once the popup shows saving', { on: 'step', step: 2 }],
    ['right after success', { on: 'success' }],
  ];
  const ENDED = [`as ${COMMAND.apnSave} is answered`, 'right after success'];

  function screen() {
    const record = { id: 4, deviceNumber: CELL, ratedPower: 11, communicationMode: '4G', status: 1 };
    const params = { communicationMode: '4G', networkName: 'old.apn', turnOn: false, deviceNumber: CELL };
    const networkNames: string[] = [];
    const api = {
      queryEquipParameters: vi.fn(async () => ok(params as EquipParameters)),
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
    return { unit, networkNames };
  }

  const rows = PLATFORMS.flatMap((platform) =>
    MOMENTS.map(([name, moment], i) => ({ platform, name, moment, i }) as const),
  );

  it.each(rows)('$platform, $name: the charger holds the new APN whole, success once', async (row) => {
    ble.platform = row.platform;
    // Each row's own values, so an old APN left on the charger cannot pass for this one.
    const first = { apn: `apn${row.i}.${row.platform}`, username: `user${row.i}`, password: 'pw', authentication: 2 };
    const s = screen();
    await ble.clock.until(() => s.unit.apnOpen.value);
    s.unit.setApnForm(first);

    // An edit and Save, disabled or not: only the unit's guards stand in the way. The sheet's Save
    // exists only while the popup is open (it unmounts, and its taps go nowhere, once closed).
    const popup = () => (s.unit.apnOpen.value ? `open${s.unit.apnSaveDisabled.value ? ', disabled' : ''}` : 'closed');
    let found = '';
    const moment = arm(row.moment, () => {
      found = popup();
      if (!s.unit.apnOpen.value) return;
      s.unit.setApnForm({ apn: 'second.apn', username: 'second', password: '', authentication: 0 });
      s.unit.saveApn();
      found += ` -> ${popup()}`;
    });
    // Every step the popup shows: an attempt begun again shows "connecting" again.
    const steps: (number | 'none')[] = [];
    const stop = [
      watch(
        s.unit.apnProgress,
        (now) => {
          const step = now?.steps.findIndex((one) => one.status === 'loading');
          steps.push(step ?? 'none');
          if (step !== undefined) moment.screenMoved(step);
        },
        { flush: 'sync' },
      ),
      watch(
        () => s.unit.apnOpen.value,
        (open) => !open && moment.screenMoved('success'),
        { flush: 'sync' },
      ),
    ];
    s.unit.saveApn();
    moment.afterFirstTap();
    await ble.clock.until(() => ble.overlays.toasts.length > 0 || ble.dialogs.length > 0);
    // Anything a second attempt would send has had time to.
    await ble.clock.run(30_000);
    for (const off of stop) off();

    expect(moment.reached()).toBe(true);
    // Until the reply to the save command ends the attempt, the tap meets a busy popup.
    expect(found).toBe(ENDED.includes(row.name) ? 'closed' : 'open, disabled -> open, disabled');
    expect(ble.charger(CELL).snapshot().apn).toEqual({
      name: first.apn,
      username: first.username,
      passwordSet: true,
      authentication: first.authentication,
    });
    expect(ble.texts().filter((text) => APN_WORDS.includes(wordOf(text) as never))).toEqual([
      COMMAND.apnClean,
      `${COMMAND.apnSetName}:${first.apn}`,
      `${COMMAND.apnSetUsername}:${first.username}`,
      `${COMMAND.apnSetPassword}:${first.password}`,
      `${COMMAND.apnSetAuthentication}:${first.authentication}`,
      COMMAND.apnSave,
    ]);
    expect(steps).toEqual([0, 1, 2, 'none']);
    expect(ble.frames.filter((op) => op === 'connect')).toHaveLength(1);
    expect(ble.dialogs).toEqual([]);
    expect(ble.overlays.toasts).toEqual([{ message: t('device.apn-set-success'), icon: 'none' }]);
    expect(s.networkNames).toEqual([first.apn]);
    expect(s.unit.apnBusy.value).toBe(false);
  });
});

describe('a second "Get DTC"', () => {
  const CELL = DEMO_4G_CHARGER;
  const MOMENTS: [string, Moment][] = [
    ...LINKING,
    ['once the screen shows reading', { on: 'step', step: 1 }],
    ...commandMoments([COMMAND.dtcGet]),
  ];

  const rows = PLATFORMS.flatMap((platform) => MOMENTS.map(([name, moment]) => ({ platform, name, moment }) as const));

  it.each(rows)('$platform, $name: one read, its codes shown once', async (row) => {
    ble.platform = row.platform;
    const copied: string[] = [];
    const unit = useDeviceBluetoothGetDtcCode(null, {
      link: () => ble.link,
      gate: async () => 'allowed',
      clipboard: () => ({
        writeText: async (text) => {
          copied.push(text);
          return { ok: true };
        },
      }),
      overlays: () => ble.overlays.port,
      timers: ble.clock,
      t,
    });
    unit.load({ deviceNumber: CELL });
    const shown: string[] = [];
    let found = '';
    const moment = arm(row.moment, () => {
      found = unit.reading.value ? 'reading' : 'read';
      unit.onButtonTap();
    });
    const steps: (number | 'none')[] = [];
    const stop = [
      watch(
        unit.progress,
        (now) => {
          const step = now?.steps.findIndex((one) => one.status === 'loading');
          steps.push(step ?? 'none');
          if (step !== undefined) moment.screenMoved(step);
        },
        { flush: 'sync' },
      ),
      watch(unit.dtcText, (text) => void shown.push(text), { flush: 'sync' }),
    ];
    unit.onButtonTap();
    moment.afterFirstTap();
    await ble.clock.until(() => unit.hasCodes.value || ble.dialogs.length > 0);
    await ble.clock.run(30_000);
    for (const off of stop) off();

    expect(moment.reached()).toBe(true);
    // The reply ends the read at once, so a tap just after it meets the codes.
    expect(found).toBe(row.moment.on === 'answered' ? 'read' : 'reading');
    const log = troubleCodeText(ble.sim.state.troubleCodes.get(ble.charger(CELL).device.id) ?? []);
    expect(shown).toEqual([log]);
    expect(ble.texts()).toEqual([COMMAND.dtcGet]);
    expect(steps).toEqual([0, 1, 'none']);
    expect(ble.frames.filter((op) => op === 'connect')).toHaveLength(1);
    expect(ble.dialogs).toEqual([]);
    // Once the codes are in, the same button copies them.
    expect(copied).toEqual(row.moment.on === 'answered' ? [log] : []);
    expect(unit.reading.value).toBe(false);
  });
});
