// Live runs in the main window's conversation store: `node bench/live-runs.ts [--runs N]
// [--chunks N] [--every MS]`. N runs stream their chunks at once, one frame per task as
// the bridge delivers them, through the run reducer and the store, with a view that reads
// the store on every change. Reported: the longest task (a frame's handling, a push timer,
// measured around each and by the event loop's own delay), the push cadence (the most
// pushes that fell into any 32 ms window) and the time the frames took in the store,
// against the reducer alone folding the same frames as the reference.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { newActiveRun, reduceRunEvent } from '../interface/conversation/model/run-reducer.ts';
import type { ActiveRun } from '../interface/conversation/model/run-types.ts';
import { createConversationStore } from '../interface/conversation/store/conversation-store.ts';
import { createRendererOutbox } from '../interface/conversation/store/renderer-outbox.ts';
import { RUN_PUSH_WINDOW_MS } from '../interface/conversation/store/run-push.ts';
import type { LooseBridge } from '../interface/shell/desktop-bridge.ts';
import { uuidV7 } from '../shared/uuidv7.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string' },
    chunks: { type: 'string' },
    every: { type: 'string' },
  },
  strict: true,
});
const RUNS = Number(values.runs ?? 10);
const CHUNKS = Number(values.chunks ?? 2_000);
const EVERY_MS = Number(values.every ?? 1);
const CHUNK = 'streamed words '.repeat(2);
const SCOPE = { tenantId: 'bench-tenant', userId: 'bench-user', accountGeneration: 1 };

const conversations = Array.from({ length: RUNS }, (_, i) => ({
  id: `c${i}`,
  type: 'agent_direct',
  status: 'active',
  title: `Bench ${i}`,
  participants: [
    { participantType: 'user', participantId: SCOPE.userId, status: 'active', role: 'owner' },
    { participantType: 'agent', participantId: `agent-${i}`, status: 'active' },
  ],
}));
const runs = conversations.map((c, i) => ({
  runId: uuidV7(),
  sessionId: `session-${i}`,
  conversationId: c.id,
  agentId: `agent-${i}`,
}));

type Listener = (frame: unknown) => void;
const listeners = { chat: new Set<Listener>(), conversations: new Set<Listener>() };
const subscribe = (set: Set<Listener>) => (listener: Listener) => {
  set.add(listener);
  return () => set.delete(listener);
};
const answer = (payload: unknown) => Promise.resolve({ ok: true, payload });
const bridge = {
  conversations: {
    list: () => answer({ conversations, identities: [] }),
    get: (request: { conversationId: string }) =>
      answer({ conversation: conversations.find((c) => c.id === request.conversationId) }),
    listMessages: () => answer({ messages: [], hasMore: false }),
    listRuns: () => answer({ runs: [] }),
    onEvent: subscribe(listeners.conversations),
    newMessageId: () => uuidV7(),
  },
  chat: { onChatEvent: subscribe(listeners.chat) },
  chatOutbox: { list: () => answer({ items: [] }) },
} as unknown as LooseBridge;

const frameOf = (run: (typeof runs)[number], type: string, sequence: number, payload: unknown) => ({
  event: 'agent',
  payload: { type, ...run, sequence, payload },
  ...SCOPE,
});
const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextTask = () => new Promise((resolve) => setImmediate(resolve));

/** The reference: the same frames folded by the reducer alone, into a plain table. */
function reducerAlone(): number {
  const table = new Map<string, ActiveRun>(
    runs.map((r) => [r.sessionId, newActiveRun(r.runId, r.sessionId, r.agentId)]),
  );
  const started = performance.now();
  for (let sequence = 1; sequence <= CHUNKS; sequence += 1) {
    for (const run of runs) {
      const held = table.get(run.sessionId) as ActiveRun;
      const frame = frameOf(run, 'chunk', sequence + 1, { content: CHUNK });
      table.set(run.sessionId, reduceRunEvent(held, frame.payload, Date.now()));
    }
  }
  return performance.now() - started;
}

