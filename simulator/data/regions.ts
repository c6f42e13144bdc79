/** Countries and regions offered at registration, each with the time zone of its capital. */

export interface RegionRecord {
  /**
   * Position in the sorted list, counted from 1, and not a value kept with the data. Argentina is
   * 1, Australia 2, Austria 3 and Belgium 4; adding a country that sorts between Austria and
   * Belgium makes Belgium 5 and moves every later id up by one.
   */
  id: number;
  /** Display name; what the account keeps as its `region`. */
  country: string;
  /** ISO 3166-1 alpha-2. */
  countryCode: string;
  /** IANA time-zone identifier. */
  timezone: string;
}

/**
 * The order of these rows has no effect, because `REGION_LIST` sorts them before it numbers them.
 * Keep each `country` unique: `regionByCountry` stops at the first match, so a second row with the
 * same name could not be found by name.
 */
const REGIONS: ReadonlyArray<Omit<RegionRecord, 'id'>> = [
  { country: 'Argentina', countryCode: 'AR', timezone: 'America/Argentina/Buenos_Aires' },
  { country: 'Australia', countryCode: 'AU', timezone: 'Australia/Sydney' },
  { country: 'Austria', countryCode: 'AT', timezone: 'Europe/Vienna' },
  { country: 'Belgium', countryCode: 'BE', timezone: 'Europe/Brussels' },
  { country: 'Brazil', countryCode: 'BR', timezone: 'America/Sao_Paulo' },
  { country: 'Bulgaria', countryCode: 'BG', timezone: 'Europe/Sofia' },
  { country: 'Canada', countryCode: 'CA', timezone: 'America/Toronto' },
  { country: 'Chile', countryCode: 'CL', timezone: 'America/Santiago' },
  { country: 'China', countryCode: 'CN', timezone: 'Asia/Shanghai' },
  { country: 'Croatia', countryCode: 'HR', timezone: 'Europe/Zagreb' },
  { country: 'Cyprus', countryCode: 'CY', timezone: 'Asia/Nicosia' },
  { country: 'Czechia', countryCode: 'CZ', timezone: 'Europe/Prague' },
  { country: 'Denmark', countryCode: 'DK', timezone: 'Europe/Copenhagen' },
  { country: 'Estonia', countryCode: 'EE', timezone: 'Europe/Tallinn' },
  { country: 'Finland', countryCode: 'FI', timezone: 'Europe/Helsinki' },
  { country: 'France', countryCode: 'FR', timezone: 'Europe/Paris' },
  { country: 'Germany', countryCode: 'DE', timezone: 'Europe/Berlin' },
  { country: 'Greece', countryCode: 'GR', timezone: 'Europe/Athens' },
  { country: 'Hong Kong', countryCode: 'HK', timezone: 'Asia/Hong_Kong' },
  { country: 'Hungary', countryCode: 'HU', timezone: 'Europe/Budapest' },
  { country: 'Iceland', countryCode: 'IS', timezone: 'Atlantic/Reykjavik' },
  { country: 'India', countryCode: 'IN', timezone: 'Asia/Kolkata' },
  { country: 'Ireland', countryCode: 'IE', timezone: 'Europe/Dublin' },
  { country: 'Israel', countryCode: 'IL', timezone: 'Asia/Jerusalem' },
  { country: 'Italy', countryCode: 'IT', timezone: 'Europe/Rome' },
  { country: 'Japan', countryCode: 'JP', timezone: 'Asia/Tokyo' },
  { country: 'Latvia', countryCode: 'LV', timezone: 'Europe/Riga' },
  { country: 'Liechtenstein', countryCode: 'LI', timezone: 'Europe/Vaduz' },
  { country: 'Lithuania', countryCode: 'LT', timezone: 'Europe/Vilnius' },
  { country: 'Luxembourg', countryCode: 'LU', timezone: 'Europe/Luxembourg' },
  { country: 'Malaysia', countryCode: 'MY', timezone: 'Asia/Kuala_Lumpur' },
  { country: 'Malta', countryCode: 'MT', timezone: 'Europe/Malta' },
  { country: 'Mexico', countryCode: 'MX', timezone: 'America/Mexico_City' },
  { country: 'Netherlands', countryCode: 'NL', timezone: 'Europe/Amsterdam' },
  { country: 'New Zealand', countryCode: 'NZ', timezone: 'Pacific/Auckland' },
  { country: 'Norway', countryCode: 'NO', timezone: 'Europe/Oslo' },
  { country: 'Poland', countryCode: 'PL', timezone: 'Europe/Warsaw' },
  { country: 'Portugal', countryCode: 'PT', timezone: 'Europe/Lisbon' },
  { country: 'Romania', countryCode: 'RO', timezone: 'Europe/Bucharest' },
  { country: 'Saudi Arabia', countryCode: 'SA', timezone: 'Asia/Riyadh' },
  { country: 'Serbia', countryCode: 'RS', timezone: 'Europe/Belgrade' },
  { country: 'Singapore', countryCode: 'SG', timezone: 'Asia/Singapore' },
  { country: 'Slovakia', countryCode: 'SK', timezone: 'Europe/Bratislava' },
  { country: 'Slovenia', countryCode: 'SI', timezone: 'Europe/Ljubljana' },
  { country: 'South Africa', countryCode: 'ZA', timezone: 'Africa/Johannesburg' },
  { country: 'South Korea', countryCode: 'KR', timezone: 'Asia/Seoul' },
  { country: 'Spain', countryCode: 'ES', timezone: 'Europe/Madrid' },
  { country: 'Sweden', countryCode: 'SE', timezone: 'Europe/Stockholm' },
  { country: 'Switzerland', countryCode: 'CH', timezone: 'Europe/Zurich' },
  { country: 'Taiwan', countryCode: 'TW', timezone: 'Asia/Taipei' },
  { country: 'Thailand', countryCode: 'TH', timezone: 'Asia/Bangkok' },
  { country: 'Türkiye', countryCode: 'TR', timezone: 'Europe/Istanbul' },
  { country: 'Ukraine', countryCode: 'UA', timezone: 'Europe/Kyiv' },
  { country: 'United Arab Emirates', countryCode: 'AE', timezone: 'Asia/Dubai' },
  { country: 'United Kingdom', countryCode: 'GB', timezone: 'Europe/London' },
  { country: 'United States', countryCode: 'US', timezone: 'America/New_York' },
  { country: 'Vietnam', countryCode: 'VN', timezone: 'Asia/Ho_Chi_Minh' },
];

