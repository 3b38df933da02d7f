/*
 * Checks the preview line of a sidebar row from its text helpers up to the rendered component,
 * together with the time label and the group avatar. The helpers get plain strings, while the
 * components are rendered and read through their text, so the expected strings include the sender
 * prefix and the punctuation of the window's language. Where no locale is passed, the expected
 * texts are Chinese. The failed-run test takes the longest path: a raw last message becomes a
 * preview line through `freshPreviewLine`, and that line is then drawn.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { formatConversationTime } from '../../i18n/format.ts';
import { createTranslator } from '../../i18n/translate.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import { messageCatalogs } from '../../testing/catalogs.ts';
import { freshPreviewLine } from '../model/conversation-preview.ts';
import type { ConversationPreviewLine } from '../model/conversation-types.ts';
import { GroupAvatarGrid, gridRows, groupGridEntries } from './ConversationAvatar.tsx';
import {
  ConversationPreview,
  PREVIEW_SOURCE_CHARS,
  renderPreviewMarkup,
} from './ConversationPreview.tsx';
import {
  flattenPreviewMarkdown,
  runningPreviewText,
  safeWebLink,
  stripAttachedResourcesBlock,
} from './preview-text.ts';
import { chatRow } from './testing/rows.ts';

/**
 * Months count from 0, so this is 15 June. Building the dates from local parts keeps the expected
 * labels the same in any time zone.
 */
const NOW = new Date(2026, 5, 15, 18, 30);

describe('the time label', () => {
  // The clock time is for the same day; 1 January shows that a date in the current year still gets
  // the full form with its year.
  it.each([
    ['earlier today', new Date(2026, 5, 15, 7, 5), '07:05'],
    ['1 January of this year', new Date(2026, 0, 1, 23, 59), '01/01/2026'],
    ['last year', new Date(2025, 11, 31, 12, 0), '12/31/2025'],
  ])('%s', (_case, at, expected) => {
    expect(formatConversationTime('en', at.getTime(), NOW.getTime())).toBe(expected);
  });
});

const A = '0192f0a1-2b3c-7d4e-8f90-a1b2c3d4e5f6';
/**
 * The upper-case copy of the id covers both letter ranges of the UUID pattern. The doubled
 * backslashes leave `\"` in the text, so the quoted name contains escaped quotes that must not end
 * it early.
 */
const LINE = `- attachment_id=${A} version_id=${A.toUpperCase()} name="a \\"b\\".pdf" media_type="application/pdf" size_bytes=42`;
const HEADER = '[Attached resources available to this conversation]';

describe('the attached-resources block', () => {
  // A null expectation means that the text comes back unchanged. One malformed line keeps the
  // whole block, and so does a fence still open before the header, since the block is then part of
  // quoted code. Once the fence is closed, the block is removed and the code stays.
  it.each([
    [
      'a valid block at the end of an agent reply',
      `Done.\n\n${HEADER}\n${LINE}\n`,
      'agent',
      'Done.',
    ],
    ['the whole text is the block', `${HEADER}\n${LINE}`, 'assistant', ''],
    ['a user text stays', `Done.\n${HEADER}\n${LINE}`, 'user', null],
    ['inside an unclosed fence', `\`\`\`md\nDone.\n${HEADER}\n${LINE}`, 'agent', null],
    ['after a closed fence', `\`\`\`\ncode\n\`\`\`\n${HEADER}\n${LINE}`, 'agent', '```\ncode\n```'],
    ['a malformed line', `Done.\n${HEADER}\n${LINE}\n- attachment_id=x`, 'agent', null],
    ['a header not at a line start', `Done. ${HEADER}\n${LINE}`, 'agent', null],
    ['a header without lines', `Done.\n${HEADER}`, 'agent', null],
  ])('%s', (_case, text, author, expected) => {
    // `??` and not `||`: when the block is the whole text the expected result is an empty string,
    // which must not fall back to the input.
    expect(stripAttachedResourcesBlock(text, author)).toBe(expected ?? text);
  });
});

