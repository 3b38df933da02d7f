/*
 * Drives a rendered composer through its field, buttons and menus, and checks two things: the
 * payloads that reach a scripted send adapter, and what stays on screen afterwards. Most tests go
 * through setup, which renders the composer and returns handles to type, send and render again
 * with other props. Tests that need the desktop bridge install a fake one before rendering. That
 * fake, the timers and the spies are global state, so the hook after each test puts them back.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeDesktop } from '../../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../../shell/testing/render.tsx';
import type { ComposerAttachmentDraft } from './attachment-drafts.ts';
import type { MessageComposerProps } from './composer-types.ts';
import { MessageComposer } from './MessageComposer.tsx';
import type {
  ComposerSendAdapter,
  ComposerSendPayload,
  ComposerSendResult,
} from './send-payload.ts';

// Unmounting comes first, while the test's own timers and fake desktop are still in place.
// Restoring the mocks also undoes the element height getters one test puts on
// HTMLElement.prototype, which would otherwise give later tests false sizes.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

const HASH = 'c'.repeat(64);
const QUOTE = { sourceMessageId: 'm-quoted', authorName: 'Ann', preview: 'the plan' };
const FILE: ComposerAttachmentDraft = { id: 'f1', name: 'notes.txt', status: 'ready' };

/**
 * Frame callbacks run in the order they were asked for, so work already queued for the next frame
 * is done before this promise resolves. The act wrapper flushes the state changes that work made.
 */
const nextFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * The payload is recorded before the answer is asked for, so a test can look at what was sent
 * while the answer is still pending. Without an answer function the send resolves to undefined,
 * which the composer treats as a success: the field stays cleared.
 */
function scriptedAdapter(
  answer?: () => ComposerSendResult | Promise<ComposerSendResult> | undefined,
) {
  const sent: ComposerSendPayload[] = [];
  const adapter: ComposerSendAdapter = {
    send: vi.fn(async (payload: ComposerSendPayload) => {
      sent.push(payload);
      return answer?.();
    }),
  };
  return { adapter, sent };
}

/**
 * The overrides are spread last, so they can replace the adapter too, even with undefined; the
 * returned sent list belongs to the scripted adapter and stays empty then.
 */
function setup(
  over: Partial<MessageComposerProps> = {},
  answer?: () => ComposerSendResult | Promise<ComposerSendResult> | undefined,
) {
  const { adapter, sent } = scriptedAdapter(answer);
  const props: MessageComposerProps = {
    conversationId: 'c1',
    conversationKind: 'agent_direct',
    currentUserId: 'me',
    sendScopeKey: '["t:me","me","c1"]',
    sendAdapter: adapter,
    ...over,
  };
  const view = renderInWindow(<MessageComposer {...props} />);
  // With no locale given, the window speaks Chinese, which is why the labels and messages looked
  // for in these tests are Chinese.
  const field = screen.getByRole('textbox', { name: '消息输入框' }) as HTMLTextAreaElement;
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  // Returns null instead of throwing, because the stop button takes this button's place while a
  // run is active.
  const sendButton = () =>
    screen.queryByRole('button', { name: '发送' }) as HTMLButtonElement | null;
  // Starts from the props of the first render, not from those of the last rerender: an override
  // passed to one call is gone in the next unless it is repeated.
  const rerender = (next: Partial<MessageComposerProps>) =>
    view.rerender(<MessageComposer {...props} {...next} />);
  return { props, adapter, sent, field, type, sendButton, rerender };
}

/**
 * Gives back what fireEvent returns: false when a handler prevented the default, true when the
 * browser would go on to act on the key. So false means the composer took the Enter for itself. A
 * simulated key inserts no line break, which is why the tests read this result and not the text.
 */
const enter = (field: HTMLElement, init: object = {}) =>
  fireEvent.keyDown(field, { key: 'Enter', ...init });
/**
 * The text of nested elements is run together, so an alert that holds a button ends with that
 * button's label.
 */
const alertTexts = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);

