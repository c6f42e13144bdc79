// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeToast {
  message: string;
  shown: boolean;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

const made: FakeToast[] = [];
let openDelayMs = 0;

vi.mock('@ionic/vue', () => ({
  IonicVue: {},
  alertController: { create: vi.fn() },
  loadingController: { create: vi.fn() },
  toastController: {
    create: async (o: { message: string }) => {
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

const shown = () => made.filter((t) => t.shown).map((t) => t.message);

describe('toasts', () => {
  beforeEach(() => {
    made.length = 0;
    openDelayMs = 0;
  });

  it('shows one at a time: a newer toast replaces the one on screen', async () => {
    const overlays = createIonicOverlays();
    await overlays.toast({ message: 'Wrong password', durationMs: 2000 });
    await overlays.toast({ message: 'Please try again' });
    expect(shown()).toEqual(['Please try again']);
  });

  it('also replaces a toast that was still opening when the newer one came', async () => {
    openDelayMs = 20;
    const overlays = createIonicOverlays();
    await Promise.all([overlays.toast({ message: 'first' }), overlays.toast({ message: 'second' })]);
    expect(shown()).toEqual(['second']);
  });
});
