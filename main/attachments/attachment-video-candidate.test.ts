/*
 * Checks the length limits that `resolveLocalVideoCandidate` puts on its ids, with each limit
 * tried at its last accepted length and one past it. `world` builds a registry of one record and a
 * matching artifact lookup, then returns `ask`, which requests that same video. Since the ids
 * agree everywhere, length alone decides the outcome. Ids of the account or the video that are too
 * long refuse the request, while a conversation id that is too long is merely left out.
 */
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from './attachment-record.ts';
import { resolveLocalVideoCandidate } from './attachment-video-candidate.ts';

const x = (n: number, c = 'x') => c.repeat(n);

/** One committed video of one account, bound to one message, in a conversation. */
function world(ids: {
  tenantId: string;
  userId: string;
  messageId: string;
  attachmentId: string;
  versionId: string;
  conversationId: string;
}) {
  // Holds just the fields the resolver needs, hence the cast; the media type must pass as video or
  // the request would be refused for another reason.
  const record = {
    id: ids.attachmentId,
    versionId: ids.versionId,
    identity: { tenantId: ids.tenantId, userId: ids.userId, accountGeneration: 1 },
    committed: { messageId: ids.messageId, orderIndex: 0 },
    mediaType: 'video/mp4',
    name: 'clip.mp4',
    filePath: '/videos/clip.mp4',
    contentHash: 'a'.repeat(64),
    fingerprint: { size: 10, hash: 'a'.repeat(64) },
  } as unknown as AttachmentRecord;
  const context = {
    registry: new Map([[record.id, record]]),
    localArtifacts: {
      // Answers only when all five ids match exactly, so an id shortened or altered on its way
      // here would give null and fail the rows that expect a find.
      resolve: (asked: {
        identity: { tenantId: string; userId: string };
        messageId: string;
        attachmentId: string;
        versionId: string;
      }) =>
        asked.identity.tenantId === ids.tenantId &&
        asked.identity.userId === ids.userId &&
        asked.messageId === ids.messageId &&
        asked.attachmentId === ids.attachmentId &&
        asked.versionId === ids.versionId
          ? {
              artifact: {
                canonicalPath: '/videos/clip.mp4',
                contentHash: 'a'.repeat(64),
                sizeBytes: 10,
                fingerprint: record.fingerprint,
              },
              binding: { conversationId: ids.conversationId },
            }
          : null,
    },
  } as never;
  // Left as a function so that a refusal is thrown inside `expect` and not while the world is
  // being built.
  const ask = () =>
    resolveLocalVideoCandidate(
      context,
      { messageId: ids.messageId, attachmentId: ids.attachmentId, versionId: ids.versionId },
      { tenantId: ids.tenantId, userId: ids.userId, accountGeneration: 1 },
    );
  return { ask };
}

const IDS = {
  tenantId: 't',
  userId: 'u',
  messageId: 'm',
  attachmentId: 'a',
  versionId: 'v',
  conversationId: 'c',
};

describe("a message video's local original", () => {
  it.each([
    ['a tenant of 256 characters', { tenantId: x(256) }, true],
    ['a tenant of 257 characters', { tenantId: x(257) }, false],
    ['a user of 256 characters', { userId: x(256) }, true],
    ['a user of 257 characters', { userId: x(257) }, false],
    ['a message id of 128 characters', { messageId: x(128) }, true],
    ['a message id of 129 characters', { messageId: x(129) }, false],
    ['an attachment id of 128 characters', { attachmentId: x(128) }, true],
    ['an attachment id of 129 characters', { attachmentId: x(129) }, false],
    ['a version id of 128 characters', { versionId: x(128) }, true],
    ['a version id of 129 characters', { versionId: x(129) }, false],
  ])('is found for %s: %s', (_, change, found) => {
    // Each row replaces a single id, so a refusal can be traced to that one limit.
    const { ask } = world({ ...IDS, ...change });
    if (found) expect(ask()).toMatchObject({ filePath: '/videos/clip.mp4' });
    else expect(ask).toThrow('VIDEO_NOT_AUTHORIZED');
  });

  it.each([
    [256, true],
    [257, false],
  ])('names the conversation of its binding of %i characters: %s', (length, named) => {
    // At 256 characters the name comes through whole; at 257 the field is undefined.
    const candidate = world({ ...IDS, conversationId: x(length, 'c') }).ask();
    expect(candidate?.conversationId).toBe(named ? x(length, 'c') : undefined);
  });
});
