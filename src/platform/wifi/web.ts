import { logger } from '@/utils/logger';
import { readingOf, WIFI_READ_FAILED, WIFI_READ_UNAVAILABLE } from './rules';
import type { WifiInfoPort } from './types';

const log = logger('platform/wifi');

export interface WebWifiOptions {
  /** With the simulator, its control page says which network the phone is on. */
  simulator: () => { origin: string } | null;
  fetch?: typeof fetch;
}

/**
 * The browser build: a browser cannot name its network, so the simulator's `GET /dev/phone-wifi`
 * stands in for the phone (`{ ssid }`, null when the phone is on no Wi-Fi). Without it, no name.
 */
export function createWebWifi(options: WebWifiOptions): WifiInfoPort {
  const fetcher = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  return {
    async current() {
      const sim = options.simulator();
      if (!sim) return { status: WIFI_READ_UNAVAILABLE, ssid: '' };
      try {
        const res = await fetcher(`${sim.origin}/dev/phone-wifi`, { signal: AbortSignal.timeout(5000) });
        if (!res.ok) return { status: WIFI_READ_FAILED, ssid: '' };
        const body = (await res.json()) as { ssid?: unknown } | null;
        return readingOf(body?.ssid);
      } catch (e) {
        log.warn('phone Wi-Fi not read', e);
        return { status: WIFI_READ_FAILED, ssid: '' };
      }
    },
  };
}

/** A build that cannot tell the phone's network. */
export const NO_WIFI: WifiInfoPort = {
  current: async () => ({ status: WIFI_READ_UNAVAILABLE, ssid: '' }),
};
