import { shallowRef, type App } from 'vue';
import en from './en';
import ownEn from './own.en';

// Texts and the language, light enough for the start-up path. The components' library
// (./components) is loaded with the first screen after the welcome and reads the same
// catalogues and language.

export type AppLocale = 'en' | 'zh-Hans';
export type Catalogue = { readonly [key: string]: string | Catalogue };

/** Simplified Chinese variants get the Chinese catalogue; everything else falls back to English. */
export function resolveLocale(phoneLanguage: string | undefined | null): AppLocale {
  const tag = (phoneLanguage ?? '').trim().replace(/_/g, '-').toLowerCase();
  if (tag === 'zh' || tag === 'zh-cn' || tag === 'zh-sg' || tag === 'zh-hans' || tag.startsWith('zh-hans-')) {
    return 'zh-Hans';
  }
  return 'en';
}

// English is the fallback for every lookup, so it is always here; the other catalogue is
// fetched when the phone's language or the user asks for it.
const loaders: Record<Exclude<AppLocale, 'en'>, () => Promise<Catalogue>> = {
  'zh-Hans': async () => {
    const [service, own] = await Promise.all([import('./zh-Hans'), import('./own.zh-Hans')]);
    return { ...service.default, app: own.default };
  },
};

const catalogues = new Map<AppLocale, Catalogue>([['en', { ...en, app: ownEn }]]);
const loading = new Map<AppLocale, Promise<void>>();
let wanted: AppLocale = 'en';

/** The language in effect; lookups made while rendering follow it. */
export const currentLocale = shallowRef<AppLocale>('en');

function ensure(locale: AppLocale): Promise<void> {
  if (locale === 'en' || catalogues.has(locale)) return Promise.resolve();
  let pending = loading.get(locale);
  if (!pending) {
    pending = loaders[locale]()
      .then((catalogue) => {
        catalogues.set(locale, catalogue);
      })
      // A failed fetch is not remembered: the next call tries again.
      .finally(() => loading.delete(locale));
    loading.set(locale, pending);
  }
  return pending;
}

/**
 * Switches the language. A catalogue already here switches at once (before this returns); the
 * other is fetched first and the switch happens when it is in, unless a later call chose another
 * language meanwhile. Resolves true when the language asked for is in effect; false when its
 * catalogue could not be fetched (the current language stays) or a later call won.
 */
export async function setLocale(locale: AppLocale): Promise<boolean> {
  wanted = locale;
  if (!catalogues.has(locale)) {
    try {
      await ensure(locale);
    } catch {
      return false;
    }
    if (wanted !== locale) return false;
  }
  currentLocale.value = locale;
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
  return true;
}

function lookup(catalogue: Catalogue | undefined, key: string): string | undefined {
  let node: string | Catalogue | undefined = catalogue;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Lookup outside components (logic units, stores); a text missing here comes from English. */
export function t(key: string): string {
  return lookup(catalogues.get(currentLocale.value), key) ?? lookup(catalogues.get('en'), key) ?? key;
}

let app: App | null = null;
const appHooks = new Set<(app: App) => void>();

/** The app that what loads after the welcome (the stores) installs itself into. */
export function bindApp(target: App): void {
  app = target;
  for (const hook of appHooks) hook(target);
}

export function onAppBound(hook: (app: App) => void): void {
  appHooks.add(hook);
  if (app) hook(app);
}
