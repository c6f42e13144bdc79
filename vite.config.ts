import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { checkReleaseSettings } from './releaseCheck.ts';

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build') checkReleaseSettings(mode, env);
  return {
    // Test and benchmark builds run inside `npm test`: their chunk table is noise there.
    logLevel: mode === 'e2e' ? 'warn' : 'info',
    plugins: [
      vue({
        template: { transformAssetUrls: { includeAbsolute: false } },
        // Every component here, and every library component the app renders, is written with
        // setup functions; without the options API the runtime is smaller.
        features: { optionsAPI: false },
      }),
    ],
    resolve: {
      alias: [{ find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) }],
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1' },
    build: {
      target: 'es2020',
      sourcemap: false,
      chunkSizeWarningLimit: 700,
      // The preload helper already falls back to a plain preload where modulepreload is missing;
      // the polyfill would only cover the page's one tag (the bundler's runtime, which the entry
      // imports at once), at half a kilobyte on the start-up path.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        // The welcome is imported both ways on purpose: bundled with the entry (main.ts) and a
        // row of the screen table. Only it is quiet.
        onLog(level, log, handler) {
          if (
            log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' &&
            /src[\\/]pages[\\/]welcome[\\/]welcome\.vue$/.test(log.id ?? '')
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
