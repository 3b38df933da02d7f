/*
 * Drives forwarded-record windows and their attachment channels end to end, with fakes at the
 * edges. One builder registers the real channel handlers on a map, and the tests call them as the
 * main window or a record window would, then look at the reply and at what the fakes recorded:
 * windows made, reads, actions run, addresses released. The local copy of a record comes from a
 * fake chat client and the cloud's copy from a second one, so a test can make the two agree,
 * differ or fail. Most tests open the record first, because a record channel answers for the
 * window it is called from. A few tests call the helpers directly, without the builder.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  FORWARD_RECORD_BRIDGE,
  RECORD_ATTACHMENT_ACTIONS,
} from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';
import { createBridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import {
  type RecordAttachmentActions,
  registerRecordAttachmentChannels,
  runRecordAttachmentAction,
} from './forward-record-attachments.ts';
import {
  authorProfilesOf,
  bundleAtPath,
  InstalledForwardRecordWindows,
  readForwardRecord,
  registerForwardRecordChannels,
  registerForwardRecordOpeners,
} from './forward-record-windows.ts';
import { FakeWindow, SCOPE, settled } from './testing/fake-windows.ts';

const C = '01900000-0000-7000-8000-00000000000c';
const M = '01900000-0000-7000-8000-00000000000d';
/**
 * The locale in this address is what senderLocale reads back for calls from a record window, so
 * the video test expects "en".
 */
const PAGE = `${PACKAGED_INDEX_URL}?surface=forward-record&locale=en`;

/**
 * The double cast only satisfies the type inherited from FakeWindow; at run time the kind is
 * "forward-record".
 */
class RecordWindow extends FakeWindow {
  override readonly kind = 'forward-record' as unknown as 'conversation';
}

/**
 * Extra fields are spread last, so a test can replace a default as well as add to the entry, as
 * with an empty content or an agent as author.
 */
const item = (authorKey: number, extra: Record<string, unknown> = {}) => ({
  sourceMessageId: `s${authorKey}`,
  authorKey,
  authorType: 'user',
  authorName: `Author ${authorKey}`,
  createdAt: '2026-01-01T00:00:00.000Z',
  content: `said ${authorKey}`,
  ...extra,
});

/** A record nested `depth` levels deep under the first item of each level. */
function nested(depth: number): Record<string, unknown> {
  // The innermost record has version 1 and nothing nested. The wrappers below have version 3,
  // since a nested record is not found inside a version 2 one.
  let bundle: Record<string, unknown> = {
    version: 1,
    sourceType: 'human_direct',
    items: [item(0)],
  };
  // Depth counts the wrappers, not the records: nested(0) is a single record, nested(1) a record
  // holding one more, and nested(8) nine records in all.
  for (let level = 0; level < depth; level += 1) {
    bundle = {
      version: 3,
      sourceType: 'human_direct',
      items: [item(0, { forwardBundle: bundle })],
    };
  }
  return bundle;
}

interface WorldOptions {
  /** The cloud's copy; a coded error when the cloud refuses; absent without a cloud client. */
  readonly cloud?: Record<string, unknown> | { readonly code: string };
}

/**
 * Each call builds its own registry, windows and logs, so tests share no state. The root is the
 * runtime's copy of the record; without a cloud option there is no cloud client at all, which is a
 * different case from a cloud that refuses.
 */
