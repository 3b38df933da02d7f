/*
 * Draws single message rows in a test window and checks what the user sees, hears and can press.
 * Each case names only the message fields it is about; renderRow fills in the rest, turns the
 * message into a timeline item as the list would, supplies the row context and returns the row's
 * element. The assertions then read classes, attributes and text from that element. The memory
 * recall cases also depend on a cache shared by the whole module, which has to be emptied between
 * them.
 */
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import type { RendererMessage } from '../../model/message-types.ts';
import {
  GENERIC_RUN_ERROR_TEXT,
  NETWORK_RUN_ERROR_TEXT,
  RUNTIME_RESTARTED_RUN_ERROR_TEXT,
} from '../../model/notices.ts';
import { CANCELLED_RUN_TEXT } from '../../model/run-results.ts';
import { attachment, conversationItem, memberAgent, message } from '../helpers/testing-fixtures.ts';
import { clearMemoryRecalls, rememberMemoryRecalls } from '../memory-recall-cache.ts';
import { MessageRow } from './MessageRow.tsx';
import { RowContext, type RowContextValue } from './row-context.ts';
import { buildTimeline } from './timeline-items.ts';

afterEach(cleanup);

/**
 * The account the window belongs to: a message with this senderId is an own message, and the other
 * ids are other people or agents.
 */
const ME = 'u1';
/**
 * The default chat. Its members give the names that the cases expect for senders who bring no name
 * of their own, such as 写手 for agent:a1.
 */
const group = conversationItem({
  conversationKind: 'collaboration_group',
  isGroup: true,
  memberAgents: [memberAgent('a1', { displayName: '写手' })],
  memberUsers: [
    { userId: 'u2', displayName: '小王', avatar: '', role: 'member', status: 'active' },
  ],
});

/**
 * Builds one row from partial fields. `context` is spread last, so a case can replace the chat or
 * add a handler; without handlers the row leaves out the controls that need them. Cases that give
 * no language expect Chinese texts.
 */
function renderRow(
  fields: Partial<RendererMessage>,
  context: Partial<RowContextValue> = {},
  language?: 'zh' | 'en' | 'vi',
) {
  const value: RowContextValue = {
    chat: group,
    tabStop: undefined,
    currentUserId: ME,
    currentUserDisplayName: '我',
    currentUserAvatar: '',
    accountKey: ME,
    forwardSelecting: false,
    highlight: null,
    ...context,
  };
  // The item comes from the real timeline builder, so key, time divider, avatar and name flags are
  // those of a list with this one message in it.
  const item = buildTimeline(
    [message({ content: 'x', ...fields })],
    ME,
    group.conversationKind,
  ).item(0);
  const view = renderInWindow(
    <RowContext.Provider value={value}>
      <MessageRow item={item} first />
    </RowContext.Provider>,
    language,
  );
  return view.container.querySelector('.message-row') as HTMLElement;
}

