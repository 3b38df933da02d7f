/*
 * Drives forward previews from the main window's call down to what the preview page is answered,
 * with a fake runtime and fake windows around the real bridge registry and window cache. `world`
 * builds one such setup: an opening call reads the fake runtime through `callRpc`, applies the
 * hiding record and then makes a window, and later calls speak for that window. Tests steer it
 * through `changes`, `held` and `holdPages`, and judge it by the answers and by the logs it
 * returns. A preview has to be opened before `read` or `attachment`, since both look up the first
 * window made when they are called.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { FORWARD_PREVIEW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { PACKAGED_INDEX_URL } from '../../shared/origins.ts';
import { createBridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { RetainedWindowCache } from '../shell/retained-window-cache.ts';
import {
  InstalledForwardSourceWindows,
  previewConversation,
  previewIds,
  registerForwardSourcePreviews,
  stateBatches,
} from './forward-source-windows.ts';
import { conversationRecord } from './testing/conversation-world.ts';
import { FakeWindow, SCOPE, settled } from './testing/fake-windows.ts';

/**
 * Both have to be lower-case UUIDs, or the opening calls are refused as INVALID_REQUEST before
 * anything is read.
 */
const C = '01900000-0000-7000-8000-00000000000c';
const D = '01900000-0000-7000-8000-00000000000d';
/**
 * The address a preview window loads for locale `en`; `call` reports it as the sender's address
 * for windows other than the main one.
 */
const PAGE = `${PACKAGED_INDEX_URL}?surface=forward-source&locale=en`;
/**
 * Pads the sequence to 12 digits, so message 5 ends in 000000000005. The result holds decimal
 * digits only, which lets it pass the lower-case check.
 */
const idOf = (n: number) => `01900000-0000-7000-8000-${String(n).padStart(12, '0')}`;

class PreviewWindow extends FakeWindow {
  /**
   * The cast satisfies the type the override must be compatible with; at run time the window
   * reports the same kind that the code under test asks `createWindow` for.
   */
  override readonly kind = 'forward-preview' as unknown as 'conversation';
}

/**
 * One message as the fake runtime stores it. Assigning `tombstonedAt` recalls it: the state read
 * then answers `tombstoned` and the page lists it with that time.
 */
interface Held {
  id: string;
  seq: number;
  tombstonedAt?: string;
}

/** A conversation of `count` messages at sequences 1..count, as the runtime lists them. */
const FILE = '0190a000-0000-7000-8000-0000000000a1';
const GONE = '0190a000-0000-7000-8000-0000000000a2';
/**
 * Both files carry this version, so only the attachment id and the order index tell them apart.
 */
const VER = '0190a000-0000-7000-8000-0000000000b1';
/** What a message with files lists: a picture at 0 and a removed file at 1. */
const FILES = [
  { id: FILE, versionId: VER, orderIndex: 0, mediaType: 'image/png', deliveryState: 'available' },
  { id: GONE, versionId: VER, orderIndex: 1, mediaType: 'text/plain', deliveryState: 'removed' },
];

/**
 * Deviations from a plain conversation, with messages named by sequence. `recalled` is applied
 * once, while the messages are built; the others are looked up during the calls, so a test may
 * push to the same array after a window opened.
 */
interface Changes {
  recalled?: number[];
  /**
   * Feeds the hiding record, not the runtime: a hidden message is still confirmed and listed, and
   * is taken out of the value afterwards.
   */
  hidden?: number[];
  files?: number[];
  records?: number[];
  /** Messages the cloud cannot reach any more. */
  unreachable?: number[];
  /** What the runtime answers instead: another conversation, a state short, a page moved on. */
  fault?:
    | 'other conversation'
    | 'states short'
    | 'sequence moved'
    | 'hiding damaged'
    | 'one past the page';
}

/**
 * The same messages are listed for whichever conversation is asked about, because pages echo the
 * requested id. That lets one world serve both C and D.
 */
