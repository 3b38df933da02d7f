// The gateway methods of the device grants: the account's pending approvals, and the
// person's decisions on them. A decision on a grant that is already decided answers
// `GRANT_ALREADY_DECIDED`, one after its time `GRANT_EXPIRED`; a revocation ends an
// approval that still stands (one for a whole task).
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type {
  GatewayMethodContext,
  GatewayMethodTable,
} from '../../shared/gateway/server-types.ts';
import { type Account, GRANT_ERROR, type GrantStore, TASK_APPROVAL_SCHEMA } from './grant-store.ts';

const MAX_REASON = 1024;

const invalid = (message: string) =>
  new GatewayMethodError('INVALID_REQUEST', message, { retryable: false });

const accountOf = ({ connection }: GatewayMethodContext): Account => ({
  tenantId: connection.tenantId,
  userId: connection.userId,
});

function grantIdOf(params: { grantId?: unknown }): string {
  const { grantId } = params;
  if (typeof grantId !== 'string' || grantId === '' || grantId.length > 64) {
    throw invalid('invalid approval params');
  }
  return grantId;
}

export function approvalMethods(grants: GrantStore): GatewayMethodTable {
  const revoke = C.personalApprovalsRevoke;
  return {
    ...serveFromCatalogue(C.personalApprovalsList, (_params, context) => ({
      approvals: grants.pending(accountOf(context)),
    })),
    ...serveFromCatalogue(C.personalApprovalsApprove, (params, context) => {
      const grantId = grantIdOf(params);
      const { scope, schemaVersion } = params as { scope?: unknown; schemaVersion?: unknown };
      let taskScope = false;
      if (scope !== undefined) {
        if (scope !== 'task' || schemaVersion !== TASK_APPROVAL_SCHEMA) {
          throw new GatewayMethodError(
            GRANT_ERROR.TASK_APPROVAL_UNAVAILABLE,
            'task approval unavailable',
            { retryable: false },
          );
        }
        taskScope = true;
      }
      return { grant: grants.approve(accountOf(context), grantId, taskScope ? 'task' : 'once') };
    }),
    ...serveFromCatalogue(C.personalApprovalsDeny, (params, context) => {
      const grantId = grantIdOf(params);
      const reason = (params as { reason?: unknown }).reason;
      const given =
        typeof reason === 'string' && reason !== ''
          ? [...reason].slice(0, MAX_REASON).join('')
          : null;
      return { grant: grants.deny(accountOf(context), grantId, given) };
    }),
    ...serveFromCatalogue(revoke, (params, context) => {
      // The grant id and reason follow the rules the desktop's client and broker apply.
      let grantId: string;
      try {
        grantId = (revoke.prepare(params).params as { grantId: string }).grantId;
      } catch {
        throw invalid('invalid Personal revoke params');
      }
      const account = accountOf(context);
      const held = grants.get(grantId);
      const revoked =
        held !== null && held.tenantId === account.tenantId && held.userId === account.userId
          ? grants.revoke(grantId)
          : null;
      if (revoked === null) {
        throw new GatewayMethodError('NOT_FOUND', 'approval grant not found', { retryable: false });
      }
      return { grant: revoked, cancelledInvocations: 0 };
    }),
  };
}
