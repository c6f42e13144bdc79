import { t } from '@/locale';
import { logger } from '@/utils/logger';
import type { KeyValueStore, OverlayPort } from '../types';
import { devDenied } from '../permissions/web';
import type { CodeScannerPort, CodeScanResult } from './types';

const log = logger('platform/scanner');

export interface WebScannerOptions {
  keyValue: KeyValueStore;
  overlays: OverlayPort;
  /** With the simulator, the code its control page offers is read first. */
  simulator: () => { origin: string } | null;
  fetch?: typeof fetch;
}

/** What `GET /dev/scanner` answers: the offered code, or null. */
async function offeredCode(origin: string, fetcher: typeof fetch): Promise<string | null> {
  try {
    const res = await fetcher(`${origin}/dev/scanner`, { signal: AbortSignal.timeout(5000) });
    if (!res.ok) return null;
    const body = (await res.json()) as { code?: unknown };
    return typeof body.code === 'string' && body.code.trim() ? body.code.trim() : null;
  } catch (e) {
    log.warn('no offered code', e);
    return null;
  }
}

/**
 * The development scanner of the browser build: the simulator's offered code, or else a code
 * typed in. A development setting can refuse the camera (see the permissions' denied list).
 */
export function createWebScanner(options: WebScannerOptions): CodeScannerPort {
  const fetcher = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const cameraAvailable = async () => !(await devDenied(options.keyValue)).has('camera');
  return {
    cameraAvailable,
    async scan(): Promise<CodeScanResult> {
      if (!(await cameraAvailable())) return { ok: false, reason: 'denied' };
      const sim = options.simulator();
      const offered = sim ? await offeredCode(sim.origin, fetcher) : null;
      if (offered) return { ok: true, text: offered };
      const typed = await options.overlays
        .prompt({
          title: t('device.enter-or-scan-the-device-number'),
          placeholder: t('device.device-number'),
          confirmText: t('common.confirm'),
          cancelText: t('common.cancel'),
          inputType: 'text',
        })
        .catch(() => null);
      const text = typed?.trim() ?? '';
      return text ? { ok: true, text } : { ok: false, reason: 'cancelled' };
    },
  };
}

/** A build without a camera. */
export const NO_SCANNER: CodeScannerPort = {
  cameraAvailable: async () => false,
  scan: async () => ({ ok: false, reason: 'unavailable' }),
};
