import { ref } from 'vue';
import { platform } from '@/platform';
import { replace } from '@/router';

export const LOGIN_CHOOSER_URL = '/pages/login_regist_module/login/login_choose/login_choose';

/** The home tab: on every showing it first decides whether anyone is signed in. */
export function useHome() {
  const isConnected = ref(false);

  async function onShow(): Promise<boolean> {
    const ports = platform();
    const network = await ports.network.current().catch(() => ({ connected: false, type: 'none' as const }));
    isConnected.value = network.type !== 'none';
    const token = await ports.token.read().catch(() => '');
    if (!token) {
      replace(LOGIN_CHOOSER_URL);
      return false;
    }
    return true;
  }

  return { isConnected, onShow };
}
