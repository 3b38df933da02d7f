// The agent routes over an in-memory database: the relay token, the account's agents
// beside those made here, what a sync keeps, a create sent twice, and what is announced.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStore } from '../account-store.ts';
import { CloudSessions } from '../cloud-session.ts';
import { migrateDatabase } from '../database.ts';
import { ExpertSkills } from '../skills/expert-skills.ts';
import { SESSION } from '../testing/runtime-world.ts';
import { AGENTS_PATH, registerAgentRoutes } from './routes.ts';
import { AgentStore, type SyncedAgent } from './store.ts';

/**
 * The third group starts with 7 because the id rule turns away version 4, and the final `a1` holds
 * a letter, so upper-casing the id in the binding test really changes it. A sync brings no
 * provider or model, so both start empty.
 */
const ACCOUNT_AGENT: SyncedAgent = {
  id: '01900000-0000-7000-8000-0000000000a1',
  name: 'Helmora',
  isDefault: true,
  revision: 3,
  updatedAt: '2026-03-01T08:00:00.000Z',
};
/**
 * `CREATE` carries this id, so posting `CREATE` unchanged a second time counts as a replay; a test
 * that needs a second agent has to override it.
 */
const OPERATION = '01900000-0000-7000-8000-0000000000f1';
/**
 * Serves as an agent id that no agent has, and as a second operation id.
 */
const OTHER = '01900000-0000-7000-8000-0000000000f3';
/**
 * The smallest edits of this body drive most cases. Overriding a key with `undefined` removes it,
 * since JSON serialisation drops such keys, and an added key is refused because the route's schema
 * is strict.
 */
const CREATE = {
  frontmatter: 'Writes release notes',
  otherConfig: { avatarPresetId: 'agent-preset-0123456789abcdef' },
  displayName: 'Scribe',
  provider: 'helmora-cloud',
  model: 'helmora-echo',
  agentType: 'predefined',
  isDefault: false,
  status: 'active',
  operationId: OPERATION,
};

