// The record of a pending SSH key choice as the card reads it. Anything that breaks a
// rule refuses the whole snapshot, so the card never shows half of an answer.
import {
  CONFIRMED_CHOICE_STATES,
  credentialChoiceStates,
  credentialRecord,
  isChoiceOpen,
  MAX_CHOICE_OPTIONS,
  normalizeSshTarget,
  positiveNumber,
  sshTargetFromText,
  sshTargetText,
} from '../../store/credential-records.ts';

/**
 * A snapshot with any other schema version is refused before its other fields are read.
 */
export const CHOICE_SCHEMA_VERSION = 2;

/**
 * An option is identified by its id and version together; the same id with another version is a
 * different option.
 */
export interface CredentialChoiceOption {
  readonly credentialId: string;
  readonly version: number;
  readonly name: string;
  readonly createdAt: number;
  readonly fingerprint?: string;
  /**
   * The two flags are either true or absent, never false.
   */
  readonly recentUpload?: true;
  readonly remembered?: true;
}

export interface CredentialChoiceSnapshot {
  readonly schemaVersion: 2;
  readonly snapshotId: string;
  readonly revision: number;
  readonly state: string;
  /**
   * Keeps a sole option from being picked automatically, so the person has to choose it.
   */
  readonly requiresExplicitSelection?: true;
  readonly replacement?: true;
  readonly originalRequest?: string;
  readonly sourceMessageId: string;
  /**
   * Present only together with the version below; half a selection is dropped in parsing.
   */
  readonly selectedCredentialId?: string;
  readonly selectedCredentialVersion?: number;
  readonly verificationError?: string;
  readonly expiresAt: number;
  /**
   * Adapter and host are empty texts when they are missing or too long, so an empty host is a
   * value the reader has to expect.
   */
  readonly target: { adapter: string; host: string; port: number; user?: string };
  readonly options: readonly CredentialChoiceOption[];
}

/** A text of 1 to `max` characters, else absent. */
const bounded = (value: unknown, max: number) =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : undefined;
/** A text of at most `max` characters, else empty. */
const upTo = (value: unknown, max: number) =>
  typeof value === 'string' && value.length <= max ? value : '';

/**
 * Used to refuse a state that the shared list does not contain.
 */
const STATES: ReadonlySet<string> = new Set(credentialChoiceStates);

/**
 * Gives null when the id, version or name is unusable, and that refuses the whole snapshot. A bad
 * fingerprint is merely left out.
 */
function optionOf(value: unknown): CredentialChoiceOption | null {
  const record = credentialRecord(value);
  if (!record) return null;
  const credentialId = bounded(record.credentialId, 64);
  const version = positiveNumber(record.version);
  const name = bounded(record.name, 512);
  // A version of 0 stands for one that could not be used.
  if (credentialId === undefined || version === 0 || name === undefined) return null;
  const fingerprint = bounded(record.fingerprint, 128);
  return {
    credentialId,
    version,
    name,
    createdAt: positiveNumber(record.createdAt),
    ...(fingerprint !== undefined && { fingerprint }),
    ...(record.recentUpload === true && { recentUpload: true as const }),
    ...(record.remembered === true && { remembered: true as const }),
  };
}

/**
 * Checks the required fields first and gives null at the first group that fails. Optional fields
 * that break their limit are left out instead, so they cannot block the card.
 */
