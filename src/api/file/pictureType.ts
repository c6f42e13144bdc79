/** A picture's media type and the file-name extension that goes with it. */
export interface PictureType {
  mime: string;
  /** Without the dot; empty when the type is not known. */
  extension: string;
}

const ascii = (bytes: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...bytes.subarray(from, from + length));

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((b, i) => bytes[at + i] === b);

const HEIF_BRANDS: Record<string, PictureType> = {
  heic: { mime: 'image/heic', extension: 'heic' },
  heix: { mime: 'image/heic', extension: 'heic' },
  hevc: { mime: 'image/heic', extension: 'heic' },
  heim: { mime: 'image/heic', extension: 'heic' },
  heis: { mime: 'image/heic', extension: 'heic' },
  mif1: { mime: 'image/heif', extension: 'heif' },
  msf1: { mime: 'image/heif', extension: 'heif' },
  avif: { mime: 'image/avif', extension: 'avif' },
  avis: { mime: 'image/avif', extension: 'avif' },
};

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/svg+xml': 'svg' };

/** Bytes a picture's type can be told from. */
export const PICTURE_HEAD_BYTES = 16;

/**
 * What a picture is, from its first bytes: a file's declared type and name say what the phone
 * guessed, not what an export or a camera wrote. A head no signature matches keeps the declared
 * image type, or none.
 */
export function pictureTypeOf(head: Uint8Array, declared = ''): PictureType {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', extension: 'jpg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { mime: 'image/png', extension: 'png' };
  if (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a') return { mime: 'image/gif', extension: 'gif' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 4) === 'WEBP') return { mime: 'image/webp', extension: 'webp' };
  if (ascii(head, 4, 4) === 'ftyp') {
    const brand = HEIF_BRANDS[ascii(head, 8, 4)];
    if (brand) return brand;
  }
  if (ascii(head, 0, 2) === 'BM' && head.length >= 14) return { mime: 'image/bmp', extension: 'bmp' };
  const type = declared.toLowerCase().split(';')[0]!.trim();
  if (/^image\/[a-z0-9.+-]+$/.test(type))
    return { mime: type, extension: EXTENSIONS[type] ?? type.slice(6).split('+')[0]! };
  return { mime: 'application/octet-stream', extension: '' };
}

/** The upload's file name for a picture of this type. */
export function pictureFileName(type: PictureType): string {
  return type.extension ? `image.${type.extension}` : 'image';
}
