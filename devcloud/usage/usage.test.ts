/*
 * Drives the model service's chat route over real HTTP and checks what the usage ledger stored for
 * each call. A harness built for each test ties together a listening server, a store, a ledger
 * whose `onRecorded` callback fills a list, and a clock the test can move. Tests send messages
 * with `call`, then compare the list or a dashboard with figures worked out from the messages sent
 * and the text streamed back. The first suite answers from the scripted model, whose behaviour is
 * steered by bracketed words in the prompt; the second forwards to an endpoint faked by a fetch
 * function. Server and store must be closed after each test.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureAccountAgents } from '../agents.ts';
import { recordReportedAgents } from '../device-agents.ts';
import { installHttpConventions } from '../http.ts';
import type { ModelBackend } from '../model-service/backend.ts';
import { createForwardingModel } from '../model-service/forwarding-model.ts';
import { registerModelServiceRoutes } from '../model-service/routes.ts';
import { createScriptedModel } from '../model-service/scripted-model.ts';
import { DEFAULT_MODELS } from '../models.ts';
import { type DevCloudStore, openDevCloudStore } from '../store.ts';
import { tokensOfText } from './counting.ts';
import { createUsageLedger, DAY_MS, type RecordedCall, type UsageLedger } from './ledger.ts';

/**
 * The account the stub verifier gives for whatever session is presented, so the token values in
 * `call` do not decide who is charged.
 */
const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const nothing = () => {};
/**
 * Months count from zero, so this is 10 June 2026. Noon leaves twelve hours before the UTC day
 * ends, and the steps of a few minutes below stay within one day.
 */
const NOON = Date.UTC(2026, 5, 10, 12);

const scripted = () =>
  createScriptedModel(
    () => ({
      chatModels: DEFAULT_MODELS.map((m) => ({
        id: m.id,
        displayName: m.displayName,
        provider: 'helmora-cloud',
        capabilities: ['chat'],
      })),
      defaultModel: 'helmora-echo',
      stale: false,
    }),
    { slowPieceMs: 50 },
  );

/**
 * Writes the chunks as server-sent events, a `data:` line and a blank line for each, closed by the
 * `[DONE]` marker of OpenAI-style streams.
 */
function sse(chunks: unknown[]): Response {
  const text = `${chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('')}data: [DONE]\n\n`;
  return new Response(text, { headers: { 'content-type': 'text/event-stream' } });
}

interface Harness {
  app: FastifyInstance;
  store: DevCloudStore;
  ledger: UsageLedger;
  recorded: RecordedCall[];
  /**
   * An object and not a bare number, because the routes read it through a closure: assigning `now`
   * in a test changes the time they see.
   */
  clock: { now: number };
  agentId: string;
  /**
   * Request bodies the faked endpoint received; with the scripted model it stays empty.
   */
  sent: unknown[];
}

async function harness(backend: (sent: unknown[]) => ModelBackend): Promise<Harness> {
  const store = openDevCloudStore(null);
  const recorded: RecordedCall[] = [];
  const clock = { now: NOON };
  const ledger = createUsageLedger({ store, onRecorded: (call) => recorded.push(call) });
  const app = Fastify();
  installHttpConventions(app);
  const sent: unknown[] = [];
  // `backend` gets the same array the harness returns, so what it pushes later is visible to the
  // test.
  registerModelServiceRoutes(app, backend(sent), () => ACCOUNT, {
    ledger,
    now: () => clock.now,
  });
  // Port 0 lets the system choose a free port. A listening server is needed because `call` uses
  // fetch and can break the connection in the middle of an answer.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The account's agents are created here, so tests have a real id that the ledger accepts as the
  // account's own.
  const [agent] = ensureAccountAgents(store.db, ACCOUNT.tenantId, ACCOUNT.userId, NOON);
  return { app, store, ledger, recorded, clock, agentId: agent?.agent_id ?? '', sent };
}

type Message = { role: 'user' | 'assistant' | 'system'; content: string };

/**
 * Resolves with the whole event stream once it has ended, and rejects when the signal aborts it.
 * Leaving out `agent` or `conversation` leaves out the header as well.
 */
