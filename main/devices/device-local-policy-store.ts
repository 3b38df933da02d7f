// The one reader and writer of the local execution policy: one file per account, gateway
// origin and device, in the account profile's `.device-policy` folder. Every operation
// reads and hashes the file again and compares it with what this process last saw or
// wrote, so a change by any other hand shows as an outside change for the person to
// review. It never admits anything itself; changes need a single-use confirmation.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  type Stats,
} from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { readDurableFileSync, writeDurableFileSync } from '../../common/durable-file.ts';
import { isRefusedPath, openRegularFileSync } from '../../common/regular-file.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { isRecord } from '../../shared/values.ts';
import { accountProfileRoot } from '../account/account-profile.ts';
import {
  buildPolicy,
  canonicalGatewayOrigin,
  copyPolicy,
  type DeviceLocalPolicy,
  isPolicyId,
  MAX_POLICY_REVISION,
  normalizeCandidate,
  POLICY_ERROR,
  type PolicyIdentity,
  type PolicyPlatform,
  parsePolicy,
  policyError,
  policyPlatformOf,
} from './device-local-policy-document.ts';
import { DEVICE_POLICY_FOLDER } from './protected-paths.ts';

/**
 * 256 × 1,024 bytes. The limit itself is allowed; one byte more is refused, both when reading and
 * when writing.
 */
export const MAX_BYTES = 262_144;
/** Beside the profile's policy folder, never inside it: what this application wrote last. */
export const POLICY_SEAL_FOLDER = '.device-policy-seals';

export type PolicyStatus = 'ready' | 'needsSetup' | 'needsRepair' | 'externalChange';

export interface DeviceLocalPolicyOperation {
  readonly sourceId: 'local' | 'cloud';
  readonly accountScope: {
    readonly tenantId: string;
    readonly userId: string;
    readonly accountGeneration: number;
  };
  readonly sessionGeneration?: number;
  readonly gatewayOrigin: string;
  readonly deviceId: string;
  readonly deviceKeyVersion: number;
  readonly connectionGeneration: number;
}

/**
 * What callers see of an inspection. The policy is filled in for ready alone; an outside change
 * shows its digest and keeps its content back until it is previewed.
 */
export interface DeviceLocalPolicyState {
  readonly status: PolicyStatus;
  readonly errorCode: string | null;
  readonly observedDigest: string | null;
  readonly policy: DeviceLocalPolicy | null;
}

/**
 * Ties a policy to the digest, epoch, revision and generations it was read under, so assertCurrent
 * can later tell whether any of them moved.
 */
export interface DeviceLocalPolicySnapshot {
  readonly identity: PolicyIdentity;
  readonly digest: string;
  readonly policyEpoch: string;
  readonly revision: number;
  readonly accountGeneration: number;
  readonly deviceKeyVersion: number;
  readonly connectionGeneration: number;
  readonly policy: DeviceLocalPolicy;
}

/** The application cipher, which seals what the store last wrote. */
export interface PolicySealCipher {
  encrypt(text: string): string;
  decrypt(payload: string): string;
}

/**
 * The token is the handle for the commit; the preview is a copy of what that commit would write.
 */
export interface PreparedChange {
  readonly token: symbol;
  readonly preview: DeviceLocalPolicy;
}

export interface DeviceLocalPolicyStore {
  getState(operation: DeviceLocalPolicyOperation): DeviceLocalPolicyState;
  prepareUpdate(
    operation: DeviceLocalPolicyOperation,
    input: { expectedEpoch: string | null; expectedRevision: number; candidate: unknown },
  ): PreparedChange;
  prepareRepair(
    operation: DeviceLocalPolicyOperation,
    input: { expectedObservedDigest: string; candidate: unknown },
  ): PreparedChange;
  createConfirmation(): symbol;
  commitConfirmedUpdate(token: symbol, confirmation: symbol): DeviceLocalPolicyState;
  revoke(
    operation: DeviceLocalPolicyOperation,
    input: { expectedEpoch: string | null; expectedRevision: number; delegationId: string },
    confirmation: symbol,
  ): DeviceLocalPolicyState;
  previewExternalChange(
    operation: DeviceLocalPolicyOperation,
    expectedObservedDigest: string,
  ): DeviceLocalPolicy;
  reviewExternalChange(
    operation: DeviceLocalPolicyOperation,
    expectedObservedDigest: string,
    confirmation: symbol,
  ): DeviceLocalPolicyState;
  getObservedPolicy(operation: DeviceLocalPolicyOperation): DeviceLocalPolicy | null;
  captureSnapshot(operation: DeviceLocalPolicyOperation): DeviceLocalPolicySnapshot;
  assertCurrent(snapshot: DeviceLocalPolicySnapshot, operation: DeviceLocalPolicyOperation): true;
  close(): void;
}

