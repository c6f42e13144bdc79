import type { KeyValueStore } from '../types';
import { devDenied } from '../permissions/web';
import type { LocationFixPort } from './types';

export interface WebLocationFixOptions {
  keyValue: KeyValueStore;
  /** With the simulator standing in for the phone, a fix comes unless location is refused. */
  simulated: () => boolean;
}

/** The browser build: a fix as the development settings allow it; none without the simulator. */
export function createWebLocationFix(options: WebLocationFixOptions): LocationFixPort {
  return {
    async requestFix() {
      if (!options.simulated()) return false;
      return !(await devDenied(options.keyValue)).has('location');
    },
  };
}

export const NO_LOCATION_FIX: LocationFixPort = { requestFix: async () => false };
