/*
 * Follows calls of a detached conversation window from its page through the channels to the
 * runtime, and checks both the answer and what reached the runtime. `setup()` joins a test bridge,
 * a fake window registry and a conversation world whose RPC mock logs into `calls`. Tests that
 * must step in while a send or a preparation runs register the channels themselves with stubs. A
 * window is opened first, since the sender of a call is what ties it to a conversation; closing it
 * or changing the account in between is how the refusals are brought about.
 */
import { describe, expect, it } from 'vitest';
import { createSendFlights } from '../../common/send-flights.ts';
import { candidateQuery, sendRequest } from '../../shared/bridge/conversation-window.ts';
import { UUID_V7_RE } from '../../shared/uuidv7.ts';
import { pageWindow, testBridge } from '../bridge/testing/test-bridge.ts';
import { heardMainWindow } from '../bridge/testing/window-events.ts';
import type { InstalledConversationWindows } from './install-conversation-windows.ts';
import type { SendFlights } from './send-pipeline.ts';
import { C1, conversationRecord, conversationWorld } from './testing/conversation-world.ts';
import { type FakeWindow, fakeRegistry, PAGE, SCOPE, settled } from './testing/fake-windows.ts';
import {
  agentBehind,
  registerConversationWindowChannels,
  type WindowChannelOptions,
} from './window-channels.ts';

/**
 * Compared whole, so the channels that refuse a sender must give the same code, message and flag.
 */
const REFUSED = {
  ok: false,
  error: { code: 'FORBIDDEN', message: 'conversation window unavailable', retryable: false },
};
/**
 * The version is the first digit of the third group: 4 in this id, 7 in the next.
 */
const V4 = '2f1c4b8e-9d3a-4c6b-8e2f-1a2b3c4d5e6f';
const V7 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a99';

/** The channels' collaborators a case here does not reach: no draft, mark, model or picture. */
const UNREACHED = {
  // A case that does need one of these puts its own after the spread of UNREACHED, because the
  // later key wins; spread last, these would silently replace it.
  knowledgeFiles: () => null,
  // Throws instead of answering, so a case that came here by mistake would not pass for one that
  // wrote a mark.
  writeReadMark: async () => {
    throw new Error('no read mark is written here');
  },
  composerDefaultModel: async () => null,
  localAttachmentSource: () => undefined,
  ownIdentity: () => null,
  windowEvents: {
    main: () => {
      throw new Error('the main window is told nothing here');
    },
  },
} satisfies Partial<WindowChannelOptions>;

function setup(
  options: { sendFlights?: SendFlights; ownIdentity?: (scope: unknown) => unknown } = {},
) {
  const bridge = testBridge();
  const fake = fakeRegistry();
  // Keyed by the window object. `open` fills it, and the bootstrap answers from it.
  const metadata = new WeakMap<object, unknown>();
  // `Object.assign` extends the fake registry itself and returns it, so `windows` and
  // `fake.registry` are one object, and a window opened through `fake` is known to the channels.
  const windows = Object.assign(fake.registry, {
    metadata,
  }) as unknown as InstalledConversationWindows;
  const service = conversationWorld({
    bridge: bridge.registry,
    windows: () => windows,
    ...(options.sendFlights && { sendFlights: options.sendFlights }),
    ...(options.ownIdentity && { ownIdentity: options.ownIdentity }),
  });
  const calls: [string, Record<string, unknown>][] = [];
  // Logs the call before looking at the method, so a request no test expected shows up in `calls`
  // as well.
  service.local.callRpc.mockImplementation((async (method: string, params: unknown) => {
    const request = params as Record<string, unknown>;
    calls.push([method, request]);
    // The message carries the reference `own` while the page lists `listed` for it. The two differ
    // so that the history test can tell which one the window is given.
    if (method === 'conversations.messages.list') {
      return {
        messages: [
          {
            id: 'm1',
            seq: 1,
            conversationId: C1,
            tombstonedAt: null,
            cloudUnavailable: false,
            references: [{ id: 'own' }],
            attachments: [],
          },
        ],
        referencesByMessage: { m1: [{ id: 'listed' }] },
        attachmentsByMessage: {},
        identities: [],
        hasMore: false,
      };
    }
    if (method === 'desktop.references.candidates') return { documents: [], users: [] };
    if (method === 'skills.list') return { skills: [{ id: 'expert:notes', slug: 'notes' }] };
    if (method === 'conversations.read.local.mark') return { state: { lastReadSeq: 3 } };
    if (method === 'conversations.get')
      return { conversation: conversationRecord(C1), identities: [] };
    // Other methods, a send among them, get a message that echoes the id in the request.
    return { message: { id: request.messageId, conversationId: C1 } };
  }) as never);
  // Without a payload the argument list is empty, not a list holding undefined.
  const callIn = (window: FakeWindow, channel: string, payload?: unknown, isMainFrame = true) =>
    bridge.call(channel, payload === undefined ? [] : [payload], {
      window,
      url: PAGE,
      isMainFrame,
    } as never);
  // The metadata is set after the window exists, as the window is its key. It holds no
  // conversation record, so tests about agents add one with `setConversation`.
  const open = async () => {
    const window = await fake.opened(C1);
    metadata.set(window, { conversationId: C1, title: 'Plans', userId: 'u1', locale: 'en' });
    return window;
  };
  // Keeps title, user and locale and replaces the rest. Given another `conversationId`, the
  // metadata disagrees with the conversation the window was opened for, which one of the skills
  // cases needs.
  const setConversation = (window: FakeWindow, conversation: unknown, conversationId = C1) =>
    metadata.set(window, { ...(metadata.get(window) as object), conversation, conversationId });
  return { fake, service, calls, callIn, open, setConversation };
}

