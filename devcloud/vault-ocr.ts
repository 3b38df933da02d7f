// Whether the cloud can recognise the text of this account's documents. The OCR of
// cloud copies is not configured in this service, so it says so; a desktop then keeps
// its upgrade requests for later instead of queueing jobs nothing would run.
import type { FastifyInstance } from 'fastify';
import { type ControlPlaneVerifier, requireControlPlaneSession } from './control-plane-auth.ts';

export const OCR_STATUS_ROUTE = '/v1/vault/ocr/status';

export function registerVaultOcrRoutes(app: FastifyInstance, verify: ControlPlaneVerifier): void {
  const preHandler = requireControlPlaneSession(verify);
  app.get(OCR_STATUS_ROUTE, { preHandler }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { state: 'unconfigured' };
  });
}
