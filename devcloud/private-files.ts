// The service's files hold its signing key and every session: this user's alone. A
// database file is made 0600 before SQLite opens it (its -wal and -shm files take the
// database's mode), and one left open to others by an earlier run is closed again.
import { chmodSync, closeSync, openSync } from 'node:fs';

export function keepDatabasePrivate(path: string): void {
  if (path === ':memory:' || path === '') return;
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
