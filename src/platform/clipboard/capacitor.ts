import type { ClipboardPort } from './types';

/** The plugin's one call this port makes; tests stand in for it. */
export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

// Loaded on the first copy only, off the start-up path.
async function plugin(): Promise<ClipboardPlugin> {
  return (await import('@capacitor/clipboard')).Clipboard;
}

export function createCapacitorClipboard(load: () => Promise<ClipboardPlugin> = plugin): ClipboardPort {
  return {
    async writeText(text) {
      try {
        await (await load()).write({ string: text });
        return { ok: true };
      } catch {
        return { ok: false, reason: 'unavailable' };
      }
    },
  };
}
