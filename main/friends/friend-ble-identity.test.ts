/*
 * Runs the account id check over a table of inputs and pins its limit at 255 code points, so an
 * emoji of two UTF-16 units counts once; refused input answers the empty text.
 */
import { describe, expect, it } from 'vitest';
import { normalizeFriendBleUserId } from './friend-ble-identity.ts';

describe('an account id of the face-to-face exchange', () => {
  it.each([
    ['255 code points', '😀'.repeat(255), '😀'.repeat(255)],
    ['256 code points', '😀'.repeat(256), ''],
    ['255 characters', 'a'.repeat(255), 'a'.repeat(255)],
    ['a prefixed id, as it stands', 'auth-user:Ab1', 'auth-user:Ab1'],
    ['white space around it', ' u1', ''],
    ['a control character', 'u\u00011', ''],
    ['the empty text', '', ''],
    ['no text', 42, ''],
  ])('of %s answers %j', (_name, value, id) => {
    expect(normalizeFriendBleUserId(value)).toBe(id);
  });
});
