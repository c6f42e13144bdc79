/*
 * Checks picture recognition on its own, then whole uploads against an HTTP server on the loopback
 * address. The server cuts each multipart body into its parts and pushes them into the shared
 * `parts` array, which a test reads once `uploadImage` has resolved. `beforeAll` has to fill
 * `base` before `beforeEach` hands it to the platform, and `parts` is replaced there so that one
 * test's upload does not show up in the next.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform';
import { memoryPlatform } from '@/testing/pictureCacheKit';
import { uploadImage } from './index';
import { pictureFileName, pictureTypeOf } from './pictureType';

/**
 * Text turns into one number per character, so signatures stay readable; raw numbers and text are
 * joined in argument order.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF');
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR');
const WEBP = bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ');
/**
 * The first four bytes are the box size, which puts `ftyp` at 4 and the brand `heic` at 8, the
 * offsets `pictureTypeOf` reads.
 */
const HEIC = bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0]);
const GIF = bytes('GIF89a', [1, 0, 1, 0]);

describe('what a picture is', () => {
  it.each<[string, Uint8Array, string, string]>([
    ['a JPEG', JPEG, '', 'image/jpeg image.jpg'],
    ['a PNG declared as a JPEG', PNG, 'image/jpeg', 'image/png image.png'],
    ['a WebP', WEBP, 'image/png', 'image/webp image.webp'],
    ['a phone camera HEIC', HEIC, '', 'image/heic image.heic'],
    ['a GIF', GIF, '', 'image/gif image.gif'],
    ['unknown bytes declared as an image', bytes('????????'), 'image/jxl', 'image/jxl image.jxl'],
    ['unknown bytes declared as SVG', bytes('<svg'), 'image/svg+xml', 'image/svg+xml image.svg'],
    ['unknown bytes declared as nothing', bytes('????????'), '', 'application/octet-stream image'],
    ['too few bytes for any signature', bytes([0xff, 0xd8]), 'text/plain', 'application/octet-stream image'],
  ])('%s', (_, head, declared, expected) => {
    const type = pictureTypeOf(head, declared);
    expect(`${type.mime} ${pictureFileName(type)}`).toBe(expected);
  });
});

/* ---------- the upload as the service receives it ---------- */

interface Part {
  name: string;
  fileName: string;
  type: string;
  /**
   * Content bytes alone, without the part's headers or the line break before the next boundary.
   */
  size: number;
}

let server: Server;
let base = '';
let parts: Part[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Latin-1 keeps one character per byte, so string lengths below are byte counts. UTF-8 would
      // replace picture bytes such as 0xff and spoil `size`.
      const body = Buffer.concat(chunks).toString('latin1');
      const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1] ?? '';
      for (const raw of body.split(`--${boundary}`)) {
        // The pieces outside the first and last boundary have no such headers, give null here and
        // are skipped.
        const head = /name="([^"]+)"; filename="([^"]*)"\r\nContent-Type: ([^\r]+)\r\n\r\n/.exec(raw);
        if (head)
          parts.push({
            name: head[1]!,
            fileName: head[2]!,
            type: head[3]!,
            size: raw.length - head.index - head[0].length - 2,
          });
      }
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ status: 0, data: { imageId: 'img-1' } }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mobile/`;
});
afterAll(() => {
  setPlatform(null);
  return new Promise<void>((r) => server.close(() => r()));
});
beforeEach(() => {
  parts = [];
  memoryPlatform(base, 'tok');
});

describe('uploading a picture', () => {
  // A data URL serves as the path because `fetch` can read it without a file. The untyped Blob
  // leaves only its bytes to tell `image/webp` from.
  it.each<[string, () => string | Blob, Omit<Part, 'name'>]>([
    [
      'the cropped square (a PNG) by its path',
      () => `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
      {
        fileName: 'image.png',
        type: 'image/png',
        size: PNG.length,
      },
    ],
    [
      'a shrunk copy (a JPEG) kept as bytes',
      () => new Blob([JPEG], { type: 'image/jpeg' }),
      {
        fileName: 'image.jpg',
        type: 'image/jpeg',
        size: JPEG.length,
      },
    ],
    [
      'a picked WebP the picker called nothing',
      () => new Blob([WEBP]),
      {
        fileName: 'image.webp',
        type: 'image/webp',
        size: WEBP.length,
      },
    ],
  ])('%s goes named and typed as what it is', async (_, file, expected) => {
    const answer = await uploadImage(file());
    expect(answer).toMatchObject({ status: 0, data: { imageId: 'img-1' } });
    // Comparing the whole array also proves that exactly one file part arrived.
    expect(parts).toEqual([{ name: 'multipartFile', ...expected }]);
  });
});