function world(root: Record<string, unknown>, worldOptions: WorldOptions = {}) {
  // Handlers land here by channel name as the registry registers them, which lets a test call a
  // channel without any real inter-process transport.
  const handlers = new Map<string, (sender: unknown, args: readonly unknown[]) => unknown>();
  const bridge = createBridgeRegistry({
    registrar: {
      handle: (channel: string, handler: unknown) => handlers.set(channel, handler as never),
      hasHandler: (channel: string) => handlers.has(channel),
    } as never,
    expectedRendererUrl: PACKAGED_INDEX_URL,
  });
  // The fakes read this object at the time of each call, so a test may change it after the window
  // is open, as the pool test does with the hold.
  const state = {
    scope: SCOPE as AccountScope | null,
    reads: 0,
    root,
    hold: null as Promise<void> | null,
    lost: [] as AccountScope[],
    /** The options each read of the record was asked with. */
    readOptions: [] as unknown[],
  };
  const made: RecordWindow[] = [];
  const asked: Record<string, unknown>[] = [];
  // The window manager is the real one; what it makes and asks for is logged. Its cache gets a
  // timer that never fires, so no window leaves the pool here merely because time passes.
  const windows = new InstalledForwardRecordWindows({
    createWindow: async (options) => {
      asked.push(options as unknown as Record<string, unknown>);
      const window = new RecordWindow();
      made.push(window);
      return window as unknown as PlatformWindow;
    },
    indexUrl: PACKAGED_INDEX_URL,
    bridge: { script: '', channels: [] },
    os: 'linux',
    cache: new RetainedWindowCache<PlatformWindow>({ setTimer: () => 0, clearTimer: () => {} }),
    currentScope: () => state.scope,
    isQuitting: () => false,
    pageLost: (scope) => state.lost.push(scope),
  });
  const client = {
    callRpc: async (
      method: string,
      params: { conversationId: string; messageId: string },
      readOptions?: unknown,
    ) => {
      // A failure of this expectation is thrown inside the fake chatCall, which turns it into a
      // reply with ok false. A wrong method name therefore shows up as a refused call in the test.
      expect(method).toBe('conversations.messages.forward_bundle.get');
      state.reads += 1;
      state.readOptions.push(readOptions);
      // The read is counted and its options logged before the wait, so a held read is already
      // visible to the test.
      if (state.hold) await state.hold;
      // The ids asked for are echoed into the copy because resolveRecordSlot compares them with
      // the window's record. The root comes last and would win if it named its own ids.
      return { ...params, ...state.root };
    },
  };
  const acted: [string, Record<string, unknown>][] = [];
  const cloudCopy = worldOptions.cloud;
  // This has to be a separate object from the chat client: the attachment channels answer
  // UNAVAILABLE when the cloud client and the chat client are the same one.
  const cloud =
    cloudCopy === undefined
      ? null
      : {
          callRpc: async (_method: string, params: Record<string, unknown>) => {
            // A copy with a "code" key stands for a refusal, so a record used as a cloud copy must
            // not have a field of that name at its top level.
            if ('code' in cloudCopy) {
              throw Object.assign(new Error('cloud refused'), { code: cloudCopy.code });
            }
            return { ...params, ...cloudCopy };
          },
        };
  const locales: string[] = [];
  const released: [unknown, string][] = [];
  const actions = {
    ...Object.fromEntries(
      RECORD_ATTACHMENT_ACTIONS.map((action) => [
        action,
        async (request: { descriptor: Record<string, unknown>; locale: string }) => {
          // The descriptor is logged as it arrives after verification, so an empty log proves that
          // a refused request reached no attachment service.
          acted.push([action, request.descriptor]);
          locales.push(request.locale);
          // The answer has no pending status, so a preview ends after one attempt. The world
          // passes no sleep of its own, and a pending answer would wait on real timers.
          return { done: action };
        },
      ]),
    ),
    releaseVideoPlayback: (window: unknown, playbackUrl: string) => {
      released.push([window, playbackUrl]);
      return playbackUrl !== '';
    },
  } as unknown as RecordAttachmentActions;
  const chat = {
    chatCall: async (
      work: (client: unknown, scope: AccountScope, check: () => void) => unknown,
    ) => {
      try {
        // The account check handed to the work does nothing, so a refusal in these tests comes
        // from the window, the request or the copies, not from a changed account.
        return { ok: true, payload: await work(client, SCOPE, () => {}) };
      } catch (error) {
        // Errors become replies as data, with the code kept, so the tests compare codes instead of
        // catching exceptions.
        const { code, message } = error as { code?: string; message: string };
        return { ok: false, error: { code: code ?? 'UNKNOWN', message } };
      }
    },
  } as unknown as Pick<ChatRuntime, 'chatCall'>;
  const options = {
    chat,
    // Passed as a function and asked for on each call; the channel code also detaches it from the
    // options, so it must not depend on "this".
    forwardRecordWindows: () => windows,
    cloudClient: () => cloud,
    // The proxy authorises an address for the identity it is given, under the account.
    avatarForWindow: (
      picture: { identityType: string; identityId: string; avatarUrl: string },
      scope: AccountScope,
    ) => `proxy:${scope.userId}:${picture.identityType}:${picture.identityId}:${picture.avatarUrl}`,
  };
  // Openers serve the main window and the other two registrations serve record windows. All three
  // share one window manager, which is how a window opened through the first is known to the
  // others.
  registerForwardRecordOpeners(bridge, options);
  registerForwardRecordChannels(bridge, options);
  registerRecordAttachmentChannels(bridge, {
    ...options,
    ensureCloudDeviceRuntime: async () => {},
    attachmentActions: () => actions,
  });
  const main = new FakeWindow();
  // The kind is changed on the instance, through a cast, so that the same fake class can play the
  // main window.
  (main as { kind: string }).kind = 'main';
  // The sender's address follows from the window: the plain index for the main window, the record
  // page for any other. An unregistered channel gives undefined instead of throwing, and the
  // expectation on the reply then fails.
  const call = (channel: string, window: unknown, ...args: unknown[]) =>
    handlers.get(channel)?.(
      { window, url: window === main ? PACKAGED_INDEX_URL : PAGE, isMainFrame: true },
      args,
    ) as Promise<{ ok: boolean; payload?: any; error?: { code: string; message: string } }>;
  const open = () =>
    call(MAIN_WINDOW_BRIDGE.namespaces.conversations.openForwardRecord.channel, main, {
      conversationId: C,
      messageId: M,
      locale: 'en',
    });
  return { state, made, asked, windows, call, open, acted, main, locales, released };
}