export function parseCredentialChoiceSnapshot(value: unknown): CredentialChoiceSnapshot | null {
  const record = credentialRecord(value);
  if (!record || record.schemaVersion !== CHOICE_SCHEMA_VERSION) return null;
  const snapshotId = bounded(record.snapshotId, 64);
  const revision = positiveNumber(record.revision);
  // An unknown state becomes an empty text, which the check below refuses.
  const state = typeof record.state === 'string' && STATES.has(record.state) ? record.state : '';
  const target = credentialRecord(record.target);
  if (snapshotId === undefined || revision === 0 || state === '' || !target) return null;
  // A list that is too long is refused and not shortened, since a cut could hide the option that
  // was selected.
  if (!Array.isArray(record.options) || record.options.length > MAX_CHOICE_OPTIONS) return null;
  const options = record.options.map(optionOf);
  // One unusable option refuses all of them; this check is also what justifies the cast at the
  // end.
  if (options.some((option) => option === null)) return null;
  const selectedId = bounded(record.selectedCredentialId, 64);
  const selectedVersion = positiveNumber(record.selectedCredentialVersion);
  // Too long means absent, not cut: 4096 characters are kept whole, while 4097 leave the field
  // out.
  const originalRequest = bounded(record.originalRequest, 4096);
  const verificationError = bounded(record.verificationError, 64);
  const user = bounded(target.user, 64);
  // The conditional spreads leave a missing field out of the object entirely, with no key set to
  // undefined.
  return {
    schemaVersion: CHOICE_SCHEMA_VERSION,
    snapshotId,
    revision,
    state,
    ...(record.requiresExplicitSelection === true && { requiresExplicitSelection: true as const }),
    ...(record.replacement === true && { replacement: true as const }),
    ...(originalRequest !== undefined && { originalRequest }),
    sourceMessageId: upTo(record.sourceMessageId, 64),
    ...(selectedId !== undefined &&
      selectedVersion > 0 && {
        selectedCredentialId: selectedId,
        selectedCredentialVersion: selectedVersion,
      }),
    ...(verificationError !== undefined && { verificationError }),
    expiresAt: positiveNumber(record.expiresAt),
    target: {
      adapter: upTo(target.adapter, 16),
      host: upTo(target.host, 253),
      port: positiveNumber(target.port),
      ...(user !== undefined && { user }),
    },
    options: options as CredentialChoiceOption[],
  };
}

export const isCredentialChoiceOpen = isChoiceOpen;

/** The server the agent named, as the card shows it; empty when it named none. */
export const formatSshTarget = (snapshot: CredentialChoiceSnapshot) =>
  sshTargetText(snapshot.target);

export { normalizeSshTarget };
export const parseSshServerInput = sshTargetFromText;

/**
 * The snapshot id ties the pick to the list it was made from; the server text is kept beside it.
 */
export interface ChoiceSelection {
  readonly snapshotId: string;
  readonly credentialId?: string;
  readonly version?: number;
  readonly server: string;
}

/** The user's pick for this snapshot, else the runtime's, else the only option offered. */
export function effectiveOption(
  snapshot: CredentialChoiceSnapshot,
  selection: ChoiceSelection | null,
): CredentialChoiceOption | null {
  // Both parts must match. Undefined arguments find nothing, because every parsed option has an id
  // and a version.
  const find = (id: string | undefined, version: number | undefined) =>
    snapshot.options.find((o) => o.credentialId === id && o.version === version) ?? null;
  // A pick made for another snapshot is ignored, even if the same key is offered again.
  if (selection?.snapshotId === snapshot.snapshotId && selection.credentialId !== undefined) {
    const picked = find(selection.credentialId, selection.version);
    // A pick that is not among the options falls through to the runtime's choice.
    if (picked) return picked;
  }
  const chosen = find(snapshot.selectedCredentialId, snapshot.selectedCredentialVersion);
  if (chosen) return chosen;
  // With one option and no selection, that option is taken. With two, or when an explicit
  // selection is required, the result is null.
  if (snapshot.options.length === 1 && snapshot.requiresExplicitSelection !== true) {
    return snapshot.options[0] ?? null;
  }
  return null;
}

/** The runtime confirmed the approval of exactly this key. */
export function confirmsApproval(
  reply: CredentialChoiceSnapshot | null,
  snapshotId: string,
  option: CredentialChoiceOption,
): boolean {
  // All the conditions must hold together. If version 3 was approved and the reply names version 2
  // of the same key, the approval is not confirmed, and neither is it when the state is outside
  // the confirmed ones.
  return (
    reply !== null &&
    reply.snapshotId === snapshotId &&
    reply.selectedCredentialId === option.credentialId &&
    reply.selectedCredentialVersion === option.version &&
    CONFIRMED_CHOICE_STATES.has(reply.state)
  );
}