async function call(
  h: Harness,
  messages: Message[],
  caller: { agent?: string; conversation?: string } = {},
  signal?: AbortSignal,
): Promise<string> {
  const address = h.app.server.address() as { port: number };
  const response = await fetch(`http://127.0.0.1:${address.port}/v1/personal/chat/completions`, {
    method: 'POST',
    headers: {
      authorization: 'Bearer a',
      'x-helmora-desktop-session-token': 's',
      'content-type': 'application/json',
      ...(caller.agent !== undefined && { 'x-helmora-agent-id': caller.agent }),
      ...(caller.conversation !== undefined && {
        'x-helmora-conversation-id': caller.conversation,
      }),
    },
    body: JSON.stringify({ model: 'helmora-echo', stream: true, messages }),
    signal,
  });
  return response.text();
}

/**
 * Counts each message separately in its JSON form, so the count of a leading part of a
 * conversation is a plain partial sum. The test of cached tokens relies on that.
 */
const inputOf = (messages: Message[]) =>
  messages.reduce((sum, m) => sum + tokensOfText(JSON.stringify(m)), 0);
/** What the stream carried of the answer, its reasoning and its tool arguments. */
function streamedText(body: string): string {
  let text = '';
  for (const line of body.split('\n')) {
    // Passes over blank lines and the closing `[DONE]`, which is not JSON.
    if (!line.startsWith('data: {')) continue;
    // `data: ` is six characters long, so the slice starts at the opening brace.
    const chunk = JSON.parse(line.slice(6)) as {
      choices?: {
        delta: {
          content?: string;
          reasoning_content?: string;
          tool_calls?: { function?: { arguments?: string } }[];
        };
      }[];
    };
    const delta = chunk.choices?.[0]?.delta;
    text += (delta?.content ?? '') + (delta?.reasoning_content ?? '');
    for (const tool of delta?.tool_calls ?? []) text += tool.function?.arguments ?? '';
  }
  return text;
}

