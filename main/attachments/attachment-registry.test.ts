/*
 * Binds a manager to registry files in a temporary profile and checks what is written, what is
 * loaded and when it turns read-only. Binding reads the file at once, so a test first puts its
 * file in place and then calls `bind`. Most documents are built and encrypted by hand, which lets
 * the load meet entries the manager would not write itself. Results are read from the manager's
 * registry, its local artifacts and the file on disk.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import type { AttachmentRecord } from './attachment-record.ts';
import { cipherOf, draftRecord, managerFor, tempProfile, v7 } from './testing/manager-fixtures.ts';

/**
 * Generation 3 matters: stored identities carry none, so a loaded record equal to this value shows
 * that it was moved to the current identity.
 */
const ADA = { tenantId: 't', userId: 'ada', accountGeneration: 3 };
const HASH = 'c'.repeat(64);
const FINGERPRINT = { size: 5, mtimeMs: 1000, hash: HASH, dev: 1, ino: 2 };

function sealed(cipher: ReturnType<typeof cipherOf>, document: unknown): string {
  return cipher.encrypt(JSON.stringify(document));
}

/**
 * Creates the folder first, since the file is written without the manager's help, with the same
 * modes the round-trip test expects of the manager.
 */
function stored(cipher: ReturnType<typeof cipherOf>, registryPath: string, document: unknown) {
  mkdirSync(join(registryPath, '..'), { recursive: true, mode: 0o700 });
  writeFileSync(registryPath, sealed(cipher, document), { mode: 0o600 });
}

/**
 * The defaults give an empty document that loads without error, so a test states only the part it
 * is about.
 */
const doc = (records: unknown[], deviceArtifacts: unknown[] = [], bindings: unknown[] = []) => ({
  version: 1,
  records,
  deviceArtifacts,
  accountMessageArtifactBindings: bindings,
});

/**
 * Sets the identity but leaves binding to the caller, because `setPersistence` loads immediately
 * and the test may still have files to write.
 */
function bound(cipher = cipherOf()) {
  const profile = tempProfile();
  const { manager } = managerFor({ tempDir: profile.tempDir, deviceId: 'device-1' });
  manager.setIdentity(ADA);
  return {
    profile,
    manager,
    cipher,
    bind: () => manager.setPersistence({ cipher, registryPath: profile.registryPath }),
  };
}

describe('the registry round-trips with the application cipher', () => {
  test('records, artifacts and bindings come back; the file keeps no generation, pending mark or artifact path', () => {
    const { profile, manager, cipher, bind } = bound();
    bind();
    // Registered before the record is made, since the load skips a record whose artifact id it
    // cannot find.
    const artifact = manager.localArtifacts.register({
      canonicalPath: '/home/ada/notes.md',
      fingerprint: FINGERPRINT,
    });
    // The pending mark is set by hand, so that the write can be seen to clear it on this very
    // object and to keep it out of the file.
    const record = draftRecord({
      identity: ADA,
      artifactId: artifact.artifactId,
      filePath: '/home/ada/notes.md',
      fingerprint: FINGERPRINT,
      persistencePending: true,
    });
    manager.registry.set(record.id, record);
    manager.persistence.write();
    expect(record.persistencePending).toBeUndefined();
    // The mask strips the file type bits and leaves the permissions: 0700 for the folder, 0600 for
    // the file.
    expect(statSync(profile.filesDir).mode & 0o777).toBe(0o700);
    expect(statSync(profile.registryPath).mode & 0o777).toBe(0o600);
    const plain = cipher.decrypt(readFileSync(profile.registryPath, 'utf8'));
    // The quotes make this a search for the JSON key. The record no longer has its own path; the
    // reload below gets it back through the artifact.
    for (const absent of ['accountGeneration', 'persistencePending', '"filePath"'])
      expect(plain).not.toContain(absent);

    // A second manager shares nothing with the first but the file and cipher, as after a restart.
    // Its generation is 4, so the loaded identity must take the current number and not the 3 it
    // was saved under.
    const again = managerFor({ deviceId: 'device-1' }).manager;
    again.setIdentity({ ...ADA, accountGeneration: 4 });
    again.setPersistence({ cipher, registryPath: profile.registryPath });
    expect(again.registry.get(record.id)).toMatchObject({
      filePath: '/home/ada/notes.md',
      fingerprint: FINGERPRINT,
      identity: { ...ADA, accountGeneration: 4 },
    });
    expect(again.registryReadOnly).toBe(false);
  });

  test('without a cipher nothing is written and the uploader gets no state file', () => {
    const profile = tempProfile();
    const setPersistence = vi.fn();
    const { manager } = managerFor({ managedUploader: { upload: vi.fn(), setPersistence } });
    manager.setPersistence({ cipher: null, registryPath: profile.registryPath });
    expect(setPersistence).toHaveBeenCalledWith({ cipher: null, statePath: '' });
    // Something is put in the registry first, so that the missing file is due to the missing
    // cipher and not to an empty registry.
    manager.registry.set('x', draftRecord());
    manager.persistence.write();
    expect(existsSync(profile.registryPath)).toBe(false);
  });
});

