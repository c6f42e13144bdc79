import { platform } from './index';
import type { OverlayPort } from './types';

/** The one text of the loading indicator. */
export const LOADING_TEXT = 'Loading...';

/**
 * Runs a call under the masked "Loading..." indicator, hidden however the call ends. The port
 * queues show and hide, so the call need not wait for the indicator to appear; the hide is
 * awaited so that whatever follows (focus, a toast, the next screen) sees it gone.
 */
export async function withLoading<T>(call: () => Promise<T>, overlays: OverlayPort = platform().overlays): Promise<T> {
  void overlays.showLoading({ text: LOADING_TEXT, mask: true }).catch(() => undefined);
  try {
    return await call();
  } finally {
    await overlays.hideLoading().catch(() => undefined);
  }
}