describe('row kinds', () => {
  // Each case takes a different way into the notice row. The three recalls differ only in who
  // recalled: the user, a member found by name in `group`, and an empty id, which gives the
  // wording without a person.
  test.each<[string, Partial<RendererMessage>, string]>([
    [
      'recalled by the user',
      { recalled: { tombstonedAt: 1, tombstonedBy: ME, stateVersion: 1 } },
      '你撤回了一条消息',
    ],
    [
      'recalled by a member whose name is known',
      { senderId: 'u2', recalled: { tombstonedAt: 1, tombstonedBy: 'u2', stateVersion: 1 } },
      '小王 撤回了一条消息',
    ],
    [
      'recalled without who',
      { recalled: { tombstonedAt: 1, tombstonedBy: '', stateVersion: 1 } },
      '一条消息已被撤回',
    ],
    [
      'from a newer version',
      { unsupportedMessage: true },
      '这条消息来自更新版本的 Helmora，升级后即可查看。',
    ],
    [
      'a chat record that failed validation',
      { forwardBundleUnavailable: true },
      '该聊天记录格式不受支持或已损坏。',
    ],
    ['not for this account', { cloudUnavailable: true }, '当前账号无法查看这条消息'],
    ['a system line', { type: 'system', senderId: 'system', content: '群名已修改' }, '群名已修改'],
  ])('%s', (_, fields, text) => {
    const row = renderRow(fields);
    expect(row.classList.contains('system')).toBe(true);
    expect(row.textContent).toContain(text);
  });

  // A system line is translated only if its content is a known run failure. The last case shows
  // the other side: 群名已修改 is no such text and stays as it is in an English window.
  test.each([
    ['en', GENERIC_RUN_ERROR_TEXT, 'The call failed. Please contact your administrator.'],
    ['vi', NETWORK_RUN_ERROR_TEXT, 'Chạy lỗi do sự cố mạng. Vui lòng thử lại sau.'],
    ['zh', NETWORK_RUN_ERROR_TEXT, NETWORK_RUN_ERROR_TEXT],
    [
      'en',
      RUNTIME_RESTARTED_RUN_ERROR_TEXT,
      'The local runtime restarted before this reply finished, which ended it. Ask again to get the reply.',
    ],
    ['en', '群名已修改', '群名已修改'],
  ] as const)('a run failure reads in the window language (%s: %s)', (language, content, text) => {
    const row = renderRow({ type: 'system', senderId: 'system', content }, {}, language);
    expect(row.querySelector('.message-system')?.textContent).toBe(text);
  });

  // Here the failure is only the quoted tail of a longer reply, so it has to be replaced inside
  // the markdown before that is rendered; the part already written stays.
  test('a reply that failed halfway quotes its failure in the window language', () => {
    const row = renderRow(
      {
        senderId: 'agent:a1',
        runId: 'r1',
        runStatus: 'failed',
        content: `I will start\n\n> ${GENERIC_RUN_ERROR_TEXT}`,
      },
      {},
      'en',
    );
    // The rendered quote can have line breaks around its paragraph, hence the trim.
    expect(row.querySelector('.message-bubble blockquote')?.textContent?.trim()).toBe(
      'The call failed. Please contact your administrator.',
    );
  });

  // The translated word needs both the cancelled status and the fixed text. With either one alone,
  // as in the last two cases, the content is shown unchanged.
  test.each([
    ['en', { runStatus: 'cancelled', content: CANCELLED_RUN_TEXT }, 'Cancelled'],
    ['vi', { runStatus: 'cancelled', content: CANCELLED_RUN_TEXT }, 'Đã hủy'],
    ['zh', { runStatus: 'cancelled', content: CANCELLED_RUN_TEXT }, '已取消'],
    ['en', { runStatus: 'completed', content: CANCELLED_RUN_TEXT }, CANCELLED_RUN_TEXT],
    ['en', { runStatus: 'cancelled', content: 'Half an answer' }, 'Half an answer'],
  ] as const)('a stopped run reads in the window language (%s: %j)', (language, fields, text) => {
    const row = renderRow({ senderId: 'agent:a1', runId: 'r1', ...fields }, {}, language);
    // The notice is drawn as plain text and a real answer as markdown, so the selector accepts
    // whichever of the two the bubble holds.
    expect(
      row.querySelector('.message-bubble .message-text, .message-bubble .message-markdown')
        ?.textContent,
    ).toBe(text);
  });

  // The first row of a list would otherwise open with the time, so the absence here comes from the
  // notice itself and not from the row's place.
  test('a chat record that failed validation has no time divider, even as the first row', () => {
    const row = renderRow({ forwardBundleUnavailable: true });
    expect(row.querySelector('.message-time-divider')).toBeNull();
  });

  // The same asterisks become bold for another user and stay literal for the own message. The own
  // one also shows that a mention is marked from `references`, and that a message with a messageId
  // gets a row key with the prefix message_.
  test('another user’s message in a group is markdown, the user’s own is plain text with mentions', () => {
    const other = renderRow({ senderId: 'u2', content: '**bold**' });
    expect(other.querySelector('.message-markdown strong')?.textContent).toBe('bold');
    expect(other.getAttribute('data-message-id')).toBe('m1');
    expect(other.querySelector('.message-sender')?.textContent).toBe('小王');
    cleanup();
    const own = renderRow({
      senderId: ME,
      messageId: 's1',
      content: '@写手 **hi**',
      references: [{ refType: 'agent', targetId: 'a1', displayTextSnapshot: '写手' }],
    });
    expect(own.querySelector('.message-markdown')).toBeNull();
    expect(own.querySelector('.message-text')?.textContent).toBe('@写手 **hi**');
    expect(own.querySelector('.message-mention')?.getAttribute('data-reference-target')).toBe('a1');
    expect(own.getAttribute('data-message-id')).toBe('message_s1');
    expect(own.className).toContain('self');
  });

  // The placeholder takes the place of the whole bubble. The key is built from the run here, since
  // the reply has no stored message id to go by.
  test('a streaming reply with no output yet shows only the thinking placeholder', () => {
    const row = renderRow({ senderId: 'agent:a1', content: '', streaming: true, runId: 'r1' });
    expect(row.querySelector('.message-thinking-placeholder')).not.toBeNull();
    expect(row.querySelector('.message-bubble')).toBeNull();
    expect(row.getAttribute('data-message-id')).toBe('run_r1');
  });
});