describe('preview text helpers', () => {
  // A fence's language word goes with its opening marks, even when the fence opens and closes on
  // one line. In the table case the bars turn into spaces, which then collapse, while the dashes
  // stay: 'a b ---'.
  it.each([
    ['```ts\nconst a = 1;\n```', 'const a = 1;'],
    ['# Title\n> quote\n- item\n2) second', 'Title quote item second'],
    ['| a | b |\n|---|', 'a b ---'],
    ['~~~python  x~~~', 'x'],
  ])('flattens %j', (text, expected) => {
    expect(flattenPreviewMarkdown(text)).toBe(expected);
  });

  // The text is trimmed before it is judged. '#heading' is turned down by the helper itself, the
  // other refused rows by the URL rule it shares with message text; the last of them shows that an
  // https scheme alone is not enough.
  it.each([
    [' https://example.test/a ', 'https://example.test/a'],
    ['http://example.test', 'http://example.test'],
    ['javascript:alert(1)', undefined],
    ['/relative', undefined],
    ['#heading', undefined],
    ['https://helmora.invalid/settings', undefined],
  ])('takes %j as web link %j', (text, expected) => {
    expect(safeWebLink(text)).toBe(expected);
  });

  const t = createTranslator(messageCatalogs.zh);
  // `agentName` steps in when no running name is left after trimming, and then just for a direct
  // chat. A group without names gets the bare line, with no separator in front.
  it.each([
    [
      'trimmed names, blanks dropped',
      { runningAgentNames: ['Ana ', ''], conversationKind: 'collaboration_group' as const },
      'Ana：正在回复…',
    ],
    [
      'no names',
      { runningAgentNames: [], conversationKind: 'collaboration_group' as const },
      '正在回复…',
    ],
    [
      'the agent of a direct chat',
      { runningAgentNames: [], conversationKind: 'agent_direct' as const, agentName: ' Bot ' },
      'Bot：正在回复…',
    ],
  ])('running line: %s', (_case, row, expected) => {
    expect(runningPreviewText(row, t)).toBe(expected);
  });
});

