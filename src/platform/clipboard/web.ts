import type { ClipboardPort, ClipboardResult } from './types';

/** What the browser offers for copying; tests stand in for it. */
export interface WebClipboardEnv {
  /** The asynchronous Clipboard API, where the page may use it (secure contexts only). */
  clipboard(): Pick<Clipboard, 'writeText'> | undefined;
  document(): Document | undefined;
}

const browser: WebClipboardEnv = {
  clipboard: () => (typeof navigator === 'undefined' ? undefined : navigator.clipboard),
  document: () => (typeof document === 'undefined' ? undefined : document),
};

/** The old way, for pages the Clipboard API is closed to: select a hidden field and copy it. */
function copyBySelection(doc: Document, text: string): boolean {
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.pointerEvents = 'none';
  doc.body.appendChild(field);
  try {
    field.select();
    // Deprecated, but still the only copy an insecure page or an old web view has.
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export function createWebClipboard(env: WebClipboardEnv = browser): ClipboardPort {
  return {
    async writeText(text): Promise<ClipboardResult> {
      const api = env.clipboard();
      let denied = false;
      if (api) {
        try {
          await api.writeText(text);
          return { ok: true };
        } catch (error) {
          denied = error instanceof DOMException && error.name === 'NotAllowedError';
        }
      }
      const doc = env.document();
      if (doc?.body && copyBySelection(doc, text)) return { ok: true };
      return { ok: false, reason: denied ? 'denied' : 'unavailable' };
    },
  };
}
