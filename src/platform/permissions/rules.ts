/** How the systems' own permission values become the app's answers. No system calls here. */

import { describeError } from '@/utils/describeError';
import type {
  AndroidPermissionLists,
  AndroidRequestResult,
  AvailabilityAnswer,
  PermissionKind,
  PermissionRequestFailure,
} from './types';

/** iOS authorization values that answer yes, per check (the system's raw enum values). */
export const IOS_YES: Record<PermissionKind, readonly number[]> = {
  // Not yet asked counts for the camera and the album: the system asks when they are first used.
  camera: [0, 3],
  album: [0, 3, 4],
  bluetooth: [3],
  location: [3, 4, 5],
};

export function iosAnswer(kind: PermissionKind, value: number | PermissionRequestFailure): AvailabilityAnswer {
  return { isAvailable: typeof value === 'number' && IOS_YES[kind].includes(value), status: value };
}

/** Starts at 0; any granted makes it 1, then any denied 0, then any denied for good -1. */
export function androidRequestResult(lists: AndroidPermissionLists): AndroidRequestResult {
  let result: AndroidRequestResult = 0;
  if (lists.granted.length) result = 1;
  if (lists.denied.length) result = 0;
  if (lists.deniedForever.length) result = -1;
  return result;
}

export function androidAnswer(outcome: AndroidRequestResult | PermissionRequestFailure): AvailabilityAnswer {
  return { isAvailable: outcome === 1, status: outcome };
}

/** Capacitor's permission states, as its Android bridge reports them after a request. */
export type CapacitorPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

/**
 * Sorts each permission by the state the bridge reports after asking: "denied" is what it
 * remembers once the system will not ask again; a refusal the system may still ask about again
 * reads "prompt-with-rationale" (or "prompt" when the prompt was dismissed).
 */
export function androidListsFromStates(
  states: Readonly<Record<string, string | undefined>>,
  names: readonly string[],
): AndroidPermissionLists {
  const lists: AndroidPermissionLists = { granted: [], denied: [], deniedForever: [] };
  for (const name of names) {
    const state = states[name];
    if (state === 'granted' || state === 'limited') lists.granted.push(name);
    else if (state === 'denied') lists.deniedForever.push(name);
    else lists.denied.push(name);
  }
  return lists;
}

/** Android 12 (API 31) brought the runtime Bluetooth permissions. */
export const ANDROID_RUNTIME_BLUETOOTH_API = 31;

/**
 * The runtime permissions a Bluetooth check asks for. From API 31 the old admin permission is
 * granted at install and proves nothing; scanning and connecting need their own. Before it,
 * scanning needs the location permission.
 */
export function androidBluetoothPermissions(apiLevel: number): string[] {
  return apiLevel >= ANDROID_RUNTIME_BLUETOOTH_API
    ? ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']
    : ['android.permission.BLUETOOTH_ADMIN', 'android.permission.ACCESS_FINE_LOCATION'];
}

/** What each check asks Android for on a phone of the given API level. */
export function androidPermissionsFor(kind: PermissionKind, apiLevel: number): string[] {
  switch (kind) {
    case 'camera':
      return ['android.permission.CAMERA'];
    case 'album':
      return ['android.permission.READ_EXTERNAL_STORAGE'];
    case 'bluetooth':
      return androidBluetoothPermissions(apiLevel);
    case 'location':
      return ['android.permission.ACCESS_FINE_LOCATION'];
  }
}

/** A rejection from the system, kept as the record the checks report. */
export function requestFailure(error: unknown): PermissionRequestFailure {
  const e = (error && typeof error === 'object' ? error : {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : 'UNKNOWN',
    message: describeError(error),
  };
}
