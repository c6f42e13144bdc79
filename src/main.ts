import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './styles/app.css';
import App from './App.vue';
import { i18n, resolveLocale, setLocale, t } from '@/locale';
import { initPlatform } from '@/platform';
import { appNavigator } from '@/router';
import { ENTRY_PATH } from '@/router/screens';
import { systemBack } from '@/router/systemBack';
import { setSessionExpiredHandler } from '@/api/client';
import { logger } from '@/utils/logger';

async function boot(): Promise<void> {
  const platform = await initPlatform();
  logger('App').info('App Launch');
  void platform.orientation.lockPortrait();
  const info = await platform.system.refresh();
  setLocale(resolveLocale(info.language));

  // Loaded when first needed: the stores (and the broker client) stay out of the start-up bundle.
  setSessionExpiredHandler(async () => (await import('@/stores/accountInfo')).endSignIn());

  // A page cannot close itself: in the browser the user is told so, and the next back leaves.
  const quit =
    info.platform === 'web'
      ? () => {
          void platform.overlays.toast({ message: t('no-other-page'), durationMs: 2500, icon: 'none' });
          void platform.app.exit();
        }
      : () => void platform.app.exit();
  platform.app.onBack(() => void systemBack(appNavigator, quit));
  document.addEventListener('visibilitychange', () =>
    appNavigator.setForeground(document.visibilityState === 'visible'),
  );

  // End-to-end builds let the browser tests open a screen by its path, as a deep link would.
  if (import.meta.env.MODE === 'e2e')
    (window as unknown as { __aplPush?: (url: string) => boolean }).__aplPush = (url) => appNavigator.push(url);

  appNavigator.start(ENTRY_PATH);
  createApp(App).use(createPinia()).use(i18n).mount('#app');
}

void boot();
