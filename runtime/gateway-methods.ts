// The gateway methods the desktop calls while it brings the account up on this runtime:
// the attachment limits, a wake of the account sync, the in-band replacement of the
// relay token, and this account's devices.
import { z } from 'zod';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import type { AccountStore } from './account-store.ts';
import type { AccountSync } from './account-sync.ts';
import type { CloudSessions } from './cloud-session.ts';
import { deviceMethods } from './devices.ts';

/** The attachment limits of this runtime; the desktop may only tighten its own by them. */
export const ATTACHMENT_POLICY = Object.freeze({
  maxFileBytes: 100 * 1024 * 1024,
  maxFilesPerMessage: 20,
});

const Empty = z.strictObject({});
const RefreshParams = z.strictObject({ token: z.string().min(1).max(8192) });

export interface RuntimeMethodsOptions {
  readonly store: AccountStore;
  readonly sessions: CloudSessions;
  readonly accountSync: AccountSync;
  readonly now?: () => number;
}

export function runtimeGatewayMethods(options: RuntimeMethodsOptions): GatewayMethodTable {
  const { sessions, accountSync } = options;
  return {
    'conversations.attachments.policy': {
      params: Empty,
      handle: () => ({ policy: { ...ATTACHMENT_POLICY } }),
    },
    'account.sync.wake': {
      params: Empty,
      handle() {
        accountSync.wake();
        return { accepted: true };
      },
    },
    'auth.refreshPersonalToken': {
      params: RefreshParams,
      handle(params: z.infer<typeof RefreshParams>, { connection }) {
        const principal = sessions.verifyRelayToken(params.token);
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
      },
    },
    ...deviceMethods(options.store, options.now),
  };
}
