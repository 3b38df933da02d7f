// The gateway methods of the vault's roots, and the watch gate: while it is closed the
// root watcher's index commits wait. Every change of a root is announced to the account
// as `vault.roots.changed`, stamped with its scope like every event of this gateway.
import { realpath, stat } from 'node:fs/promises';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import { INDEX_UPDATED_EVENT } from '../../shared/knowledge-vault.ts';
import type { CloudSessions } from '../cloud-session.ts';
import type { RuntimeLog } from '../log.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import type { DocumentStore } from './document-store.ts';
import { inventoryFolder } from './root-scan.ts';
import { type RootStore, VAULT_ERROR, type VaultAccount } from './root-store.ts';
import { createRootWatch, type RootWatch } from './root-watch.ts';

/**
 * `stat` follows symbolic links, so a link to a folder counts as one. Any failure, such as a
 * missing path or a denied access, gives false instead of a throw.
 */
const isFolder = (path: string) =>
  stat(path).then(
    (found) => found.isDirectory(),
    () => false,
  );

export const ROOTS_CHANGED_EVENT = 'vault.roots.changed';

export interface VaultRootMethodsOptions {
  readonly roots: RootStore;
  readonly documents: DocumentStore;
  readonly sessions: CloudSessions;
  readonly publish: PublishToAccount;
  readonly log: RuntimeLog;
  /** The file-system watch of folder roots, which the gate opens and closes. */
  readonly watch?: RootWatch;
}

/**
 * Builds the method table around one shared watch and one gate. The connection of each call serves
 * as the vault account. Methods that change a root follow one path: the store makes the change,
 * then `changed` announces it, refreshes the watch and shapes the answer. A store call that throws
 * therefore announces nothing.
 */