/**
 * What this process last took as known for one identity. The digest is null for no file, a SHA-256
 * hex string for a file, 'unsafe:' with a code for an unreadable path, or 'unsealed' for a seal
 * that did not open. That last word can match no real digest, so whatever is on disk then counts
 * as changed.
 */
interface Observation {
  readonly digest: string | null;
  readonly status: PolicyStatus;
  readonly policy: DeviceLocalPolicy | null;
  readonly errorCode: string | null;
}

interface Paths {
  readonly profileRoot: string;
  readonly policyFolder: string;
  readonly originFolder: string;
  readonly file: string;
  readonly seal: string;
}

interface Inspection {
  readonly identity: PolicyIdentity;
  readonly key: string;
  readonly paths: Paths;
  readonly status: PolicyStatus;
  readonly errorCode: string | null;
  readonly observedDigest: string | null;
  readonly policy: DeviceLocalPolicy | null;
  /** The digest a change compares against: the outside one, else the file's own. */
  readonly currentDigest: string | null;
}

/**
 * Keeps the status and digest seen at preparation. The commit compares both with a new inspection,
 * so a change in between is refused.
 */
interface Prepared {
  readonly mode: 'update' | 'repair';
  readonly operation: DeviceLocalPolicyOperation;
  readonly digest: string | null;
  readonly status: PolicyStatus;
  readonly next: DeviceLocalPolicy;
}

type DiskRead =
  | { readonly present: false }
  | { readonly present: true; readonly digest: string; readonly bytes: Buffer };

/**
 * Accepts 1 to 256 characters without control characters; the empty string and 257 characters are
 * refused.
 */
const TEXT_RE = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length >= 1 &&
  value.length <= 256 &&
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused.
  !/[\u0000-\u001f]/.test(value);
const positive = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

export const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A JSON array keeps the borders between the parts: 'ab' with 'c' and 'a' with 'bc' give different
 * keys, which plain joining would not.
 */
const identityKey = (identity: PolicyIdentity) =>
  JSON.stringify([identity.gatewayOrigin, identity.tenantId, identity.userId, identity.deviceId]);

/** The identity of a valid operation; anything else is refused before any file is read. */
export function operationIdentity(operation: unknown): PolicyIdentity {
  if (!isRecord(operation) || !isRecord(operation.accountScope)) {
    throw policyError(POLICY_ERROR.OPERATION_INVALID);
  }
  const { tenantId, userId, accountGeneration } = operation.accountScope;
  const { deviceId, deviceKeyVersion, connectionGeneration } = operation;
  // Tenant and user are free text within limits, the three generations must be 1 or more, and the
  // device id, which becomes part of file names, has to pass the stricter id check.
  if (
    !TEXT_RE(tenantId) ||
    !TEXT_RE(userId) ||
    !positive(accountGeneration) ||
    !positive(deviceKeyVersion) ||
    !positive(connectionGeneration) ||
    !isPolicyId(deviceId)
  ) {
    throw policyError(POLICY_ERROR.OPERATION_INVALID);
  }
  return Object.freeze({
    gatewayOrigin: canonicalGatewayOrigin(operation.gatewayOrigin),
    tenantId,
    userId,
    deviceId,
  });
}

export function policyPath(userData: string, identity: PolicyIdentity): string {
  return pathsOf(userData, identity).file;
}

function pathsOf(userData: string, identity: PolicyIdentity): Paths {
  const profileRoot = accountProfileRoot(userData, identity);
  const policyFolder = join(profileRoot, DEVICE_POLICY_FOLDER);
  // An origin contains characters such as ':' and '/' that do not fit in a folder name, so its
  // 64-character hash is used instead. The seal name carries the same hash, since seals of
  // different origins share one folder.
  const originHash = createHash('sha256').update(identity.gatewayOrigin).digest('hex');
  const originFolder = join(policyFolder, originHash);
  const seal = join(profileRoot, POLICY_SEAL_FOLDER, `${originHash}-${identity.deviceId}.seal`);
  return {
    profileRoot,
    policyFolder,
    originFolder,
    file: join(originFolder, `${identity.deviceId}.json`),
    seal,
  };
}