function world(count: number, changes: Changes = {}) {
  // Index and sequence differ by one: `held[4]` is message 5, with the id `idOf(5)`.
  const held: Held[] = Array.from({ length: count }, (_, at) => ({
    id: idOf(at + 1),
    seq: at + 1,
    ...(changes.recalled?.includes(at + 1) && { tombstonedAt: '2026-01-01T00:00:00Z' }),
  }));
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  /** While set, page reads wait for it. */
  let gate: Promise<void> | null = null;
  const client = {
    // Answers by method name. Anything that is neither the conversation read nor the state read
    // falls through to the end and is treated as a page read.
    callRpc: async (method: string, params: Record<string, unknown>) => {
      calls.push({ method, params });
      const conversationId = params.conversationId as string;
      if (method === 'conversations.get') {
        // Answering with D although C was asked for breaks the rule that the conversation read
        // must carry the requested id, which selections and histories share.
        const id = changes.fault === 'other conversation' ? D : conversationId;
        return {
          identities: [],
          conversation: {
            ...conversationRecord(id),
            type: 'human_direct',
            avatar: '/v1/profile/avatars/picture.png',
            participants: [SCOPE.userId, 'u-other'].map((participantId) => ({
              participantType: 'user',
              participantId,
              status: 'active',
              agentOwnerUserId: null,
              environmentOwnerUserId: null,
            })),
          },
        };
      }
      if (method === 'conversations.messages.get_batch') {
        const ids = params.messageIds as string[];
        // An unknown id still gets a state, so the number of states matches the batch and the
        // refusal comes from the status instead.
        const states = ids.map((messageId) => {
          const found = held.find((m) => m.id === messageId);
          if (!found) return { messageId, status: 'not_verified', seq: null };
          return {
            messageId,
            status: found.tombstonedAt ? 'tombstoned' : 'found',
            seq: found.seq,
          };
        });
        // Dropping the first state leaves one answer for a batch of two, which the count check
        // refuses before looking at a single state.
        return {
          stateSchemaVersion: 2,
          states: changes.fault === 'states short' ? states.slice(1) : states,
        };
      }
      // Only page reads wait here; conversation and state reads have returned by now. The call was
      // logged above, so a waiting read already counts in `calls`.
      await gate;
      const limit = params.limit as number;
      // The cursor is exclusive and carries its number after the first four decoded characters:
      // message 5 is listed with limit 1 only if the cursor decodes to 6. Without a cursor, count
      // + 1 puts the newest message on the page.
      const before =
        typeof params.before === 'string'
          ? Number(Buffer.from(params.before, 'base64url').toString().slice(4))
          : count + 1;
      const below = held.filter((m) => m.seq < before);
      // Takes the newest messages below the cursor. For 120 messages and limit 50 that is 71 to
      // 120, and `hasMore` is true because 120 exceeds 50. The fault returns 51 instead, one more
      // than a history accepts.
      const page = below.slice(-(changes.fault === 'one past the page' ? limit + 1 : limit));
      // `sequence moved` shifts the listed sequence while the state read keeps the real one, so
      // the two disagree. Attachments and references are arrays on the message itself, so the
      // page's lists by message are not consulted.
      return {
        messages: page.map((m) => ({
          ...m,
          seq: changes.fault === 'sequence moved' ? m.seq + 1 : m.seq,
          conversationId,
          tombstonedAt: m.tombstonedAt ?? null,
          cloudUnavailable: changes.unreachable?.includes(m.seq) === true,
          references: [],
          attachments: changes.files?.includes(m.seq) ? FILES : [],
          messageType: changes.records?.includes(m.seq) ? 'forward_bundle' : 'text',
          content: `message ${m.seq}`,
        })),
        hasMore: below.length > page.length,
        attachmentsByMessage: {},
        referencesByMessage: {},
        identities: [],
      };
    },
  };
  // Handlers by channel, as the registry registers them; `call` invokes them directly in place of
  // the platform's IPC.
  const handlers = new Map<string, (sender: unknown, args: readonly unknown[]) => unknown>();
  const bridge = createBridgeRegistry({
    registrar: {
      handle: (channel: string, handler: unknown) => handlers.set(channel, handler as never),
      hasHandler: (channel: string) => handlers.has(channel),
    } as never,
    expectedRendererUrl: PACKAGED_INDEX_URL,
  });
  const made: PreviewWindow[] = [];
  const asked: Record<string, unknown>[] = [];
  const lost: AccountScope[] = [];
  // The cache gets a timer that never fires, so no pooled window expires by the passing of time
  // during a test.
  const windows = new InstalledForwardSourceWindows({
    createWindow: async (options) => {
      asked.push(options as unknown as Record<string, unknown>);
      const window = new PreviewWindow();
      made.push(window);
      return window as unknown as PlatformWindow;
    },
    indexUrl: PACKAGED_INDEX_URL,
    bridge: { script: '', channels: [] },
    os: 'linux',
    cache: new RetainedWindowCache<PlatformWindow>({ setTimer: () => 0, clearTimer: () => {} }),
    // The account stays the same throughout, so no refusal here comes from a changed account.
    currentScope: () => SCOPE,
    isQuitting: () => false,
    pageLost: (scope) => lost.push(scope),
  });
  const chat = {
    // The currency check handed to the work does nothing. A read overtaken by new content is
    // therefore refused by the preview's own comparison of metadata, not by this fake.
    chatCall: async (
      work: (client: unknown, scope: AccountScope, check: () => void) => unknown,
    ) => {
      try {
        return { ok: true, payload: await work(client, SCOPE, () => {}) };
      } catch (error) {
        // Thrown errors become failure results. One without a code, such as that for a damaged
        // hiding record, is reported as UNKNOWN, which is why its case below is matched by
        // message.
        const { code, message } = error as { code?: string; message: string };
        return { ok: false, error: { code: code ?? 'UNKNOWN', message } };
      }
    },
  } as unknown as Pick<ChatRuntime, 'chatCall'>;
  const acted: { action: string; descriptor: Record<string, unknown> }[] = [];
  const released: [unknown, string][] = [];
  const opened: { key: unknown; locale: string }[] = [];
  // Makes a stand-alone service per action that logs the descriptor it was handed and answers with
  // its own name, so a test can tell which action ran.
  const act =
    (action: string) =>
    async ({ descriptor }: { descriptor: Record<string, unknown> }) => {
      acted.push({ action, descriptor });
      return { done: action };
    };
  // The same registry serves both roles: as registrar for the two opening calls from the main
  // window, and as bridge for the calls from preview windows.
  registerForwardSourcePreviews(bridge, bridge, {
    chat,
    forwardSourceWindows: () => windows,
    attachmentActions: () =>
      ({
        attachmentStatus: act('attachmentStatus'),
        previewAttachment: act('previewAttachment'),
        downloadAttachment: act('downloadAttachment'),
        openAttachment: act('openAttachment'),
        audioPlayback: act('audioPlayback'),
        releaseVideoPlayback: (window: unknown, playbackUrl: string) => {
          released.push([window, playbackUrl]);
          return true;
        },
      }) as never,
    openForwardRecord: async (_client, key, locale) => {
      opened.push({ key, locale });
      return { opened: true };
    },
    // Builds the record afresh at each call from the list as it is then, so hiding a message after
    // the opening takes effect on the next read.
    hidingRecord: async (_scope, conversationId) => ({
      conversationId,
      messageIds:
        changes.fault === 'hiding damaged' ? ['not an id'] : (changes.hidden ?? []).map(idOf),
      revision: 1,
    }),
    // Unwraps the envelope the read passes in and leaves the picture reference untouched, so
    // replacing it is left to `previewConversation`.
    projectConversation: (answer) => (answer as { conversation: unknown }).conversation,
    avatarForWindow: ({ identityId, avatarUrl }) => `proxy:${identityId}:${avatarUrl}`,
  });
  const main = new FakeWindow();
  (main as { kind: string }).kind = 'main';
  const call = (channel: string, window: unknown, ...args: unknown[]) =>
    handlers.get(channel)?.(
      { window, url: window === main ? PACKAGED_INDEX_URL : PAGE, isMainFrame: true },
      args,
    ) as Promise<{ ok: boolean; payload?: any; error?: { code: string } }>;
  const { conversations } = MAIN_WINDOW_BRIDGE.namespaces;
  const selection = (seqs: number[], conversationId = C) =>
    call(conversations.openForwardPreview.channel, main, {
      conversationId,
      messageIds: seqs.map(idOf),
      locale: 'en',
    });
  const history = (conversationId = C) =>
    call(conversations.openHistoryPreview.channel, main, { conversationId, locale: 'en' });
  // The default is evaluated at each call, so it means the first window made by then and is
  // undefined while none exists.
  const read = (window: unknown = made[0]) =>
    call(FORWARD_PREVIEW_BRIDGE.namespaces.source.read.channel, window);
  /** Page reads wait until the returned function is called. */
  const holdPages = () => {
    let release = () => {};
    // The executor runs at once, so `release` is already the working function when it is returned
    // below.
    gate = new Promise<void>((resolve) => {
      release = () => {
        gate = null;
        resolve();
      };
    });
    return release;
  };
  // The limits of the page reads in the order they were asked; for a selection each one is the
  // span of a range, high - low + 1.
  const pageReads = () =>
    calls.filter((c) => c.method === 'conversations.messages.list').map((c) => c.params.limit);
  const attachment = (action: string, payload: unknown) =>
    call(
      (FORWARD_PREVIEW_BRIDGE.namespaces.source as Record<string, { channel: string }>)[action]
        ?.channel ?? '',
      made[0],
      payload,
    );
  return {
    /** The conversation's messages, which a test may change after a window opened. */
    held,
    calls,
    made,
    asked,
    lost,
    windows,
    selection,
    history,
    read,
    attachment,
    acted,
    released,
    opened,
    holdPages,
    pageReads,
  };
}

