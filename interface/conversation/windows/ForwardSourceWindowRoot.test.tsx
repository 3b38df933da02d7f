/*
 * Renders the preview window of source messages with hand-made calls and checks the rows, names,
 * pictures and files it draws. `message` and `reply` build the answer of `read`, and each test
 * overrides just the fields it is about. The payload's `mode` matters throughout: a history is
 * grouped by author and pause, while a selection gives each message its own row. The last tests
 * click a card and check which ids reach the bridge.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ForwardSourceWindowRoot } from './ForwardSourceWindowRoot.tsx';

afterEach(cleanup);

/**
 * Agents get the id a1, which `reply` knows by name, and users get u1, which it does not. A test
 * that needs a named or pictured person has to supply that itself.
 */
const message = (n: number, authorType = 'user', content = `text ${n}`) => ({
  id: `m${n}`,
  authorType,
  authorId: authorType === 'agent' ? 'a1' : 'u1',
  createdAt: '2026-01-01T08:00:00.000Z',
  content,
});

/**
 * A successful history answer. Tests of other modes spread its payload and replace `mode` and
 * `messages`.
 */
const reply = (messages: unknown[], hasMore: boolean) => ({
  ok: true,
  payload: {
    mode: 'history',
    messages,
    hasMore,
    identities: [{ identityType: 'agent', identityId: 'a1', displayName: '写手' }],
  },
});

const RECALLED = '一条消息已被撤回';

/** A chat record among the shown messages. */
const record = {
  ...message(3),
  messageType: 'forward_bundle',
  content: '',
  eventPayload: {
    version: 1,
    sourceType: 'human_direct',
    items: [
      {
        sourceMessageId: '01900000-0000-7000-8000-000000000001',
        authorKey: 0,
        authorType: 'user',
        authorName: '小王',
        createdAt: '2026-01-01T08:00:00.000Z',
        content: 'inside',
      },
    ],
  },
};