describe('the agent routes', () => {
  let app: FastifyInstance;
  let accounts: AccountStore;
  let token: string;
  // Milliseconds, read by the store through a closure, so a test moves the store's time by adding
  // to this variable.
  let clock: number;
  let announced: [string, unknown][];
  let folder: string;

  // Each test gets its own in-memory database, session token and folder, so no operation id or
  // agent carries over. The schema must be migrated before the stores use it, and the routes
  // registered before `ready`.
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'agent-routes-'));
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    clock = Date.parse('2026-04-01T10:00:00.000Z');
    const agents = new AgentStore(db, () => new Date(clock));
    accounts = new AccountStore(db, agents);
    const sessions = new CloudSessions();
    token = sessions.install(SESSION);
    // One account agent is present from the start, which is why a refused create is checked below
    // by a list length of 1, not 0.
    accounts.commitSync(status(1), [ACCOUNT_AGENT]);
    app = Fastify();
    announced = [];
    // `void` discards the new length that `push` returns, so the callback yields nothing. The
    // array keeps the order of the announcements.
    const publish = (event: string, payload: unknown) => void announced.push([event, payload]);
    registerAgentRoutes(app, {
      sessions,
      agents,
      publish,
      log: () => {},
      summon: {
        folder: (agentId) => join(folder, 'workspaces', agentId),
        skills: new ExpertSkills(db, join(folder, 'skills'), null),
      },
    });
    await app.ready();
  });
  // The app is closed before its folder goes, so the server has shut down by the time the
  // directory is removed.
  afterEach(async () => {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Cursor and revision rise together while the generation stays 1, so calls with 1, 2 and 3 stand
  // for successive syncs of the same account.
  function status(cursor: number) {
    return {
      tenantId: SESSION.tenantId,
      userId: SESSION.userId,
      generation: 1,
      cursor,
      revision: cursor,
      domains: ['agent'],
      committedAt: '2026-03-01T08:00:00.000Z',
    };
  }

  // Requests are injected without opening a port. An undefined body sends no payload at all,
  // whereas `{}` is sent as an empty object, which the cases for an update without changes rely
  // on.
  const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown) =>
    app.inject({
      method,
      url: path,
      headers: { authorization: `Bearer ${token}` },
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    });
  const list = async () =>
    (await call('GET', AGENTS_PATH)).json().agents as Record<string, unknown>[];

  it.each([
    ['no token', {}],
    ['another token', { authorization: 'Bearer not-the-relay-token' }],
    ['the token in another scheme', { authorization: 'Basic abc' }],
  ])('refuses a request with %s', async (_name, headers) => {
    // Bypasses `call`, which would add the valid token to the request.
    const answer = await app.inject({ method: 'GET', url: AGENTS_PATH, headers });
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({
      error: { code: 'UNAUTHORIZED', message: 'relay token required' },
    });
  });

  it('lists the account default agent, unbound until the desktop binds it', async () => {
    expect(await list()).toEqual([
      {
        id: ACCOUNT_AGENT.id,
        displayName: 'Helmora',
        isDefault: true,
        status: 'active',
        provider: '',
        model: '',
        agentType: 'predefined',
        frontmatter: '',
        agentDescription: '',
        otherConfig: {},
        maxToolIterations: 0,
        contextWindow: 0,
        maxTokens: 0,
        origin: 'account',
        revision: 3,
        createdAt: ACCOUNT_AGENT.updatedAt,
        updatedAt: ACCOUNT_AGENT.updatedAt,
      },
    ]);
  });

  it('reads one agent of the account, and no other', async () => {
    const one = await call('GET', `${AGENTS_PATH}/${ACCOUNT_AGENT.id}`);
    expect([one.statusCode, one.json().agent.displayName]).toEqual([200, 'Helmora']);
    // `OTHER` has the form of a valid id, so it passes the parameter check and the 404 comes from
    // the lookup; a malformed id would answer 400.
    expect((await call('GET', `${AGENTS_PATH}/${OTHER}`)).statusCode).toBe(404);
  });

  it('creates an agent once per operation: the same create again answers it, another request with the operation is refused', async () => {
    const created = await call('POST', AGENTS_PATH, CREATE);
    expect(created.statusCode).toBe(201);
    const agent = created.json().agent;
    expect(agent).toMatchObject({
      displayName: 'Scribe',
      frontmatter: 'Writes release notes',
      otherConfig: { avatarPresetId: 'agent-preset-0123456789abcdef' },
      provider: 'helmora-cloud',
      model: 'helmora-echo',
      isDefault: false,
      origin: 'local',
      revision: 1,
      createdAt: '2026-04-01T10:00:00.000Z',
    });
    // The third group starting with 7 marks a version 7 UUID, the form the routes accept back as
    // an id.
    expect(agent.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);

    const again = await call('POST', AGENTS_PATH, CREATE);
    expect(again.statusCode).toBe(200);
    // The whole agent must be equal, so a replay neither raises the revision nor touches a
    // timestamp.
    expect(again.json()).toEqual({ agent });
    // Same operation id, different name: the operation is tied to the content of its first
    // request, so this is a conflict and not a replay.
    const other = await call('POST', AGENTS_PATH, { ...CREATE, displayName: 'Other' });
    expect(other.statusCode).toBe(409);
    expect(other.json().error.code).toBe('OPERATION_CONFLICT');
    expect((await list()).map((a) => a.displayName)).toEqual(['Helmora', 'Scribe']);

    expect((await call('DELETE', `${AGENTS_PATH}/${agent.id}`)).json()).toEqual({ deleted: true });
    // The operation outlives its agent. A create that arrives late, after the deletion, is told so
    // with 410 instead of bringing the agent back.
    const late = await call('POST', AGENTS_PATH, CREATE);
    expect(late.statusCode).toBe(410);
    expect(late.json().error.code).toBe('AGENT_DELETED');
    expect(await list()).toHaveLength(1);
  });

  it('announces each agent it makes, changes or removes, and nothing it refuses or repeats', async () => {
    const agent = (await call('POST', AGENTS_PATH, CREATE)).json().agent;
    await call('POST', AGENTS_PATH, CREATE);
    await call('POST', AGENTS_PATH, { ...CREATE, displayName: 'Other' });
    await call('PUT', `${AGENTS_PATH}/${agent.id}`, { displayName: 'Scribe 2' });
    await call('PUT', `${AGENTS_PATH}/${agent.id}`, {});
    await call('DELETE', `${AGENTS_PATH}/${ACCOUNT_AGENT.id}`);
    await call('DELETE', `${AGENTS_PATH}/${agent.id}`);
    await call('DELETE', `${AGENTS_PATH}/${agent.id}`);
    const change = ['agent.updated', { agentId: agent.id }];
    // Eight requests give three announcements: the create, the rename and the first delete. The
    // replay, the conflict, the empty update, the delete of the account's agent and the repeated
    // delete add none. `CREATE` has no template, so no generation runs that could announce more.
    expect(announced).toEqual([change, change, change]);
  });

  it('takes the largest package the catalogue is read with, with the largest options, and no more', async () => {
    // A package of 12 MiB with options of nearly 12 MiB fits the 25 MiB body; 13 MiB does not.
    const expert = (packageBytes: number) => ({
      ...CREATE,
      expertTemplate: { slug: 'x', content: 'p'.repeat(packageBytes) },
      expertOptions: { description: 'd'.repeat(12_582_912 - 32) },
    });
    // 12,582,912 bytes of content plus 12,582,880 of description make 25,165,792, about 1 MiB
    // below the limit of 26,214,400, which leaves ample room for the other keys.
    expect((await call('POST', AGENTS_PATH, expert(12_582_912))).statusCode).toBe(201);
    const over = expert(13_631_488);
    // Content and description now total 26,214,368 bytes, 32 short of the limit, and the remaining
    // keys push the body over. The 413 comes from reading the body, before the handler sees it.
    expect((await call('POST', AGENTS_PATH, { ...over, operationId: OTHER })).statusCode).toBe(413);
  });

  it('creates a catalogue expert with its package of over a mebibyte, once per operation', async () => {
    const expert = {
      ...CREATE,
      operationId: '01900000-0000-7000-8000-0000000000f2',
      expertTemplate: {
        slug: 'research-analyst',
        revision: 3,
        content: 'x'.repeat(2 * 1024 * 1024),
      },
      expertOptions: { description: 'Finds sources' },
    };
    const created = await call('POST', AGENTS_PATH, expert);
    // Fastify's default body limit is 1 MiB, so a 2 MiB package passes because the create route
    // sets a larger limit of its own.
    expect(created.statusCode).toBe(201);
    // The same agent, however far its generation has come meanwhile.
    expect((await call('POST', AGENTS_PATH, expert)).json().agent.id).toBe(created.json().agent.id);
    // The options count as part of the request too: changing the description alone turns the
    // replay into a conflict.
    const changed = await call('POST', AGENTS_PATH, {
      ...expert,
      expertOptions: { description: 'Other' },
    });
    expect(changed.json().error.code).toBe('OPERATION_CONFLICT');
    expect(await list()).toHaveLength(2);
  });

  it.each([
    ['without an operation', { ...CREATE, operationId: undefined }],
    ['with a default flag of another type', { ...CREATE, isDefault: 'no' }],
    ['with an unknown key', { ...CREATE, avatarUrl: 'https://x.test/a.png' }],
    ['with a blank name', { ...CREATE, displayName: '' }],
    ['with another agent type', { ...CREATE, agentType: 'custom' }],
    [
      'with an upper-case avatar preset',
      { ...CREATE, otherConfig: { avatarPresetId: 'agent-preset-0123456789ABCDEF' } },
    ],
    [
      'from a catalogue of another kind',
      { ...CREATE, otherConfig: { expertSource: { type: 'team', slug: 'launch-team' } } },
    ],
  ])('refuses a create %s', async (_name, body) => {
    // All these bodies fail the schema, so the handler answers before it reaches the store and the
    // list keeps its single agent.
    const answer = await call('POST', AGENTS_PATH, body);
    expect(answer.statusCode).toBe(400);
    expect(await list()).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the options’ profile as the expert’s own',
      { frontmatter: undefined },
      {
        description: ' Finds sources ',
        welcomeMessage: 'Ask me for sources.',
        conversationMode: 'plan',
        maxIterations: 12,
      },
      {
        frontmatter: 'Finds sources',
        otherConfig: expect.objectContaining({
          expertDefaults: {
            version: 1,
            welcomeMessage: 'Ask me for sources.',
            conversationMode: 'plan',
          },
        }),
        maxToolIterations: 12,
      },
    ],
    [
      'the template’s description without one in the options',
      { frontmatter: undefined },
      { welcomeMessage: 'Ask me for sources.' },
      { frontmatter: 'Finds, compares and summarises sources.' },
    ],
    [
      'what the body names over the options',
      { frontmatter: 'Own summary' },
      { description: 'From the template' },
      { frontmatter: 'Own summary' },
    ],
    [
      'nothing of a value past the expert’s limits',
      { frontmatter: undefined },
      { description: 'd'.repeat(12_001), welcomeMessage: 'w'.repeat(2_001), maxIterations: -1 },
      {
        frontmatter: '',
        otherConfig: expect.not.objectContaining({ expertDefaults: expect.anything() }),
      },
    ],
  ])('creates a catalogue expert with %s', async (_case, body, expertOptions, stored) => {
    // `frontmatter: undefined` takes the summary out of `CREATE`, so the profile can fill it: '
    // Finds sources ' is stored trimmed. In the last case the options do name a description, so
    // the template's is not consulted; at 12,001 bytes it is over the limit, and the summary ends
    // up empty.
    const created = await call('POST', AGENTS_PATH, {
      ...CREATE,
      ...body,
      operationId: '01900000-0000-7000-8000-0000000000f3',
      expertTemplate: {
        slug: 'research-analyst',
        revision: 1,
        content: 'x',
        description: 'Finds, compares and summarises sources.',
      },
      expertOptions,
    });
    // Option values outside the expert's limits do not fail the create; they are merely left out
    // of the profile.
    expect(created.statusCode).toBe(201);
    expect((await list()).find((agent) => agent.id === created.json().agent.id)).toMatchObject(
      stored,
    );
  });

  it('keeps the catalogue entry an expert was made from', async () => {
    const expertSource = { type: 'builtin', slug: 'slide-writer' };
    const created = await call('POST', AGENTS_PATH, { ...CREATE, otherConfig: { expertSource } });
    expect(created.statusCode).toBe(201);
    expect((await list()).find((agent) => agent.id === created.json().agent.id)).toMatchObject({
      otherConfig: { expertSource },
    });
  });

  it('binds the account agent to a model and keeps the binding, a rename and a chosen default across syncs', async () => {
    // The route lower-cases the id before the lookup, so the upper-case form finds the same agent.
    const bound = await call('PUT', `${AGENTS_PATH}/${ACCOUNT_AGENT.id.toUpperCase()}`, {
      provider: 'helmora-cloud',
      model: 'helmora-reasoner',
      displayName: 'My helper',
    });
    expect(bound.statusCode).toBe(200);
    expect(bound.json().agent).toMatchObject({
      provider: 'helmora-cloud',
      model: 'helmora-reasoner',
    });
    const local = (await call('POST', AGENTS_PATH, CREATE)).json().agent;
    expect((await call('PUT', `${AGENTS_PATH}/${local.id}`, { isDefault: true })).statusCode).toBe(
      200,
    );

    // The account renames its agent; the next sync keeps what this computer set.
    accounts.commitSync(status(2), [{ ...ACCOUNT_AGENT, name: 'Helmora 2', revision: 4 }]);
    // The local name wins over 'Helmora 2' while the revision follows the account to 4. Making the
    // local agent the default has also taken the flag from the account's agent.
    expect(
      (await list()).map((a) => [a.displayName, a.isDefault, a.provider, a.model, a.revision]),
    ).toEqual([
      ['My helper', false, 'helmora-cloud', 'helmora-reasoner', 4],
      ['Scribe', true, 'helmora-cloud', 'helmora-echo', 1],
    ]);

    // The default chosen here is deleted: the account's own default is the default again.
    await call('DELETE', `${AGENTS_PATH}/${local.id}`);
    expect((await list()).map((a) => a.isDefault)).toEqual([true]);
    // An agent the account no longer has leaves with the next sync.
    accounts.commitSync(status(3), []);
    expect(await list()).toEqual([]);
  });

  it('counts a change of an agent made here as a new revision', async () => {
    const local = (await call('POST', AGENTS_PATH, CREATE)).json().agent;
    // One second forward, so `updatedAt` must read 10:00:01 and cannot be the creation time by
    // accident.
    clock += 1_000;
    const changed = await call('PUT', `${AGENTS_PATH}/${local.id}`, {
      status: 'inactive',
      model: '',
    });
    expect(changed.json().agent).toMatchObject({
      status: 'inactive',
      model: '',
      revision: 2,
      updatedAt: '2026-04-01T10:00:01.000Z',
    });
  });

  // Ids ending in `dead` are well formed but unknown, hence 404, while the version 4 id fails the
  // pattern with 400. The default flag can be set but not cleared, and `summoning` is a status the
  // create route assigns itself, so an update may not name it.
  it.each<[string, 'PUT' | 'DELETE', string, unknown, number, string]>([
    [
      'an id of version 4',
      'PUT',
      '01900000-0000-4000-8000-0000000000a1',
      { status: 'active' },
      400,
      'INVALID_REQUEST',
    ],
    [
      'an unknown agent',
      'PUT',
      '01900000-0000-7000-8000-00000000dead',
      { status: 'active' },
      404,
      'AGENT_NOT_FOUND',
    ],
    ['no changes', 'PUT', ACCOUNT_AGENT.id, {}, 400, 'INVALID_REQUEST'],
    [
      'a default flag of false',
      'PUT',
      ACCOUNT_AGENT.id,
      { isDefault: false },
      400,
      'INVALID_REQUEST',
    ],
    ['a derived status', 'PUT', ACCOUNT_AGENT.id, { status: 'summoning' }, 400, 'INVALID_REQUEST'],
    [
      'removing the account agent',
      'DELETE',
      ACCOUNT_AGENT.id,
      undefined,
      409,
      'AGENT_MANAGED_BY_ACCOUNT',
    ],
    [
      'removing an unknown agent',
      'DELETE',
      '01900000-0000-7000-8000-00000000dead',
      undefined,
      404,
      'AGENT_NOT_FOUND',
    ],
  ])('refuses %s', async (_name, method, id, body, statusCode, code) => {
    const answer = await call(method, `${AGENTS_PATH}/${id}`, body);
    expect(answer.statusCode).toBe(statusCode);
    expect(answer.json().error.code).toBe(code);
    expect(await list()).toHaveLength(1);
  });
});
