// The gateway methods the desktop calls while it brings the account up on this runtime:
// the attachment limits, a wake of the account sync, the in-band replacement of the
// relay token, and this account's devices.
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import type { AccountStore } from './account-store.ts';
import type { AccountSync } from './account-sync.ts';
import type { CloudSessions } from './cloud-session.ts';
import { type DevicePresence, type DisconnectDevice, deviceMethods } from './devices.ts';

/**
 * The attachment limits of this runtime, never looser than the desktop's own: the desktop
 * only ever tightens its limits by them.
 */
export const ATTACHMENT_POLICY = Object.freeze({
  maxFiles: 100,
  maxFileBytes: 100 * 1024 * 1024,
  maxTotalBytes: 500 * 1024 * 1024,
  maxFolderDepth: 20,
  blockedNamePatterns: Object.freeze([] as string[]),
});

export interface RuntimeMethodsOptions {
  readonly store: AccountStore;
  readonly sessions: CloudSessions;
  readonly accountSync: AccountSync;
  readonly now?: () => number;
  /** Closes the connections of a device that was revoked or lost. */
  readonly disconnectDevice?: DisconnectDevice;
  /** The devices' last presence, shared with what sends them operations. */
  readonly presence?: Map<string, DevicePresence>;
  /** A team made on this computer, as the team calls answer it; null when there is none. */
  readonly localTeam?: (account: { tenantId: string; userId: string }, teamId: string) => unknown;
}

export function runtimeGatewayMethods(options: RuntimeMethodsOptions): GatewayMethodTable {
  const { sessions, accountSync } = options;
  return {
    ...serveFromCatalogue(GATEWAY_CATALOGUE.conversationsAttachmentsPolicy, () => ({
      policy: {
        ...ATTACHMENT_POLICY,
        blockedNamePatterns: [...ATTACHMENT_POLICY.blockedNamePatterns],
      },
    })),
    // A wake for one run re-drains what the sync journalled; both merge into the next pull.
    ...serveFromCatalogue(GATEWAY_CATALOGUE.accountSyncWake, () => {
      accountSync.wake();
      return { accepted: true };
    }),
    ...serveFromCatalogue(GATEWAY_CATALOGUE.expertsTeamsGet, (params, { connection }) => {
      const teamId = String(params.teamId).toLowerCase();
      const team =
        options.store.team(connection, teamId) ?? options.localTeam?.(connection, teamId) ?? null;
      if (team === null) {
        throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'no such expert team', {
          retryable: true,
        });
      }
      return { team };
    }),
    ...serveFromCatalogue(GATEWAY_CATALOGUE.authRefreshPersonalToken, (params, { connection }) => {
      const principal = sessions.verifyRelayToken(params.token as string);
      if (
        principal === null ||
        principal.tenantId !== connection.tenantId ||
        principal.userId !== connection.userId
      ) {
        throw new GatewayMethodError(GATEWAY_ERROR.UNAUTHORIZED, 'relay token is not valid', {
          retryable: false,
        });
      }
      return { ok: true };
    }),
    ...deviceMethods(options.store, options.now, options.disconnectDevice, options.presence),
  };
}
