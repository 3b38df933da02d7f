/*
 * Renders the whole message composer against a fake desktop bridge and checks what its menus show,
 * send and save, along with the pure functions that read and write the stored policy. A test first
 * calls `desktop` to install the bridge, then `composer` to render, and then lets pending promises
 * finish with `settled` before it looks at the result. The bridge keeps the conversation's
 * settings in memory, so a mode saved through a menu can be read back from the same holder. Tests
 * that render twice unmount the first composer and install a new bridge in between.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeDesktop } from '../../../shell/testing/fake-desktop.ts';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import type { MessageComposerProps } from '../composer-types.ts';
import type { ContextUsageRecord } from '../context-usage.ts';
import { MessageComposer } from '../MessageComposer.tsx';
import type { ComposerSendAdapter } from '../send-payload.ts';
import {
  composerPolicyOf,
  DEFAULT_COMPOSER_POLICY,
  decodeConversationSettings,
  settingsWithPolicy,
} from './composer-policy.ts';

// The tree is unmounted while the bridge still exists, and the global is removed after that. A
// test therefore starts without the handlers or recorded calls of the one before it.
afterEach(() => {
  cleanup();
  delete (globalThis as { helmoraDesktop?: unknown }).helmoraDesktop;
});

/**
 * The 50% expected in the compaction tests comes from these defaults: 16,000 estimated tokens of a
 * `contextWindow` of 32,000. Measured against `usableContextTokens` it would be about 67%, so
 * changing either number changes the expected labels. `fields` is spread last and wins over the
 * defaults.
 */
const lane = (fields: Partial<ContextUsageRecord> = {}): ContextUsageRecord => ({
  conversationId: 'c1',
  participantUserId: 'me',
  targetAgentId: 'a1',
  targetAgentName: 'Ada',
  sessionId: 's1',
  estimatedTokens: 16_000,
  contextWindow: 32_000,
  usableContextTokens: 24_000,
  compactionCount: 0,
  state: 'ready',
  statusVersion: 3,
  updatedAt: '2026-03-01T08:00:00.000Z',
  ...fields,
});

/**
 * The success envelope that the fake handlers answer with; the data of a reply sits under
 * `payload`.
 */
const ok = (payload: unknown) => ({ ok: true, payload });
/**
 * `btoa` throws on characters above code 255, so the text becomes UTF-8 bytes first and each byte
 * one character. This is the reverse of `base64Text`, and the Chinese text in the samples depends
 * on it.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/**
 * What a test wants the bridge to serve. Leaving out `connectors` or `subagents` leaves that
 * channel without a handler, which differs from an empty array: `[]` is truthy, so the channel
 * exists and answers with no items.
 */
interface Served {
  settings?: unknown;
  composerPolicyVersion?: number;
  connectors?: unknown[];
  subagents?: unknown[];
  /**
   * Runs before the default save. A result other than undefined becomes the reply and the settings
   * stay as they were; undefined lets the default save go on.
   */
  update?: (request: unknown) => unknown;
  /**
   * Replaces the whole reply to a read, unless it returns null or undefined, in which case the
   * default conversation is served.
   */
  get?: () => unknown;
}

/**
 * Installs the bridge and returns it together with the settings holder, so that a test can check
 * both the calls made and the text that was finally stored. It must run before `composer`, whose
 * rendering may already use the bridge.
 */
function desktop(served: Served = {}) {
  // An object holds the value because the handlers and the test share it: after a save,
  // `settings.current` shows the new text to both, where a copied string would stay at the old
  // one.
  const settings = { current: served.settings };
  const fake = installFakeDesktop({
    'conversations:get': () =>
      served.get?.() ??
      ok({
        conversation: { id: 'c1', settings: settings.current },
        composerPolicyVersion: served.composerPolicyVersion ?? 1,
      }),
    'conversations:update': (request) => {
      // The request is passed on even when the override returns nothing, so an override can also
      // just watch the saves.
      const answer = served.update?.(request);
      if (answer !== undefined) return answer;
      // Stored exactly as sent, with no parsing, so a later read returns the very text the
      // composer wrote.
      settings.current = (request as { settings: string }).settings;
      return ok({ conversation: { id: 'c1', settings: settings.current } });
    },
    ...(served.connectors && { 'connectors:list': () => ok({ servers: served.connectors }) }),
    ...(served.subagents && { 'expertSubagents:call': () => ok({ items: served.subagents }) }),
  });
  return { fake, settings };
}

