/*
 * Pins the pure rules that turn system permission values into the app's answers, so no plugin or
 * phone is involved. The iOS block checks raw numbers directly. The Android block follows the
 * stages in turn: bridge states are sorted into three lists, the lists collapse to one number, and
 * that number or a failure record becomes the answer. The last block fixes which permission names
 * are requested at each API level. No test depends on state left by another.
 */
import { describe, expect, it } from 'vitest';
import {
  androidAnswer,
  androidListsFromStates,
  androidPermissionsFor,
  androidRequestResult,
  iosAnswer,
  requestFailure,
} from './rules';
import type { PermissionKind } from './types';

describe('iOS authorization values', () => {
  // Every raw value 0..5 for each check, plus one outside the system's range.
  const yes: Record<PermissionKind, number[]> = {
    camera: [0, 3],
    album: [0, 3, 4],
    bluetooth: [3],
    location: [3, 4, 5],
  };
  it.each(Object.entries(yes))('%s answers yes exactly for %j', (kind, values) => {
    // The values 7 and -1 belong to no yes list, so they prove that an unknown number is refused
    // instead of throwing. The same value can differ by kind: 4 is yes for the album and no for
    // the camera. The status must echo the number even when the answer is no.
    for (const value of [0, 1, 2, 3, 4, 5, 7, -1]) {
      expect(iosAnswer(kind as PermissionKind, value), `${kind} ${value}`).toEqual({
        isAvailable: values.includes(value),
        status: value,
      });
    }
  });

  it('a failed read answers no and keeps the record as the status', () => {
    const failure = { code: 'UNAVAILABLE', message: 'x' };
    expect(iosAnswer('camera', failure)).toEqual({ isAvailable: false, status: failure });
  });
});

describe('Android request results', () => {
  const lists = (granted: number, denied: number, deniedForever: number) => ({
    granted: Array.from({ length: granted }, (_, i) => `g${i}`),
    denied: Array.from({ length: denied }, (_, i) => `d${i}`),
    deniedForever: Array.from({ length: deniedForever }, (_, i) => `f${i}`),
  });
  // Each row gives list sizes and the expected result. With two granted and one denied, the result
  // goes to 1 and then back to 0, so a partly granted request does not count as granted. One entry
  // denied for good gives -1 whatever else was granted.
  it.each([
    [lists(0, 0, 0), 0],
    [lists(1, 0, 0), 1],
    [lists(2, 1, 0), 0],
    [lists(0, 1, 0), 0],
    [lists(1, 1, 1), -1],
    [lists(1, 0, 1), -1],
  ])('%j gives %i (a later list overrides an earlier one)', (given, result) => {
    expect(androidRequestResult(given)).toBe(result);
  });

  // A name with no reported state, like e, lands in denied and not in deniedForever, so a missing
  // answer is never taken for a permanent refusal.
  it('sorts the bridge states into the three lists', () => {
    const states = { a: 'granted', b: 'prompt-with-rationale', c: 'denied', d: 'prompt', e: undefined };
    expect(androidListsFromStates(states, ['a', 'b', 'c', 'd', 'e'])).toEqual({
      granted: ['a'],
      denied: ['b', 'd', 'e'],
      deniedForever: ['c'],
    });
  });

  it('answers yes only for 1; a failure record is no and stays the status', () => {
    expect(androidAnswer(1)).toEqual({ isAvailable: true, status: 1 });
    expect(androidAnswer(0)).toEqual({ isAvailable: false, status: 0 });
    expect(androidAnswer(-1)).toEqual({ isAvailable: false, status: -1 });
    const failure = requestFailure(Object.assign(new Error('Missing the following permissions'), { code: 'E1' }));
    expect(androidAnswer(failure)).toEqual({
      isAvailable: false,
      status: { code: 'E1', message: 'Missing the following permissions' },
    });
  });
});

describe('what each check asks Android for', () => {
  // Levels 30 and 31 sit on either side of the switch, so moving the threshold by one fails a row.
  it.each([
    // The admin permission is granted at install from API 31 and proves nothing there.
    [33, 'bluetooth', ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']],
    [31, 'bluetooth', ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']],
    // Before it, a scan finds nothing without location.
    [30, 'bluetooth', ['android.permission.BLUETOOTH_ADMIN', 'android.permission.ACCESS_FINE_LOCATION']],
    [26, 'bluetooth', ['android.permission.BLUETOOTH_ADMIN', 'android.permission.ACCESS_FINE_LOCATION']],
    [33, 'location', ['android.permission.ACCESS_FINE_LOCATION']],
    [33, 'camera', ['android.permission.CAMERA']],
    [33, 'album', ['android.permission.READ_EXTERNAL_STORAGE']],
  ] as const)('API %i, %s: %j', (api, kind, names) => {
    expect(androidPermissionsFor(kind, api)).toEqual(names);
  });
});
