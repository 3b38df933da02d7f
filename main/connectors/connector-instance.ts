// An instance built from a draft: its credential document, the remote description the
// runner relays with, and the launch record the local runtime keeps and starts.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { catalogueEntry, requiresRegisteredOAuth } from '../../shared/connectors/catalogue.ts';
import { validateCredentials } from '../../shared/connectors/credentials.ts';
import { remoteDraft } from '../../shared/connectors/remote-draft.ts';
import { secretEnvironment } from '../../shared/connectors/secret-environment.ts';
import { isPlainObject } from '../../shared/values.ts';
import { CONNECTOR_CALL_ERROR, type ConnectorDraft, fail } from './connector-drafts.ts';
import type { ConnectorOAuth } from './connector-oauth.ts';
import type { ConnectorRuntime, PreparedRuntime } from './connector-runtime.ts';
import type { ManagedGmail } from './gmail-bridge.ts';
import type { OAuthCredentials } from './oauth-session.ts';

/**
 * Pairs the profile's folder with its account, so files and account-bound calls go to the same
 * owner.
 */
export interface ConnectorProfileScope {
  readonly root: string;
  readonly scope: { readonly tenantId: string; readonly userId: string };
}

/**
 * What the local runtime stores to start the runner as a child process. `enabled` can only be
 * false, so building a record never switches a server on.
 */
export interface LaunchRecord {
  readonly name: string;
  readonly transport: 'stdio';
  readonly command: string;
  readonly args: readonly [string, string];
  readonly env: Readonly<Record<string, string>>;
  readonly enabled: false;
}

/**
 * `remote` is null for kinds in gateway mode, which have no endpoint to relay to.
 */
export interface BuiltInstance {
  readonly prepared: PreparedRuntime;
  readonly credentials: Record<string, unknown>;
  readonly remote: Record<string, unknown> | null;
  readonly launch: LaunchRecord;
}

export interface InstanceBuilderOptions {
  readonly runtime: ConnectorRuntime;
  readonly oauth: ConnectorOAuth;
  readonly gmail: ManagedGmail;
  /** Development builds: where a relayed kind's endpoint moves to (the test providers). */
  readonly moveEndpoint?: (url: string) => string;
}

const CLIENT_FIELDS = ['clientId', 'clientSecret'] as const;

function launchOf(
  draft: ConnectorDraft,
  prepared: PreparedRuntime,
  credentials: Record<string, unknown>,
  remote: Record<string, unknown> | null,
): LaunchRecord {
  // The name joins the kind and the key's first eight characters: `gmail` with a key starting
  // `3f2a91c4-` gives `gmail__3f2a91c4`. The credentials travel in the environment, not in `args`,
  // and the remote variable is left out when there is no description.
  return {
    name: `${draft.kind}__${draft.cliConfigKey.slice(0, 8)}`,
    transport: 'stdio',
    command: prepared.executable,
    args: [prepared.runner, draft.kind],
    env: {
      ...prepared.baseEnv,
      ...secretEnvironment('HELMORA_CONNECTOR_CREDENTIALS', credentials),
      ...(remote === null ? {} : secretEnvironment('HELMORA_CONNECTOR_REMOTE', remote)),
    },
    enabled: false,
  };
}

/** The draft's authorisation, when it has finished; none otherwise. */
async function authorisation(
  options: InstanceBuilderOptions,
  draft: ConnectorDraft,
): Promise<OAuthCredentials | null> {
  if (draft.authId === undefined) return null;
  // A failed status request is read as not finished, so the caller decides whether a missing
  // sign-in matters for the kind.
  const status = await options.oauth.status(draft.authId, draft.fence).catch(() => null);
  if (status?.status !== 'authorized') return null;
  return options.oauth.take(draft.authId, draft.fence);
}

/**
 * Tells whether typed client fields agree with the client that the sign-in really used. A field
 * that was not sent passes, and an empty one matches a field the sign-in does not hold.
 */
