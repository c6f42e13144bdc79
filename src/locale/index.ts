import { createI18n, type MessageCompiler } from 'vue-i18n';
import en from './en';
import zhHans from './zh-Hans';
import ownEn from './own.en';
import ownZhHans from './own.zh-Hans';

export type AppLocale = 'en' | 'zh-Hans';

/** Simplified Chinese variants get the Chinese catalogue; everything else falls back to English. */
export function resolveLocale(phoneLanguage: string | undefined | null): AppLocale {
  const tag = (phoneLanguage ?? '').trim().replace(/_/g, '-').toLowerCase();
  if (tag === 'zh' || tag === 'zh-cn' || tag === 'zh-sg' || tag === 'zh-hans' || tag.startsWith('zh-hans-')) {
    return 'zh-Hans';
  }
  return 'en';
}

// Catalogue texts are plain: no placeholders, no linked keys, no plural bars.
const plainCompiler: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : '';
  return () => text;
};

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages: { en: { ...en, app: ownEn }, 'zh-Hans': { ...zhHans, app: ownZhHans } },
  messageCompiler: plainCompiler,
  missingWarn: false,
  fallbackWarn: false,
});

export function setLocale(locale: AppLocale): void {
  i18n.global.locale.value = locale;
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}

/** Lookup outside components (logic units, stores). */
export function t(key: string): string {
  return i18n.global.t(key);
}
