// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebPlatform, setPlatform, warmPlatform } from '@/platform';

describe("the web platform's ports that load after the welcome", () => {
  afterEach(() => {
    // The platform in use is module state, so one left set here would be handed to whichever test
    // runs next.
    setPlatform(null);
    vi.unstubAllGlobals();
  });

  it('answers a call made before they are in, and once warmed reaches the browser in the same turn (a tap keeps its activation)', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });

    // Nothing has warmed this platform, so the call first waits for the import of the extras.
    expect(await createWebPlatform().clipboard.writeText('first')).toEqual({ ok: true });
    expect(writeText).toHaveBeenCalledWith('first');

    const warmed = createWebPlatform();
    setPlatform(warmed);
    await warmPlatform();
    // Left unawaited so that the check below passes only if the browser was reached synchronously.
    void warmed.clipboard.writeText('second');
    expect(writeText).toHaveBeenLastCalledWith('second');
  });
});