function sameClient(
  typed: Record<string, unknown>,
  oauth: OAuthCredentials,
  kind: string,
): boolean {
  const keys: string[] = [...CLIENT_FIELDS, ...(kind === 'outlook-email' ? ['tenantId'] : [])];
  const record = oauth.oauth as unknown as Record<string, unknown>;
  return keys.every((key) => {
    if (!Object.hasOwn(typed, key)) return true;
    const given = typed[key];
    const held = typeof record[key] === 'string' ? (record[key] as string) : '';
    return typeof given === 'string' && given.trim() === held;
  });
}

export async function buildInstance(
  options: InstanceBuilderOptions,
  draft: ConnectorDraft,
  typed: unknown,
  profile: ConnectorProfileScope,
): Promise<BuiltInstance> {
  const entry = catalogueEntry(draft.kind);
  if (entry === undefined) return fail(CONNECTOR_CALL_ERROR.kindInvalid);
  const given = isPlainObject(typed) ? typed : {};
  // Gmail returns early: its credentials hold only the key, and access goes through the grant
  // named in the remote description.
  if (draft.kind === 'gmail') {
    const flow =
      draft.authId === undefined
        ? null
        : options.gmail.status(profile.scope, draft.fence, draft.authId);
    if (flow?.status !== 'authorized' || !flow.grantId)
      return fail(CONNECTOR_CALL_ERROR.oauthNotReady);
    // Left on the draft for the callers, which record, activate or revoke the grant after the
    // build.
    draft.grantId = flow.grantId;
    const prepared = await options.runtime.prepare(profile, draft.fence);
    const remote = { ...(await options.gmail.description(profile.scope, flow.grantId)) };
    draft.fence();
    const credentials = { cliConfigKey: draft.cliConfigKey };
    return {
      prepared,
      credentials,
      remote,
      launch: launchOf(draft, prepared, credentials, remote),
    };
  }
  const auth = await authorisation(options, draft);
  let credentials: Record<string, unknown>;
  // Here a finished sign-in is required. Typed values are only compared with it and never reach
  // the credentials, which hold just the token.
  if (requiresRegisteredOAuth(draft.kind)) {
    if (auth === null || !sameClient(given, auth, draft.kind)) {
      return fail(CONNECTOR_CALL_ERROR.oauthNotReady);
    }
    credentials = { token: auth.token };
  } else {
    // Later spreads win, so a finished CLI sign-in overrides typed fields and an authorised token
    // overrides both, all before validation.
    credentials = {
      ...validateCredentials(entry, {
        ...given,
        ...(draft.cliCredentials ?? {}),
        ...(auth && { token: auth.token }),
      }),
    };
  }
  if (draft.cliCredentials?.defaultAs !== undefined)
    credentials.defaultAs = draft.cliCredentials.defaultAs;
  // Set after validation so that the draft's key replaces whatever came in under that name.
  credentials.cliConfigKey = draft.cliConfigKey;
  if (draft.kind === 'wecom-cli') {
    // Made once and kept on the draft, so a probe and the save that follows seal under the same
    // key.
    draft.configKey ??= randomBytes(32).toString('base64');
    credentials.encryptionKey = draft.configKey;
  }
  const prepared = await options.runtime.prepare(profile, draft.fence);
  let remote: Record<string, unknown> | null = null;
  if (entry.mode !== 'gateway') {
    const relayed = remoteDraft(draft.kind, credentials);
    // The endpoint is moved only when the option is given; otherwise the relayed address stands.
    remote = { ...relayed, url: options.moveEndpoint?.(relayed.url) ?? relayed.url };
    if (auth !== null) {
      draft.tokenKey ??= randomBytes(32).toString('base64');
      // Gives the runner the client data beside the token, with a file of its own named after the
      // draft's key. `delete` removes a file of the same form, so the two paths must change
      // together.
      remote.oauth = { ...auth.oauth, accessToken: auth.token };
      remote.tokenKey = draft.tokenKey;
      remote.tokenFile = join(prepared.home, 'oauth', `${draft.cliConfigKey}.json`);
    }
  }
  return { prepared, credentials, remote, launch: launchOf(draft, prepared, credentials, remote) };
}

/** The launch record as an update sends it: the name and enabled state stay the server's. */
export function updateOf(launch: LaunchRecord): Omit<LaunchRecord, 'name' | 'enabled'> {
  // The underscored names exist only to take the two fields out of the rest.
  const { name: _name, enabled: _enabled, ...rest } = launch;
  return rest;
}