describe('a row as the focus meets it', () => {
  // A short name a person would say, not the whole message: who wrote it, when, and how it
  // begins, so that the messages of one minute are told apart.
  const today = new Date();
  // A time of today is written as hours and minutes alone, which keeps the expected names the same
  // on whatever day the tests run.
  today.setHours(9, 5, 0, 0);
  // Exactly the longest beginning that is said without a mark; one more character brings the
  // ellipsis.
  const forty = 'a'.repeat(40);
  // The cut comes after translation: "The call failed. Please contact your adm" is 40 characters
  // of the English text, not of the Chinese one in the message. Markdown signs and line breaks are
  // gone before the count too.
  test.each<[string, string, Partial<RendererMessage>]>([
    ['an own message', 'You, 09:05: Hello', { senderId: ME, content: 'Hello' }],
    ['the next one of that minute', 'You, 09:05: Lunch?', { senderId: ME, content: 'Lunch?' }],
    [
      'a member’s message',
      '小王, 09:05: hi',
      { senderId: 'u2', senderName: '小王', content: 'hi' },
    ],
    ['40 characters are said whole', `You, 09:05: ${forty}`, { senderId: ME, content: forty }],
    [
      'past 40, their first 40 and a mark',
      `You, 09:05: ${forty}…`,
      { senderId: ME, content: `${forty}b` },
    ],
    [
      'a reply’s markdown as one plain line',
      '写手, 09:05: Plan Read the notes',
      { senderId: 'agent:a1', content: '# Plan\n\n- Read the notes' },
    ],
    [
      'a message of attachments only, by their names',
      'You, 09:05: tides.pdf, sea.png',
      {
        senderId: ME,
        content: '',
        attachments: [
          attachment({ name: 'tides.pdf' }),
          attachment({ id: 'att2', name: 'sea.png' }),
        ],
      },
    ],
    [
      'a notice',
      'Notice, 09:05: joined',
      { type: 'system', senderId: 'system', content: 'joined' },
    ],
    [
      'a failed run, in the window’s language',
      'Notice, 09:05: The call failed. Please contact your adm…',
      { type: 'system', senderId: 'system', content: GENERIC_RUN_ERROR_TEXT },
    ],
  ])('%s is an article named %s', (_case, name, fields) => {
    // The timestamp comes before the spread, so a case could still set its own.
    const row = renderRow({ timestamp: today.getTime(), ...fields }, {}, 'en');
    expect([row.tagName, row.getAttribute('aria-label')]).toEqual(['ARTICLE', name]);
  });
});

describe('right click', () => {
  test('beside the bubble opens nothing; on it, the message menu', () => {
    const onMessageContextMenu = vi.fn(() => true);
    const row = renderRow({ senderId: 'u2', messageId: 's2' }, { onMessageContextMenu });
    // fireEvent returns false when a handler prevented the default, so this proves that the
    // browser's own menu is held back beside the bubble as well.
    const beside = fireEvent.contextMenu(row.querySelector('.message-bubble-wrap') as Element);
    expect(beside).toBe(false);
    expect(onMessageContextMenu).not.toHaveBeenCalled();
    fireEvent.contextMenu(row.querySelector('.message-bubble') as Element);
    expect(onMessageContextMenu).toHaveBeenCalledTimes(1);
  });
});

describe('the memory recall chip', () => {
  // The recalls live outside React, so unmounting the row does not remove them, and one case's
  // entry would reach the next.
  afterEach(clearMemoryRecalls);

  test.each<[string, Partial<RendererMessage>, boolean]>([
    ['a finished agent reply', { senderId: 'agent:a1', messageId: 'srv-1' }, true],
    ['the user’s own message', { senderId: ME, messageId: 'srv-1' }, false],
    [
      'an agent reply still streaming',
      { senderId: 'agent:a1', messageId: 'srv-1', streaming: true, runId: 'r1' },
      false,
    ],
  ])('shows for %s only when it is one', (_case, fields, shown) => {
    // The recall is stored in all three cases. Where the chip is missing, the reason is therefore
    // the author or the streaming state, not a lack of recalls.
    rememberMemoryRecalls('srv-1', [{ id: 'mem-1', abstract: 'Tea without sugar' }], 'c1');
    const row = renderRow({ content: 'An answer', ...fields });
    expect(row.querySelector('[data-memory-recall="srv-1"]') !== null).toBe(shown);
  });
});