describe('loading the registry', () => {
  const foreignKey = cipherOf('k-other');
  const READ_ONLY = '附件注册表处于只读恢复状态';

  // Each row fails at a different step: decrypting, the missing `records`, the version, and
  // parsing. The last three use the manager's own cipher, so they do decrypt.
  test.each<[string, (cipher: ReturnType<typeof cipherOf>) => string | null]>([
    ['sealed under another key', () => sealed(foreignKey, doc([]))],
    [
      'a document without records',
      (cipher) =>
        sealed(cipher, { version: 1, deviceArtifacts: [], accountMessageArtifactBindings: [] }),
    ],
    ['a document of another version', (cipher) => sealed(cipher, { ...doc([]), version: 2 })],
    ['no document at all', (cipher) => cipher.encrypt('not json')],
  ])('%s: read-only, later writes refused, the file byte for byte unchanged', (_name, content) => {
    const { profile, manager, cipher, bind } = bound();
    // Kept to compare at the end, after a refused write and a second binding have both had the
    // chance to alter the file.
    const bytes = content(cipher) as string;
    mkdirSync(profile.filesDir, { recursive: true, mode: 0o700 });
    writeFileSync(profile.registryPath, bytes);
    // The failed load must remove this while leaving the registry itself alone.
    writeFileSync(join(profile.filesDir, 'registry.enc.tmp'), 'left over');
    bind();
    expect(manager.registryReadOnly).toBe(true);
    expect(existsSync(join(profile.filesDir, 'registry.enc.tmp'))).toBe(false);
    // An `mcp` record needs no file, so the refusals below come from the read-only state and not
    // from a missing path.
    const record = draftRecord({ identity: ADA, sourceKind: 'mcp' });
    manager.registry.set(record.id, record);
    expect(() => manager.persistence.write()).toThrow(READ_ONLY);
    // The promise is returned so that the runner waits for it. A `get` that succeeds reaches
    // `unreachable` and fails the test.
    return manager.get({ attachmentId: record.id }).then(
      () => expect.unreachable(),
      (error) => {
        expect(error.message).toBe(READ_ONLY);
        // A second binding never clears read-only.
        manager.setPersistence({ cipher, registryPath: profile.registryPath });
        expect(manager.registryReadOnly).toBe(true);
        expect(readFileSync(profile.registryPath, 'utf8')).toBe(bytes);
      },
    );
  });

  test('no file: nothing loaded, staging orphans swept, the first write makes the file', () => {
    const { profile, manager, bind } = bound();
    mkdirSync(join(profile.filesDir, 'staging'), { recursive: true, mode: 0o700 });
    // The sweep goes by name: the file named with a UUID is removed, while `keep-me.txt` beside it
    // survives.
    const orphan = join(profile.filesDir, 'staging', '1b4e28ba-2fa1-41d2-883f-0016d3cca427.png');
    const foreign = join(profile.filesDir, 'staging', 'keep-me.txt');
    writeFileSync(orphan, 'x');
    writeFileSync(foreign, 'x');
    bind();
    expect(manager.registry.size).toBe(0);
    expect(existsSync(orphan)).toBe(false);
    expect(existsSync(foreign)).toBe(true);
    manager.persistence.write();
    expect(existsSync(profile.registryPath)).toBe(true);
  });

  test('a leftover temporary file is ignored by the load and replaced by the next write', () => {
    const { profile, manager, cipher, bind } = bound();
    stored(cipher, profile.registryPath, doc([]));
    // Written next to an intact registry, so the load has to succeed from the real file without
    // reading this one.
    writeFileSync(join(profile.filesDir, 'registry.enc.tmp'), 'half a write');
    bind();
    expect(manager.registryReadOnly).toBe(false);
    manager.registry.set('r', draftRecord({ sourceKind: 'mcp' }));
    manager.persistence.write();
    // The temporary file is gone and the new record is in the registry, so the leftover did not
    // block the write.
    expect(existsSync(join(profile.filesDir, 'registry.enc.tmp'))).toBe(false);
    expect(cipher.decrypt(readFileSync(profile.registryPath, 'utf8'))).toContain('"mcp"');
  });

  test('stored records are checked by their kind', () => {
    const { profile, manager, cipher, bind } = bound();
    const conversationId = '5f0c3b7e-1d2a-4c3b-9a8e-0b1c2d3e4f50';
    // A valid uncommitted credential by default, so that a case can break one rule at a time.
    const credential = (change: Partial<AttachmentRecord>) => ({
      id: v7(),
      sourceKind: 'personal_credential',
      credentialSourceId: '6f0c3b7e-1d2a-4c3b-9a8e-0b1c2d3e4f51',
      credentialType: 'api_token',
      conversationId,
      identity: { tenantId: 't', userId: 'ada' },
      name: 'token.env',
      status: 'ready',
      committed: null,
      ...change,
    });
    // Has a path and a fingerprint but no artifact id, which sends it through the migration; the
    // commit with its message id then makes the load bind the new artifact.
    const migrating = draftRecord({
      identity: { tenantId: 't', userId: 'ada' } as never,
      filePath: '/home/ada/old.md',
      fingerprint: FINGERPRINT,
      committed: { versionId: 'v1', messageId: 'm1', committedAt: 1, orderIndex: 0 },
      versionId: 'v1',
    });
    // Names an artifact that the document does not list, so the load has nothing to restore its
    // path from.
    const withoutArtifact = draftRecord({ artifactId: 'gone' });
    const goodCredential = credential({});
    // `JSON.stringify` drops keys that are undefined, so the stored entry lacks `committed`
    // altogether, unlike the good one, which stores null.
    const credentialWithoutCommit = { ...credential({}), committed: undefined };
    // Without a tenant the identity yields no registry key, so the record is kept under an orphan
    // key ending in the file name.
    const orphanDownload = draftRecord({
      sourceKind: 'remote_download',
      identity: { userId: 'ada' } as never,
      filePath: '/home/ada/Downloads/report.pdf',
    });
    // Still `preparing` and not committed, so the load is expected to dismiss its draft.
    const groupMember = draftRecord({
      sourceKind: 'mcp',
      folderGroup: { id: 'g', name: 'docs', state: 'preparing', members: [] },
    });
    // The string `junk` at the end checks that an entry that is not an object is skipped without
    // turning the manager read-only.
    stored(
      cipher,
      profile.registryPath,
      doc(
        [
          migrating,
          withoutArtifact,
          goodCredential,
          credentialWithoutCommit,
          orphanDownload,
          groupMember,
          'junk',
        ],
        [
          {
            artifactId: 'owned-elsewhere',
            canonicalPath: '/x',
            contentHash: HASH,
            sizeBytes: 1,
            sourceKind: 'local',
            fingerprint: FINGERPRINT,
          },
        ],
      ),
    );
    const before = readFileSync(profile.registryPath, 'utf8');
    bind();
    expect(manager.registryReadOnly).toBe(false);
    const loaded = manager.registry.get(migrating.id);
    expect(loaded?.artifactId).toBeTruthy();
    // Looked up by message and not by artifact id, which works only if the migration bound the
    // artifact as well as registering it.
    expect(
      manager.localArtifacts.resolve({
        identity: ADA,
        messageId: 'm1',
        attachmentId: migrating.id,
        versionId: 'v1',
      })?.artifact.canonicalPath,
    ).toBe('/home/ada/old.md');
    expect(manager.registry.has(withoutArtifact.id)).toBe(false);
    // Read back without a generation, then moved to the current one like every draft.
    expect(manager.registry.get(goodCredential.id)?.identity).toEqual(ADA);
    expect(manager.registry.has(credentialWithoutCommit.id)).toBe(false);
    expect(
      manager.registry.get(`orphan:v1:${orphanDownload.id}:${orphanDownload.versionId}:report.pdf`),
    ).toMatchObject({ orphaned: true });
    // The time comes from the load itself; the stored entry was given none here.
    expect(manager.registry.get(groupMember.id)?.draftDismissedAt).toBeTypeOf('number');
    // A stored artifact without an owner keeps none.
    expect(manager.localArtifacts.get('owned-elsewhere')?.deviceId).toBe('');
    // The migration was written once.
    expect(readFileSync(profile.registryPath, 'utf8')).not.toBe(before);
  });

  test('a committed record that failed to persist is not replaced by its older stored draft', () => {
    const { profile, cipher } = bound();
    const draft = draftRecord({
      sourceKind: 'mcp',
      identity: { tenantId: 't', userId: 'ada' } as never,
    });
    // The stored version of the record has no commit; the one in memory, under the same id, does.
    stored(cipher, profile.registryPath, doc([draft]));
    const { manager } = managerFor();
    manager.setIdentity(ADA);
    const committed = {
      ...draft,
      identity: ADA,
      committed: { versionId: draft.versionId as string, committedAt: 2 },
      persistencePending: true,
    };
    // Must be in the registry before binding, because the load compares each stored entry with
    // what is already held under its key.
    manager.registry.set(draft.id, committed);
    manager.setPersistence({ cipher, registryPath: profile.registryPath });
    expect(manager.registry.get(draft.id)).toMatchObject({ committed: { committedAt: 2 } });
    // The load skips the stored draft and does not touch the mark itself; by the end of binding
    // the mark must be cleared all the same.
    expect(manager.registry.get(draft.id)?.persistencePending).toBeUndefined();
  });
});
