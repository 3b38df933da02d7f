// Retires the launch entries of an old per-user Windows installation once it is proved
// genuine and the per-machine installation protected: the decisions are made here,
// between a fixed script's `read` run and its `finish` run.

import { createHash } from 'node:crypto';
import { join, win32 } from 'node:path';
import { type CommandRunner, runBoundedCommand } from '../../common/bounded-command.ts';
import { createDurableFileOnce, readDurableFile } from '../../common/durable-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { z } from '../../shared/schema.ts';
import {
  encodePowerShellCommand,
  POWERSHELL_SCRIPT_ARGS,
  resolveWindowsPowerShell,
} from '../update/windows-powershell.ts';
import { archiveEntry, type LegacyFiles, nodeLegacyFiles } from './legacy-files.ts';
import { LEGACY_RETIREMENT_SCRIPT } from './legacy-retirement-script.ts';

export { INSTALL_KEY, LEGACY_GUID, UNINSTALL_KEY } from './legacy-retirement-script.ts';

/**
 * The name is how a later process finds the receipt of an interrupted run. Under a changed name, a
 * retirement left with only its install key could not resume.
 */
export const RETIREMENT_RECEIPT_FILE = 'windows-legacy-install-retirement.json';
export const LEGACY_APP_ARCHIVE = 'app.asar';
export const RETIREMENT_TIMEOUT_MS = 30_000;
/**
 * Applies to each run. The two runs together can take up to 20 s of the 30 s allowed for the whole
 * retirement, which leaves time for finding PowerShell and reading the files.
 */
const SCRIPT_LIMITS = { timeoutMs: 10_000, maxOutputBytes: 16_384 } as const;
/**
 * Two bytes is the length of `{}`, the shortest JSON object.
 */
const RECEIPT_BYTES = { min: 2, max: 4096 } as const;
/**
 * Bounds both the provenance file and the package.json inside the archive.
 */
const OLD_JSON_BYTES = { min: 2, max: 1024 * 1024 } as const;

/**
 * These are the outcomes that are not failures. Evidence that does not hold, a failing script and
 * the deadline reject instead.
 */
export type LegacyRetirementStatus =
  'notApplicable' | 'alreadyRetired' | 'legacyUnavailable' | 'retired';

/**
 * MISSING is the one code that `retire` turns into a status; the others reach the caller as
 * errors.
 */
export const LEGACY_ERROR = {
  REFUSED: 'LEGACY_EVIDENCE_REFUSED',
  MISSING: 'LEGACY_FILE_MISSING',
  SCRIPT: 'LEGACY_SCRIPT_FAILED',
  TIMEOUT: 'LEGACY_RETIREMENT_TIMEOUT',
} as const;

export class LegacyRetirementError extends CodedError<
  (typeof LEGACY_ERROR)[keyof typeof LEGACY_ERROR]
> {}

const refused = (message: string) => new LegacyRetirementError(LEGACY_ERROR.REFUSED, message);

/**
 * Strict, so a field that is absent, added or of another type makes the script's answer invalid.
 * The script and this shape must change together.
 */
const SNAPSHOT = z.strictObject({
  installExists: z.boolean(),
  uninstallExists: z.boolean(),
  location: z.string(),
  menuDirectory: z.string(),
  displayName: z.string(),
  displayVersion: z.string(),
  uninstallString: z.string(),
});
export type RegistrySnapshot = z.infer<typeof SNAPSHOT>;

/**
 * The two hashes cover different sources: evidenceHash the old files and their root, sourceKeyHash
 * the registry values. The root keeps its registered letter case.
 */
export interface LegacyEvidence {
  readonly root: string;
  readonly version: string;
  readonly evidenceHash: string;
  readonly sourceKeyHash: string;
  readonly menuDirectory: string;
}

/** A drive-rooted path, resolved; only a drive root keeps its trailing separator. */
export function normalizedWindowsPath(text: unknown): string {
  // The separator after the colon is required because `C:relative` would otherwise be resolved
  // against a current directory. Network paths fail for want of a drive letter.
  if (typeof text !== 'string' || !/^[A-Za-z]:\\/.test(text) || text.includes('\0')) {
    throw refused('invalid old install path');
  }
  return win32.resolve(text);
}

