/*
 * Drives the shell against a fake desktop bridge: handlers per channel stand in for the main
 * process, and the checks read the DOM, localStorage and the recorded channel calls. `signedIn`
 * supplies the answers of a ready account, and a test passes only the channels it is about. The
 * fake is installed before the render, because the shell asks for its state as it mounts. The
 * installed fake is shared through one variable, so the common cleanup can remove it. Data arrives
 * asynchronously, so positive checks wait, and a check that something is absent comes after a sign
 * that the work before it is done.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRODUCT_SITE_URL } from '../conversation/sidebar/RecoveryNotice.tsx';
import type { Locale } from '../i18n/index.ts';
import { AppShell } from './AppShell.tsx';
import { readPageEntry } from './entry.ts';
import {
  type ChannelHandler,
  type FakeDesktop,
  installFakeDesktop,
} from './testing/fake-desktop.ts';
import { renderInThemedWindow } from './testing/render.tsx';
import { installFakeCanvas, installThemeTokens } from './testing/theme-tokens.ts';
import { WindowRoot } from './WindowRoot.tsx';
import { SectionUnavailable } from './WorkspacePages.tsx';
// Loaded up front: the shell loads the workspace on demand, which a loaded machine can make slow.
import './WorkspaceFrame.tsx';

/**
 * Held outside the tests so the cleanup below can reach it; it stays undefined until the first
 * test that installs a fake, hence the optional call.
 */
let desktop: FakeDesktop | undefined;
// The tree is unmounted first, so effects clean up while the bridge they subscribed to is still
// installed. Storage is emptied last: a panel width or language kept by one test would otherwise
// be read by the next.
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  localStorage.clear();
});

/**
 * The account that sync and offline answers repeat. It has to match the tenant and user of the
 * auth answer in `signedIn`; the download test spells the same pair as `t1:u1`.
 */
const scope = { tenantId: 't1', userId: 'u1' };
/**
 * The base row that other tests spread and alter. Its agent `a1` has no name here, so a name on
 * screen must come from an agent list, and its date is a day before that of "Trip plans", which
 * settles the order of the two.
 */
const welcome = {
  id: 'w1',
  type: 'agent_direct',
  status: 'active',
  title: 'Welcome to Helmora',
  participants: [
    { participantType: 'user', participantId: 'u1', status: 'active', role: 'owner' },
    { participantType: 'agent', participantId: 'a1', status: 'active' },
  ],
  lastMessageAt: '2025-03-01T08:00:00.000Z',
  unreadCount: 0,
};

/**
 * Overrides are spread last, so a test's handler replaces the default for that channel as a whole;
 * nothing inside the answers is merged. A test that changes the sync state must therefore give the
 * full payload again, scope included.
 */
function signedIn(handlers: Record<string, ChannelHandler> = {}): FakeDesktop {
  // The `desktopChannels:call` channel carries several actions, so its handler looks at the
  // request: `entryModules` gets experts as published, and another action gets an empty instance
  // list.
  return installFakeDesktop({
    'auth:getState': () => ({
      status: 'ready',
      tenantId: 't1',
      user: { userId: 'u1', email: 'ada@example.test', displayName: 'Ada' },
      memberships: [{ tenantId: 't1', tenantName: 'Harbor', tenantSlug: 'harbor', role: 'admin' }],
    }),
    'accountSync:getState': () => ({
      ok: true,
      payload: { ...scope, status: 'ready', generation: 1, error: null, welcomePending: true },
    }),
    'gateway:getState': () => ({ ok: true, payload: { status: 'ready' } }),
    'gateway:getCloudState': () => ({ ok: true, payload: { status: 'ready', connectionId: 'c1' } }),
    'desktopChannels:call': (request) =>
      (request as { action?: string }).action === 'entryModules'
        ? { ok: true, payload: { schemaVersion: 1, items: [{ kind: 'experts', published: true }] } }
        : { ok: true, payload: { instances: [] } },
    ...handlers,
  });
}

/**
 * Waiting for the rail is how a test knows the workspace has been loaded and mounted, since the
 * shell brings it in on demand.
 */
const rail = () => screen.findByRole('navigation');
/** The page of a section as it is shown. */
const page = (section: string) =>
  document.querySelector(`.section-page[data-section="${section}"]`)?.textContent ?? '';
