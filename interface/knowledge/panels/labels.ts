// The labels form's rules: a logical folder path kept inside its root, tags one per line,
// and the byte limits the runtime holds.
import { utf8Length } from './panel-state.ts';

/**
 * Counted after blank lines and duplicates are removed, so 120 lines holding 90 distinct tags are
 * accepted.
 */
export const MAX_NEW_TAGS = 100;
export const MAX_TAG_BYTES = 256;
export const MAX_FOLDER_BYTES = 2048;
export const MAX_NOTE_BYTES = 16_384;

export interface DocumentLabels {
  readonly documentId: string;
  readonly tags: readonly string[];
  readonly pinned: boolean;
  readonly folderPath: string;
  readonly note: string;
}

export type LabelsPatch = {
  tags?: string[];
  folderPath?: string;
  note?: string;
  pinned?: boolean;
};

/** The normalised folder path, or null when the path leaves its root. */
export function normalizeLabelFolderPath(typed: string): string | null {
  // Backslashes are turned before the root check, so a leading backslash is refused like a leading
  // slash. For example, "a\b/./../c" becomes "a/c", and an empty field stays "", the root itself.
  const path = typed.trim().replaceAll('\\', '/');
  if (path.startsWith('/')) return null;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // Refused as soon as the path climbs above its root, even if later parts would lead back
      // down: "a/../../b" gives null.
      if (parts.length === 0) return null;
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return parts.join('/');
}

/**
 * Tags keep the order of their first line, and comparison is case-sensitive, so "Work" and "work"
 * are two tags.
 */
export function typedTags(field: string): string[] {
  const seen = new Set<string>();
  for (const line of field.split(/\r?\n/)) {
    const tag = line.trim();
    if (tag !== '') seen.add(tag);
  }
  return [...seen];
}

/**
 * Limits count UTF-8 bytes, not characters: "é" takes two. Text with a NUL character is refused at
 * any length.
 */
const fits = (text: string, bytes: number) => !text.includes('\0') && utf8Length(text) <= bytes;

export type LabelsForm = {
  readonly tags: string;
  readonly folder: string;
  readonly note: string;
  readonly pinned: boolean;
};

export type PatchResult =
  | { readonly refused: 'invalidFolder' | 'invalid' }
  | { readonly refused?: undefined; readonly patch: LabelsPatch };

/** The fields that changed, or why the form cannot be saved. */
export function labelsPatch(labels: DocumentLabels, form: LabelsForm): PatchResult {
  const tags = typedTags(form.tags);
  const folderField = form.folder.trim();
  const folderPath = normalizeLabelFolderPath(folderField);
  // Checked first, so a form with both a bad folder and an oversized note reports the folder.
  if (folderPath === null) return { refused: 'invalidFolder' };
  const note = form.note.trim();
  if (
    tags.length > MAX_NEW_TAGS ||
    !tags.every((tag) => fits(tag, MAX_TAG_BYTES)) ||
    !fits(folderField, MAX_FOLDER_BYTES) ||
    !fits(note, MAX_NOTE_BYTES)
  ) {
    return { refused: 'invalid' };
  }
  const patch: LabelsPatch = {};
  // Tags are sent whenever some were typed, without comparing them to the current ones; an empty
  // field sends none. The other fields are sent only when they differ.
  if (tags.length > 0) patch.tags = tags;
  if (folderPath !== labels.folderPath) patch.folderPath = folderPath;
  if (note !== labels.note) patch.note = note;
  if (form.pinned !== labels.pinned) patch.pinned = form.pinned;
  return { patch };
}

const isRecordOf = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Only a missing document id rejects the record. Other fields of the wrong type fall back to empty
 * or false, and tags that are not strings are filtered out.
 */
export function documentLabelsOf(value: unknown): DocumentLabels | null {
  if (!isRecordOf(value) || typeof value.documentId !== 'string') return null;
  const tags = Array.isArray(value.tags)
    ? value.tags.filter((tag): tag is string => typeof tag === 'string')
    : [];
  return {
    documentId: value.documentId,
    tags,
    pinned: value.pinned === true,
    folderPath: typeof value.folderPath === 'string' ? value.folderPath : '',
    note: typeof value.note === 'string' ? value.note : '',
  };
}
