import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { logger } from '@/utils/logger';
import type { LocationFixPort } from './types';

const log = logger('platform/location');

/**
 * The app needs a fix only for what it brings about: the system's location prompt and its
 * answer. The Wi-Fi plugin's location request does exactly that (when-in-use, resolving once
 * the user has answered), so no position is read and no location plugin is needed.
 */
export function createCapacitorLocationFix(): LocationFixPort {
  return {
    async requestFix() {
      try {
        return (await CapacitorWifi.requestPermissions()).location === 'granted';
      } catch (e) {
        log.warn('location request failed', e);
        return false;
      }
    },
  };
}
