/*
 * Drives the conversation calls through a test bridge and checks three things: what the window is
 * answered, what the local runtime is asked, and what the offline cache keeps. `world()` builds a
 * fresh set of fakes that read the mutable object `w` when they are called, so a test can change
 * the directory, cache, account or device between calls. A request goes from `call` through the
 * bridge to the registered handler, then to the fake `local` client, which logs it in `w.calls`
 * for `sent` to read back. The deletion store is the real one, kept in a temporary folder that is
 * removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { pageSender, pageWindow, testBridge } from '../bridge/testing/test-bridge.ts';
import { heardMainWindow } from '../bridge/testing/window-events.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { registerConversationRecords, withLocalAttachmentSources } from './conversation-records.ts';
import { createExecutionTargets } from './execution-target.ts';
import { LocalMessageDeletionStore } from './local-message-deletions.ts';
import { registerLocalMessageHiding } from './local-message-hiding.ts';
import { SCOPE } from './testing/fake-windows.ts';

const M1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a70';
/**
 * `change` is spread last, so a test can add fields or override the defaults. `row(1)` has the id
 * `c1`, the conversation the hiding tests work on.
 */
const row = (n: number, change: Record<string, unknown> = {}) => ({
  id: `c${n}`,
  tenantId: 't1',
  lastReadSeq: 0,
  ...change,
});

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list and hands back what it held, so a folder is removed once
  // and the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function world() {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-records-'));
  folders.push(folder);
  // The fakes below read these fields through closures at call time, not when they are registered.
  // Setting `w.canWrite = false` halfway through a test therefore affects the next call.
  const w = {
    scope: SCOPE as AccountScope | null,
    canWrite: true,
    directory: [] as Record<string, unknown>[],
    cached: null as unknown[] | null,
    histories: new Map<string, unknown>(),
    page: {} as Record<string, unknown>,
    boundDeviceId: 'device-here' as string | null,
    /** The account the offline cache is open for. */
    active: { tenantId: 't1', userId: 'u1' },
    calls: [] as [string, Record<string, unknown>][],
    /** What the main window hears. */
    main: heardMainWindow(),
    toWindows: [] as [string, string, unknown][],
  };
  const local = {
    // This device id differs on purpose from `w.boundDeviceId`, so the create test can tell which
    // connection supplied the execution device.
    getState: () => ({ status: 'ready', boundDeviceId: 'd1' }),
    callRpc: async (method: string, params: Record<string, unknown> = {}) => {
      // Logged before any answer is chosen, so every request that reaches the local runtime is
      // counted, including those given the plain `ok` answer.
      w.calls.push([method, params]);
      if (method === 'conversations.list') {
        const { limit, offset = 0 } = params as { limit: number; offset?: number };
        // Pages the way a directory does: with 200 rows, offset 100 and limit 100 give a full
        // page, while offset 200 gives an empty one. The scan tests need that short last page.
        return { conversations: w.directory.slice(offset, offset + limit), identities: [] };
      }
      if (method === 'conversations.messages.list') return w.page;
      if (method === 'conversations.create') {
        return { conversation: { id: params.conversationId }, identities: [] };
      }
      return { ok: true };
    },
  };
  // Stands for the cloud connection that names the execution device. Its status stays `ready` even
  // when `w.boundDeviceId` is null, which is exactly the state the "not bound yet" case needs.
  const cloud = {
    callRpc: async () => ({}),
    getState: () => ({
      status: 'ready',
      boundDeviceId: w.boundDeviceId,
      connectionGeneration: 1,
      connectionId: 'k1',
    }),
  };
  const cache = {
    // The offline handlers compare this account with the read scope before serving anything, so
    // changing `w.active` alone makes them refuse.
    getActiveAccount: () => w.active,
    loadAgents: () => [],
    saveAgents: () => true,
    removeMemoryRecalls: () => true,
    // Replaces the whole list, as a commit expects, and returns a plain `true`; the commit reports
    // `committed` only for exactly that value.
    saveConversations: (list: unknown[]) => {
      w.cached = list;
      return true;
    },
    loadConversations: () => w.cached,
    saveConversationHistory: (
      id: string,
      page: unknown,
      _scope: unknown,
      retainedPasses?: (retained: unknown) => boolean,
    ) => {
      // Keeps the contract of the real call: the predicate sees the retained page, or null when
      // there is none, before anything is stored. A refusal leaves the old page in place.
      if (retainedPasses && !retainedPasses(w.histories.get(id) ?? null)) return false;
      w.histories.set(id, page);
      return true;
    },
    loadConversationHistory: (id: string) => w.histories.get(id) ?? null,
  };
  const bridge = testBridge();
  const chat = testChatRuntime(bridge.registry, {
    scope: () => w.scope,
    client: () => local,
    offlineCache: () => cache,
    offlineSession: () => ({ canWrite: () => w.canWrite }),
  });
  // The store is shared by both registrations below, so a message hidden through one set of
  // handlers shows up in the records listed by the other.
  const deletions = new LocalMessageDeletionStore({ folder: join(folder, 'hidden') });
  registerConversationRecords(bridge.registry, {
    chat,
    deletions: () => deletions,
    executionTargets: createExecutionTargets({
      getCloudClient: () => cloud,
      ensureCloudDeviceRuntime: async () => null,
    }),
    getOfflineCache: () => cache,
    currentCacheReadScope: () => w.scope,
    applyCompanionIdentitiesBestEffort: () => {},
    projectConversationPayloadForRenderer: (payload) => payload,
    localAttachmentSource: () => undefined,
  });
  // Registered on the same bridge, so the tests can hide messages through the window's own channel
  // as well as directly through `deletions`.
  registerLocalMessageHiding(bridge.registry, {
    chat,
    deletions: () => deletions,
    currentCacheReadScope: () => w.scope,
    getOfflineCache: () => cache,
    windowEvents: w.main.windowEvents,
    notifyConversationWindows: (conversationId, channel, payload) =>
      void w.toWindows.push([conversationId, channel, payload]),
  });
  // An undefined `request` becomes an empty argument list, for channels such as
  // `conversations:cacheList` that take none. `window` sets the sender's id, by which directory
  // scans are kept apart.
  const call = (channel: string, request?: unknown, window = 1) =>
    bridge.call(
      channel,
      request === undefined ? [] : [request],
      pageSender({ ...pageWindow(), id: window } as never),
    ) as Promise<{ ok: boolean; payload: Record<string, unknown>; error: Record<string, unknown> }>;
  // The parameters of the calls to one gateway method, in the order they were made. An empty array
  // proves that the method was not reached.
  const sent = (method: string) => w.calls.filter(([m]) => m === method).map(([, p]) => p);
  return { w, call, sent, deletions };
}

