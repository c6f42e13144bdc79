import { createPinia } from 'pinia';
import { setSessionExpiredHandler } from '@/api/client';
import { onAppBound } from '@/locale';
import { warmPlatform } from '@/platform';
import { startCatchUp } from '@/stores/catchUp';

// What the screens after the welcome need and the welcome does not: the stores, the service
// client's sign-out on an expired session, the catch-up after gaps in the live picture, the rest
// of the platform. The screen table loads this with every such screen, so it is in before the
// first of them renders (and before any of them opens the real-time channel).
onAppBound((app) => {
  app.use(createPinia());
  // For the app's lifetime: after every gap in the live picture the screen in view catches up.
  startCatchUp();
  // Loaded when first needed: the stores (and the broker client) stay out of this file.
  setSessionExpiredHandler(async () => (await import('@/stores/accountInfo')).endSignIn());
});

export const ready: Promise<void> = warmPlatform();
