/** What the app may use, as the phone's system answers it. */

export type PermissionKind = 'camera' | 'album' | 'bluetooth' | 'location';

/** Android's answer to one request: granted, denied this time, denied for good. */
export type AndroidRequestResult = 1 | 0 | -1;

/** The system refused the request itself (not the user): its code and message. */
export interface PermissionRequestFailure {
  code: string;
  message: string;
}

export type AndroidRequestOutcome = AndroidRequestResult | PermissionRequestFailure;

/**
 * Bluetooth and location answers. `status` is iOS's authorization value, Android's request
 * result, or the failure record when the request itself failed.
 */
export interface AvailabilityAnswer {
  isAvailable: boolean;
  status: number | PermissionRequestFailure;
}

/** Android's grouping of a request's outcome; the platform fills it from the system's answer. */
export interface AndroidPermissionLists {
  granted: string[];
  denied: string[];
  deniedForever: string[];
}

export interface PermissionsPort {
  /** One check as the running system answers it; never rejects. iOS reads without prompting. */
  check(kind: PermissionKind): Promise<AvailabilityAnswer>;
  /** Android: asks for one runtime permission by its full name. Elsewhere: 0. Never rejects. */
  requestAndroid(permission: string): Promise<AndroidRequestOutcome>;
  /** The app's own page in the system settings; reports nothing. */
  openAppSettings(): Promise<void>;
  /** Android: the phone's Bluetooth settings; elsewhere the app's own page. Reports nothing. */
  openBluetoothSettings(): Promise<void>;
}