describe('listing conversations', () => {
  it.each([
    [0, 1],
    [200, 200],
    [201, 200],
    [500, 200],
    [1.5, 50],
    [undefined, 50],
  ])('asks for a limit of %j as %j', async (limit, asked) => {
    // The handler's clamp raises 0 to 1 and lowers 500 to 200, but it would pass 1.5 through
    // unchanged. The 50 in that row therefore relies on the fraction being dropped before the
    // handler sees it.
    const { call, sent } = world();
    await call('conversations:list', { limit, offset: -4 });
    // The negative offset is raised to 0 and does not appear in the request that reaches the
    // runtime.
    expect(sent('conversations.list')).toEqual([{ limit: asked }]);
  });

  it.each([
    [64, 'a'.repeat(64)],
    [65, ''],
  ])('filters by an agent id of %i code units as %j', async (length, agentId) => {
    const { call, sent } = world();
    await call('conversations:list', { emptyDirectForAgentId: 'a'.repeat(length) });
    // An id past the bound is emptied, not cut to 64. The `?? ''` lets the test accept either an
    // empty field or one left out of the request.
    expect(sent('conversations.list')[0]?.emptyDirectForAgentId ?? '').toBe(agentId);
  });

  // The window channel and the gateway method have different names, so the limit cases look up
  // here which logged calls to read.
  const PAGED: Readonly<Record<string, string>> = {
    'conversations:listMessages': 'conversations.messages.list',
    'conversations:listGroupMemberAddRequests': 'conversations.group_member_add_requests.list',
  };
  it.each([
    ['conversations:listMessages', 200, 200],
    ['conversations:listMessages', 201, 200],
    ['conversations:listMessages', undefined, 50],
    ['conversations:listMessages', 0, undefined],
    ['conversations:listGroupMemberAddRequests', 100, 100],
    ['conversations:listGroupMemberAddRequests', 101, 100],
    ['conversations:listGroupMemberAddRequests', undefined, 20],
  ])('%s with a limit of %j asks the gateway for %j', async (channel, limit, asked) => {
    const { call, sent } = world();
    // The key is left out when undefined, so the default is tested on a request without a limit. A
    // limit of 0 is not raised to 1 as in the directory listing: it is omitted from the gateway
    // call, hence the expected undefined.
    await call(channel, { conversationId: 'c1', ...(limit !== undefined && { limit }) });
    expect(sent(PAGED[channel] as string).map((params) => params.limit)).toEqual([asked]);
  });

  it('gives every record its hidden messages and blanks a hidden last message', async () => {
    const { w, call, deletions } = world();
    w.directory = [
      row(1, { lastMessageId: M1, lastMessage: { content: 'secret' } }),
      row(2, { lastMessageId: 'other', lastMessage: { content: 'shown' } }),
    ];
    // Hidden through the store before the listing, because the projection reads the hiding file at
    // the moment of the call. This first change gives the record revision 1.
    await deletions.hide(SCOPE, { conversationId: 'c1', messageIds: [M1] });
    const answer = await call('conversations:list', {});
    // Only `c1` loses its preview, since its `lastMessageId` is among the hidden ids. `c2` still
    // gets a `localDeletions` record, an empty one at revision 0, so a window need not handle a
    // missing field.
    expect(answer.payload.conversations).toEqual([
      {
        ...w.directory[0],
        lastMessage: { content: '' },
        localDeletions: { conversationId: 'c1', messageIds: [M1], revision: 1 },
      },
      { ...w.directory[1], localDeletions: { conversationId: 'c2', messageIds: [], revision: 0 } },
    ]);
  });
});

