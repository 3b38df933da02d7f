// Authorisation of a local agent's artifact: the account's local runtime must be the
// one serving the active profile, and the file must lie in that profile's workspace or
// files folder. Answers the canonical path and the fingerprint the caller must see
// again before it acts.
import { createHash } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { accountProfilePaths, accountProfileRoot } from '../account/account-profile.ts';
import type { ActiveProfile } from '../account/profile-runtime.ts';
import {
  type ArtifactFingerprint,
  fingerprintAuthorizedLocalArtifact,
  type LocalArtifactRequest,
  readAuthorizedLocalArtifact,
  resolveAuthorizedLocalArtifactPath,
} from '../attachments/local-artifacts.ts';

export const LOCAL_GATEWAY_NOT_READY = 'LOCAL_GATEWAY_NOT_READY';
export const ACCOUNT_PROFILE_UNAVAILABLE = 'ACCOUNT_PROFILE_UNAVAILABLE';

export class LocalArtifactReferenceError extends CodedError {}

/**
 * bytes is present only when the caller asked for them. The fingerprint's hash is the SHA-256 in
 * hex when computed from those bytes.
 */
export interface AuthorizedArtifact {
  readonly filePath: string;
  readonly expectedFingerprint: { readonly size: number; readonly hash: string };
  readonly bytes?: Uint8Array;
}

/**
 * The gateway, profile and scope are functions because they are asked again for each request; a
 * sign-out or a stopped gateway counts from the next one.
 */
export interface LocalArtifactReferenceOptions {
  userDataDir: string;
  localGateway(): {
    readonly state: string;
    readonly port: number | null;
    readonly baseUrl: string;
    readonly dataDir: string;
    readonly storageDir: string;
  } | null;
  activeProfile(): ActiveProfile | null;
  currentCacheReadScope(): AccountScope | null;
  read?: typeof readAuthorizedLocalArtifact;
  fingerprint?: typeof fingerprintAuthorizedLocalArtifact;
}

export type ResolveLocalArtifactReference = (
  mediaUrl: string,
  options?: { readBytes?: boolean; maxBytes?: number },
) => Promise<AuthorizedArtifact>;

/** The signed file before an upload: its authorised path and its full fingerprint. */
export type FingerprintLocalArtifactReference = (
  mediaUrl: string,
  maxBytes: number,
) => Promise<{ authorizedPath: string } & ArtifactFingerprint>;

const profileUnavailable = () =>
  new LocalArtifactReferenceError(ACCOUNT_PROFILE_UNAVAILABLE, 'Account profile is unavailable');

/** The request for a signed file of the active profile's runtime, once every check passed. */
function profileRequest(options: LocalArtifactReferenceOptions) {
  // Checks run from cheap to costly: gateway state, then account, then folders on disk. The first
  // failure throws, so no request exists for a file until all of them hold.
  return async (mediaUrl: string, maxBytes?: number): Promise<LocalArtifactRequest> => {
    const gateway = options.localGateway();
    // A running state is not enough. A null or zero port, or no gateway at all, is refused with
    // the same code.
    if (gateway?.state !== 'running' || !gateway.port) {
      throw new LocalArtifactReferenceError(
        LOCAL_GATEWAY_NOT_READY,
        'local gateway is not running',
      );
    }
    const profile = options.activeProfile();
    const scope = options.currentCacheReadScope();
    // Tenant and user must both match. The same user id under another tenant is a different
    // account and is refused.
    if (
      !profile ||
      !scope ||
      profile.scope.tenantId !== scope.tenantId ||
      profile.scope.userId !== scope.userId
    ) {
      throw profileUnavailable();
    }
    // Derived from the current scope rather than taken from the profile, so that the profile's own
    // root can be compared with it below.
    const expectedRoot = accountProfileRoot(options.userDataDir, scope);
    const paths = accountProfilePaths(expectedRoot);
    // lstat examines the entry itself and does not follow it, so a linked root is noticed. A root
    // that cannot be examined counts as a link and is refused.
    const rootIsLink = await lstat(profile.root).then(
      (info) => info.isSymbolicLink(),
      () => true,
    );
    // Paths are compared as exact strings. The gateway's folders are included because a gateway
    // still serving another account's folders may be running with a valid port.
    if (
      profile.root !== expectedRoot ||
      rootIsLink ||
      gateway.dataDir !== paths.dataDir ||
      gateway.storageDir !== paths.storageDir
    ) {
      throw profileUnavailable();
    }
    // The allowed roots come from the derived paths, not from the gateway or the profile. maxBytes
    // is left out when not given, rather than passed as undefined.
    return {
      mediaUrl,
      gatewayBaseUrl: gateway.baseUrl,
      allowedRoots: [paths.workspaceDir, paths.filesDir],
      ...(maxBytes === undefined ? {} : { maxBytes }),
    };
  };
}

/**
 * Both branches go through the same profile checks and answer the same fingerprint shape; they
 * differ in whether the content is handed over.
 */
export function createLocalArtifactReferenceResolver(
  options: LocalArtifactReferenceOptions,
): ResolveLocalArtifactReference {
  const read = options.read ?? readAuthorizedLocalArtifact;
  const fingerprint = options.fingerprint ?? fingerprintAuthorizedLocalArtifact;
  const requestFor = profileRequest(options);
  return async (mediaUrl, readOptions = {}) => {
    const request = await requestFor(mediaUrl, readOptions.maxBytes);
    if (readOptions.readBytes) {
      const { filePath, bytes } = await read(request);
      // Hashed from the very bytes returned, so content and fingerprint agree even if the file
      // changes on disk afterwards.
      const hash = createHash('sha256').update(bytes).digest('hex');
      return { filePath, bytes, expectedFingerprint: { size: bytes.byteLength, hash } };
    }
    const { filePath, size, hash } = await fingerprint(request);
    return { filePath, expectedFingerprint: { size, hash } };
  };
}

/** The probe first, then the streamed fingerprint, both within the profile's folders. */
export function createLocalArtifactFingerprinter(
  options: LocalArtifactReferenceOptions & { probe?: typeof resolveAuthorizedLocalArtifactPath },
): FingerprintLocalArtifactReference {
  const probe = options.probe ?? resolveAuthorizedLocalArtifactPath;
  const fingerprint = options.fingerprint ?? fingerprintAuthorizedLocalArtifact;
  const requestFor = profileRequest(options);
  return async (mediaUrl, maxBytes) => {
    // One request serves both steps, so the account is checked once and the same roots and size
    // limit apply to each.
    const request = await requestFor(mediaUrl, maxBytes);
    // A path the probe rejects ends the call here, before the file's content is fingerprinted.
    const authorizedPath = await probe(request);
    return { authorizedPath, ...(await fingerprint(request)) };
  };
}
