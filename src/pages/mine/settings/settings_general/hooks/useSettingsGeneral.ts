import { ref } from 'vue';
import { t } from '@/locale';
import { platform } from '@/platform';
import { pictureCache } from '@/utils/pictureCache';
import { useSettingsHeaderLayout } from '../../common/settingsLayout';

const KB = 1024;
const LARGER_UNITS = [
  { bytes: KB ** 4, unit: 'T' },
  { bytes: KB ** 3, unit: 'G' },
  { bytes: KB ** 2, unit: 'M' },
  { bytes: KB, unit: 'KB' },
] as const;

/** Byte count as the cache row shows it: "0B", "1.50KB", "3.00M"; only kilobytes take two letters. */
export function formatCacheSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  for (const { bytes: step, unit } of LARGER_UNITS) {
    if (n >= step) return `${(n / step).toFixed(2)}${unit}`;
  }
  return `${n}B`;
}

/** The picture cache's size and its clearing, and the app version. */
export function useSettingsGeneral() {
  const header = useSettingsHeaderLayout();
  const cacheSize = ref(0);
  const cacheSizeText = ref(formatCacheSize(0));
  const appVersion = ref(platform().system.snapshot().appVersion);
  let dialogOpen = false;

  async function measure(): Promise<void> {
    const bytes = await pictureCache.getAllSavedImageSize().catch(() => 0);
    cacheSize.value = bytes;
    cacheSizeText.value = formatCacheSize(bytes);
  }

  async function onClearCacheTap(): Promise<void> {
    if (dialogOpen) return;
    if (cacheSize.value < 1) {
      // A tap that does nothing looks broken; say why instead.
      void platform().overlays.toast({ message: t('app.flows.cache-already-empty'), durationMs: 2000, icon: 'none' });
      return;
    }
    dialogOpen = true;
    let confirmed: boolean;
    try {
      confirmed = await platform().overlays.dialog({
        title: t('common.tip'),
        content: t('mine.cache-delete-alert-content'),
        confirmText: t('common.confirm'),
        cancelText: t('common.cancel'),
        showCancel: true,
      });
    } finally {
      dialogOpen = false;
    }
    if (!confirmed) return;
    try {
      await pictureCache.deleteAllSavedImages();
    } catch {
      // The map could not be emptied: show what is really left rather than a false 0B.
      await measure();
      return;
    }
    cacheSize.value = 0;
    cacheSizeText.value = formatCacheSize(0);
  }

  const ready = measure();

  return { header, cacheSize, cacheSizeText, appVersion, ready, onClearCacheTap };
}
