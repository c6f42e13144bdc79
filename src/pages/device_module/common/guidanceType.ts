/** The two ways a charger comes online; the chooser opens the detail screen with one of them. */
export type GuidanceType = '4G' | 'WIFI';
