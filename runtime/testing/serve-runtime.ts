// A serving runtime over a fresh database in a folder of its own, for tests and the fuzz
// run: fixed keys, the service token in a private file, and `fetchImpl` as the cloud.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { migrateDatabase, openDatabase } from '../database.ts';
import { type ServingRuntime, serve } from '../serve.ts';

export async function serveTestRuntime(
  dir: string,
  serviceToken: string,
  fetchImpl: typeof fetch,
): Promise<ServingRuntime> {
  const db = openDatabase(join(dir, 'helmora.db'));
  migrateDatabase(db);
  db.close();
  const tokenFile = join(dir, 'service.token');
  writeFileSync(tokenFile, serviceToken, { mode: 0o600 });
  return serve({
    environment: {
      dataDir: dir,
      host: '127.0.0.1',
      port: 0,
      encryptionKey: 'e'.repeat(64),
      jwtSecret: 'j'.repeat(46),
      serviceTokenFile: tokenFile,
      configPath: null,
      skillsDir: null,
      processGuard: null,
    },
    platform: 'linux',
    log: () => {},
    fetchImpl,
  });
}
