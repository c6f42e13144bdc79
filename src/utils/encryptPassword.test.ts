/*
 * Compares encryptPassword with cipher texts computed by openssl, then checks its dependence on
 * the key, its length check and its default settings. The earlier tests pass the pair explicitly;
 * the last one writes it into the shared app config.
 */
import { describe, expect, it } from 'vitest';
import { setAppConfig } from '@/config';
import { encryptPassword } from './encryptPassword';

/**
 * Each text is 16 ASCII characters and therefore 16 bytes in UTF-8, the length the function
 * insists on.
 */
const DEV_PAIR = { cipherKey: 'aplDevCipherK16!', cipherIv: 'aplDevCipherIV16' };

describe('encryptPassword', () => {
  // Expected texts from: printf '%s' "$p" | openssl enc -aes-128-cbc -K <key hex> -iv <iv hex> -base64 -A
  it.each([
    ['Demo1234', 'OBUO75x2hvKu4VNYY8yg6w=='],
    ['Pässwörd1€', 'vx6yaLHrY6BNK3yKu9GJQg=='],
    // A full block gains a whole block of padding.
    ['Abcdefgh12345678', 'tNM649n5UrPUOoYIoGj1cBt8fUFS+qhaqHiu2bbB6mc='],
    ['', 'ePlU8GxNW7IUbvAFKoLF/g=='],
  ])('enciphers %j as openssl does', async (password, expected) => {
    // The accented row shows that bytes count, not characters: its 10 characters encode to 14
    // bytes.
    expect(await encryptPassword(password, DEV_PAIR)).toBe(expected);
  });

  it('gives equal texts for equal passwords and different ones under another key', async () => {
    const a = await encryptPassword('Demo1234', DEV_PAIR);
    expect(await encryptPassword('Demo1234', DEV_PAIR)).toBe(a);
    // Changing just the last character keeps the key at 16 bytes, so the call gets past the length
    // check.
    expect(await encryptPassword('Demo1234', { ...DEV_PAIR, cipherKey: 'aplDevCipherK16?' })).not.toBe(a);
  });

  it('refuses a key or IV that is not 16 bytes', async () => {
    // The lengths tried are 0 bytes for the key and 14 for the IV.
    await expect(encryptPassword('x', { cipherKey: '', cipherIv: DEV_PAIR.cipherIv })).rejects.toThrow(/16 bytes/);
    await expect(encryptPassword('x', { cipherKey: DEV_PAIR.cipherKey, cipherIv: 'aplDevCipherIV' })).rejects.toThrow(
      /16 bytes/,
    );
  });

  it('takes the pair from the build settings by default', async () => {
    setAppConfig(DEV_PAIR);
    // The default argument calls appConfig() anew on each call, so settings changed between two
    // calls take effect.
    expect(await encryptPassword('Demo1234')).toBe('OBUO75x2hvKu4VNYY8yg6w==');
    setAppConfig({ cipherKey: 'aplDevCipherK16?' });
    expect(await encryptPassword('Demo1234')).not.toBe('OBUO75x2hvKu4VNYY8yg6w==');
  });
});
