// A manager over a real temporary profile and the real application cipher, with the
// gateway and uploader as plain fakes, for the manager and registry tests.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { WINDOW_UNAVAILABLE } from '../../../shared/bridge/conversation-window-operations.ts';
import { AppDataCipher } from '../../account/app-cipher.ts';
import { AttachmentManager, type AttachmentManagerOptions } from '../attachment-manager.ts';
import type { AttachmentRecord } from '../attachment-record.ts';

export const cipherOf = (id = 'k1') => new AppDataCipher([{ id, key: randomBytes(32) }], id);

/** A refusal as "<code> <message>", or "passed" when the work succeeds. */
export async function failureOf(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (error) {
    const e = error as { code: string; message: string };
    return `${e.code} ${e.message}`;
  }
  return 'passed';
}

export function tempProfile(): {
  root: string;
  filesDir: string;
  registryPath: string;
  tempDir: string;
} {
  const root = join(realpathSync(mkdtempSync(join(tmpdir(), 'attachments-'))), 'profile');
  const filesDir = join(root, 'files');
  return {
    root,
    filesDir,
    registryPath: join(filesDir, 'registry.enc'),
    tempDir: join(filesDir, 'temporary'),
  };
}

export function fakeGateway() {
  return {
    prepare: vi.fn(async () => ({})),
    get: vi.fn(async (_params: Record<string, unknown>) => ({ status: 'ready' }) as unknown),
  };
}

export function managerFor(options: Partial<AttachmentManagerOptions> = {}) {
  const gateway = fakeGateway();
  const manager = new AttachmentManager({ gateway, ...options });
  return { manager, gateway };
}

let counter = 0;
/** A UUIDv7-shaped id, distinct per call. */
export function v7(): string {
  counter += 1;
  return `0190a0a0-0000-7000-8000-${counter.toString(16).padStart(12, '0')}`;
}

export function draftRecord(change: Partial<AttachmentRecord> = {}): AttachmentRecord {
  return {
    id: v7(),
    versionId: v7(),
    sourceKind: 'local',
    conversationId: 'conversation-1',
    identity: { tenantId: 't', userId: 'ada', accountGeneration: 1 },
    name: 'notes.md',
    sourceLabel: '本地文件',
    sizeLabel: '5 B',
    status: 'ready',
    ...change,
  };
}

/** Detached windows of which none is bound: each of their calls is refused. */
export const NO_BOUND_WINDOWS = {
  bound: async () => ({ ok: false as const, error: { ...WINDOW_UNAVAILABLE } }),
};