async function throughTheStore() {
  const store = createConversationStore({
    inputs: {
      ownUserId: SCOPE.userId,
      gatewayState: { status: 'ready', negotiated: null },
      agents: [],
      accountScope: SCOPE,
      friends: [],
      ownAvatar: '',
      chatVisible: true,
    },
    environment: {
      bridge: () => bridge,
      outbox: createRendererOutbox(() => bridge),
      nextFrame: undefined,
      isDocumentActive: () => true,
      warn: () => {},
    },
  });
  store.getState().start();
  for (let i = 0; i < 20; i += 1) await nextTask();
  store.getState().selectConversation('c0');

  const pushes: number[] = [];
  let notifications = 0;
  let viewWork = 0;
  let longestTask = 0;
  let busyMs = 0;
  const unsubscribe = store.subscribe((state, before) => {
    const started = performance.now();
    notifications += 1;
    if (state.activeRuns !== before.activeRuns) pushes.push(performance.now());
    // The view: the open conversation's runs and messages, as the chat window derives them.
    for (const [sessionId, run] of state.activeRuns) {
      if (state.runtimeConversationRoute(sessionId, run.runId)?.conversationId === 'c0') {
        viewWork += run.content.length;
      }
    }
    viewWork += state.messagesByConversation.get('c0')?.length ?? 0;
    longestTask = Math.max(longestTask, performance.now() - started);
  });
  const deliver = (set: Set<Listener>, frame: unknown) => {
    const started = performance.now();
    for (const listener of set) listener(frame);
    const spent = performance.now() - started;
    busyMs += spent;
    longestTask = Math.max(longestTask, spent);
  };

  for (const run of runs) deliver(listeners.chat, frameOf(run, 'run.created', 1, {}));
  busyMs = 0;
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const streamStarted = performance.now();
  const pushesBefore = pushes.length;
  for (let sequence = 2; sequence <= CHUNKS + 1; sequence += 1) {
    for (const run of runs) {
      deliver(listeners.chat, frameOf(run, 'chunk', sequence, { content: CHUNK }));
      await nextTask();
    }
    if (EVERY_MS > 0) await tick(EVERY_MS);
  }
  await tick(RUN_PUSH_WINDOW_MS * 2);
  const streamMs = performance.now() - streamStarted;
  loop.disable();
  const streamPushes = pushes.slice(pushesBefore);
  const streamBusyMs = busyMs;

  for (const run of runs) {
    deliver(listeners.chat, frameOf(run, 'run.completed', CHUNKS + 2, { stopReason: 'completed' }));
    deliver(listeners.conversations, {
      event: 'conversation.message',
      payload: {
        conversationId: run.conversationId,
        message: {
          id: uuidV7(),
          conversationId: run.conversationId,
          authorType: 'agent',
          authorId: run.agentId,
          messageType: 'text',
          content: CHUNK.repeat(CHUNKS),
          runId: run.runId,
          createdAt: new Date().toISOString(),
        },
      },
    });
  }
  const finals = runs.filter((run) => {
    const list = store.getState().messagesByConversation.get(run.conversationId) ?? [];
    return list.length === 1 && list[0]?.content.length === CHUNK.length * CHUNKS;
  }).length;
  unsubscribe();
  store.getState().stop();

  // Node's timers run on a clock of whole milliseconds and may end up to 1 ms early, which
  // the browser's never do: a window is counted with that millisecond given back.
  const mostIn = (window: number) => {
    let most = 0;
    for (const time of streamPushes) {
      most = Math.max(most, streamPushes.filter((t) => t >= time && t < time + window).length);
    }
    return most;
  };
  const mostInWindow = mostIn(RUN_PUSH_WINDOW_MS - 1);
  const mostInRawWindow = mostIn(RUN_PUSH_WINDOW_MS);
  return {
    streamMs,
    pushes: streamPushes.length,
    notifications,
    mostPushesIn32Ms: mostInWindow,
    mostPushesIn32MsRaw: mostInRawWindow,
    meanPushIntervalMs: streamPushes.length > 1 ? streamMs / (streamPushes.length - 1) : 0,
    longestTaskMs: longestTask,
    eventLoopDelayMaxMs: loop.max / 1e6,
    finals,
    viewWork,
    streamBusyMs,
  };
}

const reference = reducerAlone();
const measured = await throughTheStore();
const frames = RUNS * CHUNKS;
process.stdout.write(
  `${JSON.stringify(
    {
      runs: RUNS,
      chunksPerRun: CHUNKS,
      frames,
      frameEveryMs: EVERY_MS,
      longestTaskMs: Number(measured.longestTaskMs.toFixed(2)),
      eventLoopDelayMaxMs: Number(measured.eventLoopDelayMaxMs.toFixed(2)),
      pushesDuringStream: measured.pushes,
      storeNotificationsInAll: measured.notifications,
      mostPushesIn32Ms: measured.mostPushesIn32Ms,
      mostPushesIn32MsNodeClock: measured.mostPushesIn32MsRaw,
      meanPushIntervalMs: Number(measured.meanPushIntervalMs.toFixed(1)),
      streamSeconds: Number((measured.streamMs / 1000).toFixed(2)),
      finalMessages: `${measured.finals}/${RUNS}`,
      framesHandledMs: Number(measured.streamBusyMs.toFixed(1)),
      reducerAloneMs: Number(reference.toFixed(1)),
      ratioToReducerAlone: Number((measured.streamBusyMs / reference).toFixed(2)),
      goal: { longestTaskMs: 50, mostPushesIn32Ms: 2 },
      held:
        measured.longestTaskMs <= 50 &&
        measured.eventLoopDelayMaxMs <= 50 &&
        measured.mostPushesIn32Ms <= 2 &&
        measured.finals === RUNS,
    },
    null,
    2,
  )}\n`,
);
process.exit(0);
