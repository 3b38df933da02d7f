// The recognition of this system's ids: UUIDs of versions 1 to 8 with the RFC variant, whole.
import { describe, expect, it } from 'vitest';
import { isUuid } from './uuid.ts';

const V7 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a70';

describe('an id', () => {
  it.each<[string, unknown, boolean]>([
    ['a version 7 id', V7, true],
    ['the same in capitals', V7.toUpperCase(), true],
    ['a version 4 id', '3b241101-e2bb-4255-8caf-4136c566a962', true],
    ['a version 9 id', '0190a1b2-c3d4-9e5f-8a9b-0c1d2e3f4a70', false],
    ['another variant', '0190a1b2-c3d4-7e5f-ca9b-0c1d2e3f4a70', false],
    ['one more digit', `${V7}0`, false],
    ['a letter before it', `x${V7}`, false],
    ['something that only reads as one', { toString: () => V7 }, false],
  ])('%s is a UUID: %s', (_, value, uuid) => {
    expect(isUuid(value)).toBe(uuid);
  });
});
