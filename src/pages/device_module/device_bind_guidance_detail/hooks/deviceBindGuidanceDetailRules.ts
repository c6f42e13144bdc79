/** The binding guidance: steps, binding modes, pictures and the bullets of each page. */

import type { GuidanceType } from '../../common/guidanceType';

export type { GuidanceType };

export const DEFAULT_GUIDANCE_TYPE: GuidanceType = '4G';

/** A non-empty `type` names the guidance; anything else gives the default. */
export function guidanceTypeOf(value: unknown): GuidanceType {
  return value === 'WIFI' ? 'WIFI' : value === '4G' ? '4G' : DEFAULT_GUIDANCE_TYPE;
}

/** What a page explains; the binding-mode page shows the mode titles above its bullets. */
export type StepKind =
  'prepare' | 'mode' | 'passkey' | 'finish' | 'apn' | 'wifi' | 'wifiConnecting' | 'finishWifi' | 'connectionMode';

export interface GuidanceStep {
  title: string;
  kind: StepKind;
}

// Step titles are fixed texts, shown as they stand in every language.
export const GUIDANCE_STEPS: Record<GuidanceType, readonly GuidanceStep[]> = {
  '4G': [
    { title: '1. Choose Binding Mode', kind: 'mode' },
    { title: '2. Enter Passkey', kind: 'passkey' },
    { title: '3. Finish Binding', kind: 'finish' },
    { title: '4. APN Setting', kind: 'apn' },
    { title: '5. Connection Mode Setting', kind: 'connectionMode' },
  ],
  WIFI: [
    { title: '1. Preparation Before Binding', kind: 'prepare' },
    { title: '2. Choose Binding Mode', kind: 'mode' },
    { title: '3. Enter Passkey', kind: 'passkey' },
    { title: '4. Finish Binding', kind: 'finish' },
    { title: '5. Choose a Wi-Fi Network', kind: 'wifi' },
    { title: '6. Wi-Fi Connecting', kind: 'wifiConnecting' },
    { title: '7. Finish Wi-Fi Setting', kind: 'finishWifi' },
    { title: '8. Connection Mode Setting', kind: 'connectionMode' },
  ],
};

/** Binding-mode names (catalogue keys), indexed 0, 1, 2; only Wi-Fi chargers bind over Bluetooth. */
export const MODE_TITLE_KEYS: Record<GuidanceType, readonly string[]> = {
  '4G': ['device.scan', 'device.manually'],
  WIFI: ['device.scan', 'device.manually', 'device.bluetooth'],
};

/** Layout units between two step circles. */
export const STEP_LINE_UNITS: Record<GuidanceType, number> = { '4G': 48, WIFI: 18 };

/** "4G" or "WiFi", as the titles write the type. */
export function typeLabel(type: GuidanceType): string {
  return type === 'WIFI' ? 'WiFi' : '4G';
}

const MODE_SUFFIX = ['scan', 'manually', 'bluetooth'] as const;

const PICTURES: Record<GuidanceType, readonly string[]> = {
  '4G': ['', 'passkey', 'finish_apn', 'apn_setting', 'connection_mode_setting'],
  WIFI: ['prepare', '', 'passkey', 'finish', 'wifi', 'wifi-connecting', 'finish-wifi', 'connection_mode_setting'],
};

/** The picture of a step; on the binding-mode step it follows the chosen mode. */
export function stepPicture(type: GuidanceType, step: number, mode: number): string {
  const fixed = PICTURES[type][step];
  if (fixed === undefined) return '';
  const suffix = fixed || (type === '4G' ? (mode === 0 ? 'scan' : 'manually') : (MODE_SUFFIX[mode] ?? 'scan'));
  return `img_device_bind_guidance_${suffix}`;
}

/** One bullet line; words in square brackets name a control of the app and are set apart. */
export type Bullet = string;

const MODE_BULLETS: readonly (readonly Bullet[])[] = [
  [
    'Tap the scan picture beside the [Device Number] field and point the camera at the QR code of the charger.',
    'The QR code is on the label at the side of the charger and on the cover of the user manual.',
  ],
  [
    'Type the device number into the [Device Number] field and press [Next].',
    'The device number is printed on the label at the side of the charger and in the user manual.',
  ],
  [
    'Open the [Bluetooth] tab and switch on Bluetooth on your phone, so that chargers nearby are detected.',
    'Tap the number of your charger in the list of detected devices.',
  ],
];

const BULLETS: Record<Exclude<StepKind, 'mode' | 'finish'>, readonly Bullet[]> = {
  prepare: [
    'Switch on your Wi-Fi router. The charger joins 2.4 GHz networks only, not 5 GHz ones.',
    'Connect your phone to that 2.4 GHz network.',
    'Make sure the Wi-Fi signal is good where the charger hangs.',
  ],
  passkey: ['Enter the passkey given in the user manual.', 'Press [Add Charger] to confirm.'],
  apn: ['Fill in the APN, user name and password of the SIM card and choose the authentication type.', 'Press [Save].'],
  wifi: ['Choose the Wi-Fi network the charger should join.', 'Enter its password and press [Next].'],
  wifiConnecting: [
    'The charger is now connecting to the network. Keep your phone close to the charger until it is done.',
  ],
  finishWifi: ['The charger is connected to the network.', 'Press [Finish] and the charger is ready to use.'],
  connectionMode: [
    'Open [Connection Mode] on the charger settings screen.',
    'Choose [Three-Phase] or [Single-Phase], as the charger is wired.',
    'Press [Save].',
  ],
};

export function stepBullets(type: GuidanceType, kind: StepKind, mode: number): readonly Bullet[] {
  if (kind === 'mode') return MODE_BULLETS[Math.min(mode, MODE_TITLE_KEYS[type].length - 1)] ?? [];
  if (kind === 'finish') {
    return type === '4G'
      ? ['Press [APN Setting] to set up the mobile network of the charger.']
      : ['Press [Wi-Fi Setting] to connect the charger to your Wi-Fi network.'];
  }
  return BULLETS[kind];
}

export interface BulletPart {
  text: string;
  control: boolean;
}

/** Splits a bullet into plain text and the control names it holds in square brackets. */
export function bulletParts(bullet: Bullet): BulletPart[] {
  const parts: BulletPart[] = [];
  const re = /\[([^\]]+)\]/g;
  let at = 0;
  for (let m = re.exec(bullet); m; m = re.exec(bullet)) {
    if (m.index > at) parts.push({ text: bullet.slice(at, m.index), control: false });
    parts.push({ text: m[1] ?? '', control: true });
    at = m.index + m[0].length;
  }
  if (at < bullet.length) parts.push({ text: bullet.slice(at), control: false });
  return parts;
}
