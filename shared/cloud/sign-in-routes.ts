// The sign-in routes of the cloud's control plane, declared once: the method, the path,
// whether the caller signs with its access token, the body the cloud accepts and what its
// answer holds. The local cloud service serves them from this table, and the desktop's
// sign-in manager calls them by it.
import { z } from '../schema.ts';

export type RouteMethod = 'GET' | 'POST' | 'DELETE';

export interface CloudRoute<B extends z.ZodType = z.ZodType, A extends z.ZodType = z.ZodType> {
  readonly method: RouteMethod;
  /** The path; `:name` stands for one path segment. */
  readonly path: string;
  /** `bearer` routes need the caller's access token; `public` ones none. */
  readonly access: 'public' | 'bearer';
  /** What the cloud accepts as the request's body. */
  readonly body: B;
  /** The members the desktop reads of a successful answer; others pass. */
  readonly answer: A;
}

const route = <B extends z.ZodType, A extends z.ZodType>(
  method: RouteMethod,
  path: string,
  access: CloudRoute['access'],
  body: B,
  answer: A,
): CloudRoute<B, A> => Object.freeze({ method, path, access, body, answer });

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const token = z.string().min(1).max(512);
const text = (max: number) => z.string().trim().min(1).max(max);
const present = z.string().min(1);
/** No body, or an empty record. */
const NO_BODY = z.union([z.strictObject({}), z.undefined()]);

/** What the desktop applies after an exchange or a rotation. */
const session = z.looseObject({ accessToken: present, refreshToken: present });

export const SIGN_IN_ROUTES = {
  createRequest: route(
    'POST',
    '/v1/public/desktop-auth/requests',
    'public',
    z.strictObject({
      state: z.string().min(16).max(128).regex(BASE64URL),
      codeChallenge: z.string().length(43).regex(BASE64URL),
    }),
    z.looseObject({ requestId: present, requestToken: present, authorizationUrl: present }),
  ),
  requestStatus: route(
    'POST',
    '/v1/public/desktop-auth/status',
    'public',
    z.strictObject({ requestId: text(64), requestToken: token }),
    z.looseObject({ status: z.string() }),
  ),
  exchange: route(
    'POST',
    '/v1/public/desktop-auth/exchange',
    'public',
    z.strictObject({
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
    }),
    session,
  ),
  refresh: route(
    'POST',
    '/v1/auth/refresh',
    'public',
    z.strictObject({
      refreshToken: token,
      requestId: z.uuid(),
      desktopSessionToken: token.optional(),
    }),
    session,
  ),
  // An expired access token still signs its own logout.
  logout: route(
    'POST',
    '/v1/auth/logout',
    'bearer',
    z.strictObject({ refreshToken: token }),
    z.looseObject({ revoked: z.boolean() }),
  ),
  endDesktopSession: route(
    'DELETE',
    '/v1/desktop-sessions/:id',
    'bearer',
    NO_BODY,
    z.looseObject({ ended: z.boolean() }),
  ),
  listDevices: route(
    'GET',
    '/v1/auth/devices',
    'bearer',
    NO_BODY,
    z.looseObject({ devices: z.array(z.unknown()) }),
  ),
  removeDevice: route(
    'DELETE',
    '/v1/auth/devices/:id',
    'bearer',
    NO_BODY,
    z.looseObject({ current: z.boolean() }),
  ),
  logoutAll: route(
    'POST',
    '/v1/auth/logout-all',
    'bearer',
    NO_BODY,
    z.looseObject({ revokedCount: z.int().min(0) }),
  ),
} as const;

/** The schema of the path's one named segment, as the cloud reads it. */
export const ROUTE_ID = z.strictObject({ id: text(64) });

/** The route's path with its named segments filled in, each encoded as one segment. */
export function routePath(route: CloudRoute, segments: Readonly<Record<string, string>> = {}) {
  return route.path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = segments[name];
    if (value === undefined) throw new Error(`route segment ${name} is missing`);
    return encodeURIComponent(value);
  });
}
