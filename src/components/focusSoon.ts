const MAX_FOCUS_FRAMES = 60;

/**
 * Gives a field the keyboard focus, retrying for a second of frames: a screen still sliding in,
 * or an overlay holding focus, refuses it at first. Returns the function that stops retrying.
 */
export function focusSoon(el: HTMLElement, stillWanted: () => boolean): () => void {
  let frame = 0;
  let tries = 0;
  const attempt = () => {
    if (!stillWanted()) return;
    if (document.activeElement !== el) el.focus({ preventScroll: true });
    if (document.activeElement !== el && ++tries < MAX_FOCUS_FRAMES) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}