describe('the selection a preview takes', () => {
  const ids = (n: number) => Array.from({ length: n }, (_, at) => idOf(at + 1));
  // The upper-case case first swaps in a letter: `idOf(1)` has digits only, so upper-casing it
  // alone would leave a valid id. The accepted list must come back unchanged, not sorted.
  it.each([
    ['50 ids', ids(50), true],
    ['51 ids', ids(51), false],
    ['no id', [], false],
    ['an id twice', [idOf(1), idOf(1)], false],
    ['an upper-case id', [idOf(1).replace('0190', '019a').toUpperCase()], false],
  ])('%s', (_case, given, ok) => {
    if (ok) expect(previewIds(given)).toEqual(given);
    else expect(() => previewIds(given)).toThrow('forward source preview unavailable');
  });

  it.each([
    [8, [8]],
    [9, [8, 1]],
  ])('reads states of %i ids as %j', (count, batches) => {
    expect(stateBatches(ids(count)).map((batch) => batch.length)).toEqual(batches);
  });

  // Ranges are built newest first and span fewer than 200 positions. 1199 - 1000 = 199 stays one
  // range with limit 200, while 1200 - 1000 = 200 splits into two of one. In the last case 1300
  // stands alone and 1001 joins 1000, giving limits 1 and 2.
  it.each([
    ['1,000 and 1,199 in one page of 200', [1000, 1199], [200]],
    ['1,000 and 1,200 in two pages of one', [1000, 1200], [1, 1]],
    ['1,000, 1,001 and 1,300 in a page of two and one of one', [1300, 1000, 1001], [1, 2]],
  ])('reads %s', async (_case, seqs, limits) => {
    const w = world(1400);
    expect(await w.selection(seqs)).toMatchObject({ ok: true });
    expect(w.pageReads()).toEqual(limits);
  });
});

