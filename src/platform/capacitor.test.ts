// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the platform module loaded further down gets the
// fakes instead of the native plugins.
vi.mock('@capacitor/app', () => ({
  App: {
    // This version differs from the '1.0.4' the tests pass in, so the assertion shows which of the
    // two was reported.
    getInfo: async () => ({ name: 'AMPLORA', id: 'app', build: '12', version: '1.0.6' }),
    addListener: vi.fn(),
    exitApp: vi.fn(),
  },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: vi.fn(async () => undefined) } }));
vi.mock('@capacitor/device', () => ({ Device: { getLanguageTag: async () => ({ value: 'zh-Hans-CN' }) } }));

/**
 * Loaded once at the top level, so all tests in this file share the same mocked plugin objects.
 */
const { createCapacitorPlatform, createNativeHttp } = await import('./capacitor');

describe('phone platform', () => {
  it('reports the installed app version and the phone language', async () => {
    const info = await createCapacitorPlatform('1.0.4').system.refresh();
    expect([info.appVersion, info.language]).toEqual(['1.0.6', 'zh-Hans-CN']);
  });
});

describe('app lifecycle', () => {
  it('reports a return to the foreground, not the first start', async () => {
    const { App } = await import('@capacitor/app');
    // Holds the listener the platform registers, so the test can play the system's state changes
    // by hand.
    let onState: (state: { isActive: boolean }) => void = () => undefined;
    vi.mocked(App.addListener).mockImplementation(((_event: string, listener: typeof onState) => {
      onState = listener;
      return Promise.resolve({ remove: async () => undefined });
    }) as unknown as typeof App.addListener);
    const resumed = vi.fn();
    createCapacitorPlatform('1.0.4').app.onResume(resumed);
    // With no earlier inactive state this is ignored. The inactive event below arms the handler,
    // the next active one fires it, and the repeated active one finds it disarmed, which makes one
    // call in all.
    onState({ isActive: true });
    expect(resumed).not.toHaveBeenCalled();
    onState({ isActive: false });
    onState({ isActive: true });
    onState({ isActive: true });
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('native HTTP', () => {
  const init = { method: 'POST' as const, headers: { mb: 't' }, body: '{}', timeoutMs: 15000 };

  // Each row gives what the plugin hands over as data and the text expected from it. The status 0
  // in the first row belongs to the body; the HTTP status is 200 throughout.
  it.each([
    ['a JSON answer the plugin decoded', { status: 0, data: null }, '{"status":0,"data":null}'],
    ['a text answer', '<html>502</html>', '<html>502</html>'],
    ['a bare JSON value', 42, '42'],
    ['no body', undefined, ''],
  ])('hands the client %s as text', async (_name, data, text) => {
    const request = vi.fn(async () => ({ status: 200, data, headers: {}, url: '' }));
    await expect(createNativeHttp({ request }).request('https://svc/mobile/x', init)).resolves.toEqual({
      status: 200,
      text,
    });
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://svc/mobile/x', method: 'POST', data: '{}', connectTimeout: 15000 }),
    );
  });

  it('gives up when aborted, though the plugin call cannot be cancelled', async () => {
    const controller = new AbortController();
    // This plugin call never settles, so only the abort can end the wait.
    const pending = createNativeHttp({ request: () => new Promise(() => undefined) }).request('https://svc/', {
      ...init,
      signal: controller.signal,
    });
    controller.abort();
    await expect(pending).rejects.toThrow('aborted');
  });
});

describe('launch picture', () => {
  it("goes with the system's launch picture: the page's own picture of the welcome is removed too", async () => {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    // The bare data-tapped attribute is what makes tappedEarly() true here. It is read before
    // hide(), which takes the element away.
    document.body.innerHTML = '<div id="launch-screen" data-tapped></div><div id="app"></div>';
    const launch = createCapacitorPlatform('1.0.4').launchScreen;
    expect(launch.tappedEarly()).toBe(true);
    await launch.hide();
    expect(document.getElementById('launch-screen')).toBeNull();
    expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  });
});
