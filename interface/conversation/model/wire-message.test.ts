/*
 * Checks how wire message records are read: which are kept, how a page's side tables fill gaps,
 * when a record counts as recalled, and what row the interface gets. Most cases go through `msg`,
 * which lays a few fields over one valid user text and normalises it with a fixed clock and a
 * fixed name table, so a table row states just what differs. The keep rule, the side tables and
 * the recall reading are called directly on wire records instead. Notice texts and tones are
 * checked through the finished row, not through the helpers that make them.
 */
import { describe, expect, it } from 'vitest';
import type { AuthorNameLookup } from './notices.ts';
import {
  applyMessageSideTables,
  normalizeMessage,
  readRecallState,
  shouldKeepWireMessage,
  type WireMessage,
} from './wire-message.ts';

/**
 * One day after `base.createdAt` (months count from 0), so a timestamp that fell back to the clock
 * cannot pass for a parsed one.
 */
const NOW = Date.UTC(2026, 0, 2);
/**
 * `ph` and `pa` resolve to the same placeholder words that stored notices carry, which lets a case
 * have a lookup that answers without giving a better name.
 */
const NAMES: Record<string, string> = {
  u1: 'Ada',
  u2: 'Bo',
  a1: 'Writer',
  ph: '成员',
  pa: '未命名助手',
};
/**
 * An unknown id gives an empty name rather than undefined.
 */
const lookup: AuthorNameLookup = (id) => NAMES[id] ?? '';
/**
 * Has no run, sequence or list fields, so a row built from it alone shows which fields stay off
 * when the wire leaves them out.
 */
const base = {
  id: 'm1',
  conversationId: 'c1',
  authorType: 'user',
  authorId: 'u1',
  messageType: 'text',
  content: 'hello',
  createdAt: '2026-01-01T00:00:00Z',
};
/** Each named field equals its value; an undefined value means the field is absent. */
function expectFields(row: object, expected: Record<string, unknown>) {
  // Comparing a missing field with undefined would also pass for a key that is present and holds
  // undefined, so absence is asked of the property itself.
  for (const [key, value] of Object.entries(expected)) {
    if (value === undefined) expect(row).not.toHaveProperty(key);
    else expect((row as Record<string, unknown>)[key]).toEqual(value);
  }
}
/**
 * `over` is spread last and therefore replaces base fields; passing `NOW` keeps the result
 * independent of the real clock.
 */
const msg = (over: Record<string, unknown>) => normalizeMessage({ ...base, ...over }, lookup, NOW);
/**
 * The three fields count only together: the tombstone table at the end spoils one at a time, and
 * each time the record stops being recalled.
 */
const recalled = { tombstonedAt: '2026-01-01T01:00:00Z', tombstonedBy: 'u1', stateVersion: 2 };
/**
 * Cases that need an unreadable bundle take this one and change just `version` to 4, so nothing
 * else can be the cause.
 */
const validBundle = {
  version: 1,
  sourceType: 'human_direct',
  items: [
    { sourceMessageId: 's1', authorKey: 0, authorType: 'user', createdAt: 'x', content: 'c' },
  ],
};

describe('a run failure notice', () => {
  // The raw error text must not reach the row: a network error gets one fixed sentence, and a
  // quota error and an empty text share the other.
  it.each([
    ['dial tcp 10.0.0.1:443: i/o timeout', '因网络问题，运行错误，稍后再试'],
    ['quota exceeded for this month', '调用失败，请联系管理员'],
    ['', '调用失败，请联系管理员'],
  ])('%j reads %s', (content, text) => {
    // The author is an agent here, yet the sender comes out as the system with no name, because a
    // failure is shown as a notice.
    expect(msg({ messageType: 'run_failed', authorType: 'agent', content })).toMatchObject({
      type: 'system',
      content: text,
      runStatus: 'failed',
      senderId: 'system',
      senderName: '',
      systemEvent: { eventType: 'run_failed', tone: 'red' },
    });
  });
});