describe('typing and the keyboard', () => {
  it('sends on Enter and clears the field; Shift+Enter keeps the default new line', async () => {
    const { field, type, sent } = setup();
    type('hello');
    expect(enter(field, { shiftKey: true })).toBe(true);
    expect(sent).toEqual([]);
    expect(enter(field)).toBe(false);
    await waitFor(() => expect(sent).toEqual([{ content: 'hello', refs: [] }]));
    expect(field.value).toBe('');
  });

  it('never sends while an input-method composition runs', () => {
    const { field, type, sent } = setup();
    type('ni');
    // Two separate signs of a running composition are tried: the isComposing flag, and key code
    // 229, which browsers report for a key the input method is handling. Either one alone must be
    // enough to leave the Enter to the input method.
    expect(enter(field, { isComposing: true })).toBe(true);
    expect(enter(field, { keyCode: 229 })).toBe(true);
    expect(sent).toEqual([]);
    expect(field.value).toBe('ni');
  });

  it('asks for content on Enter in an empty composer and keeps the button disabled', () => {
    const { field, sendButton } = setup();
    // Enter reaches the composer even though the button is disabled, so the keyboard path needs
    // its own check for content, and it answers with a message instead of silence.
    enter(field);
    expect(alertTexts()).toContain('请输入消息或添加附件');
    expect(sendButton()?.disabled).toBe(true);
  });

  it('keeps the text while a run is active and offers the stop button', () => {
    const onAbortRun = vi.fn();
    const { field, type, sent, sendButton } = setup({ running: true, onAbortRun });
    type('next question');
    // Enter during a run neither sends nor queues the text: the adapter gets nothing and the field
    // keeps its value.
    enter(field);
    expect(sent).toEqual([]);
    expect(field.value).toBe('next question');
    expect(alertTexts()).toContain('助手正在回复，当前输入已保留，请等待回复完成后再发送。');
    expect(sendButton()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '停止' }));
    expect(onAbortRun).toHaveBeenCalledTimes(1);
  });

  it('says the text waits for the reply only while that reply runs: once stopped, it is gone', () => {
    const { field, type, rerender } = setup({ running: true, onAbortRun: vi.fn() });
    type('next question');
    enter(field);
    const waiting = '助手正在回复，当前输入已保留，请等待回复完成后再发送。';
    expect(alertTexts()).toContain(waiting);
    rerender({ running: false });
    expect(alertTexts()).not.toContain(waiting);
    expect(field.value).toBe('next question');
    // A second run must not bring the old notice back. This tells a notice that was dropped when
    // its run ended from one that was merely hidden while nothing ran.
    rerender({ running: true });
    expect(alertTexts()).not.toContain(waiting);
  });

  it('lets the user type but not send while only disabled is set, and locks the field with editingDisabled', () => {
    const view = setup({ disabled: true });
    view.type('offline words');
    expect(view.field.disabled).toBe(false);
    expect(view.sendButton()?.disabled).toBe(true);
    // The first props still apply, so disabled and editingDisabled are both set here. Only the
    // second one locks the field, and it empties the placeholder as well.
    view.rerender({ editingDisabled: true });
    expect(view.field.disabled).toBe(true);
    expect(view.field.placeholder).toBe('');
  });

  // The two lengths stand on either side of the limit: 2,000 passes and 2,001 is one too many. The
  // list of alerts also decides what is expected of the send, so an empty list means the text goes
  // out.
  it.each([
    ['of exactly 2,000 characters is sent', 2000, []],
    [
      'over 2,000 characters is kept whole and is too long to send',
      2001,
      ['消息超过 2,000 个字符，请删减后再发送。'],
    ],
  ])('a restored text %s', async (_case, length, alerts) => {
    const { sendButton, field, sent } = setup({
      restoreRequest: { nonce: 1, text: 'x'.repeat(length) },
    });
    // The text over the limit must come back whole. Cutting it to 2,000 would make it sendable but
    // lose the user's words without a sign.
    expect(field.value).toHaveLength(length);
    expect(alertTexts()).toEqual(alerts);
    expect(sendButton()?.disabled).toBe(alerts.length > 0);
    // The button's state was checked above; this checks that Enter obeys the same limit.
    enter(field);
    if (alerts.length > 0) expect(sent).toEqual([]);
    else await waitFor(() => expect(sent).toEqual([{ content: 'x'.repeat(length), refs: [] }]));
  });
});

/**
 * The entries are picked for their collisions. "me" is the current user and must not be offered.
 * "Atlas" and "atlas " are the same name once case and outer spaces are set aside, so the list has
 * to number them to tell them apart.
 */