export interface DeviceLocalPolicyStoreOptions {
  readonly userData: string;
  readonly platform?: string;
  /**
   * Seals the digest of what was last written, so a change made while closed still shows;
   * without one, the first file seen after a start is the baseline.
   */
  readonly cipher?: PolicySealCipher | (() => PolicySealCipher | null) | null;
  readonly uid?: number;
}

export function createDeviceLocalPolicyStore(
  options: DeviceLocalPolicyStoreOptions,
): DeviceLocalPolicyStore {
  const { userData } = options;
  // A relative folder would make the policy's place depend on the working directory, so it is
  // refused at creation.
  if (typeof userData !== 'string' || !isAbsolute(userData)) {
    throw policyError(POLICY_ERROR.USER_DATA_INVALID);
  }
  const platform: PolicyPlatform = policyPlatformOf(options.platform ?? process.platform);
  const windows = platform === 'win32';
  // Where the platform has no user ids this becomes -1, which switches off the owner comparison in
  // checkOwnership.
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const given = options.cipher ?? null;
  // A cipher given as a function is asked for at each use, so one that becomes available later
  // still takes effect.
  const cipherOf = typeof given === 'function' ? given : () => given;
  // The baseline for each identity key, set by the first look or by a successful write. Finding an
  // outside change does not replace it.
  const observations = new Map<string, Observation>();
  const prepared = new Map<symbol, Prepared>();
  const confirmations = new Set<symbol>();

  const unsafe = () => policyError(POLICY_ERROR.UNSAFE_PATH);

  function checkOwnership(stats: Stats): void {
    if (windows) return;
    // 0o077 covers the bits for group and others: 0600 and 0700 pass, while 0640 leaves 040 and is
    // refused.
    if ((uid >= 0 && stats.uid !== uid) || (stats.mode & 0o077) !== 0) throw unsafe();
  }

  /** The node's own metadata, null when a policy level is missing; the root must exist. */
  function checkNode(path: string, level: 'root' | 'folder' | 'file'): Stats | null {
    let stats: Stats;
    try {
      // lstat describes a link itself and not its target; with stat the symbolic link check below
      // would never see one.
      stats = lstatSync(path);
    } catch (error) {
      // A missing policy level is normal before setup. A missing profile root is an error and must
      // not look like a policy that was not set up.
      if (level !== 'root' && errorCodeOf(error, '') === 'ENOENT') return null;
      throw error;
    }
    if (stats.isSymbolicLink()) throw unsafe();
    if (level === 'file') {
      // More than one hard link means the same file can be reached and changed under another name.
      if (!stats.isFile() || stats.nlink > 1) throw unsafe();
    } else if (!stats.isDirectory()) {
      throw unsafe();
    }
    checkOwnership(stats);
    if (level === 'file' && stats.size > MAX_BYTES) {
      throw policyError(POLICY_ERROR.FILE_TOO_LARGE);
    }
    return stats;
  }

  function readDisk(paths: Paths): DiskRead {
    // Goes from the root down, so a linked or open folder is refused before anything below it is
    // looked at.
    checkNode(paths.profileRoot, 'root');
    if (checkNode(paths.policyFolder, 'folder') === null) return { present: false };
    if (checkNode(paths.originFolder, 'folder') === null) return { present: false };
    const seen = checkNode(paths.file, 'file');
    if (seen === null) return { present: false };
    let fd: number;
    try {
      fd = openRegularFileSync(paths.file).fd;
    } catch (error) {
      if (errorCodeOf(error, '') === 'ENOENT') return { present: false };
      if (isRefusedPath(error)) throw unsafe();
      throw error;
    }
    try {
      // The path was checked before it was opened, and something else could have taken its place
      // in between. Comparing device and inode shows that the open file is the one that was
      // checked.
      const opened = fstatSync(fd);
      if (
        !opened.isFile() ||
        opened.nlink !== 1 ||
        opened.dev !== seen.dev ||
        opened.ino !== seen.ino
      ) {
        throw unsafe();
      }
      checkOwnership(opened);
      if (opened.size > MAX_BYTES) throw policyError(POLICY_ERROR.FILE_TOO_LARGE);
      // One byte past the limit tells a file that grew since its status was read.
      const buffer = Buffer.alloc(MAX_BYTES + 1);
      let length = 0;
      for (;;) {
        // A read may return less than was asked, so it goes on until 0. A growing file fills the
        // extra byte and is refused at 262,145, before a read of length zero could look like the
        // end.
        const read = readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
        if (length > MAX_BYTES) throw policyError(POLICY_ERROR.FILE_TOO_LARGE);
      }
      const bytes = buffer.subarray(0, length);
      // The digest is taken over exactly the bytes that are returned, so the parse and the
      // comparison speak of the same content.
      return { present: true, digest: digestOf(bytes), bytes };
    } finally {
      closeSync(fd);
    }
  }

  // Makes folder entries durable as far as the file system allows. Failure to open or flush is
  // ignored, because the policy itself is already written by then.
  function flushFolder(path: string): void {
    let fd: number;
    try {
      fd = openSync(
        path,
        windows ? constants.O_WRONLY : constants.O_RDONLY | constants.O_DIRECTORY,
      );
    } catch {
      return;
    }
    try {
      fsyncSync(fd);
    } catch {
      // Some file systems cannot flush a folder; the rename already happened.
    } finally {
      closeSync(fd);
    }
  }

  function ensureFolder(path: string): void {
    // Creating first and accepting EEXIST avoids a gap between a test and the creation. The check
    // afterwards covers both cases, so an existing link or a folder with open permissions is still
    // refused.
    try {
      mkdirSync(path, { mode: 0o700 });
    } catch (error) {
      if (errorCodeOf(error, '') !== 'EEXIST') throw error;
    }
    checkNode(path, 'folder');
  }

  function writeAtomic(paths: Paths, policy: DeviceLocalPolicy): string {
    checkNode(paths.profileRoot, 'root');
    ensureFolder(paths.policyFolder);
    ensureFolder(paths.originFolder);
    // An existing file has to pass the same checks before it is replaced, so a write does not
    // quietly repair an unsafe one. A missing file is fine.
    checkNode(paths.file, 'file');
    const bytes = Buffer.from(JSON.stringify(policy), 'utf8');
    if (bytes.length > MAX_BYTES) throw policyError(POLICY_ERROR.FILE_TOO_LARGE);
    // The folders were made and checked above, so the helper must not create them. The temporary
    // name has 24 random hex characters to keep two writes from meeting.
    writeDurableFileSync(paths.file, bytes, {
      createFolder: false,
      temporaryName: `.${policy.identity.deviceId}.json.${randomBytes(12).toString('hex')}.tmp`,
    });
    flushFolder(paths.policyFolder);
    flushFolder(paths.profileRoot);
    // Comes from the bytes in memory, so a file changed right after the write shows up as
    // different at the next inspection.
    return digestOf(bytes);
  }

  // --- the seal of what this application last wrote --------------------------------

  function readSeal(paths: Paths, identity: PolicyIdentity): Observation | null {
    // Null means that sealing is not in use, and inspect then takes the first file it sees as its
    // baseline. The other outcomes are observations to compare with the disk.
    const cipher = cipherOf();
    if (cipher === null) return null;
    try {
      const bytes = readDurableFileSync(paths.seal);
      // No seal means that nothing was recorded as written, so the expected state is no file.
      if (bytes === null)
        return { digest: null, status: 'needsSetup', policy: null, errorCode: null };
      const sealed = JSON.parse(cipher.decrypt(bytes.toString('utf8'))) as unknown;
      // The key inside the seal must fit this identity; a seal copied from another account, origin
      // or device ends in the catch below.
      if (!isRecord(sealed) || sealed.key !== identityKey(identity)) throw new Error('foreign');
      if (sealed.digest === null) {
        return { digest: null, status: 'needsSetup', policy: null, errorCode: null };
      }
      if (typeof sealed.digest !== 'string' || typeof sealed.text !== 'string') {
        throw new Error('damaged');
      }
      // The policy comes from the sealed text and not from the disk, so the last written version
      // can still be shown after the file was altered or deleted.
      const policy = parsePolicy(sealed.text, identity, platform);
      return { digest: sealed.digest, status: 'ready', policy, errorCode: null };
    } catch {
      // A seal that does not open proves nothing: the file counts as unknown.
      return { digest: 'unsealed', status: 'ready', policy: null, errorCode: null };
    }
  }

  function writeSeal(paths: Paths, identity: PolicyIdentity, digest: string, text: string): void {
    const cipher = cipherOf();
    if (cipher === null) return;
    try {
      // Holds the full text beside the digest: the digest finds a change, the text lets readSeal
      // rebuild the policy. The key binds both to one identity.
      const sealed = cipher.encrypt(JSON.stringify({ key: identityKey(identity), digest, text }));
      writeDurableFileSync(paths.seal, sealed, { privateFolder: true });
    } catch {
      // Without the seal the next start shows this file as an outside change to review.
    }
  }

  // --- inspection -----------------------------------------------------------------

  // The file is read and hashed at every operation; only the parse of bytes whose digest
  // was just computed is kept, since the same bytes always parse the same way.
  let lastParse: { key: string; digest: string; policy: DeviceLocalPolicy } | null = null;
  function parsedOf(
    key: string,
    digest: string,
    bytes: Buffer,
    identity: PolicyIdentity,
  ): DeviceLocalPolicy {
    // The key is compared as well as the digest, because the parse checks the identity: bytes
    // valid for one device are damaged for another. A failed parse is not kept and runs again next
    // time.
    if (lastParse?.key === key && lastParse.digest === digest) return lastParse.policy;
    const policy = parsePolicy(bytes.toString('utf8'), identity, platform);
    lastParse = { key, digest, policy };
    return policy;
  }

  // Reads the disk and compares it with the baseline for this identity. The first look sets the
  // baseline; after that a differing digest gives externalChange until write() replaces the
  // baseline or the old content returns.
  function inspect(operation: DeviceLocalPolicyOperation): Inspection {
    const identity = operationIdentity(operation);
    const key = identityKey(identity);
    const paths = pathsOf(userData, identity);
    const base = { identity, key, paths };
    let disk: DiskRead;
    try {
      disk = readDisk(paths);
    } catch (error) {
      const code = errorCodeOf(error, POLICY_ERROR.IO_ERROR);
      // An unreadable path has no content to hash, so its error code serves as the digest. The
      // same failure then compares as unchanged, while a different one counts as a change.
      const digest = `unsafe:${code}`;
      const seen = observations.get(key);
      if (seen !== undefined && seen.digest !== digest) {
        return {
          ...base,
          status: 'externalChange',
          errorCode: code,
          observedDigest: digest,
          policy: null,
          currentDigest: digest,
        };
      }
      if (seen === undefined) {
        observations.set(key, { digest, status: 'needsRepair', policy: null, errorCode: code });
      }
      // The marker goes into currentDigest for the internal comparisons, while observedDigest
      // stays null because no content was hashed.
      return {
        ...base,
        status: 'needsRepair',
        errorCode: code,
        observedDigest: null,
        policy: null,
        currentDigest: digest,
      };
    }
    const digest = disk.present ? disk.digest : null;
    let parsed: DeviceLocalPolicy | null = null;
    let parseCode: string | null = null;
    if (disk.present) {
      // A parse error is kept and not thrown, since the comparison with the baseline comes first:
      // a file damaged while running is an outside change, not a repair case.
      try {
        parsed = parsedOf(key, disk.digest, disk.bytes, identity);
      } catch (error) {
        parseCode = errorCodeOf(error, POLICY_ERROR.DAMAGED);
      }
    }
    let seen = observations.get(key);
    // The seal is consulted once the file parses or is missing. A file that is damaged at the
    // first look skips it and is reported as needing repair.
    if (seen === undefined && (parsed !== null || !disk.present)) {
      // The first look after a start: what this application last sealed is the baseline,
      // so a valid policy written or removed while it was closed is still an outside change.
      const sealed = readSeal(paths, identity);
      // The seal becomes the baseline when it disagrees with the disk. When it agrees, the
      // branches below record the disk's own state.
      if (sealed !== null && sealed.digest !== digest) {
        observations.set(key, sealed);
        seen = sealed;
      }
    }
    if (seen !== undefined && seen.digest !== digest) {
      // The code tells the kinds of change apart: missing for a deletion, the parse error for a
      // broken file, and null for a valid file with other content.
      const errorCode = disk.present ? parseCode : POLICY_ERROR.MISSING;
      return {
        ...base,
        status: 'externalChange',
        errorCode,
        observedDigest: digest,
        policy: null,
        currentDigest: digest,
      };
    }
    // Past the comparison above, a missing file either agrees with a recorded absence or is the
    // first look, so it means setup and not deletion.
    if (!disk.present) {
      if (seen === undefined) {
        observations.set(key, {
          digest: null,
          status: 'needsSetup',
          policy: null,
          errorCode: null,
        });
      }
      return {
        ...base,
        status: 'needsSetup',
        errorCode: null,
        observedDigest: null,
        policy: null,
        currentDigest: null,
      };
    }
    if (parsed !== null) {
      if (seen === undefined) {
        observations.set(key, { digest, status: 'ready', policy: parsed, errorCode: null });
      }
      return {
        ...base,
        status: 'ready',
        errorCode: null,
        observedDigest: digest,
        policy: parsed,
        currentDigest: digest,
      };
    }
    // A file broken at the first look becomes its own baseline. If it is then replaced by a valid
    // one, the digest differs and that shows as an outside change.
    if (seen === undefined) {
      observations.set(key, { digest, status: 'needsRepair', policy: null, errorCode: parseCode });
    }
    return {
      ...base,
      status: 'needsRepair',
      errorCode: parseCode,
      observedDigest: digest,
      policy: null,
      currentDigest: digest,
    };
  }

  const stateOf = (inspection: Inspection): DeviceLocalPolicyState =>
    Object.freeze({
      status: inspection.status,
      errorCode: inspection.errorCode,
      observedDigest: inspection.observedDigest,
      policy: inspection.policy === null ? null : copyPolicy(inspection.policy),
    });

  function requireRevision(
    inspection: Inspection,
    expectedEpoch: unknown,
    expectedRevision: unknown,
  ): void {
    // Epoch null with revision 0 is how a caller says that it expects no policy yet.
    if (inspection.status === 'needsSetup' && expectedEpoch === null && expectedRevision === 0) {
      return;
    }
    // Comes before the revision check, since the content on disk has not been reviewed and its
    // epoch and revision mean nothing yet.
    if (inspection.status === 'externalChange') throw policyError(POLICY_ERROR.EXTERNAL_CHANGE);
    if (inspection.status !== 'ready' || inspection.policy === null) {
      throw policyError(POLICY_ERROR.NEEDS_REPAIR);
    }
    // Both must match. Revision 1 can occur again after a repair or an adoption, and then the new
    // epoch tells the two apart.
    if (
      inspection.policy.policyEpoch !== expectedEpoch ||
      inspection.policy.revision !== expectedRevision
    ) {
      throw policyError(POLICY_ERROR.REVISION_CONFLICT);
    }
  }

  // Passes for damaged content and for a deleted file. An unsafe path, an oversized file or an
  // unknown schema is refused, because writing over those could hide or destroy something the
  // person has to look at.
  function assertRepairable(inspection: Inspection): void {
    if (inspection.status === 'needsRepair' && inspection.errorCode === POLICY_ERROR.DAMAGED) {
      return;
    }
    if (inspection.status !== 'externalChange') throw policyError(POLICY_ERROR.REPAIR_UNAVAILABLE);
    // An outside change may hold anything, so the file is read and parsed again to see which case
    // it is. Errors other than damage go to the caller unchanged.
    const disk = readDisk(inspection.paths);
    if (!disk.present) return;
    try {
      parsePolicy(disk.bytes.toString('utf8'), inspection.identity, platform);
    } catch (error) {
      if (errorCodeOf(error, '') === POLICY_ERROR.DAMAGED) return;
      throw error;
    }
    // A valid outside policy is reviewed, not repaired.
    throw policyError(POLICY_ERROR.REPAIR_UNAVAILABLE);
  }

  // 16 random bytes give the 32 hex characters of an epoch.
  const freshEpoch = () => randomBytes(16).toString('hex');

  // A symbol is unique and cannot be rebuilt from a string, so a caller needs the token it was
  // handed to commit this change.
  function remember(change: Prepared): PreparedChange {
    const token = Symbol('policy-change');
    prepared.set(token, change);
    return Object.freeze({ token, preview: copyPolicy(change.next) });
  }

  function prepareUpdateFrom(
    operation: DeviceLocalPolicyOperation,
    inspection: Inspection,
    expectedEpoch: unknown,
    expectedRevision: unknown,
    candidate: unknown,
  ): PreparedChange {
    // The revision is checked before the candidate, so a stale request fails as a conflict even if
    // its candidate is invalid too.
    requireRevision(inspection, expectedEpoch, expectedRevision);
    const normal = normalizeCandidate(candidate, platform);
    const current = inspection.status === 'ready' ? inspection.policy : null;
    if (current !== null && current.revision >= MAX_POLICY_REVISION) {
      throw policyError(POLICY_ERROR.REVISION_EXHAUSTED);
    }
    // A first policy gets a new epoch at revision 1. An update of revision 4 becomes revision 5 in
    // the same epoch.
    const next =
      current === null
        ? buildPolicy(freshEpoch(), 1, inspection.identity, normal)
        : buildPolicy(current.policyEpoch, current.revision + 1, inspection.identity, normal);
    return remember({
      mode: 'update',
      operation,
      digest: inspection.currentDigest,
      status: inspection.status,
      next,
    });
  }

  function write(inspection: Inspection, policy: DeviceLocalPolicy): DeviceLocalPolicyState {
    // A failed write keeps the old observation: a file that did change then shows as outside.
    const digest = writeAtomic(inspection.paths, policy);
    // The baseline moves once the file is in place, and the seal follows. If sealing fails the
    // write still counts, and this process goes on with the new digest.
    observations.set(inspection.key, { digest, status: 'ready', policy, errorCode: null });
    writeSeal(inspection.paths, inspection.identity, digest, JSON.stringify(policy));
    return Object.freeze({
      status: 'ready',
      errorCode: null,
      observedDigest: digest,
      policy: copyPolicy(policy),
    });
  }

  function commit(token: symbol, confirmation: symbol): DeviceLocalPolicyState {
    const change = prepared.get(token);
    const confirmed = confirmations.has(confirmation);
    // Both are spent at once, whatever follows.
    prepared.delete(token);
    confirmations.delete(confirmation);
    if (change === undefined || !confirmed) throw policyError(POLICY_ERROR.CONFIRMATION_REQUIRED);
    // Time may have passed since the preparation, so the disk is read again instead of relying on
    // the earlier inspection.
    const inspection = inspect(change.operation);
    // Status and digest must both be as prepared. A file that gained one space since then has
    // another digest and is refused as a conflict.
    if (inspection.status !== change.status || inspection.currentDigest !== change.digest) {
      throw policyError(POLICY_ERROR.REVISION_CONFLICT);
    }
    if (change.mode === 'repair') {
      assertRepairable(inspection);
    } else if (change.next.revision === 1) {
      requireRevision(inspection, null, 0);
    } else {
      // An update prepared as revision 5 requires the file to be at revision 4 of the same epoch,
      // which mirrors how the preparation counted.
      requireRevision(inspection, change.next.policyEpoch, change.next.revision - 1);
    }
    return write(inspection, change.next);
  }

  function checkedOutsidePolicy(
    inspection: Inspection,
    expectedObservedDigest: unknown,
  ): DeviceLocalPolicy {
    // The caller must name the digest it was shown. A deletion has a null digest and cannot be
    // adopted here; it goes through repair.
    if (
      inspection.status !== 'externalChange' ||
      typeof inspection.observedDigest !== 'string' ||
      inspection.observedDigest === '' ||
      inspection.observedDigest !== expectedObservedDigest
    ) {
      throw policyError(POLICY_ERROR.REVISION_CONFLICT);
    }
    // The inspection did not keep the bytes, so they are read again and must still have the
    // expected digest before they are parsed. A file that does not parse throws from here.
    const disk = readDisk(inspection.paths);
    if (!disk.present || disk.digest !== expectedObservedDigest) {
      throw policyError(POLICY_ERROR.REVISION_CONFLICT);
    }
    return parsePolicy(disk.bytes.toString('utf8'), inspection.identity, platform);
  }

  function takeConfirmation(confirmation: symbol): void {
    // Set.delete reports whether the entry was there, so testing and spending the confirmation are
    // one step.
    const live = confirmations.delete(confirmation);
    if (!live) throw policyError(POLICY_ERROR.CONFIRMATION_REQUIRED);
  }

  const store: DeviceLocalPolicyStore = {
    getState: (operation) => stateOf(inspect(operation)),

    prepareUpdate(operation, { expectedEpoch, expectedRevision, candidate }) {
      const inspection = inspect(operation);
      return prepareUpdateFrom(operation, inspection, expectedEpoch, expectedRevision, candidate);
    },

    prepareRepair(operation, { expectedObservedDigest, candidate }) {
      const inspection = inspect(operation);
      if (inspection.status !== 'externalChange' && inspection.status !== 'needsRepair') {
        throw policyError(POLICY_ERROR.REPAIR_UNAVAILABLE);
      }
      // Compares with currentDigest, which is null for a deleted file and the marker for an
      // unreadable one.
      if (inspection.currentDigest !== expectedObservedDigest) {
        throw policyError(POLICY_ERROR.REVISION_CONFLICT);
      }
      assertRepairable(inspection);
      const normal = normalizeCandidate(candidate, platform);
      return remember({
        mode: 'repair',
        operation,
        digest: inspection.currentDigest,
        status: inspection.status,
        next: buildPolicy(freshEpoch(), 1, inspection.identity, normal),
      });
    },

    // A confirmation is not tied to a change. The first commit or review that presents it uses it
    // up.
    createConfirmation() {
      const confirmation = Symbol('policy-confirmation');
      confirmations.add(confirmation);
      return confirmation;
    },

    commitConfirmedUpdate: commit,

    revoke(operation, { expectedEpoch, expectedRevision, delegationId }, confirmation) {
      const inspection = inspect(operation);
      requireRevision(inspection, expectedEpoch, expectedRevision);
      const policy = inspection.policy as DeviceLocalPolicy;
      // Checked before anything is prepared, so naming an unknown delegation leaves the
      // confirmation unspent.
      if (!policy.delegations.some((delegation) => delegation.id === delegationId)) {
        throw policyError(POLICY_ERROR.DELEGATION_UNKNOWN);
      }
      // Goes the normal way of an update, so the reduced policy is validated again and gets the
      // next revision. Removing d2 from d1, d2, d3 at revision 1 gives d1, d3 at revision 2.
      const change = prepareUpdateFrom(operation, inspection, expectedEpoch, expectedRevision, {
        executionEnvironment: policy.executionEnvironment,
        denyRules: policy.denyRules,
        delegations: policy.delegations.filter((delegation) => delegation.id !== delegationId),
      });
      return commit(change.token, confirmation);
    },

    previewExternalChange(operation, expectedObservedDigest) {
      return copyPolicy(checkedOutsidePolicy(inspect(operation), expectedObservedDigest));
    },

    reviewExternalChange(operation, expectedObservedDigest, confirmation) {
      // Spent before the file is looked at, so a review that fails on a stale digest needs a new
      // confirmation.
      takeConfirmation(confirmation);
      const inspection = inspect(operation);
      const outside = checkedOutsidePolicy(inspection, expectedObservedDigest);
      // Rebuilds the policy under this identity with a new epoch at revision 1; an outside file
      // that says revision 7 does not carry that number over. The file is rewritten, so its digest
      // changes as well.
      return write(inspection, buildPolicy(freshEpoch(), 1, inspection.identity, outside));
    },

    getObservedPolicy(operation) {
      const inspection = inspect(operation);
      if (inspection.status === 'externalChange') {
        // During an outside change this gives the last known policy and not the one on disk. It is
        // null when the baseline was a missing, damaged or unopened one.
        const seen = observations.get(inspection.key)?.policy ?? null;
        return seen === null ? null : copyPolicy(seen);
      }
      return inspection.policy === null ? null : copyPolicy(inspection.policy);
    },

    captureSnapshot(operation) {
      const inspection = inspect(operation);
      // An outside change gets its own code, so callers can tell a policy waiting for review from
      // one that is not set up or is broken.
      if (inspection.status === 'externalChange') throw policyError(POLICY_ERROR.EXTERNAL_CHANGE);
      if (inspection.status !== 'ready' || inspection.policy === null) {
        throw policyError(POLICY_ERROR.NOT_READY);
      }
      const policy = inspection.policy;
      return Object.freeze({
        identity: inspection.identity,
        digest: inspection.currentDigest as string,
        policyEpoch: policy.policyEpoch,
        revision: policy.revision,
        accountGeneration: operation.accountScope.accountGeneration,
        deviceKeyVersion: operation.deviceKeyVersion,
        connectionGeneration: operation.connectionGeneration,
        policy,
      });
    },

    assertCurrent(snapshot, operation) {
      // Compares identity and generations before reading the disk, so a changed account or
      // connection is reported as a changed operation and not as a changed policy.
      const identity = operationIdentity(operation);
      if (
        identityKey(identity) !== identityKey(snapshot.identity) ||
        snapshot.accountGeneration !== operation.accountScope.accountGeneration ||
        snapshot.deviceKeyVersion !== operation.deviceKeyVersion ||
        snapshot.connectionGeneration !== operation.connectionGeneration
      ) {
        throw policyError(POLICY_ERROR.OPERATION_CHANGED);
      }
      const inspection = inspect(operation);
      // The digest covers the whole file, so an edit that leaves epoch and revision alone still
      // fails here.
      if (
        inspection.status !== 'ready' ||
        inspection.currentDigest !== snapshot.digest ||
        inspection.policy?.policyEpoch !== snapshot.policyEpoch ||
        inspection.policy?.revision !== snapshot.revision
      ) {
        throw policyError(POLICY_ERROR.CHANGED);
      }
      return true;
    },

    close() {
      // Tokens and confirmations handed out earlier are refused from now on. The observations
      // stay, so a later look still compares with the same baseline.
      prepared.clear();
      confirmations.clear();
    },
  };
  return Object.freeze(store);
}
