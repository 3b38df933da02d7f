/*
 * Drives the grant methods through the served method table and reads their effect back from the
 * tools an agent is offered. Every test builds its own world: a migrated in-memory database, three
 * server rows of two users, and sessions that report fixed tools without starting a process. Calls
 * write grants to that database, and later offers and listings are computed from them, so the
 * order of calls within a test matters. Refusals are matched by their error code, not by their
 * wording.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { migrateDatabase } from '../database.ts';
import { connection } from '../testing/runtime-world.ts';
import { createLocalToolServers } from './local-tool-servers.ts';
import { type ListedTool, ToolServerSessions } from './tool-server-sessions.ts';

// Two running servers of the member and one of another user, without real processes.
class RunningSessions extends ToolServerSessions {
  /**
   * The ids match the rows `world` inserts. Nothing here says who owns a server; that is known
   * only from the database.
   */
  override running() {
    const tools = (...names: string[]): ListedTool[] => names.map((name) => ({ name }));
    return [
      { serverId: 's1', name: 'files', tools: tools('read', 'write', 'delete') },
      { serverId: 's2', name: 'notes', tools: tools('note') },
      { serverId: 's3', name: 'theirs', tools: tools('peek') },
    ];
  }
  /**
   * Echoes the server id and tool name it was given, so a result shows where a call was sent:
   * `note` on s2 gives `s2:note`.
   */
  override async callTool(serverId: string, name: string) {
    return { content: [{ type: 'text', text: `${serverId}:${name}` }] };
  }
}

function world() {
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  // Preparing compiles the SQL against the schema, so the migration has to run first.
  const insert = db.prepare(
    'INSERT INTO mcp_servers (server_id, user_id, name, command, enabled, created_at) VALUES (?, ?, ?, ?, 1, 0)',
  );
  insert.run('s1', 'u1', 'files', 'files-server');
  insert.run('s2', 'u1', 'notes', 'notes-server');
  // Owned by u2 while calls default to u1, so the ownership cases meet a row that exists.
  insert.run('s3', 'u2', 'theirs', 'x');
  const events: unknown[] = [];
  const made = createLocalToolServers({
    db,
    sessions: new RunningSessions(),
    publish: (event, payload) => events.push([event, payload]),
    ownTools: () => [],
  });
  // Being async turns a handler's synchronous throw into a rejection, which the `rejects` checks
  // rely on. Params pass through the method's own schema when it has one, as a served call's
  // would.
  const call = async (method: string, params: Record<string, unknown>, userId = 'u1') => {
    const entry = made.methods[method];
    if (entry === undefined) throw new Error(`${method} is not served`);
    return entry.handle(entry.params?.parse(params) ?? params, {
      connection: { ...connection, userId },
    });
  };
  const offered = (agentId: string) => made.agentTools(agentId).map((tool) => tool.name);
  return { db, events, call, offered, made };
}

/**
 * With no `extra` the grant is on and names no tools, which allows every tool of the server.
 */
const set = (serverId: string, agentId: string, extra: Record<string, unknown> = {}) => ({
  method: 'desktop.local_mcp.grants.set',
  params: { serverId, agentId, ...extra },
});
const revoke = (serverId: string, agentId: string) => ({
  method: 'desktop.local_mcp.grants.revoke',
  params: { serverId, agentId },
});

describe('the tools an agent is offered', () => {
  // Each case holds its steps and the bare tool names expected. Order counts, and it follows the
  // running servers and their listings: allowing `write, read` still offers `read, write`, and
  // granting s2 before s1 still puts `read` ahead of `note`.
  it.each([
    ['none without a grant', [], []],
    ['every tool of a granted server', [set('s1', 'a1')], ['read', 'write', 'delete']],
    [
      'only the tools the grant names',
      [set('s1', 'a1', { toolAllow: ['write', 'read'] })],
      ['read', 'write'],
    ],
    ['none of a grant switched off', [set('s1', 'a1', { enabled: false })], []],
    [
      'none when the grant names only tools the server lacks',
      [set('s1', 'a1', { toolAllow: ['gone'] })],
      [],
    ],
    ['none of a grant of another agent', [set('s1', 'a2')], []],
    ['none once the grant is revoked', [set('s1', 'a1'), revoke('s1', 'a1')], []],
    [
      'the latest grant of the two',
      [set('s1', 'a1', { toolAllow: ['read'] }), set('s1', 'a1', { toolAllow: ['delete'] })],
      ['delete'],
    ],
    [
      'the tools of each granted server',
      [set('s2', 'a1'), set('s1', 'a1', { toolAllow: ['read'] })],
      ['read', 'note'],
    ],
  ])('%s', async (_case, steps, tools) => {
    const { call, offered } = world();
    // Awaited one by one, because a later step acts on the row an earlier one left: a second `set`
    // for the same server and agent replaces the first.
    for (const { method, params } of steps) await call(method, params);
    // Offered names carry the server's name, not its id: `read` of s1 becomes `mcp__files__read`.
    const prefixed = tools.map((tool) =>
      tool === 'note' ? 'mcp__notes__note' : `mcp__files__${tool}`,
    );
    expect(offered('a1')).toEqual(prefixed);
  });

  it('runs a granted tool on its own server', async () => {
    const { call, made } = world();
    await call('desktop.local_mcp.grants.set', { serverId: 's2', agentId: 'a1' });
    const [tool] = made.agentTools('a1');
    // The tool is offered under a prefixed name but must reach the session as plain `note`, with
    // the id of its own server.
    expect(await tool?.run({}, {} as never)).toEqual({ ok: true, result: 's2:note' });
  });

  it("forgets a removed server's grants", async () => {
    const { db, call, offered } = world();
    await call('desktop.local_mcp.grants.set', { serverId: 's1', agentId: 'a1' });
    await call('desktop.local_mcp.delete', { serverId: 's1' });
    // Counts the rows themselves, since an empty offer could also come from the server being gone
    // while its grants stayed behind.
    expect(db.prepare('SELECT COUNT(*) AS n FROM mcp_server_grants').get()).toEqual({ n: 0 });
    expect(offered('a1')).toEqual([]);
  });
});