/**
 * Renders a direct chat with one agent unless `over` says otherwise. `over` is spread last, so it
 * can replace any default, the send adapter included; the returned `send` then no longer sees the
 * messages.
 */
function composer(over: Partial<MessageComposerProps> = {}) {
  const send = vi.fn(async () => undefined);
  const adapter: ComposerSendAdapter = { send };
  const props: MessageComposerProps = {
    conversationId: 'c1',
    conversationKind: 'agent_direct',
    currentUserId: 'me',
    agentId: 'a1',
    sendScopeKey: '["t:me","me","c1"]',
    sendAdapter: adapter,
    ...over,
  };
  const view = renderInWindow(<MessageComposer {...props} />);
  const field = screen.getByRole('textbox', { name: '消息输入框' }) as HTMLTextAreaElement;
  // A function rather than an element, so `aria-expanded` is read from the button as it is at the
  // time of the call.
  const plus = () => screen.getByRole('button', { name: '添加附件' });
  // The first opening reads the conversation's policy.
  const openPlus = async () => {
    // A click on an open menu would close it, so the button is clicked only while collapsed. That
    // makes `openPlus` usable whether or not the menu is already open.
    if (plus().getAttribute('aria-expanded') !== 'true') fireEvent.click(plus());
    await act(async () => {});
    return screen.getByRole('menu', { name: '添加附件' });
  };
  // Merges `next` over the props of the first render, not over those of an earlier rerender. A
  // prop changed once falls back to its first value unless it is passed again.
  const rerender = (next: Partial<MessageComposerProps>) =>
    view.rerender(<MessageComposer {...props} {...next} />);
  return { props, send, field, plus, openPlus, rerender };
}

/**
 * An empty async `act` lets resolved promises and the state updates they cause finish. It does not
 * wait for a promise that is still held open.
 */
const settled = () => act(async () => {});

describe('the composer policy in the settings', () => {
  it('reads object, JSON and Base64 settings and writes JSON with every other member kept', () => {
    const others = {
      executionTarget: { kind: 'localComputer', deviceId: 'd1' },
      note: '周报：第三季度',
    };
    const text = JSON.stringify(others);
    // The same settings in the three accepted forms must give equal objects when read, and equal
    // JSON when written, so a Base64 input comes back as plain JSON.
    for (const given of [others, text, base64(text)]) {
      expect(decodeConversationSettings(given)).toEqual(others);
      const written = settingsWithPolicy(given, { ...DEFAULT_COMPOSER_POLICY, mode: 'ask' });
      expect(JSON.parse(written)).toEqual({
        ...others,
        composerPolicy: { schemaVersion: 1, mode: 'ask', connectorIds: [] },
      });
    }
    expect(decodeConversationSettings(undefined)).toEqual({});
    // With its blank removed this text passes the Base64 pattern, so the pattern alone does not
    // reject it. Its first four letters decode to bytes beginning with 0x9E, which cannot start a
    // UTF-8 character; the fatal decoder throws and the result is an empty object.
    expect(decodeConversationSettings('not settings')).toEqual({});
  });

  // The version is checked before the other members, so the valid mode 'ask' and the connector 'x'
  // are dropped as well and not carried over.
  it('reads a policy of another schema version as the default', () => {
    expect(
      composerPolicyOf({ composerPolicy: { schemaVersion: 2, mode: 'ask', connectorIds: ['x'] } }),
    ).toEqual(DEFAULT_COMPOSER_POLICY);
  });
});

