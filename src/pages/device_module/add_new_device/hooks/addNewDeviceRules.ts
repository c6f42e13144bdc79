import type { DeviceRecord } from '@/api/types';

/** The storage key that remembers the accepted location notice (Android); never cleared. */
export const LOCATION_ACCEPT_KEY = 'locationBluetoothAccept';
export const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';

export const TAB_NUMBER = 0;
export const TAB_BLUETOOTH = 1;

/** The charger type before a binding answered: the APN follow-up is the default. */
export const DEFAULT_CHARGER_TYPE = '4G';
export const NO_BOUND_ID = -1;

/** A found charger as the screen uses it: the advertised number may be missing. */
export interface FoundCharger {
  deviceId: string;
  localName?: string;
  deviceNumber?: string;
}

/** The number a binding is for: the charger picked from the list, else the typed one. */
export function bindingNumber(chosen: FoundCharger | null, typed: string): string {
  if (chosen) return chosen.deviceNumber ?? '';
  return typed.trim();
}

/** Next stays disabled until a number is there; blanks alone are no number. */
export function canGoNext(typed: string): boolean {
  return typed.trim() !== '';
}

/** The numbers of the chargers this account holds, which the found list marks as added. */
export function accountNumbers(list: readonly Pick<DeviceRecord, 'deviceNumber'>[]): string[] {
  return list.map((d) => d.deviceNumber);
}

/** A found charger is one of the account's when its advertised number is among them. */
export function isAdded(numbers: readonly string[], charger: FoundCharger): boolean {
  return !!charger.deviceNumber && numbers.includes(charger.deviceNumber);
}

/** A charger picked from the list that this account already holds is not bound again. */
export function alreadyAdded(list: readonly Pick<DeviceRecord, 'deviceNumber'>[], charger: FoundCharger): boolean {
  return isAdded(accountNumbers(list), charger);
}

/** The passkey typed in the sheet, and the charger it was typed for. */
export interface KeptPasskey {
  deviceNumber: string;
  passkey: string;
}

export const NO_PASSKEY: KeptPasskey = { deviceNumber: '', passkey: '' };

/**
 * What the sheet holds when it opens for `deviceNumber`: the passkey typed before stays for the
 * same charger, and is never offered to another one.
 */
export function passkeyOnOpening(kept: KeptPasskey, deviceNumber: string): KeptPasskey {
  return kept.deviceNumber === deviceNumber ? kept : { deviceNumber, passkey: '' };
}

/** Only "4G" leads to the APN settings; any other mode is a Wi-Fi charger. */
export function followUpOf(chargerType: string): 'apn' | 'wifi' {
  return chargerType === DEFAULT_CHARGER_TYPE ? 'apn' : 'wifi';
}

/** The catalogue key after the count in the found-list title. */
export function detectedTitleKey(count: number): 'device.detected-devices' | 'device.detected-device' {
  return count > 1 ? 'device.detected-devices' : 'device.detected-device';
}

/** Layout units of the tab bar: shorter over a bottom inset, which it adds itself. */
export function tabBarUnits(bottomInset: number): number {
  return bottomInset > 0 ? 262 : 290;
}

/** The tab bar's height in whole pixels, as it reports it to the screen. */
export function tabBarHeight(bottomInset: number, screenWidth: number): number {
  const units = tabBarUnits(bottomInset);
  return Math.round((units * screenWidth) / 750 + (bottomInset > 0 ? bottomInset : 0));
}

/** Where the location notice stands on Android; elsewhere it is never asked. */
export type LocationState = 'unknown' | 'granted' | 'denied';

/** What the Bluetooth tab shows. */
export type BluetoothTabState = 'unauthorized' | 'off' | 'notFound' | 'detecting';

export function bluetoothTabState(input: {
  authorized: boolean;
  adapterOpen: boolean;
  notFound: boolean;
}): BluetoothTabState {
  // Without location or Bluetooth permission nothing can ever be listed, whatever the adapter does.
  if (!input.authorized) return 'unauthorized';
  if (!input.adapterOpen) return 'off';
  if (input.notFound) return 'notFound';
  return 'detecting';
}

/** Android's answer to the location request counts only when granted (1). */
export function locationGranted(outcome: unknown): boolean {
  return outcome === 1;
}
