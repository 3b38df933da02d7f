/*
 * Runs the attachment channels of a conversation window against a fake window registry, a chat
 * client with fixed messages, and services that only record what they are given. Each test builds
 * its own `world()`, opens a window on C1 and calls a channel through `callIn`. The handler reads
 * the named message through the client, then either refuses or hands a descriptor to a recorder,
 * so a refusal is checked by its error and, where a service could have acted, by an empty `acted`.
 * `state` lets a test change the account or the window in the middle of that read.
 */
import { describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { attachmentSelector } from '../../shared/bridge/conversation-window.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { conversationRecord } from './testing/conversation-world.ts';
import { type FakeWindow, fakeRegistry, PAGE, SCOPE, settled } from './testing/fake-windows.ts';
import { registerWindowAttachmentChannels } from './window-attachments.ts';

const C1 = '01900000-0000-7000-8000-0000000000c1';
const C2 = '01900000-0000-7000-8000-0000000000c2';
/**
 * The number fills the last group in decimal, so `idOf(5)` ends in `000000000005`. Digits alone
 * keep the result a lower-case UUID, which the selector check demands.
 */
const idOf = (n: number) => `01900000-0000-7000-8000-${String(n).padStart(12, '0')}`;
const PICTURE = '0190a000-0000-7000-8000-0000000000a1';
const REMOVED = '0190a000-0000-7000-8000-0000000000a2';
const VER = '0190a000-0000-7000-8000-0000000000b1';
const OLD_VER = '0190a000-0000-7000-8000-0000000000b2';
const UNAVAILABLE = 'conversation attachment unavailable';

/** Message 5 of C1 holds a picture at 0 and a removed file at 1; message 9 is of C2 only. */
const FILES = [
  {
    id: PICTURE,
    versionId: VER,
    orderIndex: 0,
    mediaType: 'image/png',
    deliveryState: 'available',
    thumbnailRef: 'thumb',
  },
  { id: REMOVED, versionId: VER, orderIndex: 1, mediaType: 'text/plain', deliveryState: 'removed' },
];
/** Message 7 of C1 holds the picture twice, in two versions. */
const TWICE = [{ ...FILES[0] }, { ...FILES[0], versionId: OLD_VER, orderIndex: 1 }];
/**
 * Keyed by conversation, so a lookup under C1 cannot find message 9. An entry without `files` is
 * listed with FILES: message 6 therefore holds the same picture as message 5, and its tombstone is
 * what gets it refused.
 */
const HELD: Record<
  string,
  { id: string; seq: number; tombstonedAt?: string; files?: unknown[] }[]
> = {
  [C1]: [
    { id: idOf(5), seq: 5 },
    { id: idOf(6), seq: 6, tombstonedAt: '2026-01-01T00:00:00Z' },
    { id: idOf(7), seq: 7, files: TWICE },
  ],
  [C2]: [{ id: idOf(9), seq: 9 }],
};

function world() {
  const bridge = testBridge();
  const fake = fakeRegistry();
  // Both fields are looked up at the time of a call, so a test may replace them after `world()`
  // has returned.
  const state = { scope: SCOPE as AccountScope, duringRead: async () => {} };
  const client = {
    callRpc: async (method: string, params: Record<string, unknown>) => {
      const conversationId = params.conversationId as string;
      const held = HELD[conversationId] ?? [];
      if (method === 'conversations.get') {
        return { conversation: conversationRecord(conversationId), identities: [] };
      }
      if (method === 'conversations.messages.get_batch') {
        // Awaited before the states are answered, so a change made here falls inside the read,
        // after the handler's first check has already passed.
        await state.duringRead();
        return {
          stateSchemaVersion: 2,
          states: (params.messageIds as string[]).map((messageId) => {
            const found = held.find((m) => m.id === messageId);
            // An id the conversation does not hold still gets an entry, so the answer has one
            // state for each id asked.
            if (!found) return { messageId, status: 'not_verified', seq: null };
            return {
              messageId,
              status: found.tombstonedAt ? 'tombstoned' : 'found',
              seq: found.seq,
            };
          }),
        };
      }
      // Methods not matched above end here and get the whole conversation as one page, whatever
      // limit or cursor they sent. `files` is taken out of the message and goes out as
      // `attachments`.
      return {
        messages: held.map(({ files, ...m }) => ({
          ...m,
          conversationId,
          tombstonedAt: m.tombstonedAt ?? null,
          cloudUnavailable: false,
          references: [],
          attachments: files ?? FILES,
          messageType: 'text',
          content: `message ${m.seq}`,
        })),
        hasMore: false,
        attachmentsByMessage: {},
        referencesByMessage: {},
        identities: [],
      };
    },
  };
  // The account fence: the call's scope, checked again wherever the work asks.
  const chat = {
    chatCall: async (
      work: (client: unknown, scope: AccountScope, check: () => void) => unknown,
    ) => {
      // Caught once for each call and compared by identity. A test has to replace `state.scope`
      // with a new object; changing a field of the old one would leave the check satisfied.
      const scope = state.scope;
      const check = () => {
        if (state.scope !== scope)
          throw Object.assign(new Error('account changed'), { code: 'ACCOUNT_SCOPE_CHANGED' });
      };
      try {
        return { ok: true, payload: (await work(client, scope, check)) ?? null };
      } catch (error) {
        // Only the code and the message are carried over, so the `retryable` flag of a refusal
        // thrown inside the work does not appear in this answer.
        const { code, message } = error as { code?: string; message: string };
        return { ok: false, error: { code: code ?? 'UNKNOWN', message } };
      }
    },
  } as unknown as Pick<ChatRuntime, 'chatCall'>;
  const acted: { action: string; descriptor: Record<string, unknown>; locale: string }[] = [];
  // One recorder stands in for six services. The action's name comes back in `done`, so the answer
  // tells which service ran and `acted` tells what it received.
  const act =
    (action: string) =>
    async ({ descriptor, locale }: { descriptor: Record<string, unknown>; locale: string }) => {
      acted.push({ action, descriptor, locale });
      return { done: action };
    };
  const released: string[] = [];
  registerWindowAttachmentChannels(bridge.registry, {
    chat,
    conversationWindows: () => fake.registry,
    attachmentActions: () =>
      ({
        attachmentStatus: act('attachmentStatus'),
        previewAttachment: act('previewAttachment'),
        downloadAttachment: act('downloadAttachment'),
        openAttachment: act('openAttachment'),
        audioPlayback: act('audioPlayback'),
        videoPlayback: act('videoPlayback'),
        openVideoViewer: act('openVideoViewer'),
        releaseVideoPlayback: (_window: unknown, playbackUrl: string) => {
          released.push(playbackUrl);
          return true;
        },
      }) as never,
  });
  // The locale is part of the page's address and not of the request; the accepted rows below
  // expect `vi` to come back from it.
  const callIn = (window: unknown, channel: string, request: unknown) =>
    bridge.call(channel, [request], {
      window,
      url: `${PAGE}&locale=vi`,
      isMainFrame: true,
    } as never) as Promise<{
      ok: boolean;
      payload?: unknown;
      error?: { code: string; message: string };
    }>;
  return { fake, state, acted, released, callIn };
}

/**
 * `more` is spread last, so a case replaces one field of a selector that would otherwise match,
 * and is refused for that field alone.
 */
const picture = (more: Record<string, unknown> = {}) =>
  attachmentSelector({ messageId: idOf(5), attachmentId: PICTURE, versionId: VER, ...more });

describe('the attachments of a conversation window’s messages', () => {
  // biome-ignore format: one case per line
  const CASES: [name: string, selector: unknown, refused: boolean][] = [
    ['the picture by its id, version and place', picture({ ordinal: 0 }), false],
    ['the picture by its id alone', attachmentSelector({ messageId: idOf(5), attachmentId: PICTURE }), false],
    ['an older version than the message holds', picture({ versionId: OLD_VER }), true],
    ['another place than the message holds', picture({ ordinal: 1 }), true],
    ['a negative place', picture({ ordinal: -1 }), true],
    ['an upper-case id', picture({ attachmentId: PICTURE.toUpperCase() }), true],
    ['a removed file', picture({ attachmentId: REMOVED }), true],
    ['a recalled message', picture({ messageId: idOf(6) }), true],
    ['a message of another conversation', picture({ messageId: idOf(9) }), true],
    ['an id the message holds twice, named alone', attachmentSelector({ messageId: idOf(7), attachmentId: PICTURE }), true],
  ];
  // Place 1 is refused for the picture because its id is stored at 0, and place 1 holds the
  // removed file. In message 7 the same id stands at 0 and at 1: named alone it matches two
  // entries, and the handler accepts exactly one match, so it picks neither.
  it.each(CASES)('%s', async (_name, selector, refused) => {
    const w = world();
    const window = await w.fake.opened(C1);
    const answer = await w.callIn(window, 'conversationWindow:attachmentDownload', selector);
    if (refused) {
      expect(answer).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
      expect(w.acted).toEqual([]);
      return;
    }
    // The stored entry is spread whole into the descriptor, which is why its `id` stays beside the
    // added `attachmentId` of the same value.
    expect(answer).toEqual({ ok: true, payload: { done: 'downloadAttachment' } });
    // Only the stored attachment reaches the services, with the window's conversation.
    expect(w.acted).toEqual([
      {
        action: 'downloadAttachment',
        locale: 'vi',
        descriptor: {
          ...FILES[0],
          attachmentId: PICTURE,
          conversationId: C1,
          messageId: idOf(5),
          tier: 'detail',
        },
      },
    ]);
  });

  // The selector check reads four fields and would pass over an extra `conversationId`. The code
  // INVALID_REQUEST, where that check raises FORBIDDEN, shows that the request is turned away
  // before it gets there.
  it('refuses a request that names a conversation: the window’s own is the only one', async () => {
    const w = world();
    const window = await w.fake.opened(C1);
    const answer = await w.callIn(window, 'conversationWindow:attachmentStatus', {
      ...picture({ messageId: idOf(9) }),
      conversationId: C2,
    });
    expect(answer).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    expect(w.acted).toEqual([]);
  });

  // biome-ignore format: one case per line
  const CHANGES: [name: string, change: (w: ReturnType<typeof world>, window: FakeWindow) => Promise<void>, message: string][] = [
    ['closed into the pool', async (_w, window) => { await window.close(); await settled(); }, UNAVAILABLE],
    ['moved to another account', async (w) => { w.state.scope = { ...SCOPE, accountGeneration: 4 }; }, 'account changed'],
  ];
  // The handler's check asks the account first and the window second. Closing the window leaves
  // the account as it was, so the window's own message comes out; a new account generation fails
  // at the first question. The expected message tells the two apart.
  it.each(CHANGES)(
    'acts on nothing for a window %s while the message was read',
    async (_name, change, message) => {
      const w = world();
      const window = await w.fake.opened(C1);
      // Set only once the window is open, so that opening it is not affected by the change.
      w.state.duringRead = () => change(w, window);
      const answer = await w.callIn(window, 'conversationWindow:attachmentPreview', picture());
      expect(answer).toMatchObject({ ok: false, error: { message } });
      expect(w.acted).toEqual([]);
    },
  );

  it('refuses a caller that is no window of a conversation, and releases only for one', async () => {
    const w = world();
    // This refusal has `retryable`, which the fake `chatCall` would have dropped: it is given
    // before any chat work starts, for the attachment and the release channel alike.
    const refusal = {
      ok: false,
      error: { code: 'FORBIDDEN', message: 'conversation window unavailable', retryable: false },
    };
    const stray = await w.fake.opened(C1);
    await stray.close();
    await settled();
    await expect(w.callIn(stray, 'conversationWindow:attachmentOpen', picture())).resolves.toEqual(
      refusal,
    );
    await expect(
      w.callIn(stray, 'conversationWindow:attachmentReleaseVideo', { playbackUrl: 'u1' }),
    ).resolves.toEqual(refusal);
    const window = await w.fake.opened(C1);
    await expect(
      w.callIn(window, 'conversationWindow:attachmentReleaseVideo', { playbackUrl: 'u2' }),
    ).resolves.toEqual({ ok: true, payload: { released: true } });
    // Only `u2` is listed, so the refused call for `u1` never came to the service.
    expect(w.released).toEqual(['u2']);
  });
});
