// The connector channels over a scripted local runtime and connector runtime, with the
// real metadata file in a temporary profile folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CATALOGUE, catalogueEntry } from '../../shared/connectors/catalogue.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { recordingGateway } from '../gateway/testing/gateway-harness.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { registerConnectorIpc } from './connector-calls.ts';
import { CONNECTOR_METADATA_FILE } from './connector-metadata.ts';
import type { ConnectorRuntime, PreparedRuntime } from './connector-runtime.ts';
import { customServerDescription } from './custom-server-description.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * Instance arguments are compared with this path, so the prepared runtime and the seeded servers
 * have to share it.
 */
const RUNNER = '/p/tool-runtimes/connectors/current/runner.mjs';
const KIND = 'tencent-docs';

type Server = Record<string, unknown>;
type Frame = { method?: string; params?: Record<string, unknown> };

/**
 * The state behind one test's stubs. The stubs read these fields when they are called, not when
 * they are built, so a test can flip a flag or move the clock between two calls.
 */
interface World {
  root: string;
  servers: Map<string, Server>;
  frames: Frame[];
  bound: unknown[][];
  prepared: number;
  prepareFails: boolean;
  statusFails: boolean;
  marketAway: boolean;
  /** The registered-app kinds whose registration this build carries. */
  configured: Set<string>;
  /**
   * The clock in milliseconds. It stands still unless a test moves it.
   */
  now: number;
  /** What the connector runtime's management action answers. */
  managed: Record<string, unknown>;
  /** Runs as the runtime makes a server, before the create's answer. */
  onCreate?: () => void;
  call(channel: string, payload?: unknown): Promise<{ ok: boolean; payload?: any; error?: any }>;
}

/**
 * Filled by makeWorld, which a test may call more than once. Splicing empties the list as it is
 * read, so no cleanup runs again after the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Plays the local runtime with the world's server map as its store, so a server made by one call
 * is seen by the next list. A method without a case gets an error, which keeps an unexpected
 * request from passing as a success.
 */
function answerOf(world: World, frame: Frame) {
  const params = frame.params ?? {};
  const id = String(params.serverId ?? '');
  switch (frame.method) {
    case 'desktop.local_mcp.list':
      return {
        ok: true,
        payload: { servers: [...world.servers.values()], total: world.servers.size },
      };
    case 'desktop.local_mcp.create': {
      // The order of the spread matters: enabled is false unless the request sets it, and the id
      // comes last so the request cannot choose it. In an empty world the first server is srv-1,
      // the id many tests rely on.
      const server = { enabled: false, ...params, id: `srv-${world.servers.size + 1}` };
      world.servers.set(server.id, server);
      // Runs once the server is stored but before the caller learns its id, which is the gap where
      // a listing can see a server that has no metadata entry yet.
      world.onCreate?.();
      return { ok: true, payload: { server } };
    }
    case 'desktop.local_mcp.update':
      // Merges over the stored server, so a field the request leaves out, such as the name, keeps
      // its value.
      world.servers.set(id, { ...world.servers.get(id), ...params });
      return { ok: true, payload: { updated: true } };
    case 'desktop.local_mcp.delete':
      world.servers.delete(id);
      return { ok: true, payload: { deleted: true } };
    case 'desktop.local_mcp.status':
      if (world.statusFails) return { ok: false, error: { code: 'UNAVAILABLE', message: 'away' } };
      return { ok: true, payload: { status: 'stopped' } };
    default:
      return { ok: false, error: { code: 'METHOD_NOT_FOUND', message: 'no' } };
  }
}

/**
 * Builds a fresh profile folder and registers the connector channels over the stubs. Metadata is
 * written as the given text without parsing, so a test can seed a damaged file; null means the
 * file does not exist at all.
 */
