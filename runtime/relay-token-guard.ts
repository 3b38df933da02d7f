// The authorisation of the routes that the desktop reaches with the relay token of the
// installed cloud session: the request's account is the token's, never a field of it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayPrincipal } from '../shared/gateway/server-types.ts';
import type { CloudSessions } from './cloud-session.ts';

const BEARER_RE = /^Bearer ([^\s]+)$/;

export interface RelayTokenGuard {
  /** A route's pre-handler: answers 401 unless the request carries the current relay token. */
  readonly preHandler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** The account of a request that passed the pre-handler. */
  account(request: FastifyRequest): GatewayPrincipal;
}

export function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

export function relayTokenGuard(sessions: CloudSessions): RelayTokenGuard {
  const principals = new WeakMap<FastifyRequest, GatewayPrincipal>();
  return {
    async preHandler(request, reply) {
      const header = request.headers.authorization;
      const token = typeof header === 'string' ? BEARER_RE.exec(header)?.[1] : undefined;
      const principal = token === undefined ? null : sessions.verifyRelayToken(token);
      if (principal === null) return refuse(reply, 401, 'UNAUTHORIZED', 'relay token required');
      principals.set(request, principal);
    },
    account: (request) => principals.get(request) as GatewayPrincipal,
  };
}
