/*
 * Runs real compactions against a test world whose cloud answers just the model list, with the
 * summarising call replaced by a stub. The helpers build the lanes, write four messages, then
 * request a compaction and wait for its end, so that each case differs only in its stub, model,
 * window or timeout. The cases then read the lane's state, failure code and count. Two further
 * tests cover a compaction cut off by a new process over the same database and one cut off by
 * `close`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { uuidV7 } from '../../shared/uuidv7.ts';
import {
  AGENT_ID,
  CONVERSATION_ID,
  json,
  newMessage,
  type RuntimeWorld,
  runtimeWorld,
  SESSION,
} from '../testing/runtime-world.ts';
import { ContextLanes, type LaneRecord, type Summarise } from './context-lanes.ts';

const worlds: RuntimeWorld[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while the loop walks the removed worlds, so a later test does not
  // close them again.
  for (const world of worlds.splice(0)) await world.close();
});

function lanesIn(
  world: RuntimeWorld,
  options: { summarise?: Summarise; model?: string | null; window?: number; timeoutMs?: number },
) {
  // `??` keeps a window of 0, which the unresolved case needs; an `||` would turn it into 32,000.
  world.cloud.answer = (_method, path) =>
    path === '/v1/personal/models'
      ? json({ chatModels: [{ id: 'helmora-echo', contextWindow: options.window ?? 32_000 }] })
      : undefined;
  const published: LaneRecord[] = [];
  const lanes = new ContextLanes({
    db: world.db,
    conversations: world.conversations,
    runs: world.runs,
    sessions: world.sessions,
    tools: [],
    publish: (_event, payload) => published.push(payload as LaneRecord),
    log: () => {},
    fetchImpl: world.cloud.fetch,
    // Null must stay null here, as it stands for an agent without a model; only an absent option
    // gets the default one.
    agentOf: async () => ({
      name: 'Helmora',
      model: options.model === undefined ? 'helmora-echo' : options.model,
    }),
    summarise: options.summarise ?? (async () => 'The person likes tea.'),
    ...(options.timeoutMs !== undefined && { compactionTimeoutMs: options.timeoutMs }),
  });
  return { lanes, published };
}

/**
 * Four text messages, two from each side, exceed the minimum of two, so a compaction goes on to
 * the model.
 */
function withTurns(world: RuntimeWorld) {
  for (const [index, authorType] of (['user', 'agent', 'user', 'agent'] as const).entries()) {
    world.conversations.insertMessage(
      newMessage({
        id: uuidV7(),
        authorType,
        authorId: authorType === 'user' ? 'u1' : AGENT_ID,
        content: `turn ${index}`,
      }),
    );
  }
}

async function settle(lanes: ContextLanes, operationId: string) {
  // `compact` resolves while the lane is still `compact_requested`; without `idle` the usage below
  // could show a state that is not final.
  await lanes.compact(CONVERSATION_ID, AGENT_ID, SESSION.userId, operationId);
  await lanes.idle();
  return (await lanes.usage(CONVERSATION_ID, AGENT_ID, SESSION.userId)).context;
}

describe('a compaction’s end on its lane', () => {
  it.each<[string, Parameters<typeof lanesIn>[1], string | undefined, string]>([
    ['a summary', {}, undefined, 'ready'],
    [
      'a model that fails',
      { summarise: async () => Promise.reject(new Error('x')) },
      'COMPACTION_PROVIDER_FAILED',
      'error',
    ],
    ['an empty summary', { summarise: async () => '  ' }, 'COMPACTION_EMPTY_SUMMARY', 'error'],
    ['a model without a known window', { window: 0 }, 'COMPACTION_CONTEXT_UNRESOLVED', 'error'],
    ['no model at all', { model: null }, 'COMPACTION_CONTEXT_UNRESOLVED', 'error'],
    [
      'a model that never answers',
      {
        timeoutMs: 20,
        // This stub settles only through the abort, so the 20 ms deadline is what ends it. The
        // expected code comes from which signal fired, not from the rejection's reason.
        summarise: (_session, _request, signal) =>
          new Promise((_resolve, reject) =>
            signal.addEventListener('abort', () => reject(signal.reason)),
          ),
      },
      'COMPACTION_TIMEOUT',
      'error',
    ],
  ])('after %s', async (_case, options, failureCode, state) => {
    const world = runtimeWorld();
    worlds.push(world);
    withTurns(world);
    const { lanes } = lanesIn(world, options);
    const lane = await settle(lanes, uuidV7());
    expect(lane.state).toBe(state);
    expect(lane.failureCode).toBe(failureCode);
    // The count rises with a saved summary alone; a failed attempt leaves it at 0.
    expect(lane.compactionCount).toBe(state === 'ready' ? 1 : 0);
  });

  it('is interrupted when the runtime stopped during it, and the summary stands in later runs', async () => {
    const world = runtimeWorld();
    worlds.push(world);
    withTurns(world);
    // The promise never settles and ignores its signal, which leaves the lane unfinished in the
    // database as a stopped process would.
    const { lanes } = lanesIn(world, { summarise: () => new Promise(() => {}) });
    await lanes.compact(CONVERSATION_ID, AGENT_ID, SESSION.userId, uuidV7());
    await new Promise((resolve) => setTimeout(resolve, 10));
    // A new process over the same database finds the lane mid-way.
    const again = lanesIn(world, {});
    expect(await again.lanes.recoverInterrupted()).toBe(1);
    const lane = (await again.lanes.usage(CONVERSATION_ID, AGENT_ID, SESSION.userId)).context;
    expect(lane).toMatchObject({ state: 'error', failureCode: 'COMPACTION_INTERRUPTED' });

    // The interrupted lane is in `error`, which does not block a new request with a fresh
    // operation id.
    const done = await settle(again.lanes, uuidV7());
    expect(done.state).toBe('ready');
    const session = world.conversations.session(CONVERSATION_ID, AGENT_ID);
    const { summary, history } = again.lanes.context(session, CONVERSATION_ID);
    expect(summary).toBe('The person likes tea.');
    // The summary reaches up to the fourth message, so no message is left to read after it.
    expect(history).toEqual([]);
  });
});

describe('a runtime that stops', () => {
  it('ends a compaction in flight as interrupted instead of waiting for the model', async () => {
    const world = runtimeWorld();
    worlds.push(world);
    withTurns(world);
    const { lanes } = lanesIn(world, {
      summarise: (_session, _request, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason)),
        ),
    });
    await lanes.compact(CONVERSATION_ID, AGENT_ID, SESSION.userId, uuidV7());
    // The pause lets the background work reach the stub. An already aborted signal fires no
    // `abort` event, so closing too early could leave the stub pending and `close` waiting.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await lanes.close();
    const lane = (await lanes.usage(CONVERSATION_ID, AGENT_ID, SESSION.userId)).context;
    expect(lane).toMatchObject({ state: 'error', failureCode: 'COMPACTION_INTERRUPTED' });
  });
});
