// Reading the whole directory page by page, the offline directory until then, and paging
// the cloud read states through the main process.
import type { AccountScope } from '../../../shared/account-scope.ts';
import { METHOD_NOT_FOUND } from '../../../shared/ipc-codes.ts';
import { isRecord, nonEmptyText, textField, type WireRecord } from '../model/records.ts';
import {
  type CallAnswer,
  callBridge,
  conversationsBridge,
  currentScope,
  isCurrentOperationScope,
  isReady,
  stillScope,
} from './store-context.ts';
import type { ConversationStoreActions, Ctx } from './store-state.ts';
import type { StoreError } from './store-types.ts';

export const DIRECTORY_PAGE_SIZE = 100;
export const DIRECTORY_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000];
export const DIRECTORY_RESTART_DELAY_MS = 1_000;
/**
 * A refresh that saw the list change while it read starts again, but only this often in
 * a row: a busy account would otherwise never finish reading its directory.
 */
export const MAX_DIRECTORY_RESTARTS = 3;
export const READ_STATES_PAGE_SIZE = 100;

export const DIRECTORY_ERROR = {
  READ_FAILED: 'DIRECTORY_READ_FAILED',
  READ_INVALID: 'DIRECTORY_READ_INVALID',
  /** A full page brought no conversation not seen yet: the server ignores the offset. */
  CURSOR_IGNORED: 'DIRECTORY_CURSOR_IGNORED',
} as const;

/** The rows of every page, read by 100 until a short page. */
export type PageReading =
  | { readonly kind: 'read'; readonly rows: readonly WireRecord[] }
  | { readonly kind: 'failed'; readonly error: StoreError }
  | { readonly kind: 'dropped' };

export async function readDirectoryPages(
  readPage: (offset: number) => Promise<CallAnswer>,
  current: () => boolean,
  onPage: (page: readonly unknown[], first: boolean) => void = () => {},
): Promise<PageReading> {
  const rows = new Map<string, WireRecord>();
  const failed = (code: string, message = ''): PageReading => ({
    kind: 'failed',
    error: { code, message },
  });
  let offset = 0;
  for (let first = true; ; first = false) {
    const answer = await readPage(offset);
    if (!current()) return { kind: 'dropped' };
    if (!answer.ok) {
      const code = answer.error.code || DIRECTORY_ERROR.READ_FAILED;
      return { kind: 'failed', error: { code, message: answer.error.message } };
    }
    const page = answer.payload.conversations;
    if (!Array.isArray(page)) return failed(DIRECTORY_ERROR.READ_INVALID);
    let unseen = 0;
    onPage(page, first);
    for (const row of page) {
      const id = isRecord(row) ? textField(row, 'id') : '';
      if (id === '') continue;
      if (!rows.has(id)) unseen += 1;
      rows.set(id, row as WireRecord);
    }
    if (page.length < DIRECTORY_PAGE_SIZE) return { kind: 'read', rows: [...rows.values()] };
    if (unseen === 0) return failed(DIRECTORY_ERROR.CURSOR_IGNORED);
    offset += page.length;
  }
}

type Reading =
  | { readonly kind: 'read'; readonly rows: readonly WireRecord[]; readonly scanId: string }
  | { readonly kind: 'failed'; readonly code: string }
  | { readonly kind: 'dropped' };

/**
 * The directory's first page, asked for while the workspace is still being made for a
 * ready account; the store's first read takes it instead of asking once that is done.
 * Conversation events the store could not hear yet are noted, and make it read again.
 * One is held for the whole window: a workspace made and thrown away leaves its page to
 * the next one of the same account.
 */
interface FirstPage {
  readonly bridge: NonNullable<ReturnType<typeof conversationsBridge>>;
  readonly scope: AccountScope;
  readonly scanId: string;
  readonly answer: Promise<CallAnswer>;
  eventSeen: boolean;
  stopListening: () => void;
}