/**
 * Leaves out the lookups of the conversation, which may precede a refused send. An empty result
 * means nothing but such lookups was made.
 */
const sent = (calls: [string, Record<string, unknown>][]) =>
  calls.filter(([method]) => method !== 'conversations.get').map(([, params]) => params);

describe('the detached window channels', () => {
  it('answers its bootstrap with what it was opened with and its scope', async () => {
    const { callIn, open } = setup();
    await expect(callIn(await open(), 'conversationWindow:bootstrap')).resolves.toEqual({
      ok: true,
      payload: { conversationId: C1, title: 'Plans', userId: 'u1', locale: 'en', scope: SCOPE },
    });
  });

  it('gives its bootstrap the person as the main window shows them, picture and all', async () => {
    const self = {
      identityType: 'user',
      identityId: 'u1',
      displayName: 'Dana',
      avatarState: 'value',
      avatarUrl: 'https://helmora-identity-avatar.invalid/remote/u1',
    };
    // Collects the scopes asked for. Comparing the whole list also shows that one bootstrap asks
    // for the identity exactly once.
    const asked: unknown[] = [];
    const { callIn, open } = setup({
      ownIdentity: (scope) => {
        asked.push(scope);
        return self;
      },
    });
    await expect(callIn(await open(), 'conversationWindow:bootstrap')).resolves.toMatchObject({
      ok: true,
      payload: { userId: 'u1', self },
    });
    expect(asked).toEqual([expect.objectContaining({ tenantId: SCOPE.tenantId, userId: 'u1' })]);
  });

  it('reads a page of its own conversation with each message taking its listed references', async () => {
    const { callIn, open, calls } = setup();
    const answer = (await callIn(await open(), 'conversationWindow:history', {
      before: 'cursor',
    })) as { payload: { messages: { references: unknown }[] } };
    // The page sent only the cursor. The conversation comes from the window and the limit of 100
    // from the channel.
    expect(calls).toEqual([
      ['conversations.messages.list', { conversationId: C1, limit: 100, before: 'cursor' }],
    ]);
    // `listed` takes the place of the message's own reference and is not added to it.
    expect(answer.payload.messages.map((m) => m.references)).toEqual([[{ id: 'listed' }]]);
  });

  // biome-ignore format: one case per line
  const sends: [string, Record<string, unknown>, unknown][] = [
    ['40,000 characters without an attachment', { content: 'x'.repeat(40_000) }, 'INVALID_REQUEST'],
    ['40,000 characters with an attachment', { content: 'x'.repeat(40_000), attachmentIds: ['a1'] }, 'INVALID_REQUEST'],
    ['a blank text without an attachment', { content: '   ' }, 'message content is required'],
    // Up to 32,000 units a text is trimmed; past them it goes whole to the pipeline's refusal.
    ['32,000 spaces', { content: ' '.repeat(32_000) }, 'message content is required'],
    ['32,001 spaces', { content: ' '.repeat(32_001) }, 'message content must be at most 32000 characters'],
  ];
  // The third entry of a row may be a code or a message, since it is looked for in the pair of
  // both. At 32,000 spaces the text is trimmed to nothing and refused as empty; one space more and
  // it is refused for its length.
  it.each(sends)('refuses %s before anything is sent', async (_name, request, refusal) => {
    const { callIn, open, calls } = setup();
    const answer = (await callIn(
      await open(),
      'conversationWindow:send',
      sendRequest(request),
    )) as {
      ok: boolean;
      error: { code: string; message: string };
    };
    expect(answer.ok).toBe(false);
    expect([answer.error.code, answer.error.message]).toContain(refusal);
    expect(sent(calls)).toEqual([]);
  });

  it.each([
    ['a UUIDv7 of the window', V7, true],
    ['a UUID of another version', V4, false],
    ['no id at all', '', false],
  ])('sends with %s as the message id only when it is a UUIDv7', async (_name, given, kept) => {
    // Registered here with a stub for the send, so that the test sees the payload as the channel
    // hands it on, before any pipeline works on it.
    const bridge = testBridge();
    const fake = fakeRegistry();
    const payloads: Record<string, unknown>[] = [];
    registerConversationWindowChannels(bridge.registry, {
      chat: {} as never,
      conversationWindows: () => fake.registry as never,
      send: {
        sendConversationMessage: async (payload) => {
          // Copied, so that a later change to the payload object could not alter what was
          // recorded.
          payloads.push({ ...payload });
          return { ok: true, payload: null };
        },
      },
      mainWindow: () => null,
      knowledgeProbe: () => null,
      applyCompanionIdentitiesBestEffort: () => {},
      ...UNREACHED,
    });
    const window = await fake.opened(C1);
    const request = sendRequest({ content: 'Hello', clientMessageId: given, mentions: ['a1'] });
    await expect(
      bridge.call('conversationWindow:send', [request], {
        window,
        url: PAGE,
        isMainFrame: true,
      } as never),
    ).resolves.toEqual({ ok: true, payload: null });
    const [params] = payloads;
    expect(params?.conversationId).toBe(C1);
    // Holds in all three rows: where the given id is not a version 7 one, a new id of that version
    // takes its place, and the next check tells whether the given one was kept.
    expect(String(params?.messageId)).toMatch(UUID_V7_RE);
    expect(params?.messageId === given).toBe(kept);
    // The request was built with `mentions`, and they must be gone by the time the send gets it.
    expect(params).not.toHaveProperty('mentions');
  });

  it.each([
    [
      'hidden in the pool',
      async (w: FakeWindow) => {
        await w.close();
        await settled();
      },
    ],
    [
      'moved to another account generation',
      async (_w: FakeWindow, fake: ReturnType<typeof fakeRegistry>) => {
        fake.world.scope = { ...SCOPE, accountGeneration: SCOPE.accountGeneration + 1 };
      },
    ],
  ])(
    'answers that the window changed to a send whose window was %s while it ran',
    async (_name, change) => {
      const bridge = testBridge();
      const fake = fakeRegistry();
      // Null while the channels are registered, as the stub below needs a window that is opened
      // only afterwards. It is set before the send runs, which makes the cast in the stub hold.
      let window: FakeWindow | null = null;
      let sends = 0;
      registerConversationWindowChannels(bridge.registry, {
        chat: {} as never,
        conversationWindows: () => fake.registry as never,
        send: {
          sendConversationMessage: async () => {
            sends += 1;
            // The change happens inside a send that then reports success. The channel has to look
            // at the window again afterwards and answer with a refusal in place of that success.
            await change(window as FakeWindow, fake);
            return { ok: true, payload: { messageId: V7 } };
          },
        },
        mainWindow: () => null,
        knowledgeProbe: () => null,
        applyCompanionIdentitiesBestEffort: () => {},
        ...UNREACHED,
      });
      window = await fake.opened(C1);
      const request = sendRequest({ content: 'Hello', clientMessageId: V7 });
      await expect(
        bridge.call('conversationWindow:send', [request], {
          window,
          url: PAGE,
          isMainFrame: true,
        } as never),
      ).resolves.toMatchObject({
        ok: false,
        error: { code: 'FORBIDDEN', message: 'Conversation window changed' },
      });
      // One send did run, so the refusal came from the check after it and not from one that kept
      // it from starting.
      expect(sends).toBe(1);
    },
  );

  // Two windows send one message id while the first send still runs.
  // biome-ignore format: one case per line
  const joined: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['one intent joins the running send', { content: 'Hello' }, { ok: true }],
    ['a changed text fails and sends nothing more', { content: 'Hello again' }, { ok: false, error: { code: 'INVALID_REQUEST' } }],
    ['a resend of one intent joins it too', { content: 'Hello', retry: true }, { ok: true }],
  ];
  it.each(joined)('with one id, %s in one gateway call', async (_name, second, answer) => {
    // Both sends go through this one set of flights, which is where the second finds the first
    // still running under the same id.
    const s = setup({ sendFlights: createSendFlights({ attachmentsChanged: () => new Error() }) });
    // The promise runs its function at once, so `release` is already the real resolver when the
    // sends begin.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the mock is replaced. Read later, it would be the new function, which would
    // then call itself without end.
    const answerOf = s.service.local.callRpc.getMockImplementation();
    s.service.local.callRpc.mockImplementation((async (method: string, params: unknown) => {
      // A group without a team sends through this computer's runtime.
      if (method === 'conversations.get') {
        return { conversation: { ...conversationRecord(C1), type: 'group' }, identities: [] };
      }
      if (method === 'conversations.messages.send') {
        s.calls.push([method, params as Record<string, unknown>]);
        // Keeps the first send unfinished until the test lets it go, after the call has been
        // logged.
        await gate;
        const { messageId } = params as { messageId: string };
        return { messageId, status: 'sent', pendingConfirmation: null };
      }
      return answerOf?.(method, params);
    }) as never);
    const window = await s.open();
    const send = (request: Record<string, unknown>) =>
      s.callIn(window, 'conversationWindow:send', sendRequest({ clientMessageId: V7, ...request }));
    // Neither send is awaited before the other starts. `settled` lets both come as far as they
    // can, and only then is the gate opened; opened sooner, the first could finish and leave
    // nothing to join.
    const first = send({ content: 'Hello' });
    const other = send(second);
    await settled();
    release();
    await expect(first).resolves.toMatchObject({ ok: true });
    await expect(other).resolves.toMatchObject(answer);
    const sends = s.calls.filter(([method]) => method === 'conversations.messages.send');
    // One gateway call with the first text, even when the second text differs. `Hello again` fails
    // on its own and leaves the running send to succeed.
    expect(sends.map(([, params]) => [params.messageId, params.content])).toEqual([[V7, 'Hello']]);
  });

  it.each([
    [
      'hidden in the pool',
      async (w: FakeWindow, s: ReturnType<typeof setup>) => {
        await w.close();
        await settled();
        // Shows that the window is still kept in the pool, so the refusal is for a hidden window
        // and not for one that is gone.
        expect(s.fake.cache.has(w)).toBe(true);
      },
      true,
    ],
    [
      'of another account generation',
      async (_w: FakeWindow, s: ReturnType<typeof setup>) => {
        s.fake.world.scope = { ...SCOPE, accountGeneration: SCOPE.accountGeneration + 1 };
      },
      true,
    ],
    ['from a subframe', async () => {}, false],
  ])('refuses a call from a window %s', async (_name, arrange, mainFrame) => {
    // The last column is the frame: the first two rows call from the main frame and fail for the
    // window's state, while the third leaves the window in order and fails for its subframe.
    const s = setup();
    const window = await s.open();
    await arrange(window, s);
    // biome-ignore format: one call per line
    for (const [channel, payload] of [['conversationWindow:bootstrap', undefined], ['conversationWindow:history', { before: '' }], ['conversationWindow:send', sendRequest({ content: 'Hi' })], ['conversationWindow:skills', undefined]] as const) {
      await expect(s.callIn(window, channel, payload, mainFrame)).resolves.toEqual(REFUSED);
    }
    // Checked after all four channels were called, so none of them reached the runtime before
    // refusing.
    expect(s.calls).toEqual([]);
  });

  it('closes its own windows through their close path on a close from inside, and ignores any other sender', async () => {
    const { callIn, open, fake } = setup();
    const window = await open();
    // The same window calls twice, first from a subframe and then from its main frame. The answers
    // are not looked at: the pool tells whether the close took effect, and `settled` gives it the
    // time to do so.
    await callIn(window, 'conversationWindow:close', undefined, false);
    await settled();
    expect(fake.cache.has(window)).toBe(false);
    await callIn(window, 'conversationWindow:close');
    await settled();
    expect(fake.cache.has(window)).toBe(true);
  });

  // A position of 0 is refused because the first message has position 1. The row with `c9` is
  // refused although its position and message are those of the accepted row, so the extra name
  // alone decides it.
  it.each([
    ['the mark of its own conversation', { throughSeq: 3, throughMessageId: 'm3' }, true],
    [
      'no mark naming another conversation',
      { conversationId: 'c9', throughSeq: 3, throughMessageId: 'm3' },
      false,
    ],
    ['no mark before the first message', { throughSeq: 0, throughMessageId: 'm0' }, false],
  ])('writes %s', async (_name, mark, written) => {
    const { callIn, open, calls } = setup();
    const answer = (await callIn(await open(), 'conversationWindow:readMark', mark)) as {
      ok: boolean;
    };
    expect(answer.ok).toBe(written);
    // The mark goes on as sent, with the conversation filled in from the window. A refused one
    // leaves no call at all.
    expect(calls.filter(([method]) => method === 'conversations.read.local.mark')).toEqual(
      written ? [['conversations.read.local.mark', { conversationId: C1, ...mark }]] : [],
    );
  });

  it('names the model of the agent behind its conversation', async () => {
    const { callIn, open, setConversation } = setup();
    const window = await open();
    await expect(callIn(window, 'conversationWindow:defaultModel')).resolves.toEqual({
      ok: true,
      payload: { defaultModel: null },
    });
    // The first answer is null as the metadata had no conversation yet. Once it names an active
    // agent `a1`, the same window gets that agent's model without being opened again.
    const participants = [{ participantType: 'agent', participantId: 'a1', status: 'active' }];
    setConversation(window, { ...conversationRecord(C1), participants });
    await expect(callIn(window, 'conversationWindow:defaultModel')).resolves.toEqual({
      ok: true,
      payload: { defaultModel: 'a1-model' },
    });
  });

  const agentParticipant = { participantType: 'agent', participantId: 'a1', status: 'active' };
  it.each([
    ['an agent of a direct conversation', { type: 'agent_direct' }, C1, 'a1'],
    ['no agent of a group', { type: 'collaboration_group' }, C1, null],
    ['no agent of a direct conversation without one', { participants: [] }, C1, null],
    ['none of a conversation the window no longer shows', { type: 'agent_direct' }, 'c9', null],
  ])('lists the skills of %s', async (_case, change, openedFor, agentId) => {
    const { callIn, open, calls, setConversation } = setup();
    const window = await open();
    const participants = [agentParticipant];
    // `change` is spread last, so the row with an empty `participants` takes away the agent the
    // other rows have.
    const shown = { ...conversationRecord(openedFor), participants, ...change };
    // In the last row the metadata says `c9` while the window was opened for C1, so the agent
    // listed there is not used.
    setConversation(window, shown, openedFor);
    const answer = await callIn(window, 'conversationWindow:skills');
    expect(calls.filter(([method]) => method === 'skills.list')).toEqual(
      agentId === null ? [] : [['skills.list', { agentId }]],
    );
    // Having no agent is not an error: the answer is an empty list, given without asking the
    // runtime.
    expect(answer).toEqual({
      ok: true,
      payload: { skills: agentId === null ? [] : [{ id: 'expert:notes', slug: 'notes' }] },
    });
  });

  it('shapes the candidate query: documents only without types, the limit kept to 1..20', () => {
    expect(candidateQuery({ query: 'pl' })).toEqual({
      query: 'pl',
      types: ['document'],
      limit: 20,
    });
    // An unknown type such as `place` is dropped, and `document` is not added once a valid type is
    // left. The limit 0 is raised to 1, 99 is lowered to 20, and a missing one becomes 20.
    expect(candidateQuery({ query: 'q', types: ['user', 'place'], limit: 0 })).toMatchObject({
      types: ['user'],
      limit: 1,
    });
    expect(candidateQuery({ limit: 99 }).limit).toBe(20);
  });

  it('asks the runtime for candidates of the shaped query', async () => {
    const { callIn, open, calls } = setup();
    await callIn(await open(), 'conversationWindow:candidates', candidateQuery({ query: 'pl' }));
    // The shaped query is the entire request; the window's conversation is not part of it.
    expect(calls).toEqual([
      ['desktop.references.candidates', { query: 'pl', types: ['document'], limit: 20 }],
    ]);
  });
});

