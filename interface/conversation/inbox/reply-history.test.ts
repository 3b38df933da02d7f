/*
 * Exercises the reading of reply history through hand-made bridge objects that note what they are
 * asked. One mention record and a generated list of agent answers go into loadInboxReplyHistory,
 * and the requests it sent are compared with the expected chunks, page limits and cursors. The
 * last block drives loadUnreadInboxReplies with answers held open by hand, so that the number of
 * conversations being read side by side can be counted.
 */
import { describe, expect, it } from 'vitest';
import type { InboxRecord, Json } from './inbox-records.ts';
import { loadInboxReplyHistory, loadUnreadInboxReplies } from './reply-history.ts';

const mention = (conversationId: string): InboxRecord => ({
  id: `mention:${conversationId}`,
  conversationId,
  conversationTitle: 'Crew',
  agentId: 'a1',
  name: 'Bot',
  avatar: '',
  archived: false,
  archivedReason: null,
  unread: 1,
  unreadPending: false,
  mention: true,
  lastReadSeq: 0,
  canonicalLastReadSeq: 0,
  seq: 1,
  canonicalSeq: 1,
  sortAt: '2026-01-01T00:00:00.000Z',
  content: '@Bot hi',
  preview: '@Bot hi',
  authorType: 'user',
  authorId: 'u1',
  authorName: 'Me',
  authorAvatar: '',
  isOwn: true,
  lastMessageId: `m-${conversationId}`,
  kind: 'mention',
});

/** An agent's answer in its own run, one per run id. */
const answers = (conversationId: string, runs: number): Json[] =>
  Array.from({ length: runs }, (_, index) => ({
    id: `r${index}`,
    conversationId,
    authorType: 'agent',
    authorId: 'a1',
    runId: `run-${index}`,
    seq: index + 2,
    content: 'done',
  }));

describe('the history of a conversation’s mentions', () => {
  // The pairs sit on both sides of the chunk limit: 100 run ids fit one request, 101 need a second
  // one that carries a single id.
  it.each([
    [100, [100]],
    [101, [100, 1]],
  ])('%i agent runs are asked in chunks of %j, pages of 200', async (runs, chunks) => {
    const pages: Json[] = [];
    const asked: Json[] = [];
    const bridge = {
      listMessages: (request: Json) => {
        pages.push(request);
        return { ok: true, payload: { messages: answers('c1', runs), hasMore: false } };
      },
      listRuns: (request: Json) => {
        asked.push(request);
        return { ok: true, payload: { runs: [] } };
      },
    };
    await loadInboxReplyHistory([mention('c1')], bridge, () => true);
    // hasMore is false, so one page ends the reading even though no row gets down to the mention's
    // seq of 1; the answers start at seq 2.
    expect(pages).toEqual([{ conversationId: 'c1', limit: 200 }]);
    expect(asked.map((request) => (request.runIds as string[]).length)).toEqual(chunks);
    expect(asked.map((request) => request.limit)).toEqual(chunks.map(() => 200));
  });
});

describe('the pages of a conversation’s history', () => {
  it('asks the next page before the cursor of the last one', async () => {
    const pages: Json[] = [];
    const bridge = {
      listMessages: (request: Json) => {
        pages.push(request);
        return pages.length === 1
          ? {
              ok: true,
              payload: { messages: answers('c1', 1), hasMore: true, nextBeforeCursor: 'p2' },
            }
          : { ok: true, payload: { messages: [], hasMore: false } };
      },
    };
    // With the mention at seq 0, the row at seq 2 does not reach the floor, so hasMore leads to a
    // second request.
    await loadInboxReplyHistory([{ ...mention('c1'), seq: 0 }], bridge, () => true);
    // toStrictEqual also rejects a key whose value is undefined, so the first request must have no
    // before key at all.
    expect(pages).toStrictEqual([
      { conversationId: 'c1', limit: 200 },
      { conversationId: 'c1', limit: 200, before: 'p2' },
    ]);
  });

  it('reads the replies without asking for runs where the bridge has no run list', async () => {
    const bridge = {
      listMessages: () => ({ ok: true, payload: { messages: answers('c1', 2), hasMore: false } }),
    };
    await expect(loadInboxReplyHistory([mention('c1')], bridge, () => true)).resolves.toEqual([
      mention('c1'),
    ]);
  });
});

describe('the unread replies of the inbox', () => {
  it.each([
    [4, 4],
    [5, 4],
  ])('%i conversations are read %i at a time', async (count, atOnce) => {
    const ids = Array.from({ length: count }, (_, index) => `c${index}`);
    let open = 0;
    let most = 0;
    const release: (() => void)[] = [];
    const bridge = {
      listMessages: async () => {
        open += 1;
        most = Math.max(most, open);
        await new Promise<void>((resolve) => release.push(resolve));
        open -= 1;
        return { ok: true, payload: { messages: [], hasMore: false } };
      },
    };
    // A positive unreadCount makes each conversation eligible; with a complete read state and a
    // count of 0 it would be skipped.
    const conversations = ids.map((id) => ({ id, unreadCount: 1, readStateComplete: true }));
    const loading = loadUnreadInboxReplies(
      conversations,
      ids.map(mention),
      bridge,
      new Map(),
      () => true,
    );
    // Each turn waits for a timer so the workers can reach listMessages, then lets one answer go.
    // With 5 conversations the fifth call opens only after a release, so the peak stays at 4.
    for (let turn = 0; turn < count; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      release.shift()?.();
    }
    await loading;
    expect([most, release.length]).toEqual([atOnce, 0]);
  });
});