const groupProps: Partial<MessageComposerProps> = {
  conversationKind: 'collaboration_group',
  canMentionAllUsers: true,
  personCandidates: [
    { id: 'me', displayName: 'Me', status: 'active' },
    { id: 'u1', displayName: 'Alan', status: 'active' },
    { id: 'u2', displayName: 'Zoe', status: 'active' },
  ],
  agentCandidates: [
    {
      id: 'a1',
      displayName: 'Atlas',
      status: 'active',
      responseEnabled: true,
      agentOwnerUserId: 'me',
      runtimeKind: 'local',
    },
    {
      id: 'a2',
      displayName: 'atlas ',
      status: 'active',
      responseEnabled: true,
      agentOwnerUserId: 'me',
      runtimeKind: 'local',
    },
  ],
};

/**
 * Reads a row as its name and its detail joined by " | ", for example "Atlas | 本机 · 1". A row
 * without a detail gives the name alone, as no empty part is added.
 */
const options = () =>
  screen
    .queryAllByRole('option')
    .map((option) =>
      [...option.querySelectorAll('.composer-suggestion-name, .composer-suggestion-meta')]
        .map((part) => part.textContent)
        .join(' | '),
    );

// No usage figures are supplied here, so what is tested is the waiting ring. It takes both a
// conversation with an agent or an expert team and the context ids from the window; a chat with a
// person shows no ring even when the ids are there.
describe('the context ring', () => {
  // biome-ignore format: one case per line
  it.each<[string, boolean, Partial<MessageComposerProps>]>([
    ['a direct agent chat whose window brings its usage', true, { conversationKind: 'agent_direct', contextConversationId: 'c1', contextParticipantUserId: 'me' }],
    ['a direct agent chat in a window that brings none', false, { conversationKind: 'agent_direct' }],
    ['an expert team whose window brings its usage', true, { conversationKind: 'collaboration_group', isExpertTeam: true, contextConversationId: 'c1', contextParticipantUserId: 'me' }],
    ['a chat with a person', false, { conversationKind: 'human_direct', contextConversationId: 'c1', contextParticipantUserId: 'me' }],
  ])('in %s, the ring waits for figures: %s', (_, shown, over) => {
    setup(over);
    expect(document.querySelector('.context-usage-ring') !== null).toBe(shown);
  });
});

