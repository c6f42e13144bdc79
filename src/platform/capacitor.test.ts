// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/app', () => ({
  App: {
    getInfo: async () => ({ name: 'AMPLORA', id: 'app', build: '12', version: '1.0.6' }),
    addListener: vi.fn(),
    exitApp: vi.fn(),
  },
}));
vi.mock('@capacitor/device', () => ({ Device: { getLanguageTag: async () => ({ value: 'zh-Hans-CN' }) } }));

const { createCapacitorPlatform } = await import('./capacitor');

describe('phone platform', () => {
  it('reports the installed app version and the phone language', async () => {
    const info = await createCapacitorPlatform('1.0.4').system.refresh();
    expect([info.appVersion, info.language]).toEqual(['1.0.6', 'zh-Hans-CN']);
  });
});
