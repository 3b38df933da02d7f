// The screen reads 256 KiB and a byte of each file: a key in a file up to 256 KiB is kept
// as its text; in a larger one it is only suspected, so it is never uploaded nor kept.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { classifySelection } from './credential-classifier.ts';

const dir = mkdtempSync(join(tmpdir(), 'classifier-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const HEADER = '-----BEGIN OPENSSH PRIVATE KEY-----\n';

describe('a private key by the size of its file', () => {
  it.each([
    [262_144, { type: 'ssh_private_key', fileSize: 262_144 }, true],
    [262_145, { suspected: true, fileSize: 262_145 }, false],
  ])('of %d bytes is classified %j, its text kept: %s', async (size, classification, kept) => {
    const path = join(dir, `key-${size}`);
    writeFileSync(path, HEADER + 'a'.repeat(size - HEADER.length));
    const [entry] = await classifySelection([{ path, name: 'key' }]);
    expect(entry?.credentialClassification).toMatchObject(classification);
    expect(entry?.credentialClassification?.raw?.length).toBe(kept ? size : undefined);
  });

  it('leaves a large file without a key as ordinary content', async () => {
    const path = join(dir, 'large.txt');
    writeFileSync(path, 'a'.repeat(262_145));
    const [entry] = await classifySelection([{ path, name: 'large.txt' }]);
    expect(entry?.credentialClassification).toBeNull();
  });
});