const { record } = FORWARD_RECORD_BRIDGE.namespaces;

describe('record windows', () => {
  it('opens a record once: the same card again brings that window forward without reading', async () => {
    const w = world(nested(0));
    expect(await w.open()).toMatchObject({ ok: true });
    // Taken after the first open, which does read the record; the second open must leave the count
    // where it was.
    const reads = w.state.reads;
    expect(await w.open()).toMatchObject({ ok: true });
    expect(w.made).toHaveLength(1);
    // One page load shows that the window was brought forward as it stood, not loaded again.
    expect(w.made[0]?.pages).toHaveLength(1);
    expect(w.state.reads).toBe(reads);
    const shown = await w.call(record.read.channel, w.made[0]);
    expect(shown.payload.bundle.items).toHaveLength(1);
  });

  it('makes a record window of 720 × 760, at least 420 × 360, hidden until its page is ready', async () => {
    const w = world(nested(0));
    await w.open();
    // The exact array also proves that one window was asked for; the partial match leaves its
    // other options open.
    expect(w.asked).toEqual([
      expect.objectContaining({
        bounds: { width: 720, height: 760 },
        minWidth: 420,
        minHeight: 360,
        title: 'Helmora',
        show: false,
      }),
    ]);
  });

  it.each([
    ['a message id that is no UUID', { conversationId: C, messageId: 'record-1' }],
    ['no conversation', { conversationId: '', messageId: M }],
  ])('refuses to open or name the authors of %s', async (_case, ids) => {
    const w = world(nested(0));
    const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;
    const replies = [
      await w.call(conversations.openForwardRecord.channel, w.main, { ...ids, locale: 'en' }),
      await w.call(conversations.forwardRecordAuthors.channel, w.main, ids),
    ];
    for (const reply of replies) {
      expect(reply).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    }
    expect(w.made).toHaveLength(0);
    // With no read made, both channels are shown to check the ids before they ask the runtime for
    // anything.
    expect(w.state.reads).toBe(0);
  });

  it('opens nested records seven steps down and refuses the eighth', async () => {
    // The record really has an eighth nested level, so the last refusal comes from the depth limit
    // and not from a missing record.
    const w = world(nested(8));
    await w.open();
    for (let step = 1; step <= 7; step += 1) {
      // Each step starts from the window made last, so the path grows by one: after seven steps
      // there are eight windows, the first one included.
      const reply = await w.call(record.openNested.channel, w.made.at(-1), { index: 0 });
      expect(reply).toMatchObject({ ok: true });
      expect(w.made).toHaveLength(step + 1);
    }
    const reads = w.state.reads;
    const eighth = await w.call(record.openNested.channel, w.made.at(-1), { index: 0 });
    expect(eighth).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
    expect(w.made).toHaveLength(8);
    // The eighth step is refused before the record is read again.
    expect(w.state.reads).toBe(reads);
    // Each nested read, like the first, has 5 s to answer.
    expect(w.state.readOptions.slice(1)).toHaveLength(7);
    // The first entry of the log is the read made by the opening itself, so slicing it off leaves
    // one read for each of the seven steps.
    for (const asked of w.state.readOptions.slice(1)) {
      expect(asked).toEqual(expect.objectContaining({ timeoutMs: 5_000 }));
    }
  });

  it.each([
    ['seven steps down is found', 7, true],
    ['eight steps down is not', 8, false],
  ])('a nested record %s', (_case, depth, found) => {
    const path = Array.from({ length: depth }, () => 0);
    const find = () => bundleAtPath(nested(8), path);
    // Of eight wrappers, seven steps leave one, hence version 3. The eighth step would reach the
    // innermost version 1 record, which exists but lies beyond the limit.
    if (found) expect(find().version).toBe(3);
    else expect(find).toThrow('record not found');
  });

  it.each([
    ['index 50', { index: 50 }, 'INVALID_REQUEST'],
    ['a second key', { index: 0, path: [1] }, 'INVALID_REQUEST'],
    ['a string index', { index: '0' }, 'INVALID_REQUEST'],
    ['an entry without a record', { index: 1 }, 'NOT_FOUND'],
  ])('refuses a nested open of %s', async (_case, request, code) => {
    // Entry 0 has a nested record and entry 1 has none. Index 1 is thus a well-formed request that
    // finds nothing, while the other rows are refused for their form, whatever the record holds.
    const w = world({
      version: 3,
      sourceType: 'human_direct',
      items: [item(0, { forwardBundle: nested(0) }), item(1)],
    });
    await w.open();
    const reply = await w.call(record.openNested.channel, w.made[0], request);
    expect(reply).toMatchObject({ ok: false, error: { code } });
    if (code === 'INVALID_REQUEST') expect(reply.error?.message).toBe('invalid record entry');
    expect(w.made).toHaveLength(1);
  });

  it('shows the first 50 entries of a record', () => {
    const root = {
      version: 1,
      sourceType: 'human_direct',
      items: Array.from({ length: 51 }, (_, n) => item(n)),
    };
    expect(bundleAtPath(root, []).items).toEqual(root.items.slice(0, 50));
    // What is not an entry takes none of the 50 places.
    const damaged = { ...root, items: [null, 'entry', ...root.items] };
    // Two non-entries stand ahead of 51 real ones. They must be dropped before the cut to 50,
    // since cutting first would leave 48 entries.
    expect(bundleAtPath(damaged, []).items).toEqual(root.items.slice(0, 50));
  });

  it('reads a record with 5 s to answer', async () => {
    const asked: unknown[] = [];
    await readForwardRecord(
      {
        callRpc: async (_method: string, params: Record<string, unknown>, options?: unknown) => {
          asked.push(options);
          return { ...params, ...nested(0) };
        },
      } as never,
      { conversationId: C, messageId: M },
    );
    expect(asked).toEqual([expect.objectContaining({ timeoutMs: 5_000 })]);
  });

  it('finds no nested record in a version 2 record', () => {
    // The entry does carry a nested record, so what stops the path is the version of the record
    // around it.
    const root = {
      version: 2,
      sourceType: 'human_direct',
      items: [item(0, { forwardBundle: nested(0) })],
    };
    expect(() => bundleAtPath(root, [0])).toThrow('record not found');
  });

  it('answers a window hidden into the pool during a read with FORBIDDEN', async () => {
    const w = world(nested(0));
    await w.open();
    const window = w.made[0] as RecordWindow;
    let release = () => {};
    // The hold is set after the open, whose own read would otherwise wait on it too. The promise
    // runs its callback at once, so release is the real resolver before anything calls it.
    w.state.hold = new Promise((resolve) => {
      release = resolve;
    });
    const reading = w.call(record.read.channel, window);
    // Lets the call get as far as the held read, so that the close falls between the window check
    // before the read and the one after it.
    await settled();
    await window.close();
    await settled();
    // Hidden but not destroyed means the window went to the pool. The refusal must therefore come
    // from its lost binding to the record, not from a dead window.
    expect(window.visible).toBe(false);
    expect(window.destroyed).toBe(false);
    release();
    expect(await reading).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
  });

  it('a change of the conversation destroys a pooled window and tells a shown one', async () => {
    const w = world({
      version: 3,
      sourceType: 'human_direct',
      items: [item(0, { forwardBundle: nested(0) })],
    });
    await w.open();
    await w.call(record.openNested.channel, w.made[0], { index: 0 });
    const [pooled, shown] = w.made as [RecordWindow, RecordWindow];
    await pooled.close();
    await settled();
    expect(pooled.destroyed).toBe(false);
    // A change elsewhere must touch neither window; running it first shows that the effects below
    // come from the matching conversation id.
    w.windows.conversationChanged('another', SCOPE);
    expect(shown.channels()).not.toContain('forwardRecord:changed');
    w.windows.conversationChanged(C, SCOPE);
    // Both windows belong to the same conversation, the nested one included. The pooled one is
    // discarded with its old page, while the shown one stays and is told to refresh itself.
    expect(pooled.destroyed).toBe(true);
    expect(shown.channels()).toContain('forwardRecord:changed');
  });

  it('closes a shown window whose page died and has it told, but not one waiting in the pool', async () => {
    const w = world(nested(1));
    await w.open();
    await w.call(record.openNested.channel, w.made[0], { index: 0 });
    const [pooled, shown] = w.made as [RecordWindow, RecordWindow];
    await pooled.close();
    await settled();
    pooled.events.emit('page-crashed', { reason: 'crashed' });
    shown.events.emit('page-crashed', { reason: 'crashed' });
    expect(w.made.map((window) => window.destroyed)).toEqual([true, true]);
    // Both windows are destroyed but one loss is reported: nobody was looking at the pooled
    // window, so its crash is not passed on.
    expect(w.state.lost).toEqual([SCOPE]);
  });

  it('a sign-out closes every record window', async () => {
    const w = world(nested(1));
    await w.open();
    await w.call(record.openNested.channel, w.made[0], { index: 0 });
    w.windows.closeAll();
    expect(w.made.map((window) => window.destroyed)).toEqual([true, true]);
  });
});