let heldFirstPage: FirstPage | null = null;

function dropFirstPage(): void {
  heldFirstPage?.stopListening();
  heldFirstPage = null;
}

function askFirstPage(ctx: Ctx): void {
  const bridge = conversationsBridge(ctx);
  const scope = currentScope(ctx);
  const list = bridge?.list;
  if (bridge === undefined || list === undefined || scope === null || !isReady(ctx)) return;
  const held = heldFirstPage;
  if (held !== null && held.bridge === bridge && stillScope(ctx, held.scope)) return;
  dropFirstPage();
  const scanId = ctx.env.randomId();
  const page: FirstPage = {
    bridge,
    scope,
    scanId,
    answer: callBridge(() =>
      list({ limit: DIRECTORY_PAGE_SIZE, offset: 0, directoryScanId: scanId }),
    ),
    eventSeen: false,
    stopListening: () => {},
  };
  const off = bridge.onEvent?.(() => {
    page.eventSeen = true;
  });
  if (typeof off === 'function') page.stopListening = off;
  heldFirstPage = page;
}

function takeFirstPage(ctx: Ctx): FirstPage | null {
  const held = heldFirstPage;
  if (held === null) return null;
  dropFirstPage();
  return held.bridge === conversationsBridge(ctx) && stillScope(ctx, held.scope) ? held : null;
}

async function readDirectory(
  ctx: Ctx,
  scope: AccountScope | null,
  captured: number,
  current: () => boolean,
  first: FirstPage | null,
): Promise<Reading> {
  const list = conversationsBridge(ctx)?.list;
  if (list === undefined) return { kind: 'dropped' };
  const scanId = first?.scanId ?? ctx.env.randomId();
  const reading = await readDirectoryPages(
    (offset) =>
      offset === 0 && first !== null
        ? first.answer
        : callBridge(() => list({ limit: DIRECTORY_PAGE_SIZE, offset, directoryScanId: scanId })),
    current,
    (page, first) => ctx.get().applyDirectoryRows(page, scope, true, captured, 'merge', first),
  );
  if (reading.kind === 'failed') return { kind: 'failed', code: reading.error.code };
  return reading.kind === 'read' ? { ...reading, scanId } : reading;
}

function refresh(ctx: Ctx): void {
  const { book } = ctx;
  if (!book.mounted || conversationsBridge(ctx)?.list === undefined || !isReady(ctx)) return;
  const scope = currentScope(ctx);
  const captured = book.mutationCounter;
  const bumps = book.previewBumpCounter;
  book.refreshEpoch += 1;
  const epoch = book.refreshEpoch;
  clearTimeout(book.refreshTimer);
  book.refreshTimer = undefined;
  const current = () =>
    book.mounted && isReady(ctx) && stillScope(ctx, scope) && book.refreshEpoch === epoch;
  const later = (delay: number, run: () => void) => {
    book.refreshTimer = setTimeout(() => {
      book.refreshTimer = undefined;
      if (current()) run();
    }, delay);
  };

  // Taken by the first read only: a retry or a later refresh asks again.
  const first = takeFirstPage(ctx);
  const attempt = async (retries: number): Promise<void> => {
    ctx.set({ conversationsLoading: true });
    const reading = await readDirectory(
      ctx,
      scope,
      captured,
      current,
      retries === 0 ? first : null,
    );
    if (reading.kind === 'dropped' || !current()) return;
    if (reading.kind === 'failed') {
      ctx.set({ conversationsLoading: false });
      // A main process that serves no directory answers the same on every retry.
      if (reading.code === METHOD_NOT_FOUND) return;
      const delay = DIRECTORY_RETRY_DELAYS_MS[retries];
      if (delay !== undefined) later(delay, () => void attempt(retries + 1));
      return;
    }
    const moved = book.mutationCounter !== captured || book.previewBumpCounter !== bumps;
    if (moved && book.refreshRestarts < MAX_DIRECTORY_RESTARTS) {
      book.refreshRestarts += 1;
      later(DIRECTORY_RESTART_DELAY_MS, () => ctx.get().refresh());
      return;
    }
    // Past the cap the rows still never overwrite a local change: the mutation
    // generations and the preview overrides keep what happened meanwhile.
    book.refreshRestarts = 0;
    ctx.get().applyDirectoryRows(reading.rows, scope, true, captured, 'replace', false);
    ctx.set({ conversationsComplete: true, conversationsLoading: false });
    const commit = conversationsBridge(ctx)?.commitDirectoryCache;
    if (commit !== undefined) {
      void callBridge(() => commit({ directoryScanId: reading.scanId }));
    }
    // An event came before the store listened: the page may be older than it.
    if (retries === 0 && first?.eventSeen === true) ctx.get().refresh();
  };
  void attempt(0);
}

