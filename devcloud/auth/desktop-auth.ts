// Browser authorisation requests of the desktop. The desktop creates one with a PKCE
// challenge and a state, the member approves it on the authorisation page, and the
// desktop exchanges it (by polling, or with the code of the callback link) while
// proving the verifier. The request token and every code are kept only as digests.

import { uuidV7 } from '../../shared/uuidv7.ts';
import { HttpError } from '../http.ts';
import { transaction } from '../store/database.ts';
import type { AuthContext } from './context.ts';
import { findUser } from './directory.ts';
import { type DeviceInfo, hasMacLoginConflict, openDeviceSession } from './sessions.ts';
import { digest, newToken, pkceChallengeOf, sameText } from './tokens.ts';

export const AUTHORIZE_PATH = '/desktop/authorize';
/** How long the code of a callback link stays valid. */
export const AUTHORIZATION_CODE_TTL_MS = 2 * 60_000;
/** Wrong verifiers, states or codes before a request is burnt. */
export const MAX_FAILED_EXCHANGES = 5;

export type RequestStatus = 'pending' | 'approved' | 'denied' | 'exchanged';

export interface DesktopAuthRequestRow {
  request_id: string;
  request_token_hash: string;
  state: string;
  code_challenge: string;
  status: RequestStatus;
  created_at: number;
  expires_at: number;
  user_id: string | null;
  code_hash: string | null;
  code_expires_at: number | null;
  failed_exchanges: number;
}

const gone = (code: string, message: string) => new HttpError(410, code, message);

