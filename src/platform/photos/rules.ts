/** The size a profile picture is uploaded at, at most. */
export const PICTURE_SIZE_LIMIT = 512_000;

/**
 * Percent of width, height and quality for a picture of `size` bytes. Scaling both sides by p
 * shrinks the pixels by p², and the quality takes off roughly another p, so p = (limit / size)^(1/3)
 * lands near the limit without crushing a picture that is only a little too big.
 */
export function compressionPercent(size: number, limit = PICTURE_SIZE_LIMIT): number {
  if (!(size > limit)) return 100;
  const p = Math.floor(100 * Math.cbrt(limit / size));
  return Math.min(100, Math.max(1, p));
}

export function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 100;
  return Math.min(100, Math.max(1, Math.round(percent)));
}
