// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeToast {
  message: string;
  shown: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/**
 * Toasts in the order they were created, dismissed ones included; each toast test starts with the
 * list empty.
 */
const made: FakeToast[] = [];
/**
 * Read when a toast is presented, so a test can set it after the mock is in place. Above zero it
 * holds a toast in its opening phase.
 */
let openDelayMs = 0;
const toastIcons: (string | undefined)[] = [];

/**
 * Like the toolkit's dialog: a button closes it with the button's role, as does `dismiss`; a
 * button's handler runs first, and a cancel button's handler runs on any cancelling dismissal.
 */
class FakeAlert {
  open = false;
  private done!: (detail: { data?: unknown; role?: string }) => void;
  /**
   * The executor runs while the field is initialised, so `done` is set before any dismissal can
   * call it. The promise exists from the start and can be awaited before or after the alert
   * closes.
   */
  private readonly dismissed = new Promise<{ data?: unknown; role?: string }>((r) => (this.done = r));
  constructor(
    readonly options: {
      buttons: { text: string; role: string; handler?: (values: unknown) => unknown }[];
      inputs?: unknown[];
    },
  ) {}
  async present() {
    this.open = true;
  }
  async dismiss(data?: unknown, role?: string) {
    // An alert that is not open ignores the call: a second dismissal neither runs the cancel
    // handler again nor changes the answer, and one made before `present` leaves the answer
    // pending.
    if (!this.open) return false;
    this.open = false;
    if (role === 'cancel') this.options.buttons.find((b) => b.role === 'cancel')?.handler?.(undefined);
    this.done({ data, role });
    return true;
  }
  onDidDismiss() {
    return this.dismissed;
  }
  tap(role: string, value?: string) {
    const values = value === undefined ? undefined : { value };
    // The cancel handler is left to `dismiss`, otherwise a tap on cancel would run it twice. The
    // typed text travels as `{ values: { value } }`, the shape that `prompt` unpacks.
    if (role !== 'cancel') this.options.buttons.find((b) => b.role === role)?.handler?.(values);
    void this.dismiss({ values }, role);
  }
}
const alerts: FakeAlert[] = [];

// Vitest hoists this call above the imports. The classes and arrays declared above are touched
// only inside the `create` functions, which run later, during the tests. `IonicVue` has no
// `install`, so the toolkit's set-up step does nothing here.
vi.mock('@ionic/vue', () => ({
  IonicVue: {},
  alertController: {
    create: async (o: ConstructorParameters<typeof FakeAlert>[0]) => {
      const a = new FakeAlert(o);
      alerts.push(a);
      return a;
    },
  },
  toastController: {
    create: async (o: { message: string; icon?: string }) => {
      toastIcons.push(o.icon);
      // Like the toolkit: dismissing a toast that is still opening does nothing.
      let presented = false;
      const toast: FakeToast = {
        message: o.message,
        shown: false,
        async present() {
          await new Promise((r) => setTimeout(r, openDelayMs));
          presented = true;
          toast.shown = true;
        },
        async dismiss() {
          if (!presented) return false;
          toast.shown = false;
          return true;
        },
      };
      made.push(toast);
      return toast;
    },
  },
}));

const { createIonicOverlays } = await import('./overlays');
/**
 * The same module instance the overlays use, so these calls see the layers that dialogs and the
 * loading indicator open.
 */
const { backToTopLayer, openBackLayerCount } = await import('./backLayers');

const shown = () => made.filter((t) => t.shown).map((t) => t.message);

