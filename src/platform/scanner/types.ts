/** The phone's code scanner: one scan per call, the result as a value. */

export type ScanFailure = 'cancelled' | 'denied' | 'unavailable';

export type CodeScanResult = { ok: true; text: string } | { ok: false; reason: ScanFailure };

export interface CodeScannerPort {
  /**
   * Whether the camera may be used for scanning. Phones: the camera permission as the system
   * answers it (iOS: not yet asked counts as yes, the system asks when the scanner opens).
   */
  cameraAvailable(): Promise<boolean>;
  /** Opens the scanner and completes with the first code read, or why there is none. Never rejects. */
  scan(): Promise<CodeScanResult>;
}