/**
 * The defaults match an item with the same key: a user, with an identity and a name. The empty
 * picture reference means no picture, and the profile is still valid.
 */
const profile = (authorKey: number, extra: Record<string, unknown> = {}) => ({
  authorKey,
  authorType: 'user',
  identityId: `u${authorKey}`,
  displayName: `Person ${authorKey}`,
  avatarRef: '',
  ...extra,
});

describe('record authors', () => {
  it.each([
    [
      'one profile per author key, the first kept',
      [profile(1), profile(1, { displayName: 'Later' }), profile(2)],
      ['Person 1', 'Person 2'],
    ],
    [
      'a profile of another type than its entry dropped',
      [profile(1, { authorType: 'agent' }), profile(2)],
      ['Person 2'],
    ],
    [
      'a profile without an identity dropped',
      [profile(1, { identityId: ' ' }), profile(2)],
      ['Person 2'],
    ],
    ['a key no entry has dropped', [profile(7), profile(2)], ['Person 2']],
    ['51 profiles giving none', Array.from({ length: 51 }, (_, key) => profile(key % 3)), []],
    [
      '50 profiles read',
      [profile(1), ...Array.from({ length: 49 }, () => profile(9))],
      ['Person 1'],
    ],
    [
      'an identity of 256 kept and one of 257 dropped',
      [profile(1, { identityId: 'i'.repeat(256) }), profile(2, { identityId: 'i'.repeat(257) })],
      ['Person 1'],
    ],
    [
      'a name of 512 kept and one of 513 dropped',
      [profile(1, { displayName: 'n'.repeat(512) }), profile(2, { displayName: 'n'.repeat(513) })],
      ['n'.repeat(512)],
    ],
    [
      'a profile whose identity is not text dropped',
      [profile(1, { identityId: 7 }), profile(2)],
      ['Person 2'],
    ],
    [
      'a profile whose name is not text dropped',
      [profile(1, { displayName: 7 }), profile(2)],
      ['Person 2'],
    ],
    [
      'a profile whose picture reference is not text dropped',
      [profile(1, { avatarRef: 7 }), profile(2)],
      ['Person 2'],
    ],
    [
      'a picture reference of 4096 kept and one of 4097 dropped',
      [profile(1, { avatarRef: 'r'.repeat(4096) }), profile(2, { avatarRef: 'r'.repeat(4097) })],
      ['Person 1'],
    ],
  ])('%s', (_case, profiles, names) => {
    // The entries have keys 1 and 2, both users, so keys 7 and 9 match nothing. The 51 profiles do
    // include keys 1 and 2, which shows that the list is refused for its length; the list of 50 is
    // still read and gives its one matching author.
    const items = [item(1), item(2)];
    expect(authorProfilesOf(profiles, items).map((kept) => kept.displayName)).toEqual(names);
  });

  it('gives each author the picture the record kept, through the proxy', async () => {
    const kept = '/v1/conversations/c/forward-records/m/authors/0/avatar';
    const w = world({
      ...nested(0),
      items: [item(0), item(1, { authorType: 'agent' })],
      authorProfiles: [
        profile(0, { avatarRef: kept }),
        profile(1, { authorType: 'agent', identityId: 'a1' }),
      ],
    });
    await w.open();
    const shown = await w.call(record.read.channel, w.made[0]);
    // The proxy's text spells out the account, identity type and identity it was given, so a
    // mix-up between authors would show. The author without a picture gets an empty address, not a
    // proxied one.
    expect(shown.payload.authors.map((a: { avatarUrl: string }) => a.avatarUrl)).toEqual([
      `proxy:${SCOPE.userId}:user:u0:${kept}`,
      '',
    ]);
  });

  // This is the runtime's copy in the rows below. Profiles are taken from the cloud only where its
  // copy has the same body, and a cloud that times out costs the names but not the record.
  const withProfiles = { ...nested(0), authorProfiles: [profile(0)] };
  it.each([
    ['no cloud client: the runtime’s own', undefined, ['Person 0']],
    [
      'the same record in the cloud: the cloud’s',
      { ...withProfiles, authorProfiles: [profile(0, { displayName: 'Renamed' })] },
      ['Renamed'],
    ],
    [
      'a cloud copy differing in one item: the body without profiles',
      { ...withProfiles, items: [item(0, { content: 'edited' })] },
      [],
    ],
    ['a cloud that cannot answer: the body without profiles', { code: 'TIMEOUT' }, []],
  ])('%s', async (_case, cloud, names) => {
    // An undefined row leaves the cloud option out entirely, so the world has no cloud client.
    const w = world(withProfiles, cloud === undefined ? {} : { cloud });
    await w.open();
    const shown = await w.call(record.read.channel, w.made[0]);
    // The body shown stays the runtime's in every row, even where the cloud's copy says "edited".
    expect(shown.payload.bundle.items[0].content).toBe('said 0');
    expect(shown.payload.authors.map((kept: { displayName: string }) => kept.displayName)).toEqual(
      names,
    );
  });

  it('fails the read when the cloud refuses the record', async () => {
    // Unlike the timeout above, NOT_FOUND is an answer about the record itself, so the whole read
    // fails and the local body is not shown.
    const w = world(withProfiles, { cloud: { code: 'NOT_FOUND' } });
    await w.open();
    const shown = await w.call(record.read.channel, w.made[0]);
    expect(shown).toMatchObject({ ok: false, error: { code: 'NOT_FOUND' } });
  });
});