describe('toasts', () => {
  beforeEach(() => {
    made.length = 0;
    openDelayMs = 0;
  });

  it('shows one at a time: a newer toast replaces the one on screen', async () => {
    const overlays = createIonicOverlays();
    // The fake never closes by itself, whatever its duration, so only the second toast can take
    // this one off the screen.
    await overlays.toast({ message: 'Wrong password', durationMs: 2000 });
    await overlays.toast({ message: 'Please try again' });
    expect(shown()).toEqual(['Please try again']);
  });

  it('also replaces a toast that was still opening when the newer one came', async () => {
    openDelayMs = 20;
    const overlays = createIonicOverlays();
    // The second toast dismisses the first at once, but that returns false because the first is
    // still opening. When the first finishes after its 20 ms it finds it is no longer the latest
    // and dismisses itself; without that later check both would stay shown.
    await Promise.all([overlays.toast({ message: 'first' }), overlays.toast({ message: 'second' })]);
    expect(shown()).toEqual(['second']);
  });

  it('draws the success and error icons, which are registered under the names the toasts ask for', async () => {
    const overlays = createIonicOverlays();
    // The `beforeEach` does not clear this list, and the checks below go by index: 0 success, 1
    // error, 2 plain.
    toastIcons.length = 0;
    await overlays.toast({ message: 'Withdrawn', icon: 'success' });
    await overlays.toast({ message: 'Failed', icon: 'error' });
    await overlays.toast({ message: 'Plain' });
    // Registration happens once, when the overlays module loads, and is read back here from the
    // global map. A name missing from it gives undefined and fails the match.
    const registry = (window as unknown as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;
    expect(toastIcons[2]).toBeUndefined();
    for (const name of toastIcons.slice(0, 2)) {
      expect(name).toBeTruthy();
      expect(registry?.get(name!)).toMatch(/^data:image\/svg\+xml/);
    }
  });
});

describe('dialogs and the system back', () => {
  // A dialog is created and presented across several promise steps. A zero timeout runs after
  // them, so the alert is in the list and open by the time a test taps it.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  beforeEach(() => {
    alerts.length = 0;
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
  ])('a dialog answers the tapped button: %s', async (role, expected) => {
    const answer = createIonicOverlays().dialog({ content: 'Delete all caches?' });
    await settle();
    alerts[0]!.tap(role);
    expect(await answer).toBe(expected);
    // The layer is released in a `finally` before the answer is returned, so none is left once the
    // answer is in.
    expect(openBackLayerCount()).toBe(0);
  });

  it('a numeric entry gives the typed text on confirm and nothing on cancel', async () => {
    const overlays = createIonicOverlays();
    const typed = overlays.prompt({ title: 'Capacity' });
    await settle();
    alerts[0]!.tap('confirm', '32');
    expect(await typed).toBe('32');
    const cancelled = overlays.prompt({ title: 'Capacity' });
    await settle();
    // The 7 is passed along with the dismissal but dropped, since any role other than confirm
    // gives null. Index 1 is the second prompt's own alert.
    alerts[1]!.tap('cancel', '7');
    expect(await cancelled).toBeNull();
  });

  it('the system back closes the open dialog as a cancel, and only that', async () => {
    const answer = createIonicOverlays().dialog({ content: 'Delete all caches?' });
    await settle();
    expect(backToTopLayer(null)).toBe(true);
    expect(await answer).toBe(false);
    // The layer went with the dialog, so this second back finds nothing to close.
    expect(backToTopLayer(null)).toBe(false);
  });

  it('a notice with only an OK button, closed by the back, answers too', async () => {
    const answer = createIonicOverlays().dialog({ content: 'Please enter a number', showCancel: false });
    await settle();
    expect(alerts[0]!.options.buttons.map((b) => b.role)).toEqual(['confirm']);
    // The back dismisses with the role "cancel" although no button carries it, and the dialog
    // answers false because the role is not "confirm".
    expect(backToTopLayer(null)).toBe(true);
    expect(await answer).toBe(false);
  });

  it('a masked indicator takes the back while it is up; an unmasked one does not', async () => {
    const overlays = createIonicOverlays();
    // Not awaited: the back is held as soon as `show` is called, before the queued step that draws
    // the indicator.
    void overlays.showLoading({ mask: true });
    expect(backToTopLayer(null)).toBe(true);
    // Asked twice because the layer's own handler does nothing: a back is swallowed without
    // removing the layer, which stays until the hide.
    expect(backToTopLayer(null)).toBe(true);
    await overlays.hideLoading();
    expect(backToTopLayer(null)).toBe(false);
    await overlays.showLoading({ mask: false });
    expect(backToTopLayer(null)).toBe(false);
    await overlays.hideLoading();
    expect(document.querySelectorAll('.apl-loading')).toHaveLength(0);
  });

  it('draws one indicator at a time: a show while one is up changes it, a hide right after a show leaves none', async () => {
    const overlays = createIonicOverlays();
    const shown = () => [...document.querySelectorAll('.apl-loading')];
    void overlays.showLoading({ text: 'Loading...', mask: true });
    // Both shows are queued. The first draws the element, the second finds it there and only
    // changes its text and mask class.
    await overlays.showLoading({ text: 'Saving', mask: false });
    expect(shown()).toHaveLength(1);
    expect(shown()[0]!.getAttribute('role')).toBe('status');
    expect(shown()[0]!.textContent).toBe('Saving');
    expect(shown()[0]!.classList.contains('apl-loading--no-mask')).toBe(true);
    // Nothing took the focus.
    expect(document.activeElement).toBe(document.body);
    await overlays.hideLoading();
    // The hide clears the wanted flag before the queued show step runs, so that step returns
    // without drawing anything.
    void overlays.showLoading({ mask: true });
    await overlays.hideLoading();
    expect(shown()).toHaveLength(0);
  });
});
