// The sign-in routes of the control plane, served from the table the desktop calls them by.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type CloudRoute, ROUTE_ID, SIGN_IN_ROUTES } from '../../shared/cloud/sign-in-routes.ts';
import { HttpError, parseWith } from '../http.ts';
import type { AuthContext } from './context.ts';
import {
  createDesktopAuthRequest,
  desktopAuthStatus,
  exchangeDesktopAuthRequest,
} from './desktop-auth.ts';
import {
  authenticate,
  endDesktopSession,
  listDeviceSessions,
  logoutRefreshToken,
  removeDeviceSession,
  revokeAllDeviceSessions,
  rotateRefreshToken,
} from './sessions.ts';

/** Per-address budgets of the public routes. */
const LIMITS = {
  create: { limit: 30, windowMs: 60_000 },
  status: { limit: 240, windowMs: 60_000 },
  exchange: { limit: 30, windowMs: 60_000 },
  refresh: { limit: 120, windowMs: 60_000 },
} as const;

function limit(ctx: AuthContext, request: FastifyRequest, name: keyof typeof LIMITS): void {
  const { limit: most, windowMs } = LIMITS[name];
  const taken = ctx.limits.take(`${name}:${request.ip}`, most, windowMs);
  if (!taken.allowed) {
    throw new HttpError(429, 'RATE_LIMITED', 'too many requests', taken.retryAfterSeconds);
  }
}

const {
  createRequest,
  requestStatus,
  exchange,
  refresh,
  logout,
  endDesktopSession: endSessionRoute,
  listDevices,
  removeDevice,
  logoutAll,
} = SIGN_IN_ROUTES;

export function registerAuthRoutes(app: FastifyInstance, ctx: AuthContext): void {
  const serve = (
    route: CloudRoute,
    handler: (request: FastifyRequest) => Promise<unknown> | unknown,
  ) =>
    app.route({
      method: route.method,
      url: route.path,
      handler: async (request) => handler(request),
    });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/v1/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  serve(createRequest, (request) => {
    limit(ctx, request, 'create');
    return createDesktopAuthRequest(ctx, parseWith(createRequest.body, request.body));
  });

  serve(requestStatus, (request) => {
    limit(ctx, request, 'status');
    return desktopAuthStatus(ctx, parseWith(requestStatus.body, request.body));
  });

  serve(exchange, (request) => {
    limit(ctx, request, 'exchange');
    return exchangeDesktopAuthRequest(ctx, parseWith(exchange.body, request.body));
  });

  serve(refresh, (request) => {
    limit(ctx, request, 'refresh');
    return rotateRefreshToken(ctx, parseWith(refresh.body, request.body));
  });

  serve(logout, (request) => {
    const principal = authenticate(ctx, request.headers, { allowExpired: true });
    const { refreshToken } = parseWith(logout.body, request.body);
    return { revoked: logoutRefreshToken(ctx, principal, refreshToken) };
  });

  serve(endSessionRoute, (request) => {
    const principal = authenticate(ctx, request.headers, { allowExpired: true });
    const { id } = parseWith(ROUTE_ID, request.params);
    parseWith(endSessionRoute.body, request.body);
    if (!endDesktopSession(ctx, principal, id)) {
      throw new HttpError(404, 'DESKTOP_SESSION_NOT_FOUND', 'no such desktop session');
    }
    return { desktopSessionId: id, ended: true };
  });

  serve(listDevices, (request) => {
    const principal = authenticate(ctx, request.headers);
    return { devices: listDeviceSessions(ctx, principal) };
  });

  serve(removeDevice, (request) => {
    const principal = authenticate(ctx, request.headers);
    const { id } = parseWith(ROUTE_ID, request.params);
    parseWith(removeDevice.body, request.body);
    if (!removeDeviceSession(ctx, principal, id)) {
      throw new HttpError(404, 'DEVICE_SESSION_NOT_FOUND', 'no such device session');
    }
    return { deviceSessionId: id, revoked: true, current: id === principal.deviceSessionId };
  });

  serve(logoutAll, (request) => {
    const principal = authenticate(ctx, request.headers);
    parseWith(logoutAll.body, request.body);
    return { revokedCount: revokeAllDeviceSessions(ctx, principal) };
  });
}