describe('the grant methods', () => {
  it('lists the grants of one server, each once, as they were set', async () => {
    const { call, events } = world();
    await call('desktop.local_mcp.grants.set', {
      serverId: 's1',
      agentId: 'a1',
      toolAllow: ['read', 'read', 'write'],
    });
    await call('desktop.local_mcp.grants.set', { serverId: 's1', agentId: 'a2', enabled: false });
    await call('desktop.local_mcp.grants.set', { serverId: 's2', agentId: 'a1' });
    // Rows are sorted by update time, then agent id, so a1 precedes a2 even when both were set in
    // the same millisecond. The repeated `read` is kept once.
    expect(await call('desktop.local_mcp.grants.list', { serverId: 's1' })).toEqual({
      grants: [
        { serverId: 's1', agentId: 'a1', enabled: true, toolAllow: ['read', 'write'] },
        { serverId: 's1', agentId: 'a2', enabled: false, toolAllow: [] },
      ],
    });
    // Three sets give generation 3; the listing just before adds no event.
    expect(events.at(-1)).toEqual(['device.local_mcp.changed', { serverId: 's2', generation: 3 }]);
  });

  // Someone else's server and an unknown one give the same code, so a caller cannot learn that s3
  // exists. The size cases sit one past their limits: 65, 257 and 257.
  it.each([
    [
      'another user’s server',
      'desktop.local_mcp.grants.set',
      { serverId: 's3', agentId: 'a1' },
      'NOT_FOUND',
    ],
    ['another user’s grants', 'desktop.local_mcp.grants.list', { serverId: 's3' }, 'NOT_FOUND'],
    [
      'a revoke on another user’s server',
      'desktop.local_mcp.grants.revoke',
      { serverId: 's3', agentId: 'a1' },
      'NOT_FOUND',
    ],
    [
      'an unknown server',
      'desktop.local_mcp.grants.set',
      { serverId: 'nope', agentId: 'a1' },
      'NOT_FOUND',
    ],
    [
      'no agent',
      'desktop.local_mcp.grants.set',
      { serverId: 's1', agentId: '' },
      'INVALID_REQUEST',
    ],
    [
      'an agent id over 64 characters',
      'desktop.local_mcp.grants.set',
      { serverId: 's1', agentId: 'a'.repeat(65) },
      'INVALID_REQUEST',
    ],
    [
      'an empty tool name',
      'desktop.local_mcp.grants.set',
      { serverId: 's1', agentId: 'a1', toolAllow: ['read', ''] },
      'INVALID_REQUEST',
    ],
    [
      'a tool name over 256 characters',
      'desktop.local_mcp.grants.set',
      { serverId: 's1', agentId: 'a1', toolAllow: ['x'.repeat(257)] },
      'INVALID_REQUEST',
    ],
    [
      'more than 256 tools',
      'desktop.local_mcp.grants.set',
      { serverId: 's1', agentId: 'a1', toolAllow: Array.from({ length: 257 }, (_, i) => `t${i}`) },
      'INVALID_REQUEST',
    ],
  ])('refuses %s', async (_case, method, params, code) => {
    const { call, offered } = world();
    await expect(call(method, params)).rejects.toMatchObject({ code });
    expect(offered('a1')).toEqual([]);
  });

  it.each([
    ['an agent id of 64 characters', 'a'.repeat(64), ['read']],
    ['a tool name of 256 characters', 'a1', ['x'.repeat(256)]],
    ['256 tools', 'a1', Array.from({ length: 256 }, (_, i) => `t${i}`)],
  ])('keeps a grant at its limits: %s', async (_case, agentId, toolAllow) => {
    // These are the largest accepted sizes. They are read back through the list because s1 lacks
    // most of the tools named, so an offer would not show them.
    const { call } = world();
    await call('desktop.local_mcp.grants.set', { serverId: 's1', agentId, toolAllow });
    expect(await call('desktop.local_mcp.grants.list', { serverId: 's1' })).toEqual({
      grants: [{ serverId: 's1', agentId, enabled: true, toolAllow }],
    });
  });

  it('lets only the owner change a grant of their server', async () => {
    const { call } = world();
    await call('desktop.local_mcp.grants.set', { serverId: 's1', agentId: 'a1' });
    await expect(
      call('desktop.local_mcp.grants.revoke', { serverId: 's1', agentId: 'a1' }, 'u2'),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Asked as the owner again, to see that the refused revoke removed nothing.
    expect(await call('desktop.local_mcp.grants.list', { serverId: 's1' })).toMatchObject({
      grants: [{ agentId: 'a1', enabled: true }],
    });
  });
});
