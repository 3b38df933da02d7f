// A sealing cipher for tests of stores that take the application cipher: AES-256-GCM
// under a key of its own, so a store sealed by one cannot be opened by another.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { TextCipher } from '../skill-upload-resume-store.ts';

export function testCipher(): TextCipher {
  const key = randomBytes(32);
  return {
    encrypt(value) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decrypt(payload) {
      const sealed = Buffer.from(payload, 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString(
        'utf8',
      );
    },
  };
}
