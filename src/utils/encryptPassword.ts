import { appConfig } from '@/config';

export interface CipherSettings {
  cipherKey: string;
  cipherIv: string;
}

const utf8 = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The password as the service expects it: AES-128-CBC (PKCS#7) of its UTF-8 bytes under the
 * shared key and IV, as standard Base64 of the cipher text alone. The IV is fixed, so equal
 * passwords give equal texts.
 */
export async function encryptPassword(password: string, settings: CipherSettings = appConfig()): Promise<string> {
  const key = utf8.encode(settings.cipherKey);
  const iv = utf8.encode(settings.cipherIv);
  if (key.length !== 16 || iv.length !== 16) {
    throw new Error('password cipher key and IV must be 16 bytes each');
  }
  const cryptoKey = await crypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']);
  const cipher = await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, cryptoKey, utf8.encode(password));
  return toBase64(new Uint8Array(cipher));
}