export function createDesktopAuthRequest(
  ctx: AuthContext,
  input: { state: string; codeChallenge: string },
) {
  const now = ctx.now();
  const requestId = uuidV7(now);
  const requestToken = newToken('hdrq_');
  const expiresAt = now + ctx.settings.authRequestTtlSeconds * 1000;
  ctx.db
    .prepare(
      `INSERT INTO desktop_auth_requests (request_id, request_token_hash, state, code_challenge, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
    )
    .run(requestId, digest(requestToken), input.state, input.codeChallenge, now, expiresAt);
  const link = new URL(AUTHORIZE_PATH, ctx.publicOrigin());
  link.searchParams.set('requestId', requestId);
  link.searchParams.set('state', input.state);
  return {
    requestId,
    requestToken,
    authorizationUrl: link.href,
    expiresAt: new Date(expiresAt).toISOString(),
    pollAfterMs: ctx.settings.pollAfterMs,
  };
}

export function findDesktopAuthRequest(
  ctx: AuthContext,
  requestId: string,
): DesktopAuthRequestRow | null {
  return (
    (ctx.db.prepare('SELECT * FROM desktop_auth_requests WHERE request_id = ?').get(requestId) as
      | DesktopAuthRequestRow
      | undefined) ?? null
  );
}

/** The request the desktop names with its token; every refusal ends the desktop's wait. */
function requestOfDesktop(
  ctx: AuthContext,
  requestId: string,
  requestToken: string,
): DesktopAuthRequestRow {
  const row = findDesktopAuthRequest(ctx, requestId);
  if (!row || !sameText(digest(requestToken), row.request_token_hash)) {
    throw gone('AUTH_REQUEST_INVALID', 'authorization request is not valid');
  }
  if (row.status === 'denied') throw gone('AUTH_REQUEST_DENIED', 'authorization was declined');
  if (row.status !== 'exchanged' && row.expires_at <= ctx.now()) {
    throw gone('AUTH_REQUEST_EXPIRED', 'authorization request expired');
  }
  if (row.failed_exchanges >= MAX_FAILED_EXCHANGES) {
    throw gone('AUTH_REQUEST_LOCKED', 'authorization request is locked');
  }
  return row;
}

export function desktopAuthStatus(
  ctx: AuthContext,
  input: { requestId: string; requestToken: string },
) {
  const row = requestOfDesktop(ctx, input.requestId, input.requestToken);
  return { status: row.status, pollAfterMs: ctx.settings.pollAfterMs };
}

/** A request the authorisation page may still decide. */
export function pendingRequestForPage(
  ctx: AuthContext,
  requestId: string,
  state: string,
): DesktopAuthRequestRow | null {
  const row = findDesktopAuthRequest(ctx, requestId);
  if (!row || !sameText(row.state, state) || row.status !== 'pending') return null;
  return row.expires_at > ctx.now() ? row : null;
}

/** Records the member's decision; an approval answers the code for the callback link. */
export function decideDesktopAuthRequest(
  ctx: AuthContext,
  input: { requestId: string; state: string; userId: string; approve: boolean },
): { code: string } | { denied: true } | null {
  return transaction(ctx.db, () => {
    if (!pendingRequestForPage(ctx, input.requestId, input.state)) return null;
    if (!input.approve) {
      ctx.db
        .prepare(
          "UPDATE desktop_auth_requests SET status = 'denied', user_id = ? WHERE request_id = ?",
        )
        .run(input.userId, input.requestId);
      return { denied: true as const };
    }
    const code = newToken('hdac_');
    ctx.db
      .prepare(
        "UPDATE desktop_auth_requests SET status = 'approved', user_id = ?, code_hash = ?, code_expires_at = ? WHERE request_id = ?",
      )
      .run(input.userId, digest(code), ctx.now() + AUTHORIZATION_CODE_TTL_MS, input.requestId);
    return { code };
  });
}

export interface ExchangeInput extends DeviceInfo {
  requestId: string;
  requestToken: string;
  state: string;
  authorizationCode?: string;
  codeVerifier: string;
}

function countFailure(ctx: AuthContext, requestId: string): void {
  ctx.db
    .prepare(
      'UPDATE desktop_auth_requests SET failed_exchanges = failed_exchanges + 1 WHERE request_id = ?',
    )
    .run(requestId);
}

export function exchangeDesktopAuthRequest(
  ctx: AuthContext,
  input: ExchangeInput,
  tenantId: string | null = null,
) {
  const refused = (error: HttpError, counts: boolean): never => {
    if (counts) countFailure(ctx, input.requestId);
    throw error;
  };
  const row = requestOfDesktop(ctx, input.requestId, input.requestToken);
  if (row.status === 'exchanged') {
    throw new HttpError(
      409,
      'AUTH_REQUEST_ALREADY_EXCHANGED',
      'authorization was already exchanged',
    );
  }
  if (!sameText(row.state, input.state)) {
    refused(new HttpError(400, 'AUTH_STATE_MISMATCH', 'state does not match'), true);
  }
  if (!sameText(pkceChallengeOf(input.codeVerifier), row.code_challenge)) {
    refused(new HttpError(400, 'AUTH_PKCE_MISMATCH', 'code verifier does not match'), true);
  }
  if (row.status === 'pending' || row.user_id === null) {
    throw new HttpError(409, 'AUTH_REQUEST_PENDING', 'authorization is not approved yet');
  }
  if (
    input.authorizationCode !== undefined &&
    (row.code_hash === null ||
      (row.code_expires_at ?? 0) <= ctx.now() ||
      !sameText(digest(input.authorizationCode), row.code_hash))
  ) {
    refused(new HttpError(400, 'AUTH_CODE_INVALID', 'authorization code is not valid'), true);
  }
  const user = findUser(ctx.db, row.user_id);
  if (!user || user.disabled_at !== null) {
    throw new HttpError(403, 'AUTH_ACCOUNT_DISABLED', 'account is disabled');
  }
  const device: DeviceInfo = {
    deviceId: input.deviceId,
    deviceName: input.deviceName,
    platform: input.platform,
    ...(input.machineId === undefined ? {} : { machineId: input.machineId }),
    ...(input.buildChannel === undefined ? {} : { buildChannel: input.buildChannel }),
  };
  if (hasMacLoginConflict(ctx, user.user_id, device)) {
    throw new HttpError(
      409,
      'AUTH_MAC_LOGIN_CONFLICT',
      'another installation on this Mac is signed in to this account',
    );
  }
  return transaction(ctx.db, () => {
    const claimed = ctx.db
      .prepare(
        "UPDATE desktop_auth_requests SET status = 'exchanged', code_hash = NULL WHERE request_id = ? AND status = 'approved'",
      )
      .run(row.request_id).changes;
    if (claimed !== 1) {
      throw new HttpError(
        409,
        'AUTH_REQUEST_ALREADY_EXCHANGED',
        'authorization was already exchanged',
      );
    }
    return openDeviceSession(ctx, user.user_id, device, tenantId);
  });
}
