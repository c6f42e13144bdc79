import { platform } from './index';
import type { OverlayPort } from './types';

/** The one text of the loading indicator. */
export const LOADING_TEXT = 'Loading...';

/**
 * Runs a call under the masked "Loading..." indicator, hidden however the call ends. The call
 * starts first, so its request leaves before the indicator is built (same frame on screen);
 * the port queues show and hide, and the hide is awaited so that whatever follows (focus, a
 * toast, the next screen) sees it gone.
 */
export async function withLoading<T>(call: () => Promise<T>, overlays: OverlayPort = platform().overlays): Promise<T> {
  const pending = (async () => call())();
  void overlays.showLoading({ text: LOADING_TEXT, mask: true }).catch(() => undefined);
  try {
    return await pending;
  } finally {
    await overlays.hideLoading().catch(() => undefined);
  }
}
