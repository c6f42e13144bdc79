/*
 * A single `unitDefaults()` object is made first and then used against two platforms and a fake
 * clock, which shows that it binds to nothing at creation.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { setPlatform } from '@/platform';
import { recordingPlatform } from '@/testing/appTestkit';
import { unitDefaults } from './unitDefaults';

afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

it('reaches the platform and the timers when called, so a unit made before a test installs its own uses them', () => {
  const defaults = unitDefaults();
  const first = recordingPlatform();
  void defaults.overlays().toast({ message: 'one' });
  const second = recordingPlatform();
  void defaults.overlays().toast({ message: 'two' });
  expect(first.toasts.map((t) => t.message)).toEqual(['one']);
  expect(second.toasts.map((t) => t.message)).toEqual(['two']);

  // Faked only after `defaults` exists: timer functions captured earlier would leave `fired`
  // uncalled here.
  vi.useFakeTimers();
  const fired = vi.fn();
  defaults.timers.setTimeout(fired, 1000);
  vi.advanceTimersByTime(1000);
  expect(fired).toHaveBeenCalledOnce();
});