describe('the usage of the scripted model, counted by the rule', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness(() => scripted());
  });
  afterEach(async () => {
    await h.app.close();
    h.store.close();
  });

  it.each([
    ['a plain answer', 'Hello there ☀'],
    ['reasoning before the answer', 'Why? [think]'],
    ['tool calls with their arguments', 'Look [tools]'],
  ])('counts %s', async (_case, content) => {
    const messages: Message[] = [{ role: 'user', content }];
    const body = await call(h, messages, { agent: h.agentId, conversation: 'c1' });
    expect(h.recorded).toHaveLength(1);
    expect(h.recorded[0]).toMatchObject({
      agentId: h.agentId,
      model: 'helmora-echo',
      outcome: 'completed',
      inputTokens: inputOf(messages),
      outputTokens: tokensOfText(streamedText(body)),
      cacheReadTokens: 0,
      requestCount: 1,
    });
    expect(h.recorded[0]?.outputTokens).toBeGreaterThan(0);
  });

  // The failing call is awaited before the other starts, which fixes the order of the two outcomes
  // checked below.
  it('records a call that fails in the middle, and one that is stopped', async () => {
    await call(h, [{ role: 'user', content: 'Go [fail]' }]);
    const stop = new AbortController();
    // Not awaited, since the stream has to be running when it is aborted.
    const stopped = call(h, [{ role: 'user', content: 'Go on [slow][long]' }], {}, stop.signal);
    // Gives the slow answer time to send some pieces, as the stopped call is expected to have
    // output tokens.
    await new Promise((done) => setTimeout(done, 200));
    stop.abort();
    // Aborting makes the fetch or the reading of its body reject, which is expected here.
    await stopped.catch(() => {});
    // The server learns of the broken connection some time after the client gives up, so the
    // second record has to be waited for.
    await expect.poll(() => h.recorded.length).toBe(2);
    expect(h.recorded.map((c) => c.outcome)).toEqual(['failed', 'stopped']);
    expect(h.recorded[1]?.outputTokens).toBeGreaterThan(0);
  });

  // An expert made on one of the account's computers is the account's too, while that
  // computer is active and reports it.
  const EXPERT = '0190a000-0000-7000-8000-0000000000e1';
  // Inserts the device row and then the report naming the expert. The status and the account vary
  // by case, because the ledger counts a reported agent only for an active device of the same
  // account.
  const computer = (h: Harness, status: string, account = ACCOUNT) => {
    h.store.db
      .prepare(
        `INSERT INTO desktop_devices (device_id, tenant_id, user_id, name, public_key, key_version,
           status, os, os_version, arch, client_version, runtime_version, capabilities, created_at)
         VALUES ('d1', ?, ?, 'Desk', 'k', 1, ?, 'linux', '', '', '', '', '[]', 0)`,
      )
      .run(account.tenantId, account.userId, status);
    recordReportedAgents(
      h.store.db,
      account,
      'd1',
      { localAgents: [{ id: EXPERT, displayName: 'Slide writer' }] },
      NOON,
    );
  };
  // Agents are given as functions because the table is built before `beforeEach` has made a
  // harness. The last column says whether the named agent is kept on the record.
  it.each([
    ['its own agent', (h: Harness) => h.agentId, nothing, true],
    [
      'an expert its active computer reports',
      () => EXPERT,
      (h: Harness) => computer(h, 'active'),
      true,
    ],
    [
      'an expert a revoked computer reported',
      () => EXPERT,
      (h: Harness) => computer(h, 'revoked'),
      false,
    ],
    [
      'an expert another account’s computer reports',
      () => EXPERT,
      (h: Harness) => computer(h, 'active', { tenantId: 't1', userId: 'u2' }),
      false,
    ],
  ])('the usage of %s is that agent’s', async (_case, agent, arrange, kept) => {
    arrange(h);
    const named = agent(h);
    await call(h, [{ role: 'user', content: 'Hi' }], { agent: named });
    expect(h.recorded[0]?.agentId).toBe(kept ? named : '');
  });

  // The call itself is served and recorded in these cases; what is dropped is the agent.
  it.each([
    ['an agent of another account', () => '0190a000-0000-7000-8000-000000000000'],
    ['no agent at all', () => undefined],
    ['an id of another form', () => 'not an id!'],
  ])('keeps no agent for %s', async (_case, agent) => {
    await call(h, [{ role: 'user', content: 'Hi' }], { agent: agent() });
    expect(h.recorded[0]?.agentId).toBe('');
  });

  it('counts the leading messages of the previous call in the conversation as cached', async () => {
    const first: Message[] = [
      { role: 'system', content: 'You are Helmora.' },
      { role: 'user', content: 'Hi' },
    ];
    const second: Message[] = [
      ...first,
      { role: 'assistant', content: 'Hello.' },
      { role: 'user', content: 'And?' },
    ];
    // The agent stays the same throughout, so the conversation and the time passed are what differ
    // between the calls.
    const same = { agent: h.agentId, conversation: 'c1' };
    await call(h, first, same);
    h.clock.now += 60_000;
    await call(h, second, same);
    await call(h, second, { agent: h.agentId, conversation: 'c2' });
    // One millisecond more than five minutes after the last call of this conversation. The
    // messages are the same as in that call, yet nothing is expected to count as cached.
    h.clock.now += 5 * 60_000 + 1;
    await call(h, second, same);
    // In order: a first call with nothing before it, a second one sharing the two leading
    // messages, a different conversation, and the first conversation after the pause.
    expect(h.recorded.map((c) => c.cacheReadTokens)).toEqual([0, inputOf(first), 0, 0]);
  });

  it('sums the calls per day, agent and model, and prices them', async () => {
    await call(h, [{ role: 'user', content: 'One' }], { agent: h.agentId });
    await call(h, [{ role: 'user', content: 'Two [think]' }], { agent: h.agentId });
    // Noon of the next day, so the third call lands in a daily bucket of its own.
    h.clock.now += DAY_MS;
    await call(h, [{ role: 'user', content: 'Three' }]);
    const [a, b, c] = h.recorded as [RecordedCall, RecordedCall, RecordedCall];
    // No conversation is named, so nothing is cached and just the input and output prices of
    // helmora-echo apply. The comparison allows for floating-point error.
    expect(a.cost).toBeCloseTo((a.inputTokens * 0.5 + a.outputTokens * 1.5) / 1e6, 12);
    const day = Date.UTC(2026, 5, 10);
    // The end is exclusive: midnight of 12 June takes in the 10th and the 11th.
    const board = h.ledger.dashboard(ACCOUNT, {
      from: new Date(day).toISOString(),
      to: new Date(day + 2 * DAY_MS).toISOString(),
    });
    const sum = (...calls: RecordedCall[]) => ({
      inputTokens: calls.reduce((s, x) => s + x.inputTokens, 0),
      outputTokens: calls.reduce((s, x) => s + x.outputTokens, 0),
      cacheReadTokens: 0,
      requestCount: calls.length,
      totalCost: expect.closeTo(
        calls.reduce((s, x) => s + x.cost, 0),
        12,
      ),
    });
    expect(board.points).toEqual([
      { bucketTime: new Date(day).toISOString(), ...sum(a, b) },
      { bucketTime: new Date(day + DAY_MS).toISOString(), ...sum(c) },
    ]);
    // The third call named no agent. It forms its own group instead of being left out, so the
    // groups still add up to the account's total.
    expect(board.agents).toEqual([
      { key: '', ...sum(c) },
      { key: h.agentId, ...sum(a, b) },
    ]);
    expect(board.models).toEqual([{ key: 'helmora-echo', ...sum(a, b, c) }]);
    const ofAgent = h.ledger.dashboard(ACCOUNT, {
      from: new Date(day).toISOString(),
      to: new Date(day + 2 * DAY_MS).toISOString(),
      agentId: h.agentId,
    });
    // The second day drops out, as its one call does not belong to this agent.
    expect(ofAgent.points).toEqual([board.points[0]]);
    expect(ofAgent.agents).toEqual([board.agents[1]]);
    // The member's own usage only.
    const other = h.ledger.dashboard(
      { tenantId: 't1', userId: 'u2' },
      { from: new Date(day).toISOString(), to: new Date(day + 2 * DAY_MS).toISOString() },
    );
    expect(other).toEqual({ points: [], agents: [], models: [] });
  });

  // From 1 January 2025 to 3 January 2026 is 365 + 2 = 367 days, one more than allowed.
  it.each([
    ['an unreadable date', 'yesterday', '2026-06-11T00:00:00.000Z'],
    ['a range over 366 days', '2025-01-01T00:00:00.000Z', '2026-01-03T00:00:00.000Z'],
  ])('refuses %s', (_case, from, to) => {
    expect(() => h.ledger.dashboard(ACCOUNT, { from, to })).toThrow(
      expect.objectContaining({ code: 'INVALID_ARGUMENT' }),
    );
  });

  // 2024 is a leap year, so these dates are exactly 366 days apart and the limit itself is
  // accepted.
  it('answers a range of exactly 366 days', () => {
    expect(
      h.ledger.dashboard(ACCOUNT, {
        from: '2024-01-01T00:00:00.000Z',
        to: '2025-01-01T00:00:00.000Z',
      }),
    ).toEqual({ points: [], agents: [], models: [] });
  });
});

