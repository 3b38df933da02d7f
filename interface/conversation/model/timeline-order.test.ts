import { describe, expect, it } from 'vitest';
import type { RendererMessage } from './message-types.ts';
import { agentReply, message, placeholder, RUN_A, RUN_B } from './testing/messages.ts';
import {
  compareMessages,
  isSameSentMessage,
  mergePendingMessages,
  orderRepliesAfterSources,
  upsertMessage,
  upsertRunMessage,
} from './timeline-order.ts';

const ids = (list: readonly RendererMessage[]) => list.map((m) => m.id);

describe('message order', () => {
  it.each([
    ['by sequence before time', { seq: 1, timestamp: 9 }, { seq: 2, timestamp: 1 }, -1],
    ['by time when one has no sequence', { seq: 5, timestamp: 1 }, { timestamp: 2 }, -1],
    ['by time at equal sequences', { seq: 3, timestamp: 2 }, { seq: 3, timestamp: 1 }, 1],
    ['by server id at equal times', { messageId: 'b' }, { messageId: 'a' }, 1],
    ['by local id without a server id', { id: 'a' }, { id: 'b' }, -1],
  ])('orders %s', (_, a, b, sign) => {
    expect(Math.sign(compareMessages(message(a), message(b)))).toBe(sign);
  });

  it('replaces an optimistic entry of the same server id and keeps the list sorted', () => {
    const list = [
      message({ id: 'x', timestamp: 1 }),
      message({ id: 'local', messageId: 'm1', status: 'sending', timestamp: 5 }),
      message({ id: 'z', timestamp: 9 }),
    ];
    const arriving = message({ id: 'cm_m1', messageId: 'm1', timestamp: 10 });
    expect(ids(upsertMessage(list, arriving))).toEqual(['x', 'z', 'cm_m1']);
  });

  it('merges the arriving message with each entry it replaces, matching on the merged result', () => {
    const list = [
      message({ id: 'local', content: 'a' }),
      message({ id: 'cm_1', messageId: 'srv', content: 'b' }),
    ];
    const arriving = message({ id: 'local', content: 'c' });
    const merged = upsertMessage(list, arriving, (incoming, held) => ({
      ...incoming,
      messageId: incoming.messageId ?? held.messageId ?? 'srv',
      content: incoming.content + held.content,
    }));
    expect(merged.map((m) => [m.id, m.content])).toEqual([['local', 'cab']]);
  });
});

describe('a server page with the local messages', () => {
  const server = [
    message({ id: 's1', messageId: 'm1', timestamp: 100 }),
    message({ id: 's2', messageId: 'm2', timestamp: 200 }),
    message({ id: 's3', messageId: 'm3', timestamp: 300 }),
  ];

  it('drops a pending send the page holds, appends a newer one and slots an older one', () => {
    const local = [
      message({ id: 'm2', messageId: 'm2', status: 'sending', timestamp: 250 }),
      message({ id: 'late', messageId: 'm9', status: 'sending', timestamp: 400 }),
      message({ id: 'early', messageId: 'm8', status: 'failed_retryable', timestamp: 250 }),
      message({ id: 'done', status: 'sent', timestamp: 50 }),
    ];
    expect(ids(mergePendingMessages(server, local))).toEqual(['s1', 's2', 'early', 's3', 'late']);
  });

  it('gives back the page itself when no local message matters', () => {
    expect(mergePendingMessages(server, [message({ id: 'x', status: 'sent' })])).toBe(server);
  });

  it('keeps one copy per message, the later one, placed by its own time', () => {
    const local = [
      message({ id: 'a', messageId: 'm7', status: 'sending', timestamp: 50, content: 'old' }),
      message({ id: 'b', messageId: 'm7', status: 'sending', timestamp: 350, content: 'new' }),
    ];
    const merged = mergePendingMessages(server, local);
    expect(merged.map((m) => m.content)).toEqual(['', '', '', 'new']);
  });

  it('merges a local run answer into the server message of its run', () => {
    const page = [agentReply(RUN_A, { content: 'final' })];
    const local = [placeholder(RUN_A, { thinking: 'why', status: 'sent' })];
    const merged = mergePendingMessages(page, local);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ id: `cm_${RUN_A}`, content: 'final', thinking: 'why' });
  });

  it.each([
    [299_000, 1],
    [300_000, 1],
    [301_000, 2],
  ])(
    'takes a sent run answer %i ms from a server message of the same text as that message',
    (gap, count) => {
      const page = [agentReply('', { runId: undefined, content: 'same', timestamp: 1_000 })];
      const local = [placeholder(RUN_A, { content: 'same', timestamp: 1_000 + gap })];
      expect(isSameSentMessage(page[0] as RendererMessage, local[0] as RendererMessage)).toBe(
        count === 1,
      );
      expect(mergePendingMessages(page, local)).toHaveLength(count);
    },
  );
});

describe('replies after their sources', () => {
  it('puts a placeholder after its source and the replies already attached to it', () => {
    const list = [
      placeholder(RUN_A, { sourceMessageId: 'm1', timestamp: 1 }),
      message({ id: 'q', messageId: 'm1', timestamp: 2 }),
      agentReply(RUN_B, { id: 'r', sourceMessageId: 'm1', timestamp: 3 }),
      message({ id: 'next', timestamp: 4 }),
    ];
    expect(ids(orderRepliesAfterSources(list))).toEqual(['q', 'r', `run_${RUN_A}`, 'next']);
  });

  it('orders the replies of one source by time, then run id', () => {
    const list = [
      message({ id: 'q', timestamp: 1 }),
      placeholder(RUN_B, { sourceMessageId: 'q', timestamp: 5 }),
      placeholder(RUN_A, { sourceMessageId: 'q', timestamp: 5 }),
      placeholder('r0', { sourceMessageId: 'q', timestamp: 3 }),
    ];
    expect(ids(orderRepliesAfterSources(list))).toEqual([
      'q',
      'run_r0',
      `run_${RUN_A}`,
      `run_${RUN_B}`,
    ]);
  });

  it('leaves a reply whose source is unknown, or in another conversation, in its place', () => {
    const list = [
      placeholder(RUN_A, { sourceMessageId: 'gone' }),
      placeholder(RUN_B, { sourceMessageId: 'q', chatId: 'c2' }),
      message({ id: 'q' }),
    ];
    const ordered = orderRepliesAfterSources(list);
    expect(ids(ordered)).toEqual(ids(list));
    expect(ordered).not.toBe(list);
  });

  it('puts a run message in place of its placeholder, keeping what it lacks', () => {
    const list = [
      message({ id: 'q', messageId: 'm1', timestamp: 1 }),
      placeholder(RUN_A, {
        timestamp: 7,
        thinking: 'held',
        sourceMessageId: 'm1',
        runStartedAt: 3,
      }),
    ];
    const next = upsertRunMessage(
      list,
      placeholder(RUN_A, { timestamp: 99, content: 'answer', runStatus: 'failed' }),
    );
    expect(next[1]).toMatchObject({
      timestamp: 7,
      content: 'answer',
      thinking: 'held',
      sourceMessageId: 'm1',
      runStartedAt: 3,
      runStatus: 'failed',
    });
    expect(ids(upsertRunMessage(list, placeholder(RUN_B, { sourceMessageId: 'm1' })))).toEqual([
      'q',
      `run_${RUN_B}`,
      `run_${RUN_A}`,
    ]);
  });
});
