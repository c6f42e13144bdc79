/*
 * Pins down the simulator's helper functions with fixed inputs: password encryption and hashing,
 * the password rules, the multipart reader and the region table. The functions are called
 * directly, with no request in between, and the suites share no changing state. Unusable input
 * comes back as null from decrypting and multipart parsing, while a key or IV of the wrong size
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { cipherPair, decipherPassword, encipherPassword, hashPassword, verifyPassword } from './crypto';
import { REGION_LIST, groupedRegions } from './data/regions';
import { multipartBoundary, parseMultipart } from './http/multipart';
import { isTimeZone, passwordProblem } from './routes/account';
import { DEV_CIPHER_IV, DEV_CIPHER_KEY } from './server';

const dev = cipherPair(DEV_CIPHER_KEY, DEV_CIPHER_IV);

describe('password cipher', () => {
  // Computed with: printf '%s' "$password" | openssl enc -aes-128-cbc -K <hex key> -iv <hex iv> -base64 -A
  it.each([
    ['Demo1234', DEV_CIPHER_KEY, DEV_CIPHER_IV, 'OBUO75x2hvKu4VNYY8yg6w=='],
    ['Sixteen-Chars-16', DEV_CIPHER_KEY, DEV_CIPHER_IV, 'EDZ6cv5OUXOvivFX8W+HktibdXj7m0aVhu2Pd/MAlj8='],
    ['Grüße2024Ab', DEV_CIPHER_KEY, DEV_CIPHER_IV, 'nKrFzkUsYv8B1RPggna2fA=='],
    ['Demo1234', 'OtherKey16Bytes!', 'OtherIV-16-Bytes', 'RZFhiiEHA0UxYk9me7jcxA=='],
  ])('%s with %s matches an independent vector both ways', (password, key, iv, vector) => {
    // The vector lengths show the padding: 8 characters fit one 16-byte block (24 Base64
    // characters), while the 16-byte password fills a block and needs a second one for padding, 32
    // bytes in all (44 characters).
    const pair = cipherPair(key, iv);
    expect(encipherPassword(password, pair)).toBe(vector);
    expect(decipherPassword(vector, pair)).toBe(password);
  });

  it.each([
    ['empty', ''],
    ['not Base64', 'Demo1234!'],
    ['unpadded Base64', 'OBUO75x2hvKu4VNYY8yg6w'],
    ['a partial block', Buffer.from('abc').toString('base64')],
    ['the wrong key', 'RZFhiiEHA0UxYk9me7jcxA=='],
  ])('rejects %s', (_case, text) => {
    // Each bad text gives null, not an exception. The last one is well-formed, being the vector
    // made with the other key and IV above, so only the outcome of decrypting can refuse it.
    expect(decipherPassword(text, dev)).toBeNull();
  });

  it('takes only 16-byte keys and IVs', () => {
    expect(() => cipherPair('short', DEV_CIPHER_IV)).toThrow();
    // Sixteen characters, yet 32 bytes in UTF-8: the length that counts is in bytes.
    expect(() => cipherPair(DEV_CIPHER_KEY, 'ü'.repeat(16))).toThrow();
  });

  it('hashes with a salt and verifies', async () => {
    const a = await hashPassword('Demo1234');
    // A fresh salt makes two hashes of one password differ, so a check has to go through
    // verifyPassword, not compare hashes.
    expect(a).not.toBe(await hashPassword('Demo1234'));
    expect(await verifyPassword('Demo1234', a)).toBe(true);
    expect(await verifyPassword('Demo12345', a)).toBe(false);
  });
});

describe('password rules', () => {
  it.each([
    ['Abcdefg1', null],
    ['Abcdefghijklmno1', null],
    ['Abcdefghijklmnop1', '8 to 16 length'],
    ['Abcde1', '8 to 16 length'],
    ['abcdefghi1', 'including upper & lower case letters and numbers'],
    ['ABCDEFGHI1', 'including upper & lower case letters and numbers'],
    ['Abcdefghij', 'including upper & lower case letters and numbers'],
    ['Abcd\nefg1', 'including upper & lower case letters and numbers'],
  ])('%j -> %s', (password, problem) => {
    // Both length limits are inclusive: 8 and 16 characters pass, 6 and 17 don't. The last row has
    // 9 characters with upper case, lower case and a digit, and fails only for its line break.
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('multipart reader', () => {
  const boundary = '----aplBoundary7MA4YWxk';
  const body = (...parts: string[]) => Buffer.from(parts.join('') + `--${boundary}--\r\n`, 'latin1');
  const part = (disposition: string, content: string, type = '') =>
    `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n${content}\r\n`;

  it('reads fields and files, keeping bytes that look like framing', () => {
    // Holds the delimiter followed by more text, which doesn't end the part, and closes with its
    // own line break: only the break that part() adds after it belongs to the framing.
    const tricky = `line\r\n--${boundary}x not the end\r\n`;
    const parts = parseMultipart(
      body(
        part('form-data; name="note"', 'hi'),
        part('form-data; name="multipartFile"; filename="a;b.png"', tricky, 'image/png'),
      ),
      boundary,
    );
    expect(parts?.map((p) => [p.name, p.filename, p.contentType, p.data.toString('latin1')])).toEqual([
      ['note', null, null, 'hi'],
      ['multipartFile', 'a;b.png', 'image/png', tricky],
    ]);
  });

  it.each([
    ['no delimiter', Buffer.from('hello')],
    ['an unterminated part', Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="x"\r\n\r\nabc`)],
    ['a part without a name', body(part('form-data', 'x'))],
  ])('rejects %s', (_case, data) => {
    expect(parseMultipart(data, boundary)).toBeNull();
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; charset=utf-8; boundary="a b"', 'a b'],
    ['application/json', null],
    ['multipart/form-data', null],
    [undefined, null],
  ])('finds the boundary in %s', (header, expected) => {
    expect(multipartBoundary(header)).toBe(expected);
  });
});

describe('region list', () => {
  it('groups over 40 regions under their letters, in order, each with a real time zone', () => {
    const groups = groupedRegions();
    const letters = Object.keys(groups);
    expect(REGION_LIST.length).toBeGreaterThanOrEqual(40);
    expect(letters.length).toBeGreaterThanOrEqual(15);
    // Object.keys gives the letters in the order they were inserted, so this checks the order
    // groupedRegions builds, not only the set.
    expect(letters).toEqual([...letters].sort());
    for (const [letter, regions] of Object.entries(groups)) {
      for (const region of regions) {
        // NFD splits an accented capital into letter and mark, so a name such as Åland would
        // belong under A.
        expect(region.country.normalize('NFD').charAt(0).toUpperCase()).toBe(letter);
        expect(isTimeZone(region.timezone)).toBe(true);
      }
    }
    expect(groups.G).toContainEqual(expect.objectContaining({ country: 'Germany', timezone: 'Europe/Berlin' }));
    expect(isTimeZone('Mars/Olympus')).toBe(false);
  });
});