// The harness is built inside the test and not in `beforeEach`, because the faked endpoint depends
// on the usage given in the table row.
describe('the usage of a forwarded model', () => {
  let h: Harness;
  afterEach(async () => {
    await h.app.close();
    h.store.close();
  });

  it.each([
    [
      'takes the usage the endpoint reports',
      { prompt_tokens: 120, completion_tokens: 7, prompt_tokens_details: { cached_tokens: 64 } },
      { inputTokens: 120, outputTokens: 7, cacheReadTokens: 64 },
    ],
    [
      'counts by the rule when the endpoint reports none',
      undefined,
      { inputTokens: inputOf([{ role: 'user', content: 'Hi' }]), outputTokens: 2 },
    ],
  ])('%s, and asks for it', async (_case, usage, expected) => {
    h = await harness((sent) =>
      createForwardingModel({
        url: 'http://127.0.0.1:9/v1',
        name: 'helmora-echo',
        fetchImpl: (async (_url: string, init: RequestInit) => {
          // Keeps the request body, so the test can check that the service asked the endpoint to
          // include usage.
          sent.push(JSON.parse(String(init.body)));
          // When usage is reported, it arrives in a last chunk with empty `choices`, after the one
          // carrying the finish reason. The second case leaves that chunk out, which makes the
          // service count for itself.
          return sse([
            { choices: [{ delta: { content: 'Hello!!' } }] },
            { choices: [{ delta: {}, finish_reason: 'stop' }] },
            ...(usage === undefined ? [] : [{ choices: [], usage }]),
          ]);
        }) as typeof fetch,
      }),
    );
    await call(h, [{ role: 'user', content: 'Hi' }]);
    expect(h.sent[0]).toMatchObject({ stream_options: { include_usage: true } });
    expect(h.recorded[0]).toMatchObject({ outcome: 'completed', ...expected });
  });
});
