import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { checkReleaseSettings } from './releaseCheck.ts';

/**
 * vue-i18n reaches Vue through a namespace import (`import * as Vue from 'vue'`), probing it for
 * an export this Vue does not have (`'currentInstance' in Vue`) before calling
 * `Vue.getCurrentInstance()`. Its chunk is not the entry's, and for a namespace used from another
 * chunk the bundler keeps every export of Vue in the entry: about 15 KB gzip of Vue the app never
 * calls, before the first paint. A local object with only the functions it calls answers the
 * same: the probe still finds nothing, the call is the same function.
 */
function vueI18nNamedImports(): Plugin {
  const namespace = "import * as Vue from 'vue';";
  return {
    name: 'apl:vue-i18n-named-imports',
    transform(code, id) {
      if (!/[\\/]vue-i18n[\\/]dist[\\/]vue-i18n\.runtime\.mjs$/.test(id) || !code.includes(namespace)) return null;
      const names = [...new Set([...code.matchAll(/\bVue\.(\w+)/g)].map((m) => m[1]))];
      const local =
        `import { ${names.map((n) => `${n} as __vue_${n}`).join(', ')} } from 'vue';` +
        `const Vue = Object.freeze({ ${names.map((n) => `${n}: __vue_${n}`).join(', ')} });`;
      return { code: code.replace(namespace, local), map: null };
    },
  };
}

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
      vueI18nNamedImports(),
    ],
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
      // The preload helper already falls back to a plain preload where modulepreload is missing;
      // the polyfill would only cover the page's one tag (the bundler's runtime, which the entry
      // imports at once), at half a kilobyte on the start-up path.
      modulePreload: { polyfill: false },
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