describe('the preview line', () => {
  // The default sender is 'u2' while the viewer is 'me', so a case about an own message has to set
  // `senderId` itself.
  const line = (fields: Partial<ConversationPreviewLine>): ConversationPreviewLine => ({
    content: '',
    timestamp: 1,
    senderId: 'u2',
    ...fields,
  });
  // The long cases probe the cut at PREVIEW_SOURCE_CHARS, counted in UTF-16 units, of which an
  // emoji takes two. After N - 2 letters the pair fills the last two places and stays; after N - 1
  // the cut would split it, so the letters alone remain. U+10000 and U+10FFFD begin with the
  // lowest and the highest leading surrogate, D800 and DBFF, and so test both ends of the range
  // that the cut has to recognise.
  it.each([
    [
      'an image from a group member',
      'collaboration_group',
      line({ senderName: 'Lan', previewKind: 'image', authorType: 'user' }),
      'Lan：[图片]',
    ],
    [
      'a forwarded bundle, without sender',
      'collaboration_group',
      line({ senderName: 'Lan', previewKind: 'forward_bundle' }),
      '[聊天记录]',
    ],
    [
      'an own message has no sender label',
      'human_direct',
      line({ senderId: 'me', senderName: 'Me', content: 'hi' }),
      'hi',
    ],
    [
      'only mentions',
      'collaboration_group',
      line({
        senderName: 'Lan',
        authorType: 'user',
        references: [
          { refType: 'user', targetId: 'u3', displayTextSnapshot: 'Ann' },
          { refType: 'agent', targetId: 'a1', displayTextSnapshot: 'Bot' },
        ],
      }),
      'Lan：@Ann @Bot',
    ],
    [
      'the friend greeting in the viewer’s language',
      'human_direct',
      line({
        senderId: 'system',
        content: 'You are now friends. The message above is your greeting.',
      }),
      '你们已成为好友，以上是打招呼的消息。',
    ],
    [
      'plain markdown outside agent text',
      'human_direct',
      line({ rawContent: '**bold** text', content: 'x' }),
      '**bold** text',
    ],
    [
      'the start of a very long agent reply',
      'agent_direct',
      line({ senderId: 'me', authorType: 'agent', content: `Long ${'x '.repeat(30_000)}` }),
      `Long ${'x '.repeat(30_000)}`.slice(0, PREVIEW_SOURCE_CHARS).trim(),
    ],
    [
      'the start of a long message whose cut falls after a whole pair',
      'human_direct',
      line({ senderId: 'me', content: `${'a'.repeat(PREVIEW_SOURCE_CHARS - 2)}😀 tail` }),
      `${'a'.repeat(PREVIEW_SOURCE_CHARS - 2)}😀`,
    ],
    [
      'the start of a long message cut before U+10000',
      'human_direct',
      line({ senderId: 'me', content: `${'a'.repeat(PREVIEW_SOURCE_CHARS - 1)}\u{10000} tail` }),
      'a'.repeat(PREVIEW_SOURCE_CHARS - 1),
    ],
    [
      'the start of a long message cut before U+10FFFD',
      'human_direct',
      line({ senderId: 'me', content: `${'a'.repeat(PREVIEW_SOURCE_CHARS - 1)}\u{10FFFD} tail` }),
      'a'.repeat(PREVIEW_SOURCE_CHARS - 1),
    ],
    [
      'the start of a very long message, not a broken character',
      'human_direct',
      line({ senderId: 'me', content: `${'a'.repeat(PREVIEW_SOURCE_CHARS - 1)}😀 tail` }),
      'a'.repeat(PREVIEW_SOURCE_CHARS - 1),
    ],
  ])('%s', (_case, kind, message, expected) => {
    // The table widens `kind` to string; the cast satisfies the prop type and has no effect on the
    // value passed.
    const { container } = renderInWindow(
      <ConversationPreview kind={kind as 'human_direct'} currentUserId="me" message={message} />,
    );
    expect(container.textContent).toBe(expected);
  });

  // The recalled messages below carry no sender name, so 'Lan' has to be found in this member list
  // by user id.
  const chat = {
    conversationKind: 'collaboration_group' as const,
    name: 'Crew',
    memberUsers: [
      { userId: 'u3', displayName: 'Lan', avatar: '', role: 'member', status: 'active' },
    ],
  };
  // `recalledBy` picks the sentence: the viewer's own id gives "you", a member's id gives that
  // member's name, and an empty one gives a sentence that names nobody.
  it.each([
    ['zh', 'by the person reading', 'me', '你撤回了一条消息'],
    ['zh', 'by a member, by name', 'u3', 'Lan 撤回了一条消息'],
    ['zh', 'by nobody recorded', '', '一条消息已被撤回'],
    ['en', 'by the person reading', 'me', 'You recalled a message'],
    ['vi', 'by a member, by name', 'u3', 'Lan đã thu hồi một tin nhắn'],
  ] as const)('in %s, a recalled last message %s', (locale, _case, recalledBy, preview) => {
    const message = line({ senderId: 'u3', previewKind: 'recalled', recalledBy });
    const { container } = renderInWindow(
      <ConversationPreview
        kind="collaboration_group"
        currentUserId="me"
        message={message}
        chat={chat as never}
      />,
      locale,
    );
    expect(container.textContent).toBe(preview);
  });

  // Whether read from the directory or bumped by the message itself, never the error.
  it.each([
    [
      'en',
      'the local runtime stopped during the run',
      'Helmora: The local runtime restarted before this reply finished, which ended it. Ask again to get the reply.',
    ],
    [
      'zh',
      'the local runtime stopped during the run',
      'Helmora：本地运行时在这条回复完成前重启了，回复因此结束。请再问一次。',
    ],
    ['vi', 'quota exceeded', 'Helmora: Lệnh gọi thất bại. Vui lòng liên hệ quản trị viên.'],
  ] as const)('in %s, a failed run last reads its failure (%s)', (locale, error, preview) => {
    // The raw error is the message content, yet it must not reach the screen. The stopped runtime
    // has a sentence of its own, while 'quota exceeded' gets the general one about a failed call.
    const message = freshPreviewLine(
      {
        lastMessage: {
          content: error,
          authorType: 'agent',
          authorId: 'a1',
          messageType: 'run_failed',
        },
        lastMessageAt: '2026-06-15T10:00:00.000Z',
      },
      {
        isGroup: false,
        agents: [{ agentId: 'a1', displayName: 'Helmora' } as never],
        users: [],
        // Both lookups find nothing, so the name in the expected line has to come from the
        // `agents` list above.
        agentLookup: () => undefined,
        userLookup: () => undefined,
        ownUserId: 'me',
      },
    );
    const { container } = renderInWindow(
      <ConversationPreview kind="agent_direct" currentUserId="me" message={message} />,
      locale,
    );
    expect(container.textContent).toBe(preview);
  });

  // The running line and the last message's line name their sender alike, in every language.
  it.each([
    ['zh', 'Helmora：欢迎', 'Helmora：正在回复…'],
    ['en', 'Helmora: 欢迎', 'Helmora: Replying…'],
    ['vi', 'Helmora: 欢迎', 'Helmora: Đang trả lời…'],
  ] as const)('the sender in a %s window', (locale, preview, running) => {
    // The message text stays Chinese in all three windows, which shows that the language changes
    // the separator and not the content: a full-width colon in Chinese, a colon and a space in the
    // others.
    const message = line({ senderName: 'Helmora', authorType: 'agent', content: '欢迎' });
    const { container } = renderInWindow(
      <ConversationPreview kind="agent_direct" currentUserId="me" message={message} />,
      locale,
    );
    expect(container.textContent).toBe(preview);
    // The running line is built without rendering, from the same name, so that its separator can
    // be compared with the one drawn above.
    const row = { runningAgentNames: ['Helmora'], conversationKind: 'agent_direct' as const };
    expect(runningPreviewText(row, createTranslator(messageCatalogs[locale]))).toBe(running);
  });

  it('draws agent markup and only web links as links', () => {
    render(
      <span>
        {renderPreviewMarkup(
          '`x` **b** ~~s~~ *e* [ok](https://a.test) [no](javascript:x) <i>t</i>',
        )}
      </span>,
    );
    // Each mark wraps a different word, so the tag of the element holding that word tells how the
    // mark was drawn.
    expect(screen.getByText('x').tagName).toBe('CODE');
    expect(screen.getByText('b').tagName).toBe('STRONG');
    expect(screen.getByText('s').tagName).toBe('DEL');
    expect(screen.getByText('e').tagName).toBe('EM');
    expect(screen.getByRole('link', { name: 'ok' }).getAttribute('rel')).toBe(
      'noopener noreferrer',
    );
    // The label is looked up by role, so the test demands that it is no link and leaves open how
    // the text is shown.
    expect(screen.queryByRole('link', { name: 'no' })).toBeNull();
  });
});

