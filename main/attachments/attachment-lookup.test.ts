/*
 * Checks the lookup helpers on plain maps of records, with no manager or files. The cases go from
 * who may see a record, through what counts toward a conversation's drafts and how long a send
 * claim holds, to how ids and status are read from a gateway reply. They share one draft builder
 * whose defaults are a ready, uncommitted, ten-byte draft of the first account.
 */
import { describe, expect, test } from 'vitest';
import { cloudRegistryKey } from './attachment-identity.ts';
import {
  findVisibleRecord,
  hasActiveClaim,
  liveDraftBytes,
  liveDraftCount,
  type Registry,
  replyAttachmentId,
  replyStatus,
  replyVersionId,
} from './attachment-lookup.ts';
import type { AttachmentRecord } from './attachment-record.ts';

/**
 * The ids carry a 7 as their version digit, since the reply readers tested at the end accept only
 * UUIDv7.
 */
const ID = '0190a0a0-0000-7000-8000-00000000000a';
const V1 = '0190a0a0-0000-7000-8000-0000000000b1';
const V2 = '0190a0a0-0000-7000-8000-0000000000b2';
const ADA1 = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
/**
 * The same tenant and user one generation later, while BEA shares that generation but is another
 * user. Together they separate the generation check from the principal check.
 */
const ADA2 = { ...ADA1, accountGeneration: 2 };
const BEA = { tenantId: 't', userId: 'bea', accountGeneration: 2 };

/**
 * Every case states only what differs from this draft; the size of 10 enters the byte sums below.
 */
const draft = (change: Partial<AttachmentRecord> = {}): AttachmentRecord => ({
  id: ID,
  versionId: V1,
  sourceKind: 'local',
  conversationId: 'c1',
  identity: ADA1,
  status: 'ready',
  fingerprint: { size: 10 },
  ...change,
});

function registryOf(...records: [string, AttachmentRecord][]): Registry {
  return new Map(records);
}

describe('finding a record for the current account', () => {
  // Drafts are visible to their own generation only, committed records to the principal in any
  // generation. Downloaded copies are stored under a cloud key, so an attachment id alone must be
  // searched for: one copy is found, but two versions without a requested version count as not
  // found, since neither may be picked by chance.
  test.each<[string, Registry, Record<string, unknown>, boolean]>([
    ['a draft of the same generation', registryOf([ID, draft()]), { identity: ADA1 }, true],
    ['a draft of an older generation', registryOf([ID, draft()]), { identity: ADA2 }, false],
    [
      'a draft without a generation, seen from generation 0',
      registryOf([ID, draft({ identity: { ...ADA1, accountGeneration: 0 } })]),
      { identity: { ...ADA1, accountGeneration: 0 } },
      true,
    ],
    [
      'a committed record of an older generation',
      registryOf([ID, draft({ committed: { versionId: V1, committedAt: 1 } })]),
      { identity: ADA2 },
      true,
    ],
    [
      'a committed record of another user',
      registryOf([ID, draft({ committed: { versionId: V1, committedAt: 1 } })]),
      { identity: BEA },
      false,
    ],
    [
      'one downloaded copy by attachment id alone',
      registryOf([
        cloudRegistryKey(ADA1, ID, V1),
        draft({ sourceKind: 'remote_download', committed: { versionId: V1, committedAt: 1 } }),
      ]),
      { identity: ADA2 },
      true,
    ],
    [
      'two downloaded versions and no version asked',
      registryOf(
        [
          cloudRegistryKey(ADA1, ID, V1),
          draft({ sourceKind: 'remote_download', committed: { versionId: V1, committedAt: 1 } }),
        ],
        [
          cloudRegistryKey(ADA1, ID, V2),
          draft({
            sourceKind: 'remote_download',
            versionId: V2,
            committed: { versionId: V2, committedAt: 1 },
          }),
        ],
      ),
      { identity: ADA1 },
      false,
    ],
    [
      'a downloaded version by its version',
      registryOf(
        [
          cloudRegistryKey(ADA1, ID, V1),
          draft({ sourceKind: 'remote_download', committed: { versionId: V1, committedAt: 1 } }),
        ],
        [
          cloudRegistryKey(ADA1, ID, V2),
          draft({
            sourceKind: 'remote_download',
            versionId: V2,
            committed: { versionId: V2, committedAt: 1 },
          }),
        ],
      ),
      { identity: ADA1, versionId: V2 },
      true,
    ],
    ['an id that does not exist', registryOf(), { identity: ADA1 }, false],
  ])('%s', (_name, registry, { identity, versionId }, found) => {
    // Wrapped in a function because toThrow has to make the call itself.
    const find = () => findVisibleRecord(registry, identity as typeof ADA1, ID, versionId);
    // Every miss has the same code and message, so a caller cannot tell a hidden record from one
    // that does not exist.
    if (found) expect(find().id).toBe(ID);
    else
      expect(find).toThrow(
        expect.objectContaining({ code: 'ATTACHMENT_NOT_FOUND', message: '附件不存在或已失效' }),
      );
  });
});

