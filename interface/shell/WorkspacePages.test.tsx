// The workspace as a person finds it: every page of the rail and the Discover menu, and
// every dialog and panel its menus open, mounted with the main process's answers faked at
// the bridge; each road ends on the page's main control, present and usable as the state
// it was served says. The banners, toasts and notices around the pages, and those of the
// meetings page and the knowledge search, are mounted as the main window mounts them, each
// shown as the state, the event or the person's step it answers says.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { METHOD_NOT_FOUND, METHOD_NOT_FOUND_MESSAGE } from '../../shared/ipc-result.ts';
import { AppShell } from './AppShell.tsx';
import {
  type ChannelHandler,
  type FakeDesktop,
  installFakeDesktop,
} from './testing/fake-desktop.ts';
import { renderInThemedWindow } from './testing/render.tsx';
import { SurfaceRoot } from './WindowRoot.tsx';
// Loaded up front: the shell loads the workspace on demand, which a loaded machine can make slow.
import './WorkspaceFrame.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  desktop?.uninstall();
  localStorage.clear();
});

const ok = (payload: unknown = {}) => ({ ok: true, payload });
const SCOPE = { tenantId: 't1', userId: 'u1' };
const AGENT = '019f0000-0000-7000-8000-0000000000a1';
const MODULES = ['experts', 'knowledge', 'channels', 'connectors'];

/** The main process of a signed-in member whose account, runtime and cloud are ready. */
const READY: Readonly<Record<string, ChannelHandler>> = {
  'auth:getState': () => ({
    status: 'ready',
    tenantId: 't1',
    user: { userId: 'u1', email: 'ada@example.test', displayName: 'Ada' },
    memberships: [{ tenantId: 't1', tenantName: 'Harbor', tenantSlug: 'harbor', role: 'admin' }],
  }),
  'accountSync:getState': () =>
    ok({ ...SCOPE, status: 'ready', generation: 1, error: null, welcomePending: false }),
  'gateway:getState': () => ok({ status: 'ready' }),
  'gateway:getCloudState': () =>
    ok({
      status: 'ready',
      connectionId: 'c1',
      negotiated: { capabilities: { features: { meetings: true } } },
    }),
  'desktopChannels:call': (request) =>
    (request as { action?: string }).action === 'entryModules'
      ? ok({ schemaVersion: 1, items: MODULES.map((kind) => ({ kind, published: true })) })
      : ok({ instances: [] }),
  'kb:getEnabled': () => ok({ enabled: true }),
  'chat:listAgents': () =>
    ok({ agents: [{ id: AGENT, displayName: 'Scribe', status: 'active', runtimeKind: 'local' }] }),
  'localMode:listAgents': () => ({
    ok: true,
    agents: [{ id: AGENT, displayName: 'Scribe', isDefault: true, status: 'active' }],
  }),
};

/** A meeting service with its models installed and nothing left from an earlier meeting. */
const MEETINGS: Readonly<Record<string, ChannelHandler>> = {
  'meetings:list': () => ok({ items: [] }),
  'meetings:pendingFinals': () => ok({ items: [] }),
  'meetings:pendingRecordings': () => ok({ items: [] }),
  'meetings:getAuthIdentity': () =>
    ok({
      authUserId: '3f1c2b7a-1d2e-4c3b-9a8f-0e1d2c3b4a59',
      origin: 'https://cloud.test',
      tenantId: 't1',
    }),
  'meetings:environmentStatus': () => ok({ phase: 'ready' }),
  'meetings:speakerRosterList': () => ok({ entries: [] }),
};

/** LAN pairing on this computer's one network, searching once it is asked to. */
const LAN_STATE = {
  sequence: 1,
  phase: 'idle',
  error: null,
  sid: null,
  interfaces: [{ name: 'eth0', address: '10.0.0.2', netmask: '255.255.255.0' }],
  networkDiagnostic: null,
  candidates: [],
  friendships: [],
  localFingerprint: 'f',
  peers: [],
  session: null,
};
const LAN: Readonly<Record<string, ChannelHandler>> = {
  'lanPairing:snapshot': () => ok(LAN_STATE),
  'lanPairing:start': () => ok({ ...LAN_STATE, sequence: 2, phase: 'discovering' }),
  'lanPairing:stop': () => ok({ ...LAN_STATE, sequence: 3 }),
};

