// Test helpers for the settings and user-centre units, on top of the app's shared test kit.
import { createPinia, setActivePinia } from 'pinia';
import type { SimulatorOptions } from '../../simulator/server';
import type { SystemInfo } from '@/platform';
import {
  openScreens,
  recordingPlatform,
  startSim as startSimulator,
  topOf as topScreen,
  type RecordingPlatform,
} from './appTestkit';

export { openStack } from './appTestkit';

export interface OpenScreen {
  path: string;
  query: Record<string, string>;
}

export type FakePlatform = RecordingPlatform;

/** The recording platform and a fresh Pinia: these units reach the app-wide stores. */
export function fakePlatform(system: Partial<SystemInfo> = {}): FakePlatform {
  const fake = recordingPlatform(system);
  setActivePinia(createPinia());
  return fake;
}

/** A fresh simulator whose e-mail codes can be sent again at once. */
export function startSim(options: SimulatorOptions = {}) {
  return startSimulator({ codeWaitSeconds: 0, ...options });
}

export function stackPaths(): string[] {
  return openScreens().map((s) => s.path);
}

/** Path as the stack keeps it (no leading slash). */
export const bare = (url: string) => url.replace(/^\/+/, '').split('?')[0];

export function topOf(): OpenScreen {
  const { path, query } = topScreen();
  return { path, query };
}
