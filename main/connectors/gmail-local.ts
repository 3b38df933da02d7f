// The Gmail connector's own side in the main process: a Google sign-in in the system
// browser with PKCE, grants sealed in the profile folder, token refresh, and the seven
// tools as Gmail REST calls. Google's tokens never leave this process.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FetchLike } from '../../common/outbound-http.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import {
  exchangeToken,
  GMAIL_MODIFY_SCOPE,
  GOOGLE_ENDPOINTS,
  type GoogleApp,
  type GoogleEndpoints,
  gmailFailure,
  googleJson,
  TOOL_ANSWER_BYTES,
} from './gmail-google.ts';
import {
  type GmailGrant,
  GRANT_ID_RE,
  type GrantCipher,
  grantLocks,
  readGrantFile,
  removeGrantFile,
  validGrant,
  writeGrantFile,
} from './gmail-grants.ts';
import { gmailCallbackAnswer } from './gmail-loopback.ts';
import { buildRequest, decodeMessages, GMAIL_TOOLS } from './gmail-tools.ts';
import { loadGoogleDesktopApp } from './oauth-apps.ts';
import { type CallbackListener, listenForCallback } from './oauth-loopback.ts';

export const GMAIL_FLOW_MS = 300_000;
/**
 * Six times the life of an unanswered flow, so a caller can still read how it ended and activate
 * its grant.
 */
export const GMAIL_FLOW_CLEANUP_MS = 30 * 60_000;
/**
 * Counts the flows still in the map, finished ones included, until they are cancelled or cleaned
 * up.
 */
export const MAX_GMAIL_FLOWS = 20;
/**
 * A token that ends within this time is renewed first, so it does not run out while a request is
 * on its way.
 */
const REFRESH_MARGIN_MS = 60_000;
const CALLBACK_PATH = '/oauth/gmail/callback';

/**
 * The codes a flow may report as they are; another one is replaced by
 * `CONNECTOR_OAUTH_REQUEST_FAILED`, so unexpected error details do not reach the caller.
 */
const SAFE_CODES = new Set([
  'GMAIL_AUTH_DENIED',
  'GMAIL_AUTH_EXPIRED',
  'GMAIL_APP_UNAVAILABLE',
  'GMAIL_APP_INVALID',
  'GMAIL_RECONNECT_REQUIRED',
  'GMAIL_PERMISSION_DENIED',
  'GMAIL_NETWORK_ERROR',
  'GMAIL_RESPONSE_INVALID',
  'GMAIL_LOCAL_STORAGE_UNAVAILABLE',
  'ACCOUNT_SCOPE_CHANGED',
  'CONNECTOR_DRAFT_EXPIRED',
]);

export interface GmailAccount {
  readonly tenantId: string;
  readonly userId: string;
}

export interface GmailProfile {
  readonly root: string;
  readonly scope: GmailAccount;
}

interface UserScope {
  readonly userId: string;
  readonly authEpoch: number;
}

export interface LocalGmailOptions {
  /**
   * Must return the same object while the profile is unchanged: operations compare it by identity,
   * and a fresh copy would count as a change of account.
   */
  readonly activeProfile: () => GmailProfile | null;
  readonly signIn: () => {
    getAuthenticatedUserScope(): UserScope | null;
    isAuthenticatedUserScopeCurrent(scope: UserScope | null): boolean;
  } | null;
  /** The application cipher; none while its key cannot be opened. */
  readonly cipher: () => GrantCipher | null;
  readonly openBrowser: (url: string) => Promise<void> | void;
  readonly loadApp?: () => Promise<GoogleApp>;
  readonly fetch?: FetchLike;
  readonly endpoints?: GoogleEndpoints;
}

type FlowStatus = 'pending' | 'exchanging' | 'authorized' | 'error' | 'cancelled';

/**
 * A flow lives in memory only. Its listener is open while a callback may come, and `grantId` is
 * set once the exchange has succeeded.
 */
interface Flow {
  readonly id: string;
  status: FlowStatus;
  errorCode?: string;
  readonly expiresAt: number;
  grantId?: string;
  readonly profileRoot: string;
  readonly account: GmailAccount;
  listener?: CallbackListener;
  cleanup?: ReturnType<typeof setTimeout>;
}

/**
 * Throws to refuse and returns to allow; it is called again after waits, so it should be cheap and
 * repeatable.
 */
export type Check = () => void;

/**
 * The usual order is `start`, then `status` until it reads `authorized`, then `activate` with the
 * grant id it gives, then `list` and `call`. `activate` and `revoke` return promises but throw at
 * once when the account check fails.
 */
