import { WIFI_READ_OK, type CurrentWifi } from './types';

/** Why there is no name: the plugin failed, or the phone is on no Wi-Fi it will name. */
export const WIFI_READ_FAILED = 'failed';
export const WIFI_READ_UNAVAILABLE = 'unavailable';

// What Android reports while location is off or not granted, instead of failing.
const UNKNOWN_SSID = '<unknown ssid>';

/** A name as the phone's system gives it, or the failure when it gives none. */
export function readingOf(ssid: unknown): CurrentWifi {
  if (typeof ssid !== 'string' || ssid === '' || ssid === UNKNOWN_SSID)
    return { status: WIFI_READ_UNAVAILABLE, ssid: '' };
  return { status: WIFI_READ_OK, ssid };
}