describe('live drafts of a conversation', () => {
  test('a failed draft counts toward the bytes but not the files; dismissed, committed and other conversations never', () => {
    // Only a, b and g matter to the results: c is dismissed, d committed, e in another
    // conversation, f superseded and h of another generation.
    const registry = registryOf(
      ['a', draft({ id: 'a' })],
      ['b', draft({ id: 'b', status: 'failed' })],
      ['c', draft({ id: 'c', draftDismissedAt: 1 })],
      ['d', draft({ id: 'd', committed: { versionId: V1, committedAt: 1 } })],
      ['e', draft({ id: 'e', conversationId: 'c2' })],
      ['f', draft({ id: 'f', status: 'superseded' })],
      ['g', draft({ id: 'g', isFolder: true, manifest: { totalBytes: 100 } })],
      ['h', draft({ id: 'h', identity: ADA2 })],
    );
    // The two are a and the folder g; the failed b is left out.
    expect(liveDraftCount(registry, 'c1', ADA1)).toBe(2);
    // 10 for a, 10 for the failed b and 100 for g, whose manifest total is used in place of its
    // fingerprint size.
    expect(liveDraftBytes(registry, 'c1', ADA1)).toBe(120);
    // The fourth argument leaves out one record by id, so only g remains.
    expect(liveDraftCount(registry, 'c1', ADA1, 'a')).toBe(1);
  });
});

describe('send claims', () => {
  // A fixed time and a lifetime of 1000 ms, so the cases do not depend on the real clock.
  const clock = (now: number) => ({ now: () => now, ttlMs: 1000 });
  // Claims start at time 0, which makes the now column equal to the claim's age.
  const claimed = (owner: Partial<NonNullable<AttachmentRecord['sendOwner']>>) =>
    draft({ sendOwner: { v: 1, messageId: 'm', requestHash: 'h', claimedAt: 0, ...owner } });
  // A claim holds at age 999 and has ended at 1000, so the lifetime itself is already too old. A
  // publish that was attempted, or a cloud preparation for the claim's message, keeps it active
  // far beyond that.
  test.each<[string, AttachmentRecord, number, boolean]>([
    ['a fresh claim', claimed({}), 999, true],
    ['an expired claim', claimed({}), 1000, false],
    ['a claim without a time', claimed({ claimedAt: Number.NaN }), 0, false],
    [
      'an attempted quote claim of any age',
      claimed({ replyIntentVersion: 1, replyPublishAttempted: true }),
      10 ** 9,
      true,
    ],
    [
      'a cloud-prepared claim of any age',
      { ...claimed({}), replyCloudPreparedMessageId: 'm' },
      10 ** 9,
      true,
    ],
    ['no claim', draft(), 0, false],
  ])('%s', (_name, record, now, active) => {
    expect(hasActiveClaim(record, clock(now))).toBe(active);
  });
});

describe('replies of the gateway', () => {
  test('ids come from the first place that has one and must be UUIDv7', () => {
    // The nested id wins; had the outer 'other' been read, the call would have thrown.
    expect(replyAttachmentId({ attachment: { attachmentId: ID }, id: 'other' })).toBe(ID);
    expect(() => replyAttachmentId({ id: 'not-a-uuid' })).toThrow('Gateway 返回的附件标识无效');
    // The second argument says whether a version is required: when true a missing one throws, when
    // false an unusable one becomes an empty text.
    expect(replyVersionId({ version: { versionId: V2 } }, true)).toBe(V2);
    expect(replyVersionId({ versionId: 'x' }, false)).toBe('');
    expect(() => replyVersionId({}, true)).toThrow('Gateway 返回的附件版本无效');
  });

  // The status may be nested or at the top. A value that is not recognised, such as 'uploaded',
  // and a missing one both become failed, so an unclear reply is never taken as ready.
  test.each([
    [{ attachment: { state: 'ready' } }, 'ready'],
    [{ status: 'device_only' }, 'device_only'],
    [{ status: 'uploaded' }, 'failed'],
    [{}, 'failed'],
  ])('status of %j is %s', (reply, status) => {
    expect(replyStatus(reply)).toBe(status);
  });
});