/** A conversation whose agent set up a scheduled job in its last reply. */
const CHAT = {
  id: 'c1',
  type: 'agent_direct',
  status: 'active',
  title: 'Morning plans',
  participants: [
    { participantType: 'user', participantId: 'u1', status: 'active', role: 'owner' },
    { participantType: 'agent', participantId: AGENT, status: 'active' },
  ],
  lastMessageAt: '2025-03-01T08:00:00.000Z',
  unreadCount: 0,
};
const cronStep = (itemType: string, seq: number, metadata?: object) => ({
  itemType,
  toolName: 'cron',
  toolCallId: 'call-1',
  seq,
  ...(metadata && { metadata }),
});
const SCHEDULING_CHAT: Readonly<Record<string, ChannelHandler>> = {
  'conversations:list': () => ok({ conversations: [CHAT] }),
  'conversations:get': () => ok({ conversation: CHAT }),
  'chatOutbox:list': () => ok({ items: [] }),
  'conversations:getMessageStates': (request) =>
    ok({
      states: (request as { messageIds: string[] }).messageIds.map((messageId) => ({
        messageId,
        status: 'found',
      })),
    }),
  'conversations:listMessages': () =>
    ok({
      messages: [
        {
          id: '0190a0b0-0000-7000-8000-0000000000aa',
          conversationId: 'c1',
          seq: 1,
          authorType: 'agent',
          authorId: AGENT,
          messageType: 'text',
          content: 'Every morning at eight.',
          runId: 'run-1',
          createdAt: '2025-03-01T08:00:00.000Z',
        },
      ],
      attachmentsByMessage: {},
      referencesByMessage: {},
      identities: [],
      hasMore: false,
    }),
  'conversations:getRunTimeline': () =>
    ok({
      items: [
        cronStep('tool.call', 1),
        cronStep('tool.result', 2, {
          automationJob: { id: 'job-1', name: 'Morning brief', action: 'add' },
        }),
      ],
    }),
};

const rail = () => screen.findByRole('navigation', { name: '主导航' });

/** Clicks the rail's button of a section. */
const onRail = (name: string) => async () => {
  fireEvent.click(within(await rail()).getByRole('button', { name }));
};

/** Opens the Discover menu and chooses one of its sections. */
const discover = (name: string) => async () => {
  fireEvent.click(within(await rail()).getByRole('button', { name: '发现' }));
  fireEvent.click(within(screen.getByRole('menu', { name: '发现' })).getByText(name));
};

/** The page of the section shown, as the workspace hosts it. */
function shownPage(section: string): HTMLElement {
  const host = document.querySelector<HTMLElement>(
    `.workspace-pages > [data-section="${section}"]:not([hidden])`,
  );
  expect(host, `the ${section} page is not shown`).not.toBeNull();
  return host as HTMLElement;
}

/** A button of the shown page, by its name, once the page has it. */
const pageButton = (section: string, name: string) => () =>
  waitFor(() => within(shownPage(section)).getByRole('button', { name }));

/**
 * Opens a conversation from the chat section's list, in a message area of a window's
 * height: the list draws only the rows its viewport holds.
 */
const conversation = (title: string) => async () => {
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('messages-area') ? 600 : (height?.get?.call(this) ?? 0);
  });
  const list = await screen.findByRole('region', { name: '聊天列表' });
  fireEvent.click(await within(list).findByText(title));
};

/** Opens one of this computer's assistants in the contacts section. */
const assistant = (name: string) => async () => {
  await onRail('联系人')();
  const page = await waitFor(() => {
    const shown = document.querySelector<HTMLElement>('.workspace-pages > .contacts-page');
    expect(shown, 'the contacts page is not shown').not.toBeNull();
    return shown as HTMLElement;
  });
  fireEvent.click(await within(page).findByText(name));
};

/** Opens the user menu and clicks one of its rows. */
const fromMenuRow = (row: string) => async () => {
  await onRail('我')();
  const menu = await screen.findByRole('dialog', { name: '个人菜单' });
  fireEvent.click(await within(menu).findByRole('button', { name: row }));
};

interface Road {
  /** The answers of the main process beside those of a ready account. */
  readonly serves?: Readonly<Record<string, ChannelHandler>>;
  /** What a person clicks to get there. */
  readonly reach: () => Promise<void>;
  /** The main control at the end of the road. */
  readonly control: () => Promise<HTMLElement>;
  /** Whether the state served lets it be used. */
  readonly enabled: boolean;
  /** What shows once the page has read the state that holds its control back. */
  readonly settled?: () => Promise<unknown>;
}

