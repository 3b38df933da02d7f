// Files a tool writes for the reply: each run has its own folder of the account's workspace,
// so a tool's file name never reaches another run's file or anything outside the workspace.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { GeneratedFile } from './tools.ts';

/** A plain file name: no folder, no leading dot, up to 80 characters. */
export const FILE_NAME_RE = /^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,79}$/u;

/** The run's own folder of the workspace; the id is reduced to what a folder name allows. */
export function runWorkspaceFolder(dataDir: string, runId: string): string {
  return join(dataDir, 'workspace', 'runs', runId.replace(/[^A-Za-z0-9-]/g, ''));
}

/** Writes the bytes into the run's folder and hands the file to the reply. */
export async function keepForReply(file: {
  readonly dataDir: string;
  readonly runId: string;
  readonly attach: (file: GeneratedFile) => void;
  readonly displayName: string;
  readonly mediaType: string;
  readonly bytes: Buffer;
}): Promise<GeneratedFile> {
  const { dataDir, displayName, mediaType, bytes } = file;
  const folder = runWorkspaceFolder(dataDir, file.runId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, displayName);
  // A second file of the same name in one run replaces the first one, in the reply too.
  await writeFile(path, bytes, { mode: 0o600 });
  const kept: GeneratedFile = {
    path,
    displayName,
    mediaType,
    sizeBytes: bytes.length,
    contentHash: createHash('sha256').update(bytes).digest('hex'),
  };
  file.attach(kept);
  return kept;
}
