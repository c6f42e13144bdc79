import type { RegionRecord } from '@/api/types';

/** A region usable for an account: both the name and the time zone are present. */
export function isRegionRecord(value: unknown): value is RegionRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { country, timezone } = value as Partial<RegionRecord>;
  return typeof country === 'string' && country !== '' && typeof timezone === 'string' && timezone !== '';
}
