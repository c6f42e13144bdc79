// @vitest-environment happy-dom
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebApp, createWebSystemInfo } from './web';

describe('system info measures', () => {
  // The insets sit on the document shared by these tests; left in place, they would change the
  // measures of later ones.
  afterEach(() => {
    document.documentElement.style.removeProperty('--safe-area-inset-top');
    document.documentElement.style.removeProperty('--safe-area-inset-bottom');
  });

  it('takes the insets the native shell sets after start-up, where env() reports none', async () => {
    const system = createWebSystemInfo('1.0.4', 'android', { language: async () => 'en-GB' });
    await system.refresh();
    // Neither the custom property nor env() gives a length yet, so the inset falls back to 0.
    expect(system.snapshot().statusBarHeight).toBe(0);
    document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
    document.documentElement.style.setProperty('--safe-area-inset-bottom', '16px');
    // No second refresh is made: the insets are measured anew for each snapshot, while the
    // language is kept from the refresh.
    const now = system.snapshot();
    expect([now.statusBarHeight, now.bottomSafeInset, now.language]).toEqual([24, 16, 'en-GB']);
  });

  it.each([
    ['the installed app reports its version', async () => '1.0.7', '1.0.7'],
    ['the shell cannot tell', async () => Promise.reject(new Error('not implemented')), '1.0.4'],
    ['the shell reports nothing', async () => '  ', '1.0.4'],
  ])('app version: %s', async (_name, appVersion, expected) => {
    // A rejected or blank reader result falls back to the built-in version, so refresh itself
    // still resolves.
    const system = createWebSystemInfo('1.0.4', 'ios', { appVersion });
    // Taking a snapshot first also stores the built-in version, which the refresh must then
    // replace.
    expect(system.snapshot().appVersion).toBe('1.0.4');
    expect((await system.refresh()).appVersion).toBe(expected);
    expect(system.snapshot().appVersion).toBe(expected);
  });
});

describe('browser back', () => {
  /** A tab that was on another site before the app's page, as a user arriving by a link. */
  function tab() {
    const win = new Window({ url: 'http://127.0.0.1/' });
    // Marks the lower entry as the other site, so a test can tell from the state that the page was
    // left.
    win.history.replaceState({ site: 'previous' }, '');
    win.history.pushState(null, '');
    return win;
  }
  const asWindow = (win: Window) => win as unknown as globalThis.Window;
  // History moves complete asynchronously; the wait covers the back and the forward step that
  // answers it.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  it('hands every back to the app and returns onto its own entry, without piling up history', async () => {
    const win = tab();
    const handler = vi.fn();
    const stop = createWebApp(asWindow(win)).onBack(handler);
    // Taken after `onBack` has pushed its guard: previous site, base and guard. Three backs must
    // leave that length unchanged.
    const length = win.history.length;
    for (let i = 1; i <= 3; i++) {
      win.history.back();
      await settle();
      expect(handler).toHaveBeenCalledTimes(i);
    }
    expect(win.history.length).toBe(length);
    expect(win.history.state).toEqual({ aplBack: 'guard' });
    stop();
    await win.happyDOM.close();
  });

  it('where the app would quit, the next back leaves the page, unless the user taps the app first', async () => {
    const win = tab();
    const app = createWebApp(asWindow(win));
    // `exit` sets its flag synchronously, so it is already set when the back listener checks it
    // right after the handler returns.
    const handler = vi.fn(() => void app.exit());
    const stop = app.onBack(handler);

    win.history.back();
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
    // A tap re-arms: the next back is the app's again.
    win.dispatchEvent(new win.MouseEvent('click'));
    win.history.back();
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);

    win.history.back();
    await settle();
    expect(handler).toHaveBeenCalledTimes(2);
    // The page was still on its base entry, so this back reaches the previous site's entry, whose
    // state lacks the app's marker and is ignored by the listener.
    expect(win.history.state).toEqual({ site: 'previous' });
    stop();
    await win.happyDOM.close();
  });
});
