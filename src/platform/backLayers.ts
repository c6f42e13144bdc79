/**
 * What the system back closes before it reaches the screens: open dialogs, bottom sheets and a
 * masked loading indicator, newest on top. Each registers itself while it is open.
 */
export interface BackLayer {
  /** Closes the layer; a layer that cannot be closed (a masked indicator) simply takes the back. */
  onBack(): void;
  /** The screen the layer belongs to; layers of a covered screen wait until it is on top again. */
  owner?: unknown;
}

const layers: BackLayer[] = [];

/** Registers an open layer; the returned function removes it (once, in any order). */
export function openBackLayer(layer: BackLayer): () => void {
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
  };
}

/**
 * Hands the back to the newest layer that belongs to no screen or to `topScreen`.
 * True when a layer took it, so the screens must stay as they are.
 */
export function backToTopLayer(topScreen: unknown): boolean {
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i];
    if (!layer || (layer.owner !== undefined && layer.owner !== topScreen)) continue;
    try {
      layer.onBack();
    } catch (error) {
      console.error('[back] layer failed to close', error);
    }
    return true;
  }
  return false;
}

/** How many layers are open (tests and diagnostics). */
export function openBackLayerCount(): number {
  return layers.length;
}