describe('a directory scan', () => {
  // The limit matches the directory sizes below: 200 rows make two full pages, and only a third,
  // empty page shows that the end was reached.
  const page = (offset: number, scanId = 's1') => ({ limit: 100, offset, directoryScanId: scanId });

  it('completes only with a short page, and its commit replaces the offline list', async () => {
    const { w, call } = world();
    w.directory = Array.from({ length: 200 }, (_, n) => row(n));
    // A row the directory no longer has. It must survive the merging of pages and disappear only
    // with the commit.
    w.cached = [row(999)];
    await call('conversations:list', page(0));
    await call('conversations:list', page(100));
    // Both pages so far were full, so the scan cannot know it has seen everything. The refused
    // commit must not end the scan either, as the next page still completes it.
    const early = await call('conversations:commitDirectoryCache', { directoryScanId: 's1' });
    expect(early.payload).toEqual({ committed: false });
    // The pages merged into the offline list as they came, the old row still there.
    expect(w.cached).toHaveLength(201);
    await call('conversations:list', page(200));
    const done = await call('conversations:commitDirectoryCache', { directoryScanId: 's1' });
    expect(done.payload).toEqual({ committed: true });
    // The commit writes the scanned rows in directory order in place of the merged list, so `c999`
    // is gone and 201 rows become 200.
    expect(w.cached).toEqual(w.directory);
  });

  it('ignores a page at another offset, another scan id or from another window', async () => {
    const { w, call } = world();
    w.directory = [row(1), row(2)];
    // With a limit of 1 this page is full, so the scan of window 1 now expects offset 1.
    await call('conversations:list', { ...page(0), limit: 1 });
    // Offset 5 lies past the directory and returns no rows. Were it accepted, it would count as a
    // short page and complete the scan with `c2` missing.
    await call('conversations:list', { ...page(5), limit: 1 });
    await call('conversations:list', { ...page(1, 's2'), limit: 1 });
    // The right offset and scan id, but sent from window 2, so it must not advance the scan of
    // window 1.
    await call('conversations:list', { ...page(1), limit: 1 }, 2);
    const commit = await call('conversations:commitDirectoryCache', { directoryScanId: 's1' });
    expect(commit.payload).toEqual({ committed: false });
    // The ignored pages did no harm: the scan goes on from offset 1 with `c2`, and the empty page
    // at offset 2 then completes it.
    await call('conversations:list', { ...page(1), limit: 1 });
    await call('conversations:list', { ...page(2), limit: 1 });
    const done = await call('conversations:commitDirectoryCache', { directoryScanId: 's1' });
    expect(done.payload).toEqual({ committed: true });
    expect(w.cached).toEqual([row(1), row(2)]);
  });
});

