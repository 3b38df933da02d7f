// Who calls a control-plane route: the access token and the desktop session token of a
// signed-in desktop, checked by the verifier the sign-in service gives. Until one is
// given, no session is valid.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayPrincipal } from '../shared/gateway/server-types.ts';

export const DESKTOP_SESSION_HEADER = 'x-helmora-desktop-session-token';

export const TENANT_HEADER = 'x-helmora-tenant-id';

export interface ControlPlaneCredentials {
  readonly accessToken: string;
  readonly desktopSessionToken: string;
  /** The tenant the caller acts in, when it names one; it must be a member. */
  readonly tenantId?: string;
}

/** Derives the account of a control-plane request; null when its credentials are not valid. */
export type ControlPlaneVerifier = (
  credentials: ControlPlaneCredentials,
) => GatewayPrincipal | null | Promise<GatewayPrincipal | null>;

export const refuseEverySession: ControlPlaneVerifier = () => null;

const principals = new WeakMap<FastifyRequest, GatewayPrincipal>();

/** The account a request was authenticated as; routes behind the check always have one. */
export function principalOf(request: FastifyRequest): GatewayPrincipal {
  const principal = principals.get(request);
  if (!principal) throw new Error('route is not behind the control-plane check');
  return principal;
}

function bearer(header: string | undefined): string | null {
  const match = /^Bearer (\S+)$/.exec(header ?? '');
  return match?.[1] ?? null;
}

/** A pre-handler that answers 401 unless both tokens name a valid session. */
export function requireControlPlaneSession(verify: ControlPlaneVerifier) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const accessToken = bearer(request.headers.authorization);
    const session = request.headers[DESKTOP_SESSION_HEADER];
    const desktopSessionToken = typeof session === 'string' && session !== '' ? session : null;
    const tenant = request.headers[TENANT_HEADER];
    const tenantId = typeof tenant === 'string' && tenant !== '' ? tenant : undefined;
    const principal =
      accessToken === null || desktopSessionToken === null
        ? null
        : await verify({ accessToken, desktopSessionToken, ...(tenantId && { tenantId }) });
    if (principal === null) {
      return reply
        .code(401)
        .send({ code: 'UNAUTHORIZED', message: 'desktop session is not valid', retryable: false });
    }
    principals.set(request, principal);
  };
}