/** A control anywhere in the window, once it is there. */
const anywhere = (role: string, name: string) => () =>
  screen.findByRole(role as 'button', { name });

/** A button of the dialog with this title, once the dialog has it. */
const inDialog = (title: string, name: string) => () =>
  waitFor(() => {
    const dialog = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find((shown) =>
      shown.querySelector('.ant-modal-title')?.textContent?.includes(title),
    );
    expect(dialog, `no dialog "${title}"`).toBeDefined();
    return within(dialog as HTMLElement).getByRole('button', { name });
  });

/** Chooses an item of a menu opened by the button named. */
/** An icon button named by its title alone (the kit's icon names it in these tests). */
const titled = (title: string) => () => screen.findByTitle(title);

const fromMenu = (reach: () => Promise<void>, trigger: string, item: string) => async () => {
  await reach();
  fireEvent.click(await titled(trigger)());
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
};

const ROADS: readonly (readonly [string, Road])[] = [
  [
    'the meetings page holds a recording back while an earlier meeting cannot be recovered',
    {
      serves: {
        ...MEETINGS,
        'meetings:pendingFinals': () => ({ ok: false, error: { code: 'E', message: 'e' } }),
      },
      reach: onRail('会议'),
      control: pageButton('meetings', '开始录音'),
      enabled: false,
      settled: () => waitFor(() => within(shownPage('meetings')).getByRole('alert')),
    },
  ],
  [
    "a conversation shows under its agent's reply the job the reply set up",
    {
      serves: SCHEDULING_CHAT,
      reach: conversation('Morning plans'),
      control: () =>
        waitFor(() =>
          within(
            document.querySelector<HTMLElement>('[data-automation-job="job-1"]') as HTMLElement,
          ).getByRole('button', { name: '打开' }),
        ),
      enabled: true,
    },
  ],
  [
    'the contacts section adds a contact or an assistant',
    { reach: onRail('联系人'), control: titled('添加联系人或助手'), enabled: true },
  ],
  [
    'the add menu opens the LAN pairing dialog, which searches the only network at once',
    {
      serves: LAN,
      reach: fromMenu(onRail('联系人'), '添加联系人或助手', '局域网设备配对'),
      control: inDialog('局域网设备配对', '停止发现'),
      enabled: true,
    },
  ],
  [
    'the add menu opens the user search',
    {
      reach: fromMenu(onRail('联系人'), '添加联系人或助手', '搜索用户'),
      control: anywhere('textbox', '搜索昵称'),
      enabled: true,
    },
  ],
  [
    'the add menu opens the Bluetooth exchange, which searches again',
    {
      reach: fromMenu(onRail('联系人'), '添加联系人或助手', '蓝牙面对面添加'),
      control: inDialog('蓝牙添加好友', '重新搜索'),
      enabled: true,
    },
  ],
  [
    "an assistant's detail opens its personal resource access",
    {
      reach: async () => {
        await assistant('Scribe')();
        fireEvent.click(await screen.findByRole('button', { name: '个人资源访问' }));
      },
      control: inDialog('个人资源访问', '刷新'),
      enabled: true,
    },
  ],
  [
    "an assistant's detail offers its access to my memories",
    {
      serves: {
        'memoryScopeGrants:get': () =>
          ok({ agentId: AGENT, granted: false, canRecall: false, canWrite: false }),
      },
      reach: assistant('Scribe'),
      control: anywhere('checkbox', '允许读取共享记忆'),
      enabled: true,
    },
  ],
  [
    'the expert center makes a new expert',
    { reach: onRail('专家中心'), control: pageButton('experts', '＋ 新建专家'), enabled: true },
  ],
  [
    'the knowledge base adds materials',
    { reach: onRail('知识库'), control: anywhere('button', '＋ 添加资料'), enabled: true },
  ],
  [
    'the channels page reads its channels again',
    { reach: discover('消息通道'), control: anywhere('button', '↻ 刷新'), enabled: true },
  ],
  [
    'the connectors page adds a connector',
    { reach: discover('连接器'), control: anywhere('button', '添加连接器'), enabled: true },
  ],
  [
    'the scheduled jobs page makes a job',
    { reach: discover('定时任务'), control: anywhere('button', '新建定时任务'), enabled: true },
  ],
  [
    'the token usage page reads the usage again',
    { reach: discover('Token 用量'), control: pageButton('tokenUsage', '刷新'), enabled: true },
  ],
  [
    "the user menu opens the preview cache, which clears the account's previews",
    {
      serves: {
        'attachments:previewCacheStats': () =>
          ok({ totalBytes: 4096, limitBytes: 1 << 30, currentAccountBytes: 2048 }),
      },
      reach: fromMenuRow('预览缓存'),
      control: inDialog('预览缓存', '清理当前账号'),
      enabled: true,
    },
  ],
  [
    'the preview cache holds nothing of the account to clear',
    {
      serves: {
        'attachments:previewCacheStats': () =>
          ok({ totalBytes: 4096, limitBytes: 1 << 30, currentAccountBytes: 0 }),
      },
      reach: fromMenuRow('预览缓存'),
      control: inDialog('预览缓存', '清理当前账号'),
      enabled: false,
    },
  ],
  [
    "the user menu changes the member's picture",
    {
      reach: async () => {
        await onRail('我')();
        const menu = await screen.findByRole('dialog', { name: '个人菜单' });
        fireEvent.click(within(menu).getByRole('button', { name: '修改头像' }));
      },
      control: inDialog('选择头像', '上传图片'),
      enabled: true,
    },
  ],
  [
    'the user menu signs out',
    { reach: onRail('我'), control: anywhere('button', '退出登录'), enabled: true },
  ],
  [
    'the quick actions start a new task',
    {
      reach: async () => {
        fireEvent.click(await screen.findByRole('button', { name: '快捷操作' }));
      },
      control: anywhere('menuitem', '新建任务'),
      enabled: true,
    },
  ],
  [
    'the quick actions open the new group, which picks its members',
    {
      reach: async () => {
        fireEvent.click(await screen.findByRole('button', { name: '快捷操作' }));
        fireEvent.click(await screen.findByRole('menuitem', { name: '发起群聊' }));
      },
      control: inDialog('创建群聊', '取消'),
      enabled: true,
    },
  ],
  [
    'the inbox filters its messages by their state',
    { reach: onRail('收件箱'), control: anywhere('combobox', '状态'), enabled: true },
  ],
  [
    'the meetings page starts a recording once the models are installed',
    {
      serves: MEETINGS,
      reach: onRail('会议'),
      control: pageButton('meetings', '开始录音'),
      enabled: true,
    },
  ],
];

