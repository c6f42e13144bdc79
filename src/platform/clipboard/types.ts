/** The system clipboard: text in, the outcome as a value. */

export type ClipboardFailure = 'denied' | 'unavailable';

export type ClipboardResult = { ok: true } | { ok: false; reason: ClipboardFailure };

export interface ClipboardPort {
  /** Puts the text on the clipboard as it is, with no notice of the system's own. Never rejects. */
  writeText(text: string): Promise<ClipboardResult>;
}
