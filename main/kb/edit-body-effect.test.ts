import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEditBodyEffect, importAfterEdit } from './edit-body-effect.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import type { ResolvedOriginalSource } from './original-source.ts';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const operation = {
  token: 't',
  baseUrl: 'http://127.0.0.1:1',
} as unknown as PersonalGatewayOperation;
const documentId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const result = {
  documentId,
  contentHash: 'c'.repeat(64),
  chunkCount: 1,
  contentLocation: 'device',
};

let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

interface Case {
  readonly name: string;
  readonly file: string;
  readonly bytes: string;
  /** The text the other client edited; the file's own text when absent. */
  readonly baseline?: string;
  readonly rootMoves?: boolean;
  readonly code?: string;
}

const cases: Case[] = [
  { name: 'a note rewritten and imported again', file: 'note.md', bytes: '# Old\n' },
  {
    name: 'a PDF refused, untouched',
    file: 'paper.pdf',
    bytes: '%PDF-1.4\n',
    baseline: '',
    code: 'KB_EDIT_UNSUPPORTED_FORMAT',
  },
  {
    name: 'an original changed after the job was queued',
    file: 'note.txt',
    bytes: 'changed by the user',
    baseline: 'what the editor saw',
    code: 'KB_EDIT_BASELINE_MISMATCH',
  },
  {
    name: 'a root relocated between parse and replacement',
    file: 'note.txt',
    bytes: 'old text',
    rootMoves: true,
    code: 'KB_ROOT_CHANGED',
  },
  {
    name: 'a private key refused',
    file: 'server.pem',
    bytes: 'KEY',
    code: 'KB_EDIT_UNSUPPORTED_FORMAT',
  },
  {
    name: 'an ssh key refused',
    file: 'id_ed25519',
    bytes: 'KEY',
    code: 'KB_EDIT_UNSUPPORTED_FORMAT',
  },
  {
    name: 'an environment file refused',
    file: '.env.local',
    bytes: 'A=1',
    code: 'KB_EDIT_UNSUPPORTED_FORMAT',
  },
];

describe('edit_body effect', () => {
  it.each(cases)('$name', async ({ file, bytes, baseline, rootMoves, code }) => {
    const root = mkdtempSync(join(tmpdir(), 'edit-body-'));
    folders.push(root);
    const filePath = join(root, file);
    writeFileSync(filePath, bytes);
    const source = {
      documentId,
      rootId: '1f8fad5b-d9cb-469f-a165-70867728950e',
      rootVersion: 3,
      rootPath: root,
      filePath,
      maxFileBytes: 1_048_576,
    } as ResolvedOriginalSource;
    const reparseDocument = vi.fn(async () => result);
    const drain = vi.fn();
    const effect = createEditBodyEffect({
      frame: { assertCurrent: () => {} },
      originals: {
        resolveOriginalSource: async () => source,
        assertOriginalSourceCurrent: async () => {},
        forget: () => {},
      },
      roots: {
        rootForImport: async () => ({ version: rootMoves ? 4 : 3, absPath: root }) as never,
      },
      reparseDocument,
      schedulePendingDrain: drain,
    });
    const run = effect(
      operation,
      { documentId, baselineHash: sha256(baseline ?? bytes.trim()), body: 'new body' },
      new AbortController().signal,
    );
    if (code === undefined) {
      await expect(run).resolves.toEqual(result);
      expect(readFileSync(filePath, 'utf8')).toBe('new body');
      expect(reparseDocument).toHaveBeenCalledOnce();
    } else {
      await expect(run).rejects.toMatchObject({ code });
      expect(readFileSync(filePath, 'utf8')).toBe(bytes);
      expect(reparseDocument).not.toHaveBeenCalled();
    }
    expect(readdirSync(root)).toEqual([file]);
    expect(drain).toHaveBeenCalledOnce();
  });
});

describe('import after an edit', () => {
  const moved = Object.assign(new Error('root moved on'), { code: 'KB_ROOT_CHANGED' });
  const conflict = Object.assign(new Error('index moved on'), { code: 'CONFLICT' });
  const other = Object.assign(new Error('parse failed'), { code: 'KB_PARSE_FAILED' });
  it.each([
    { name: 'a root a rescan moved on, asked again', failures: [moved], calls: 2, ok: true },
    {
      name: 'an index conflict, then a moved root',
      failures: [conflict, moved],
      calls: 3,
      ok: true,
    },
    { name: 'three moved roots end it', failures: [moved, moved, moved], calls: 3, ok: false },
    { name: 'another failure ends it at once', failures: [other], calls: 1, ok: false },
  ])('$name', async ({ failures, calls, ok }) => {
    const left = [...failures];
    const attempt = vi.fn(async () => {
      const failure = left.shift();
      if (failure) throw failure;
      return result;
    });
    const check = vi.fn();
    const run = importAfterEdit(attempt, check);
    if (ok) await expect(run).resolves.toBe(result);
    else await expect(run).rejects.toBe(failures.at(-1));
    expect(attempt).toHaveBeenCalledTimes(calls);
    expect(check).toHaveBeenCalledTimes(calls - 1);
  });

  it('checks the operation before it asks again', async () => {
    const attempt = vi.fn(async () => {
      throw moved;
    });
    const gone = new Error('account changed');
    await expect(
      importAfterEdit(attempt, () => {
        throw gone;
      }),
    ).rejects.toBe(gone);
    expect(attempt).toHaveBeenCalledOnce();
  });
});