const MENU_PART_FORBIDDEN = /[<>"|?*]/;

/** A folder below the user's Programs folder, or the empty text. */
export function normalizedMenuDirectory(value: unknown): string {
  // A missing value and the empty text count as the same thing, no menu folder, so they also hash
  // alike.
  if (value === undefined || value === null || value === '') return '';
  const invalid = () => refused('invalid legacy menu directory');
  // A leading backslash, or a slash or colon anywhere, could make the value something other than a
  // path below the Programs folder.
  if (
    typeof value !== 'string' ||
    value.length > 128 ||
    value.startsWith('\\') ||
    /[/:\0]/.test(value)
  ) {
    throw invalid();
  }
  // Checked part by part: `..` would climb out of the Programs folder, and an empty part reveals a
  // doubled or trailing separator. Windows drops trailing spaces and periods from names, so such a
  // part could denote a different folder.
  for (const part of value.split('\\')) {
    if (
      part === '' ||
      part === '.' ||
      part === '..' ||
      MENU_PART_FORBIDDEN.test(part) ||
      part.endsWith(' ') ||
      part.endsWith('.')
    ) {
      throw invalid();
    }
  }
  return value;
}

/** SHA-256 of compact JSON with the keys in the order given. */
function canonicalHash(fields: Record<string, string>): string {
  // Stored receipts contain these digests. Reordering, renaming or adding a field at a call site
  // makes an existing receipt stop matching.
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex');
}

/**
 * Three numbers with an optional suffix: 1.4.2 and 1.4.2-beta.1 pass, 1.4 does not.
 */
const LEGACY_VERSION = /^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/;

async function readOldJson(files: LegacyFiles, path: string): Promise<unknown> {
  // The size is asked for first, so an oversized file is refused without being loaded.
  const size = await files.size(path);
  if (size < OLD_JSON_BYTES.min || size > OLD_JSON_BYTES.max) {
    throw refused('legacy metadata size invalid');
  }
  return parseOrRefuse(await files.read(path, 0, size));
}

/**
 * Broken syntax gets the same refusal as wrong content, so callers have a single outcome to
 * handle.
 */
function parseOrRefuse(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw refused('legacy package evidence differs');
  }
}

/** The old files that prove the installation; answers the evidence hash. */
export async function assertOldFiles(
  root: string,
  version: string,
  files: LegacyFiles,
): Promise<string> {
  const resources = win32.join(root, 'resources');
  const archive = win32.join(resources, LEGACY_APP_ARCHIVE);
  const provenancePath = win32.join(resources, 'build-provenance.json');
  // Goes from the outer folders inwards, so a linked root or resources folder is refused before
  // anything below it is examined. The first path that fails decides between the missing code and
  // a refusal.
  for (const path of [root, win32.join(root, 'Helmora.exe'), resources, archive, provenancePath]) {
    const kind = await files.kind(path);
    if (kind === null) {
      throw new LegacyRetirementError(LEGACY_ERROR.MISSING, 'legacy installation file missing');
    }
    if (kind === 'link') throw refused('legacy reparse point');
  }
  let entry: Awaited<ReturnType<typeof archiveEntry>>;
  // An error while looking up the entry, a malformed archive among them, becomes a refusal. A null
  // entry, refused just below, means that the archive is readable but does not list the file.
  try {
    entry = await archiveEntry(files, archive, 'package.json');
  } catch {
    throw refused('legacy package evidence differs');
  }
  if (entry === null) throw refused('legacy package evidence differs');
  // This size is what the archive's header states, so it is bounded before that many bytes are
  // requested.
  if (entry.size < OLD_JSON_BYTES.min || entry.size > OLD_JSON_BYTES.max) {
    throw refused('legacy metadata size invalid');
  }
  // The text `null` is valid JSON, hence the null in the type and the optional access below.
  // Values such as numbers simply lack the fields and are refused there.
  const manifest = parseOrRefuse(await files.read(archive, entry.offset, entry.size)) as {
    name?: unknown;
    version?: unknown;
  } | null;
  const provenance = (await readOldJson(files, provenancePath)) as {
    version?: unknown;
    revision?: unknown;
  } | null;
  const revision = provenance?.revision;
  // The version from the registry or receipt must appear in both files. Once the name has matched,
  // the manifest cannot be null, so its version is read directly.
  if (
    manifest?.name !== 'helmora-desktop' ||
    manifest.version !== version ||
    provenance?.version !== version ||
    typeof revision !== 'string' ||
    !/^[0-9a-f]{40,64}$/.test(revision)
  ) {
    throw refused('legacy package evidence differs');
  }
  // Windows paths ignore letter case, so the root is hashed in lower case and a registration
  // respelled in other case gives the same evidence.
  return canonicalHash({ root: root.toLowerCase(), version, revision });
}

