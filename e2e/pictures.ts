/*
 * Builds PNG files in memory from a colour function, so that tests have real image data to upload.
 * The scanlines are filled first, then compressed and wrapped in checksummed chunks behind the PNG
 * signature.
 */
import { crc32, deflateSync } from 'node:zlib';

/** A real RGB PNG, each pixel's colour from `pixel(x, y)`: stands in for a photo the user picks. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => readonly number[]): Buffer {
  // A row is one filter byte plus three bytes per pixel, so 2 × 2 pixels take 14 bytes. The zero
  // fill leaves each filter byte at 0, meaning no filter.
  const raw = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y += 1) {
    const at = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const [r = 0, g = 0, b = 0] = pixel(x, y);
      // Rounded and clamped, so callers may pass fractions or values outside 0 to 255: 262.8 is
      // stored as 255.
      raw[at + 1 + x * 3] = Math.max(0, Math.min(255, Math.round(r)));
      raw[at + 2 + x * 3] = Math.max(0, Math.min(255, Math.round(g)));
      raw[at + 3 + x * 3] = Math.max(0, Math.min(255, Math.round(b)));
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers the type and the data but not the length field, as PNG requires.
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods and
  // no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
