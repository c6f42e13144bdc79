// The add-charger screen's Bluetooth tab against the simulator's virtual chargers, through the
// real simulator central, link layer, link store and teardown, on the rig's virtual clock.
import { describe, expect, it } from 'vitest';
import { DEMO_4G_CHARGER, DEMO_WIFI_CHARGER } from '../../../../../simulator/seed';
import { t } from '@/locale';
import type { PermissionsPort } from '@/platform/permissions/types';
import { useBleRig } from '@/testing/bleRig';
import { fakeScreen } from '@/testing/fakes';
import { passesBluetoothGate, showBluetoothNotAuthorized } from '@/utils/permission';
import { useAddNewDevice } from './useAddNewDevice';

/**
 * One rig supplies the link, radio, dialogs and clock to the whole file; time passes only when a
 * test moves its clock.
 */
const ble = useBleRig();

function screen() {
  // Handed back to the test as a mutable object. The permission check reads it on each call, so a
  // test can withdraw or restore the permission while the screen exists.
  const permission = { refused: false };
  const permissions: PermissionsPort = {
    check: async () => (permission.refused ? { isAvailable: false, status: -1 } : { isAvailable: true, status: 1 }),
    requestAndroid: async () => 1,
    openAppSettings: async () => undefined,
    openBluetoothSettings: async () => undefined,
  };
  // The gate and the dialog share these, so a refusal is recorded in ble.dialogs.
  const gateDeps = { permissions: () => permissions, overlays: () => ble.overlays.port, isIos: () => false };
  const lifecycle = fakeScreen();
  const unit = useAddNewDevice(lifecycle, {
    link: () => ble.link,
    passesGate: () => passesBluetoothGate(gateDeps),
    notAuthorized: () => showBluetoothNotAuthorized({ showCancel: true }, gateDeps),
    isAndroid: () => false,
    overlays: () => ble.overlays.port,
    timers: ble.clock,
    devices: () => ({ deviceList: [] }),
  });
  lifecycle.fire('load');
  lifecycle.fire('show');
  return { unit, lifecycle, permission };
}

const numbers = () => ble.link.bleDevices.map((d) => d.deviceNumber);
/**
 * Asks the simulated radio itself. The link store's bleIsSerchingDevice is a separate flag, and
 * the tests compare both so that neither can be left on alone.
 */
const scanning = () => ble.sim.bleRadio.activity().scanning;
const DEMOS = [DEMO_WIFI_CHARGER, DEMO_4G_CHARGER];

describe('the Bluetooth tab on the radio', () => {
  it("refused over an earlier scan's list: under the dialog nothing scans and nothing is listed; allowed again, it lists afresh", async () => {
    const { unit, lifecycle, permission } = screen();
    unit.onTabbarItemSelect(1);
    await ble.clock.until(() => DEMOS.every((n) => numbers().includes(n)));
    expect(ble.link.bleIsSerchingDevice).toBe(true);

    // Bluetooth taken away in the phone's settings while the screen was covered.
    let answer: (confirmed: boolean) => void = () => undefined;
    // The promise stays pending, which keeps the dialog open while the state beneath it is
    // checked. Its executor runs at once, so answer is already the real resolver when it is called
    // further down.
    ble.answerDialogs(new Promise<boolean>((r) => (answer = r)));
    lifecycle.fire('hide');
    // Changed between hide and show, so it is the return to the screen that has to notice it.
    permission.refused = true;
    lifecycle.fire('show');
    await ble.clock.until(() => ble.dialogs.length === 1);
    expect(ble.dialogs[0]).toMatchObject({ content: t('device.bluetooth-not-authorized'), showCancel: true });
    expect({
      authorized: unit.bluetoothAuthorized.value,
      listed: unit.detectedDevices.value.length,
      searching: ble.link.bleIsSerchingDevice,
      radioScanning: scanning(),
    }).toEqual({ authorized: false, listed: 0, searching: false, radioScanning: 0 });

    answer(false);
    // Ten virtual seconds give a scan wrongly restarted after the dismissal time to show itself,
    // and the count of 1 rules out a second dialog.
    await ble.clock.run(10_000);
    expect([numbers(), scanning(), ble.dialogs.length]).toEqual([[], 0, 1]);

    lifecycle.fire('hide');
    permission.refused = false;
    lifecycle.fire('show');
    await ble.clock.until(() => DEMOS.every((n) => numbers().includes(n)));
    expect(unit.bluetoothAuthorized.value).toBe(true);
    lifecycle.fire('unload');
    // Leaving the screen for good also closes the adapter, which hiding it is not required to do
    // here.
    await ble.clock.until(() => !ble.link.bleAdapterIsOpen);
    expect(scanning()).toBe(0);
  });

  it.each(['hide', 'unload'] as const)(
    'a scan still starting when the screen %ss is stopped once it has started',
    async (moment) => {
      const { unit, lifecycle } = screen();
      // Waiting for the adapter first means that the next scanStart comes from choosing the tab,
      // not from opening.
      await ble.clock.until(() => ble.link.bleAdapterIsOpen);
      const starts = ble.frames.filter((f) => f === 'scanStart').length;
      unit.onTabbarItemSelect(1);
      // Left the moment the start is asked for, before the radio has answered it.
      for (let i = 0; i < 1000 && ble.frames.filter((f) => f === 'scanStart').length === starts; i++) {
        // Lets pending promises advance without moving the virtual clock. The loop has a limit, so
        // a start that never comes fails the next check instead of hanging.
        await Promise.resolve();
      }
      expect(ble.frames.filter((f) => f === 'scanStart').length).toBe(starts + 1);
      // Confirms that the moment was caught: the start has been sent, but the store does not yet
      // count it as running.
      expect(ble.link.bleIsSerchingDevice).toBe(false);
      lifecycle.fire(moment);
      // Now the radio's answer can arrive, after the screen has gone, and the late scan has to be
      // stopped.
      await ble.clock.run(5_000);
      expect([ble.link.bleIsSerchingDevice, scanning()]).toEqual([false, 0]);
    },
  );
});