/**
 * Synchronous, so the rail must already be on screen or the lookup throws. The result is undefined
 * when no button is marked as the current page.
 */
const current = () =>
  within(screen.getByRole('navigation'))
    .getAllByRole('button')
    .find((b) => b.getAttribute('aria-current') === 'page');

describe('the workspace', () => {
  it('opens in chat and opens the welcome conversation once the store lists it', async () => {
    // The list handler reads this variable on each call, so the conversation can appear only in a
    // list read after the welcome call has run.
    let listed: unknown[] = [];
    desktop = signedIn({
      'conversations:list': () => ({ ok: true, payload: { conversations: listed } }),
      'onboarding:ensureWelcome': () => {
        // Filled before the answer is returned, so a refresh caused by that answer already finds
        // the row.
        listed = [welcome];
        return { ok: true, conversationId: 'w1', created: true };
      },
    });
    renderInThemedWindow(<AppShell />);
    await rail();
    // Labels are matched in Chinese, the language the render helper uses when it is given no
    // locale.
    expect(current()?.getAttribute('aria-label')).toBe('聊天');
    // The level 2 heading is the title of the open conversation. Reaching it takes the welcome
    // call, another list read and the selection, so it is waited for.
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Welcome to Helmora'),
    );
    // Exactly one call: listing and selecting the conversation afterwards must not ask for it
    // again.
    expect(desktop.calls('onboarding:ensureWelcome')).toHaveLength(1);
  });

  it('lists the conversations in the sidebar: a row selects its conversation, the menu pins it', async () => {
    // One day newer than the welcome conversation, so it leads the list until the older one is
    // pinned.
    const other = {
      ...welcome,
      id: 'w2',
      title: 'Trip plans',
      lastMessageAt: '2025-03-02T08:00:00.000Z',
    };
    // The local state starts with no pins, which leaves the date alone to decide the first order.
    desktop = signedIn({
      'conversations:list': () => ({ ok: true, payload: { conversations: [welcome, other] } }),
      'conversations:getLocalState': () => ({ ok: true, payload: { pinnedConversationIds: [] } }),
      'conversations:setPinned': () => ({ ok: true, payload: {} }),
    });
    renderInThemedWindow(<AppShell />);
    const list = await screen.findByRole('region', { name: '聊天列表' });
    // The list sits in the resizable panel, whose separator changes and keeps its width.
    const resizer = screen.getByRole('separator', { name: '调整会话列表宽度' });
    // The separator and the list must share the panel, or resizing would act on something else.
    expect(resizer.parentElement?.contains(list)).toBe(true);
    // Home is a key step to the end of the separator's range; the width reached is stored at once,
    // as the string `240`.
    fireEvent.keyDown(resizer, { key: 'Home' });
    expect(localStorage.getItem('helmora.chat-list-width.v1')).toBe('240');
    await waitFor(() =>
      expect(
        [...list.querySelectorAll('.conversation-row__title')].map((t) => t.textContent),
      ).toEqual(['Trip plans', 'Welcome to Helmora']),
    );
    // Looks the row up again on each call, because pinning reorders the list and an element held
    // from before may no longer be the one shown.
    const row = (title: string) =>
      within(list).getByText(title).closest('.conversation-row') as HTMLElement;
    fireEvent.click(row('Welcome to Helmora'));
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Welcome to Helmora'),
    );
    expect(row('Welcome to Helmora').getAttribute('aria-pressed')).toBe('true');
    fireEvent.contextMenu(row('Welcome to Helmora'));
    fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
    // The pin outranks the date: the older conversation now stands above the newer one.
    await waitFor(() =>
      expect(
        [...list.querySelectorAll('.conversation-row__title')].map((t) => t.textContent),
      ).toEqual(['Welcome to Helmora', 'Trip plans']),
    );
    // The outer array holds the calls and the inner one the arguments of a call, so this also
    // proves that the menu sent a single request.
    expect(desktop.calls('conversations:setPinned')).toEqual([
      [{ conversationId: 'w1', pinned: true }],
    ]);
  });

  it('shows on the chat entry of the rail the unread total of the listed conversations', async () => {
    // The rows differ only in id, title and count, so the badge can be traced back to the counts
    // alone.
    const unread = (id: string, count: number) => ({
      ...welcome,
      id,
      title: id,
      unreadCount: count,
      readStateComplete: true,
      canonicalLastReadSeq: 0,
    });
    // 3 + 2 + 0 gives the 5 expected below; the row with zero adds nothing.
    const listed = [unread('w1', 3), unread('w2', 2), unread('w3', 0)];
    desktop = signedIn({
      'conversations:list': () => ({ ok: true, payload: { conversations: listed } }),
    });
    renderInThemedWindow(<AppShell />);
    // Finds the button anew on each attempt. The badge may be absent until the list has loaded,
    // and then the result is undefined, which simply makes the wait try again.
    const chat = async () =>
      (await screen.findByRole('button', { name: '聊天' })).querySelector('.nav-rail__badge')
        ?.textContent;
    await waitFor(async () => expect(await chat()).toBe('5'));
  });

  it('names the agents from the cache while the account sync has failed', async () => {
    // Sync has failed for good (`retryable: false`) and the conversation is offered through the
    // cache channel. No other handler here names `a1`, so "Scout" can come only from the cached
    // agents.
    desktop = signedIn({
      'accountSync:getState': () => ({
        ok: true,
        payload: {
          ...scope,
          status: 'error',
          generation: 1,
          error: { code: 'SYNC_FAILED', message: 'failed', retryable: false },
          welcomePending: false,
        },
      }),
      'conversations:cacheList': () => ({ ok: true, payload: { conversations: [welcome] } }),
      'chat:cacheListAgents': () => ({
        ok: true,
        payload: { agents: [{ id: 'a1', displayName: 'Scout', status: 'active' }] },
      }),
    });
    renderInThemedWindow(<AppShell />);
    const list = await screen.findByRole('region', { name: '聊天列表' });
    // The expectation throws until a row exists, which makes `waitFor` try again; the element is
    // then returned, and the cast only drops the null already ruled out.
    const row = await waitFor(() => {
      const found = list.querySelector<HTMLElement>('.conversation-row');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    fireEvent.click(row);
    await waitFor(() =>
      expect(document.querySelector('.chat-header__agent')?.textContent).toBe('Scout'),
    );
  });

  it('offers in a group\u2019s mentions only the own agents that this computer holds', async () => {
    // Both agents belong to the same user and are active, so membership and ownership cannot tell
    // them apart.
    const member = (id: string) => ({
      participantType: 'agent',
      participantId: id,
      status: 'active',
      agentOwnerUserId: 'u1',
    });
    // Keeps the user as first participant and swaps the single agent of the base row for the two
    // members.
    const room = {
      ...welcome,
      id: 'g1',
      type: 'collaboration_group',
      title: 'Launch room',
      participants: [welcome.participants[0], member('a1'), member('a2')],
    };
    // The account lists both as the user's local agents; the second runs on another computer.
    const own = (id: string, displayName: string) => ({
      id,
      displayName,
      status: 'active',
      relationship: 'owned',
      ownerUserId: 'u1',
      runtimeKind: 'local',
    });
    // The account's list returns both agents, while `localMode:listAgents` returns only `a1`. That
    // difference is what must keep `a2` out of the suggestions.
    desktop = signedIn({
      'conversations:list': () => ({ ok: true, payload: { conversations: [room] } }),
      'chat:listAgents': () => ({
        ok: true,
        payload: { agents: [own('a1', 'Here'), own('a2', 'Elsewhere')] },
      }),
      'localMode:listAgents': () => ({
        ok: true,
        agents: [{ id: 'a1', displayName: 'Here', status: 'active' }],
      }),
      'devices:listExecution': () => ({
        ok: true,
        payload: { devices: [{ id: 'd1', status: 'active', online: true }], currentDeviceId: 'd1' },
      }),
    });
    renderInThemedWindow(<AppShell />);
    const list = await screen.findByRole('region', { name: '聊天列表' });
    fireEvent.click(await within(list).findByText('Launch room'));
    const field = await waitFor(() => {
      const found = document.querySelector<HTMLTextAreaElement>('.composer-input');
      expect(found).not.toBeNull();
      return found as HTMLTextAreaElement;
    });
    const offered = () =>
      [...document.querySelectorAll('.composer-suggestion')].map((option) => option.textContent);
    // The typing is part of the wait, since the agent lists may still be loading when the input
    // first appears.
    await waitFor(() => {
      fireEvent.change(field, { target: { value: '@' } });
      expect(offered()).toContain('Here');
    });
    // Meaningful only after "Here" was seen: before that, an empty suggestion list would pass too.
    expect(offered()).not.toContain('Elsewhere');
  });

  it('holds the download toast back while an agent picture failure is told', async () => {
    // A fixed address for the picked picture, so the preview does not depend on the test
    // environment's blob support.
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:agent');
    // The upload is answered with `ok: true` but the status `local_only`, and the shell is still
    // expected to tell it as a failure.
    desktop = signedIn({
      'localMode:listAgents': () => ({
        ok: true,
        agents: [{ id: 'a1', displayName: 'Scribe', isDefault: true, status: 'active' }],
      }),
      'agentAvatars:upload': () => ({
        ok: true,
        payload: { agentId: 'a1', intent: 'upload', status: 'local_only' },
      }),
      'profile:pickAvatarImage': () => ({
        ok: true,
        payload: { bytes: new Uint8Array([1, 2]), fileName: 'a.png', contentType: 'image/png' },
      }),
    });
    renderInThemedWindow(<AppShell />);
    await rail();
    fireEvent.click(screen.getByRole('button', { name: '联系人' }));
    // The application's chooser answers the picture.
    const upload = await screen.findByRole('button', { name: '上传头像' });
    // A click on a disabled button does nothing, so the test waits until the upload is allowed.
    await waitFor(() => expect((upload as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(upload);
    // The failure must be on screen before the download is emitted, or there would be nothing to
    // hold the download back.
    const told = await screen.findByText('上传“Scribe”头像失败');
    // A download told meanwhile waits for the picture's notice; the download notice lasts
    // seconds of its own, so it is told only now, and the picture's notice closed at once.
    act(() =>
      desktop?.emit('attachments:transferNotice', {
        kind: 'downloaded',
        messageId: 'm1',
        attachmentId: 'f1',
        versionId: 'v1',
        conversationId: 'c1',
        fileName: 'report.pdf',
        foreground: true,
        accountScopeKey: 't1:u1',
      }),
    );
    // Can be checked without waiting, because `act` has already applied the updates that the event
    // caused.
    expect(screen.queryByText('report.pdf 已下载')).toBeNull();
    const notice = told.closest('.attachment-transfer-toast') as HTMLElement;
    fireEvent.click(within(notice).getByRole('button', { name: '关闭头像上传提示' }));
    // Closing the picture's notice releases the download, which shows that it was kept and not
    // dropped.
    expect(await screen.findByText('report.pdf 已下载')).toBeTruthy();
    made.mockRestore();
  });

  // Each case gives its name, the channels to override, the text of the row and whether a download
  // link is expected. The first error says `retryable: true` and must still offer no retry. In the
  // second, the message request never settles, so the cached refusal stays the only answer.
  it.each([
    [
      'a client that must be upgraded goes to the download site',
      {
        'accountSync:getState': () => ({
          ok: true,
          payload: {
            ...scope,
            status: 'error',
            generation: 1,
            error: { code: 'CLIENT_UPGRADE_REQUIRED', retryable: true },
          },
        }),
      },
      '当前版本不兼容，请更新 Helmora。',
      true,
    ],
    [
      'a shown conversation whose documents need a newer client asks for the upgrade',
      {
        'conversations:list': () => ({ ok: true, payload: { conversations: [welcome] } }),
        'conversations:cacheListMessages': () => ({
          ok: false,
          error: {
            code: 'FAILED_PRECONDITION',
            message: 'document reference requires a newer desktop app',
            details: { reason: 'document_reference_upgrade_required' },
            retryable: false,
          },
        }),
        'conversations:listMessages': () => new Promise(() => {}),
        'onboarding:ensureWelcome': () => ({ ok: true, conversationId: 'w1', created: false }),
        // A directory that answers, so that the account itself has nothing to report.
        'identity-directory:getSnapshot': () => ({
          scope: { ...scope, accountGeneration: 1 },
          cursor: 'c1',
          identities: [],
        }),
      },
      '请升级客户端',
      false,
    ],
  ] satisfies [string, Record<string, ChannelHandler>, string, boolean][])(
    'the status row: %s, with no retry',
    async (_case, handlers, text, download) => {
      desktop = signedIn(handlers);
      renderInThemedWindow(<AppShell />);
      const row = (await screen.findByText(text)).closest('.recovery-notice') as HTMLElement;
      expect(row.dataset.tone).toBe('error');
      const link = within(row).queryByRole('link', { name: '前往官网下载' });
      // A missing link yields undefined, turned into null here so that one comparison covers both
      // kinds of case.
      expect(link?.getAttribute('href') ?? null).toBe(download ? PRODUCT_SITE_URL : null);
      expect(within(row).queryByRole('button', { name: '重新连接' })).toBeNull();
    },
  );

  // Each case gives its name, the button, whether leaving succeeds, and the calls expected in
  // order. The last shows that sign-in depends on leaving: after a failed exit the browser call
  // must not follow.
  it.each([
    ['"退出只读" leaves the offline account', '退出只读', true, ['exit']],
    [
      '"授权登录" leaves it, then opens the browser sign-in',
      '授权登录',
      true,
      ['exit', 'beginBrowserAuthorization'],
    ],
    ['"授权登录" opens nothing when leaving failed', '授权登录', false, ['exit']],
  ])('the offline banner: %s', async (_case, button, leaves, asked) => {
    // Built without `signedIn`, because the banner needs a logged-out session together with an
    // offline account that is ready.
    desktop = installFakeDesktop({
      'auth:getState': () => ({ status: 'loggedOut', memberships: [] }),
      'offlineAccounts:getState': () => ({
        status: 'ready',
        scope: { ...scope, accountGeneration: 1 },
        account: { accountId: 'o1', email: 'ada@example.test', displayName: 'Ada' },
        accounts: [],
      }),
      'offlineAccounts:exit': () => {
        // Throwing in the handler stands for a main process that refuses the request.
        if (!leaves) throw new Error('not now');
        return { ok: true };
      },
      'auth:beginBrowserAuthorization': () => ({ ok: true }),
    });
    renderInThemedWindow(<AppShell />);
    const banner = (await screen.findByText('离线只读')).closest(
      '.offline-readonly-banner',
    ) as HTMLElement;
    fireEvent.click(within(banner).getByRole('button', { name: button }));
    const wanted = ['offlineAccounts:exit', 'auth:beginBrowserAuthorization'];
    // Reduces the recorded calls to the two that matter, in order, and keeps the part after the
    // colon: `offlineAccounts:exit` becomes `exit`.
    const calls = () =>
      desktop?.transport.invoke.mock.calls
        .map(([channel]) => String(channel))
        .filter((channel) => wanted.includes(channel))
        .map((channel) => channel.split(':')[1]);
    await waitFor(() => expect(calls()).toEqual(asked));
    // A late call would still come after the first has settled.
    await act(async () => {});
    // In the failing case the first check passes as soon as `exit` is recorded, so only this
    // second look can catch an unwanted sign-in call.
    expect(calls()).toEqual(asked);
  });

  it('guards its sections: experts need the local runtime, and meetings say why they are off', async () => {
    // Read by the handler at call time, so changing it later alters what the next state request is
    // told.
    let local = { status: 'ready' };
    desktop = signedIn({ 'gateway:getState': () => ({ ok: true, payload: local }) });
    renderInThemedWindow(<AppShell />);
    await rail();
    fireEvent.click(await screen.findByRole('button', { name: '专家中心' }));
    expect(current()?.getAttribute('aria-label')).toBe('专家中心');
    // The section shows the expert center, named as its rail button is.
    await waitFor(() =>
      expect(
        document
          .querySelector('.section-host[data-section="experts"] .expert-center')
          ?.getAttribute('aria-label'),
      ).toBe('专家中心'),
    );

    // Meetings can be opened although the service lacks them; the page itself gives the reason.
    fireEvent.click(screen.getByRole('button', { name: '会议' }));
    expect(screen.getByRole('status').textContent).toContain('当前服务尚未提供会议功能');

    // Changed before the event is sent, so a fresh read and the event agree.
    local = { status: 'connecting' };
    act(() => desktop?.emit('gateway:state-changed', local));
    fireEvent.click(screen.getByRole('button', { name: '专家中心' }));
    // The click on experts is refused while the runtime is connecting, so the section opened
    // before it stays current.
    expect(current()?.getAttribute('aria-label')).toBe('会议');
  });

  it('makes the hidden inbox after the first render of the chat, and keeps it', async () => {
    desktop = signedIn();
    // Whether the inbox was there in the first commit that drew the chat section.
    let inboxWithFirstChat: boolean | undefined;
    // The callback runs after a batch of DOM changes, so it sees the page as a commit left it.
    // Only the first sighting of the chat is recorded; later ones are skipped because the value is
    // no longer undefined.
    const look = new MutationObserver(() => {
      if (inboxWithFirstChat === undefined && document.querySelector('.chat-section') !== null) {
        inboxWithFirstChat = document.querySelector('.inbox-view') !== null;
      }
    });
    // Has to start before the render, or the first commit would go unseen.
    look.observe(document.body, { subtree: true, childList: true });
    renderInThemedWindow(<AppShell />);
    const inbox = () => document.querySelector('.section-host[data-section="inbox"] .inbox-view');
    await waitFor(() => expect(inbox()).not.toBeNull());
    look.disconnect();
    // False means the chat was seen without the inbox. Had the chat never been seen, the value
    // would be undefined and this would fail as well.
    expect(inboxWithFirstChat).toBe(false);
    expect(current()?.getAttribute('aria-label')).toBe('聊天');
    // The inbox is in the document while its host is hidden, so it is mounted without being the
    // section on show.
    expect(inbox()?.closest('.section-host')?.hasAttribute('hidden')).toBe(true);
  });

  it.each([
    ['zh', '“专家中心”会在后续版本中提供。其他页面不受影响。'],
    ['en', '“Expert center” comes in a later version. The other pages work as usual.'],
    [
      'vi',
      '“Trung tâm chuyên gia” sẽ có trong phiên bản sau. Các trang khác vẫn hoạt động bình thường.',
    ],
  ] as [Locale, string][])('tells in %s that a page is not in this version', (locale, text) => {
    // The page is rendered alone, without the shell or a bridge, so only the locale decides the
    // text.
    renderInThemedWindow(<SectionUnavailable section="experts" />, locale);
    expect(screen.getByText(text)).toBeTruthy();
  });

  describe('from the user menu', () => {
    let undo: (() => void)[] = [];
    beforeEach(() => {
      // Both helpers hand back a way to undo them, one as a `restore` member and one as the
      // function itself; collecting them lets a single loop undo both.
      undo = [installFakeCanvas().restore, installThemeTokens()];
      // The handler echoes the chosen mode as the resolved one, so choosing dark comes back as
      // dark whatever the system's setting.
      desktop = signedIn({ 'theme:set': (mode) => ({ mode, resolved: mode }) });
      // The main window as the page entry builds it: it keeps the language it is switched to.
      render(<WindowRoot entry={readPageEntry('?locale=zh')} />);
    });
    afterEach(() => {
      for (const u of undo) u();
    });

    // `which` is the position among the menu's select boxes: 0 for the theme, 1 for the language.
    // The select opens on mouse down, so a plain click event would not show its options. The
    // button and menu names are Chinese, so this works only before the language is switched.
    const choose = async (which: number, option: string) => {
      fireEvent.click(await screen.findByRole('button', { name: '我' }));
      const menu = await screen.findByRole('dialog', { name: '个人菜单' });
      fireEvent.mouseDown(within(menu).getAllByRole('combobox')[which] as HTMLElement);
      fireEvent.click(await within(menu).findByText(option));
    };

    it('switches the whole window to another language, and keeps the choice', async () => {
      // The checks cover the document's language, the stored choice and texts from separate parts
      // of the window, so a part left in the old language would show.
      await choose(1, 'Tiếng Việt');
      expect(document.documentElement.lang).toBe('vi');
      expect(localStorage.getItem('helmora:locale')).toBe('vi');
      expect(screen.getByRole('navigation', { name: 'Điều hướng chính' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Trò chuyện' })).toBeTruthy();
      expect(screen.getByText('Tạo một tác vụ để bắt đầu làm việc với agent.')).toBeTruthy();
    });

    it('switches the window to dark mode through the main process', async () => {
      await choose(0, '深色模式');
      await waitFor(() => expect(document.documentElement.dataset.theme).toBe('dark'));
      // One request carrying the chosen mode: the window asks the main process and does not merely
      // restyle itself.
      expect(desktop?.calls('theme:set')).toEqual([['dark']]);
    });
  });
});
