import { BarcodeFormat, BarcodeScanner, type ScanResult } from '@capacitor-mlkit/barcode-scanning';
import { describeError } from '@/utils/describeError';
import type { PermissionsPort } from '../permissions/types';
import type { CodeScannerPort, CodeScanResult, ScanFailure } from './types';

/** The scanner plugin's calls this port makes; tests stand in for them. */
export interface ScannerPlugin {
  scan(): Promise<ScanResult>;
  /** Android's scanner ships as a system module that may still have to be installed. */
  moduleAvailable(): Promise<boolean>;
  installModule(): Promise<void>;
}

function mlkit(): ScannerPlugin {
  return {
    scan: () => BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] }),
    moduleAvailable: async () => (await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available,
    installModule: () => BarcodeScanner.installGoogleBarcodeScannerModule(),
  };
}

// The plugin's own rejection texts on both systems.
const CANCELLED = /cancel/i;
const DENIED = /denied access to camera|permission/i;

export function scanFailureOf(error: unknown): ScanFailure {
  const message = describeError(error);
  if (CANCELLED.test(message)) return 'cancelled';
  if (DENIED.test(message)) return 'denied';
  return 'unavailable';
}

export function createCapacitorScanner(
  os: 'ios' | 'android',
  permissions: PermissionsPort,
  plugin: ScannerPlugin = mlkit(),
): CodeScannerPort {
  return {
    async cameraAvailable() {
      return (await permissions.check('camera')).isAvailable;
    },
    async scan(): Promise<CodeScanResult> {
      try {
        if (os === 'android' && !(await plugin.moduleAvailable())) {
          // Installing runs in the background; the next scan finds the module there.
          void plugin.installModule().catch(() => undefined);
          return { ok: false, reason: 'unavailable' };
        }
        const { barcodes } = await plugin.scan();
        const first = barcodes[0];
        const text = (first?.rawValue ?? first?.displayValue ?? '').trim();
        return text ? { ok: true, text } : { ok: false, reason: 'cancelled' };
      } catch (e) {
        return { ok: false, reason: scanFailureOf(e) };
      }
    },
  };
}