type Receipt = Record<string, unknown>;

/** Answers the evidence, or null when nothing is left to retire; fails when it does not hold. */
export async function validateLegacyEvidence(
  snapshot: RegistrySnapshot,
  receipt: Receipt | null,
  newExePath: string,
  files: LegacyFiles = nodeLegacyFiles,
): Promise<LegacyEvidence | null> {
  // The install key marks work still to do. Without both keys there is nothing left, while an
  // uninstall key on its own does not fit any expected state.
  if (!snapshot.installExists) {
    if (snapshot.uninstallExists) throw refused('orphan uninstall key');
    return null;
  }
  const root = normalizedWindowsPath(snapshot.location);
  const menuDirectory = normalizedMenuDirectory(snapshot.menuDirectory);
  // Compared without letter case, so that the running installation is never taken for the old one.
  if (root.toLowerCase() === win32.dirname(newExePath).toLowerCase()) {
    throw refused('legacy path is current install');
  }
  // With the uninstall key gone, the receipt is the only remaining source for the version and the
  // registration hash.
  if (!snapshot.uninstallExists && receipt === null) {
    throw refused('retirement receipt required to resume');
  }
  const version = snapshot.uninstallExists ? snapshot.displayVersion : receipt?.version;
  if (typeof version !== 'string' || !LEGACY_VERSION.test(version)) {
    throw refused('legacy version invalid');
  }
  // An exact text comparison against the normalised root. For C:\Apps\Helmora the command must be
  // "C:\Apps\Helmora\Uninstall Helmora.exe" /currentuser, quotes included.
  if (
    snapshot.uninstallExists &&
    (snapshot.displayName !== `Helmora ${version}` ||
      snapshot.uninstallString !== `"${root}\\Uninstall Helmora.exe" /currentuser`)
  ) {
    throw refused('legacy uninstall metadata differs');
  }
  const evidenceHash = await assertOldFiles(root, version, files);
  // Uses the location as registered rather than the normalised root, so even a dropped trailing
  // separator changes the hash. When the uninstall values are gone, the earlier hash is carried
  // over from the receipt.
  const sourceKeyHash = snapshot.uninstallExists
    ? canonicalHash({
        location: snapshot.location,
        menuDirectory,
        displayName: snapshot.displayName,
        displayVersion: snapshot.displayVersion,
        uninstallString: snapshot.uninstallString,
      })
    : receipt?.sourceKeyHash;
  // The receipt is parsed JSON without a schema, so the carried-over value may be absent or of
  // another type.
  if (typeof sourceKeyHash !== 'string') throw refused('retirement source metadata differs');
  // A first attempt has no receipt and skips this. On a resume the version and source hash were
  // taken from the receipt itself, so evidenceHash and menuDirectory are the comparisons with what
  // is on the machine now.
  if (receipt !== null) {
    if (
      receipt.schemaVersion !== 1 ||
      receipt.evidenceHash !== evidenceHash ||
      receipt.version !== version
    ) {
      throw refused('retirement receipt differs');
    }
    if (receipt.sourceKeyHash !== sourceKeyHash) {
      throw refused('retirement source metadata differs');
    }
    if (receipt.menuDirectory !== menuDirectory) throw refused('retirement menu evidence differs');
  }
  return { root, version, evidenceHash, sourceKeyHash, menuDirectory };
}

async function readReceipt(path: string): Promise<Receipt | null> {
  const bytes = await readDurableFile(path);
  if (bytes === null) return null;
  if (bytes.byteLength < RECEIPT_BYTES.min || bytes.byteLength > RECEIPT_BYTES.max) {
    throw refused('legacy metadata size invalid');
  }
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw refused('retirement receipt differs');
  }
  // typeof also answers 'object' for null and for arrays, so both are excluded separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refused('retirement receipt differs');
  }
  return value as Receipt;
}

/**
 * Compares the five known fields; further fields in the stored object are ignored.
 */
