// Test helpers for the sign-in units, on top of the app's shared test kit.
import { openScreens, recordingPlatform, type OpenScreen, type RecordingPlatform } from '@/testing/appTestkit';
import type { SystemInfo } from '@/platform';

export { mailboxCode, mountAll, openStack, settle, startSim, topOf, until, type OpenScreen } from '@/testing/appTestkit';

export type FakePlatform = RecordingPlatform;

export function fakePlatform(system: Partial<SystemInfo> = {}): FakePlatform {
  return recordingPlatform(system);
}

export function stackPaths(): OpenScreen[] {
  return openScreens();
}