export interface LocalGmail {
  start(account: GmailAccount, check: Check): Promise<{ authId: string; expiresAt: number }>;
  status(
    account: GmailAccount,
    check: Check,
    flowId: string,
  ): { status: FlowStatus; grantId?: string; errorCode?: string };
  cancel(account: GmailAccount, check: Check, flowId: string): { cancelled: true };
  activate(account: GmailAccount, check: Check, grantId: string): Promise<{ activated: true }>;
  revoke(account: GmailAccount, check: Check, grantId: string): Promise<{ revoked: true }>;
  list(
    account: GmailAccount,
    check: Check,
    grantId: string,
  ): Promise<{ tools: typeof GMAIL_TOOLS }>;
  call(
    account: GmailAccount,
    check: Check,
    grantId: string,
    name: unknown,
    args: unknown,
  ): Promise<unknown>;
}

const scopeChanged = (): never => {
  throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'ACCOUNT_SCOPE_CHANGED');
};

export function createLocalGmail(options: LocalGmailOptions): LocalGmail {
  const endpoints = options.endpoints ?? GOOGLE_ENDPOINTS;
  const loadApp = options.loadApp ?? (() => loadGoogleDesktopApp());
  const flows = new Map<string, Flow>();
  // Grants from a finished sign-in that are not activated yet. They exist nowhere else, so a
  // restart loses them.
  const pending = new Map<string, GmailGrant>();
  // Ids are never taken out, so a revoked grant stays refused for the life of this connector even
  // if its file comes back.
  const revoked = new Set<string>();
  const locked = grantLocks();

  /** The account check of one operation: the caller's, then the same profile and sign-in. */
  function context(account: GmailAccount, callerCheck: Check) {
    // Profile and user are captured here, and each later `check` compares the present ones with
    // them. Switching to another profile object in the middle of an operation therefore stops it.
    const profile = options.activeProfile();
    const signIn = options.signIn();
    const user = signIn?.getAuthenticatedUserScope() ?? null;
    const check = () => {
      callerCheck();
      const now = options.activeProfile();
      if (
        profile === null ||
        now !== profile ||
        profile.scope.tenantId !== account.tenantId ||
        profile.scope.userId !== account.userId ||
        user === null ||
        user.userId !== account.userId ||
        !signIn?.isAuthenticatedUserScopeCurrent(user)
      ) {
        scopeChanged();
      }
    };
    // The first run rejects a missing profile, which is what makes the cast in the next line hold.
    check();
    return { check, root: (profile as GmailProfile).root };
  }

  // Works in any state of the flow, even before it is registered, and may run twice. A grant not
  // yet activated goes with it; one already written to disk is not touched.
  const dropFlow = (flow: Flow) => {
    flow.listener?.close();
    flow.listener = undefined;
    clearTimeout(flow.cleanup);
    if (flow.grantId) pending.delete(flow.grantId);
    if (flows.get(flow.id) === flow) flows.delete(flow.id);
  };

  async function readGrant(root: string, account: GmailAccount, grantId: string) {
    // Comes before both lookups, so a revoked id is refused whatever memory or disk still holds.
    if (!GRANT_ID_RE.test(grantId) || revoked.has(grantId))
      gmailFailure('GMAIL_RECONNECT_REQUIRED');
    const held = pending.get(grantId);
    if (held) return validGrant(held, grantId, account);
    return readGrantFile(root, grantId, account, options.cipher());
  }

  /** The access token of a grant, refreshed first when less than a minute is left. */
  function token(root: string, account: GmailAccount, grantId: string, check: Check) {
    // Reading, refreshing and storing form one locked step. A second caller waits, then reads the
    // renewed grant instead of spending the old refresh token again.
    return locked(grantId, async () => {
      check();
      const grant = await readGrant(root, account, grantId);
      // With 61 s left the stored token is used; with exactly 60 s or less it is refreshed.
      if (grant.expiresAt - Date.now() > REFRESH_MARGIN_MS) return grant.accessToken;
      const app = { clientId: grant.clientId, clientSecret: grant.clientSecret };
      const tokens = await exchangeToken(
        endpoints,
        app,
        { grant_type: 'refresh_token', refresh_token: grant.refreshToken },
        grant.refreshToken,
        check,
        options.fetch,
      );
      if (revoked.has(grantId)) gmailFailure('GMAIL_RECONNECT_REQUIRED');
      const next = validGrant({ ...grant, ...tokens }, grantId, account);
      // A grant that is not activated stays in memory after its refresh. An activated one is
      // written before its token is handed out, so a replaced refresh token is not lost.
      if (pending.has(grantId)) pending.set(grantId, next);
      else await writeGrantFile(root, next, options.cipher(), check);
      return next.accessToken;
    });
  }

  return {
    async start(account, callerCheck) {
      const { check, root } = context(account, callerCheck);
      // Tested before the browser opens, so the user does not give consent for a grant that could
      // not be stored.
      const cipher = options.cipher();
      if (!cipher || typeof cipher.encrypt !== 'function' || typeof cipher.decrypt !== 'function') {
        gmailFailure('GMAIL_LOCAL_STORAGE_UNAVAILABLE');
      }
      let app: GoogleApp;
      try {
        app = await loadApp();
      } catch {
        return gmailFailure('GMAIL_APP_UNAVAILABLE');
      }
      // Loading the app took time, so the account is checked again.
      check();
      if (!app.clientId) gmailFailure('GMAIL_APP_UNAVAILABLE');
      // The new flow is not in the map yet: with 19 held it goes ahead, with 20 it is refused.
      if (flows.size >= MAX_GMAIL_FLOWS) gmailFailure('CONNECTOR_TOO_MANY_DRAFTS');
      const flow: Flow = {
        id: randomUUID(),
        status: 'pending',
        expiresAt: Date.now() + GMAIL_FLOW_MS,
        profileRoot: root,
        account,
      };
      const state = randomBytes(32).toString('base64url');
      // Only the SHA-256 of the verifier goes into the browser address. The verifier itself is
      // sent with the code, which proves that both requests come from the same side.
      const verifier = randomBytes(32).toString('base64url');
      // Adds the flow's own life to the account check. It passes only while the flow is
      // registered, so a cancelled or cleaned-up flow stops at its next check.
      const flowCheck = () => {
        check();
        if (flows.get(flow.id) !== flow || flow.status === 'cancelled') {
          gmailFailure('CONNECTOR_DRAFT_EXPIRED');
        }
      };
      let redirectUri = '';
      let accepted = false;
      let listenerExpiry: ReturnType<typeof setTimeout> | undefined;

      // Takes the flow from `pending` through `exchanging` to `authorized`, or to `error`. It
      // throws again after recording a failure, so that the browser page shows the failure as
      // well.
      const onCallback = async (code: string | null): Promise<void> => {
        try {
          flowCheck();
          if (code === null) gmailFailure('GMAIL_AUTH_DENIED');
          flow.status = 'exchanging';
          // The redirect address has to equal the one sent to the authorization page. There is no
          // earlier refresh token to pass, so Google's answer must bring one.
          const tokens = await exchangeToken(
            endpoints,
            app,
            {
              grant_type: 'authorization_code',
              code: code as string,
              redirect_uri: redirectUri,
              code_verifier: verifier,
            },
            '',
            flowCheck,
            options.fetch,
          );
          flowCheck();
          const grant: GmailGrant = {
            version: 1,
            id: randomUUID(),
            tenantId: account.tenantId,
            userId: account.userId,
            clientId: app.clientId,
            clientSecret: app.clientSecret,
            ...tokens,
          };
          // The caller learns the new id only through `status`, and has to activate it before the
          // cleanup timer runs.
          pending.set(grant.id, grant);
          flow.grantId = grant.id;
          flow.status = 'authorized';
        } catch (error) {
          const reported = errorCodeOf(error, '');
          // A cancellation during the exchange makes a check throw; the flow then keeps
          // `cancelled` instead of turning into an error.
          if (flow.status !== 'cancelled') {
            flow.status = 'error';
            flow.errorCode = SAFE_CODES.has(reported) ? reported : 'CONNECTOR_OAUTH_REQUEST_FAILED';
          }
          throw error;
        }
      };

      try {
        // Port 0 lets the system pick a free port, so the redirect address is known only after
        // this wait.
        flow.listener = await listenForCallback(['127.0.0.1'], 0, (request) => {
          if (accepted) return gmailCallbackAnswer.refused();
          const parsed = gmailCallbackAnswer.parse(request, {
            host: `127.0.0.1:${flow.listener?.port ?? 0}`,
            path: CALLBACK_PATH,
            state,
          });
          // A request that does not fit is refused without setting `accepted`, so the real
          // callback can still come.
          if (parsed === null) return gmailCallbackAnswer.refused();
          // Set before anything is awaited, so a second callback during the exchange is refused
          // and the code is spent once.
          accepted = true;
          // Otherwise the timer could close the listener while a slow exchange still owes the
          // browser its page.
          clearTimeout(listenerExpiry);
          return onCallback(parsed.code)
            .then(
              () => gmailCallbackAnswer.done(true),
              () => gmailCallbackAnswer.done(false),
            )
            .finally(() => {
              flow.listener?.close();
              flow.listener = undefined;
            });
        });
        redirectUri = `http://127.0.0.1:${flow.listener.port}${CALLBACK_PATH}`;
        // Registered only once the listener is up; from here on `flowCheck` can pass.
        flows.set(flow.id, flow);
        flow.cleanup = setTimeout(() => dropFlow(flow), GMAIL_FLOW_CLEANUP_MS);
        // Neither timer should keep the process alive on its own.
        flow.cleanup.unref?.();
        listenerExpiry = setTimeout(() => {
          flow.listener?.close();
          flow.listener = undefined;
          // A flow that has moved on keeps its status; only one still waiting for the user becomes
          // expired.
          if (flow.status === 'pending') {
            flow.status = 'error';
            flow.errorCode = 'GMAIL_AUTH_EXPIRED';
          }
        }, flow.expiresAt - Date.now());
        listenerExpiry.unref?.();
        const address = new URL(endpoints.authorization);
        // Offline access asks Google for a refresh token, and forcing the consent page makes it
        // issue one again to a user who agreed before.
        const query = {
          client_id: app.clientId,
          response_type: 'code',
          redirect_uri: redirectUri,
          scope: GMAIL_MODIFY_SCOPE,
          state,
          code_challenge: createHash('sha256').update(verifier).digest('base64url'),
          code_challenge_method: 'S256',
          access_type: 'offline',
          prompt: 'consent',
        };
        for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
        flowCheck();
        await options.openBrowser(address.toString());
        // The flow may have been cancelled while the browser was opening; `start` then fails
        // instead of returning a dead id.
        flowCheck();
      } catch (error) {
        // A start that fails leaves nothing behind: both timers are cleared, the listener is
        // closed and the place among the flows is free again.
        clearTimeout(listenerExpiry);
        dropFlow(flow);
        throw error;
      }
      return { authId: flow.id, expiresAt: flow.expiresAt };
    },

    status(account, callerCheck, flowId) {
      context(account, callerCheck);
      const flow = flows.get(flowId);
      // An unknown flow and another account's flow get the same answer, so the caller cannot tell
      // that the latter exists.
      if (
        !flow ||
        flow.account.tenantId !== account.tenantId ||
        flow.account.userId !== account.userId
      ) {
        return gmailFailure('GMAIL_RECONNECT_REQUIRED');
      }
      return {
        status: flow.status,
        ...(flow.status === 'authorized' && flow.grantId && { grantId: flow.grantId }),
        ...(flow.errorCode !== undefined && { errorCode: flow.errorCode }),
      };
    },

    cancel(account, callerCheck, flowId) {
      context(account, callerCheck);
      const flow = flows.get(flowId);
      if (flow) {
        // Set before the flow is dropped, because a running callback holds this same object and
        // reads the status from it. An unknown id also counts as cancelled.
        flow.status = 'cancelled';
        dropFlow(flow);
      }
      return { cancelled: true };
    },

    activate(account, callerCheck, grantId) {
      const { check, root } = context(account, callerCheck);
      return locked(grantId, async () => {
        check();
        const grant = await readGrant(root, account, grantId);
        await writeGrantFile(root, grant, options.cipher(), check);
        // Follows the write, so when the write fails the grant is still in memory and activation
        // can be tried again.
        pending.delete(grantId);
        return { activated: true as const };
      });
    },

    revoke(account, callerCheck, grantId) {
      const { check, root } = context(account, callerCheck);
      // Waits for a running refresh of the same grant, which could otherwise write the file back
      // after its removal.
      return locked(grantId, async () => {
        check();
        // Google's revocation would end this user's grants on other computers too.
        revoked.add(grantId);
        pending.delete(grantId);
        await removeGrantFile(root, grantId);
        return { revoked: true as const };
      });
    },

    async list(account, callerCheck, grantId) {
      const { root } = context(account, callerCheck);
      // The grant only has to be readable; no token is refreshed and Google is not asked, since
      // the tool list is fixed.
      await readGrant(root, account, grantId);
      return { tools: GMAIL_TOOLS };
    },

    async call(account, callerCheck, grantId, name, args) {
      // Built first, so a name or arguments refused here cost no token refresh.
      const request = buildRequest(name, args);
      const { check, root } = context(account, callerCheck);
      // The Gmail request runs outside the grant's lock, so a revocation can finish meanwhile. The
      // check after the answer then withholds the result.
      const callCheck = () => {
        check();
        if (revoked.has(grantId)) gmailFailure('GMAIL_RECONNECT_REQUIRED');
      };
      const access = await token(root, account, grantId, callCheck);
      // A route of `messages` gives the path `/gmail/v1/users/me/messages`, where `me` stands for
      // the account the token belongs to.
      const url = new URL(`/gmail/v1/users/me/${request.route}`, endpoints.gmail);
      for (const [key, value] of Object.entries(request.query ?? {}))
        url.searchParams.set(key, value);
      const answer = await googleJson(
        url.toString(),
        {
          method: request.method,
          headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
          ...(request.body !== undefined && { body: JSON.stringify(request.body) }),
          maxBytes: TOOL_ANSWER_BYTES,
        },
        callCheck,
        options.fetch,
      );
      // These two return whole messages with encoded bodies; the other answers are passed on as
      // Google gave them.
      return name === 'gmail_read' || name === 'gmail_thread' ? decodeMessages(answer) : answer;
    },
  };
}