export function vaultRootMethods(options: VaultRootMethodsOptions): GatewayMethodTable {
  const { roots, documents, sessions, publish, log } = options;
  // Closed until the desktop opens it for a watching account.
  const gate = { open: false };
  // The event carries the root's id and version, while the log line gets the reason alone.
  const announce = (root: KnowledgeRoot, reason: string) => {
    publish(ROOTS_CHANGED_EVENT, { rootId: root.id, version: root.version, reason });
    log('runtime.vault_root_changed', { reason });
  };
  const watch =
    options.watch ??
    createRootWatch({
      listRoots: (account) => roots.list(account),
      announce: (account, rootId) => {
        // The root is read again when the watch reports a change, since it may have been removed
        // or gone missing meanwhile; only an active one is announced. This calls `announce` and
        // not `changed`, so a file-system event does not refresh the watch that reported it.
        const root = roots.get(account, rootId);
        if (root !== null && root.status === 'active') announce(root, 'fs_change');
      },
      log,
    });
  // The refresh comes after the store has changed, so the watch can list the roots as they are
  // now. The returned object is the whole answer of add, update, remove and rebind.
  const changed = (root: KnowledgeRoot, reason: string, account?: VaultAccount) => {
    announce(root, reason);
    if (account !== undefined) watch.refresh(account);
    return { root };
  };
  const catalogue = GATEWAY_CATALOGUE;
  // This computer as the cloud session knows it now.
  const currentDevice = () => {
    // Read on each call and not kept, because the session can end or change while the table lives.
    const deviceId = sessions.current()?.executionDeviceId;
    if (deviceId === undefined) {
      throw new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'no cloud session', {
        retryable: false,
      });
    }
    return deviceId;
  };
  return {
    // A listing tells the truth about folders that went away since the last one.
    ...serveFromCatalogue(catalogue.vaultRootsList, (_params, { connection }) => {
      // Vanished folders are marked and announced before the list is read, so the answer already
      // includes those changes.
      for (const root of roots.markVanished(connection)) changed(root, 'missing', connection);
      return { roots: roots.list(connection) };
    }),
    ...serveFromCatalogue(catalogue.vaultRootsAdd, (params, { connection }) => {
      // Roots belong to the device the cloud session names: this computer as the cloud knows it.
      const deviceId = sessions.current()?.executionDeviceId;
      // Checked before the store is called, so no root is added without a device to belong to.
      if (deviceId === undefined) {
        throw new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'no cloud session', {
          retryable: false,
        });
      }
      return changed(roots.add(connection, deviceId, params.root), 'added', connection);
    }),
    ...serveFromCatalogue(catalogue.vaultRootsUpdate, (params, { connection }) =>
      changed(
        roots.update(connection, params.rootId, params.expectedVersion, params.root),
        'updated',
        connection,
      ),
    ),
    // A removed folder's documents leave the index with it; its files stay where they are.
    ...serveFromCatalogue(catalogue.vaultRootsRemove, (params, { connection }) => {
      // The root goes first: if its removal throws, for instance over the expected version, the
      // documents are not touched.
      const removed = roots.remove(connection, params.rootId, params.expectedVersion);
      const dropped = documents.deleteRoot(connection, removed.id);
      // A root without indexed documents sends no index event, only the announcement of its
      // removal.
      if (dropped.length > 0) {
        publish(INDEX_UPDATED_EVENT, { userId: connection.userId, docIds: dropped });
      }
      return changed(removed, 'removed', connection);
    }),
    ...serveFromCatalogue(catalogue.vaultRootsRescan, async (params, { connection }) => {
      const root = roots.scannable(connection, params.rootId, params.expectedVersion);
      // The cast relies on `scannable` returning a root that has a folder path.
      const folder = root.absPath as string;
      // The missing state is stored and announced before the error is thrown, so other clients of
      // the account learn of it too. The error is retryable because the folder can come back, for
      // example when a drive is mounted again.
      if (!(await isFolder(folder))) {
        changed(
          roots.markScanned(connection, root.id, params.expectedVersion, 'missing'),
          'missing',
          connection,
        );
        throw new GatewayMethodError(VAULT_ERROR.ROOT_UNAVAILABLE, 'the folder is gone', {
          retryable: true,
        });
      }
      // Other calls can run while this walk is awaited. The limits and excludes are those of the
      // root as read before it, which is why the expected version is passed again afterwards.
      const { entries, stats } = await inventoryFolder(folder, root.limits, root.excludes);
      // The version moves only if no change landed while the folder was walked.
      const scanned = roots.markScanned(connection, root.id, params.expectedVersion, 'active');
      changed(scanned, 'rescanned', connection);
      log('runtime.vault_root_scanned', { files: stats.files, skipped: stats.skippedFiles });
      // The version is the one after the scan was recorded, which a caller needs as the expected
      // version of its next change.
      return { scan: { rootId: scanned.id, version: scanned.version, entries, stats } };
    }),
    ...serveFromCatalogue(catalogue.vaultReindex, (params, { connection }) => ({
      job: documents.queueReindex(connection, params),
    })),
    ...serveFromCatalogue(catalogue.vaultReindexJobsList, (params, { connection }) =>
      documents.reindexJobs.list(connection, params.limit, params.cursor),
    ),
    ...serveFromCatalogue(catalogue.vaultReindexJobsSummaries, (params, { connection }) =>
      documents.reindexJobs.summaries(connection, params.documentIds),
    ),
    ...serveFromCatalogue(catalogue.vaultReindexJobsClaim, (_params, { connection }) =>
      documents.reindexJobs.claim(connection),
    ),
    ...serveFromCatalogue(catalogue.vaultReindexJobsRenew, (params, { connection }) =>
      documents.reindexJobs.renew(connection, params.jobId, params.leaseToken),
    ),
    ...serveFromCatalogue(catalogue.vaultReindexJobsFail, (params, { connection }) =>
      documents.reindexJobs.fail(connection, params.jobId, params.leaseToken, params.error),
    ),
    ...serveFromCatalogue(catalogue.vaultRootsRebindCandidates, (_params, { connection }) => ({
      roots: roots.rebindCandidates(connection, currentDevice()),
    })),
    ...serveFromCatalogue(catalogue.vaultRootsRebind, async (params, { connection }) => {
      // Read before the first await, so a call without a cloud session is refused before any path
      // is looked at.
      const deviceId = currentDevice();
      const root = roots.get(connection, params.rootId);
      let realPath: string | undefined;
      if (root?.kind === 'directory' && params.absPath !== undefined) {
        // The picked folder must be the recorded one, however either is spelled.
        const [picked, recorded] = await Promise.all([
          realpath(params.absPath).catch(() => null),
          realpath(root.absPath ?? '').catch(() => null),
        ]);
        // `realpath` resolves links and `..` segments: a picked `/home/notes` that links to
        // `/data/notes` matches a recorded `/data/notes`. A path that cannot be resolved becomes
        // null, and the null checks keep two such paths from counting as equal.
        if (
          picked === null ||
          recorded === null ||
          picked !== recorded ||
          !(await isFolder(picked))
        ) {
          throw new GatewayMethodError(
            VAULT_ERROR.REBIND_PATH_MISMATCH,
            'not the recorded folder',
            {
              retryable: false,
            },
          );
        }
        realPath = picked;
      } else if (params.absPath !== undefined) {
        realPath = params.absPath;
      }
      // Without a picked path `realPath` stays undefined and the field is left out entirely. The
      // expected device and version go along, so the store can compare them with the root it
      // holds.
      const rebound = roots.rebind(connection, deviceId, {
        rootId: params.rootId,
        expectedDeviceId: params.expectedDeviceId,
        expectedVersion: params.expectedVersion,
        ...(realPath === undefined ? {} : { realPath }),
      });
      return changed(rebound, 'rebound', connection);
    }),
    ...serveFromCatalogue(catalogue.vaultWatchConfigure, (params, { connection }) => {
      // One gate serves the whole table, so the latest call decides its state, whichever
      // connection made it.
      gate.open = params.enabled;
      watch.configure(connection, gate.open);
      return { enabled: gate.open };
    }),
  };
}
