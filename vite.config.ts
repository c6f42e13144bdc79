import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { checkReleaseSettings } from './releaseCheck';

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build') checkReleaseSettings(mode, env);
  return {
    // Test and benchmark builds run inside `npm test`: their chunk table is noise there.
    logLevel: mode === 'e2e' ? 'warn' : 'info',
    plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
    resolve: {
      alias: [
        { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
        // Catalogue texts are handed over as ready functions (src/locale), so the runtime build is enough.
        { find: /^vue-i18n$/, replacement: 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
      ],
    },
    define: {
      __VUE_I18N_FULL_INSTALL__: false,
      __VUE_I18N_LEGACY_API__: false,
      __INTLIFY_PROD_DEVTOOLS__: false,
      // The runtime build still registers the string compiler for texts compiled on the fly;
      // this flag is what lets the bundler drop it (and the parser behind it).
      __INTLIFY_DROP_MESSAGE_COMPILER__: true,
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1' },
    build: {
      target: 'es2020',
      sourcemap: false,
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        // Two modules are imported both ways on purpose: the welcome, bundled with the entry
        // (main.ts), and the components' text library, which the screen table waits for while it
        // sits in the screens' shared chunk. Only those two are quiet.
        onLog(level, log, handler) {
          if (
            log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' &&
            /src[\\/](pages[\\/]welcome[\\/]welcome\.vue|locale[\\/]components\.ts)$/.test(log.id ?? '')
          )
            return;
          handler(level, log);
        },
        treeshake: {
          // Ionic's component modules only define their element when asked to; without this
          // hint every component of the toolkit lands in the start-up bundle.
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
          // The toolkit's Vue layer declares some wrappers (the tab bar, for one) without a
          // purity hint; unused, they would still pull their element into the shared chunk.
          manualPureFunctions: ['defineComponent'],
        },
      },
    },
  };
});