describe('the plus menu', () => {
  it('saves the chosen mode over fresh settings, a version-2 policy replaced by version 1', async () => {
    const stored = JSON.stringify({
      executionTarget: { kind: 'localComputer', deviceId: 'd1' },
      composerPolicy: { schemaVersion: 2, mode: 'plan', connectorIds: ['old'] },
      title: '季度计划',
    });
    // Served as Base64, so the save has to decode the settings before it can keep
    // `executionTarget` and `title`.
    const { fake, settings } = desktop({ settings: base64(stored) });
    const view = composer();
    await settled();
    const menu = await view.openPlus();
    const entry = within(menu).getByRole('menuitem', { name: /对话模式/ });
    // The stored version 2 is not read, so the entry shows the label of the default mode 'craft'
    // and not one for the stored 'plan'.
    expect(entry.textContent).toContain('执行模式');
    fireEvent.click(entry);
    fireEvent.click(screen.getByRole('button', { name: /问答模式/ }));
    await waitFor(() => expect(entry.textContent).toContain('问答模式'));
    // The connector 'old' is gone because the new policy starts from the default, whose list is
    // empty. The members beside the policy come through unchanged, and the parse succeeds only
    // because the text is now plain JSON.
    expect(JSON.parse(settings.current as string)).toEqual({
      executionTarget: { kind: 'localComputer', deviceId: 'd1' },
      composerPolicy: { schemaVersion: 1, mode: 'ask', connectorIds: [] },
      title: '季度计划',
    });
    expect(fake.calls('conversations:update')).toHaveLength(1);
  });

  it('leaves every entry inert and sending off while a mode save runs', async () => {
    // The save stays pending until the test resolves it, which keeps the composer in its saving
    // state for as long as the checks need.
    const held = deferred<unknown>();
    desktop({ update: () => held.promise });
    const view = composer();
    await settled();
    // With text in the field, an empty message cannot be the reason that Enter sends nothing
    // below.
    fireEvent.change(view.field, { target: { value: 'hello' } });
    const menu = await view.openPlus();
    fireEvent.click(within(menu).getByRole('menuitem', { name: /对话模式/ }));
    fireEvent.click(screen.getByRole('button', { name: /规划模式/ }));
    await settled();
    for (const item of within(menu).getAllByRole('menuitem')) {
      // Menu items without this class are passed over; the check covers the entries of the plus
      // menu itself.
      if (item.classList.contains('composer-plus-entry'))
        expect(item).toHaveProperty('disabled', true);
    }
    expect(screen.getByRole('button', { name: /执行模式/ })).toHaveProperty('disabled', true);
    fireEvent.keyDown(view.field, { key: 'Enter' });
    expect(view.send).not.toHaveBeenCalled();
    // The reply carries no conversation, and the fake's settings stay unchanged because the
    // override answered. The entry must become usable again all the same.
    await act(async () => held.resolve(ok({})));
    expect(within(menu).getByRole('menuitem', { name: /对话模式/ })).toHaveProperty(
      'disabled',
      false,
    );
  });

  // Three cases in one list: 'gone' is chosen but not served, 'g1' is chosen and disabled, 'n1' is
  // disabled and not chosen. Mail must stay clickable, since otherwise a chosen connector could
  // not be taken out; Notes cannot be added.
  it('offers a disabled connector only for removal, and names a deleted chosen one', async () => {
    desktop({
      settings: JSON.stringify({
        composerPolicy: { schemaVersion: 1, mode: 'craft', connectorIds: ['gone', 'g1'] },
      }),
      connectors: [
        { id: 'g1', name: 'gmail', displayName: 'Mail', kind: 'gmail', enabled: false },
        { id: 'n1', name: 'Notes', kind: 'notion', enabled: false },
      ],
    });
    const view = composer();
    const menu = await view.openPlus();
    await settled();
    const chips = screen.getByRole('group', { name: '连接器' });
    expect(within(chips).getByText('连接器不可用')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('menuitem', { name: /连接器/ }));
    const panel = screen.getByRole('dialog', { name: '连接器' });
    expect(within(panel).getByRole('button', { name: /Mail/ })).toHaveProperty('disabled', false);
    expect(within(panel).getByRole('button', { name: /Notes/ })).toHaveProperty('disabled', true);
  });

  it('shows the connectors failure in its panel while the modes still work', async () => {
    desktop();
    const view = composer();
    await settled();
    const menu = await view.openPlus();
    fireEvent.click(within(menu).getByRole('menuitem', { name: /连接器/ }));
    // The main process serves no connector list: this version does not offer it.
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe(
      '暂不支持：当前版本的 Helmora 或它连接的服务还不提供此功能。请更新 Helmora 后再试。',
    );
    // Opened right after the failed panel, to show that the missing connector list does not lock
    // the choice of mode.
    fireEvent.click(within(menu).getByRole('menuitem', { name: /对话模式/ }));
    expect(screen.getByRole('button', { name: /问答模式/ })).toHaveProperty('disabled', false);
  });

  it('loads the subagents once, and inserts a chosen one at the end of the text', async () => {
    const { fake } = desktop({
      subagents: [
        { slug: 'writer', name: 'Writer', description: 'Drafts text' },
        { slug: 'broken', name: 'Broken', invalid: true },
      ],
    });
    const view = composer();
    await settled();
    fireEvent.change(view.field, { target: { value: 'Ask' } });
    const menu = await view.openPlus();
    const entry = within(menu).getByRole('menuitem', { name: /子智能体/ });
    fireEvent.click(entry);
    await settled();
    // The item marked `invalid` is left out of the panel although the bridge served it.
    expect(screen.queryByText('Broken')).toBeNull();
    // Two clicks close the panel and open it again. The call list below must still hold one
    // request, so the reopened panel uses the items it already has.
    fireEvent.click(entry);
    fireEvent.click(entry);
    await settled();
    // The outer array has one element per call and the inner one holds that call's arguments, so
    // this checks the number of calls and the request together.
    expect(fake.calls('expertSubagents:call')).toEqual([
      [{ agentId: 'a1', action: 'list', locale: 'zh' }],
    ]);
    fireEvent.click(screen.getByRole('button', { name: /Writer/ }));
    // A blank is put between 'Ask' and the mention and another after it, so typing can go on
    // directly.
    expect(view.field.value).toBe('Ask @writer ');
    expect(view.plus().getAttribute('aria-expanded')).toBe('false');
  });

  // A chosen option keeps the focus when its save ends before the next frame.
  it.each([
    [
      '对话模式',
      (panel: HTMLElement) => within(panel).getByRole('button', { name: /规划模式/ }),
      true,
    ],
    ['连接器', (panel: HTMLElement) => within(panel).getByRole('searchbox'), false],
    ['子智能体', (panel: HTMLElement) => within(panel).getByRole('searchbox'), false],
  ])(
    'closes the %s panel on Escape with the focus back on its entry, the menu on the next',
    async (name, inside, choose) => {
      // Empty lists are served so that the panels load without failing; their search boxes are
      // what the test focuses.
      desktop({ connectors: [], subagents: [] });
      const view = composer();
      await settled();
      const menu = await view.openPlus();
      const entry = within(menu).getByRole('menuitem', { name: new RegExp(name) });
      fireEvent.click(entry);
      await settled();
      const target = inside(screen.getByRole('dialog', { name }));
      target.focus();
      // Only the mode row clicks its target, which starts a save. Escape then comes after the save
      // has ended, when the focus must still be usable.
      if (choose) {
        fireEvent.click(target);
        await settled();
      }
      fireEvent.keyDown(target, { key: 'Escape' });
      expect(screen.queryByRole('dialog')).toBeNull();
      // The first Escape closes the panel alone and hands the focus to its entry. The second is
      // sent from that entry, closes the menu and returns the focus to the plus button.
      expect(document.activeElement).toBe(entry);
      fireEvent.keyDown(entry, { key: 'Escape' });
      expect(screen.queryByRole('menu', { name: '添加附件' })).toBeNull();
      expect(document.activeElement).toBe(view.plus());
    },
  );

  // A blank goes before the slash only when the caret follows a character that is not blank. For
  // 'ab' with the caret at 1 the result is 'a /b'; for 'Use ' with the caret at 4 the existing
  // blank is enough.
  it.each([
    ['after a word', 'Use', 3, 'Use /'],
    ['at the start', '', 0, '/'],
    ['after a blank', 'Use ', 4, 'Use /'],
    ['inside the text', 'ab', 1, 'a /b'],
  ])('starts a skill reference %s', async (_case, text, caret, expected) => {
    desktop();
    const view = composer();
    await settled();
    fireEvent.change(view.field, { target: { value: text } });
    // Set after the text, because assigning a new value moves the caret to the end, and the case
    // inside the text would then insert in the wrong place.
    view.field.setSelectionRange(caret, caret);
    fireEvent.click(within(await view.openPlus()).getByRole('menuitem', { name: /技能/ }));
    expect(view.field.value).toBe(expected);
    expect(view.plus().getAttribute('aria-expanded')).toBe('false');
  });
});

