/*
 * Turns the phone plugin's network name into a reading through `readingOf`; a plugin call that
 * fails is logged and becomes the failed status with an empty name, not a rejection.
 */
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { logger } from '@/utils/logger';
import { readingOf, WIFI_READ_FAILED } from './rules';
import type { WifiInfoPort } from './types';

const log = logger('platform/wifi');

/** The phones' Wi-Fi plugin; the screen checks location before it asks. */
export function createCapacitorWifi(): WifiInfoPort {
  return {
    async current() {
      try {
        return readingOf((await CapacitorWifi.getSsid()).ssid);
      } catch (e) {
        log.warn('current Wi-Fi not read', e);
        return { status: WIFI_READ_FAILED, ssid: '' };
      }
    },
  };
}
