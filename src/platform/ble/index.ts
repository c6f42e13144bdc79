import { Capacitor } from '@capacitor/core';
import { appConfig } from '@/config';
import type { BleCentralPort, BleFailure } from './types';
import { createSimulatorCentral, simulatorRadioUrl } from './simulator';
import { createCapacitorCentral } from './capacitor';

export type * from './types';
export { bytesToHex, hexToBytes } from './shared';

export const BLUETOOTH_UNAVAILABLE: BleFailure = { message: 'Bluetooth unavailable' };

/** For builds with no radio: every operation fails, listeners are accepted and never called. */
export function createUnavailableCentral(): BleCentralPort {
  const fail = () => Promise.reject<never>(BLUETOOTH_UNAVAILABLE);
  const none = () => () => {};
  return {
    open: fail,
    close: fail,
    startScan: fail,
    stopScan: fail,
    connect: fail,
    disconnect: fail,
    requestMtu: fail,
    services: fail,
    characteristics: fail,
    startNotifications: fail,
    stopNotifications: fail,
    write: fail,
    onFound: none,
    onConnection: none,
    onValue: none,
  };
}

let current: BleCentralPort | null = null;

/** Phones: the native central (its plugin loads on first use); web: the simulator's radio when configured. */
export function bleCentral(): BleCentralPort {
  if (current) return current;
  if (Capacitor.isNativePlatform()) current = createCapacitorCentral();
  else if (appConfig().bleBackend === 'simulator') {
    current = createSimulatorCentral({ url: simulatorRadioUrl(appConfig().serviceBaseUrl) });
  } else current = createUnavailableCentral();
  return current;
}

/** Tests install their own central. */
export function setBleCentral(central: BleCentralPort | null): void {
  current = central;
}
