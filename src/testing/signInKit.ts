// Test helpers for the sign-in units, on top of the app's shared test kit.
import type { SystemInfo } from '@/platform';
import { openScreens, recordingPlatform, type OpenScreen, type RecordingPlatform } from './appTestkit';

export { mailboxCode, mountAll, openStack, settle, startSim, topOf, until, type OpenScreen } from './appTestkit';

export type FakePlatform = RecordingPlatform;

export function fakePlatform(system: Partial<SystemInfo> = {}): FakePlatform {
  return recordingPlatform(system);
}

export function stackPaths(): OpenScreen[] {
  return openScreens();
}