describe('mentions in a group', () => {
  it('lists 所有人 first for "@a", then the members and the agents told apart', () => {
    const { type } = setup(groupProps);
    type('@a');
    expect(screen.getByRole('listbox', { name: '关联人员或 Agent' })).toBeTruthy();
    expect(options()).toEqual(['所有人', 'Alan', 'Atlas | 本机 · 1', 'atlas  | 本机 · 2']);
    // A mention without a match closes the list, unlike a "/" search, which stays open and says
    // that nothing was found.
    type('@x');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('inserts the mention of all members on Enter and sends it as the flag', async () => {
    const { field, type, sent } = setup(groupProps);
    type('hi @');
    // The first Enter belongs to the open list and picks its first row. The space inserted after
    // the mention ends the trigger, so the list closes and the next Enter sends. The text goes out
    // trimmed, and the mention travels as mentionAllUsers, not as an entry in refs.
    expect(enter(field)).toBe(false);
    expect(field.value).toBe('hi @所有人 ');
    expect(screen.queryByRole('listbox')).toBeNull();
    enter(field);
    await waitFor(() =>
      expect(sent).toEqual([{ content: 'hi @所有人', refs: [], mentionAllUsers: true }]),
    );
  });

  // These cases render by themselves because setup looks for the field by its Chinese label. Both
  // the word that finds the row and the text it inserts must follow the window's language; the
  // Vietnamese name also has a space in it, which must come through whole.
  it.each([
    ['en', 'Message input', '@a', 'all', 'hi @all '],
    ['vi', 'Ô nhập tin nhắn', '@tất', 'tất cả', 'hi @tất cả '],
  ] as const)(
    'names the mention of all members in a %s window',
    (locale, label, query, name, inserted) => {
      const { adapter } = scriptedAdapter();
      const props: MessageComposerProps = {
        conversationId: 'c1',
        conversationKind: 'collaboration_group',
        currentUserId: 'me',
        sendScopeKey: '["t:me","me","c1"]',
        sendAdapter: adapter,
        ...groupProps,
      };
      renderInWindow(<MessageComposer {...props} />, locale);
      const field = screen.getByRole('textbox', { name: label }) as HTMLTextAreaElement;
      fireEvent.change(field, { target: { value: query } });
      expect(options()[0]).toBe(name);
      fireEvent.change(field, { target: { value: 'hi @' } });
      enter(field);
      expect(field.value).toBe(inserted);
    },
  );

  it('picks a member with the arrows and sends the person reference', async () => {
    const { field, type, sent } = setup(groupProps);
    type('@al');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    // The row of all members is first and selected at the start, so one ArrowDown reaches Alan at
    // index 1. Tab then picks the selected row just as Enter does.
    expect(screen.getAllByRole('option')[1]?.getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(field, { key: 'Tab' });
    expect(field.value).toBe('@Alan ');
    type('@Alan go');
    enter(field);
    await waitFor(() =>
      expect(sent).toEqual([
        {
          content: '@Alan go',
          refs: [{ refType: 'user', targetId: 'u1', displayTextSnapshot: 'Alan' }],
        },
      ]),
    );
  });

  it('marks the list scrolling for 700 ms after the arrows scrolled it', () => {
    // The clock has to be faked before the list scrolls, or the timer that ends the mark would run
    // in real time and the steps of 699 and 1 ms would not find its exact end.
    vi.useFakeTimers();
    // The test page has no layout, so heights would read as 0 and nothing would need scrolling.
    // With 40 for an element's height and 30 for the visible part, a row cannot fit and the list
    // has to scroll.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(30);
    const { field, type } = setup(groupProps);
    type('@al');
    const list = screen.getByRole('listbox');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    // The row is brought into view in the next frame.
    act(() => vi.advanceTimersToNextFrame());
    expect(list.className).toContain('is-scrolling');
    act(() => vi.advanceTimersByTime(699));
    expect(list.className).toContain('is-scrolling');
    act(() => vi.advanceTimersByTime(1));
    expect(list.className).not.toContain('is-scrolling');
  });

  it('opens nothing for "@" outside a group and closes on Escape', () => {
    const direct = setup();
    direct.type('@a');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The first composer must go before the second is rendered, or the lookup by label in setup
    // would find two fields and throw.
    cleanup();
    const group = setup(groupProps);
    group.type('@');
    // The field names the list it opened, and no list once it has gone.
    expect(group.field.getAttribute('aria-autocomplete')).toBe('list');
    expect(group.field.getAttribute('aria-controls')).toBe(screen.getByRole('listbox').id);
    fireEvent.keyDown(group.field, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect([
      group.field.getAttribute('role'),
      group.field.getAttribute('aria-autocomplete'),
    ]).toEqual([null, null]);
    expect(group.field.getAttribute('aria-controls')).toBeNull();
  });
});

describe('skills and documents', () => {
  // Deploy is ready to use, while Setup lacks git, which makes it a skill that can be offered but
  // blocks sending once chosen.
  const skills = [
    { id: 'skill-deploy-0001', name: 'Deploy', slug: 'deploy', version: 2 },
    { id: 's2', name: 'Setup', slug: 'setup', missingDeps: ['git'] },
  ];

  it('offers skills for "/" with their detail line, and a chosen one becomes a chip that is sent', async () => {
    const { field, type, sent } = setup({
      referenceAdapter: { searchSkills: async () => skills },
    });
    type('ship /de');
    const line = await screen.findByText('/deploy');
    // On hover, its name; its id and version, which a person does not read, nowhere.
    expect(line.getAttribute('title')).toBe('Deploy');
    expect(line.closest('[role="option"]')?.textContent).not.toMatch(/skill-de|v2/);
    enter(field);
    // Choosing a skill takes the "/de" out of the text and leaves the reference in the chip. A
    // mention works the other way round and keeps its name in the text.
    expect(field.value).toBe('ship ');
    expect(screen.getByRole('group', { name: '已关联对象' }).textContent).toContain('/Deploy');
    enter(field);
    await waitFor(() =>
      expect(sent).toEqual([
        {
          content: 'ship',
          refs: [
            {
              refType: 'skill',
              targetId: 'skill-deploy-0001',
              targetVersion: 2,
              displayTextSnapshot: 'Deploy',
            },
          ],
        },
      ]),
    );
  });

  it('offers a skill by its name and description in the window’s language, and sends it so named', async () => {
    const pptx = {
      id: 'builtin:pptx',
      name: 'Presentations',
      slug: 'pptx',
      description: 'Make decks.',
      version: 1,
      document: { displayNameZh: '演示文稿', descriptionZh: '制作演示文稿。' },
    };
    const { field, type, sent } = setup({ skillCandidates: [pptx] });
    // The query is found in displayNameZh, not in the English name or the slug. The reference must
    // then carry the name the user saw, "演示文稿", and not "Presentations".
    type('Slides /演示');
    expect(await screen.findByText('制作演示文稿。')).toBeTruthy();
    expect(options()).toEqual(['演示文稿 | /pptx']);
    enter(field);
    enter(field);
    await waitFor(() =>
      expect(sent).toEqual([
        {
          content: 'Slides',
          refs: [
            {
              refType: 'skill',
              targetId: 'builtin:pptx',
              targetVersion: 1,
              displayTextSnapshot: '演示文稿',
            },
          ],
        },
      ]),
    );
  });

  it('says in words, not by its code, when an offered skill is not ready', async () => {
    const { type } = setup({
      skillCandidates: [...skills, { id: 's3', name: 'Off', slug: 'off', enabled: false }],
    });
    type('/');
    await screen.findByText('/off');
    const states = [...document.querySelectorAll('[role="option"]')].map(
      (option) => option.querySelector('.composer-suggestion-state')?.textContent ?? '',
    );
    // The states follow the order of the candidates: nothing for the ready Deploy, "needs setup"
    // for Setup with its missing git, and "unavailable" for the skill with enabled set to false.
    expect(states).toEqual(['', '需设置', '不可用']);
  });

  it('shows 没有匹配项 for "/" without a match and Enter there does nothing', async () => {
    const { field, type, sent } = setup({ skillCandidates: skills });
    type('/zz');
    await screen.findByText('没有匹配项');
    // The list is open but has no row to pick, so Enter and Tab are swallowed. If Enter fell
    // through to the send, "/zz" would go out as a message; if Tab did, the focus would leave the
    // field.
    expect(enter(field)).toBe(false);
    expect(fireEvent.keyDown(field, { key: 'Tab' })).toBe(false);
    expect(sent).toEqual([]);
    expect(field.value).toBe('/zz');
  });

  it('says when the candidate search failed and keeps the trigger open', async () => {
    const { type } = setup({
      referenceAdapter: { searchSkills: async () => Promise.reject(new Error('down')) },
    });
    type('/d');
    // A rejected search is a failure and not an empty result, so an alert is shown in place of the
    // line for no match.
    expect((await screen.findByRole('alert')).textContent).toBe('文档候选加载失败');
    expect(screen.getByRole('listbox')).toBeTruthy();
  });

  it('blocks a skill that needs setup with its message and a repair button', async () => {
    const onRepairReference = vi.fn();
    const { field, type, sendButton } = setup({ skillCandidates: skills, onRepairReference });
    type('/set');
    const row = await screen.findByRole('option');
    expect(row.getAttribute('aria-disabled')).toBe('true');
    // The row is marked disabled, yet Enter still takes it as a reference. That is what brings up
    // the explanation and the repair button; the send stays blocked while the chip is there, even
    // with text typed.
    enter(field);
    type('go');
    expect(alertTexts()).toEqual(['Setup 需要设置。缺少本机依赖：git去修复']);
    expect(sendButton()?.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '去修复' }));
    expect(onRepairReference).toHaveBeenCalledWith(expect.objectContaining({ targetId: 's2' }));
  });

  // Shared by several tests with one nonce. A nonce is remembered by the mounted composer, so the
  // request counts as new in each fresh render.
  const documentRequest = {
    nonce: 'doc-1',
    document: {
      refType: 'document' as const,
      targetId: 'd1',
      displayText: 'Plan.pdf',
      contentHash: HASH,
    },
  };

  it('prepares cited documents through the bridge and sends them as attachments', async () => {
    const desktop = installFakeDesktop({
      'references:prepareFiles': () => ({
        ok: true,
        payload: [{ id: 'doc-att', name: 'Plan.pdf' }],
      }),
    });
    const { field, type, sent } = setup({
      documentReferenceRequest: documentRequest,
      knowledgeEnabled: true,
    });
    expect(screen.getByText('引用文档：Plan.pdf')).toBeTruthy();
    type('read this');
    enter(field);
    // The cited document does not go out in refs: the id that the preparation returned is sent as
    // an attachment instead.
    await waitFor(() =>
      expect(sent).toEqual([{ content: 'read this', refs: [], attachmentIds: ['doc-att'] }]),
    );
    expect(desktop.calls('references:prepareFiles')).toEqual([
      [{ conversationId: 'c1', documents: [{ documentId: 'd1', contentHash: HASH }] }],
    ]);
  });

  it('sends nothing when the preparation fails, and removes what it made when the user typed meanwhile', async () => {
    const answer = deferred();
    const desktop = installFakeDesktop({
      'references:prepareFiles': () => answer.promise,
      'attachments:remove': () => ({ ok: true, payload: {} }),
    });
    const view = setup({ documentReferenceRequest: documentRequest });
    view.type('read');
    enter(view.field);
    // The edit comes while the preparation is still held open, so the message being prepared no
    // longer matches the field. Nothing may be sent then, and the attachment made for it is
    // removed because no message will carry it.
    view.type('read more');
    await act(async () =>
      answer.resolve({ ok: true, payload: [{ id: 'doc-att', name: 'Plan.pdf' }] }),
    );
    await waitFor(() =>
      expect(desktop.calls('attachments:remove')).toEqual([[{ attachmentId: 'doc-att' }]]),
    );
    expect(view.sent).toEqual([]);
    expect(view.field.value).toBe('read more');

    cleanup();
    installFakeDesktop({
      'references:prepareFiles': () => ({ ok: false, error: { code: 'X', message: 'x' } }),
    });
    const failing = setup({ documentReferenceRequest: documentRequest });
    failing.type('read');
    enter(failing.field);
    expect(await screen.findByText('文档准备失败，请重试。')).toBeTruthy();
    expect(failing.sent).toEqual([]);
    expect(failing.field.value).toBe('read');
  });
});

/**
 * One answer of the adapter and what must be left of the draft after it. "none" stands for a send
 * that had no attachments, and a quote is "kept" when the composer does not ask its owner to clear
 * it.
 */
type Row = {
  answer: ComposerSendResult;
  attachments: boolean;
  text: 'cleared' | 'restored';
  drafts: 'cleared' | 'restored' | 'none';
  quote: 'cleared' | 'kept';
  error: string | undefined;
};

const failure = (over: object): ComposerSendResult => ({
  ok: false,
  code: 'E',
  text: 'it failed',
  ...over,
});

/**
 * The rows show that the same kind of failure can end in opposite ways. A plain failure without
 * attachments puts the text back and shows the error; with attachments and history_retry the
 * composer stays empty and silent, and only the quote is kept. historyOwned clears the quote too,
 * while keepDraft and composer_restore bring back text and attachments together.
 */
const RESULT_TABLE: [string, Row][] = [
  [
    'ok',
    {
      answer: { ok: true },
      attachments: true,
      text: 'cleared',
      drafts: 'cleared',
      quote: 'cleared',
      error: undefined,
    },
  ],
  [
    'failure with historyOwned',
    {
      answer: failure({ historyOwned: true }),
      attachments: true,
      text: 'cleared',
      drafts: 'cleared',
      quote: 'cleared',
      error: undefined,
    },
  ],
  [
    'failure with keepDraft',
    {
      answer: failure({ keepDraft: true }),
      attachments: true,
      text: 'restored',
      drafts: 'restored',
      quote: 'kept',
      error: 'it failed',
    },
  ],
  [
    'failure with notSubmitted and composer_restore',
    {
      answer: failure({ notSubmitted: true, attachmentFailureDisposition: 'composer_restore' }),
      attachments: true,
      text: 'restored',
      drafts: 'restored',
      quote: 'kept',
      error: 'it failed',
    },
  ],
  [
    'failure with notSubmitted, no attachments sent',
    {
      answer: failure({ notSubmitted: true }),
      attachments: false,
      text: 'restored',
      drafts: 'none',
      quote: 'kept',
      error: 'it failed',
    },
  ],
  [
    'other failure, no attachments sent',
    {
      answer: failure({}),
      attachments: false,
      text: 'restored',
      drafts: 'none',
      quote: 'kept',
      error: 'it failed',
    },
  ],
  [
    'other failure with attachments',
    {
      answer: failure({ attachmentFailureDisposition: 'history_retry' }),
      attachments: true,
      text: 'cleared',
      drafts: 'cleared',
      quote: 'kept',
      error: undefined,
    },
  ],
];

describe('the send result table', () => {
  // Each row runs twice, with and without a quoted message, so the seven rows make fourteen cases.
  // The quote column is checked in the replying ones only.
  it.each(
    RESULT_TABLE.flatMap(([name, row]) => [
      [`${name}, replying`, row, true] as const,
      [name, row, false] as const,
    ]),
  )('%s', async (_name, row, replying) => {
    const onClearQuotedDraft = vi.fn();
    const view = setup(
      {
        ...(replying ? { quotedDraft: QUOTE, onClearQuotedDraft } : {}),
        ...(row.attachments ? { initialAttachments: [FILE] } : {}),
      },
      () => row.answer,
    );
    view.type('hello there');
    enter(view.field);
    // A missing button gives undefined here, which is not null, so the wait also covers the button
    // being there again. The extra frame lets work queued for it finish before the field and the
    // alerts are read.
    await waitFor(() => expect(view.sendButton()?.getAttribute('aria-busy')).toBeNull());
    await nextFrame();
    expect(view.sent).toEqual([
      {
        content: 'hello there',
        refs: [],
        ...(row.attachments ? { attachmentIds: ['f1'] } : {}),
        ...(replying ? { replyToMessageId: 'm-quoted' } : {}),
      },
    ]);
    expect(view.field.value).toBe(row.text === 'cleared' ? '' : 'hello there');
    // "cleared" and "none" both expect no attachment list; only a restored draft shows one.
    expect(screen.queryByRole('list', { name: '待发送的附件' }) !== null).toBe(
      row.drafts === 'restored',
    );
    if (replying) {
      expect(onClearQuotedDraft.mock.calls).toEqual(row.quote === 'cleared' ? [[QUOTE]] : []);
    }
    expect(alertTexts()).toEqual(row.error ? [row.error] : []);
  });

  it('keeps what the user typed while the send was in flight, after a success and after a failure', async () => {
    // Success and failure get their own composer and their own held answer. After the failure,
    // putting "first" back would overwrite "second", so the newer text wins and the error is not
    // shown either.
    for (const answer of [{ ok: true } as const, failure({})]) {
      const pending = deferred<ComposerSendResult>();
      const view = setup({}, () => pending.promise);
      view.type('first');
      enter(view.field);
      // The send must have reached the adapter before more is typed; an edit made earlier could
      // change or stop the message itself.
      await waitFor(() => expect(view.sent).toHaveLength(1));
      view.type('second');
      await act(async () => pending.resolve(answer));
      expect(view.field.value).toBe('second');
      expect(alertTexts()).toEqual([]);
      cleanup();
    }
  });

  it('ignores an answer that arrives after the conversation changed', async () => {
    const pending = deferred<ComposerSendResult>();
    const view = setup({}, () => pending.promise);
    view.type('first');
    enter(view.field);
    await waitFor(() => expect(view.sent).toHaveLength(1));
    // In the same conversation this failure would restore "first" and show its error, as the table
    // above has it. Under the new conversation and scope neither may appear, or one chat's words
    // would land in another.
    view.rerender({ conversationId: 'c2', sendScopeKey: 'other' });
    await act(async () => pending.resolve(failure({})));
    expect(view.field.value).toBe('');
    expect(alertTexts()).toEqual([]);
  });
});

describe('the model and effort of the next message', () => {
  // Only the second model lists reasoning levels, so the effort chosen below is possible only
  // after the model has been switched.
  const catalogue = {
    ok: true,
    payload: {
      chatModels: [
        { id: 'helmora-echo' },
        { id: 'helmora-reasoner', reasoningLevels: ['low', 'medium', 'high'] },
      ],
      defaultModel: 'helmora-echo',
    },
  };

  it('sends the model and effort chosen here, and forgets them under another conversation', async () => {
    installFakeDesktop({ 'cloudModels:list': () => catalogue });
    const view = setup({ defaultModel: 'helmora-echo' });
    // Found by its description, because its visible text is the chosen model and changes during
    // the test. It is a function so that each use looks up the button as it is then.
    const trigger = () => screen.getByRole('button', { description: '选择推理强度' });
    // An empty async act lets the promises already under way, such as the model list's, settle and
    // their state changes be applied.
    await act(async () => {});
    expect(trigger().textContent).toBe('helmora-echo');
    fireEvent.click(trigger());
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: '切换模型' }));
    await act(async () => {});
    fireEvent.click(screen.getByRole('option', { name: 'helmora-reasoner' }));
    fireEvent.click(screen.getByRole('button', { name: '高' }));
    view.type('think hard');
    enter(view.field);
    await waitFor(() =>
      expect(view.sent).toEqual([
        { content: 'think hard', refs: [], model: 'helmora-reasoner', reasoningEffort: 'high' },
      ]),
    );
    view.rerender({ conversationId: 'c2', sendScopeKey: 'other' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(trigger().textContent).toBe('helmora-echo');
    view.type('plain');
    enter(view.field);
    // The button shows the default model again, but the payload names neither model nor effort:
    // they are sent only when chosen here.
    await waitFor(() => expect(view.sent.at(-1)).toEqual({ content: 'plain', refs: [] }));
  });

  it.each<[string, Partial<MessageComposerProps>]>([
    ['without a send adapter', { sendAdapter: undefined }],
    ['between people', { conversationKind: 'human_direct' }],
  ])('offers no picker %s', (_case, over) => {
    setup(over);
    expect(screen.queryByRole('button', { description: '选择推理强度' })).toBeNull();
  });
});

describe('requests from the chat window and the context menu', () => {
  it('appends a restored text with its mentions once per nonce', async () => {
    const onRestoreApplied = vi.fn();
    const onComposerDraftChange = vi.fn();
    const view = setup({ ...groupProps, onRestoreApplied, onComposerDraftChange });
    view.type('draft');
    const request = {
      nonce: 7,
      text: ' @Alan again ',
      references: [
        {
          refType: 'user' as const,
          targetId: 'u1',
          displayTextSnapshot: 'Alan',
          availability: 'ready' as const,
        },
      ],
    };
    view.rerender({ restoreRequest: request });
    // A new object with the same nonce must not be applied a second time, or the text would be
    // appended twice.
    view.rerender({ restoreRequest: { ...request } });
    expect(view.field.value).toBe('draft\n@Alan again');
    expect(onRestoreApplied.mock.calls).toEqual([[7]]);
    expect(onComposerDraftChange.mock.lastCall?.[0]).toMatchObject({
      generation: 2,
      inlineMentionAnchors: [{ start: 6, end: 11, targetId: 'u1' }],
    });
  });

  it('takes the focus into the field when a quote is chosen, and again for another one', () => {
    const view = setup();
    const elsewhere = document.createElement('button');
    document.body.append(elsewhere);
    try {
      elsewhere.focus();
      view.rerender({ quotedDraft: QUOTE });
      expect(document.activeElement).toBe(view.field);
      elsewhere.focus();
      // The same message with another preview is not a new choice, so the focus stays where the
      // user put it. Only a different sourceMessageId brings it back to the field.
      view.rerender({ quotedDraft: { ...QUOTE, preview: 'the plan, checked' } });
      expect(document.activeElement).toBe(elsewhere);
      view.rerender({ quotedDraft: { ...QUOTE, sourceMessageId: 'm-other' } });
      expect(document.activeElement).toBe(view.field);
    } finally {
      // The button was added by hand, so the cleanup after the test would not remove it; the
      // finally block does so even when an expectation fails.
      elsewhere.remove();
    }
  });

  it('pastes through the native paste and says when it could not', async () => {
    const desktop = installFakeDesktop({ 'composer:paste': () => false });
    const { field } = setup();
    fireEvent.contextMenu(field, { clientX: 20, clientY: 30 });
    const items = screen.getAllByRole('menuitem');
    // Nothing is selected in the field, so Copy is not offered and Paste is the first item.
    expect(items.map((item) => item.textContent)).toEqual(['粘贴']);
    fireEvent.click(items[0] as HTMLElement);
    await waitFor(() => expect(alertTexts()).toEqual(['粘贴失败']));
    expect(desktop.calls('composer:paste')).toHaveLength(1);
    // The menu closes although the paste failed; the alert alone carries the bad news.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('offers Copy for a selection and opens on Shift+F10', () => {
    const { field, type } = setup();
    type('copy me');
    // The selection is set after typing, since a new value moves the caret and would undo it. The
    // range from 0 to 4 covers "copy", and being non-empty is what brings the Copy item.
    field.setSelectionRange(0, 4);
    fireEvent.keyDown(field, { key: 'F10', shiftKey: true });
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      '复制',
      '粘贴',
    ]);
  });
});
