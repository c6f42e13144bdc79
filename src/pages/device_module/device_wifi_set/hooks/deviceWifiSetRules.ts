import type { AvailabilityAnswer } from '@/platform';
import { buildUrl, PATHS, type Query, type ScreenUrl } from '@/router';

/** Android: stored once the user has accepted the location notice; never cleared. */
export const LOCATION_WIFI_ACCEPT_KEY = 'locationWiFiAccept';

/** The phone's Wi-Fi name is read this long after each showing. */
export const WIFI_READ_DELAY_MS = 1000;

export const NO_WIFI_TOAST_MS = 2500;

export interface WifiForm {
  ssid: string;
  password: string;
}

/** Each field's message key, or null when it passes. */
export interface WifiFormErrors {
  ssid: string | null;
  password: string | null;
}

/** Both fields are required; nothing else is asked of them (a name or password may hold anything). */
export function wifiFormErrors(form: WifiForm): WifiFormErrors {
  return {
    ssid: form.ssid === '' ? 'device.please-enter-a-wifi-network' : null,
    password: form.password === '' ? 'device.please-enter-password' : null,
  };
}

/** The charger's number, kept only when one was given. */
export function keptDeviceNumber(query: Query): string | null {
  const n = query.deviceNumber;
  return n ? n : null;
}

/** What the provisioning screen takes in memory only: the password never becomes part of a URL. */
export interface WifiHandOverMemo {
  password: string;
}

/** The provisioning screen's address (`ssid`, and `deviceNumber` when known) and its memo. */
export function provisioningTarget(
  form: WifiForm,
  deviceNumber: string | null,
): { url: ScreenUrl; memo: WifiHandOverMemo } {
  const query: Query = { ssid: form.ssid };
  if (deviceNumber) query.deviceNumber = deviceNumber;
  return { url: buildUrl(PATHS.device_bluetooth_set_wifi, query), memo: { password: form.password } };
}

export type IosLocationStep = 'read' | 'fix' | 'popup';

/** iOS: read when allowed; not yet asked (0): one location fix, which makes the system ask. */
export function iosLocationStep(answer: AvailabilityAnswer): IosLocationStep {
  if (answer.isAvailable) return 'read';
  return answer.status === 0 ? 'fix' : 'popup';
}
