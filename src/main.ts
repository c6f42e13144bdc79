import { createApp } from 'vue';
import App from './App.vue';
// Every start lands on the welcome: bundled here, its screen load has no file to fetch.
import '@/pages/welcome/welcome.vue';
import { bindApp, resolveLocale, setLocale, t } from '@/locale';
import { initPlatform } from '@/platform';
import { appNavigator } from '@/router';
import { ENTRY_PATH } from '@/router/screens';
import { systemBack } from '@/router/systemBack';
import { logger } from '@/utils/logger';

async function boot(): Promise<void> {
  const platform = await initPlatform();
  logger('App').info('App Launch');
  void platform.orientation.lockPortrait();
  const info = await platform.system.refresh();
  // The first paint is in the phone's language: its catalogue, if not English, is fetched
  // while the rest is set up, and the app mounts once it is in (or failed: English stays).
  const textsReady = setLocale(resolveLocale(info.language));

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

  await textsReady;
  appNavigator.start(ENTRY_PATH);
  const app = createApp(App);
  bindApp(app);
  app.mount('#app');
}

void boot();
