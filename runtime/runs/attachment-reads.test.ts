/*
 * Checks the inline text limit through `readAttachedFiles`, with a stored snapshot whose slot
 * agrees with its bytes, so the size alone decides whether text comes back.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AttachmentPageReader } from '../../common/attachment-page-reads.ts';
import { RUNTIME_STORED_LOCATOR } from '../connectors/mcp-resources.ts';
import type { MessageAttachmentSlot } from '../conversations/attachments.ts';
import { readAttachedFiles } from './attachment-reads.ts';

const CONTEXT = {
  account: { tenantId: 't1', userId: 'u1' },
  agentId: 'a1',
  runId: 'r1',
  signal: new AbortController().signal,
};
// Only stored snapshots are read here: no computer is asked.
const NO_COMPUTER = {} as AttachmentPageReader;

function storedText(text: string) {
  const bytes = Buffer.from(text, 'utf8');
  // Size and hash come from the same bytes the store returns; otherwise the read would throw a
  // mismatch before reaching the text limit.
  const slot = {
    attachmentId: 'f1',
    displayName: 'notes.txt',
    mediaType: 'text/plain',
    sizeBytes: bytes.length,
    contentHash: createHash('sha256').update(bytes).digest('hex'),
    snapshotLocator: RUNTIME_STORED_LOCATOR,
  } as MessageAttachmentSlot;
  // Null entries mark a single file, not a folder.
  const stored = { read: () => bytes, folderEntries: () => null };
  return readAttachedFiles(NO_COMPUTER, [slot], CONTEXT, stored);
}

describe('the text of an attached file handed to the model', () => {
  // The bound is inclusive: 262144 bytes come back whole, 262145 give null text, so the length
  // comparison is false.
  it.each([
    [256 * 1024, true],
    [256 * 1024 + 1, false],
  ])('of %i bytes is inline: %s', async (bytes, inline) => {
    const [file] = await storedText('a'.repeat(bytes));
    expect([file?.sizeBytes, file?.text?.length === bytes]).toEqual([bytes, inline]);
  });
});
