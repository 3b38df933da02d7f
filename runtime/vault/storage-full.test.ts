// An ingest the disk cannot take: the vault's own database refuses to grow, as on a full
// disk. The route says so in its own code, what was stored before stays whole, and the same
// ingest goes through once there is room again.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudSessions } from '../cloud-session.ts';
import { tellingWrites } from '../testing/refused-writes.ts';
import { TEST_SESSION } from '../testing/serve-runtime.ts';
import { registerDocumentRoutes } from './document-routes.ts';
import { DocumentStore } from './document-store.ts';
import { RootStore } from './root-store.ts';
import { openVaultDatabase } from './vault-database.ts';

/**
 * Hashes the UTF-8 bytes as lowercase hex; the ingest below sends this as the hash of the very
 * text in its payload.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const ACCOUNT = { tenantId: TEST_SESSION.tenantId, userId: TEST_SESSION.userId };
const DEVICE = '01900000-0000-7000-8000-00000000d001';
const cleanups: (() => unknown)[] = [];
// Runs the cleanups last registered first: the app closes, then the database, and only then is the
// directory holding them removed. `splice(0)` empties the list as it hands it over, so a cleanup
// never runs twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function vault() {
  const dir = mkdtempSync(join(tmpdir(), 'vault-full-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'notes'));
  const db = openVaultDatabase(join(dir, 'vault.db'));
  cleanups.push(() => db.close());
  const roots = new RootStore(db);
  const documents = new DocumentStore(db, roots);
  const sessions = new CloudSessions();
  const token = sessions.install(TEST_SESSION);
  const logged: string[] = [];
  const storage = tellingWrites();
  const app = Fastify();
  cleanups.push(() => app.close());
  registerDocumentRoutes(app, {
    sessions,
    roots,
    documents,
    publish: () => {},
    log: (event) => logged.push(event),
    storage,
  });
  await app.ready();
  const root = roots.add(ACCOUNT, DEVICE, { kind: 'directory', absPath: join(dir, 'notes') });
  const ingest = (relPath: string, text: string) =>
    app.inject({
      method: 'POST',
      url: '/v1/vault/ingest',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        rootId: root.id,
        relPath,
        contentHash: sha(text),
        docType: 'document',
        title: relPath,
        text,
        securityLevel: 'internal',
        parse: { status: 'ok', parser: 'text' },
      },
    });
  // Reads the size of the database file in pages at the moment of the call, so it has to be called
  // after the first ingest to include what that one added.
  const pages = () => (db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
  return { db, ingest, pages, logged, storage };
}

describe('an ingest on a full disk', () => {
  it('is refused as such, keeps what was stored, and goes through once there is room', async () => {
    const { db, ingest, pages, logged, storage } = await vault();
    expect((await ingest('kept.md', 'Stored before the disk filled.')).statusCode).toBe(200);
    // Caps the file at its present size. SQLite may still fill free space inside existing pages,
    // but a write that needs one more page fails as if the disk were full.
    db.exec(`PRAGMA max_page_count = ${pages()}`);
    // 34 characters repeated 4,000 times make 136,000, far more than the leftover room in existing
    // pages could take.
    const body = 'A long note that needs new pages. '.repeat(4_000);
    const refused = await ingest('later.md', body);
    expect([refused.statusCode, refused.json()]).toEqual([
      507,
      { error: { code: 'STORAGE_FULL', message: 'the disk is full' } },
    ]);
    expect(logged).toContain('runtime.vault_storage_full');
    // Two ingests have run by now and there is one entry.
    expect(storage.told).toHaveLength(1);
    expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    // Lifts the cap on the same connection that set it, since SQLite keeps this limit per
    // connection and not in the file. The body and path stay the same as in the refused ingest.
    db.exec('PRAGMA max_page_count = 1073741823');
    expect((await ingest('later.md', body)).statusCode).toBe(200);
    const titles = db.prepare('SELECT relative_path FROM vault_documents ORDER BY 1').all();
    // One row for each path, so the refused attempt left no second `later.md` behind.
    expect(titles.map((row) => ({ ...row }))).toEqual([
      { relative_path: 'kept.md' },
      { relative_path: 'later.md' },
    ]);
  });
});
