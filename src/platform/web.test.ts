// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createWebSystemInfo } from './web';

describe('system info measures', () => {
  afterEach(() => {
    document.documentElement.style.removeProperty('--safe-area-inset-top');
    document.documentElement.style.removeProperty('--safe-area-inset-bottom');
  });

  it('takes the insets the native shell sets after start-up, where env() reports none', async () => {
    const system = createWebSystemInfo('1.0.4', 'android', async () => 'en-GB');
    await system.refresh();
    expect(system.snapshot().statusBarHeight).toBe(0);
    document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
    document.documentElement.style.setProperty('--safe-area-inset-bottom', '16px');
    const now = system.snapshot();
    expect([now.statusBarHeight, now.bottomSafeInset, now.language]).toEqual([24, 16, 'en-GB']);
  });
});