/** Waits for the control to be usable, or for a settled page to hold it unusable. */
async function usable(control: HTMLElement, enabled: boolean): Promise<void> {
  const disabled = () =>
    (control as HTMLButtonElement).disabled === true ||
    control.getAttribute('aria-disabled') === 'true';
  if (enabled) {
    await waitFor(() => expect(disabled(), 'the control stays disabled').toBe(false));
    return;
  }
  await act(async () => {});
  expect(disabled(), 'the control is usable').toBe(true);
}

describe('the workspace, walked from its rail and menus', () => {
  it.each(ROADS)('%s', async (_road, { serves, reach, control, enabled, settled }) => {
    desktop = installFakeDesktop({ ...READY, ...serves });
    renderInThemedWindow(<AppShell />);
    await reach();
    const shown = await control();
    await settled?.();
    await usable(shown, enabled);
  });
});

describe('a view opened from a menu', () => {
  it('the preview cache, once closed, gives the focus back to what opened the user menu', async () => {
    desktop = installFakeDesktop({
      ...READY,
      'attachments:previewCacheStats': () =>
        ok({ totalBytes: 4096, limitBytes: 1 << 30, currentAccountBytes: 2048 }),
    });
    renderInThemedWindow(<AppShell />);
    const me = within(await rail()).getByRole('button', { name: '我' });
    me.focus();
    fireEvent.click(me);
    const menu = await screen.findByRole('dialog', { name: '个人菜单' });
    // Pressed, the menu's row has the focus, as in a browser.
    const row = await within(menu).findByRole('button', { name: '预览缓存' });
    row.focus();
    fireEvent.click(row);
    const clear = await inDialog('预览缓存', '清理当前账号')();
    const dialog = clear.closest('[role="dialog"]') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(document.querySelector('.ant-modal-title')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(me));
  });
});

