import { isWifiOffStatus } from '@/utils/useDeviceStatus';
import { rpxToPx } from '@/utils/usePlatformMetrics';
import { palette, withAlpha } from '@/styles/tokens';

/** The home page's scroll offset in pixels, shared read-only with its header widgets. */
export const HOME_SCROLL_TOP_KEY = 'home-scroll-top-value';

const IMAGE = '/static/image/';
export const HOME_IMAGES = {
  headerCharger: `${IMAGE}img_home_bg_charger.svg`,
  defaultAvatar: `${IMAGE}img_user-photo-default.svg`,
  lastCharge: `${IMAGE}ic_home_last_charge.svg`,
  energy: `${IMAGE}ic_home_energy_consumption.svg`,
  duration: `${IMAGE}ic_last_charge_duration.svg`,
  addDevice: `${IMAGE}ic_home_not_empty_add_device.svg`,
  emptyBackground: `${IMAGE}img_home_empty_add_bg_img.svg`,
  emptyAdd: `${IMAGE}ic_home_empty_add_image.svg`,
  chargerSmall: `${IMAGE}img_device_wallbox_small.svg`,
  setting: `${IMAGE}ic_home_setting_device.svg`,
  scheduleOn: `${IMAGE}ic_home_schedule_on.svg`,
  scheduleOff: `${IMAGE}ic_home_schedule_off.svg`,
  wifiOn: `${IMAGE}ic_home_wifi_on.svg`,
  wifiOff: `${IMAGE}ic_home_wifi_off.svg`,
  expired: `${IMAGE}img_home_charger_expired_image.svg`,
} as const;

/** Scroll length, in layout units, over which the header hands over to the compact bar. */
const HEADER_FADE_UNITS = 112;

/** r = scroll / d, at most 1; a pull past the top (negative offset) is not held at 0. */
export function headerScrollRatio(scrollTop: number, screenWidth: number): number {
  const d = rpxToPx(HEADER_FADE_UNITS, screenWidth);
  if (!(d > 0) || !Number.isFinite(scrollTop)) return 0;
  return Math.min(scrollTop / d, 1);
}

/** Side of the compact bar's avatar in layout units: 80 at the top, 56 once scrolled by d. */
export function avatarSideUnits(ratio: number): number {
  return Math.round(24 * (1 - ratio)) + 56;
}

/** The header's grey, faded in as the page scrolls. */
export function compactBarBackground(ratio: number): string {
  return withAlpha(palette.pageGrey, ratio);
}

/** Pixels from the top of the screen to the compact bar's content. */
export function compactBarTopInset(statusBarHeight: number, screenWidth: number): number {
  return Math.round(rpxToPx(32, screenWidth)) + statusBarHeight;
}

export interface ChargerIconInputs {
  timingEnabled: boolean;
  communicationMode: string;
  chargerStatus: number | null | undefined;
}

/** The schedule icon always shows; the network icon only for a Wi-Fi charger. */
export function chargerItemIcons({ timingEnabled, communicationMode, chargerStatus }: ChargerIconInputs): {
  schedule: string;
  network: string | null;
} {
  return {
    schedule: timingEnabled ? HOME_IMAGES.scheduleOn : HOME_IMAGES.scheduleOff,
    network:
      communicationMode === 'WIFI' ? (isWifiOffStatus(chargerStatus) ? HOME_IMAGES.wifiOff : HOME_IMAGES.wifiOn) : null,
  };
}

export const NO_VALUE = '--';
export const NO_DATE = '--/--/--';

export interface ChargeInfoInputs {
  isConnected: boolean;
  lastChargeDate: string;
  lastChargeEnergy: number | null | undefined;
  lastChargeTime: string;
}

/** What the last-charge card writes: without a network every figure reads as unknown. */
export function chargeInfoTexts({ isConnected, lastChargeDate, lastChargeEnergy, lastChargeTime }: ChargeInfoInputs): {
  date: string;
  energy: string;
  time: string;
} {
  const energyKnown =
    typeof lastChargeEnergy === 'number' && Number.isFinite(lastChargeEnergy) && lastChargeEnergy > -1;
  return {
    date: isConnected ? lastChargeDate : NO_DATE,
    energy: isConnected && energyKnown ? String(lastChargeEnergy) : NO_VALUE,
    time: isConnected && lastChargeTime !== '' ? lastChargeTime : NO_VALUE,
  };
}

/** The account's picture through the download address, or the default portrait. */
export function avatarAddress(imageId: string, downloadUrl: (imageId: string) => string): string {
  return imageId ? downloadUrl(imageId) : HOME_IMAGES.defaultAvatar;
}

/** The compact bar never shows an empty name. */
export function compactBarName(userName: string): string {
  return userName === '' ? 'userName' : userName;
}

/** Where a tap on a listed charger leads: the item itself or one of its three icons. */
export type ChargerAction = 'item' | 'setting' | 'schedule' | 'wifi';