describe('the detached window knowledge files', () => {
  const documents = [{ documentId: V4, contentHash: 'a'.repeat(64) }];

  it('answers the knowledge base being unavailable, never an empty success', async () => {
    const { callIn, open } = setup();
    const answer = (await callIn(await open(), 'conversationWindow:prepareKnowledgeFiles', {
      documents,
    })) as { ok: boolean; error?: { code: string } };
    expect(answer).toMatchObject({ ok: false, error: { code: 'KB_READ_UNAVAILABLE' } });
  });

  it('prepares for its own conversation, and refuses once the window closed meanwhile', async () => {
    const bridge = testBridge();
    const fake = fakeRegistry();
    const metadata = new WeakMap<object, unknown>();
    const windows = Object.assign(fake.registry, {
      metadata,
    }) as unknown as InstalledConversationWindows;
    // The world registers window channels on the bridge it is given, as `setup` relies on. Giving
    // it a bridge of its own leaves `bridge` free for the registration below, whose stubs this
    // test calls.
    const service = conversationWorld({ bridge: testBridge().registry, windows: () => windows });
    const asked: unknown[] = [];
    // Does nothing in the first call. The test replaces it before the second one, and the stub
    // reads the variable anew each time.
    let during: () => Promise<void> = async () => {};
    registerConversationWindowChannels(bridge.registry, {
      chat: { ...service.chat, requireAttachmentManager: () => ({}) },
      conversationWindows: () => windows,
      send: { sendConversationMessage: async () => ({ ok: true, payload: null }) },
      mainWindow: () => null,
      knowledgeProbe: () => null,
      ...UNREACHED,
      knowledgeFiles: () => async (request, fence) => {
        asked.push(request);
        await during();
        // Asked after the wait, not before it. Closing the window during the wait makes this
        // throw, so no draft is returned for a window that has gone.
        fence.check();
        return [{ id: 'draft' }];
      },
      applyCompanionIdentitiesBestEffort: () => {},
    });
    const window = await fake.opened(C1);
    const from = { window, url: PAGE, isMainFrame: true } as never;
    const channel = 'conversationWindow:prepareKnowledgeFiles';
    await expect(bridge.call(channel, [{ documents }], from)).resolves.toEqual({
      ok: true,
      payload: [{ id: 'draft' }],
    });
    // The page sent the documents alone; the conversation was added from the window that called.
    expect(asked).toEqual([{ conversationId: C1, documents }]);
    during = async () => {
      await window.close();
      await settled();
    };
    await expect(bridge.call(channel, [{ documents }], from)).resolves.toMatchObject({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'Conversation window changed' },
    });
  });
});

