import { describe, expect, it } from 'vitest';
import { type QuoteSourceBridge, verifyQuotedReplySource } from './quote-source.ts';

const bridge = (answer: () => unknown, supportsQuotedReply = true): QuoteSourceBridge => ({
  supportsQuotedReply,
  getMessagesBatch: answer,
});
const state = (messageId: string, extra: Record<string, unknown> = {}) => ({
  messageId,
  status: 'found',
  ...extra,
});
const states =
  (...list: unknown[]) =>
  () => ({ ok: true, payload: { states: list } });

describe('the quoted source check', () => {
  it.each([
    ['a readable source', bridge(states(state('m1'))), { ok: true }],
    [
      'no quoting in the bridge',
      bridge(states(state('m1')), false),
      { ok: false, code: 'quoted_reply_ipc_unavailable' },
    ],
    [
      'a thrown call',
      bridge(() => {
        throw new Error('x');
      }),
      { ok: false, code: 'quoted_reply_unavailable' },
    ],
    [
      'a failed answer',
      bridge(() => ({ ok: false, error: { code: 'FORBIDDEN' } })),
      { ok: false, code: 'FORBIDDEN' },
    ],
    [
      'two states',
      bridge(states(state('m1'), state('m1'))),
      { ok: false, code: 'quoted_reply_unavailable' },
    ],
    ['no state', bridge(states()), { ok: false, code: 'quoted_reply_source_unavailable' }],
    [
      'a state for another id',
      bridge(states(state('m2'))),
      { ok: false, code: 'quoted_reply_source_unavailable' },
    ],
    [
      'a recalled source',
      bridge(states(state('m1', { tombstonedAt: 'now' }))),
      { ok: false, code: 'quoted_reply_source_unavailable' },
    ],
  ])('%s', async (_, given, expected) => {
    expect(await verifyQuotedReplySource(given, 'c1', 'm1')).toEqual(expected);
  });
});
