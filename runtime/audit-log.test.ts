/*
 * Checks what DeviceAuditLog keeps and how its search narrows, orders and pages the records. Most
 * cases share a small log built anew for each call: two device invokes and a grant decision of one
 * member, an invoke of another member, and a repeated invoke that must not count. The last test
 * fills its own log to reach the default page size.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { type AuditEntry, DeviceAuditLog } from './audit-log.ts';
import { migrateDatabase } from './database.ts';

const ME = { tenantId: 't1', userId: 'u1' };
const OTHER = { tenantId: 't1', userId: 'u2' };
/**
 * One fixed instant serves as the log's clock and as the base of the times, so the expected order
 * and ISO strings are exact.
 */
const T0 = Date.parse('2026-12-29T08:00:00.000Z');

function log() {
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const audit = new DeviceAuditLog(db, () => T0);
  // Gives a complete entry that ends one second after T0; a test names only the fields that
  // differ.
  const entry = (change: Partial<AuditEntry>): AuditEntry => ({
    account: ME,
    action: 'device.invoke',
    entityType: 'device_invoke',
    entityId: 'r1',
    agentId: 'a1',
    deviceId: 'd1',
    capability: 'shell',
    status: 'completed',
    errorCode: null,
    startedAt: T0,
    endedAt: T0 + 1_000,
    ...change,
  });
  // The end times are T0 plus 1 second for r1, 60 seconds for r2 and 2 seconds for g1, so newest
  // first reads r2, g1, r1 whatever the order of recording.
  audit.record(entry({}));
  audit.record(
    entry({
      entityId: 'r2',
      capability: 'package.install',
      status: 'failed',
      errorCode: 'install_failed',
      endedAt: T0 + 60_000,
    }),
  );
  audit.record(
    entry({
      action: 'grant.decision',
      entityType: 'grant',
      entityId: 'g1',
      status: 'approved',
      endedAt: T0 + 2_000,
    }),
  );
  audit.record(entry({ account: OTHER, entityId: 'r3' }));
  // The same invoke told twice is one record.
  audit.record(entry({ status: 'failed' }));
  // Had the repeat of r1 been stored or had it overwritten the first, the search for status
  // 'failed' would find r1 beside r2.
  return audit;
}

const ids = (answer: { records: Record<string, unknown>[] }) =>
  answer.records.map((record) => record.entityId);

describe('the audit search', () => {
  // The bound of T0 plus 30 seconds falls between g1 and r2. The page skips r2 and takes one
  // record, which is g1.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['everything of mine, newest first', {}, ['r2', 'g1', 'r1']],
    ['one capability', { capability: 'shell', source: 'device' }, ['r1']],
    ['one status', { status: 'failed' }, ['r2']],
    ['the person’s activity', { source: 'activity' }, ['g1']],
    ['from a time on', { from: new Date(T0 + 30_000).toISOString() }, ['r2']],
    ['up to a time', { to: new Date(T0 + 30_000).toISOString(), source: 'device' }, ['r1']],
    ['another member named', { userId: 'u2' }, []],
    ['a page', { limit: 1, offset: 1 }, ['g1']],
  ])('%s', (_case, filters, expected) => {
    expect(ids(log().search(ME, filters))).toEqual(expected);
  });

  it('keeps who, where, how it ended and when, and counts the whole match', () => {
    const answer = log().search(ME, { capability: 'shell', source: 'device' });
    expect(answer).toEqual({
      total: 1,
      records: [
        {
          id: expect.any(String),
          action: 'device.invoke',
          entityType: 'device_invoke',
          entityId: 'r1',
          userId: 'u1',
          agentId: 'a1',
          deviceId: 'd1',
          capability: 'shell',
          status: 'completed',
          errorCode: null,
          startedAt: '2026-12-29T08:00:00.000Z',
          endedAt: '2026-12-29T08:00:01.000Z',
        },
      ],
    });
  });

  // With 51 records the page stops at 50 while the total still says 51.
  it.each([
    [50, 50],
    [51, 50],
  ])('answers a page of 50 when no limit is asked: %i records give %i', (stored, shown) => {
    const db = new DatabaseSync(':memory:');
    migrateDatabase(db);
    const audit = new DeviceAuditLog(db, () => T0);
    // Every record needs its own entityId here, since a repeated action and entity would be
    // ignored and the count would fall short.
    for (let at = 0; at < stored; at += 1) {
      audit.record({
        account: ME,
        action: 'device.invoke',
        entityType: 'device_invoke',
        entityId: `r${at}`,
        agentId: 'a1',
        deviceId: 'd1',
        capability: 'shell',
        status: 'completed',
        errorCode: null,
        startedAt: T0,
        endedAt: T0 + at,
      });
    }
    const answer = audit.search(ME, {});
    expect([answer.records.length, answer.total]).toEqual([shown, stored]);
  });
});
