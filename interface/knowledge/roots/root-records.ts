// The folder roots as the knowledge settings edit them: the listing read member by member,
// the form a root's settings are edited in, and the change sent back for it. A folder's
// path never reaches the window; it changes only through the main process's dialog.
import { isRecord } from '../panels/panel-state.ts';

export interface RootLimits {
  readonly maxFiles: number;
  readonly maxTotalBytes: number;
  readonly maxFileBytes: number;
  readonly maxOcrPages: number;
}

export interface FolderRoot {
  readonly id: string;
  readonly displayName: string;
  readonly status: 'active' | 'missing' | 'disabled';
  readonly version: number;
  readonly contentLocation: 'device' | 'cloud';
  readonly allowCloudOcr: boolean;
  readonly allowEmbeddingEgress: boolean;
  readonly limits: RootLimits;
  readonly excludes: readonly string[];
}

const LIMIT_KEYS = ['maxFiles', 'maxTotalBytes', 'maxFileBytes', 'maxOcrPages'] as const;
const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

function limitsOf(value: unknown): RootLimits | null {
  if (!isRecord(value) || !LIMIT_KEYS.every((key) => positive(value[key]))) return null;
  return {
    maxFiles: value.maxFiles as number,
    maxTotalBytes: value.maxTotalBytes as number,
    maxFileBytes: value.maxFileBytes as number,
    maxOcrPages: value.maxOcrPages as number,
  };
}

/** The folder roots of a listing that are still in use; the Inbox and removed ones are not. */
export function folderRootsOf(payload: unknown): FolderRoot[] {
  const roots = isRecord(payload) && Array.isArray(payload.roots) ? payload.roots : [];
  return roots.flatMap((root): FolderRoot[] => {
    if (!isRecord(root) || typeof root.id !== 'string' || root.kind !== 'directory') return [];
    if (root.status !== 'active' && root.status !== 'missing') return [];
    const limits = limitsOf(root.limits);
    if (!positive(root.version) || limits === null) return [];
    return [
      {
        id: root.id,
        displayName: typeof root.displayName === 'string' ? root.displayName : '',
        status: root.status,
        version: root.version,
        contentLocation: root.contentLocation === 'cloud' ? 'cloud' : 'device',
        allowCloudOcr: root.allowCloudOcr === true,
        allowEmbeddingEgress: root.allowEmbeddingEgress === true,
        limits,
        excludes: Array.isArray(root.excludes)
          ? root.excludes.filter((rule): rule is string => typeof rule === 'string')
          : [],
      },
    ];
  });
}

/** What the settings form holds; sizes in mebibytes, exclusions one per line. */
export interface RootForm {
  readonly displayName: string;
  readonly cloudContent: boolean;
  readonly allowCloudOcr: boolean;
  readonly maxFiles: number | null;
  readonly maxTotalMiB: number | null;
  readonly maxFileMiB: number | null;
  readonly maxOcrPages: number | null;
  readonly excludes: string;
}

export const MIB = 1024 * 1024;

export function formOf(root: FolderRoot): RootForm {
  return {
    displayName: root.displayName,
    cloudContent: root.contentLocation === 'cloud',
    allowCloudOcr: root.allowCloudOcr,
    maxFiles: root.limits.maxFiles,
    maxTotalMiB: root.limits.maxTotalBytes / MIB,
    maxFileMiB: root.limits.maxFileBytes / MIB,
    maxOcrPages: root.limits.maxOcrPages,
    excludes: root.excludes.join('\n'),
  };
}

export interface RootChange {
  readonly rootId: string;
  readonly expectedVersion: number;
  readonly root: {
    readonly displayName: string;
    readonly contentLocation: 'device' | 'cloud';
    readonly allowCloudOcr: boolean;
    readonly allowEmbeddingEgress: boolean;
    readonly limits: RootLimits;
    readonly excludes: readonly string[];
  };
}

const whole = (value: number | null): value is number => positive(value);

/**
 * The change a form asks for, or null when the form does not hold a valid root: a name, and
 * whole positive limits with the per-file size not above the total.
 */
export function changeOf(root: FolderRoot, form: RootForm): RootChange | null {
  const displayName = form.displayName.trim();
  const bytes = (mebibytes: number | null) =>
    mebibytes === null || !Number.isFinite(mebibytes) ? null : Math.round(mebibytes * MIB);
  const limits = {
    maxFiles: form.maxFiles,
    maxTotalBytes: bytes(form.maxTotalMiB),
    maxFileBytes: bytes(form.maxFileMiB),
    maxOcrPages: form.maxOcrPages,
  };
  if (displayName === '' || displayName.length > 256) return null;
  if (!Object.values(limits).every(whole)) return null;
  const checked = limits as RootLimits;
  if (checked.maxFileBytes > checked.maxTotalBytes) return null;
  const excludes = [
    ...new Set(
      form.excludes
        .split('\n')
        .map((rule) => rule.trim())
        .filter((rule) => rule !== ''),
    ),
  ];
  return {
    rootId: root.id,
    expectedVersion: root.version,
    root: {
      displayName,
      contentLocation: form.cloudContent ? 'cloud' : 'device',
      allowCloudOcr: form.allowCloudOcr,
      // Turning cloud content on or off carries the embedding egress with it; left alone,
      // the root keeps what it had.
      allowEmbeddingEgress:
        form.cloudContent === (root.contentLocation === 'cloud')
          ? root.allowEmbeddingEgress
          : form.cloudContent,
      limits: checked,
      excludes,
    },
  };
}
