/*
 * Makes a sealing and an opening method that share one random AES-256-GCM key held in the closure,
 * so a payload opens only through the object that sealed it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DraftCipher } from '../drafts/composer-draft-store.ts';

/** An authenticated cipher under a fresh key, sealing as the application cipher does. */
export function testCipher(): DraftCipher {
  const key = randomBytes(32);
  return {
    encrypt(value) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      // Before base64 come 12 bytes of IV, 16 of tag, then the ciphertext, hence the cuts at 12
      // and 28 in `decrypt`.
      return `test:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    decrypt(payload) {
      if (!payload.startsWith('test:')) throw new Error('not sealed');
      const sealed = Buffer.from(payload.slice(5), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString();
    },
  };
}
