// The expert editor against the local runtime's real agent routes (over an in-memory
// database): what a save writes, what it leaves, and each refusal with its message.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountStore } from '../../runtime/account-store.ts';
import { registerAgentRoutes } from '../../runtime/agents/routes.ts';
import { AgentStore } from '../../runtime/agents/store.ts';
import { CloudSessions } from '../../runtime/cloud-session.ts';
import { migrateDatabase } from '../../runtime/database.ts';
import { ExpertSkills } from '../../runtime/skills/expert-skills.ts';
import { SESSION } from '../../runtime/testing/runtime-world.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import {
  type AgentOperation,
  type AgentRoute,
  registerExpertEditorIpc,
} from './expert-editor-ipc.ts';
import type { ExpertProfile } from './expert-profile.ts';

/**
 * Drives both editor channels through a test bridge, while the injected request function passes
 * each call into a Fastify app holding the agent routes, so a save runs from the profile check
 * down to the SQLite rows. The setup is rebuilt before each case. Cases steer it through shared
 * variables: `generation` moves the account on, `hold` stalls a request and `answerInstead`
 * replaces an answer, while `sent` and `deadlines` keep what the editor asked, in order. A case
 * that needs an existing expert calls `created` first, which also empties `sent`.
 */
const ROOT_V4 = '3f2b8c1e-9a4d-4e7f-8b2a-1c3d5e7f9a0b';
/**
 * The version digit opens the third group: 4 above, 7 here. Both pass as knowledge roots, but the
 * version 4 one is refused as an agent id.
 */
const ROOT_V7 = '01900000-0000-7000-8000-0000000000d1';
/**
 * Apart from the name, these are the values `project` gives for a record that stores nothing.
 * `updateBody` therefore finds no difference in the unchanged-save case and only the name in the
 * creation case.
 */
const PROFILE: ExpertProfile = {
  displayName: 'Writer',
  description: '',
  welcomeMessage: '',
  conversationMode: 'craft',
  knowledgeRootIds: [],
  maxIterations: 0,
  contextWindow: 0,
  maxTokens: 0,
};

/**
 * One request as the editor handed it over, before any answer; a key the call lacks is left out.
 */
interface Sent {
  method: string;
  agentId?: string;
  body?: unknown;
}

