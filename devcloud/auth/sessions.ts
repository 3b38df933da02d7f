// Device sessions of the desktop: each has one desktop session (with its own token),
// a chain of refresh tokens that rotate on every use, and short-lived access tokens.
// A refresh token works once. The one exception is an answer lost on its way: the same
// installation asking again for the same rotation (the same request id and desktop
// session token, soon after, before the new refresh token was used) gets the very answer
// it lost. Presented again in any other way, whoever holds it, it is a replay, and the
// whole device session is revoked with every token it issued.

import { z } from 'zod';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { HttpError } from '../http.ts';
import { transaction } from '../store/database.ts';
import type { AuthContext } from './context.ts';
import { findUser, isMember, membershipsOf, userRecord } from './directory.ts';
import {
  type AccessClaims,
  digest,
  newToken,
  sameText,
  signAccessToken,
  verifyAccessToken,
} from './tokens.ts';

/**
 * How long after a rotation its installation may ask for the answer again: the desktop
 * gives up on an answer after 15 s and asks again 60 s after a failed rotation.
 */
export const LOST_ANSWER_WINDOW_MS = 120_000;

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
  machineId?: string;
  buildChannel?: string;
}

interface DeviceSessionRow {
  device_session_id: string;
  user_id: string;
  device_id: string;
  device_name: string;
  platform: string;
  machine_id: string | null;
  build_channel: string | null;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

interface RefreshRow {
  token_hash: string;
  device_session_id: string;
  parent_hash: string | null;
  expires_at: number;
  rotated_at: number | null;
  rotation_request_id: string | null;
  child_hash: string | null;
  revoked_at: number | null;
  rotation_desktop_hash: string | null;
  /** The answer of the rotation, sealed, while its new refresh token is unused. */
  rotation_answer: string | null;
}

interface DesktopSessionRow {
  desktop_session_id: string;
  device_session_id: string;
  user_id: string;
  token_hash: string;
  ended_at: number | null;
}

export interface Principal {
  readonly userId: string;
  readonly deviceSessionId: string;
  readonly desktopSessionId: string;
  /** The tenant the request names in its header. */
  readonly tenantId: string | null;
  /** The tenant the access token names, while the member still belongs to it. */
  readonly tokenTenantId: string | null;
}

const unauthorized = (code: string, message: string) => new HttpError(401, code, message);

function deviceSession(ctx: AuthContext, id: string): DeviceSessionRow | null {
  return (
    (ctx.db.prepare('SELECT * FROM device_sessions WHERE device_session_id = ?').get(id) as
      | DeviceSessionRow
      | undefined) ?? null
  );
}

function desktopSessionOf(ctx: AuthContext, deviceSessionId: string): DesktopSessionRow | null {
  return (
    (ctx.db
      .prepare(
        'SELECT * FROM desktop_sessions WHERE device_session_id = ? ORDER BY created_at DESC LIMIT 1',
      )
      .get(deviceSessionId) as DesktopSessionRow | undefined) ?? null
  );
}

function issueRefreshToken(ctx: AuthContext, deviceSessionId: string, parentHash: string | null) {
  const now = ctx.now();
  const token = newToken('hrt_');
  const expiresAt = now + ctx.settings.refreshTtlSeconds * 1000;
  ctx.db
    .prepare(
      'INSERT INTO refresh_tokens (token_hash, device_session_id, parent_hash, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(digest(token), deviceSessionId, parentHash, now, expiresAt);
  return { token, hash: digest(token), expiresAt };
}

/** The access token's claims; it is signed once the transaction that grants it has landed. */
interface AccessGrant {
  readonly claims: Omit<AccessClaims, 'iss' | 'jti'>;
  readonly expiresAt: number;
}

function issueAccessToken(
  ctx: AuthContext,
  session: {
    userId: string;
    deviceSessionId: string;
    desktopSessionId: string;
    /** The tenant the desktop names; the token names it only when the member belongs. */
    tenantId?: string | null;
  },
): AccessGrant {
  const iat = Math.floor(ctx.now() / 1000);
  const exp = iat + ctx.settings.accessTtlSeconds;
  const { tenantId } = session;
  return {
    claims: {
      sub: session.userId,
      sid: session.deviceSessionId,
      dsid: session.desktopSessionId,
      ...(tenantId && isMember(ctx.db, session.userId, tenantId) ? { tid: tenantId } : {}),
      iat,
      exp,
    },
    expiresAt: exp * 1000,
  };
}

interface GrantParts {
  readonly access: AccessGrant;
  readonly refresh: { token: string; expiresAt: number };
  readonly deviceSessionId: string;
  readonly desktopSessionId: string;
  readonly desktopSessionToken?: string;
}

/** What an exchange or a rotation grants, before its access token is signed. */
export interface SessionGrant {
  readonly access: AccessGrant;
  readonly answer: ReturnType<typeof answerFields>;
}

/** The answer the desktop applies after an exchange or a rotation. */
export async function signedSessionAnswer(ctx: AuthContext, grant: SessionGrant) {
  const accessToken = await signAccessToken(grant.access.claims, ctx.signingKey);
  return { accessToken, ...grant.answer };
}

function answerFields(ctx: AuthContext, userId: string, parts: GrantParts) {
  const user = findUser(ctx.db, userId);
  if (!user) throw unauthorized('AUTH_SESSION_REVOKED', 'session was revoked');
  return {
    accessExpiresAt: new Date(parts.access.expiresAt).toISOString(),
    refreshToken: parts.refresh.token,
    refreshExpiresAt: new Date(parts.refresh.expiresAt).toISOString(),
    desktopSessionId: parts.desktopSessionId,
    ...(parts.desktopSessionToken ? { desktopSessionToken: parts.desktopSessionToken } : {}),
    deviceSessionId: parts.deviceSessionId,
    user: userRecord(user),
    memberships: membershipsOf(ctx.db, userId),
  };
}

function sessionAnswer(ctx: AuthContext, userId: string, parts: GrantParts): SessionGrant {
  return { access: parts.access, answer: answerFields(ctx, userId, parts) };
}

/** Another installation of the same build on the same Mac already holds a session. */
export function hasMacLoginConflict(ctx: AuthContext, userId: string, device: DeviceInfo): boolean {
  if (device.platform !== 'macos' || !device.machineId) return false;
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM device_sessions d JOIN desktop_sessions s ON s.device_session_id = d.device_session_id
          WHERE d.user_id = ? AND d.revoked_at IS NULL AND s.ended_at IS NULL
            AND d.machine_id = ? AND d.build_channel IS ? AND d.device_id <> ?`,
      )
      .get(userId, device.machineId, device.buildChannel ?? null, device.deviceId) !== undefined
  );
}

/** Opens a new device session with its desktop session; called inside the exchange's transaction. */
export function openDeviceSession(
  ctx: AuthContext,
  userId: string,
  device: DeviceInfo,
  tenantId: string | null = null,
) {
  const now = ctx.now();
  const deviceSessionId = uuidV7(now);
  const desktopSessionId = uuidV7(now);
  const desktopSessionToken = newToken('hdst_');
  ctx.db
    .prepare(
      `INSERT INTO device_sessions (device_session_id, user_id, device_id, device_name, platform, machine_id, build_channel, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      deviceSessionId,
      userId,
      device.deviceId,
      device.deviceName,
      device.platform,
      device.machineId ?? null,
      device.buildChannel ?? null,
      now,
      now,
    );
  ctx.db
    .prepare(
      'INSERT INTO desktop_sessions (desktop_session_id, device_session_id, user_id, token_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(desktopSessionId, deviceSessionId, userId, digest(desktopSessionToken), now);
  const refresh = issueRefreshToken(ctx, deviceSessionId, null);
  const access = issueAccessToken(ctx, {
    userId,
    deviceSessionId,
    desktopSessionId,
    tenantId,
  });
  return sessionAnswer(ctx, userId, {
    access,
    refresh,
    deviceSessionId,
    desktopSessionId,
    desktopSessionToken,
  });
}

export function revokeDeviceSession(
  ctx: AuthContext,
  deviceSessionId: string,
  reason: string,
): boolean {
  const now = ctx.now();
  const changed = ctx.db
    .prepare(
      'UPDATE device_sessions SET revoked_at = ?, revoke_reason = ? WHERE device_session_id = ? AND revoked_at IS NULL',
    )
    .run(now, reason, deviceSessionId).changes;
  ctx.db
    .prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE device_session_id = ? AND revoked_at IS NULL',
    )
    .run(now, deviceSessionId);
  ctx.db
    .prepare(
      'UPDATE refresh_tokens SET rotation_answer = NULL WHERE device_session_id = ? AND rotation_answer IS NOT NULL',
    )
    .run(deviceSessionId);
  ctx.db
    .prepare(
      'UPDATE desktop_sessions SET ended_at = ? WHERE device_session_id = ? AND ended_at IS NULL',
    )
    .run(now, deviceSessionId);
  return changed > 0;
}

export interface RotationInput {
  refreshToken: string;
  requestId: string;
  desktopSessionToken?: string;
  /** The tenant the desktop names; the new access token names it when the member belongs. */
  tenantId?: string | null;
}

/** The answer the desktop applies after a rotation, as it leaves the service. */
export type RotationAnswer = Awaited<ReturnType<typeof signedSessionAnswer>>;

/** What is kept of an answer for its repeat: the new tokens and their expiries. */
const KeptAnswer = z.strictObject({
  accessToken: z.string().min(1),
  accessExpiresAt: z.string(),
  refreshToken: z.string().min(1),
  refreshExpiresAt: z.string(),
});

const keptContext = (tokenHash: string) => `refresh-answer:${tokenHash}`;

type Rotation =
  | { readonly repeat: RotationAnswer }
  | { readonly grant: SessionGrant; readonly tokenHash: string; readonly childHash: string };

/** Rotates the refresh token and answers the new tokens; a lost answer asked for again is repeated. */
export async function rotateRefreshToken(
  ctx: AuthContext,
  input: RotationInput,
): Promise<RotationAnswer> {
  const reused = { value: false };
  let rotation: Rotation;
  try {
    rotation = transaction(ctx.db, () => rotate(ctx, input, reused));
  } finally {
    // The revocation of a replayed chain must outlive the refusal that reports it.
    if (reused.value) {
      const row = ctx.db
        .prepare('SELECT device_session_id FROM refresh_tokens WHERE token_hash = ?')
        .get(digest(input.refreshToken)) as { device_session_id: string } | undefined;
      if (row)
        transaction(ctx.db, () =>
          revokeDeviceSession(ctx, row.device_session_id, 'refresh_token_reused'),
        );
    }
  }
  if ('repeat' in rotation) return rotation.repeat;
  const answer = await signedSessionAnswer(ctx, rotation.grant);
  const kept: z.infer<typeof KeptAnswer> = {
    accessToken: answer.accessToken,
    accessExpiresAt: answer.accessExpiresAt,
    refreshToken: answer.refreshToken,
    refreshExpiresAt: answer.refreshExpiresAt,
  };
  // Kept only while this rotation is still the token's and its successor unused.
  ctx.db
    .prepare(
      `UPDATE refresh_tokens SET rotation_answer = ? WHERE token_hash = ? AND child_hash = ?
        AND revoked_at IS NULL AND EXISTS (SELECT 1 FROM refresh_tokens c
          WHERE c.token_hash = ? AND c.rotated_at IS NULL AND c.revoked_at IS NULL)`,
    )
    .run(
      ctx.sealer.seal(JSON.stringify(kept), keptContext(rotation.tokenHash)),
      rotation.tokenHash,
      rotation.childHash,
      rotation.childHash,
    );
  return answer;
}

function refreshRow(ctx: AuthContext, tokenHash: string): RefreshRow | null {
  return (
    (ctx.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(tokenHash) as
      | RefreshRow
      | undefined) ?? null
  );
}

/**
 * The answer a rotation gave, for the same installation asking again for it soon after:
 * the same request id and desktop session token, the new refresh token still unused.
 */
function lostAnswer(
  ctx: AuthContext,
  row: RefreshRow,
  input: RotationInput,
  desktop: DesktopSessionRow | null,
  session: DeviceSessionRow,
): RotationAnswer | null {
  const token = input.desktopSessionToken;
  if (
    row.rotated_at === null ||
    row.rotation_answer === null ||
    row.rotation_desktop_hash === null ||
    token === undefined ||
    row.rotation_request_id !== input.requestId ||
    !sameText(digest(token), row.rotation_desktop_hash) ||
    desktop === null ||
    desktop.ended_at !== null ||
    !sameText(digest(token), desktop.token_hash) ||
    ctx.now() - row.rotated_at > LOST_ANSWER_WINDOW_MS
  ) {
    return null;
  }
  const child = row.child_hash === null ? null : refreshRow(ctx, row.child_hash);
  if (child === null || child.rotated_at !== null || child.revoked_at !== null) return null;
  let kept: z.infer<typeof KeptAnswer>;
  try {
    kept = KeptAnswer.parse(
      JSON.parse(ctx.sealer.open(row.rotation_answer, keptContext(row.token_hash))),
    );
  } catch {
    return null;
  }
  const user = findUser(ctx.db, session.user_id);
  if (!user) return null;
  return {
    accessToken: kept.accessToken,
    accessExpiresAt: kept.accessExpiresAt,
    refreshToken: kept.refreshToken,
    refreshExpiresAt: kept.refreshExpiresAt,
    desktopSessionId: desktop.desktop_session_id,
    deviceSessionId: session.device_session_id,
    user: userRecord(user),
    memberships: membershipsOf(ctx.db, session.user_id),
  };
}

function rotate(ctx: AuthContext, input: RotationInput, reused: { value: boolean }): Rotation {
  const now = ctx.now();
  const row = refreshRow(ctx, digest(input.refreshToken));
  if (!row) throw unauthorized('AUTH_REFRESH_TOKEN_INVALID', 'refresh token is not valid');
  const session = deviceSession(ctx, row.device_session_id);
  if (!session || session.revoked_at !== null) {
    throw unauthorized('AUTH_SESSION_REVOKED', 'session was revoked');
  }
  const user = findUser(ctx.db, session.user_id);
  if (!user || user.disabled_at !== null) {
    throw unauthorized('AUTH_ACCOUNT_DISABLED', 'account is disabled');
  }
  const desktop = desktopSessionOf(ctx, session.device_session_id);
  if (row.revoked_at !== null)
    throw unauthorized('AUTH_REFRESH_TOKEN_INVALID', 'refresh token is not valid');
  if (row.expires_at <= now)
    throw unauthorized('AUTH_REFRESH_TOKEN_EXPIRED', 'refresh token expired');
  if (row.rotated_at !== null) {
    const repeat = lostAnswer(ctx, row, input, desktop, session);
    if (repeat !== null) return { repeat };
    reused.value = true;
    throw unauthorized('AUTH_REFRESH_TOKEN_REUSED', 'refresh token was already used');
  }
  if (
    input.desktopSessionToken !== undefined &&
    (!desktop ||
      desktop.ended_at !== null ||
      !sameText(digest(input.desktopSessionToken), desktop.token_hash))
  ) {
    throw unauthorized('AUTH_DESKTOP_SESSION_INVALID', 'desktop session is not valid');
  }
  const refresh = issueRefreshToken(ctx, session.device_session_id, row.token_hash);
  ctx.db
    .prepare(
      `UPDATE refresh_tokens SET rotated_at = ?, rotation_request_id = ?, child_hash = ?,
        rotation_desktop_hash = ? WHERE token_hash = ?`,
    )
    .run(
      now,
      input.requestId,
      refresh.hash,
      input.desktopSessionToken === undefined ? null : digest(input.desktopSessionToken),
      row.token_hash,
    );
  // Its predecessor's answer can no longer be asked for: this token has been used.
  if (row.parent_hash !== null) {
    ctx.db
      .prepare('UPDATE refresh_tokens SET rotation_answer = NULL WHERE token_hash = ?')
      .run(row.parent_hash);
  }
  ctx.db
    .prepare('UPDATE device_sessions SET last_used_at = ? WHERE device_session_id = ?')
    .run(now, session.device_session_id);
  const desktopSessionId = desktop?.desktop_session_id ?? '';
  const access = issueAccessToken(ctx, {
    userId: session.user_id,
    deviceSessionId: session.device_session_id,
    desktopSessionId,
    tenantId: input.tenantId ?? null,
  });
  return {
    grant: sessionAnswer(ctx, session.user_id, {
      access,
      refresh,
      deviceSessionId: session.device_session_id,
      desktopSessionId,
    }),
    tokenHash: row.token_hash,
    childHash: refresh.hash,
  };
}

export interface AuthenticateOptions {
  /** Logout may use an access token that has just expired; its session must still be live. */
  allowExpired?: boolean;
}

type Headers = Readonly<Record<string, string | string[] | undefined>>;

function header(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The tenant a request names, or null. */
export function tenantHeader(headers: Headers): string | null {
  return header(headers, 'x-helmora-tenant-id') || null;
}

/** The member behind a request's bearer token, or the refusal the desktop expects. */
export async function authenticate(
  ctx: AuthContext,
  headers: Headers,
  options: AuthenticateOptions = {},
): Promise<Principal> {
  const authorization = header(headers, 'authorization') ?? '';
  const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(authorization);
  if (!match) throw unauthorized('UNAUTHORIZED', 'bearer token required');
  const claims: AccessClaims | null = await verifyAccessToken(match[1] as string, ctx.signingKey);
  if (!claims) throw unauthorized('UNAUTHORIZED', 'bearer token is not valid');
  if (!options.allowExpired && claims.exp * 1000 <= ctx.now()) {
    throw unauthorized('AUTH_ACCESS_REFRESH_REQUIRED', 'access token expired');
  }
  const session = deviceSession(ctx, claims.sid);
  if (!session || session.revoked_at !== null || session.user_id !== claims.sub) {
    throw unauthorized('AUTH_SESSION_REVOKED', 'session was revoked');
  }
  const user = findUser(ctx.db, claims.sub);
  if (!user || user.disabled_at !== null)
    throw unauthorized('AUTH_ACCOUNT_DISABLED', 'account is disabled');
  const desktopToken = header(headers, 'x-helmora-desktop-session-token');
  if (desktopToken !== undefined) {
    const desktop = desktopSessionOf(ctx, session.device_session_id);
    if (
      !desktop ||
      desktop.ended_at !== null ||
      !sameText(digest(desktopToken), desktop.token_hash)
    ) {
      throw unauthorized('AUTH_DESKTOP_SESSION_INVALID', 'desktop session is not valid');
    }
  }
  const tenantId = tenantHeader(headers);
  if (
    tenantId !== null &&
    user.is_system_owner !== 1 &&
    !isMember(ctx.db, user.user_id, tenantId)
  ) {
    throw new HttpError(403, 'TENANT_FORBIDDEN', 'not a member of this tenant');
  }
  const tokenTenantId =
    typeof claims.tid === 'string' && isMember(ctx.db, user.user_id, claims.tid)
      ? claims.tid
      : null;
  return {
    userId: user.user_id,
    deviceSessionId: session.device_session_id,
    desktopSessionId: claims.dsid,
    tenantId,
    tokenTenantId,
  };
}

export function listDeviceSessions(ctx: AuthContext, principal: Principal) {
  const rows = ctx.db
    .prepare(
      'SELECT * FROM device_sessions WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at',
    )
    .all(principal.userId) as unknown as DeviceSessionRow[];
  return rows.map((row) => ({
    deviceSessionId: row.device_session_id,
    deviceId: row.device_id,
    deviceName: row.device_name,
    platform: row.platform,
    createdAt: new Date(row.created_at).toISOString(),
    lastUsedAt: new Date(row.last_used_at).toISOString(),
    current: row.device_session_id === principal.deviceSessionId,
  }));
}

/** Revokes one of the member's own device sessions; false when there is none by that id. */
export function removeDeviceSession(
  ctx: AuthContext,
  principal: Principal,
  deviceSessionId: string,
): boolean {
  const session = deviceSession(ctx, deviceSessionId);
  if (!session || session.user_id !== principal.userId || session.revoked_at !== null) return false;
  return transaction(ctx.db, () => revokeDeviceSession(ctx, deviceSessionId, 'removed'));
}

export function revokeAllDeviceSessions(ctx: AuthContext, principal: Principal): number {
  return transaction(ctx.db, () => {
    const rows = ctx.db
      .prepare(
        'SELECT device_session_id FROM device_sessions WHERE user_id = ? AND revoked_at IS NULL',
      )
      .all(principal.userId) as { device_session_id: string }[];
    for (const row of rows) revokeDeviceSession(ctx, row.device_session_id, 'logout_all');
    return rows.length;
  });
}

/** Ends the session of a refresh token the member holds; false when it is unknown or not theirs. */
export function logoutRefreshToken(
  ctx: AuthContext,
  principal: Principal,
  refreshToken: string,
): boolean {
  const row = ctx.db
    .prepare('SELECT device_session_id FROM refresh_tokens WHERE token_hash = ?')
    .get(digest(refreshToken)) as { device_session_id: string } | undefined;
  const session = row ? deviceSession(ctx, row.device_session_id) : null;
  if (!session || session.user_id !== principal.userId) return false;
  return transaction(ctx.db, () => revokeDeviceSession(ctx, session.device_session_id, 'logout'));
}

export function endDesktopSession(
  ctx: AuthContext,
  principal: Principal,
  desktopSessionId: string,
): boolean {
  return (
    ctx.db
      .prepare(
        'UPDATE desktop_sessions SET ended_at = ? WHERE desktop_session_id = ? AND user_id = ? AND ended_at IS NULL',
      )
      .run(ctx.now(), desktopSessionId, principal.userId).changes > 0
  );
}