describe('underscores in an agent line', () => {
  // `marked` is the number of `em` and `strong` elements expected. Underscores between letters
  // mark nothing and the text must survive whole; around words they disappear into the markup.
  it.each([
    ['a code keeps them', 'DEVICE_POLICY_NEEDS_SETUP: set it up', 0],
    ['a snake-case name keeps them', 'read_file and write_file', 0],
    ['emphasis around words still marks', '_one_ and __two__', 2],
  ])('%s', (_case, text, marked) => {
    const { container } = render(<span>{renderPreviewMarkup(text)}</span>);
    expect(container.querySelectorAll('em, strong')).toHaveLength(marked);
    expect(container.textContent).toBe(marked === 0 ? text : 'one and two');
  });
});

describe('the group avatar', () => {
  // Calling this twice with the same number gives two members with one id, which the duplicate
  // case below relies on.
  const member = (n: number) => ({
    id: `u${n}`,
    name: `M${n}`,
    avatar: '',
    identityType: 'user' as const,
    avatarSeed: '',
  });
  // The rows add up to the member count, and a short row comes first: 7 members give 1, 3 and 3.
  it.each([
    [1, [1]],
    [3, [1, 2]],
    [7, [1, 3, 3]],
    [9, [3, 3, 3]],
  ])('%i members draw rows %j', (count, rows) => {
    expect(gridRows(count)).toEqual(rows);
  });

  // One member fills the 38 px, two to four get half of it, and from five on a cell is a third, 38
  // / 3 = 12.67, rounded to 13.
  it.each([
    [1, '38px'],
    [2, '19px'],
    [4, '19px'],
    [5, '13px'],
  ])('%i members draw cells of %s', (count, width) => {
    const members = Array.from({ length: count }, (_, index) => member(index + 1));
    const row = chatRow('g', { conversationKind: 'collaboration_group', isGroup: true, members });
    const { container } = renderInWindow(<GroupAvatarGrid row={row} />);
    const cells = [...container.querySelectorAll<HTMLElement>('.identity-avatar')];
    // Comparing with an array of `count` widths also checks that one cell is drawn per member.
    expect(cells.map((cell) => cell.style.width)).toEqual(Array(count).fill(width));
  });

  it('keeps the first nine members once each, and names the nameless', () => {
    // Twelve entries with eleven different ids. The duplicate has to go before the limit of nine
    // applies, or the list would end at 'u8'.
    const members = [
      member(1),
      member(1),
      { ...member(2), name: ' ' },
      ...[3, 4, 5, 6, 7, 8, 9, 10, 11].map(member),
    ];
    const entries = groupGridEntries(
      chatRow('g', { conversationKind: 'collaboration_group', isGroup: true, members }),
      'Member',
    );
    expect(entries.map((e) => e.id)).toEqual([
      'u1',
      'u2',
      'u3',
      'u4',
      'u5',
      'u6',
      'u7',
      'u8',
      'u9',
    ]);
    // A name made of blanks counts as missing and is replaced by the label passed in.
    expect(entries[1]?.name).toBe('Member');
  });

  it('without a member order takes the active members sorted by key', () => {
    // No `members` are given, so the entries come from the two lists here. The removed 'u1' drops
    // out, and the type prefix of the key sorts the agent before the user.
    const row = chatRow('g', {
      conversationKind: 'collaboration_group',
      isGroup: true,
      memberUsers: [
        { userId: 'u2', displayName: 'B', avatar: '', role: 'member', status: 'active' },
        { userId: 'u1', displayName: 'A', avatar: '', role: 'member', status: 'removed' },
      ],
      memberAgents: [
        { agentId: 'a1', displayName: 'Bot', avatar: '', status: 'active', responseEnabled: true },
      ],
    });
    expect(groupGridEntries(row, 'Member').map((e) => e.key)).toEqual(['agent:a1', 'user:u2']);
  });
});
