/*
 * Exercises the local tool servers' gateway methods against an in-memory database, calling each
 * handler as the gateway table exposes it, after its own parameter parsing. The listing tests
 * write rows straight into mcp_servers and compare whole answers. The notice tests swap in a
 * sessions class with fixed tools, so no process runs. The last group starts real child processes
 * and follows one server from creation to being switched off, which is why it closes everything it
 * made after each test.
 */
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateDatabase } from '../database.ts';
import type { ToolDefinition } from '../runs/tools.ts';
import { connection } from '../testing/runtime-world.ts';
import { createLocalToolServers, localToolServerMethods } from './local-tool-servers.ts';
import { type ListedTool, ToolServerSessions } from './tool-server-sessions.ts';

/**
 * Builds a fresh database and returns a function that calls the list method. The rows are inserted
 * out of creation order and include another user's server, so that both the sorting and the user
 * filter show in the result.
 */
function served() {
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const insert = db.prepare(
    'INSERT INTO mcp_servers (server_id, user_id, name, command, args, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // These arguments aren't JSON, so the listing must show an empty list rather than fail.
  insert.run('s2', 'u1', 'notes', 'notes-server', 'not json', 0, 2);
  // The 7 is dropped on reading because only strings are kept, which leaves "--root" and "/tmp" as
  // FILES expects.
  insert.run('s1', 'u1', 'files', 'files-server', '["--root", 7, "/tmp"]', 1, 1);
  // The oldest row of all, but owned by u2: without the user filter it would come first and raise
  // the total to 3.
  insert.run('s3', 'u2', 'theirs', 'x', '[]', 1, 0);
  const entry = localToolServerMethods(db)['desktop.local_mcp.list'];
  if (entry === undefined) throw new Error('desktop.local_mcp.list is not served');
  return (params: Record<string, unknown>) =>
    entry.handle(entry.params?.parse(params) ?? params, { connection });
}

const FILES = {
  id: 's1',
  name: 'files',
  transport: 'stdio',
  command: 'files-server',
  args: ['--root', '/tmp'],
  url: '',
  headers: {},
  env: {},
  enabled: true,
  status: 'stopped',
  lastError: '',
  toolCount: 0,
  toolNotices: [],
};
const NOTES = {
  ...FILES,
  id: 's2',
  name: 'notes',
  command: 'notes-server',
  args: [],
  enabled: false,
  status: 'stopped',
};

describe("the account's local tool servers", () => {
  it.each([
    ['all of the user, switched off ones too, oldest first', { scope: 'mine' }, [FILES, NOTES]],
    ['one page', { scope: 'mine', limit: 1, offset: 1 }, [NOTES]],
  ])('lists %s', async (_case, params, servers) => {
    // The total stays 2 even for the page of one, as it counts the user's servers and not the rows
    // returned.
    expect(await served()(params)).toEqual({ servers, total: 2 });
  });
});

describe('what the model requests make of a running server’s tools', () => {
  const SCHEMA = { type: 'object', properties: { text: { type: 'string' } } };
  // Each middle tool breaks one limit: survey has a description of 100,000 characters, the third a
  // name that reaches 71 with "mcp__wide__" before it, and deep a schema holding 40,000
  // characters. Only echo and tail keep within all of them.
  const WIDE: ListedTool[] = [
    { name: 'echo', description: 'Answers its text', inputSchema: SCHEMA },
    { name: 'survey', description: 'd'.repeat(100_000), inputSchema: SCHEMA },
    { name: 'n'.repeat(60), description: 'A long name', inputSchema: SCHEMA },
    { name: 'deep', inputSchema: { type: 'object', description: 'x'.repeat(40_000) } },
    { name: 'tail', description: 'The last tool', inputSchema: SCHEMA },
  ];
  // A server listed before it, whose tool goes first in the requests of an agent granted both.
  const SPARE: ListedTool[] = [
    { name: 'spare', description: 'd'.repeat(2_001), inputSchema: SCHEMA },
  ];
  // Replaces only the list of running servers, which keeps the tools and their order fixed. The
  // order matters to the cases where spare takes a place before the tools of wide.
  class Running extends ToolServerSessions {
    override running() {
      return [
        { serverId: 's0', name: 'spare', tools: SPARE },
        { serverId: 's1', name: 'wide', tools: WIDE },
      ];
    }
  }
  // Makes the given number of distinct runtime tools, so 61 yields own_0 to own_60. Cases choose
  // the number to land just at or just past 64.
  const own = (count: number): ToolDefinition[] =>
    Array.from({ length: count }, (_, i) => ({
      name: `own_${i}`,
      offered: true,
      approval: false,
      description: 'A tool of the runtime',
      parameters: SCHEMA,
      run: async () => ({ ok: true, result: '' }),
    }));
  // Expected in every case, whatever is granted, and in the order the server lists its tools.
  const OF_THE_TOOLS = [
    { tool: 'survey', reason: 'description', limit: 2_000 },
    { tool: 'n'.repeat(60), reason: 'name', limit: 64 },
    { tool: 'deep', reason: 'schema', limit: 32_768 },
  ];
  // The counts behind the cases: echo, survey and tail take places, the long name and deep don't.
  // So 61 own tools make 64 and fit, 62 make 65 and push out tail, and 63 push out survey too.
  // With 61 and the spare tool granted as well, the sum is 65 again.
  const tail = { tool: 'tail', reason: 'count', limit: 64 };
  // Survey is split off because the case of 63 expects its count notice between its description
  // notice and the rest.
  const [survey, ...rest] = OF_THE_TOOLS;

  // biome-ignore format: one case per line
  it.each<[string, number, Record<string, Record<string, unknown>>, unknown[]]>([
    ['each tool as it stands, with no expert granted the server', 0, {}, OF_THE_TOOLS],
    ['the same where an expert’s requests carry all the others', 61, { s1: {} }, OF_THE_TOOLS],
    ['the one past 64 tools in an expert’s requests', 62, { s1: {} }, [...OF_THE_TOOLS, tail]],
    ['each past 64 in its listed order', 63, { s1: {} }, [survey, { ...tail, tool: 'survey' }, ...rest, tail]],
    ['the one pushed past 64 by another server’s tool', 61, { s0: {}, s1: {} }, [...OF_THE_TOOLS, tail]],
    ['none past the count for a grant switched off', 62, { s1: { enabled: false } }, OF_THE_TOOLS],
    ['none past the count where the grant names fewer tools', 62, { s1: { toolAllow: ['tail'] } }, OF_THE_TOOLS],
  ])('names %s', async (_case, ownCount, grants, notices) => {
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const insert = db.prepare(
      "INSERT INTO mcp_servers (server_id, user_id, name, command, enabled, created_at) VALUES (?, 'u1', ?, 'a-server', 1, ?)",
    );
    // Created before wide, the same order as Running gives them.
    insert.run('s0', 'spare', 0);
    insert.run('s1', 'wide', 1);
    const made = createLocalToolServers({
      db,
      sessions: new Running(),
      ownTools: () => own(ownCount),
    });
    const call = async (method: string, params: Record<string, unknown>) => {
      const entry = made.methods[method];
      if (entry === undefined) throw new Error(`${method} is not served`);
      return entry.handle(entry.params?.parse(params) ?? params, { connection }) as Promise<Answer>;
    };
    // Grants go in through the real method before listing. An empty grant object means the server
    // is granted with no further settings.
    for (const [serverId, grant] of Object.entries(grants)) {
      await call('desktop.local_mcp.grants.set', { serverId, agentId: 'a1', ...grant });
    }
    const listed = await call('desktop.local_mcp.list', { scope: 'mine' });
    const wide = listed.servers.find((server) => server.id === 's1');
    expect(wide?.toolNotices).toEqual(notices);
    // The other server's own notice stays on its own card.
    const spare = listed.servers.find((server) => server.id === 's0');
    // Its description has 2,001 characters, one past the limit.
    expect(spare?.toolNotices).toEqual([{ tool: 'spare', reason: 'description', limit: 2_000 }]);
  });
});

describe('a page of local tool servers', () => {
  it.each([
    [{ scope: 'mine' }, 100],
    [{ scope: 'mine', limit: 200 }, 200],
  ])('asked as %j holds %i of 201', async (params, listed) => {
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const insert = db.prepare(
      'INSERT INTO mcp_servers (server_id, user_id, name, command, args, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // One row more than the largest page asked for, so a full page and the total can't be mistaken
    // for each other.
    for (let at = 0; at < 201; at += 1)
      insert.run(`s${at}`, 'u1', `server ${at}`, 'x', '[]', 0, at);
    const entry = localToolServerMethods(db)['desktop.local_mcp.list'];
    const answer = (await entry?.handle(entry.params?.parse(params) ?? params, { connection })) as {
      servers: unknown[];
      total: number;
    };
    expect([answer.servers.length, answer.total]).toEqual([listed, 201]);
  });
});

/**
 * Only the members these tests read; each method answers a part of it, hence the casts.
 */
interface Answer {
  readonly server: { readonly id: string };
  readonly servers: readonly Record<string, unknown>[];
}

describe('starting local tool servers', () => {
  const ECHO = join(import.meta.dirname, '..', 'testing', 'stdio-tool-server.ts');
  const cleanups: Array<() => Promise<void>> = [];
  // splice(0) empties the list while handing over its entries, so a later test doesn't close the
  // same servers twice.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // Gives each test its own database, event log and servers. A fixed key of 64 hex digits stands
  // for 32 bytes, and close is registered at once so that child processes end even when an
  // assertion fails.
  function servers() {
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const events: unknown[] = [];
    const made = createLocalToolServers({
      db,
      encryptionKey: '11'.repeat(32),
      publish: (event, payload) => events.push([event, payload]),
      ownTools: () => [],
    });
    cleanups.push(() => made.close());
    const call = async (method: string, params: Record<string, unknown>) => {
      const entry = made.methods[method];
      if (entry === undefined) throw new Error(`${method} is not served`);
      return entry.handle(entry.params?.parse(params) ?? params, { connection }) as Promise<Answer>;
    };
    return { db, events, call, made };
  }

  it('keeps the environment sealed, lists it masked, and runs the server while it is on', async () => {
    const { db, events, call, made } = servers();
    const created = await call('desktop.local_mcp.create', {
      name: 'echo',
      transport: 'stdio',
      command: process.execPath,
      args: [ECHO],
      env: { ECHO_PREFIX: 'secret-prefix:', EMPTY: '' },
    });
    const serverId = created.server.id as string;
    const stored = db.prepare('SELECT sealed_env FROM mcp_servers').get() as {
      sealed_env: Uint8Array;
    };
    // Decoding as latin1 maps each byte to one character, so the plain text would be found if it
    // were stored anywhere in the blob.
    expect(Buffer.from(stored.sealed_env).toString('latin1')).not.toContain('secret-prefix');
    const listed = await call('desktop.local_mcp.list', { scope: 'mine' });
    expect(listed.servers[0]).toMatchObject({
      env: { ECHO_PREFIX: '***', EMPTY: '' },
      status: 'stopped',
    });

    const enabled = await call('desktop.local_mcp.enable', { serverId });
    expect(enabled).toMatchObject({ enabled: true, status: 'running', toolCount: 1 });
    expect(await call('desktop.local_mcp.tools', { serverId })).toMatchObject({
      tools: [{ name: 'echo' }],
      live: true,
    });
    // While it runs, its tool is offered to the agents granted it, and a call answers its text.
    expect(made.agentTools('a1')).toEqual([]);
    // The server already runs, yet the agent got nothing above: the grant is what makes its tools
    // appear.
    await call('desktop.local_mcp.grants.set', { serverId, agentId: 'a1' });
    const offered = made.agentTools('a1').find((tool) => tool.name === 'mcp__echo__echo');
    // The prefix comes from the sealed environment, so this also proves that the child process
    // receives the real value and not the mask.
    expect(await offered?.run({ text: 'hello' })).toEqual({
      ok: true,
      result: 'secret-prefix:hello',
    });
    await call('desktop.local_mcp.disable', { serverId });
    // The grant hasn't been removed; the tools vanish because the server no longer runs.
    expect(made.agentTools('a1')).toEqual([]);
    expect(await call('desktop.local_mcp.status', { serverId })).toMatchObject({
      enabled: false,
      status: 'stopped',
    });
    // Creating, enabling and disabling announce one change each. The bound is a minimum, which
    // leaves room for the grant's own event.
    expect(events.length).toBeGreaterThanOrEqual(3);
    expect(events.every((event) => (event as [string])[0] === 'device.local_mcp.changed')).toBe(
      true,
    );
  });

  it("refuses a command it cannot find, answers a failed start, and refuses another user's server", async () => {
    const { call } = servers();
    await expect(
      call('desktop.local_mcp.create', {
        name: 'missing',
        transport: 'stdio',
        command: '/nonexistent/tool',
      }),
    ).rejects.toMatchObject({
      code: 'TOOL_SERVER_COMMAND_NOT_FOUND',
      details: { name: 'missing', command: '/nonexistent/tool' },
    });
    // The command false is found on the search path, so creation accepts it, but it exits at once
    // and can't serve. That separates a missing command from a failed start.
    const created = await call('desktop.local_mcp.create', {
      name: 'broken',
      transport: 'stdio',
      command: 'false',
    });
    // A failed start is part of a normal answer here, not a rejection.
    const answer = await call('desktop.local_mcp.enable', { serverId: created.server.id });
    expect(answer).toMatchObject({ status: 'error', startError: expect.any(String) });
    await expect(
      call('desktop.local_mcp.status', { serverId: 'someone-else' }),
    ).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});