describe('a preview window', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, messages: unknown[], hasMore: boolean, note: boolean, empty: boolean][] = [
    ['more than 50 with the note', Array.from({ length: 50 }, (_, n) => message(n)), true, true, false],
    ['none with the empty text', [], false, false, true],
    ['a few without either', [message(1)], false, false, false],
  ];
  // The note about the 50 latest messages is expected in the one case where `hasMore` is true, and
  // the empty text in the one without messages.
  it.each(CASES)('%s', async (_name, messages, hasMore, note, empty) => {
    const { container } = render(
      <ForwardSourceWindowRoot calls={{ read: async () => reply(messages, hasMore) }} />,
    );
    // The mode attribute serves as the sign that the answer has been drawn; the counts below are
    // read only after it.
    await waitFor(() => expect(container.querySelector('[data-preview-mode]')).not.toBeNull());
    expect(container.querySelectorAll('.record-item[data-preview-message]')).toHaveLength(
      messages.length,
    );
    expect(container.textContent?.includes('显示最近 50 条消息。')).toBe(note);
    expect(container.textContent?.includes('暂无最近消息。')).toBe(empty);
    // A preview is read-only, so no button inside a group may be enabled. Disabled ones are
    // allowed.
    expect(container.querySelectorAll('.record-group button:not(:disabled)')).toHaveLength(0);
  });

  it('groups a history by author and pause, and keeps a recalled message’s place', async () => {
    // Gives a time in the same hour by its minute, padded to two digits so that the result is a
    // valid ISO time: `at(3)` is 08:03.
    const at = (minute: number) => `2026-01-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
    // Messages 1 and 2 are a minute apart and by one author, so they share a group. Message 3 is
    // recalled. Message 4 comes 18 minutes after it and from an agent, which brings both a divider
    // and a new group.
    const messages = [
      { ...message(1), createdAt: at(0) },
      { ...message(2), createdAt: at(1) },
      { ...message(3), createdAt: at(2), tombstonedAt: at(3), content: 'gone' },
      { ...message(4, 'agent'), createdAt: at(20) },
    ];
    const { container } = render(
      <ForwardSourceWindowRoot calls={{ read: async () => reply(messages, false) }} />,
    );
    await waitFor(() => expect(container.querySelectorAll('.record-group')).toHaveLength(2));
    const rows = [...container.querySelectorAll('.record-window__list > li')].map(
      (row) => row.className,
    );
    // The recalled message is a row of its own between the groups, and a divider also precedes the
    // very first message.
    expect(rows).toEqual([
      'record-window__divider',
      'record-group',
      'record-window__recalled',
      'record-window__divider',
      'record-group',
    ]);
    const [people] = container.querySelectorAll('.record-group');
    // Two items but a single name show that messages 1 and 2 really were merged.
    expect(people?.querySelectorAll('.record-item')).toHaveLength(2);
    expect(people?.querySelectorAll('.record-group__name')).toHaveLength(1);
    expect(container.querySelector('.record-window__recalled')?.textContent).toBe(RECALLED);
    // The answer still carries the recalled text, so the window itself has to keep it off the
    // page.
    expect(container.textContent).not.toContain('gone');
  });

  // `own` says for each group whether it is drawn on the user's side: first the message by u1,
  // then the agent's. A selection puts neither there, even though `userId` matches the first
  // author.
  it.each([
    ['history', [true, false]],
    ['selection', [false, false]],
  ] as const)('draws the user’s own messages of a %s on their side, unnamed', async (mode, own) => {
    const shown = {
      ok: true,
      payload: {
        ...reply([], false).payload,
        mode,
        userId: 'u1',
        messages: [message(1), message(2, 'agent')],
      },
    };
    const { container } = render(<ForwardSourceWindowRoot calls={{ read: async () => shown }} />);
    await waitFor(() => expect(container.querySelectorAll('.record-group')).toHaveLength(2));
    const groups = [...container.querySelectorAll('.record-group')];
    expect(groups.map((group) => group.classList.contains('record-group--self'))).toEqual(own);
    // The same expectation serves twice, because a group lacks a name exactly where it is on the
    // user's own side.
    expect(groups.map((group) => group.querySelector('.record-group__name') === null)).toEqual(own);
  });

  describe('pictures the authors of a history', () => {
    // Two different values, so that the `src` of an image tells whether it came from the person or
    // from the chat.
    const PICTURE = 'data:image/png;base64,AAAA';
    const CHAT = 'data:image/png;base64,BBBB';
    // A participant with a name and picture of their own. The empty default picture stands for
    // having none.
    const person = (id: string, avatar = '') => ({
      participantType: 'user',
      participantId: id,
      status: 'active',
      userDisplayNameSnapshot: id === 'u1' ? '我' : '阿明',
      userAvatarSnapshot: avatar,
    });
    // Lets a message come from another person, since `message` gives every user the id u1.
    const from = (n: number, authorId: string) => ({ ...message(n), authorId });
    // biome-ignore format: one case per line
    const CASES: [name: string, type: string, other: string, pictures: (string | null)[]][] = [
      ['the other person of a person-to-person chat by the chat when they have none', 'human_direct', '', [null, CHAT]],
      ['the other person by their own picture', 'human_direct', PICTURE, [null, PICTURE]],
      ['a group member without a picture by none', 'collaboration_group', '', [null, null]],
    ];
    // The first entry of `pictures` is the user's own group, which shows no image in any case. For
    // u2 the chat's picture fills in only in a person-to-person chat; in a group chat it belongs
    // to the group, so the member gets none.
    it.each(CASES)('%s', async (_name, type, other, pictures) => {
      const shown = {
        ok: true,
        payload: {
          ...reply([], false).payload,
          userId: 'u1',
          conversation: { type, avatar: CHAT, participants: [person('u1'), person('u2', other)] },
          messages: [from(1, 'u1'), { ...from(2, 'u2'), createdAt: '2026-01-01T09:00:00.000Z' }],
        },
      };
      const { container } = render(<ForwardSourceWindowRoot calls={{ read: async () => shown }} />);
      await waitFor(() => expect(container.querySelectorAll('.record-group')).toHaveLength(2));
      // A group whose avatar has no image gives null, which keeps the list aligned with the
      // groups.
      const shownPictures = [...container.querySelectorAll('.record-group')].map(
        (group) => group.querySelector('.identity-avatar img')?.getAttribute('src') ?? null,
      );
      expect(shownPictures).toEqual(pictures);
      // The first name on the page is that of u2, because the user's own group comes before it
      // without a name.
      expect(container.querySelector('.record-group__name')?.textContent).toBe('阿明');
    });
  });

  // The two expected lines follow the order of the messages: first the damaged record, then the
  // unreachable message. A history tells the two reasons apart, while a selection gives the same
  // text for both.
  it.each([
    ['history', ['该聊天记录格式不受支持或已损坏。', '无法访问选中的来源消息。']],
    ['selection', ['无法访问选中的来源消息。', '无法访问选中的来源消息。']],
  ] as const)('says in a %s why a message cannot be shown', async (mode, said) => {
    // An unknown version and an empty item list make this record unreadable. It gets its own id,
    // m5, in place of the m3 it would inherit.
    const damaged = { ...record, id: 'm5', eventPayload: { version: 9, items: [] } };
    // Carries text on purpose, to prove below that the content of an unreachable message does not
    // show.
    const unreachable = { ...message(6), cloudUnavailable: true, content: 'hidden text' };
    const shown = {
      ok: true,
      payload: { ...reply([], false).payload, mode, messages: [damaged, unreachable] },
    };
    const { container } = render(<ForwardSourceWindowRoot calls={{ read: async () => shown }} />);
    await waitFor(() =>
      expect(container.querySelectorAll('.record-window__recalled')).toHaveLength(2),
    );
    const lines = [...container.querySelectorAll('.record-window__recalled')];
    expect(lines.map((line) => line.textContent)).toEqual(said);
    expect(container.textContent).not.toContain('hidden text');
    // With both messages replaced by notices, no author group may remain.
    expect(container.querySelector('.record-group')).toBeNull();
  });

  // Messages 1 and 2 share an author and message 3 is by an agent. That gives three rows and three
  // meta lines, but avatars only on rows 1 and 3.
  it('gives a selection one avatar per change of author and a meta line on every row', async () => {
    const selection = {
      ok: true,
      payload: {
        ...reply([], false).payload,
        mode: 'selection',
        messages: [message(1), message(2), message(3, 'agent')],
      },
    };
    const { container } = render(
      <ForwardSourceWindowRoot calls={{ read: async () => selection }} />,
    );
    await waitFor(() => expect(container.querySelectorAll('.record-group')).toHaveLength(3));
    // Looks inside the avatar slot, so that a row whose author repeats counts as having no avatar.
    const avatars = [...container.querySelectorAll('.record-group')].map(
      (row) => row.querySelector('.message-avatar-slot > .identity-avatar') !== null,
    );
    expect(avatars).toEqual([true, false, true]);
    expect(container.querySelectorAll('.record-group__meta')).toHaveLength(3);
  });

  it('shows agent replies as markdown and people’s text as it is, each named', async () => {
    const { container } = render(
      <ForwardSourceWindowRoot
        calls={{
          // Both messages contain markdown marks. In the agent's they become a `strong` element,
          // and in the person's the asterisks stay visible.
          read: async () =>
            reply([message(1, 'agent', '**bold**'), message(2, 'user', '**plain**')], false),
        }}
      />,
    );
    await waitFor(() => expect(container.querySelectorAll('.record-group')).toHaveLength(2));
    const [agent, person] = [...container.querySelectorAll('.record-item .message-bubble')];
    expect(agent?.querySelector('strong')?.textContent).toBe('bold');
    expect(person?.textContent).toBe('**plain**');
    const names = [...container.querySelectorAll('.record-group__name')].map((n) => n.textContent);
    // The agent is named through `identities`; u1 is listed nowhere in this answer and so shows as
    // unknown.
    expect(names).toEqual(['写手', '未知']);
  });

  // No `openRecord` call is given here, and that is what leaves the card disabled. Its summary is
  // still drawn.
  it('shows a chat record as its card, which opens nothing from here', async () => {
    const { container } = render(
      <ForwardSourceWindowRoot calls={{ read: async () => reply([record], false) }} />,
    );
    await waitFor(() => expect(container.querySelector('.forward-bundle-card')).not.toBeNull());
    expect(container.querySelector('.forward-bundle-card')?.textContent).toContain('inside');
    expect((container.querySelector('.forward-bundle-card') as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // The same item is summarised with and without a description of its file. An image type gives
  // the picture label; without a description the summary can only say that there is a file.
  it.each([
    ['with the record’s files named by kind', true, 'inside [图片]'],
    ['without them as files', false, 'inside [文件]'],
  ])('summarises a chat record’s item %s', async (_name, described, summary) => {
    const A = '0190a000-0000-7000-8000-0000000000c1';
    const V = '0190a000-0000-7000-8000-0000000000d1';
    const [item] = record.eventPayload.items;
    // The record again, now at version 2 with one attachment slot on its item. Spreading a false
    // `described` adds nothing, so in the second case `recordAttachments` is absent altogether.
    const holding = {
      ...record,
      eventPayload: {
        ...record.eventPayload,
        version: 2,
        items: [{ ...item, attachments: [{ attachmentId: A, versionId: V, ordinal: 0 }] }],
      },
      ...(described && {
        recordAttachments: [
          {
            id: A,
            versionId: V,
            orderIndex: 0,
            name: 'harbour.png',
            mediaType: 'image/png',
            sizeBytes: 2048,
            deliveryState: 'available',
            sourceKind: 'managed_upload',
          },
        ],
      }),
    };
    const { container } = render(
      <ForwardSourceWindowRoot calls={{ read: async () => reply([holding], false) }} />,
    );
    await waitFor(() =>
      expect(container.querySelector('.forward-bundle-line__text')?.textContent).toBe(summary),
    );
  });

  it('opens a chat record from its card, and says so when it cannot', async () => {
    // Refuses the request, so that one click covers both the argument sent and the message shown
    // on failure.
    const openRecord = vi.fn(async () => ({ ok: false, error: { code: 'FORBIDDEN' } }));
    const { container, findByText } = render(
      <ForwardSourceWindowRoot calls={{ read: async () => reply([record], false), openRecord }} />,
    );
    const card = await waitFor(() => {
      const found = container.querySelector<HTMLButtonElement>('.forward-bundle-card');
      // While there is no card yet, `found?.disabled` is undefined and not false, so the wait goes
      // on until a card exists and is enabled.
      expect(found?.disabled).toBe(false);
      return found as HTMLButtonElement;
    });
    fireEvent.click(card);
    // Only the id of the message holding the record is sent, m3 here; the record's contents stay
    // behind.
    expect(openRecord).toHaveBeenCalledWith({ messageId: 'm3' });
    await findByText('该聊天记录不可用。');
  });

  it('shows a message’s files and asks the bridge by the message and the slot', async () => {
    const A = '0190a000-0000-7000-8000-0000000000a1';
    const V = '0190a000-0000-7000-8000-0000000000b1';
    // Builds one attachment of a message. The files share a version id and differ in id, order,
    // state and name.
    const file = (id: string, orderIndex: number, deliveryState: string, name: string) => ({
      id,
      versionId: V,
      orderIndex,
      name,
      mediaType: 'application/pdf',
      sizeBytes: 2048,
      deliveryState,
    });
    // The message has no text and two files, one available and one removed. Only the available one
    // is expected as a card.
    const withFiles = {
      ...message(4, 'user', ''),
      attachments: [
        file(A, 0, 'available', 'plan.pdf'),
        file('0190a000-0000-7000-8000-0000000000a2', 1, 'removed', 'gone.pdf'),
      ],
    };
    const downloadAttachment = vi.fn(async () => ({ ok: true, payload: {} }));
    const { container } = render(
      <ForwardSourceWindowRoot
        calls={{
          read: async () => reply([withFiles], false),
          downloadAttachment,
          previewAttachment: async () => ({ ok: false }),
          openAttachment: async () => ({ ok: false }),
        }}
      />,
    );
    const cards = await waitFor(() => {
      const found = container.querySelectorAll('.record-item .file-attachment-card');
      expect(found.length).toBeGreaterThan(0);
      return found;
    });
    // The wait above ends at the first card, so the exact number is checked separately here.
    expect(cards).toHaveLength(1);
    expect(cards[0]?.textContent).toContain('plan');
    // One bubble, the file in its attachment group and no text beside it.
    const bubbles = container.querySelectorAll('.record-item .message-bubble');
    expect(bubbles).toHaveLength(1);
    expect(bubbles[0]?.querySelector('.message-attachments .file-attachment-card')).not.toBeNull();
    expect(bubbles[0]?.querySelector('.message-text')).toBeNull();
    fireEvent.click(cards[0]?.querySelector('button') as HTMLElement);
    // Unlike in the record window, the message id goes along with the slot, because this window
    // shows several messages. The ordinal sent is the file's `orderIndex`, 0.
    await waitFor(() =>
      expect(downloadAttachment).toHaveBeenCalledWith({
        messageId: 'm4',
        attachmentId: A,
        versionId: V,
        ordinal: 0,
      }),
    );
  });

  it('draws a reply’s media once each, leaving out one its attachment already shows', async () => {
    const picture = {
      id: '0190a000-0000-7000-8000-0000000000a1',
      versionId: '0190a000-0000-7000-8000-0000000000b1',
      orderIndex: 0,
      name: 'chart.png',
      mediaType: 'image/png',
      sizeBytes: 2048,
      deliveryState: 'available',
    };
    // The answer names three media in all, but its first reference and its attachment are both
    // chart.png. Two should therefore be drawn: the picture as an attachment and figures.csv from
    // the references.
    const answer = {
      ...message(5, 'agent', 'Here it is'),
      attachments: [picture],
      mediaRefs: [
        { path: '/work/out/chart.png', contentType: 'image/png' },
        { path: '/work/out/figures.csv', contentType: 'text/csv' },
      ],
    };
    const { container } = render(
      <ForwardSourceWindowRoot
        calls={{
          read: async () => reply([answer], false),
          previewAttachment: async () => ({ ok: false }),
          downloadAttachment: async () => ({ ok: false }),
          openAttachment: async () => ({ ok: false }),
        }}
      />,
    );
    // Throwing inside the callback makes `waitFor` try again, so the bubble it returns is known to
    // exist.
    const bubble = await waitFor(() => {
      const found = container.querySelector('.record-item .message-bubble');
      expect(found).not.toBeNull();
      return found as Element;
    });
    expect(bubble.getAttribute('data-message-layout')).toBe('compound-media');
    // One entry proves that the duplicate was left out, and the next check proves that the right
    // one stayed.
    expect(bubble.querySelectorAll('.message-media-list > *')).toHaveLength(1);
    expect(bubble.querySelector('.message-media-list')?.textContent).toContain('figures.csv');
    expect(bubble.querySelectorAll('.message-attachments [data-record-attachment]')).toHaveLength(
      1,
    );
    expect(bubble.querySelector('.preview-history-attachment')).not.toBeNull();
  });
});