/**
 * The spread makes a copy because `sort` reorders an array in place. Naming the `en` locale keeps
 * the order, and so the ids, independent of the machine's own language setting. Ids are given
 * after sorting, and both the array and its records are frozen since they are shared by every
 * caller.
 */
export const REGION_LIST: readonly RegionRecord[] = Object.freeze(
  [...REGIONS]
    .sort((a, b) => a.country.localeCompare(b.country, 'en'))
    .map((r, i) => Object.freeze({ id: i + 1, ...r })),
);

/** The index letter a region is listed under. */
function indexLetter(country: string): string {
  // NFD splits an accented letter into its base letter and combining marks, and the replace drops
  // the marks, so a name starting with "Ö" would be listed under "O". An empty name yields an
  // empty string.
  return country
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .charAt(0)
    .toUpperCase();
}

/** The list answer: index letters in alphabetical order, each with its regions. */
export function groupedRegions(): Record<string, RegionRecord[]> {
  // The keys come out alphabetically without a sort of their own, since string keys like these
  // keep insertion order and `REGION_LIST` is already sorted. A letter that starts no country,
  // such as "K" or "O", has no key at all.
  const groups: Record<string, RegionRecord[]> = {};
  // The array for a letter is created at its first country. Each record is copied, so a caller may
  // change the answer without running into the frozen originals.
  for (const region of REGION_LIST) (groups[indexLetter(region.country)] ??= []).push({ ...region });
  return groups;
}

/**
 * The comparison is exact, including case and accents: "germany" and "Turkiye" both yield null. A
 * match is the shared frozen record itself, not a copy as in `groupedRegions`.
 */
export function regionByCountry(country: string): RegionRecord | null {
  return REGION_LIST.find((r) => r.country === country) ?? null;
}