describe('the conversation a preview names', () => {
  const person = (participantId: string, status = 'active') => ({
    participantType: 'user',
    participantId,
    status,
  });
  // Puts the person and the reference into the result, so a case proves both whom the picture
  // stands for and which reference was handed on.
  const picture = (p: { identityId: string; avatarUrl: string }) =>
    `proxy:${p.identityId}:${p.avatarUrl}`;
  // biome-ignore format: one case per line
  const CASES: [name: string, conversation: unknown, avatar: string | null][] = [
    ['a person-to-person chat pictured as the other person', { type: 'human_direct', avatar: 'ref', participants: [person(SCOPE.userId), person('u2')] }, 'proxy:u2:ref'],
    ['one whose other person left, without a picture', { type: 'human_direct', avatar: 'ref', participants: [person(SCOPE.userId), person('u2', 'removed')] }, ''],
    ['a group, whose reference never reaches the page', { type: 'collaboration_group', avatar: 'ref', participants: [person('u2')] }, ''],
    ['no conversation', null, null],
  ];
  it.each(CASES)('%s', (_name, conversation, avatar) => {
    const shown = previewConversation(conversation, SCOPE, picture);
    // A missing conversation gives null as a whole, while one without a usable picture keeps its
    // other fields and loses only the picture.
    expect(shown === null ? null : shown.avatar).toBe(avatar);
  });
});

