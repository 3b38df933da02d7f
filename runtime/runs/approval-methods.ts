// The revocation of a standing approval. This runtime asks for an approval per tool call
// and keeps none beyond it (an unanswered request expires with its call), so there is
// never a standing grant to end: every grant named is one it does not hold.
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';

export function approvalMethods(): GatewayMethodTable {
  const revoke = C.personalApprovalsRevoke;
  return serveFromCatalogue(revoke, (params) => {
    // The grant id and reason follow the rules the desktop's client and broker apply.
    try {
      revoke.prepare(params);
    } catch {
      throw new GatewayMethodError('INVALID_REQUEST', 'invalid Personal revoke params', {
        retryable: false,
      });
    }
    throw new GatewayMethodError('NOT_FOUND', 'approval grant not found', { retryable: false });
  });
}
