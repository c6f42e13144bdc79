import { inject, onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { openBackLayer } from '@/platform/backLayers';
import { SCREEN_ENTRY } from '@/router/useScreen';

/**
 * Lets an overlay take the system back while `isOpen` holds: the back calls `close`. The layer
 * belongs to the screen the widget is drawn in, and it goes when the overlay closes or the widget
 * goes, whichever comes first, so a screen that closes with its sheet open leaves nothing behind.
 */
export function useBackLayer(isOpen: MaybeRefOrGetter<boolean>, close: () => void): void {
  const owner = inject(SCREEN_ENTRY, null) ?? undefined;
  let release: (() => void) | null = null;
  const drop = () => {
    release?.();
    release = null;
  };
  // Synchronous, so a back that comes before the next drawing already finds the layer.
  watch(
    () => toValue(isOpen),
    (open) => {
      if (open) release ??= openBackLayer({ owner, onBack: () => close() });
      else drop();
    },
    { immediate: true, flush: 'sync' },
  );
  onScopeDispose(drop);
}