async function makeWorld(seed: Server[] = [], metadata: string | null = null): Promise<World> {
  const root = mkdtempSync(join(tmpdir(), 'connector-calls-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  if (metadata !== null) writeFileSync(join(root, CONNECTOR_METADATA_FILE), metadata);
  const world = {
    root,
    servers: new Map(seed.map((server) => [String(server.id), server])),
    frames: [] as Frame[],
    bound: [] as unknown[][],
    prepared: 0,
    prepareFails: false,
    statusFails: false,
    marketAway: false,
    configured: new Set(['x-api', 'gmail', 'google-drive', 'github', 'outlook-email', 'slack']),
    now: 1_000_000,
    managed: {},
  } as World;
  // Each frame is recorded before it is answered, so requests that get an error are in the list
  // too.
  const local = await recordingGateway((frame) => {
    world.frames.push(frame as Frame);
    return answerOf(world, frame as Frame) as never;
  }, SCOPE);
  cleanups.push(() => local.client.disconnect());
  const bridge = testBridge();
  const chat = testChatRuntime(bridge.registry, { scope: () => SCOPE, client: () => local.client });
  const prepared: PreparedRuntime = {
    home: join(root, 'tool-runtimes', 'connectors'),
    executable: '/usr/bin/node',
    runner: RUNNER,
    baseEnv: { HELMORA_CONNECTOR_HOME: join(root, 'tool-runtimes', 'connectors') },
  };
  const runtime: ConnectorRuntime = {
    prepare: async () => {
      // Counted before the failure is raised, so the number tells how often the runtime was asked
      // for, not how often it was ready.
      world.prepared += 1;
      if (world.prepareFails) throw new Error('runtime away');
      return prepared;
    },
    probe: async () => ({ ok: true, tools: [] }),
    manage: async () => world.managed,
    bind: async (_profile, _prepared, servers) => {
      // Adds one entry per bind call and copies the list, so later changes to the caller's array
      // do not alter the record. An empty record means that bind was never called.
      world.bound.push([...servers]);
    },
  };
  // A Gmail sign-in that has already succeeded and whose revoke works, so a refused Gmail delete
  // has its cause elsewhere.
  const gmail = {
    status: () => ({ status: 'authorized', grantId: '5b1c0c6e-1111-4111-8111-111111111111' }),
    start: async () => ({ authId: 'flow-1', expiresAt: 0 }),
    cancel: () => ({ cancelled: true }),
    activate: async () => ({ activated: true }),
    revoke: async () => ({ revoked: true }),
    description: async () => ({
      managedGmail: true,
      bridgeFile: '/b',
      tenantId: 't1',
      userId: 'u1',
      grantId: 'g',
    }),
  };
  registerConnectorIpc({
    bridge: bridge.registry,
    chatCall: chat.chatCall,
    getActiveProfile: () => ({ root, scope: SCOPE }),
    openBrowser: () => undefined,
    runtime,
    oauth: {
      start: async () => ({ authId: 'a', expiresAt: 0 }),
      status: async () => ({ status: 'pending' }),
      // Throws so that no test can quietly finish an OAuth sign-in through this stub.
      take: () => {
        throw new Error('no');
      },
      cancel: () => undefined,
    } as never,
    gmail: gmail as never,
    startMailLogin: () => ({
      status: () => ({ status: 'pending', userCode: '', expiresAt: 0 }),
      cancel: () => undefined,
    }),
    // Serves two kinds of read: without a kind it gives the whole catalogue, with one it gives
    // that single entry. When the market is away both fail alike.
    readMarket: async (_scope, _check, kind) => {
      if (world.marketAway) throw new Error('CONNECTOR_MARKET_UNAVAILABLE');
      return kind === undefined
        ? { entries: [...CATALOGUE] }
        : (catalogueEntry(String(kind)) as never);
    },
    customServerDescription,
    appConfigured: async (kind) => world.configured.has(kind),
    now: () => world.now,
  });
  // Assigned last because it needs the registered bridge; until then the cast above hides that the
  // field is not set. It adds the channel prefix, so tests write only the short name.
  world.call = (channel, payload) =>
    bridge.call(`connectors:${channel}`, payload === undefined ? [] : [payload]) as never;
  return world;
}

/**
 * Reads the file afresh on every call, so a test sees what is stored now and can compare it with
 * an earlier read. It throws when nothing has been written yet.
 */
const metadataOf = (world: World) =>
  JSON.parse(readFileSync(join(world.root, CONNECTOR_METADATA_FILE), 'utf8')) as {
    schemaVersion: number;
    instances: Record<string, Record<string, unknown>>;
  };

/**
 * Runs the two-step flow: begin gives a draft, and create uses it. The padded names let callers
 * check the trimming, and the draft id is returned so a failed create can be tried again on the
 * same draft.
 */
async function created(world: World, token = 'docs-token') {
  const begun = await world.call('begin', { kind: KIND });
  const draftId = begun.payload.draftId as string;
  const answer = await world.call('create', {
    draftId,
    displayName: ' Docs ',
    description: ' Team docs ',
    credentials: { token },
  });
  return { draftId, answer };
}

/**
 * Carries the marks by which a listing recognises a connector: a name of kind, two underscores and
 * eight hex digits, the runner and the kind as the only arguments, and the connector home in the
 * environment. Overrides are shallow, so passing env replaces the whole environment and drops the
 * home unless it is repeated.
 */
const instanceServer = (id: string, overrides: Server = {}): Server => ({
  id,
  name: `${KIND}__0a1b2c3d`,
  transport: 'stdio',
  command: '/usr/bin/node',
  args: [RUNNER, KIND],
  env: { HELMORA_CONNECTOR_HOME: '***', HELMORA_CONNECTOR_CREDENTIALS_0: '***' },
  enabled: false,
  ...overrides,
});

describe('connector instances', () => {
  it('creates a disabled instance named by its kind and key, with its credentials in chunks', async () => {
    const world = await makeWorld();
    const { answer } = await created(world);
    expect(answer).toMatchObject({
      ok: true,
      payload: { server: { kind: KIND, displayName: 'Docs', description: 'Team docs' } },
    });
    const create =
      world.frames.find((frame) => frame.method === 'desktop.local_mcp.create')?.params ?? {};
    expect(create.name).toMatch(/^tencent-docs__[0-9a-f]{8}$/);
    expect(create).toMatchObject({
      transport: 'stdio',
      command: '/usr/bin/node',
      args: [RUNNER, KIND],
    });
    // The request leaves this out. The instance is disabled because that is the default of the
    // scripted runtime.
    expect(create.enabled).toBeUndefined();
    const env = create.env as Record<string, string>;
    // Further chunks are allowed, since their number depends on the length of the encoded values.
    expect(Object.keys(env)).toEqual(
      expect.arrayContaining([
        'HELMORA_CONNECTOR_HOME',
        'HELMORA_CONNECTOR_CREDENTIALS_0',
        'HELMORA_CONNECTOR_REMOTE_0',
      ]),
    );
    // The token must not be readable as plain text in the launch environment.
    expect(JSON.stringify(env)).not.toContain('docs-token');
    const entry = metadataOf(world).instances['srv-1'];
    expect(entry).toMatchObject({ kind: KIND, displayName: 'Docs', description: 'Team docs' });
    // Links the server to its entry: the last eight characters of the name are the first eight of
    // the key.
    expect(String(create.name).slice(-8)).toBe(String(entry?.cliConfigKey).slice(0, 8));
  });

  it('refuses credentials that need more than 24 chunks, storing nothing', async () => {
    const world = await makeWorld();
    const begun = await world.call('begin', { kind: 'weknora' });
    // The values alone come to 20,015 characters (15 + 16,000 + 4,000), which no longer fit in 24
    // chunks once encoded.
    const credentials = {
      baseUrl: 'https://kb.test',
      apiKey: 'k'.repeat(16_000),
      tenantId: 't'.repeat(4_000),
    };
    const answer = await world.call('create', {
      draftId: begun.payload.draftId,
      displayName: 'KB',
      description: '',
      credentials,
    });
    expect(answer).toMatchObject({
      ok: false,
      error: { message: 'CONNECTOR_CREDENTIALS_TOO_LARGE' },
    });
    // The size is checked before the runtime is asked to create anything, so a refusal leaves no
    // half-made server behind.
    expect(world.servers.size).toBe(0);
  });

  it('keeps the name on re-authorisation and records the new key', async () => {
    const world = await makeWorld();
    await created(world);
    const firstKey = metadataOf(world).instances['srv-1']?.cliConfigKey;
    const begun = await world.call('begin', { kind: KIND, serverId: 'srv-1' });
    expect(begun).toMatchObject({ ok: true });
    // A new token gives a new key. The name is left out of the request, so its suffix still shows
    // the old key: name and key are sure to agree only right after the create, and the current key
    // has to be read from the metadata.
    const updated = await world.call('update', {
      draftId: begun.payload.draftId,
      displayName: 'Docs',
      credentials: { token: 'new-token' },
    });
    expect(updated).toEqual({ ok: true, payload: { updated: true } });
    const update =
      world.frames.find((frame) => frame.method === 'desktop.local_mcp.update')?.params ?? {};
    expect(update.name).toBeUndefined();
    // Signing in again must not switch an instance on or off, so the state is not sent either.
    expect(update.enabled).toBeUndefined();
    const key = metadataOf(world).instances['srv-1']?.cliConfigKey;
    expect(key).not.toBe(firstKey);
  });

  it('an all-empty update leaves the launch record and rewrites the names only', async () => {
    const world = await makeWorld();
    await created(world);
    const before = metadataOf(world).instances['srv-1'];
    const begun = await world.call('begin', { kind: KIND, serverId: 'srv-1' });
    // An empty token counts as no new credentials. The stored ones stay and no update goes to the
    // runtime.
    await world.call('update', {
      draftId: begun.payload.draftId,
      displayName: 'Renamed',
      description: ' new ',
      credentials: { token: '' },
    });
    expect(world.frames.some((frame) => frame.method === 'desktop.local_mcp.update')).toBe(false);
    // Comparing with the whole earlier entry shows that the key survived. Only the two names
    // differ, with the description trimmed from " new " to "new".
    expect(metadataOf(world).instances['srv-1']).toEqual({
      ...before,
      displayName: 'Renamed',
      description: 'new',
    });
  });

  it('after a failed metadata write the next create updates the same instance', async () => {
    const world = await makeWorld();
    const metadataPath = join(world.root, CONNECTOR_METADATA_FILE);
    // A folder in the file's place makes the metadata write fail after the runtime has already
    // made the server.
    mkdirSync(metadataPath);
    const { draftId, answer } = await created(world);
    expect(answer.ok).toBe(false);
    rmSync(metadataPath, { recursive: true });
    // Uses the same draft, which remembers the server from the first try. The retry therefore
    // sends an update for srv-1; a second create would leave the user with two instances.
    const again = await world.call('create', {
      draftId,
      displayName: 'Docs',
      description: '',
      credentials: { token: 't' },
    });
    expect(again).toMatchObject({ ok: true, payload: { server: { id: 'srv-1' } } });
    expect(
      world.frames.filter((frame) => frame.method === 'desktop.local_mcp.create'),
    ).toHaveLength(1);
    expect(
      world.frames.filter((frame) => frame.method === 'desktop.local_mcp.update'),
    ).toHaveLength(1);
    expect(world.servers.size).toBe(1);
  });

  it.each([
    ['create on a draft for an existing instance', 'existing', 'create', 'CONNECTOR_DRAFT_INVALID'],
    ['update on a draft for a new instance', 'new', 'update', 'CONNECTOR_DRAFT_INVALID'],
  ])('refuses %s', async (_name, draftFor, channel, code) => {
    const world = await makeWorld();
    await created(world);
    // Whether a draft is for a new or an existing instance is settled here by the server id, and
    // the later call has to match it.
    const begun = await world.call(
      'begin',
      draftFor === 'new' ? { kind: KIND } : { kind: KIND, serverId: 'srv-1' },
    );
    const answer = await world.call(channel, {
      draftId: begun.payload.draftId,
      displayName: 'x',
      description: '',
      credentials: { token: 't' },
    });
    expect(answer).toMatchObject({ ok: false, error: { message: code } });
  });

  it('counts the description before trimming on update, after trimming on create', async () => {
    const world = await makeWorld();
    // 499 letters and two spaces make 501 characters, or 499 after trimming. With a limit of 500,
    // create takes this text and update refuses it.
    const padded = ` ${'d'.repeat(499)} `;
    const begun = await world.call('begin', { kind: KIND });
    const made = await world.call('create', {
      draftId: begun.payload.draftId,
      displayName: 'Docs',
      description: padded,
      credentials: { token: 't' },
    });
    expect(made.ok).toBe(true);
    const edit = await world.call('begin', { kind: KIND, serverId: 'srv-1' });
    const answer = await world.call('update', {
      draftId: edit.payload.draftId,
      displayName: 'Docs',
      description: padded,
      credentials: {},
    });
    expect(answer).toMatchObject({
      ok: false,
      error: { message: 'CONNECTOR_DESCRIPTION_INVALID' },
    });
  });

  // The last column is true when the text is taken, otherwise the expected error. The limits are
  // inclusive, at 128 for a name and 500 for a description, and a name of three spaces fails
  // because nothing is left after trimming.
  it.each([
    ['a name of 128 characters', 'n'.repeat(128), '', true],
    ['a name of 129 characters', 'n'.repeat(129), '', 'CONNECTOR_NAME_INVALID'],
    ['a name of spaces alone', '   ', '', 'CONNECTOR_NAME_INVALID'],
    ['a description of 500 characters', 'Docs', 'd'.repeat(500), true],
    ['a description of 501 characters', 'Docs', 'd'.repeat(501), 'CONNECTOR_DESCRIPTION_INVALID'],
  ])('on create and update takes or refuses %s', async (_case, displayName, description, taken) => {
    const world = await makeWorld();
    const begun = await world.call('begin', { kind: KIND });
    const made = await world.call('create', {
      draftId: begun.payload.draftId,
      displayName,
      description,
      credentials: { token: 't' },
    });
    // The update runs on a seeded instance in a world of its own, so it is tested even in the rows
    // where the create is refused.
    const seeded = await makeWorld([instanceServer('s1')]);
    const edit = await seeded.call('begin', { kind: KIND, serverId: 's1' });
    const updated = await seeded.call('update', {
      draftId: edit.payload.draftId,
      displayName,
      description,
      credentials: {},
    });
    for (const answer of [made, updated]) {
      expect(answer).toMatchObject(
        taken === true ? { ok: true } : { ok: false, error: { message: taken } },
      );
    }
  });

  it('begins for an existing instance of its own kind only', async () => {
    const custom = {
      id: 'c1',
      name: 'mine',
      transport: 'stdio',
      command: 'x',
      args: [],
      env: {},
      enabled: false,
    };
    const world = await makeWorld([custom]);
    await created(world);
    for (const payload of [
      { kind: KIND, serverId: 'c1' },
      { kind: 'notion', serverId: 'srv-1' },
    ]) {
      expect(await world.call('begin', payload)).toMatchObject({
        ok: false,
        error: { message: 'CONNECTOR_INSTANCE_NOT_FOUND' },
      });
    }
  });

  it('keeps a Gmail instance whose status call fails on delete', async () => {
    const grant = '5b1c0c6e-1111-4111-8111-111111111111';
    const world = await makeWorld(
      [{ id: 'g1', name: 'gmail__0a1b2c3d', transport: 'stdio', args: [], env: {}, enabled: true }],
      JSON.stringify({
        schemaVersion: 1,
        instances: { g1: { kind: 'gmail', displayName: 'Mail', managedGrantId: grant } },
      }),
    );
    // The delete stops at the failed status call, before it removes anything. Both the server and
    // the grant id in the metadata have to survive, because without that id a later delete would
    // not know which grant to revoke.
    world.statusFails = true;
    expect((await world.call('delete', { serverId: 'g1' })).ok).toBe(false);
    expect(world.servers.has('g1')).toBe(true);
    expect(metadataOf(world).instances.g1).toMatchObject({ managedGrantId: grant });
  });
});

describe('the command-line sign-in', () => {
  // Seconds become milliseconds and are held between 1 second and 30 minutes: 3600 s is cut to
  // 1,800,000 ms, and 0 is raised to 1,000 ms so that a sign-in never starts out expired.
  it.each([
    [1800, 1_800_000],
    [1801, 1_800_000],
    [3600, 1_800_000],
    [1, 1_000],
    [0, 1_000],
  ])('takes an expiry of %i s as %i ms ahead', async (expiresIn, ahead) => {
    const world = await makeWorld();
    world.managed = {
      deviceCode: 'device-1',
      userCode: 'ABCD',
      verificationUrl: 'https://open.feishu.cn/device',
      expiresIn,
    };
    const begun = await world.call('begin', { kind: 'feishu-cli' });
    const started = await world.call('cliAuthStart', {
      draftId: begun.payload.draftId,
      credentials: { appId: 'app', appSecret: 'secret' },
    });
    // With the clock at 1,000,000, an expiry of 1800 s gives 2,800,000. The exact comparison also
    // shows that the device code is not handed to the caller.
    expect(started).toEqual({
      ok: true,
      payload: { userCode: 'ABCD', expiresAt: world.now + ahead },
    });
  });
});

describe('drafts', () => {
  it('holds up to 101 unexpired drafts, purging expired ones first', async () => {
    const world = await makeWorld();
    // These 100 drafts stay open, since the clock does not move.
    for (let index = 0; index < 100; index += 1) {
      expect(await world.call('begin', { kind: KIND })).toMatchObject({ ok: true });
    }
    // A refused begin stores nothing.
    expect(await world.call('begin', { kind: 'no-such-kind' })).toMatchObject({
      ok: false,
      error: { message: 'CONNECTOR_KIND_INVALID' },
    });
    // Draft 101 is still taken. Had the refused begin above stored a draft, this one would already
    // be over the limit.
    for (let index = 100; index < 101; index += 1) {
      expect(await world.call('begin', { kind: KIND })).toMatchObject({ ok: true });
    }
    // Now 101 drafts are open, so the next begin is refused.
    expect(await world.call('begin', { kind: KIND })).toMatchObject({
      ok: false,
      error: { message: 'CONNECTOR_TOO_MANY_DRAFTS' },
    });
    // Moves the clock by exactly one draft lifetime, so all 101 expire together. Begin purges them
    // before it counts, which is why it succeeds again.
    world.now += 30 * 60_000;
    const fresh = await world.call('begin', { kind: KIND });
    expect(fresh.ok).toBe(true);
    // One millisecond later the new draft still works: its lifetime runs from its own begin, and
    // the purge did not touch it.
    world.now += 1;
    expect(
      await world.call('probe', { draftId: fresh.payload.draftId, credentials: { token: 't' } }),
    ).toMatchObject({ ok: true });
  });

  it('refuses every call on an expired draft', async () => {
    const world = await makeWorld();
    const begun = await world.call('begin', { kind: KIND });
    // The limit itself counts as expired: a draft is good for less than 30 minutes, not for 30
    // minutes and a moment more.
    world.now += 30 * 60_000;
    expect(
      await world.call('probe', { draftId: begun.payload.draftId, credentials: { token: 't' } }),
    ).toMatchObject({
      ok: false,
      error: { message: 'CONNECTOR_DRAFT_EXPIRED' },
    });
  });
});

describe('the listing', () => {
  it('asks the local runtime for the first 200 servers of the account', async () => {
    const world = await makeWorld();
    await world.call('list');
    const asked = world.frames.filter((frame) => frame.method === 'desktop.local_mcp.list');
    // Compares the list of all such requests, so it also proves that there was only one and that
    // no second page is fetched.
    expect(asked.map((frame) => frame.params)).toEqual([{ scope: 'mine', limit: 200 }]);
  });

  // Each row spoils one mark of a genuine instance and leaves the others intact. The last row
  // changes name and argument together, so that they agree and only the missing catalogue entry
  // can be the reason.
  it.each([
    ['three arguments', { args: [RUNNER, KIND, 'x'] }],
    ['a second argument other than its kind', { args: [RUNNER, 'notion'] }],
    ['no connector home', { env: { HELMORA_CONNECTOR_CREDENTIALS_0: '' } }],
    [
      'a kind the catalogue lacks',
      { name: 'nothing-here__0a1b2c3d', args: [RUNNER, 'nothing-here'] },
    ],
  ])('keeps a look-alike with %s custom', async (_name, overrides) => {
    const world = await makeWorld([instanceServer('s1', overrides)]);
    const answer = await world.call('list');
    // A server without a kind is still listed, but as a custom one, and it is never bound to the
    // connector runtime.
    expect(answer.payload.servers[0].kind).toBeUndefined();
    expect(world.bound).toEqual([]);
  });

  it('recovers a recognised instance without metadata, with backslashes in its path', async () => {
    // The runner path is written with backslashes here, as on Windows, and must still match the
    // prepared path with its forward slashes.
    const world = await makeWorld([
      instanceServer('s1', { args: [RUNNER.replaceAll('/', '\\'), KIND] }),
    ]);
    const answer = await world.call('list');
    expect(answer.payload.servers[0]).toMatchObject({
      kind: KIND,
      displayName: catalogueEntry(KIND)?.name.zh,
      needsAuthorization: false,
    });
    expect(world.bound).toHaveLength(1);
    // The listing also writes the recovered entry to disk. Its names come from the catalogue, and
    // it has no key, since the server's masked environment does not reveal one.
    expect(metadataOf(world).instances.s1).toEqual({
      kind: KIND,
      displayName: catalogueEntry(KIND)?.name.zh,
      description: catalogueEntry(KIND)?.description.zh,
    });
  });

  it('keeps the typed name of an instance a listing saw before its entry was written', async () => {
    const world = await makeWorld();
    let listing: Promise<unknown> | undefined;
    // Starts a listing while the create is still waiting for its answer. The listing may then
    // recover srv-1 under its catalogue name, which must not win over the name the user typed.
    world.onCreate = () => {
      listing = world.call('list');
    };
    await created(world);
    // Waits for the listing as well, so that anything it writes is on disk before the entry is
    // checked.
    await listing;
    expect(metadataOf(world).instances['srv-1']).toMatchObject({
      displayName: 'Docs',
      description: 'Team docs',
    });
    expect((await world.call('list')).payload.servers[0].displayName).toBe('Docs');
  });

  it('prepares no runtime without instances, and lists all when it is away', async () => {
    // A custom server alone gives no reason to prepare the runtime, so the count stays at 0 and
    // the runtime is not reported as unavailable.
    const plain = await makeWorld([{ id: 'c1', name: 'mine', env: {}, enabled: false }]);
    expect((await plain.call('list')).payload.runtimeUnavailable).toBe(false);
    expect(plain.prepared).toBe(0);
    const away = await makeWorld([
      instanceServer('s1'),
      { id: 'c1', name: 'mine', env: {}, enabled: false },
    ]);
    // With an instance present the runtime is needed and fails. The listing reports that in a flag
    // and still returns both servers.
    away.prepareFails = true;
    const answer = await away.call('list');
    expect(answer.payload.runtimeUnavailable).toBe(true);
    expect(answer.payload.servers).toHaveLength(2);
  });

  it('reads metadata of schema 2 as none, and the next write replaces it', async () => {
    const world = await makeWorld(
      [],
      JSON.stringify({ schemaVersion: 2, instances: { old: { kind: KIND, displayName: 'Old' } } }),
    );
    await created(world);
    // The old entry is gone, not merged: a file of another schema is read as empty, and the write
    // stores only the new instance under schema 1.
    expect(Object.keys(metadataOf(world).instances)).toEqual(['srv-1']);
    expect(metadataOf(world).schemaVersion).toBe(1);
  });

  it('fails on a damaged metadata file', async () => {
    // Text that cannot be parsed is an error, unlike a file of another schema, which counts as
    // empty.
    const world = await makeWorld([], '{not json');
    expect(await world.call('list')).toMatchObject({
      ok: false,
      error: { message: 'CONNECTOR_METADATA_UNREADABLE' },
    });
  });
});

describe('the catalogue', () => {
  it.each([
    ['with the market', false],
    ['without the market', true],
  ])(
    'says which registered-app kinds this build carries %s, and begins none it lacks',
    async (_case, away) => {
      const world = await makeWorld();
      world.marketAway = away;
      world.configured = new Set(['github']);
      const answer = await world.call('catalog');
      // Only registered-app kinds carry the configured field. Filtering on it gives the same six
      // entries whether the whole catalogue came from the market or only the account connectors
      // did.
      const account = (answer.payload.entries as { kind: string; configured?: boolean }[]).filter(
        (entry) => entry.configured !== undefined,
      );
      expect(account.map((entry) => [entry.kind, entry.configured])).toEqual([
        ['x-api', false],
        ['gmail', false],
        ['google-drive', false],
        ['github', true],
        ['outlook-email', false],
        ['slack', false],
      ]);
      // Slack is in the catalogue but has no registration in this world, so it is refused at
      // begin, before a draft exists.
      expect(await world.call('begin', { kind: 'slack' })).toMatchObject({
        ok: false,
        error: { message: 'CONNECTOR_OAUTH_APP_UNAVAILABLE' },
      });
      expect(await world.call('begin', { kind: 'github' })).toMatchObject({ ok: true });
    },
  );

  it('gives the six account connectors when the market is away', async () => {
    const world = await makeWorld();
    // Makes the market read throw. The catalogue call still answers, with a flag and the six
    // registered-app kinds in this fixed order.
    world.marketAway = true;
    const answer = await world.call('catalog');
    expect(answer.payload.marketUnavailable).toBe(true);
    expect(answer.payload.entries.map((entry: { kind: string }) => entry.kind)).toEqual([
      'x-api',
      'gmail',
      'google-drive',
      'github',
      'outlook-email',
      'slack',
    ]);
  });
});
