import { ref } from 'vue';
import { platform, type PhotosPort } from '@/platform';
import type { ScreenContext } from '@/router/useScreen';
import { unitDefaults, type UnitDeps } from '@/router/unitDefaults';
import type { CropOutcome } from './useImageCropper';

export interface HeadicCropDeps extends Pick<UnitDeps, 'bus'> {
  back(count: number, continuation?: () => void): void;
  photos(): Pick<PhotosPort, 'release'>;
}

function defaultDeps(): HeadicCropDeps {
  return { ...unitDefaults(), photos: () => platform().photos };
}

/** The crop screen: hands the photo to the cropper; Done hands the cut square back to the profile screen. */
export function useHeadicCrop(
  screen: Pick<ScreenContext, 'onLoad' | 'dispose'> | null,
  overrides: Partial<HeadicCropDeps> = {},
) {
  const deps: HeadicCropDeps = { ...defaultDeps(), ...overrides };
  const url = ref('');
  let busy = false;

  function load(query: Record<string, string | undefined>): void {
    url.value = query.url ?? '';
  }

  /** A failed export leaves the screen as it is, free to try again. */
  async function onDone(crop: () => Promise<CropOutcome>): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const [failure, result] = await crop();
      if (failure !== null) return;
      const path = result.tempFilePath;
      deps.back(1, () => deps.bus.emit('backUrl', path));
    } finally {
      busy = false;
    }
  }

  function onCancel(): void {
    deps.back(1);
  }

  /** The picked photo was this screen's to cut: whichever way the screen closes, it is let go. */
  function unload(): void {
    if (url.value) void deps.photos().release(url.value);
  }

  screen?.onLoad((q) => load(q));
  screen?.dispose(unload);
  return { url, load, onDone, onCancel, unload };
}
