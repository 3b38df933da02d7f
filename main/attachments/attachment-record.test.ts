/*
 * Runs `safeAttachmentDraft` on variations of one fully populated record and checks both what the
 * renderer receives and what must stay behind. Each table row lays a partial change over the
 * shared `base`, and the result is compared on the fields that row names. Two further tests cover
 * a zero file count and search the serialized draft for values that belong to the main process.
 */
import { describe, expect, test } from 'vitest';
import type { AttachmentRecord } from './attachment-record.ts';
import { safeAttachmentDraft } from './attachment-record.ts';

const HASH = 'b'.repeat(64);
/**
 * Filled with main-process data (path, token, operation, claim) on purpose: a sparse record would
 * let the leak test at the end pass without proving anything.
 */
const base: AttachmentRecord = {
  id: '0190a0a0-0000-7000-8000-000000000001',
  versionId: '0190a0a0-0000-7000-8000-000000000002',
  sourceKind: 'local',
  name: 'plan.pdf',
  sourceLabel: '本地文件',
  sizeLabel: '3 B',
  status: 'ready',
  conversationId: 'c1',
  identity: { tenantId: 't', userId: 'u', accountGeneration: 1 },
  fingerprint: { size: 3, mtimeMs: 1, hash: HASH, dev: 1, ino: 2 },
  filePath: '/home/ada/plan.pdf',
  locatorToken: 'token',
  prepareOperationId: 'op',
  artifactId: 'artifact',
  contentHash: HASH,
  sendOwner: { v: 1, messageId: 'm', requestHash: HASH, claimedAt: 1 },
  committed: null,
};

describe('the renderer-safe draft', () => {
  test.each<[string, Partial<AttachmentRecord>, Record<string, unknown>]>([
    [
      'a ready local file',
      {},
      { deliveryState: 'available', canTransferToCloud: true, sizeBytes: 3, s: 3 },
    ],
    [
      'a failed draft',
      { status: 'failed', errorMessage: '失败' },
      { deliveryState: 'waiting_retry', errorMessage: '失败', canTransferToCloud: false },
    ],
    [
      'a running managed upload',
      { sourceKind: 'managed_upload', status: 'pending', managedSessionId: 's' },
      { deliveryState: 'pending', canTransferToCloud: false },
    ],
    [
      'a device-only file',
      { status: 'device_only' },
      { deliveryState: 'available', canTransferToCloud: false },
    ],
    ['a connector resource', { sourceKind: 'box' }, { canTransferToCloud: false }],
    [
      'a connector folder of three files',
      {
        sourceKind: 'google_drive',
        isFolder: true,
        fingerprint: undefined,
        manifest: { entries: [{}, {}, {}], fileCount: 3, totalBytes: 900 },
      },
      { fileCount: 3, pathSummary: '3 个文件', sizeBytes: 900, s: 900 },
    ],
    ['a key file', { name: 'deploy.pem' }, { sensitive: true }],
    [
      'a voice message',
      { metadata: { kind: 'file', durationMs: 1500 }, width: 0 },
      { durationMs: 1500 },
    ],
    ['a write still pending', { persistencePending: true }, { persistencePending: true }],
  ])('%s', (_name, change, expected) => {
    // A key set to `undefined` in `change` still overrides `base`. That is how the folder row
    // loses its 3-byte fingerprint, so its size comes from the manifest's 900.
    const draft = safeAttachmentDraft({ ...base, ...change });
    expect(draft).toMatchObject(expected);
    expect(draft).not.toHaveProperty('w');
  });

  test('a single drive file counts no entries and its card shows no count', () => {
    // Zero is an integer, so it is copied to the draft; the summary needs a folder or a count
    // above zero.
    const draft = safeAttachmentDraft({ ...base, sourceKind: 'google_drive', fileCount: 0 });
    expect(draft.fileCount).toBe(0);
    expect(draft).not.toHaveProperty('pathSummary');
  });

  test('never carries paths, tokens, fingerprints, owners, claims or commits', () => {
    // Searching the JSON text covers key names and nested values at once.
    const text = JSON.stringify(
      safeAttachmentDraft({ ...base, committed: { versionId: 'v', committedAt: 1 } }),
    );
    for (const secret of [
      '/home/ada',
      'token',
      '"op"',
      'artifact',
      'identity',
      'sendOwner',
      'committed',
      'mtimeMs',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
