import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** A release build must not ship plain-text endpoints or lack its cipher pair. */
function checkReleaseSettings(env: Record<string, string>): void {
  const problems: string[] = [];
  const service = env.VITE_SERVICE_BASE_URL ?? '';
  try {
    const url = new URL(service);
    if (url.protocol !== 'https:' && !LOOPBACK.test(url.hostname)) problems.push('VITE_SERVICE_BASE_URL must be https');
  } catch {
    problems.push('VITE_SERVICE_BASE_URL must be an absolute https URL');
  }
  if (env.VITE_MQTT_BROKER_URL) {
    try {
      const url = new URL(env.VITE_MQTT_BROKER_URL);
      if (url.protocol !== 'wss:' && !LOOPBACK.test(url.hostname)) problems.push('VITE_MQTT_BROKER_URL must be wss');
    } catch {
      problems.push('VITE_MQTT_BROKER_URL must be an absolute wss URL');
    }
  }
  if ((env.VITE_PASSWORD_CIPHER_KEY ?? '').length !== 16 || (env.VITE_PASSWORD_CIPHER_IV ?? '').length !== 16) {
    problems.push('VITE_PASSWORD_CIPHER_KEY and VITE_PASSWORD_CIPHER_IV must be set (16 characters each)');
  }
  if (problems.length) throw new Error(`Release build refused:\n- ${problems.join('\n- ')}`);
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build' && mode === 'production') checkReleaseSettings(env);
  return {
    plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
    resolve: {
      alias: [
        { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
        // Catalogue texts are plain, so the runtime without the message compiler is enough.
        { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
      ],
    },
    define: {
      __VUE_I18N_FULL_INSTALL__: false,
      __VUE_I18N_LEGACY_API__: false,
      __INTLIFY_PROD_DEVTOOLS__: false,
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1' },
    build: {
      target: 'es2020',
      sourcemap: false,
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules only define their element when asked to; without this
          // hint every component of the toolkit lands in the start-up bundle.
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
        },
      },
    },
  };
});
