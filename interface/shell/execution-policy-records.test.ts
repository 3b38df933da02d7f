import { describe, expect, it } from 'vitest';
import { parseExecutionPolicyMirrors } from './execution-policy-records.ts';

const DEVICE = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
// A date that parses with a comment making it as long as asked.
const dated = (length: number) => `Thu, 01 Jan 2026 00:00:00 GMT (${'x'.repeat(length - 32)})`;
const mirror = (target: Record<string, unknown>, updatedAt = '2026-01-01T00:00:00.000Z') => ({
  schemaVersion: 1,
  mirrors: [
    {
      target: { kind: 'personal', deviceId: DEVICE, ...target },
      mode: 'ask',
      version: 1,
      status: 'active',
      updatedAt,
      executable: false,
      confirmationRequired: true,
      sourceRevision: 1,
    },
  ],
});

describe('a policy mirror', () => {
  it.each([
    ['a device name of 256 characters', true, mirror({ deviceName: 'n'.repeat(256) })],
    ['a device name of 257 characters', false, mirror({ deviceName: 'n'.repeat(257) })],
    ['an update time of 128 characters', true, mirror({}, dated(128))],
    ['an update time of 129 characters', false, mirror({}, dated(129))],
  ])('with %s is read: %s', (_name, read, record) => {
    expect(parseExecutionPolicyMirrors(record) !== null).toBe(read);
  });
});
