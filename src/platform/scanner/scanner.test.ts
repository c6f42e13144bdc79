/*
 * Checks both scanners through their port, so each case asserts on the result value rather than on
 * internals. The browser scanner runs against a real simulator started once for its group, with
 * overlays and storage faked; the phone scanner gets a hand-made plugin and permission port
 * instead of native code. The code offered to the simulator outlives a single scan, so the first
 * test withdraws its offer before it exercises typing.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScanResult as PluginScan } from '@capacitor-mlkit/barcode-scanning';
import { setLocale } from '@/locale';
import en from '@/locale/en';
import type { KeyValueStore, PermissionsPort } from '@/platform';
import { fakeOverlays } from '@/testing/fakes';
import { createSimulator, type Simulator } from '../../../simulator/server';
import { DEV_DENIED_KEY } from '../permissions/web';
import { createCapacitorScanner, scanFailureOf, type ScannerPlugin } from './capacitor';
import { createWebScanner } from './web';

/**
 * Starts from the given entries and answers null for a key it lacks. Removing does nothing here,
 * so a seeded key stays for the whole test.
 */
function memoryKeyValue(entries: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(entries));
  return {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
    remove: async () => undefined,
  };
}

describe('development scanner', () => {
  let sim: Simulator;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be taken from `sim.url`.
    sim = await createSimulator({ port: 0, quiet: true });
    await setLocale('en');
  });
  // The optional call keeps a failed start from being followed by a second error here.
  afterAll(() => sim?.close());

  // Sets what the simulator hands to the next scans; null withdraws the offer, which makes the
  // scanner fall through to the prompt.
  const offer = (code: string | null) =>
    fetch(`${sim.url}/dev/scanner`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });

  it('reads the code the simulator offers; without one, asks for a typed code', async () => {
    const overlays = fakeOverlays();
    const scanner = createWebScanner({
      keyValue: memoryKeyValue(),
      overlays: overlays.port,
      simulator: () => ({ origin: new URL(sim.url).origin }),
    });
    await offer('AL00012');
    expect(await scanner.scan()).toEqual({ ok: true, text: 'AL00012' });
    // An offered code must end the scan before any prompt opens.
    expect(overlays.port.prompt).not.toHaveBeenCalled();

    await offer(null);
    // The padding shows that typed text is trimmed: "  AL0001 " comes back as "AL0001".
    vi.mocked(overlays.port.prompt).mockResolvedValueOnce('  AL0001 ');
    expect(await scanner.scan()).toEqual({ ok: true, text: 'AL0001' });
    expect(overlays.port.prompt).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: en.device['enter-or-scan-the-device-number'], inputType: 'text' }),
    );
    // Cancelled, or confirmed empty.
    vi.mocked(overlays.port.prompt).mockResolvedValueOnce(null).mockResolvedValueOnce('  ');
    expect(await scanner.scan()).toEqual({ ok: false, reason: 'cancelled' });
    expect(await scanner.scan()).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('a refused camera scans nothing; no simulator or a dead one falls back to typing', async () => {
    const overlays = fakeOverlays();
    // Stays in force for every prompt in this test, so a "denied" result below proves that the
    // refusal is decided before typing is offered.
    vi.mocked(overlays.port.prompt).mockResolvedValue('AL0002');
    const refused = createWebScanner({
      keyValue: memoryKeyValue({ [DEV_DENIED_KEY]: 'camera' }),
      overlays: overlays.port,
      simulator: () => ({ origin: new URL(sim.url).origin }),
    });
    expect(await refused.cameraAvailable()).toBe(false);
    expect(await refused.scan()).toEqual({ ok: false, reason: 'denied' });

    // Wraps the real fetch merely to count calls: with no simulator, not even one request may go
    // out.
    const fetcher = vi.fn(fetch);
    const plain = createWebScanner({
      keyValue: memoryKeyValue(),
      overlays: overlays.port,
      simulator: () => null,
      fetch: fetcher,
    });
    expect(await plain.scan()).toEqual({ ok: true, text: 'AL0002' });
    expect(fetcher).not.toHaveBeenCalled();

    // The failed request is logged as a warning before the scanner falls back, so the console is
    // muted for this scan.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const gone = createWebScanner({
      keyValue: memoryKeyValue(),
      overlays: overlays.port,
      simulator: () => ({ origin: 'http://127.0.0.1:9' }),
    });
    expect(await gone.scan()).toEqual({ ok: true, text: 'AL0002' });
    warn.mockRestore();
  });
});

describe('phone scanner', () => {
  // Answers the same for whichever permission is asked. The cast is needed because only `check` is
  // provided, and the scanner reads nothing but `isAvailable` from it.
  const allowCamera = (yes: boolean) =>
    ({ check: async () => ({ isAvailable: yes, status: yes ? 1 : -1 }) }) as unknown as PermissionsPort;
  const plugin = (scan: () => Promise<PluginScan>, moduleAvailable = true): ScannerPlugin & { installs: number } => {
    const p = {
      installs: 0,
      scan,
      moduleAvailable: async () => moduleAvailable,
      installModule: async () => void (p.installs += 1),
    };
    // Hands back the object itself, not a copy, so `installs` shows the count after a scan has
    // raised it.
    return p;
  };

  it('gives the first code read, trimmed; nothing read is a cancel', async () => {
    // The two values differ to show that `rawValue` wins over `displayValue`; the trailing line
    // break is trimmed away.
    const read = plugin(
      async () => ({ barcodes: [{ rawValue: ' AL0001\n', displayValue: 'x' }] }) as unknown as PluginScan,
    );
    expect(await createCapacitorScanner('ios', allowCamera(true), read).scan()).toEqual({ ok: true, text: 'AL0001' });
    const none = plugin(async () => ({ barcodes: [] }));
    expect(await createCapacitorScanner('ios', allowCamera(true), none).scan()).toEqual({
      ok: false,
      reason: 'cancelled',
    });
  });

  it.each([
    ['scan canceled.', 'cancelled'],
    ['User denied access to camera.', 'denied'],
    ['No capture device available.', 'unavailable'],
  ])('the plugin refusing with "%s" is %s', async (message, reason) => {
    const failing = plugin(async () => Promise.reject(new Error(message)));
    expect(await createCapacitorScanner('ios', allowCamera(true), failing).scan()).toEqual({ ok: false, reason });
    // The same text as a bare string must be classified like the Error above, since a rejection
    // need not carry an Error.
    expect(scanFailureOf(message)).toBe(reason);
  });

  it("Android without the system's scanner module: unavailable, and the module is installed for next time", async () => {
    const missing = plugin(async () => ({ barcodes: [] }), false);
    // The camera is refused here too, yet the scan reports "unavailable": scanning does not
    // consult the permission port, which serves `cameraAvailable` alone.
    const scanner = createCapacitorScanner('android', allowCamera(false), missing);
    expect(await scanner.scan()).toEqual({ ok: false, reason: 'unavailable' });
    // The scan does not wait for the installation, but it does start it before returning, so the
    // count is already 1.
    expect(missing.installs).toBe(1);
    expect(await scanner.cameraAvailable()).toBe(false);
  });
});