describe('preview windows', () => {
  it('makes a preview window of 560 × 720, at least 420 × 360, hidden until its page is ready', async () => {
    const w = world(1300);
    await w.selection([1000]);
    expect(w.asked).toEqual([
      expect.objectContaining({
        bounds: { width: 560, height: 720 },
        minWidth: 420,
        minHeight: 360,
        title: 'Helmora',
        show: false,
      }),
    ]);
  });

  it('shows the selected messages in order, leaving out one hidden on this computer', async () => {
    const w = world(1300, { hidden: [1100] });
    // The ids are given out of order on purpose: the answer has to be sorted by sequence, whatever
    // order was selected.
    expect(await w.selection([1200, 1000, 1100])).toMatchObject({ ok: true });
    const shown = await w.read();
    expect(shown.payload.mode).toBe('selection');
    expect(shown.payload.messages.map((m: { seq: number }) => m.seq)).toEqual([1000, 1200]);
    expect(shown.payload.localDeletions).toEqual({
      conversationId: C,
      messageIds: [idOf(1100)],
      revision: 1,
    });
    // Only a history says whether older messages exist; for a selection the key is left out
    // altogether.
    expect(shown.payload).not.toHaveProperty('hasMore');
  });

  // biome-ignore format: one case per line
  const REFUSALS: [name: string, changes: Changes, mode: 'selection' | 'history', error: object][] = [
    ['a conversation answered for another', { fault: 'other conversation' }, 'selection', { code: 'FORBIDDEN' }],
    ['a history answered for another conversation', { fault: 'other conversation' }, 'history', { code: 'FORBIDDEN' }],
    ['a state read answering one state short', { fault: 'states short' }, 'selection', { code: 'FORBIDDEN' }],
    ['a page carrying another sequence than confirmed', { fault: 'sequence moved' }, 'selection', { code: 'FORBIDDEN' }],
    ['a selected message the cloud cannot reach', { unreachable: [3] }, 'selection', { code: 'FORBIDDEN' }],
    ['a damaged hiding record', { fault: 'hiding damaged' }, 'history', { message: 'Invalid local message deletions' }],
  ];
  it.each(REFUSALS)('opens no window for %s', async (_name, changes, mode, error) => {
    const w = world(20, changes);
    const answer = mode === 'selection' ? await w.selection([2, 3]) : await w.history();
    expect(answer).toMatchObject({ ok: false, error });
    // The content is read in full before a window is asked for, so a failure in any of these reads
    // leaves nothing to clean up.
    expect(w.made).toHaveLength(0);
  });

  it('shows the first read what the opening read, and reads again after a change', async () => {
    const w = world(20);
    await w.selection([4]);
    const opened = w.calls.length;
    expect((await w.read()).payload.messages).toHaveLength(1);
    // The first read uses up the value kept from the opening, so the runtime is not asked again.
    // Only the hiding record is read anew, and that does not pass through `calls`.
    expect(w.calls).toHaveLength(opened);
    w.windows.conversationChanged(C, SCOPE);
    expect(w.made[0]?.channels()).toEqual(['forwardSource:changed']);
    await w.read();
    expect(w.calls.length).toBeGreaterThan(opened);
  });

  // The fifth message is recalled after the window opened: a history shows it recalled, a
  // selection that held it is refused; neither shows what the opening read.
  const RECALLED = '2026-01-02T00:00:00Z';
  it.each([
    ['a history, before its first read', 'history', false, { ok: true, recalled: RECALLED }],
    ['a history, after its first read', 'history', true, { ok: true, recalled: RECALLED }],
    ['a selection, before its first read', 'selection', false, { ok: false }],
    ['a selection, after its first read', 'selection', true, { ok: false }],
  ] as const)('reads again after a change: %s', async (_when, mode, readFirst, expected) => {
    const w = world(20);
    await (mode === 'history' ? w.history() : w.selection([5, 6]));
    // Reading first uses up the kept value. Without it the change itself has to discard that
    // value, or the next read would show message 5 as not recalled.
    if (readFirst) expect(await w.read()).toMatchObject({ ok: true });
    Object.assign(w.held[4] as Held, { tombstonedAt: RECALLED });
    w.windows.conversationChanged(C, SCOPE);
    const answer = await w.read();
    const fifth = answer.payload?.messages.find((m: { id: string }) => m.id === idOf(5));
    expect({ ok: answer.ok, ...(answer.ok && { recalled: fifth?.tombstonedAt }) }).toEqual(
      expected,
    );
  });

  it('keeps one window per conversation, each told only of its own changes', async () => {
    const w = world(20);
    await w.history(C);
    await w.history(D);
    expect(w.made).toHaveLength(2);
    const [ofC, ofD] = await Promise.all([w.read(w.made[0]), w.read(w.made[1])]);
    expect([ofC.payload.conversation.id, ofD.payload.conversation.id]).toEqual([C, D]);
    // D's window already shows a history, so it is given the selection and told to read again; C's
    // window hears nothing.
    await w.selection([3], D);
    expect(w.made).toHaveLength(2);
    expect(w.made.map((window) => window.channels())).toEqual([[], ['forwardSource:changed']]);
    expect((await w.read(w.made[1])).payload.mode).toBe('selection');
  });

  it.each([
    ['the same history comes back from the pool', 'history', 1],
    ['another selection makes a new window', 'selection', 2],
  ] as const)('%s', async (_name, next, windows) => {
    const w = world(20);
    await w.history();
    await w.made[0]?.close();
    expect(w.made[0]?.destroyed).toBe(false);
    // The same history names the same 20 messages in the same mode, so the pooled window may
    // return. A selection differs in both, so the pooled window is destroyed before a new one is
    // made.
    if (next === 'history') await w.history();
    else await w.selection([3]);
    expect(w.made).toHaveLength(windows);
    expect(w.made[0]?.destroyed).toBe(windows === 2);
    expect(w.made.at(-1)?.visible).toBe(true);
  });

  it('closes a shown preview whose page died and has it told, but not one in the pool', async () => {
    const w = world(20);
    await w.history(C);
    await w.history(D);
    const [pooled, shown] = w.made as [PreviewWindow, PreviewWindow];
    await pooled.close();
    await settled();
    expect(pooled.destroyed).toBe(false);
    pooled.events.emit('page-crashed', { reason: 'crashed' });
    shown.events.emit('page-crashed', { reason: 'crashed' });
    expect(w.made.map((window) => window.destroyed)).toEqual([true, true]);
    // One entry for two crashes: only the window the person could see is reported, the pooled one
    // goes silently.
    expect(w.lost).toEqual([SCOPE]);
  });

  it('refuses a read whose window was given new content meanwhile', async () => {
    const w = world(20);
    await w.history();
    // Uses up the value kept from the opening; otherwise the read below would be answered from it
    // and not wait for the held page.
    await w.read();
    const release = w.holdPages();
    const pending = w.read();
    // Goes to the windows directly, because the bridge call would read a page first and wait at
    // the same gate. It replaces the metadata object, and the pending read is refused since it
    // started under the earlier one.
    await w.windows.openPreview(
      { selection: { conversationId: C, messageIds: [idOf(3)] }, locale: 'en', mode: 'selection' },
      SCOPE,
    );
    release();
    expect(await pending).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    expect((await w.read()).payload.mode).toBe('selection');
  });

  it('fails a selection holding a recalled message, and opens no window', async () => {
    // Message 3 is answered as `tombstoned`, so the selection fails at the state read, before a
    // page is asked for.
    const w = world(20, { recalled: [3] });
    expect(await w.selection([2, 3])).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    expect(w.made).toHaveLength(0);
  });

  it('keeps a recalled message in the history, and names the account’s user', async () => {
    const w = world(20, { recalled: [19] });
    await w.history();
    const { payload } = await w.read();
    expect(payload.userId).toBe(SCOPE.userId);
    expect(payload.conversation).toMatchObject({
      id: C,
      avatar: 'proxy:u-other:/v1/profile/avatars/picture.png',
    });
    const recalled = payload.messages.find((m: { id: string }) => m.id === idOf(19));
    expect(recalled?.tombstonedAt).toBe('2026-01-01T00:00:00Z');
    expect(payload.messages).toHaveLength(20);
  });

  it('opens no window for a history page of 51 messages', async () => {
    // The conversation has to be longer than 51 messages, or the fault would have no extra message
    // to add.
    const w = world(120, { fault: 'one past the page' });
    expect(await w.history()).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    expect(w.made).toHaveLength(0);
  });

  it('shows the latest 50 of 120 with more, then a selection in the same window', async () => {
    const w = world(120);
    await w.history();
    const latest = await w.read();
    expect(latest.payload.messages).toHaveLength(50);
    // The latest 50 of 120 start at 120 - 50 + 1 = 71.
    expect(latest.payload.messages[0].seq).toBe(71);
    expect(latest.payload.hasMore).toBe(true);
    await w.selection([5]);
    expect(w.made).toHaveLength(1);
    expect(w.made[0]?.channels()).toContain('forwardSource:changed');
    expect((await w.read()).payload.messages.map((m: { seq: number }) => m.seq)).toEqual([5]);
  });
});

