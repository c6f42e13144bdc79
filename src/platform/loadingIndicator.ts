import { openBackLayer } from './backLayers';

/**
 * The loading indicator: its text under a spinner, over a mask that takes every tap (or, unmasked,
 * none). Drawn by hand rather than by the toolkit: it is up within the frame of the work it covers,
 * builds no component and moves no focus, so it never stands between an answer and the screen
 * that shows it. The text is read out (`role="status"`).
 */
interface Indicator {
  update(text: string, mask: boolean): void;
  remove(): void;
}

function openIndicator(text: string, mask: boolean): Indicator {
  const root = document.createElement('div');
  root.className = 'apl-loading';
  root.setAttribute('role', 'status');
  const box = document.createElement('div');
  box.className = 'apl-loading__box';
  const spinner = document.createElement('span');
  spinner.className = 'apl-loading__spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.className = 'apl-loading__text';
  box.append(spinner, label);
  root.append(box);
  const update = (next: string, masked: boolean) => {
    label.textContent = next;
    root.classList.toggle('apl-loading--no-mask', !masked);
  };
  update(text, mask);
  document.body.appendChild(root);
  return { update, remove: () => root.remove() };
}

/**
 * One loading indicator at a time. Show and hide calls are queued so that a hide that arrives
 * while a show is still on its way is never lost.
 */
export function createLoadingManager() {
  let chain: Promise<void> = Promise.resolve();
  let current: Indicator | null = null;
  let wanted = false;
  // While the masked indicator is up the system back is swallowed: the call under it is still running.
  let releaseBack: (() => void) | null = null;
  const holdBack = (hold: boolean) => {
    if (hold) releaseBack ??= openBackLayer({ onBack: () => undefined });
    else {
      releaseBack?.();
      releaseBack = null;
    }
  };

  const enqueue = (step: () => void) => {
    chain = chain.then(step).catch(() => undefined);
    return chain;
  };

  return {
    isShowing: () => wanted,
    show(text: string, mask: boolean) {
      wanted = true;
      holdBack(mask);
      return enqueue(() => {
        if (!wanted) return;
        if (current) current.update(text, mask);
        else current = openIndicator(text, mask);
      });
    },
    hide() {
      wanted = false;
      holdBack(false);
      return enqueue(() => {
        if (wanted || !current) return;
        current.remove();
        current = null;
      });
    },
  };
}
