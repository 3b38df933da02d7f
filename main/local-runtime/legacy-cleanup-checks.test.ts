// The old account folder's manifest as the clean-up checks read it, on real files.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountProfileKey } from '../../shared/account-key.ts';
import { checkLegacyFolder, legacyPaths } from './legacy-cleanup-checks.ts';

const scope = { tenantId: 'tenant-1', userId: 'user-1' };
const key = accountProfileKey(scope);
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** An old account folder whose manifest is `size` bytes of JSON. */
function oldFolder(size: number) {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'legacy-checks-')));
  roots.push(root);
  const paths = legacyPaths(join(root, 'user-data'), scope);
  mkdirSync(paths.dataDir, { recursive: true });
  writeFileSync(
    join(paths.legacyRoot, 'profile.json'),
    JSON.stringify({ version: 1, accountKey: key }).padEnd(size, ' '),
  );
  return paths;
}

describe("the old folder's manifest", () => {
  it.each([
    [16_384, null],
    [16_385, 'invalid_manifest'],
  ])('of %i bytes is refused: %s', (size, reason) => {
    const check = () => checkLegacyFolder(oldFolder(size), key);
    if (reason) expect(check).toThrow(expect.objectContaining({ reason }));
    else expect(check()).toMatchObject({ device: expect.any(String), inode: expect.any(String) });
  });
});