describe('a preview window’s attachments', () => {
  const slot = (seq: number, more: Record<string, unknown> = {}) => ({
    messageId: idOf(seq),
    attachmentId: FILE,
    versionId: VER,
    ordinal: 0,
    ...more,
  });
  // biome-ignore format: one case per line
  const CASES: [name: string, mode: 'selection' | 'history', payload: unknown, code: string | null][] = [
    ['the picture of a selected message', 'selection', slot(5), null],
    ['the picture of a message in the shown history', 'history', slot(5), null],
    ['a message outside the selection', 'selection', slot(6), 'INVALID_REQUEST'],
    ['a fifth key', 'selection', slot(5, { tier: 'detail' }), 'INVALID_REQUEST'],
    ['an upper-case id', 'selection', slot(5, { attachmentId: FILE.toUpperCase() }), 'INVALID_REQUEST'],
    ['a negative ordinal', 'selection', slot(5, { ordinal: -1 }), 'INVALID_REQUEST'],
    ['another ordinal than the message holds', 'selection', slot(5, { ordinal: 3 }), 'FORBIDDEN'],
    ['a removed file', 'selection', slot(5, { attachmentId: GONE, ordinal: 1 }), 'FORBIDDEN'],
    ['a message hidden on this computer meanwhile', 'selection', slot(7), 'FORBIDDEN'],
  ];
  // The two codes mark two stages. INVALID_REQUEST is decided from the payload and the shown ids
  // alone; FORBIDDEN comes after the message was read again and did not hold what was named.
  it.each(CASES)('%s', async (_name, mode, payload, code) => {
    // The world keeps this very array, so the push below changes what the next hiding record says.
    // Message 7 must still be visible while the selection opens.
    const hidden: number[] = [];
    const w = world(20, { files: [5, 7], hidden });
    if (mode === 'selection') await w.selection([5, 7]);
    else await w.history();
    // Message 7 is hidden after the window opened.
    hidden.push(7);
    const answer = await w.attachment('downloadAttachment', payload);
    if (code === null) {
      expect(answer).toMatchObject({ ok: true, payload: { done: 'downloadAttachment' } });
      // The page names only the message, file, version and ordinal; the conversation and the tier
      // are added from what the main process holds.
      expect(w.acted[0]?.descriptor).toMatchObject({
        conversationId: C,
        messageId: idOf(5),
        attachmentId: FILE,
        versionId: VER,
        ordinal: 0,
        tier: 'detail',
      });
    } else {
      expect(answer).toMatchObject({ ok: false, error: { code } });
      expect(w.acted).toHaveLength(0);
    }
  });
});