/**
 * The ids must be lower-case UUIDs to pass recordSlotOf. This one contains a letter, without which
 * the upper-case row below would change nothing.
 */
const A = '01900000-0000-7000-8000-0000000000a1';
const V = '01900000-0000-7000-8000-0000000000b1';
const A2 = '01900000-0000-7000-8000-0000000000a2';
const V2 = '01900000-0000-7000-8000-0000000000b2';
const slot = { attachmentId: A, versionId: V, ordinal: 0 };
/**
 * These values pass every check of a slot, with orderIndex equal to the slot's ordinal. No
 * tenantId is given, which is allowed: resolveRecordSlot compares that field only when it is
 * present.
 */
const descriptor = (extra: Record<string, unknown> = {}) => ({
  messageId: M,
  scopeId: C,
  attachmentId: A,
  versionId: V,
  orderIndex: 0,
  displayName: 'plan.png',
  deliveryState: 'available',
  sourceKind: 'managed_upload',
  deviceBound: false,
  ...extra,
});
/** A record whose first entry holds the picture; a nested record holds a second file. */
const nestedSlot = { attachmentId: A2, versionId: V2, ordinal: 1 };
/**
 * Descriptors of nested files also sit in the top record's list, since that is where
 * resolveRecordSlot looks them up. Passing the top slot as the second one puts it in the record
 * twice, and the extra fields can replace any part.
 */
