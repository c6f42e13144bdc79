import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './styles/app.css';
import App from './App.vue';
import { i18n, resolveLocale, setLocale } from '@/locale';
import { initPlatform } from '@/platform';
import { appNavigator, back, relaunch } from '@/router';
import { ENTRY_PATH } from '@/router/screens';
import { setSessionExpiredHandler } from '@/api/client';
import { logger } from '@/utils/logger';
import { PATHS } from '@/router';

async function boot(): Promise<void> {
  const platform = await initPlatform();
  logger('App').info('App Launch');
  void platform.orientation.lockPortrait();
  const info = await platform.system.refresh();
  setLocale(resolveLocale(info.language));

  setSessionExpiredHandler(async () => {
    await platform.token.write('');
    relaunch(PATHS.login_choose);
  });

  platform.app.onBack(() => {
    const top = appNavigator.top();
    if (!top || top.def.quits || appNavigator.depth() < 2) void platform.app.exit();
    else back();
  });
  document.addEventListener('visibilitychange', () => appNavigator.setForeground(document.visibilityState === 'visible'));

  // End-to-end builds let the browser tests open a screen by its path, as a deep link would.
  if (import.meta.env.MODE === 'e2e') (window as unknown as { __aplPush?: (url: string) => boolean }).__aplPush = (url) => appNavigator.push(url);

  appNavigator.start(ENTRY_PATH);
  createApp(App).use(createPinia()).use(i18n).mount('#app');
}

void boot();
