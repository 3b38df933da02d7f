// The file-system watch of the account's active folder roots, which runs only while the
// desktop holds the watch gate open. Editors save in bursts (temporary file, rename,
// metadata), so the events of one root are coalesced into one change notice after a
// quiet spell, and a root that never goes quiet is still announced within a bound.
import { type FSWatcher, watch as nodeWatch } from 'node:fs';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import type { RuntimeLog } from '../log.ts';
import type { VaultAccount } from './root-store.ts';

export const FS_CHANGE_QUIET_MS = 400;
export const FS_CHANGE_MAX_WAIT_MS = 3000;

export type WatchFolder = (
  folder: string,
  onChange: () => void,
  onError: () => void,
) => { close(): void };

const watchFolder: WatchFolder = (folder, onChange, onError) => {
  const watcher: FSWatcher = nodeWatch(folder, { recursive: true, persistent: false }, onChange);
  watcher.on('error', onError);
  return watcher;
};

export interface RootWatchOptions {
  /** The account's roots as they are now. */
  readonly listRoots: (account: VaultAccount) => KnowledgeRoot[];
  /** Announces a coalesced change of the root, with its current record. */
  readonly announce: (account: VaultAccount, rootId: string) => void;
  readonly log: RuntimeLog;
  readonly watch?: WatchFolder;
  readonly quietMs?: number;
  readonly maxWaitMs?: number;
}

interface Watched {
  readonly folder: string;
  readonly handle: { close(): void };
  quiet: ReturnType<typeof setTimeout> | null;
  deadline: ReturnType<typeof setTimeout> | null;
}

export interface RootWatch {
  /** Opens or closes the gate for the account; closing ends every watch. */
  configure(account: VaultAccount, open: boolean): void;
  /** Follows a change of the account's roots while the gate is open. */
  refresh(account: VaultAccount): void;
  close(): void;
}

const sameAccount = (a: VaultAccount | null, b: VaultAccount) =>
  a !== null && a.tenantId === b.tenantId && a.userId === b.userId;

export function createRootWatch(options: RootWatchOptions): RootWatch {
  const watch = options.watch ?? watchFolder;
  const quietMs = options.quietMs ?? FS_CHANGE_QUIET_MS;
  const maxWaitMs = options.maxWaitMs ?? FS_CHANGE_MAX_WAIT_MS;
  let account: VaultAccount | null = null;
  const watched = new Map<string, Watched>();

  function end(rootId: string): void {
    const entry = watched.get(rootId);
    if (entry === undefined) return;
    watched.delete(rootId);
    if (entry.quiet !== null) clearTimeout(entry.quiet);
    if (entry.deadline !== null) clearTimeout(entry.deadline);
    entry.handle.close();
  }

  function fire(rootId: string): void {
    const entry = watched.get(rootId);
    if (entry === undefined || account === null) return;
    if (entry.quiet !== null) clearTimeout(entry.quiet);
    if (entry.deadline !== null) clearTimeout(entry.deadline);
    entry.quiet = null;
    entry.deadline = null;
    options.announce(account, rootId);
  }

  function changed(rootId: string): void {
    const entry = watched.get(rootId);
    if (entry === undefined) return;
    if (entry.quiet !== null) clearTimeout(entry.quiet);
    entry.quiet = setTimeout(() => fire(rootId), quietMs);
    entry.deadline ??= setTimeout(() => fire(rootId), maxWaitMs);
  }

  function sync(): void {
    if (account === null) return;
    const wanted = new Map<string, string>();
    for (const root of options.listRoots(account)) {
      if (root.kind === 'directory' && root.status === 'active' && root.absPath) {
        wanted.set(root.id, root.absPath);
      }
    }
    for (const [rootId, entry] of watched) {
      if (wanted.get(rootId) !== entry.folder) end(rootId);
    }
    for (const [rootId, folder] of wanted) {
      if (watched.has(rootId)) continue;
      try {
        const handle = watch(
          folder,
          () => changed(rootId),
          // A folder that went away is reported by the next listing, as missing.
          () => end(rootId),
        );
        watched.set(rootId, { folder, handle, quiet: null, deadline: null });
      } catch {
        options.log('runtime.vault_watch_failed');
      }
    }
  }

  function closeAll(): void {
    for (const rootId of [...watched.keys()]) end(rootId);
  }

  return {
    configure(next, open) {
      if (!open) {
        closeAll();
        account = null;
        return;
      }
      if (!sameAccount(account, next)) closeAll();
      account = { tenantId: next.tenantId, userId: next.userId };
      sync();
    },
    refresh(next) {
      if (sameAccount(account, next)) sync();
    },
    close() {
      closeAll();
      account = null;
    },
  };
}