/** A grant that runs a high-risk command on this computer, waiting for the member. */
const CRITICAL_GRANT = {
  id: '019f0000-0000-7000-8000-0000000000c1',
  status: 'pending',
  version: 1,
  capability: 'shell',
  expiresAt: new Date(Date.now() + 600_000).toISOString(),
  executionContext: { conversationId: 'c1' },
  approvalContext: { riskLevel: 'critical' },
  bindingKey: 'k',
};

interface Notice {
  /** The answers of the main process beside those of a ready account. */
  readonly serves?: Readonly<Record<string, ChannelHandler>>;
  /** What a person does once the workspace is up. */
  readonly reach?: () => Promise<void>;
  /** An event of the main process then. */
  readonly event?: readonly [channel: string, payload: unknown];
  /** The role of the notice's own element, and what it says. */
  readonly role: 'alert' | 'status' | 'dialog';
  readonly says: string;
}

/** The window's recovery notices: none at its start, the page's reload once it is told. */
const recovery = { reloaded: false };

/** One meeting of the member's history. */
const HELD_MEETING = {
  meetingId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
  title: 'Weekly sync',
  status: 'completed',
  startedAt: '2025-03-01T08:00:00.000Z',
  endedAt: '2025-03-01T08:30:00.000Z',
  createdAt: '2025-03-01T08:00:00.000Z',
};

/** Types a query into the knowledge search, opened by its shortcut. */
const searchKnowledge = (query: string) => async () => {
  // The search is a module of its own, listening once it has loaded.
  const field = await waitFor(() => {
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    return screen.getByRole('combobox', { name: '搜索知识库' });
  });
  fireEvent.change(field, { target: { value: query } });
  fireEvent.submit(field);
};