function receiptMatches(receipt: Receipt, evidence: LegacyEvidence): boolean {
  return (
    receipt.schemaVersion === 1 &&
    receipt.version === evidence.version &&
    receipt.evidenceHash === evidence.evidenceHash &&
    receipt.sourceKeyHash === evidence.sourceKeyHash &&
    receipt.menuDirectory === evidence.menuDirectory
  );
}

/**
 * Stores the receipt before anything is removed, or confirms the one that is there. An
 * existing receipt is never rewritten: of two writers the first complete file wins.
 */
export async function storeReceipt(path: string, evidence: LegacyEvidence): Promise<void> {
  const existing = await readReceipt(path);
  if (existing === null) {
    const text = `${JSON.stringify({
      schemaVersion: 1,
      version: evidence.version,
      evidenceHash: evidence.evidenceHash,
      sourceKeyHash: evidence.sourceKeyHash,
      menuDirectory: evidence.menuDirectory,
    })}\n`;
    // A falsy answer means that this call did not create the file. The code then falls through and
    // judges the file that is there.
    if (await createDurableFileOnce(path, text)) return;
  }
  // Read again only when there was no receipt at the start; one found earlier is compared as it
  // was read.
  const stored = existing ?? (await readReceipt(path));
  if (stored === null || !receiptMatches(stored, evidence)) {
    throw refused('retirement receipt differs');
  }
}

export interface LegacyRetirementApp {
  readonly platform: string;
  readonly isPackaged: boolean;
  /** The running executable. */
  readonly execPath: string;
  /** In the installer role, the folder the platform gives the process by default. */
  readonly userDataDir: string;
}

export interface LegacyRetirementDeps {
  files?: LegacyFiles;
  runCommand?: CommandRunner;
  resolvePowerShell?: () => Promise<string>;
  /**
   * Replaces the process environment as a whole and is not merged with it.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /**
   * The deadline for the entire retirement, not for one script run.
   */
  timeoutMs?: number;
}

interface ScriptInputs {
  phase: 'read' | 'finish';
  newExe: string;
  evidence?: LegacyEvidence;
}

function scriptRunner(deps: LegacyRetirementDeps, signal: AbortSignal) {
  const runCommand = deps.runCommand ?? runBoundedCommand;
  // The lookup is shared by both runs. The promise itself is kept, so a failed lookup is kept as
  // well.
  let powershell: Promise<string> | null = null;
  return async ({ phase, newExe, evidence }: ScriptInputs): Promise<string> => {
    powershell ??= (deps.resolvePowerShell ?? resolveWindowsPowerShell)();
    const file = await powershell;
    // The deadline can pass during the lookup, and then no script may be started.
    if (signal.aborted) throw signal.reason;
    try {
      // The script text is the same for both phases and the values travel as environment
      // variables, so a path needs no quoting inside the script. They follow the spread in order
      // to override inherited variables of the same name.
      const { stdout } = await runCommand(
        file,
        [...POWERSHELL_SCRIPT_ARGS, encodePowerShellCommand(LEGACY_RETIREMENT_SCRIPT)],
        {
          ...SCRIPT_LIMITS,
          signal,
          env: {
            ...(deps.env ?? process.env),
            HELMORA_RETIRE_PHASE: phase,
            HELMORA_RETIRE_NEW_EXE: newExe,
            HELMORA_RETIRE_OLD_ROOT: evidence?.root ?? '',
            HELMORA_RETIRE_VERSION: evidence?.version ?? '',
            HELMORA_RETIRE_MENU: evidence?.menuDirectory ?? '',
          },
        },
      );
      return stdout;
    } catch (error) {
      // A stopped command rejects with an error of its own. The signal is checked first so that
      // the deadline is not reported as a script failure.
      if (signal.aborted) throw signal.reason;
      throw new LegacyRetirementError(LEGACY_ERROR.SCRIPT, 'legacy retirement script failed', {
        cause: error,
      });
    }
  };
}

function parseScriptJson(output: string): unknown {
  try {
    return JSON.parse(output.trim());
  } catch {
    throw new LegacyRetirementError(LEGACY_ERROR.SCRIPT, 'legacy retirement script answer invalid');
  }
}

/**
 * The order matters: the registry is read, the evidence validated, the receipt stored, and only
 * then does the finish run start. If the finish fails, the receipt is already there for the next
 * attempt.
 */
