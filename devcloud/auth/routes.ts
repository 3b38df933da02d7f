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
  signedSessionAnswer,
  tenantHeader,
} from './sessions.ts';

/** Per-address budgets of the public routes. */
const LIMITS = {
  create: { limit: 30, windowMs: 60_000 },
  status: { limit: 240, windowMs: 60_000 },
  exchange: { limit: 30, windowMs: 60_000 },
  refresh: { limit: 120, windowMs: 60_000 },
} as const;

/** The web framework's rate limit of one public route, by caller address. */
const limited = (name: keyof typeof LIMITS) => ({
  rateLimit: { max: LIMITS[name].limit, timeWindow: LIMITS[name].windowMs },
});

/**
 * The route is renamed because the function that ends a desktop session is imported under the same
 * name.
 */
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
  // Takes method and path from the shared table, so the server and the desktop cannot drift apart
  // on them. Routes given no `config` get no limit from here.
  const serve = (
    route: CloudRoute,
    handler: (request: FastifyRequest) => Promise<unknown> | unknown,
    config?: ReturnType<typeof limited>,
  ) =>
    app.route({
      method: route.method,
      url: route.path,
      ...(config === undefined ? {} : { config }),
      // The async wrapper lets handlers be plain or async: a synchronous throw, such as one from
      // `parseWith`, becomes a rejection that the framework turns into an error answer.
      handler: async (request) => handler(request),
    });

  serve(
    createRequest,
    (request) => createDesktopAuthRequest(ctx, parseWith(createRequest.body, request.body)),
    limited('create'),
  );

  serve(
    requestStatus,
    (request) => desktopAuthStatus(ctx, parseWith(requestStatus.body, request.body)),
    limited('status'),
  );

  // The arguments are evaluated from the inside out, so a body that fails its schema throws before
  // the exchange starts and cannot use up the request.
  serve(
    exchange,
    (request) =>
      signedSessionAnswer(
        ctx,
        exchangeDesktopAuthRequest(
          ctx,
          parseWith(exchange.body, request.body),
          tenantHeader(request.headers),
        ),
      ),
    limited('exchange'),
  );

  // `tenantId` comes after the spread, so the header's value stands even if the body had a member
  // of that name.
  serve(
    refresh,
    (request) =>
      rotateRefreshToken(ctx, {
        ...parseWith(refresh.body, request.body),
        tenantId: tenantHeader(request.headers),
      }),
    limited('refresh'),
  );

  // An expired access token is accepted here and on the next route, so a desktop that was idle for
  // a while can still sign out.
  serve(logout, async (request) => {
    const principal = await authenticate(ctx, request.headers, { allowExpired: true });
    const { refreshToken } = parseWith(logout.body, request.body);
    return { revoked: logoutRefreshToken(ctx, principal, refreshToken) };
  });

  serve(endSessionRoute, async (request) => {
    const principal = await authenticate(ctx, request.headers, { allowExpired: true });
    const { id } = parseWith(ROUTE_ID, request.params);
    // Parsed for its check alone, with the result dropped. It comes before the session is ended,
    // so a refused body changes nothing.
    parseWith(endSessionRoute.body, request.body);
    if (!endDesktopSession(ctx, principal, id)) {
      throw new HttpError(404, 'DESKTOP_SESSION_NOT_FOUND', 'no such desktop session');
    }
    return { desktopSessionId: id, ended: true };
  });

  serve(listDevices, async (request) => {
    const principal = await authenticate(ctx, request.headers);
    return { devices: listDeviceSessions(ctx, principal) };
  });

  // `current` is true when members remove the very session their token belongs to, which tells the
  // client that it has signed itself out.
  serve(removeDevice, async (request) => {
    const principal = await authenticate(ctx, request.headers);
    const { id } = parseWith(ROUTE_ID, request.params);
    parseWith(removeDevice.body, request.body);
    if (!removeDeviceSession(ctx, principal, id)) {
      throw new HttpError(404, 'DEVICE_SESSION_NOT_FOUND', 'no such device session');
    }
    return { deviceSessionId: id, revoked: true, current: id === principal.deviceSessionId };
  });

  // The caller's own session is among those revoked, so the token used for this call is refused on
  // the next one.
  serve(logoutAll, async (request) => {
    const principal = await authenticate(ctx, request.headers);
    parseWith(logoutAll.body, request.body);
    return { revokedCount: revokeAllDeviceSessions(ctx, principal) };
  });
}