describe('the expert editor', () => {
  let app: FastifyInstance;
  let agents: AgentStore;
  let token: string;
  // The live account generation. A captured operation keeps the number it was made with, so
  // raising this one makes `assertCurrent` throw for operations captured earlier.
  let generation: number;
  let sent: Sent[];
  let deadlines: number[];
  let refresh: ReturnType<typeof vi.fn<(reason: string) => void>>;
  // While this promise is pending, a request is recorded and then waits, so a case can look at a
  // save in flight.
  let hold: Promise<void> | null;
  // An object returned here replaces the routes' answer; null lets the request reach the app.
  let answerInstead: ((request: Sent) => { status: number; text: string } | null) | null;
  let bridge: ReturnType<typeof testBridge>;
  let folder: string;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'expert-editor-'));
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    agents = new AgentStore(db);
    new AccountStore(db, agents);
    const sessions = new CloudSessions();
    // Goes into each captured operation and comes back as the bearer header, which ties the
    // request to SESSION.
    token = sessions.install(SESSION);
    app = Fastify();
    registerAgentRoutes(app, {
      sessions,
      agents,
      publish: () => {},
      log: () => {},
      summon: {
        folder: (agentId) => join(folder, 'workspaces', agentId),
        skills: new ExpertSkills(db, join(folder, 'skills'), null),
      },
    });
    await app.ready();
    generation = 1;
    sent = [];
    deadlines = [];
    hold = null;
    answerInstead = null;
    refresh = vi.fn<(reason: string) => void>();
    bridge = testBridge();
    const request: AgentRoute = async (call) => {
      const record: Sent = {
        method: call.method,
        ...(call.agentId !== undefined && { agentId: call.agentId }),
        ...(call.body !== undefined && { body: call.body }),
      };
      // Recorded before the wait and the replaced answer, so a request counts as sent even when it
      // is stalled or never reaches the app.
      sent.push(record);
      deadlines.push(call.timeoutMs);
      // Read once, as the request arrives: setting `hold` to null spares later requests but does
      // not free one already waiting, which needs the promise resolved.
      if (hold !== null) await hold;
      const instead = answerInstead?.(record);
      if (instead) return { ...instead, ok: instead.status < 300 };
      // Runs the route in process, so the operation's base URL is never dialled.
      const answer = await app.inject({
        method: call.method,
        url: call.agentId === undefined ? '/v1/agents' : `/v1/agents/${call.agentId}`,
        headers: { authorization: `Bearer ${call.token}` },
        ...(call.body !== undefined && { payload: call.body as Record<string, unknown> }),
      });
      return { status: answer.statusCode, ok: answer.statusCode < 300, text: answer.body };
    };
    registerExpertEditorIpc({
      bridge: bridge.registry,
      // Takes `generation` at the moment of the call. The scope is part of the save's lock key, so
      // another generation means another key.
      captureOperation: (): AgentOperation => ({
        scope: {
          tenantId: SESSION.tenantId,
          userId: SESSION.userId,
          accountGeneration: generation,
        },
        token,
        baseUrl: 'http://127.0.0.1:1',
      }),
      // The editor calls this before and after a request; throwing here drops an answer that
      // arrives once the account has moved on.
      assertCurrent: (operation) => {
        if ((operation.scope as AccountScope).accountGeneration !== generation) {
          throw new Error('account changed');
        }
      },
      // Both values reach the create body through `sanitizeCreate`. That body says `active`; the
      // editor sets `inactive` after spreading it, which the creation case checks.
      preferredModel: async () => ({ provider: 'helmora-cloud', model: 'helmora-echo' }),
      // The create body as the local runtime's sanitiser makes it from a name.
      sanitizeCreate: ({ displayName }, binding) => ({
        ok: true,
        body: {
          displayName: displayName.trim(),
          ...binding,
          agentType: 'predefined',
          isDefault: false,
          status: 'active',
          operationId: '01900000-0000-7000-8000-00000000c0de',
        },
      }),
      refresh,
      request,
    });
  });
  afterEach(async () => {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The payload is untyped so that cases can send profiles the types forbid.
  const save = (payload: unknown) => bridge.call('expertEditor:save', [payload]);
  const read = (agentId: unknown) => bridge.call('expertEditor:read', [agentId]);
  // Saves a new expert and answers its id and revision, the pair a later save must name. It clears
  // `sent` and the refresh calls, so later assertions count only what follows; `deadlines` keeps
  // the creation's entry.
  const created = async (profile: Partial<ExpertProfile> = {}) => {
    const answer = (await save({ profile: { ...PROFILE, ...profile } })) as {
      payload: { agentId: string; revision: string };
    };
    sent = [];
    refresh.mockClear();
    return answer.payload;
  };
  // Reads the row past the editor and the routes, so a case sees what is stored and not what an
  // answer claims.
  const stored = (agentId: string) => agents.agent(SESSION, agentId);

  // Text limits count UTF-8 bytes: 4,000 three-byte characters make 12,000 bytes and pass, one
  // more makes 12,003 and fails; 64 two-byte letters and an n are 129 bytes in 65 characters. The
  // root limit counts the list before repeats are dropped, so 101 copies of one id are refused
  // although a single one would be kept.
  it.each<[string, Partial<ExpertProfile>, boolean]>([
    ['a description of 4,000 three-byte characters', { description: '界'.repeat(4000) }, true],
    ['one three-byte character more', { description: '界'.repeat(4001) }, false],
    ['a name of spaces only', { displayName: '   ' }, false],
    ['a name of 128 bytes', { displayName: 'n'.repeat(128) }, true],
    ['a name of 129 bytes', { displayName: 'é'.repeat(64) + 'n' }, false],
    ['a NUL in the welcome', { welcomeMessage: 'hi\u0000' }, false],
    ['a welcome of 2,000 bytes', { welcomeMessage: 'w'.repeat(2000) }, true],
    ['a welcome of 2,001 bytes', { welcomeMessage: 'w'.repeat(2001) }, false],
    ['100 roots, all one id', { knowledgeRootIds: Array(100).fill(ROOT_V4) }, true],
    ['101 roots, all one id', { knowledgeRootIds: Array(101).fill(ROOT_V4) }, false],
    ['a version 4 root', { knowledgeRootIds: [ROOT_V4] }, true],
    ['a root that is no UUID', { knowledgeRootIds: ['root-1'] }, false],
    ['100 iterations', { maxIterations: 100 }, true],
    ['101 iterations', { maxIterations: 101 }, false],
    ['a context window of 2,000,000', { contextWindow: 2_000_000 }, true],
    ['a context window of 2,000,001', { contextWindow: 2_000_001 }, false],
    ['a token limit of 128,000', { maxTokens: 128_000 }, true],
    ['a token limit of 128,001', { maxTokens: 128_001 }, false],
    ['a fractional token limit', { maxTokens: 1.5 }, false],
    ['a mode outside the three', { conversationMode: 'chat' as never }, false],
  ])('%s: accepted %s', async (_name, change, accepted) => {
    const answer = await save({ profile: { ...PROFILE, ...change } });
    expect(answer).toMatchObject(
      accepted ? { ok: true } : { ok: false, error: { message: 'INVALID_EXPERT_PROFILE' } },
    );
    // The profile is checked before an operation is captured, so a refusal leaves no request
    // behind.
    if (!accepted) expect(sent).toEqual([]);
  });

  it('gives each request of a save and a read 30 s', async () => {
    const { agentId } = await created();
    await read(agentId);
    // The creation's POST and the read's GET both recorded a deadline; the set folds equal ones
    // together, and a differing one would add a second member.
    expect(new Set(deadlines)).toEqual(new Set([30_000]));
  });

  it('stores a name with its outer spaces and roots once each, in their first order', async () => {
    const { agentId } = await created({
      displayName: '  Writer  ',
      knowledgeRootIds: [ROOT_V7, ROOT_V4, ROOT_V7],
    });
    // Trimming in the check only finds blank names, and the trimmed name from `sanitizeCreate` is
    // overwritten by the profile's own, so the spaces survive. The three roots pass through a Set,
    // which keeps V7 at its first place.
    const projection = (await read(agentId)) as { payload: { profile: ExpertProfile } };
    expect(projection.payload.profile).toMatchObject({
      displayName: '  Writer  ',
      knowledgeRootIds: [ROOT_V7, ROOT_V4],
    });
  });

  it('creates a default expert inactive with its name alone, and refreshes the agents', async () => {
    const answer = (await save({ profile: PROFILE })) as {
      ok: boolean;
      payload: { agentId: string };
    };
    expect(answer.ok).toBe(true);
    const [post] = sent;
    expect(post?.body).toMatchObject({ displayName: 'Writer', status: 'inactive' });
    // Welcome, mode and roots already equal the projection of an empty record, so no configuration
    // is sent.
    expect(post?.body).not.toHaveProperty('otherConfig');
    expect(stored(answer.payload.agentId)).toMatchObject({ status: 'inactive', otherConfig: {} });
    expect(refresh).toHaveBeenCalledWith('expert_editor_saved');
  });

  it('saves an unchanged profile without writing, yet refreshes and answers its revision', async () => {
    const { agentId, revision } = await created();
    const answer = await save({ agentId, revision, profile: PROFILE });
    expect(answer).toMatchObject({ ok: true, payload: { agentId, revision } });
    // The GET is still needed to compare revisions; the empty set of changes then skips the PUT.
    expect(sent.map((request) => request.method)).toEqual(['GET']);
    expect(refresh).toHaveBeenCalledWith('expert_editor_saved');
  });

  it('changing only the mode keeps every other key of the configuration', async () => {
    const { agentId, revision } = await created();
    // Written to the store behind the editor's back. Neither key belongs to the projection, so the
    // revision from the creation still matches and the save is no conflict.
    agents.update(SESSION, agentId, {
      otherConfig: { avatarPresetId: 'agent-preset-0123456789abcdef', other: { kept: true } },
    });
    const answer = await save({
      agentId,
      revision,
      profile: { ...PROFILE, conversationMode: 'plan' },
    });
    expect(answer).toMatchObject({ ok: true });
    // The PUT carries the whole configuration: the foreign keys as the GET returned them, and the
    // defaults with a version and the one changed key.
    expect(sent.at(-1)?.body).toEqual({
      otherConfig: {
        avatarPresetId: 'agent-preset-0123456789abcdef',
        other: { kept: true },
        expertDefaults: { version: 1, conversationMode: 'plan' },
      },
    });
    expect(stored(agentId)?.otherConfig).toEqual({
      avatarPresetId: 'agent-preset-0123456789abcdef',
      other: { kept: true },
      expertDefaults: { version: 1, conversationMode: 'plan' },
    });
  });

  it('writes the three limits and the description under their stored names', async () => {
    const { agentId, revision } = await created();
    const profile = {
      ...PROFILE,
      description: 'Writes',
      maxIterations: 7,
      contextWindow: 9000,
      maxTokens: 500,
    };
    const answer = (await save({ agentId, revision, profile })) as {
      payload: { revision: string };
    };
    // Exact equality, so the unchanged name and configuration must be absent.
    expect(sent.at(-1)?.body).toEqual({
      frontmatter: 'Writes',
      maxToolIterations: 7,
      contextWindow: 9000,
      maxTokens: 500,
    });
    expect(stored(agentId)).toMatchObject({ frontmatter: 'Writes', maxToolIterations: 7 });
    // The save works out its revision from the fetched record with the changes laid over it, the
    // read from the row itself; equal revisions show that the two agree.
    expect((await read(agentId)) as object).toMatchObject({
      payload: { revision: answer.payload.revision },
    });
  });

  it('refuses a save of another revision and writes nothing', async () => {
    const { agentId, revision } = await created();
    // Moves the stored profile on, which leaves `revision` naming a state that is gone.
    await save({ agentId, revision, profile: { ...PROFILE, welcomeMessage: 'Hello' } });
    sent = [];
    const stale = await save({ agentId, revision, profile: { ...PROFILE, welcomeMessage: 'Hi' } });
    expect(stale).toEqual({ ok: false, error: { message: 'EXPERT_EDIT_CONFLICT' } });
    // The conflict shows only once the stored agent is fetched, hence one GET and no PUT.
    expect(sent.map((request) => request.method)).toEqual(['GET']);
  });

  // The id is checked before the lock and the revision, so the invented revision plays no part.
  it.each([
    ['read', () => read(ROOT_V4)],
    ['save', () => save({ agentId: ROOT_V4, revision: 'r', profile: PROFILE })],
  ])('refuses a version 4 agent id on %s', async (_name, call) => {
    expect(await call()).toEqual({ ok: false, error: { message: 'INVALID_AGENT_ID' } });
    expect(sent).toEqual([]);
  });

  it('refuses a second save of a new expert while the first runs, not one of a former generation', async () => {
    let release = () => {};
    hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = save({ profile: PROFILE });
    // Once the POST is recorded, the first save holds its key and is stalled.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The same scope without an agent id gives the same key, ending in `new`.
    expect(await save({ profile: PROFILE })).toEqual({
      ok: false,
      error: { message: 'EXPERT_SAVE_IN_PROGRESS' },
    });
    // Changes the scope inside the key, so the next save gets past the lock while the first still
    // holds its own.
    generation = 2;
    const next = save({ profile: PROFILE });
    release();
    hold = null;
    // Its request completes in the app, but the check after the answer meets generation 2 and
    // fails the save.
    expect(await first).toMatchObject({ ok: false });
    expect(await next).toMatchObject({ ok: true });
  });

  it.each([
    [
      'a create answer without an agent id',
      { status: 201, text: '{"agent":{"id":"a1"}}' },
      'INVALID_AGENT_RESPONSE',
    ],
    [
      'a refusal with its message',
      { status: 400, text: '{"error":{"message":"invalid agent"}}' },
      'invalid agent',
    ],
    ['a refusal without one', { status: 502, text: '{}' }, 'HTTP 502'],
  ])('%s', async (_name, answer, message) => {
    // In the first row a successful answer still fails, because `a1` is no valid agent id; in the
    // last, `{}` holds no message, so the status supplies one.
    answerInstead = (request) => (request.method === 'POST' ? answer : null);
    expect(await save({ profile: PROFILE })).toEqual({ ok: false, error: { message } });
  });

  it('an untrusted page gets no answer at all', async () => {
    // The bridge rejects the call itself, unlike the editor's own refusals, which resolve with
    // `ok: false`.
    await expect(bridge.call('expertEditor:read', [ROOT_V7], UNTRUSTED)).rejects.toThrow();
  });
});