describe('creating and changing conversations', () => {
  it('creates under a new UUIDv7 when the window gave none, and binds a direct agent here', async () => {
    const { call, sent } = world();
    const answer = await call('conversations:create', {
      conversationId: 'not-a-uuid',
      operationId: '',
      type: 'agent_direct',
      title: 'Plans',
      userIds: [],
      agentIds: ['a1'],
    });
    expect(answer.ok).toBe(true);
    const [created] = sent('conversations.create');
    // The id that was not a UUIDv7 is replaced, not refused, so the caller has to take the
    // conversation's id from the answer.
    expect(created?.conversationId).toMatch(UUID_V7_RE);
    // The device comes from the cloud connection's state, `device-here`, and not from the local
    // runtime's `d1`.
    expect(created?.executionTarget).toEqual({ kind: 'localComputer', deviceId: 'device-here' });
  });

  // biome-ignore format: one case per line
  it.each([
    ['a cloud target', { executionTarget: { kind: 'cloud' } }, (_w: { boundDeviceId: string | null }) => {}, { code: 'FAILED_PRECONDITION', message: '桌面端 Agent 任务只能在当前电脑执行' }],
    ['a cloud target in its settings', { settings: JSON.stringify({ executionTarget: { kind: 'cloud' } }) }, () => {}, { code: 'FAILED_PRECONDITION', message: '桌面端 Agent 任务只能在当前电脑执行' }],
    // A cloud connection up before its binding is not ready yet: asked again, it goes.
    ['a cloud connection not bound yet', {}, (w: { boundDeviceId: string | null }) => { w.boundDeviceId = null; }, { code: 'UNAVAILABLE', retryable: true }],
  ])('refuses a direct agent with %s before any gateway call', async (_case, change, arrange, refusal) => {
    const { w, call, sent } = world();
    // Runs after the handlers are registered; this works because the fake cloud client reads
    // `w.boundDeviceId` on each `getState` call.
    arrange(w);
    const answer = await call('conversations:create', {
      conversationId: '', operationId: '', type: 'agent_direct', title: '', userIds: [], agentIds: [], ...change,
    });
    expect(answer.error).toMatchObject(refusal);
    // The refusal has to come before the create call; otherwise a conversation could exist at the
    // gateway although the window was told it failed.
    expect(sent('conversations.create')).toEqual([]);
  });

  it('sends a title over 256 code units as the empty title, under an operation id of its own', async () => {
    const { call, sent } = world();
    await call('conversations:update', { conversationId: 'c1', title: 't'.repeat(257) });
    // An overlong title is emptied rather than shortened: 257 units give `''`, not the first 256.
    // With no operation id in the request, a new UUIDv7 is made.
    expect(sent('conversations.update')).toEqual([
      { conversationId: 'c1', title: '', operationId: expect.stringMatching(UUID_V7_RE) },
    ]);
  });

  // Each row: a field of a change, its most code units, and one more sent empty.
  it.each<[string, number]>([
    ['title', 256],
    ['avatar', 1024],
    ['settings', 16_000],
    ['teamId', 256],
    ['operationId', 64],
  ])('sends a changed %s of %i code units and empties one more', async (field, most) => {
    const { call, sent } = world();
    // Both lengths go through one world, so the first logged update is the one at the bound and
    // the second is the one past it.
    for (const length of [most, most + 1]) {
      await call('conversations:update', { conversationId: 'c1', [field]: 'x'.repeat(length) });
    }
    const [at, past] = sent('conversations.update');
    // An operation id is the exception: emptied past 64 units, it is then replaced by a new
    // UUIDv7, so the request does not go out without one.
    expect([at?.[field], past?.[field]]).toEqual([
      'x'.repeat(most),
      field === 'operationId' ? expect.stringMatching(UUID_V7_RE) : '',
    ]);
  });

  it.each([
    [16_000, 's'.repeat(16_000)],
    [16_001, ''],
  ])('creates with settings of %i code units as %j', async (length, settings) => {
    const { call, sent } = world();
    await call('conversations:create', {
      conversationId: '',
      operationId: '',
      type: 'group',
      title: 'G',
      userIds: [],
      agentIds: [],
      settings: 's'.repeat(length),
    });
    // Settings that come out empty are left out of the create request, so a missing field is read
    // as the empty string here.
    expect(sent('conversations.create')[0]?.settings ?? '').toBe(settings);
  });

  it.each([
    [1024, 'a'.repeat(1024)],
    [1025, undefined],
  ])('creates with an avatar of %i code units as %j', async (length, avatar) => {
    const { call, sent } = world();
    await call('conversations:create', {
      conversationId: '',
      operationId: '',
      type: 'group',
      title: 'G',
      userIds: [],
      agentIds: [],
      avatar: 'a'.repeat(length),
    });
    // An avatar past its bound is left out, as an empty one is.
    expect(sent('conversations.create')[0]?.avatar).toBe(avatar);
  });

  it.each(['addParticipants', 'removeParticipants'])(
    '%s sends the first 100 participants',
    async (channel) => {
      const { call, w } = world();
      // One more than the bound, so the last entry, `u100`, is dropped without an error.
      const participants = Array.from({ length: 101 }, (_, n) => ({
        participantType: 'user',
        participantId: `u${n}`,
      }));
      await call(`conversations:${channel}`, { conversationId: 'g1', participants });
      const params = w.calls.at(-1)?.[1] as { participants: unknown[] };
      expect(params.participants).toHaveLength(100);
    },
  );

  // biome-ignore format: one case per line
  it.each([
    ['directly', { executionTarget: { kind: 'cloud' } }],
    ['in its settings', { settings: JSON.stringify({ executionTarget: { kind: 'cloud' } }) }],
  ])('refuses to re-target a conversation to the cloud %s', async (_case, change) => {
    const { call, sent } = world();
    const answer = await call('conversations:update', { conversationId: 'c1', ...change });
    expect(answer.error).toMatchObject({ code: 'FAILED_PRECONDITION', message: '桌面端 Agent 任务只能在当前电脑执行' });
    // The refusal happens before the handler enters `chatCall`, so nothing is logged for the
    // update.
    expect(sent('conversations.update')).toEqual([]);
  });

  it('closes a conversation through the local runtime', async () => {
    const { call, sent } = world();
    expect((await call('conversations:close', { conversationId: 'g1' })).ok).toBe(true);
    expect(sent('conversations.close')).toEqual([{ conversationId: 'g1' }]);
  });
});

