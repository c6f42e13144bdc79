import { platform } from '@/platform';

export interface PlatformMetrics {
  systemPlatform: string;
  isIos: boolean;
  isAndroid: boolean;
  statusHeight: number;
  bottomSafeHeight: number;
  screenWidth: number;
}

/** Read once at the call; layouts that need fresh figures call again. */
export function usePlatformMetrics(): PlatformMetrics {
  const info = platform().system.snapshot();
  const systemPlatform = info.platform.toLowerCase();
  return {
    systemPlatform,
    isIos: systemPlatform === 'ios',
    isAndroid: systemPlatform === 'android',
    statusHeight: info.statusBarHeight,
    bottomSafeHeight: info.bottomSafeInset,
    screenWidth: info.screenWidth,
  };
}

/** Layout units (750 across the screen) to pixels. */
export function rpxToPx(units: number, screenWidth = usePlatformMetrics().screenWidth): number {
  return (units * screenWidth) / 750;
}