describe('a record among a preview’s messages', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, mode: 'selection' | 'history', payload: unknown, code: string | null][] = [
    ['a selected record', 'selection', { messageId: idOf(5) }, null],
    ['a record in the shown history', 'history', { messageId: idOf(5) }, null],
    ['a selected message that is no record', 'selection', { messageId: idOf(6) }, 'FORBIDDEN'],
    ['a record outside the selection', 'selection', { messageId: idOf(8) }, 'INVALID_REQUEST'],
    ['a second key', 'selection', { messageId: idOf(5), path: [0] }, 'INVALID_REQUEST'],
    ['a record hidden on this computer meanwhile', 'selection', { messageId: idOf(7) }, 'FORBIDDEN'],
  ];
  it.each(CASES)('%s', async (_name, mode, payload, code) => {
    const hidden: number[] = [];
    // Message 6 is selected but plain text, so it is refused after being read; message 8 is a
    // record but not selected, so it is refused without a read.
    const w = world(20, { records: [5, 7, 8], hidden });
    if (mode === 'selection') await w.selection([5, 6, 7]);
    else await w.history();
    hidden.push(7);
    const answer = await w.attachment('openRecord', payload);
    if (code === null) {
      expect(answer).toEqual({ ok: true, payload: { opened: true } });
      // Conversation and locale come from the window's metadata, not from the page, which may send
      // nothing but the message id.
      expect(w.opened).toEqual([
        { key: { conversationId: C, messageId: idOf(5), path: [] }, locale: 'en' },
      ]);
    } else {
      expect(answer).toMatchObject({ ok: false, error: { code } });
      expect(w.opened).toEqual([]);
    }
  });

  it('releases a playback address for the preview window that holds it', async () => {
    const w = world(3);
    await w.selection([1]);
    const url = 'helmora-video-playback://media/1';
    // Unlike the other attachment calls, a release reads no message again; it needs only a window
    // that is still bound to its conversation.
    expect(await w.attachment('releaseVideoPlayback', { playbackUrl: url })).toEqual({
      ok: true,
      payload: { released: true },
    });
    // Compares the window as well as the address, since the release must be made in the name of
    // the calling window.
    expect(w.released).toEqual([[w.made[0], url]]);
  });
});