// The recaller u9 is not listed as a member here; the name in the notice is that of the
// conversation, 老李.
test('a recall by the counterparty of a person chat names the conversation', () => {
  const direct = conversationItem({
    conversationKind: 'human_direct',
    name: '老李',
    counterpartyUserId: 'u9',
  });
  const row = renderRow(
    { senderId: 'u9', recalled: { tombstonedAt: 1, tombstonedBy: 'u9', stateVersion: 1 } },
    { chat: direct },
  );
  expect(row.textContent).toContain('老李 撤回了一条消息');
});

describe('a team member’s reply', () => {
  // Both cases are finished agent replies with text, which would otherwise get the reply actions;
  // teamMemberRun is what keeps them away. contentIsPreview decides only about the note on the
  // excerpt.
  test.each<[string, boolean, boolean]>([
    ['an archived excerpt says so', true, true],
    ['a full reply says nothing of it', false, false],
  ])('%s, has its own row class and no reply actions', (_case, contentIsPreview, noted) => {
    const row = renderRow(
      {
        id: 'team-member:r1:m1',
        senderId: 'agent:a9',
        senderName: 'Copywriter',
        authorType: 'agent',
        runId: 'mr1',
        runStatus: 'completed',
        content: 'Draft of the note',
        teamMemberRun: { parentRunId: 'r1', contentIsPreview, files: [] },
      },
      { platform: 'darwin' },
    );
    expect(row.classList.contains('expert-team-member-row')).toBe(true);
    expect(row.textContent?.includes('历史回复摘要（完整正文未保留）')).toBe(noted);
    expect(row.querySelector('.agent-response-actions')).toBeNull();
    expect(row.querySelector('.message-sender')?.textContent).toBe('Copywriter');
  });
});

describe('an own mention of every agent', () => {
  // a3 is removed and does not count, so mentioning a1 and a2 already reaches every agent of the
  // group.
  const twoAgents = conversationItem({
    conversationKind: 'collaboration_group',
    isGroup: true,
    memberAgents: [memberAgent('a1'), memberAgent('a2'), memberAgent('a3', { status: 'removed' })],
  });
  // The note needs an own message, more than one active agent and a mention of each of them. a1
  // with a3 makes two mentions as well, but a2 is missing, so nothing is shown.
  test.each<[string, Partial<RendererMessage>, Partial<RowContextValue>, string | null]>([
    ['both active agents', { mentions: ['a1', 'a2'] }, {}, '已派发给全体 2 位 Agent'],
    ['one of the two', { mentions: ['a1'] }, {}, null],
    ['the removed one among them', { mentions: ['a1', 'a3'] }, {}, null],
    ['another member’s message', { senderId: 'u2', mentions: ['a1', 'a2'] }, {}, null],
    [
      'a group of one agent',
      { mentions: ['a1'] },
      { chat: { ...twoAgents, memberAgents: [memberAgent('a1')] } },
      null,
    ],
  ])('%s', (_, fields, context, shown) => {
    // A missing element gives undefined, which is turned into null to compare with the table.
    const row = renderRow({ senderId: ME, ...fields }, { chat: twoAgents, ...context }, 'en');
    expect(row.querySelector('.message-dispatch-note')?.textContent ?? null).toBe(shown);
  });
});

describe('cited documents', () => {
  test.each([
    ['en', 'Cited documents'],
    ['vi', 'Tài liệu được trích dẫn'],
    ['zh', '引用文档'],
  ] as const)('are labelled in the window’s language (%s)', (language, label) => {
    // The cast lets the case give a document reference by these three fields alone.
    const row = renderRow(
      {
        references: [
          { refType: 'document', targetId: 'd1', displayTextSnapshot: 'Plan.pdf' } as never,
        ],
      },
      {},
      language,
    );
    expect(row.querySelector('.message-knowledge-citations__label')?.textContent).toBe(label);
  });
});