describe('the rows of a message', () => {
  it('gives a server message its identity, time and sender', () => {
    // `toEqual` on the whole row also fails on an extra defined field, so an optional field that
    // starts to leak in is caught here.
    expect(msg({ seq: 4, canonicalSeq: 4, runId: 'r1' })).toEqual({
      id: 'cm_m1',
      chatId: 'c1',
      senderId: 'u1',
      senderName: 'Ada',
      type: 'text',
      content: 'hello',
      timestamp: Date.parse(base.createdAt),
      status: 'sent',
      messageId: 'm1',
      runId: 'r1',
      seq: 4,
      canonicalSeq: 4,
    });
  });

  // Each row is one malformed or special field; the expected part says whether it is replaced, as
  // 'soon' is by `NOW`, or left off, as a canonical sequence of 0 is.
  it.each([
    [
      'an agent author',
      { authorType: 'agent', authorId: 'a1' },
      { senderId: 'agent:a1', senderName: 'Writer' },
    ],
    ['an unparseable time', { createdAt: 'soon' }, { timestamp: NOW }],
    ['a canonical sequence of 0', { canonicalSeq: 0 }, { canonicalSeq: undefined }],
    ['an unsupported type', { messageType: 'unsupported' }, { unsupportedMessage: true }],
    ['attachments that are not a list', { attachments: 'x' }, { attachments: undefined }],
  ])('reads %s', (_, over, expected) => {
    expectFields(msg(over), expected);
  });

  it('keeps mentions and references of a recalled message and drops everything else', () => {
    // Every part that a recall drops is present and filled in here, so its absence below comes
    // from the recall and not from missing input.
    const row = msg({
      ...recalled,
      messageType: 'forward_bundle',
      eventPayload: validBundle,
      mentions: ['a1'],
      references: [{ refType: 'agent', targetId: 'a1', displayTextSnapshot: 'Writer' }],
      attachments: [{ id: 'f1', name: 'a.txt' }],
      mediaRefs: [{ path: '/a.png' }],
      replyToMessageId: 'm0',
      replySnapshot: { authorType: 'user', authorId: 'u2', content: 'q' },
      forwarded: true,
      forwardSnapshot: { authorType: 'user', authorId: 'u2', sourceMessageId: 'm9' },
    });
    expect(row).toMatchObject({
      content: '',
      mentions: ['a1'],
      references: [{ targetId: 'a1' }],
      recalled: {
        tombstonedAt: Date.parse(recalled.tombstonedAt),
        tombstonedBy: 'u1',
        stateVersion: 2,
      },
    });
    // `forwardBundleUnavailable` is in the list because a recalled bundle must not be reported as
    // one that failed to read.
    for (const key of [
      'attachments',
      'media',
      'quotedMessage',
      'forwarded',
      'forwardBundle',
      'forwardBundleUnavailable',
      'systemEvent',
    ]) {
      expect(row).not.toHaveProperty(key);
    }
  });

  const held = [{ attachmentId: 'a1', versionId: 'v1', displayName: 'plan.png', orderIndex: 0 }];
  // The last three columns are: has a bundle, is marked unavailable, number of files. The recalled
  // row has a bad version as well, yet neither flag is set, since the bundle is not read after a
  // recall.
  it.each([
    ['a valid bundle', { eventPayload: validBundle }, true, false, 0],
    ['a bundle that fails', { eventPayload: { ...validBundle, version: 4 } }, false, true, 0],
    ['a recalled bundle', { eventPayload: { version: 4 }, ...recalled }, false, false, 0],
    ['its files', { eventPayload: validBundle, recordAttachments: held }, true, false, 1],
    [
      'files of a bundle that fails',
      { eventPayload: { ...validBundle, version: 4 }, recordAttachments: held },
      false,
      true,
      0,
    ],
  ])('a forward_bundle message with %s', (_, over, hasBundle, unavailable, files) => {
    const row = msg({ messageType: 'forward_bundle', ...over });
    expect(row.forwardBundle !== undefined).toBe(hasBundle);
    expect(row.forwardBundleUnavailable === true).toBe(unavailable);
    expect(row.forwardBundleAttachments?.map((file) => file.name) ?? []).toEqual(
      files === 0 ? [] : ['plan.png'],
    );
  });

  // The padded ids ' m0 ', ' m9 ' and ' u2 ' come out trimmed, the 3 among the attachment types is
  // dropped, and a quote without content gets an empty text instead of being lost.
  it.each([
    [
      'a quote',
      {
        replyToMessageId: ' m0 ',
        replySnapshot: {
          authorType: 'agent',
          authorId: 'a1',
          sourceMessageType: 'forward_bundle',
          attachmentTypes: ['image', 3],
        },
      },
      {
        quotedMessage: {
          sourceMessageId: 'm0',
          authorType: 'agent',
          authorId: 'a1',
          authorName: 'Writer',
          content: '',
          sourceMessageType: 'forward_bundle',
          attachmentTypes: ['image'],
        },
      },
    ],
    [
      'a quote without a proper author',
      { replyToMessageId: 'm0', replySnapshot: { authorType: 'system', authorId: 'x' } },
      { quotedMessage: undefined },
    ],
    [
      'a forward',
      {
        forwarded: true,
        forwardSnapshot: { authorType: 'user', authorId: ' u2 ', sourceMessageId: ' m9 ' },
      },
      {
        forwarded: { sourceMessageId: 'm9', authorType: 'user', authorId: 'u2', authorName: 'Bo' },
      },
    ],
    [
      'a forward not marked exactly true',
      {
        forwarded: 'yes',
        forwardSnapshot: { authorType: 'user', authorId: 'u2', sourceMessageId: 'm9' },
      },
      { forwarded: undefined },
    ],
  ])('reads %s', (_, over, expected) => {
    expectFields(msg(over), expected);
  });
});

