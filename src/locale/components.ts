import { watch } from 'vue';
import { createI18n } from 'vue-i18n';
import { currentLocale, onAppBound, onCatalogue, type Catalogue } from './index';

type Messages = { [key: string]: (() => string) | Messages };

// Catalogue texts are plain: no placeholders, no linked keys, no plural bars. Handing each over
// as a function that returns it verbatim means no message compiler is needed, in the bundle or
// at run time.
function asMessages(catalogue: Catalogue): Messages {
  const out: Messages = {};
  for (const [key, value] of Object.entries(catalogue)) {
    out[key] = typeof value === 'string' ? () => value : asMessages(value);
  }
  return out;
}

/**
 * The components' `useI18n()`: the same catalogues and language as ./index, through the library
 * the components use. Not on the start-up path: the screen table loads this module with every
 * screen after the welcome, and it installs itself into the app main.ts bound.
 */
export const i18n = createI18n({
  legacy: false,
  locale: currentLocale.value,
  fallbackLocale: 'en',
  messages: {},
  missingWarn: false,
  fallbackWarn: false,
});

onCatalogue((locale, catalogue) => i18n.global.setLocaleMessage(locale, asMessages(catalogue)));
watch(currentLocale, (locale) => (i18n.global.locale.value = locale), { flush: 'sync' });

onAppBound((app) => app.use(i18n));
