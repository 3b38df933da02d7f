// The draft store as a window reaches it: the `composerDrafts` namespace of the main
// window's bridge, else of the detached conversation window's. Answers are checked at the
// border; a failure carries the store's code.
import { z } from 'zod';
import type { AccountScope } from '../../../../shared/account-scope.ts';
import { STORAGE_FULL } from '../../../../shared/storage-full.ts';
import { isRecord, windowBridge } from '../../../shell/desktop-bridge.ts';
import type { ComposerReference, ReferenceAnchor } from '../references.ts';

export const DRAFT_CODES = {
  CONFLICT: 'DRAFT_CONFLICT',
  CORRUPT: 'DRAFT_CORRUPT',
  NOT_READY: 'DRAFT_NOT_READY',
  STORAGE_UNAVAILABLE: 'DRAFT_STORAGE_UNAVAILABLE',
  /** The disk that holds the account's data had no room for the draft. */
  STORAGE_FULL,
} as const;

/** The three fields a stored draft keeps. */
export interface StoredDraft {
  readonly text: string;
  readonly inlineMentionAnchors: readonly ReferenceAnchor[];
  readonly selectedRefs: readonly ComposerReference[];
}

/** The copy of composer text whose earlier send has an unknown outcome. */
export interface DraftRecovery {
  readonly sendId: string;
  readonly draft: StoredDraft;
}

export interface DraftRow {
  readonly revision: number;
  readonly draft: StoredDraft;
  readonly recoveries: readonly DraftRecovery[];
}

export type DraftChangeRequest =
  | { readonly action: 'edit'; readonly draft: StoredDraft }
  | { readonly action: 'dismissRecovery'; readonly sendId: string };

/** Another window's retry replaced the stored draft of a conversation. */
export interface DraftChangeNotice {
  readonly conversationId: string;
  readonly scope: AccountScope;
  readonly revision: number;
}

export interface DraftBridge {
  read(request: { conversationId: string; scope: AccountScope }): Promise<DraftRow>;
  change(
    request: DraftChangeRequest & {
      conversationId: string;
      scope: AccountScope;
      revision: number;
      retry?: boolean;
    },
  ): Promise<DraftRow>;
  onFlush(handler: (freeze: boolean, scope: AccountScope | null) => Promise<void>): () => void;
  onResume(handler: (scope: AccountScope | null) => void): () => void;
  /** Absent where the window hears of no other window's drafts. */
  onChanged?(handler: (notice: DraftChangeNotice) => void): () => void;
}

/** A failed draft call: the store's code, or the session's own. */
export class DraftFailure extends Error {
  readonly code: string;
  constructor(code: string) {
    super('Draft could not be saved');
    this.code = code;
  }
}

export const draftCodeOf = (error: unknown): string =>
  error instanceof DraftFailure ? error.code : DRAFT_CODES.STORAGE_UNAVAILABLE;

const storedDraft = z.strictObject({
  text: z.string(),
  inlineMentionAnchors: z.array(z.custom<ReferenceAnchor>(isRecord)),
  selectedRefs: z.array(z.custom<ComposerReference>(isRecord)),
});
const draftRow = z.strictObject({
  revision: z.int().min(0),
  draft: storedDraft,
  recoveries: z.array(z.strictObject({ sendId: z.string().min(1), draft: storedDraft })),
});

const scopeOf = (value: unknown): AccountScope | null => {
  if (!isRecord(value)) return null;
  const { tenantId, userId, accountGeneration } = value;
  return typeof tenantId === 'string' &&
    typeof userId === 'string' &&
    typeof accountGeneration === 'number'
    ? { tenantId, userId, accountGeneration }
    : null;
};

type Call = (...args: unknown[]) => unknown;

async function rowOf(call: Call, request: unknown): Promise<DraftRow> {
  let answer: unknown;
  try {
    answer = await call(request);
  } catch {
    throw new DraftFailure(DRAFT_CODES.STORAGE_UNAVAILABLE);
  }
  if (isRecord(answer) && answer.ok === true) {
    const row = draftRow.safeParse(answer.payload);
    if (row.success) return row.data;
  }
  const code = isRecord(answer) && isRecord(answer.error) ? answer.error.code : undefined;
  throw new DraftFailure(
    typeof code === 'string' && code !== '' ? code : 'DRAFT_STORAGE_UNAVAILABLE',
  );
}

const wrapped = new WeakMap<object, DraftBridge>();

/** The window's draft bridge, the same object on every call; none in a plain page. */
export function draftBridge(): DraftBridge | undefined {
  const namespace =
    windowBridge('helmoraDesktop')?.composerDrafts ??
    windowBridge('helmoraConversationWindow')?.composerDrafts;
  if (!isRecord(namespace)) return undefined;
  const { read, change, onFlush, onResume, onChanged } = namespace as Record<string, unknown>;
  if (![read, change, onFlush, onResume].every((member) => typeof member === 'function')) {
    return undefined;
  }
  const known = wrapped.get(namespace);
  if (known) return known;
  const bridge: DraftBridge = {
    read: (request) => rowOf(read as Call, request),
    change: (request) => rowOf(change as Call, request),
    onFlush: (handler) =>
      (onFlush as Call)((freeze: unknown, scope: unknown) =>
        handler(freeze === true, scopeOf(scope)),
      ) as () => void,
    onResume: (handler) =>
      (onResume as Call)((scope: unknown) => handler(scopeOf(scope))) as () => void,
    ...(typeof onChanged === 'function' && {
      onChanged: (handler: (notice: DraftChangeNotice) => void) =>
        (onChanged as Call)((notice: unknown) => {
          if (!isRecord(notice)) return;
          const scope = scopeOf(notice.scope);
          const { conversationId, revision } = notice;
          if (scope === null || typeof conversationId !== 'string') return;
          if (typeof revision !== 'number' || !Number.isSafeInteger(revision)) return;
          handler({ conversationId, scope, revision });
        }) as () => void,
    }),
  };
  wrapped.set(namespace, bridge);
  return bridge;
}
