import { platform } from '@/platform';
import { LOADING_TEXT } from './paths';

/** Runs a service call under the masked "Loading..." indicator, hidden however the call ends. */
export async function withLoading<T>(call: () => Promise<T>): Promise<T> {
  const overlays = platform().overlays;
  void overlays.showLoading({ text: LOADING_TEXT, mask: true });
  try {
    return await call();
  } finally {
    // Awaited so that whatever follows (focus, the next screen) sees the indicator gone.
    await overlays.hideLoading();
  }
}