/** Until the first refresh, the list shows the offline directory. */
export async function readCachedDirectory(ctx: Ctx): Promise<void> {
  const { book } = ctx;
  const cacheList = conversationsBridge(ctx)?.cacheList;
  const scope = currentScope(ctx);
  if (cacheList === undefined || scope === null || isReady(ctx)) return;
  book.cacheReadEpoch += 1;
  const epoch = book.cacheReadEpoch;
  const captured = book.mutationCounter;
  const answer = await callBridge(() => cacheList());
  if (!answer.ok || !Array.isArray(answer.payload.conversations)) return;
  if (!book.mounted || isReady(ctx) || !stillScope(ctx, scope) || book.cacheReadEpoch !== epoch) {
    return;
  }
  ctx
    .get()
    .applyDirectoryRows(answer.payload.conversations, scope, false, captured, 'replace', true);
}

/** One pass at a time; a request during a pass asks for one more. */
async function reconcileReadStates(ctx: Ctx): Promise<void> {
  const { book } = ctx;
  if (book.readStatesInFlight) {
    book.readStatesAgain = true;
    return;
  }
  book.readStatesInFlight = true;
  try {
    do {
      book.readStatesAgain = false;
      await readStatesPass(ctx);
    } while (book.readStatesAgain && book.mounted);
  } finally {
    book.readStatesInFlight = false;
  }
}

async function readStatesPass(ctx: Ctx): Promise<void> {
  const list = conversationsBridge(ctx)?.readStatesList;
  if (list === undefined || !isReady(ctx)) return;
  const scope = currentScope(ctx);
  const seen = new Set<string>();
  let cursor: { afterReadUpdatedAt: string; afterConversationId: string } | undefined;
  for (;;) {
    const answer = await callBridge(() => list({ limit: READ_STATES_PAGE_SIZE, ...cursor }));
    if (!answer.ok || !stillScope(ctx, scope)) return;
    if (answer.payload.hasMore !== true) break;
    const next = answer.payload.nextCursor;
    const at = isRecord(next) ? nonEmptyText(next.readUpdatedAt) : undefined;
    const after = isRecord(next) ? nonEmptyText(next.conversationId) : undefined;
    if (at === undefined || after === undefined) break;
    // A cursor seen before means the server ignores it; paging would never end.
    const key = JSON.stringify([at, after]);
    if (seen.has(key)) break;
    seen.add(key);
    cursor = { afterReadUpdatedAt: at, afterConversationId: after };
  }
  if (isCurrentOperationScope(ctx, scope)) ctx.get().refresh();
}

export function directoryRefreshActions(
  ctx: Ctx,
): Pick<ConversationStoreActions, 'askFirstDirectoryPage' | 'refresh' | 'reconcileReadStates'> {
  return {
    askFirstDirectoryPage: () => askFirstPage(ctx),
    refresh: () => refresh(ctx),
    reconcileReadStates: () => reconcileReadStates(ctx),
  };
}
