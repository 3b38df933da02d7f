// The gateway methods of the vault's roots, and the watch gate: while it is closed the
// root watcher's index commits wait. Every change of a root is announced to the account
// as `vault.roots.changed`, stamped with its scope like every event of this gateway.
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import type { CloudSessions } from '../cloud-session.ts';
import type { RuntimeLog } from '../log.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import type { RootStore } from './root-store.ts';

export const ROOTS_CHANGED_EVENT = 'vault.roots.changed';

export interface VaultRootMethodsOptions {
  readonly roots: RootStore;
  readonly sessions: CloudSessions;
  readonly publish: PublishToAccount;
  readonly log: RuntimeLog;
}

export function vaultRootMethods(options: VaultRootMethodsOptions): GatewayMethodTable {
  const { roots, sessions, publish, log } = options;
  // Closed until the desktop opens it for a watching account.
  const gate = { open: false };
  const changed = (root: KnowledgeRoot, reason: string) => {
    publish(ROOTS_CHANGED_EVENT, { rootId: root.id, version: root.version, reason });
    log('runtime.vault_root_changed', { reason });
    return { root };
  };
  const catalogue = GATEWAY_CATALOGUE;
  return {
    // A listing tells the truth about folders that went away since the last one.
    ...serveFromCatalogue(catalogue.vaultRootsList, (_params, { connection }) => {
      for (const root of roots.markVanished(connection)) changed(root, 'missing');
      return { roots: roots.list(connection) };
    }),
    ...serveFromCatalogue(catalogue.vaultRootsAdd, (params, { connection }) => {
      // Roots belong to the device the cloud session names: this computer as the cloud knows it.
      const deviceId = sessions.current()?.executionDeviceId;
      if (deviceId === undefined) {
        throw new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'no cloud session', {
          retryable: false,
        });
      }
      return changed(roots.add(connection, deviceId, params.root), 'added');
    }),
    ...serveFromCatalogue(catalogue.vaultRootsUpdate, (params, { connection }) =>
      changed(
        roots.update(connection, params.rootId, params.expectedVersion, params.root),
        'updated',
      ),
    ),
    ...serveFromCatalogue(catalogue.vaultRootsRemove, (params, { connection }) =>
      changed(roots.remove(connection, params.rootId, params.expectedVersion), 'removed'),
    ),
    ...serveFromCatalogue(catalogue.vaultWatchConfigure, (params) => {
      gate.open = params.enabled;
      return { enabled: gate.open };
    }),
  };
}
