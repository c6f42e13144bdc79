import { ref } from 'vue';
import { t } from '@/locale';
import { PATHS, switchTab, type ScreenUrl } from '@/router';

export const WELCOME_START = 3;
export const WELCOME_TICK_MS = 1000;

/**
 * The welcome countdown: 3 S, 2 S, 1 S, 0 S, then the home tab on the fourth tick.
 * A tap moves on at once; the timer is stopped first so no later tick moves again.
 */
export function useWelcome(moveTo: (path: ScreenUrl) => void = switchTab) {
  const counter = ref(WELCOME_START);
  let timer: ReturnType<typeof setInterval> | null = null;
  let moved = false;

  function stop() {
    if (timer !== null) {
      clearInterval(timer);
      timer = null;
      counter.value = WELCOME_START;
    }
  }

  function moveOn() {
    stop();
    if (moved) return;
    moved = true;
    moveTo(PATHS.home);
  }

  function tick() {
    if (counter.value < 1) moveOn();
    else counter.value -= 1;
  }

  function start() {
    if (timer !== null || moved) return;
    timer = setInterval(tick, WELCOME_TICK_MS);
  }

  const badgeText = () => `${counter.value}${t('welcome.seconds')}`;

  return { counter, badgeText, start, stop, moveOn, tick };
}