async function retire(
  app: LegacyRetirementApp,
  deps: LegacyRetirementDeps,
  signal: AbortSignal,
): Promise<{ status: LegacyRetirementStatus }> {
  const newExe = normalizedWindowsPath(app.execPath);
  const receiptPath = join(app.userDataDir, RETIREMENT_RECEIPT_FILE);
  const run = scriptRunner(deps, signal);
  const snapshot = SNAPSHOT.safeParse(parseScriptJson(await run({ phase: 'read', newExe })));
  if (!snapshot.success) {
    throw new LegacyRetirementError(LEGACY_ERROR.SCRIPT, 'legacy retirement script answer invalid');
  }
  // Read outside the try block and before validation, so a malformed receipt fails the retirement
  // even when neither key is left.
  const receipt = await readReceipt(receiptPath);
  let evidence: LegacyEvidence | null;
  try {
    evidence = await validateLegacyEvidence(
      snapshot.data,
      receipt,
      newExe,
      deps.files ?? nodeLegacyFiles,
    );
  } catch (error) {
    // Without the historical files nothing may be removed, and the new installation goes on.
    if ((error as { code?: unknown }).code === LEGACY_ERROR.MISSING) {
      return { status: 'legacyUnavailable' };
    }
    throw error;
  }
  if (evidence === null) return { status: 'alreadyRetired' };
  // Checked on both sides of storing the receipt, because the caller may already have been told of
  // the timeout while this function is still running. A receipt stored by then stays for the next
  // attempt.
  if (signal.aborted) throw signal.reason;
  await storeReceipt(receiptPath, evidence);
  if (signal.aborted) throw signal.reason;
  const answer = parseScriptJson(await run({ phase: 'finish', newExe, evidence }));
  // A run that exits normally is not enough; the script has to state the result. The answer may
  // parse to null, hence the optional access.
  if ((answer as { status?: unknown } | null)?.status !== 'retired') {
    throw new LegacyRetirementError(LEGACY_ERROR.SCRIPT, 'legacy retirement script answer invalid');
  }
  return { status: 'retired' };
}

/**
 * Does something only on Windows in a packaged build. Within 30 s or not at all: at the
 * deadline the running script is stopped and the retirement fails with the timeout.
 */
export async function retireLegacyUserInstall(
  app: LegacyRetirementApp,
  deps: LegacyRetirementDeps = {},
): Promise<{ status: LegacyRetirementStatus }> {
  if (app.platform !== 'win32' || !app.isPackaged) return { status: 'notApplicable' };
  // One error object serves as abort reason, as the deadline's rejection and as the error rethrown
  // below.
  const timeout = new LegacyRetirementError(LEGACY_ERROR.TIMEOUT, 'legacy retirement timeout');
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Aborts before rejecting, so the signal is already set when the catch block examines it.
      controller.abort(timeout);
      reject(timeout);
    }, deps.timeoutMs ?? RETIREMENT_TIMEOUT_MS);
  });
  try {
    // The race ends the waiting, not the work. `retire` notices the abort through its signal, and
    // its late rejection is already handled by the race.
    return await Promise.race([retire(app, deps, controller.signal), deadline]);
  } catch (error) {
    // After the deadline the caller gets the timeout, whichever of the two promises rejected
    // first.
    throw controller.signal.aborted ? timeout : error;
  } finally {
    // A timer left pending would keep the process alive for up to 30 s and then fire for a
    // retirement that has ended.
    clearTimeout(timer);
    // A script still running when the retirement ends is stopped.
    if (!controller.signal.aborted) controller.abort(new Error('legacy retirement ended'));
  }
}

/** The retirement runs at most once per process; later calls share the first outcome. */
export function legacyRetirementOnce(
  app: () => LegacyRetirementApp,
  deps: LegacyRetirementDeps = {},
): () => Promise<{ status: LegacyRetirementStatus }> {
  let running: Promise<{ status: LegacyRetirementStatus }> | null = null;
  return () => {
    // Assigned before anything is awaited, so overlapping calls cannot start a second run. A
    // rejection is kept too, so there is no retry within the process. `app` is evaluated at the
    // first call only.
    running ??= retireLegacyUserInstall(app(), deps);
    return running;
  };
}
