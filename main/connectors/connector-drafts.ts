// The short-lived drafts the connectors page works on: one map for every account, each
// draft bound to the profile folder and the account scope of the call that began it.
import { CodedError } from '../../shared/coded-error.ts';
import type { MailLogin } from './mail-cli-login.ts';
import type { OAuthCredentials } from './oauth-session.ts';

export const DRAFT_LIFETIME_MS = 30 * 60_000;
export const MAX_HELD_DRAFTS = 100;

export const CONNECTOR_CALL_ERROR = {
  scopeChanged: 'ACCOUNT_SCOPE_CHANGED',
  tooManyDrafts: 'CONNECTOR_TOO_MANY_DRAFTS',
  kindInvalid: 'CONNECTOR_KIND_INVALID',
  instanceNotFound: 'CONNECTOR_INSTANCE_NOT_FOUND',
  draftExpired: 'CONNECTOR_DRAFT_EXPIRED',
  draftInvalid: 'CONNECTOR_DRAFT_INVALID',
  nameInvalid: 'CONNECTOR_NAME_INVALID',
  descriptionInvalid: 'CONNECTOR_DESCRIPTION_INVALID',
  oauthNotReady: 'CONNECTOR_OAUTH_NOT_READY',
  gmailUnavailable: 'GMAIL_APP_UNAVAILABLE',
  appUnavailable: 'CONNECTOR_OAUTH_APP_UNAVAILABLE',
  authUnsupported: 'CONNECTOR_AUTH_UNSUPPORTED',
  oauthUrlInvalid: 'CONNECTOR_OAUTH_URL_INVALID',
  authNotReady: 'CONNECTOR_AUTH_NOT_READY',
  authFailed: 'CONNECTOR_AUTH_FAILED',
  authExpired: 'CONNECTOR_AUTH_EXPIRED',
} as const;

/** Connector failures carry their code as the message, which the page reads. */
export const fail = (code: string): never => {
  throw new CodedError(code, code);
};

export interface ConnectorDraft {
  readonly id: string;
  readonly kind: string;
  readonly root: string;
  readonly cliConfigKey: string;
  readonly serverId: string | null;
  readonly expiresAt: number;
  /** The scope check of the begin call, then: still this map's entry and not expired. */
  readonly fence: () => void;
  authId?: string;
  grantId?: string;
  mailLogin?: MailLogin;
  cliAuth?: { deviceCode: string; credentials: Record<string, unknown>; expiresAt: number };
  cliCredentials?: Record<string, unknown>;
  /** WeCom: the key its tool configuration is sealed under, kept only in the sealed record. */
  configKey?: string;
  tokenKey?: string;
  createdResult?: Record<string, unknown>;
  /** The authorisation's credentials as last read, for the instance built from the draft. */
  oauth?: OAuthCredentials;
}

export interface DraftStore {
  /** Drops the expired drafts (each through `end`), then refuses past the limit. */
  purge(end: (draft: ConnectorDraft) => void): void;
  add(
    fields: {
      kind: string;
      root: string;
      serverId: string | null;
      cliConfigKey: string;
      id: string;
    },
    check: () => void,
  ): ConnectorDraft;
  lookup(id: unknown, root: string, check: () => void): ConnectorDraft;
  remove(draft: ConnectorDraft): void;
}

export function createDraftStore(now: () => number = Date.now): DraftStore {
  const drafts = new Map<string, ConnectorDraft>();
  const live = (draft: ConnectorDraft) => now() < draft.expiresAt;
  return {
    purge(end) {
      for (const draft of [...drafts.values()]) {
        if (live(draft)) continue;
        drafts.delete(draft.id);
        end(draft);
      }
      if (drafts.size > MAX_HELD_DRAFTS) fail(CONNECTOR_CALL_ERROR.tooManyDrafts);
    },
    add(fields, check) {
      const draft: ConnectorDraft = {
        ...fields,
        expiresAt: now() + DRAFT_LIFETIME_MS,
        fence: () => {
          check();
          if (drafts.get(draft.id) !== draft || !live(draft))
            fail(CONNECTOR_CALL_ERROR.draftExpired);
        },
      };
      drafts.set(draft.id, draft);
      return draft;
    },
    lookup(id, root, check) {
      check();
      const draft = typeof id === 'string' ? drafts.get(id) : undefined;
      if (draft === undefined || draft.root !== root || !live(draft)) {
        return fail(CONNECTOR_CALL_ERROR.draftExpired);
      }
      draft.fence();
      return draft;
    },
    remove(draft) {
      if (drafts.get(draft.id) === draft) drafts.delete(draft.id);
    },
  };
}