const NOTICES: readonly (readonly [string, Notice])[] = [
  [
    'a critical approval waits: the banner above the pages asks to confirm it now',
    {
      serves: { 'approvals:list': () => ok({ approvals: [CRITICAL_GRANT] }) },
      role: 'alert',
      says: '你的助手准备在本机执行高风险操作，请立即确认',
    },
  ],
  [
    'the preview cache is full: a toast says only clearing it frees space',
    {
      event: ['attachments:previewCacheNotice', { kind: 'limit_reached', message: 'full' }],
      role: 'alert',
      says: '预览缓存已满；只有你明确清理后才会释放空间。',
    },
  ],
  [
    'the main process has no account sync: a note says the workspace is read-only',
    {
      serves: {
        'accountSync:getState': () => ({
          ok: false,
          error: { code: METHOD_NOT_FOUND, message: METHOD_NOT_FOUND_MESSAGE },
        }),
      },
      role: 'alert',
      says: '当前版本暂不支持账号同步，工作区以只读方式显示。',
    },
  ],
  [
    "a scheduled job's run finished: a toast says what it made",
    {
      serves: {
        'automation:list': () =>
          ok({
            jobs: [
              {
                id: 'job-1',
                name: 'Morning brief',
                payload: { kind: 'text', message: 'Coffee at nine' },
              },
            ],
          }),
      },
      event: [
        'chat:event',
        { event: 'cron', payload: { jobId: 'job-1', action: 'completed', status: 'ok' } },
      ],
      role: 'status',
      says: 'Coffee at nine',
    },
  ],
  [
    'a friend added face to face: a toast names them',
    {
      event: [
        'friends:event',
        {
          userId: 'u1',
          event: 'friendship.added',
          revision: 2,
          friend: {
            friendshipId: 'f1',
            origin: 'bluetooth',
            userId: 'u2',
            displayName: 'Grace',
            status: 'active',
          },
        },
      ],
      role: 'status',
      says: '已成功添加“Grace”为好友',
    },
  ],
  [
    'a link the application cannot open: a notice says to get it again',
    {
      event: ['app:link-refused', {}],
      role: 'status',
      says: '这不是 Helmora 能打开的链接',
    },
  ],
  [
    "the window's page reloaded after it stopped: a toast says nothing saved is lost",
    {
      serves: {
        'window:take-recovery-notices': () => ({
          reloaded: recovery.reloaded,
          closedConversations: [],
          closedViews: [],
        }),
      },
      reach: async () => {
        recovery.reloaded = true;
      },
      event: ['window:recovery-notice', {}],
      role: 'alert',
      says: '窗口意外停止，已重新打开。',
    },
  ],
  [
    'a newer version is published: a dialog offers it',
    {
      serves: {
        'app:checkForUpdate': () => ({
          available: true,
          latest: { versionName: '9.9.9', releaseNotes: 'Faster search' },
        }),
      },
      role: 'dialog',
      says: '9.9.9 已准备就绪',
    },
  ],
  [
    'the knowledge search of this computer fails: the search says so',
    {
      serves: {
        'kb:searchDocuments': (request) =>
          (request as { scope?: string }).scope === 'local'
            ? { ok: false, error: { code: 'KB_SEARCH_FAILED', message: 'e' } }
            : ok({ hits: [], nextCursor: null }),
      },
      reach: searchKnowledge('harbor'),
      role: 'alert',
      says: '本机搜索失败。',
    },
  ],
  [
    'a message the knowledge base cannot keep: a toast says why, above the workspace',
    {
      serves: {
        ...SCHEDULING_CHAT,
        'kb:collectMessage': () => ({
          ok: false,
          error: { code: 'KB_SOURCE_UNSUPPORTED', message: 'e' },
        }),
      },
      reach: async () => {
        await conversation('Morning plans')();
        fireEvent.contextMenu(await screen.findByText('Every morning at eight.'));
        fireEvent.click(await screen.findByRole('menuitem', { name: '收藏到知识库' }));
      },
      role: 'status',
      says: '该附件格式暂不支持收藏',
    },
  ],
  [
    'a chat with a friend that cannot start: the banner above the pages says why',
    {
      serves: {
        'friends:getSnapshot': () =>
          ok({
            friends: [{ friendshipId: 'f1', userId: 'u2', displayName: 'Grace' }],
            revision: 1,
          }),
        'conversations:create': () => ({
          ok: false,
          error: { code: 'UNAVAILABLE', message: 'e' },
        }),
      },
      reach: async () => {
        await onRail('联系人')();
        fireEvent.click(await screen.findByText('Grace'));
        fireEvent.click(await screen.findByRole('button', { name: '发消息' }));
      },
      role: 'alert',
      says: '当前无法连接会话服务，请检查网络后重试。',
    },
  ],
  [
    'a knowledge search of 2,001 characters: the search says how long one may be',
    {
      reach: searchKnowledge('a'.repeat(2001)),
      role: 'alert',
      says: '搜索内容最多 2,000 个字符。',
    },
  ],
  [
    'a meeting deleted from the history: the page says which',
    {
      serves: {
        ...MEETINGS,
        'meetings:list': () => ok({ items: [HELD_MEETING] }),
        'meetings:delete': () => ok({ deleted: true }),
      },
      reach: async () => {
        await onRail('会议')();
        const row = (await within(shownPage('meetings')).findByText('Weekly sync')).closest(
          '.meeting-history__entry',
        ) as HTMLElement;
        fireEvent.contextMenu(row.querySelector('button') as HTMLElement);
        fireEvent.click(
          (await screen.findAllByRole('menuitem', { name: '删除' })).at(-1) as HTMLElement,
        );
        const dialog = (await screen.findAllByRole('dialog')).at(-1) as HTMLElement;
        fireEvent.click(within(dialog).getByRole('button', { name: '删除' }));
      },
      role: 'status',
      says: '已删除“Weekly sync”',
    },
  ],
  [
    'a meeting of the history whose details cannot be read: the page says to try again',
    {
      serves: {
        ...MEETINGS,
        'meetings:list': () => ok({ items: [HELD_MEETING] }),
        'meetings:get': () => ({ ok: false, error: { code: 'NETWORK', message: 'e' } }),
      },
      reach: async () => {
        await onRail('会议')();
        fireEvent.click(await within(shownPage('meetings')).findByText('Weekly sync'));
      },
      role: 'alert',
      says: '会议详情读取失败',
    },
  ],
];

describe('the notices around the workspace pages', () => {
  it.each(NOTICES)('%s', async (_notice, { serves, reach, event, role, says }) => {
    desktop = installFakeDesktop({ ...READY, ...serves });
    renderInThemedWindow(<SurfaceRoot surface={{ kind: 'main' }} />);
    await rail();
    await reach?.();
    if (event !== undefined) {
      const [channel, payload] = event;
      act(() => desktop?.emit(channel, payload));
    }
    await waitFor(() =>
      expect(
        screen.queryAllByRole(role).some((shown) => shown.textContent?.includes(says)),
        `no ${role} says "${says}"`,
      ).toBe(true),
    );
  });
});
