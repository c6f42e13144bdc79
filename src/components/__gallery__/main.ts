// Development-only entry (gallery.html): every common widget in its states, for screenshots.
import { createApp } from 'vue';
import '@/styles/app.css';
import { setLocale } from '@/locale';
import { createWebPlatform, setPlatform } from '@/platform';
import Gallery from './Gallery.vue';

const params = new URLSearchParams(location.search);

// A notched phone: status bar and home indicator insets as an iPhone reports them.
const base = createWebPlatform();
const phone = () => ({ ...base.system.snapshot(), platform: 'ios', statusBarHeight: 47, bottomSafeInset: 34 });
setPlatform({ ...base, system: { snapshot: phone, refresh: async () => phone() } });

// Mounted once the language's catalogue is in, so the first drawing is already in it.
const lang = params.get('lang') === 'zh-Hans' ? 'zh-Hans' : 'en';
void setLocale(lang).then(() => createApp(Gallery, { section: params.get('section') ?? 'basics', lang }).mount('#app'));