describe('a membership notice', () => {
  // The default text is built from the two placeholder words, so a case shows which of them the
  // rewriting replaced.
  const notice = (payload: Record<string, unknown>, content = '成员 邀请 未命名助手 加入群聊') =>
    msg({
      messageType: 'system',
      authorType: 'system',
      eventType: 'member_joined',
      eventPayload: payload,
      content,
    }).content;

  // Each name is settled on its own: in the last row the actor stays a placeholder while the
  // participant becomes Writer.
  it.each([
    [
      'both resolve',
      {
        actorDisplayName: '成员',
        actorUserId: 'u1',
        participantType: 'agent',
        participantDisplayName: '未命名助手',
        participantId: 'a1',
      },
      'Ada 邀请 Writer 加入群聊',
    ],
    [
      'the lookup gives placeholders too',
      {
        actorDisplayName: '成员',
        actorUserId: 'ph',
        participantType: 'agent',
        participantDisplayName: '未命名助手',
        participantId: 'pa',
      },
      '成员 邀请 未命名助手 加入群聊',
    ],
    [
      'only the participant resolves',
      {
        actorDisplayName: '成员',
        actorUserId: 'ph',
        participantType: 'agent',
        participantDisplayName: '未命名助手',
        participantId: 'a1',
      },
      '成员 邀请 Writer 加入群聊',
    ],
  ])('when %s', (_, payload, text) => {
    expect(notice(payload)).toBe(text);
  });

  // 'member-left' and 'Agent.Removed' are recognised despite their separators and capitals. A
  // rename is no membership event, so its stored text stays although the actor could be resolved.
  it.each([
    ['member-left', { participantDisplayName: '', participantId: 'u2' }, 'Bo 退出群聊'],
    [
      'Agent.Removed',
      { actorDisplayName: 'Ada', participantDisplayName: 'Agent', participantId: 'a1' },
      'Ada 将 Writer 移出群聊',
    ],
    ['conversation_renamed', { actorDisplayName: '成员', actorUserId: 'u1' }, 'stored'],
  ])('of type %s', (eventType, payload, text) => {
    const row = msg({ messageType: 'system', eventType, eventPayload: payload, content: 'stored' });
    expect(row.content).toBe(text);
  });

  // The tone ignores the spelling of the type, while `systemEvent.eventType` keeps it exactly as
  // sent.
  it.each([
    ['approval.request.Denied', 'red'],
    ['Run-Expired', 'yellow'],
    ['conversation_renamed', 'gray'],
  ])('of type %s is %s', (eventType, tone) => {
    const row = msg({ messageType: 'system', eventType, eventPayload: { a: 1 } });
    expect(row.systemEvent).toEqual({ eventType, tone, payload: { a: 1 } });
  });

  it('has no system event when the wire marks it cloud-unavailable', () => {
    const row = msg({ messageType: 'system', eventType: 'member_left', cloudUnavailable: true });
    expect(row.systemEvent).toBeUndefined();
  });
});

describe('which wire messages are kept', () => {
  // The blank rule touches user texts alone: the same empty content is kept for an agent, a notice
  // or a recalled message, and an empty attachment list does not rescue a user text.
  it.each([
    ['a user text', {}, true],
    ['a blank user text', { content: '  ' }, false],
    ['a blank user text with an empty attachment list', { content: '', attachments: [] }, false],
    ['a blank user text with attachments', { content: '', attachments: [{ id: 'f' }] }, true],
    ['a blank user text with media refs', { content: '', mediaRefs: [{ path: '/x' }] }, true],
    ['a blank recalled user text', { content: '', ...recalled }, true],
    ['a blank agent text', { content: '', authorType: 'agent' }, true],
    ['a blank user notice', { content: '', messageType: 'system' }, true],
  ])('%s: %s', (_, over, kept) => {
    expect(shouldKeepWireMessage({ ...base, ...over })).toBe(kept);
  });

  // An empty list counts as present, so the table's 'A' must not replace it, while the absent
  // references are still filled in.
  it.each([
    ['takes both side tables for absent fields', {}, { attachments: ['A'], references: ['R'] }],
    ['keeps a present empty list', { attachments: [] }, { attachments: [], references: ['R'] }],
  ])('%s', (_, over, expected) => {
    const wire: WireMessage = { ...base, ...over };
    const out = applyMessageSideTables(wire, { m1: ['A'] }, { m1: ['R'] });
    expect(out).toMatchObject(expected);
  });

  // Every row after the first breaks one condition. The epoch parses to 0, which is a valid date
  // but not above 0.
  it.each([
    ['a full tombstone', recalled, true],
    ['a version of 0', { ...recalled, stateVersion: 0 }, false],
    ['a version as text', { ...recalled, stateVersion: '2' }, false],
    ['a blank actor', { ...recalled, tombstonedBy: ' ' }, false],
    ['the epoch itself', { ...recalled, tombstonedAt: '1970-01-01T00:00:00Z' }, false],
  ])('%s is recalled: %s', (_, fields, expected) => {
    expect(readRecallState(fields) !== undefined).toBe(expected);
  });
});