describe('the compaction entry', () => {
  // Makes a fresh mock for each caller, so call counts do not carry over between tests. It answers
  // with success at once.
  const compactor = () =>
    vi.fn(async (_lane: ContextUsageRecord) => ({
      ok: true as const,
      status: 'compact_requested',
    }));

  it('compacts a single lane at once, and opens the submenu for two', async () => {
    desktop();
    const onCompactContext = compactor();
    const view = composer({ directContextUsage: lane(), onCompactContext });
    await settled();
    const entry = within(await view.openPlus()).getByRole('menuitem', { name: /压缩/ });
    expect(entry.textContent).toContain('压缩此聊天的上下文（已使用 50%）');
    fireEvent.click(entry);
    await settled();
    // The lane is compared by content, so a second `lane()` with the same defaults matches the one
    // passed in.
    expect(onCompactContext).toHaveBeenCalledWith(lane());
    expect(view.plus().getAttribute('aria-expanded')).toBe('false');
    // Without unmounting, the second composer would stand beside the first and queries by role
    // would find two of the same control.
    cleanup();
    desktop();

    // Keys are conversation, participant and agent joined by colons, the same three ids as in the
    // record and in the context props passed below.
    const lanes = new Map([
      ['c1:me:a1', lane()],
      ['c1:me:a2', lane({ targetAgentId: 'a2', targetAgentName: 'Bo', sessionId: 's2' })],
    ]);
    const group = composer({
      conversationKind: 'collaboration_group',
      groupContextUsage: lanes,
      contextConversationId: 'c1',
      contextParticipantUserId: 'me',
      isExpertTeam: true,
      onCompactContext,
      initialComposerDraft: {
        generation: 1,
        text: '@Ada @Bo ',
        inlineMentionAnchors: [
          {
            refType: 'agent',
            targetId: 'a1',
            start: 0,
            end: 4,
            text: '@Ada',
            displayTextSnapshot: 'Ada',
          },
          {
            refType: 'agent',
            targetId: 'a2',
            start: 5,
            end: 8,
            text: '@Bo',
            displayTextSnapshot: 'Bo',
          },
        ],
        selectedRefs: [],
      },
    });
    await settled();
    const many = within(await group.openPlus()).getByRole('menuitem', { name: /压缩/ });
    expect(many.textContent).toContain('选择一个 Agent（2）');
    fireEvent.click(many);
    const submenu = screen.getByRole('menu', { name: '选择要压缩的 Agent 上下文' });
    expect(
      within(submenu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['@Ada50%', '@Bo50%']);
    // The same mock served both renders, so the count of one is the call from the single lane;
    // opening the submenu added none.
    expect(onCompactContext).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a replying lane', { contextRunningSessionIds: ['s1'] }, 'Agent 正在回复，结束后可压缩'],
    ['offline', { contextOffline: true }, '等待 Agent 所在设备上线'],
  ])('is disabled for %s', async (_case, over, hint) => {
    desktop();
    const onCompactContext = compactor();
    const view = composer({ directContextUsage: lane(), onCompactContext, ...over });
    await settled();
    const entry = within(await view.openPlus()).getByRole('menuitem', { name: /压缩/ });
    expect(entry.textContent).toContain(hint);
    expect(entry.getAttribute('aria-disabled')).toBe('true');
    // The entry is marked with `aria-disabled`, which does not stop events by itself. Click and
    // Enter are both tried because the handlers have to ignore them.
    fireEvent.click(entry);
    fireEvent.keyDown(entry, { key: 'Enter' });
    await settled();
    expect(onCompactContext).not.toHaveBeenCalled();
  });

  it('marks a replying lane in the submenu, and only a mentioned compacting lane blocks sending', async () => {
    desktop();
    // Ada is compacting, and Cy's session 's3' is listed as running further down, so Bo is the one
    // lane free to compact.
    const lanes = new Map([
      ['c1:me:a1', lane({ state: 'compacting' })],
      ['c1:me:a2', lane({ targetAgentId: 'a2', targetAgentName: 'Bo', sessionId: 's2' })],
      ['c1:me:a3', lane({ targetAgentId: 'a3', targetAgentName: 'Cy', sessionId: 's3' })],
    ]);
    const anchor = (targetId: string, start: number, name: string) => ({
      refType: 'agent' as const,
      targetId,
      start,
      end: start + name.length + 1,
      text: `@${name}`,
      displayTextSnapshot: name,
    });
    const draft = (text: string, anchors: ReturnType<typeof anchor>[]) => ({
      generation: 1,
      text,
      inlineMentionAnchors: anchors,
      selectedRefs: [],
    });
    const member = (agentId: string, displayName: string) => ({
      agentId,
      displayName,
      status: 'active',
      responseEnabled: true,
      agentOwnerUserId: 'me',
      runtimeKind: 'local',
    });
    const shared = {
      mentionCandidates: [member('a1', 'Ada'), member('a2', 'Bo'), member('a3', 'Cy')],
      conversationKind: 'collaboration_group',
      groupContextUsage: lanes,
      contextConversationId: 'c1',
      contextParticipantUserId: 'me',
      onCompactContext: compactor(),
      contextRunningSessionIds: ['s3'],
    };
    // Ada is compacting but not mentioned here, so she is missing from the submenu and does not
    // keep the send button disabled.
    const free = composer({
      ...shared,
      conversationId: 'c2',
      initialComposerDraft: draft('@Bo @Cy hi', [anchor('a2', 0, 'Bo'), anchor('a3', 4, 'Cy')]),
    });
    await settled();
    fireEvent.click(within(await free.openPlus()).getByRole('menuitem', { name: /压缩/ }));
    const items = within(screen.getByRole('menu', { name: '选择要压缩的 Agent 上下文' }))
      .getAllByRole('menuitem')
      .map((item) => [item.textContent, item.getAttribute('aria-disabled')]);
    // Null means that the attribute is absent, so Bo can be chosen. Cy shows the replying hint in
    // place of a percentage.
    expect(items).toEqual([
      ['@Bo50%', null],
      ['@Cy正在回复', 'true'],
    ]);
    expect(screen.queryAllByRole('alert').map((alert) => alert.textContent)).toEqual([]);
    expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', false);
    cleanup();
    desktop();
    const blocked = composer({
      ...shared,
      conversationId: 'c3',
      initialComposerDraft: draft('@Ada hi', [anchor('a1', 0, 'Ada')]),
    });
    await settled();
    // The draft has text beside the mention, and the lanes are the same as before. What differs is
    // that it mentions Ada, whose compaction now blocks sending.
    expect(screen.getByRole('button', { name: '发送' })).toHaveProperty('disabled', true);
    expect(blocked.send).not.toHaveBeenCalled();
  });

  it('tells a busy session as a notice and reports other failures as a failed activity', async () => {
    desktop();
    const activities: unknown[] = [];
    // Used up in order by `shift`, one per click: first the busy session, then the timeout.
    // Further calls would get the success fallback.
    const answers = [
      { ok: false as const, error: { code: 'SESSION_BUSY', message: 'busy' } },
      { ok: false as const, error: { code: 'COMPACTION_TIMEOUT', message: 'late' } },
    ];
    const view = composer({
      directContextUsage: lane(),
      onCompactContext: async () => answers.shift() ?? { ok: true, status: 'started' },
      onContextCompactionActivityChange: (activity) => activities.push(activity),
    });
    await settled();
    const menu = await view.openPlus();
    fireEvent.click(within(menu).getByRole('menuitem', { name: /压缩/ }));
    await settled();
    // The busy answer is told in a status and leaves `activities` empty. The menu stays open, so
    // the next click can use the same `menu` element.
    expect(within(menu).getByRole('status').textContent).toBe('Agent 正在回复，结束后可压缩');
    expect(activities).toEqual([]);
    fireEvent.click(within(menu).getByRole('menuitem', { name: /压缩/ }));
    await settled();
    // The timeout is shown as an alert and also reported to the callback, with the code and the
    // session of the lane that failed.
    expect(within(menu).getByRole('alert')).toBeTruthy();
    expect(activities).toEqual([
      expect.objectContaining({
        state: 'failed',
        failureCode: 'COMPACTION_TIMEOUT',
        sessionId: 's1',
      }),
    ]);
  });
});

describe('the execution-policy control', () => {
  // The button's name follows the current mode, so the pattern accepts the labels of all three.
  // The label of the mode set is thus not checked here.
  const control = () => screen.getByRole('button', { name: /请求批准|替我审批|完全访问/ });
  const item = (name: RegExp) => screen.getByRole('menuitemradio', { name });

  it('sends nothing for the current mode except full, which is sent again for its confirmation', async () => {
    desktop();
    const onSetExecutionPolicy = vi.fn(async () => ({ ok: true }));
    const view = composer({
      executionPolicy: 'ask',
      fullAccessState: 'ready',
      onSetExecutionPolicy,
    });
    fireEvent.click(control());
    // The caret in the pattern ties the label to the start of the item's name, so the same words
    // later in another item's text do not match.
    fireEvent.click(item(/^请求批准/));
    await settled();
    expect(onSetExecutionPolicy).not.toHaveBeenCalled();
    // Choosing the mode already set closes the menu like a finished choice, though nothing was
    // sent.
    expect(screen.queryByRole('menu', { name: '执行策略' })).toBeNull();

    view.rerender({
      executionPolicy: 'full',
      fullAccessState: 'confirmationRequired',
      onSetExecutionPolicy,
    });
    fireEvent.click(screen.getByRole('button', { name: /完全访问/ }));
    const full = item(/^确认完全访问/);
    // The policy is already 'full', but while its confirmation is outstanding the item counts as
    // unchecked. Choosing it therefore calls the setter again instead of being skipped as the
    // current mode.
    expect(full.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(full);
    await settled();
    expect(onSetExecutionPolicy).toHaveBeenCalledWith('full');
  });

  it('keeps the menu open with the error when a change fails', async () => {
    desktop();
    composer({
      executionPolicy: 'ask',
      onSetExecutionPolicy: async () => ({ ok: false, error: { text: '' } }),
    });
    fireEvent.click(control());
    fireEvent.click(item(/^替我审批/));
    await settled();
    // A failed change leaves the menu open so that another choice can be made at once, unlike the
    // choice of the current mode, which closes it.
    expect(screen.getByRole('menu', { name: '执行策略' })).toBeTruthy();
    // The check looks for the message among the alerts and does not require it to be the only one.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toContain(
      '执行策略更新失败，请重试',
    );
    // The open menu holds the focus after the change, so Escape closes it.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    const focused = document.activeElement as HTMLElement;
    expect(screen.getByRole('menu', { name: '执行策略' }).contains(focused)).toBe(true);
    // Sent from the focused element itself, so it reaches the menu only if the focus really is
    // inside.
    fireEvent.keyDown(focused, { key: 'Escape' });
    expect(screen.queryByRole('menu', { name: '执行策略' })).toBeNull();
  });

  it('opens on pending mirrors while disabled, with every mode disabled', async () => {
    desktop();
    const onSetExecutionPolicy = vi.fn();
    composer({
      executionPolicy: 'ask',
      executionPolicyDisabled: true,
      conversationPolicyMirrors: [
        { target: { kind: 'personalDevice', deviceId: 'd2', deviceName: 'Laptop' }, mode: 'auto' },
        { target: { kind: 'hosted' }, mode: 'full' },
      ],
      onSetExecutionPolicy,
    });
    // The control opens although it is disabled for changes, because the mirrors listed in the
    // menu are still worth reading.
    fireEvent.click(control());
    const menu = screen.getByRole('menu', { name: '执行策略' });
    // A personal device is shown by its name and a hosted target by a fixed label, each followed
    // by the label of its mode.
    expect(menu.textContent).toContain('Laptop · 替我审批');
    expect(menu.textContent).toContain('云端 · 完全访问权限');
    for (const radio of within(menu).getAllByRole('menuitemradio')) {
      expect(radio).toHaveProperty('disabled', true);
    }
    cleanup();
    desktop();
    // The same disabled state without mirrors: the menu would have nothing more to tell, so the
    // button itself is disabled.
    composer({ executionPolicy: 'ask', executionPolicyDisabled: true });
    expect(control()).toHaveProperty('disabled', true);
  });
});