describe('the offline copies', () => {
  it('answer from the cache in a read-only account, where live calls answer READ_ONLY', async () => {
    const { w, call } = world();
    w.cached = [row(1)];
    // Turns the account read-only with its cache still open: the live listing fails while the same
    // data stays readable through the cache channels.
    w.canWrite = false;
    expect((await call('conversations:list', {})).error).toMatchObject({ code: 'READ_ONLY' });
    expect((await call('conversations:cacheList')).payload).toEqual({
      conversations: [
        { ...row(1), localDeletions: { conversationId: 'c1', messageIds: [], revision: 0 } },
      ],
    });
    // `c9` was never stored. The answer is an empty page, not an error, so a window can show it
    // like any other history.
    expect(
      (await call('conversations:cacheListMessages', { conversationId: 'c9' })).payload,
    ).toEqual({
      messages: [],
      hasMore: false,
    });
  });

  it.each([
    ['conversations:cacheList', undefined],
    ['conversations:cacheListMessages', { conversationId: 'c1' }],
    ['conversations:listLocalMessageDeletions', { conversationId: 'c1' }],
  ])(
    '%s answers ACCOUNT_SCOPE_CHANGED from a cache open for another account',
    async (channel, payload) => {
      const { w, call } = world();
      w.cached = [row(1)];
      // Only the user differs; the tenant is the same. Matching the tenant alone would serve one
      // user's conversations to another.
      w.active = { tenantId: 't1', userId: 'u2' };
      expect((await call(channel, payload)).error).toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    },
  );
});