const withAttachments = (extra: Record<string, unknown> = {}, second = nestedSlot) => ({
  version: 3,
  sourceType: 'human_direct',
  items: [
    item(0, { attachments: [slot] }),
    item(1, {
      content: '',
      forwardBundle: {
        version: 2,
        sourceType: 'human_direct',
        items: [item(0, { attachments: [second] })],
      },
    }),
  ],
  attachments: [descriptor(), descriptor({ attachmentId: A2, versionId: V2, orderIndex: 1 })],
  ...extra,
});

describe('record attachments', () => {
  it.each([
    ['the picture of the record', withAttachments(), slot, 'ok'],
    [
      'upper-case hexadecimal',
      withAttachments(),
      { ...slot, attachmentId: A.toUpperCase() },
      'INVALID_REQUEST',
    ],
    ['an extra key', withAttachments(), { ...slot, messageId: M }, 'INVALID_REQUEST'],
    ['a negative ordinal', withAttachments(), { ...slot, ordinal: -1 }, 'INVALID_REQUEST'],
    ['a slot the record does not hold', withAttachments(), { ...slot, ordinal: 3 }, 'FORBIDDEN'],
    ['a slot that occurs twice', withAttachments({}, slot), slot, 'FORBIDDEN'],
    [
      'a removed descriptor',
      withAttachments({ attachments: [descriptor({ deliveryState: 'removed' })] }),
      slot,
      'FORBIDDEN',
    ],
    [
      'a device-bound descriptor',
      withAttachments({ attachments: [descriptor({ deviceBound: true })] }),
      slot,
      'FORBIDDEN',
    ],
    [
      'a file that is no managed upload',
      withAttachments({ attachments: [descriptor({ sourceKind: 'local_file' })] }),
      slot,
      'FORBIDDEN',
    ],
    [
      'a descriptor of another message',
      withAttachments({ attachments: [descriptor({ messageId: C })] }),
      slot,
      'FORBIDDEN',
    ],
    ['the nested record’s file, from the top', withAttachments(), nestedSlot, 'ok'],
  ])('%s', async (_case, root, request, expected) => {
    // The cloud gets the same record as the runtime, so a refusal comes from the request, the slot
    // or its descriptor and not from a difference between the copies.
    const w = world(root, { cloud: root });
    await w.open();
    const reply = await w.call(record.previewAttachment.channel, w.made[0], request);
    if (expected === 'ok') {
      expect(reply).toMatchObject({ ok: true, payload: { done: 'previewAttachment' } });
      // The exact list shows one call with the slot asked for, joined to the window's own message
      // and conversation. For the nested file, this means that a window may act on slots below the
      // level it shows.
      expect(w.acted).toEqual([
        [
          'previewAttachment',
          expect.objectContaining({ ...request, messageId: M, conversationId: C, tier: 'detail' }),
        ],
      ]);
    } else {
      // Each refusal carries the same message, and only the code tells a malformed request from a
      // forbidden one.
      expect(reply).toMatchObject({
        ok: false,
        error: { code: expected, message: 'chat record attachment unavailable' },
      });
      expect(w.acted).toEqual([]);
    }
  });

  it.each([
    ['a nested window asking for the top level’s file', { cloud: withAttachments() }, 'FORBIDDEN'],
    [
      'a cloud copy that differs',
      { cloud: withAttachments({ items: [item(0, { attachments: [slot] })] }) },
      'FORBIDDEN',
    ],
    ['no cloud client', {}, 'UNAVAILABLE'],
  ])('refuses %s', async (name, options, code) => {
    const w = world(withAttachments(), options);
    await w.open();
    let window = w.made[0];
    // The row's name selects this step, so renaming the row would leave the top window asking for
    // its own file.
    if (name.startsWith('a nested window')) {
      // Entry 1 holds the nested record. Its window shows only the second file, so the top slot is
      // refused although both copies contain it; a window reaches down from its record, not up.
      await w.call(record.openNested.channel, w.made[0], { index: 1 });
      window = w.made[1];
    }
    const reply = await w.call(record.openAttachment.channel, window, slot);
    expect(reply).toMatchObject({ ok: false, error: { code } });
    // The differing cloud copy still holds the very slot asked for, yet nothing runs: the entries
    // must match as a whole, not just the slot.
    expect(w.acted).toEqual([]);
  });

  it.each([['videoPlayback'], ['openVideoViewer']] as const)(
    '%s reaches the verified video in the window’s language',
    async (action) => {
      const root = withAttachments();
      const w = world(root, { cloud: root });
      await w.open();
      const reply = await w.call(record[action].channel, w.made[0], slot);
      expect(reply).toMatchObject({ ok: true, payload: { done: action } });
      expect(w.acted).toEqual([[action, expect.objectContaining({ ...slot, messageId: M })]]);
      // The language comes from the address the window was loaded with, not from the request,
      // which holds nothing but the slot.
      expect(w.locales).toEqual(['en']);
    },
  );

  it('releases a playback address for the asking window only while it is shown', async () => {
    const root = withAttachments();
    const w = world(root, { cloud: root });
    await w.open();
    const window = w.made[0] as RecordWindow;
    const url = 'helmora-video://playback/1';
    expect(await w.call(record.releaseVideoPlayback.channel, window, { playbackUrl: url })).toEqual(
      { ok: true, payload: { released: true } },
    );
    expect(w.released).toEqual([[window, url]]);
    await window.close();
    await settled();
    // The closed window still exists in the pool, but its binding is gone. The call is refused
    // before the address reaches the attachment service, so the log stays at one entry.
    expect(
      await w.call(record.releaseVideoPlayback.channel, window, { playbackUrl: url }),
    ).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    expect(w.released).toHaveLength(1);
  });

  it.each([
    ['previewAttachment', 20, Array.from({ length: 19 }, () => 500)],
    ['attachmentStatus', 1, []],
  ] as const)(
    'asks a pending %s %i times, 500 ms apart, and answers the last',
    async (action, times, gaps) => {
      const waits: number[] = [];
      let asked = 0;
      let checks = 0;
      // The answer stays pending for good and carries its attempt number, so the test can tell the
      // last answer from an earlier one.
      const pending = async () => ({ status: 'pending', attempt: ++asked });
      const actions = Object.fromEntries(
        ['attachmentStatus', 'previewAttachment', 'downloadAttachment', 'openAttachment'].map(
          (name) => [name, pending],
        ),
      ) as unknown as RecordAttachmentActions;
      const answer = await runRecordAttachmentAction(
        actions,
        action,
        {
          descriptor: {},
          window: {} as never,
          scope: {} as never,
          check: () => {
            checks += 1;
          },
          locale: 'en',
        },
        async (ms) => {
          // Logs the wait instead of sleeping; with the real timer the preview row would take 19 ×
          // 500 ms, or 9.5 s.
          waits.push(ms);
        },
      );
      expect(answer).toEqual({ status: 'pending', attempt: times });
      // Twenty attempts have 19 gaps, because the last answer is returned without another wait.
      // The status action is asked once, pending or not, since only previews are repeated.
      expect(waits).toEqual(gaps);
      // Two is the minimum, one check before the action and one after it, and is what the status
      // row makes. The preview row makes 61: those two, two around each of 20 attempts, and one
      // after each of 19 waits.
      expect(checks).toBeGreaterThanOrEqual(2);
    },
  );
});
