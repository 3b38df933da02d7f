/*
 * Checks that a failed grant leaves the earlier one in force. It runs FileAccessGrants on a
 * migrated in-memory database, where a trigger makes one insert of a batch fail.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { migrateDatabase } from '../database.ts';
import { FileAccessGrants } from './file-access.ts';

const ACCOUNT = { tenantId: 't1', userId: 'u1' };
const DOCS = { agentId: 'a1', deviceId: 'd1', kind: 'directory', root: '/home/me/docs' } as const;

describe('file access grants', () => {
  it('replaces a scope’s rows all at once or not at all', () => {
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const grants = new FileAccessGrants(db);
    const [first] = grants.grant(ACCOUNT, { ...DOCS, access: ['read'] });
    // The second row of the batch cannot be written.
    db.exec(`CREATE TRIGGER refuse_write BEFORE INSERT ON file_access_grants
      WHEN NEW.access = 'write' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    // By the time the write row hits the trigger, the old read row is already revoked and its
    // successor inserted, so there is half a batch to undo.
    expect(() => grants.grant(ACCOUNT, { ...DOCS, access: ['read', 'write'] })).toThrow();
    // Equality with first covers its version and status too, which shows that the revocation was
    // rolled back.
    expect(grants.list(ACCOUNT, 'a1', 'd1')).toEqual([first]);
    expect(grants.active(ACCOUNT, 'a1', 'd1', 'read')).toEqual([
      { kind: 'directory', root: '/home/me/docs' },
    ]);
    expect(grants.active(ACCOUNT, 'a1', 'd1', 'write')).toEqual([]);
  });
});