describe('hiding messages from a window', () => {
  it('tells the main window and the windows of the conversation, and lists the record', async () => {
    const { w, call } = world();
    const answer = await call('conversations:deleteLocalMessages', {
      conversationId: 'c1',
      messageIds: [M1],
    });
    // The same record is expected in the answer, in the main window's event and in the later
    // listing, so they cannot drift apart.
    const localDeletions = { conversationId: 'c1', messageIds: [M1], revision: 1 };
    expect(answer.payload).toEqual({ localDeletions });
    // The event carries the account's generation along with its ids, so the listener can tell
    // which sign-in it belongs to.
    expect(w.main.sent).toEqual([
      [
        'conversations:event',
        {
          event: 'conversation.messages.deleted_local',
          tenantId: SCOPE.tenantId,
          userId: SCOPE.userId,
          accountGeneration: SCOPE.accountGeneration,
          payload: { conversationId: 'c1', localDeletions },
        },
      ],
    ]);
    // Conversation windows are sent only the conversation id, without the record itself.
    expect(w.toWindows).toEqual([['c1', 'conversationWindow:changed', { conversationId: 'c1' }]]);
    // From here on the account is read-only: the hidden messages can still be listed, but hiding
    // more is refused.
    w.canWrite = false;
    expect(
      (await call('conversations:listLocalMessageDeletions', { conversationId: 'c1' })).payload,
    ).toEqual({ localDeletions });
    expect(
      (await call('conversations:deleteLocalMessages', { conversationId: 'c1', messageIds: [M1] }))
        .error,
    ).toMatchObject({ code: 'READ_ONLY' });
  });
});

describe('a history page read live', () => {
  // A message with every field the carrier check may look at; the cases below vary only its
  // references.
  const message = (references: unknown[]) => ({
    id: M1,
    conversationId: 'c1',
    seq: 1,
    tombstonedAt: null,
    cloudUnavailable: false,
    references,
    attachments: [],
  });
  // Version 1 is the format the check accepts, while version 2 stands for a page written with a
  // newer one.
  const reference = (formatVersion: number) => ({
    refType: 'document',
    targetId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a71',
    displayTextSnapshot: 'Plan',
    available: true,
    documentReference: { formatVersion, contentHash: 'a'.repeat(64) },
  });
  const page = (references: unknown[]) => ({
    messages: [message(references)],
    hasMore: false,
    attachmentsByMessage: {},
    referencesByMessage: {},
    identities: [],
  });

  it.each([
    ['no retained page', undefined, true],
    ['a retained page this version reads', page([reference(1)]), true],
    ['a retained page with a newer document reference', page([reference(2)]), false],
  ])('joins the offline history over %s: %s', async (_case, retained, joins) => {
    const { w, call } = world();
    if (retained !== undefined) w.histories.set('c1', retained);
    // The live page has no references and passes the check itself, so the outcome depends only on
    // the retained page.
    w.page = page([]);
    const answer = await call('conversations:listMessages', { conversationId: 'c1' });
    expect(answer.error).toBeUndefined();
    // When the page joins, the cache holds the same content the window was answered. Otherwise the
    // retained page is still there unchanged, although the live answer succeeded.
    expect(w.histories.get('c1')).toEqual(joins ? answer.payload : retained);
  });
});

describe('a history page’s files held here', () => {
  // Two files held on this computer for different conversations, so a match on the attachment id
  // alone would give `a2` a source it must not get in `c1`.
  const held: Record<string, { conversationId: string; sourceKind: string }> = {
    a1: { conversationId: 'c1', sourceKind: 'local' },
    a2: { conversationId: 'c2', sourceKind: 'screenshot' },
  };
  // Answers undefined both for an unknown file and for one of another conversation, the two cases
  // in which the attachment must stay as it was.
  const sourceOf = (attachmentId: string, conversationId: string) => {
    const record = held[attachmentId];
    return record?.conversationId === conversationId ? record.sourceKind : undefined;
  };
  it.each([
    [
      'a file this computer holds for the conversation',
      { id: 'a1' },
      { id: 'a1', sourceKind: 'local' },
    ],
    ['a file held for another conversation', { id: 'a2' }, { id: 'a2' }],
    ['a file this computer does not hold', { id: 'a3' }, { id: 'a3' }],
    [
      'a file that names its source',
      { id: 'a1', sourceKind: 'mcp' },
      { id: 'a1', sourceKind: 'mcp' },
    ],
  ])('names the source of %s only', (_case, attachment, expected) => {
    // The second message has no `attachments` at all and must come back without the key being
    // added.
    const page = {
      messages: [{ id: 'm1', attachments: [attachment] }, { id: 'm2' }],
      hasMore: false,
    };
    expect(withLocalAttachmentSources(page, 'c1', sourceOf)).toEqual({
      messages: [{ id: 'm1', attachments: [expected] }, { id: 'm2' }],
      hasMore: false,
    });
  });
});
