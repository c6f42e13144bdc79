/*
 * Checks the pure guidance rules with tables of input and result, then drives the detail hook the
 * way a screen would. The hook gets `null` instead of a screen context, so the test has to call
 * `load` itself before it chooses steps or modes. The later checks depend on the earlier choices,
 * because step and mode are kept in the same hook instance.
 */
import { describe, expect, it } from 'vitest';
import { bulletParts, guidanceTypeOf, stepPicture, type GuidanceType } from './deviceBindGuidanceDetailRules';
import { useDeviceBindGuidanceDetail } from './useDeviceBindGuidanceDetail';

describe('step pictures', () => {
  // [type, step, mode, suffix]: every step of both types, and each mode on the binding-mode step.
  const table: [GuidanceType, number, number, string][] = [
    ['4G', 0, 0, 'scan'],
    ['4G', 0, 1, 'manually'],
    ['4G', 0, 2, 'manually'],
    ['4G', 1, 0, 'passkey'],
    ['4G', 2, 0, 'finish_apn'],
    ['4G', 3, 1, 'apn_setting'],
    ['4G', 4, 0, 'connection_mode_setting'],
    ['WIFI', 0, 2, 'prepare'],
    ['WIFI', 1, 0, 'scan'],
    ['WIFI', 1, 1, 'manually'],
    ['WIFI', 1, 2, 'bluetooth'],
    ['WIFI', 2, 0, 'passkey'],
    ['WIFI', 3, 0, 'finish'],
    ['WIFI', 4, 0, 'wifi'],
    ['WIFI', 5, 0, 'wifi-connecting'],
    ['WIFI', 6, 0, 'finish-wifi'],
    ['WIFI', 7, 0, 'connection_mode_setting'],
  ];
  // The third 4G row passes mode 2, which 4G does not offer: any 4G mode other than 0 gives the
  // `manually` picture.
  it.each(table)('%s step %i mode %i: %s', (type, step, mode, suffix) => {
    expect(stepPicture(type, step, mode)).toBe(`img_device_bind_guidance_${suffix}`);
  });
});

it.each([
  [undefined, '4G'],
  ['', '4G'],
  ['WIFI', 'WIFI'],
  ['4G', '4G'],
  ['5G', '4G'],
])('type %j reads as %s', (given, type) => {
  expect(guidanceTypeOf(given)).toBe(type);
});

it('sets the bracketed control names apart', () => {
  expect(bulletParts('Press [Add Charger] to confirm.')).toEqual([
    { text: 'Press ', control: false },
    { text: 'Add Charger', control: true },
    { text: ' to confirm.', control: false },
  ]);
  expect(bulletParts('Choose [Three-Phase] or [Single-Phase]')).toEqual([
    { text: 'Choose ', control: false },
    { text: 'Three-Phase', control: true },
    { text: ' or ', control: false },
    { text: 'Single-Phase', control: true },
  ]);
});

describe('the detail unit', () => {
  it('opens on 4G without a type; a Wi-Fi mode stays chosen while the user moves between steps', () => {
    const plain = useDeviceBindGuidanceDetail(null);
    plain.load({});
    expect([plain.type.value, plain.steps.value.length, plain.modeTitleKeys.value.length]).toEqual(['4G', 5, 2]);
    // 4G has no Bluetooth mode to choose.
    plain.chooseMode(2);
    // With two 4G modes the highest index is 1, so `chooseMode(2)` returns early and the mode
    // stays 0.
    expect(plain.bindingMode.value).toBe(0);

    const g = useDeviceBindGuidanceDetail(null);
    g.load({ type: 'WIFI' });
    expect([g.steps.value.length, g.lineUnits.value, g.label.value]).toEqual([8, 18, 'WiFi']);
    g.chooseStep(1);
    g.chooseMode(2);
    // Kept for comparison, since the bullets of the mode page must be the same after leaving that
    // step and coming back.
    const bluetooth = g.pages.value[1]!.bullets;
    expect(g.picture.value).toBe('img_device_bind_guidance_bluetooth');
    g.chooseStep(2);
    expect(g.picture.value).toBe('img_device_bind_guidance_passkey');
    g.chooseStep(1);
    expect([g.picture.value, g.pages.value[1]!.bullets]).toEqual(['img_device_bind_guidance_bluetooth', bluetooth]);
    expect(bluetooth.join(' ')).toContain('[Bluetooth]');
    // Eight steps have the indexes 0 to 7, so 8 is ignored and step 1 stays current.
    g.chooseStep(8);
    expect(g.currentStep.value).toBe(1);
  });
});
