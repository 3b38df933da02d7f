// Attachment drafts as the composer holds them: the attachment service's renderer-safe
// records, merged, removed by folder group and compared by what the cards show.

export interface ComposerAttachmentDraft {
  readonly id: string;
  readonly name: string;
  readonly source?: string;
  readonly sourceKind?: string;
  readonly credentialType?: string;
  readonly mediaType?: string;
  readonly contentHash?: string;
  readonly sizeLabel?: string;
  readonly sizeBytes?: number;
  readonly fileCount?: number;
  readonly pathSummary?: string;
  readonly status?: string;
  readonly errorMessage?: string;
  readonly canTransferToCloud?: boolean;
  readonly sensitive?: boolean;
  readonly folderGroupId?: string;
  readonly folderGroupName?: string;
  readonly folderGroupMembers?: readonly string[];
}

export type AttachmentDraftsUpdate = (
  drafts: readonly ComposerAttachmentDraft[],
) => readonly ComposerAttachmentDraft[];

/** Appends the drafts whose id the list does not hold yet, in their order. */
export function mergeAttachmentDrafts(
  list: readonly ComposerAttachmentDraft[],
  added: readonly ComposerAttachmentDraft[],
): ComposerAttachmentDraft[] {
  const ids = new Set(list.map((draft) => draft.id));
  const out = [...list];
  for (const draft of added) {
    if (ids.has(draft.id)) continue;
    ids.add(draft.id);
    out.push(draft);
  }
  return out;
}

/** The ids a removal takes away: the draft's whole folder group, or the draft alone. */
export function folderGroupIds(
  list: readonly ComposerAttachmentDraft[],
  draft: ComposerAttachmentDraft,
): string[] {
  if (!draft.folderGroupId) return [draft.id];
  const members = list.filter((held) => held.folderGroupId === draft.folderGroupId);
  return [
    ...new Set([draft.id, ...members.map((held) => held.id), ...(draft.folderGroupMembers ?? [])]),
  ];
}

export function removeAttachmentDraft(
  list: readonly ComposerAttachmentDraft[],
  draft: ComposerAttachmentDraft,
): ComposerAttachmentDraft[] {
  const gone = new Set(folderGroupIds(list, draft));
  return list.filter((held) => !gone.has(held.id));
}

/** What the cards show of each draft, in order: equal prints mean the user saw the same list. */
export function attachmentDraftsFingerprint(drafts: readonly ComposerAttachmentDraft[]): string {
  return JSON.stringify(
    drafts.map((draft) => [
      draft.id,
      draft.name,
      draft.source,
      draft.sourceKind,
      draft.credentialType,
      draft.sizeLabel,
      draft.sizeBytes,
      draft.fileCount,
      draft.status,
      draft.pathSummary,
      draft.errorMessage,
      draft.canTransferToCloud,
    ]),
  );
}

/** A draft list from a bridge answer: one draft, a list of them, or nothing. */
export function draftsFromAnswer(answer: unknown): ComposerAttachmentDraft[] {
  const list = Array.isArray(answer)
    ? answer
    : answer === undefined || answer === null
      ? []
      : [answer];
  return list.filter(
    (entry): entry is ComposerAttachmentDraft =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as { id?: unknown }).id === 'string' &&
      (entry as { id: string }).id !== '',
  );
}
