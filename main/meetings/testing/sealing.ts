// The platform's own secure storage over its key file in a temporary folder, as on a
// computer without a keyring.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureStorage } from '../../../platform/secure-storage.ts';

export function keyFileSecureStorage() {
  return createSecureStorage({
    userDataDir: mkdtempSync(join(tmpdir(), 'roster-key-')),
    keyring: null,
  });
}
