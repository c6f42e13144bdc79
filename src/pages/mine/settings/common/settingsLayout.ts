import { rpxToPx, usePlatformMetrics } from '@/utils/usePlatformMetrics';

/** The settings header picture: 384/750 of the width; the about screen's is taller. */
const HEADER_IMAGE_RATIO = 384 / 750;
export const ABOUT_HEADER_IMAGE_RATIO = 468 / 750;
/** Layout units the top bar adds below the status bar. */
const TOP_BAR_UNITS = 112;

export interface SettingsHeaderLayout {
  /** Pixels, whole numbers. */
  imageHeight: number;
  topBarHeight: number;
  /** What is left of the picture below the top bar, for the title. */
  titleHeight: number;
}

/** The top bar of the settings screens: the status bar plus 112 layout units, in whole pixels. */
export function topBarHeight(screenWidth: number, statusHeight: number): number {
  return Math.round(statusHeight + rpxToPx(TOP_BAR_UNITS, screenWidth));
}

export function settingsHeaderLayout(
  screenWidth: number,
  statusHeight: number,
  imageRatio = HEADER_IMAGE_RATIO,
): SettingsHeaderLayout {
  const imageHeight = Math.round(screenWidth * imageRatio);
  const bar = topBarHeight(screenWidth, statusHeight);
  return { imageHeight, topBarHeight: bar, titleHeight: Math.max(0, imageHeight - bar) };
}

/** Measured once, when the screen is set up. */
export function useSettingsHeaderLayout(imageRatio = HEADER_IMAGE_RATIO): SettingsHeaderLayout {
  const metrics = usePlatformMetrics();
  return settingsHeaderLayout(metrics.screenWidth, metrics.statusHeight, imageRatio);
}
