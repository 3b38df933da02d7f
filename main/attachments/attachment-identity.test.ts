/*
 * Pins the exact length limits of the account identity and of the cloud key built from it. Tenant
 * and user ids pass at 256 characters and fail at 257, attachment and version ids at 128 and 129.
 * Each refused row breaks one limit only, so a failing row points at one check.
 */
import { describe, expect, it } from 'vitest';
import { cloudRegistryKey, normalizeIdentity } from './attachment-identity.ts';

const x = (n: number) => 'x'.repeat(n);

describe('an attachment identity', () => {
  it.each([
    [{ tenantId: x(256), userId: 'u' }, true],
    [{ tenantId: x(257), userId: 'u' }, false],
    [{ tenantId: 't', userId: x(256) }, true],
    [{ tenantId: 't', userId: x(257) }, false],
  ])('takes tenant and user of 1 to 256 characters (%#)', (value, taken) => {
    expect(normalizeIdentity({ ...value, accountGeneration: 1 }) !== null).toBe(taken);
  });

  it.each([
    [{ tenantId: x(256), userId: x(256) }, x(128), x(128), true],
    [{ tenantId: x(257), userId: 'u' }, 'a', 'v', false],
    [{ tenantId: 't', userId: x(257) }, 'a', 'v', false],
    [{ tenantId: 't', userId: 'u' }, x(129), 'v', false],
    [{ tenantId: 't', userId: 'u' }, 'a', x(129), false],
  ])(
    'keys a cloud version by ids of at most 256 and 128 characters (%#)',
    (owner, attachmentId, versionId, keyed) => {
      const key = cloudRegistryKey(owner, attachmentId, versionId);
      // An oversized id yields the empty string, not a key made from a shortened id.
      expect(key).toBe(
        keyed
          ? ['cloud', owner.tenantId, owner.userId, attachmentId, versionId].join('\u0000')
          : '',
      );
    },
  );
});