describe('opening a knowledge reference from a detached window', () => {
  const reference = {
    id: 'ref-1',
    refType: 'document',
    targetId: V4,
    displayTextSnapshot: 'Plan.md',
    available: true,
    documentReference: { formatVersion: 1, contentHash: 'b'.repeat(64) },
  };
  // `fields` is spread last, so each refused case differs from the message that opens in a single
  // field.
  const message = (fields: Record<string, unknown> = {}) => ({
    id: 'm1',
    seq: 7,
    conversationId: C1,
    tombstonedAt: null,
    cloudUnavailable: false,
    references: [reference],
    attachments: [],
    ...fields,
  });

  /** A reference opened from the conversation's window, with or without a main window. */
  async function opening(page: unknown, withMain: boolean) {
    // Collects what the main window is sent. `withMain` sets both its `open` flag and what
    // `mainWindow` returns, so the two cannot disagree.
    const main = heardMainWindow();
    main.open = withMain;
    const bridge = testBridge();
    const fake = fakeRegistry();
    const windows = fake.registry as unknown as InstalledConversationWindows;
    const service = conversationWorld({ bridge: testBridge().registry, windows: () => windows });
    const asked: unknown[] = [];
    // Gives the same page to whatever method is called, so a case is told entirely by its `page`,
    // whose fields replace the empty defaults.
    service.local.callRpc.mockImplementation((async (_method: string, params: unknown) => {
      asked.push(params);
      return {
        referencesByMessage: {},
        attachmentsByMessage: {},
        identities: [],
        hasMore: false,
        ...(page as object),
      };
    }) as never);
    registerConversationWindowChannels(bridge.registry, {
      chat: { ...service.chat, requireAttachmentManager: () => ({}) },
      conversationWindows: () => windows,
      send: { sendConversationMessage: async () => ({ ok: true, payload: null }) },
      mainWindow: () => (withMain ? pageWindow() : null),
      knowledgeProbe: () => null,
      applyCompanionIdentitiesBestEffort: () => {},
      ...UNREACHED,
      windowEvents: main.windowEvents,
    });
    const window = await fake.opened(C1);
    // The request holds ids and a position but neither the conversation nor the reference itself;
    // the first comes from the window, the second from the message that is read.
    const answer = await bridge.call(
      'conversationWindow:openKnowledgeReference',
      [{ messageId: 'm1', seq: 7, referenceId: 'ref-1' }],
      { window, url: PAGE, isMainFrame: true } as never,
    );
    return { answer, asked, sent: main.sent };
  }

  // biome-ignore format: one case per line
  const cases: [string, unknown, string][] = [
    ['a recalled message', { messages: [message({ tombstonedAt: '2026-01-01T00:00:00Z' })] }, 'Reference unavailable'],
    ['a reference marked unavailable', { messages: [message({ references: [{ ...reference, available: false }] })] }, 'Reference unavailable'],
    ['a message at another position', { messages: [message({ seq: 8 })] }, 'Reference unavailable'],
  ];
  // The request says position 7, so a stored message at 8 is refused even though its id and its
  // reference match.
  it.each(cases)('refuses %s', async (_name, page, refusal) => {
    const { answer, sent } = await opening(page, true);
    expect(answer).toMatchObject({ ok: false, error: { message: refusal } });
    expect(sent).toEqual([]);
  });

  it('asks the main window to open it, and fails without one', async () => {
    const { answer, asked, sent } = await opening({ messages: [message()] }, true);
    expect(answer).toEqual({ ok: true, payload: { opened: true } });
    // One message is read again, in the window's own conversation.
    expect(asked).toEqual([{ conversationId: C1, limit: 1, before: 'Y20xOjg' }]);
    // The event carries the reference as it was stored together with the account scope, although
    // the page named it only by id.
    expect(sent).toEqual([['kb:openReferenceRequested', { ...SCOPE, reference }]]);
    // Same message, same request, but no main window: the reference is found and there is nobody
    // to open it, so the call fails instead of reporting success.
    const alone = await opening({ messages: [message()] }, false);
    expect(alone.answer).toMatchObject({
      ok: false,
      error: { message: 'Main window unavailable' },
    });
  });
});

describe('the agent whose model a window offers', () => {
  // Active unless told otherwise, so a removed agent stands out in the table.
  const agent = (participantId: string, status = 'active') => ({
    participantType: 'agent',
    participantId,
    status,
  });
  // Put first in the lists, so taking simply the first participant would give a wrong answer.
  const person = { participantType: 'user', participantId: 'u1', status: 'active' };
  it.each([
    ['the agent of a direct conversation', [person, agent('a1')], 'a1'],
    [
      'the first agent still in a group',
      [person, agent('a0', 'removed'), agent('a1'), agent('a2')],
      'a1',
    ],
    ['none without an agent', [person], undefined],
    ['none without participants', undefined, undefined],
  ])('%s', (_name, participants, agentId) => {
    // The type is the same in each row, which leaves the participants to decide. `a0` comes first
    // but is removed, so `a1` is chosen ahead of `a2`; a missing list gives undefined and does not
    // throw.
    expect(agentBehind({ type: 'agent_direct', participants })).toBe(agentId);
  });
});
