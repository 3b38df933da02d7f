import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { migrateDatabase } from '../database.ts';
import { connection } from '../testing/runtime-world.ts';
import { localToolServerMethods } from './local-tool-servers.ts';

function served() {
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const insert = db.prepare(
    'INSERT INTO mcp_servers (server_id, user_id, name, command, args, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  insert.run('s2', 'u1', 'notes', 'notes-server', 'not json', 0, 2);
  insert.run('s1', 'u1', 'files', 'files-server', '["--root", 7, "/tmp"]', 1, 1);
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
  env: {},
  enabled: true,
};
const NOTES = {
  ...FILES,
  id: 's2',
  name: 'notes',
  command: 'notes-server',
  args: [],
  enabled: false,
};

describe("the account's local tool servers", () => {
  it.each([
    ['all of the user, switched off ones too, oldest first', { scope: 'mine' }, [FILES, NOTES]],
    ['one page', { scope: 'mine', limit: 1, offset: 1 }, [NOTES]],
  ])('lists %s', async (_case, params, servers) => {
    expect(await served()(params)).toEqual({ servers, total: 2 });
  });
});
