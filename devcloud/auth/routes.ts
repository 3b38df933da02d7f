// The sign-in routes of the control plane, as the desktop calls them.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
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
} from './sessions.ts';

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const token = z.string().min(1).max(512);
const text = (max: number) => z.string().trim().min(1).max(max);

const CREATE = z.strictObject({
  state: z.string().min(16).max(128).regex(BASE64URL),
  codeChallenge: z.string().length(43).regex(BASE64URL),
});
const STATUS = z.strictObject({ requestId: text(64), requestToken: token });
const EXCHANGE = z.strictObject({
  requestId: text(64),
  requestToken: token,
  state: z.string().min(1).max(128),
  authorizationCode: token.optional(),
  codeVerifier: z.string().min(43).max(128).regex(BASE64URL),
  deviceId: text(128),
  deviceName: text(128),
  platform: z.enum(['macos', 'windows', 'linux', 'desktop']),
  machineId: z
    .string()
    .max(128)
    .regex(/^[0-9a-fA-F]*$/)
    .optional(),
  buildChannel: z.enum(['development', 'release']).optional(),
});
const REFRESH = z.strictObject({
  refreshToken: token,
  requestId: z.uuid(),
  desktopSessionToken: token.optional(),
});
const LOGOUT = z.strictObject({ refreshToken: token });
const EMPTY = z.union([z.strictObject({}), z.undefined()]);
const ID_PARAM = z.strictObject({ id: text(64) });

/** Per-address budgets of the public routes. */
const LIMITS = {
  create: { limit: 30, windowMs: 60_000 },
  status: { limit: 240, windowMs: 60_000 },
  exchange: { limit: 30, windowMs: 60_000 },
  refresh: { limit: 120, windowMs: 60_000 },
} as const;

/** The web framework's rate limit of one public route, by caller address. */
const limited = (name: keyof typeof LIMITS) => ({
  config: { rateLimit: { max: LIMITS[name].limit, timeWindow: LIMITS[name].windowMs } },
});

export function registerAuthRoutes(app: FastifyInstance, ctx: AuthContext): void {
  app.post('/v1/public/desktop-auth/requests', limited('create'), async (request) => {
    return createDesktopAuthRequest(ctx, parseWith(CREATE, request.body));
  });

  app.post('/v1/public/desktop-auth/status', limited('status'), async (request) => {
    return desktopAuthStatus(ctx, parseWith(STATUS, request.body));
  });

  app.post('/v1/public/desktop-auth/exchange', limited('exchange'), async (request) => {
    return signedSessionAnswer(
      ctx,
      exchangeDesktopAuthRequest(ctx, parseWith(EXCHANGE, request.body)),
    );
  });

  app.post('/v1/auth/refresh', limited('refresh'), async (request) => {
    return signedSessionAnswer(ctx, rotateRefreshToken(ctx, parseWith(REFRESH, request.body)));
  });

  app.post('/v1/auth/logout', async (request) => {
    const principal = await authenticate(ctx, request.headers, { allowExpired: true });
    const { refreshToken } = parseWith(LOGOUT, request.body);
    return { revoked: logoutRefreshToken(ctx, principal, refreshToken) };
  });

  app.delete('/v1/desktop-sessions/:id', async (request) => {
    const principal = await authenticate(ctx, request.headers, { allowExpired: true });
    const { id } = parseWith(ID_PARAM, request.params);
    parseWith(EMPTY, request.body);
    if (!endDesktopSession(ctx, principal, id)) {
      throw new HttpError(404, 'DESKTOP_SESSION_NOT_FOUND', 'no such desktop session');
    }
    return { desktopSessionId: id, ended: true };
  });

  app.get('/v1/auth/devices', async (request) => {
    const principal = await authenticate(ctx, request.headers);
    return { devices: listDeviceSessions(ctx, principal) };
  });

  app.delete('/v1/auth/devices/:id', async (request) => {
    const principal = await authenticate(ctx, request.headers);
    const { id } = parseWith(ID_PARAM, request.params);
    parseWith(EMPTY, request.body);
    if (!removeDeviceSession(ctx, principal, id)) {
      throw new HttpError(404, 'DEVICE_SESSION_NOT_FOUND', 'no such device session');
    }
    return { deviceSessionId: id, revoked: true, current: id === principal.deviceSessionId };
  });

  app.post('/v1/auth/logout-all', async (request) => {
    const principal = await authenticate(ctx, request.headers);
    parseWith(EMPTY, request.body);
    return { revokedCount: revokeAllDeviceSessions(ctx, principal) };
  });
}
