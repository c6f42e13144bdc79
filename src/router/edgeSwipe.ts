/** The iOS edge swipe: a drag that starts at the left edge and travels far or fast enough goes back. */
export interface EdgeSwipeOptions {
  edgeWidth?: number;
  /** Share of the width past which a release goes back. */
  threshold?: number;
  onProgress(dx: number): void;
  onEnd(goBack: boolean): void;
}

export function attachEdgeSwipe(el: HTMLElement, options: EdgeSwipeOptions): () => void {
  const edge = options.edgeWidth ?? 24;
  const threshold = options.threshold ?? 0.35;
  let startX = 0;
  let startY = 0;
  let startT = 0;
  let tracking = false;
  let decided = false;
  let dx = 0;

  const down = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t || t.clientX > edge) return;
    tracking = true;
    decided = false;
    startX = t.clientX;
    startY = t.clientY;
    startT = e.timeStamp;
    dx = 0;
  };
  const move = (e: TouchEvent) => {
    if (!tracking) return;
    const t = e.touches[0];
    if (!t) return;
    const mx = t.clientX - startX;
    const my = t.clientY - startY;
    if (!decided) {
      if (Math.abs(mx) < 8 && Math.abs(my) < 8) return;
      // A mostly vertical drag is a scroll, not a swipe.
      if (Math.abs(my) > Math.abs(mx) || mx < 0) {
        tracking = false;
        return;
      }
      decided = true;
    }
    dx = Math.max(0, mx);
    options.onProgress(dx);
  };
  const up = (e: TouchEvent) => {
    if (!tracking) return;
    tracking = false;
    if (!decided) return;
    // The system took the touch away (a call, a gesture of its own): put the screen back.
    if (e.type === 'touchcancel') {
      options.onEnd(false);
      return;
    }
    const width = el.clientWidth || window.innerWidth;
    const velocity = dx / Math.max(1, e.timeStamp - startT);
    options.onEnd(dx > width * threshold || velocity > 0.5);
  };

  el.addEventListener('touchstart', down, { passive: true });
  el.addEventListener('touchmove', move, { passive: true });
  el.addEventListener('touchend', up);
  el.addEventListener('touchcancel', up);
  return () => {
    el.removeEventListener('touchstart', down);
    el.removeEventListener('touchmove', move);
    el.removeEventListener('touchend', up);
    el.removeEventListener('touchcancel', up);
  };
}
