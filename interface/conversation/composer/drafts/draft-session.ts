// One conversation's draft in one window and account generation: it loads the stored
// draft, writes every edit in order under the store's revision check, freezes and flushes
// when the main process asks, and carries unsaved text from an older generation into a
// newer one. A failed write makes its error stick, so later edits stay local until a
// retry; the local draft keeps every keystroke meanwhile.
import { type AccountScope, sameAccountScope } from '../../../../shared/account-scope.ts';
import { type ComposerDraft, emptyComposerDraft } from '../composer-types.ts';
import {
  DRAFT_CODES,
  type DraftBridge,
  type DraftChangeRequest,
  DraftFailure,
  type DraftRow,
  draftCodeOf,
  type StoredDraft,
} from './draft-bridge.ts';

const storedOf = (draft: ComposerDraft): StoredDraft => ({
  text: draft.text,
  inlineMentionAnchors: draft.inlineMentionAnchors,
  selectedRefs: draft.selectedRefs,
});

const NOTHING = () => {};

/**
 * The waits before a draft the disk had no room for is saved again, the last one repeated:
 * short, so that the draft is saved, and its notice goes, as soon as space is freed.
 */
export const ROOM_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 2_000]);

export class DraftSession {
  readonly bridge: DraftBridge;
  readonly conversationId: string;
  readonly scope: AccountScope;
  draft: ComposerDraft;
  row: DraftRow | null = null;
  ready = false;
  frozen = false;
  registrations = 0;
  error: string | null = null;
  /** The stored draft was damaged: it was put aside and this one starts empty. */
  restoreFailed = false;
  loading: Promise<void> | null = null;
  preserveUnsaved = false;
  localEdit = 0;
  savedEdit = 0;
  notify: () => void = NOTHING;
  #queue: Promise<unknown> = Promise.resolve();
  #roomTimer: ReturnType<typeof setTimeout> | null = null;
  #roomTries = 0;

  constructor(
    bridge: DraftBridge,
    conversationId: string,
    scope: AccountScope,
    initial: ComposerDraft | undefined,
  ) {
    this.bridge = bridge;
    this.conversationId = conversationId;
    this.scope = scope;
    this.draft = initial ?? emptyComposerDraft;
  }

  get unsaved(): boolean {
    return this.localEdit > this.savedEdit;
  }

  adoptUnsaved(draft: ComposerDraft): void {
    this.draft = { ...draft };
    this.preserveUnsaved = true;
    this.localEdit += 1;
  }

  /** Reads the stored draft once; calls while it runs share it. It always completes. */
  load(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.loading) return this.loading;
    const loading = this.#read().finally(() => {
      this.loading = null;
      this.notify();
    });
    this.loading = loading;
    return loading;
  }

  async #read(): Promise<void> {
    let row: DraftRow;
    try {
      row = await this.#readRow();
    } catch (error) {
      this.error = draftCodeOf(error);
      return;
    }
    this.row = row;
    if (!this.preserveUnsaved && !this.unsaved) {
      this.draft = { generation: this.draft.generation + 1, ...row.draft };
    }
    this.ready = true;
    this.error = this.preserveUnsaved ? DRAFT_CODES.CONFLICT : null;
    this.preserveUnsaved = false;
    // An edit made while the read ran is written as soon as it is known what it replaces.
    if (this.error === null && this.unsaved) this.#writeLocal();
  }

  /** A damaged stored draft is reported once and put aside; the read after it starts empty. */
  async #readRow(): Promise<DraftRow> {
    const request = { conversationId: this.conversationId, scope: this.scope };
    try {
      return await this.bridge.read(request);
    } catch (error) {
      if (draftCodeOf(error) !== DRAFT_CODES.CORRUPT) throw error;
      this.restoreFailed = true;
      return this.bridge.read(request);
    }
  }

  edit(draft: ComposerDraft): void {
    this.draft = draft;
    this.localEdit += 1;
    if (this.ready) this.#writeLocal();
    this.notify();
  }

  #writeLocal(): void {
    const noted = this.localEdit;
    this.#write({ action: 'edit', draft: storedOf(this.draft) }, () => {
      this.savedEdit = Math.max(this.savedEdit, noted);
    }).catch(NOTHING);
  }

  /**
   * Runs `step` behind the steps before it; the queue goes on after a failure. A failure
   * becomes the session's error; every end is told to the listeners.
   */
  #queued(step: () => Promise<void>): Promise<void> {
    const run = async () => {
      try {
        await step();
      } catch (error) {
        this.error = draftCodeOf(error);
        if (this.error === DRAFT_CODES.STORAGE_FULL) this.#saveOnceRoom();
        throw error;
      } finally {
        this.notify();
      }
    };
    const next = this.#queue.then(run, run);
    this.#queue = next.catch(NOTHING);
    return next;
  }

  #write(request: DraftChangeRequest, done: () => void = NOTHING): Promise<void> {
    return this.#queued(async () => {
      const { row } = this;
      if (this.error !== null || row === null || !this.ready) {
        throw new DraftFailure(this.error ?? DRAFT_CODES.NOT_READY);
      }
      // The revision of the moment, so consecutive writes chain through the store's answers.
      this.row = await this.bridge.change({
        ...request,
        conversationId: this.conversationId,
        scope: this.scope,
        revision: row.revision,
      });
      done();
    });
  }

  /**
   * Saves the local draft again after a while, as long as the disk is what refused it. It
   * writes against the revision it knows, so a draft another window saved meanwhile is met
   * as a conflict rather than overwritten.
   */
  #saveOnceRoom(): void {
    if (this.#roomTimer !== null) return;
    const delay = ROOM_RETRY_DELAYS_MS[Math.min(this.#roomTries, ROOM_RETRY_DELAYS_MS.length - 1)];
    this.#roomTries += 1;
    this.#roomTimer = setTimeout(() => {
      this.#roomTimer = null;
      if (this.error !== DRAFT_CODES.STORAGE_FULL) return;
      this.#queued(async () => {
        const { row } = this;
        if (this.error !== DRAFT_CODES.STORAGE_FULL || row === null) return;
        await this.#storeLocal(row.revision, false);
      }).catch(NOTHING);
    }, delay);
  }

  /** Stores the local draft over whatever the store holds now; clears the error on success. */
  retry(): Promise<void> {
    if (!this.ready) return this.load();
    return this.#queued(async () => {
      const fresh = await this.bridge.read({
        conversationId: this.conversationId,
        scope: this.scope,
      });
      await this.#storeLocal(fresh.revision, true);
    });
  }

  /** Writes the local draft over `revision`; its success clears the session's error. */
  async #storeLocal(revision: number, retry: boolean): Promise<void> {
    const noted = this.localEdit;
    this.row = await this.bridge.change({
      action: 'edit',
      draft: storedOf(this.draft),
      conversationId: this.conversationId,
      scope: this.scope,
      revision,
      ...(retry && { retry: true }),
    });
    this.savedEdit = Math.max(this.savedEdit, noted);
    this.error = null;
    this.#roomTries = 0;
  }

  /**
   * Takes the stored draft another window's retry left, when nothing here waits to be
   * saved; text typed here meanwhile stays, and its own write meets the newer revision.
   */
  takeStored(revision: number): Promise<void> {
    const settled = () => this.ready && !this.frozen && this.error === null && !this.unsaved;
    if (!settled() || revision <= (this.row?.revision ?? 0)) return Promise.resolve();
    return this.#queued(async () => {
      const fresh = await this.bridge.read({
        conversationId: this.conversationId,
        scope: this.scope,
      });
      if (!settled() || fresh.revision <= (this.row?.revision ?? 0)) return;
      this.row = fresh;
      this.draft = { generation: this.draft.generation + 1, ...fresh.draft };
    }).catch(NOTHING);
  }

  dismissRecovery(sendId: string): Promise<void> {
    return this.#write({ action: 'dismissRecovery', sendId });
  }

  /**
   * Completes once every write accepted so far is done. A write that failed for a reason
   * other than a conflict is tried again here, so one failure never holds every later
   * close; a conflict waits for the person's own retry.
   */
  async flush(freeze = false): Promise<void> {
    if (freeze) {
      this.frozen = true;
      this.notify();
    }
    if (this.loading) await this.loading;
    await this.#queue;
    // A damaged stored draft that could not even be put aside can hold nothing: it never
    // keeps a window, a quit or an account change.
    if (this.error === DRAFT_CODES.CORRUPT) return;
    if (this.error !== null && this.error !== DRAFT_CODES.CONFLICT) {
      await this.retry().catch(NOTHING);
      await this.#queue;
    }
    if (this.error !== null || !this.ready) {
      throw new DraftFailure(this.error ?? DRAFT_CODES.NOT_READY);
    }
  }

  /** Thaws the session when the resume names its scope. */
  resume(scope: AccountScope | null): void {
    if (!sameAccountScope(scope, this.scope)) return;
    this.frozen = false;
    this.notify();
  }
}

const sessions = new WeakMap<DraftBridge, Map<string, DraftSession>>();
const registered = new WeakMap<DraftBridge, Set<DraftSession>>();

/** The window's session of a conversation in an account generation, made on first use. */
export function draftSessionFor(
  bridge: DraftBridge,
  conversationId: string,
  scope: AccountScope,
  initial?: ComposerDraft,
): DraftSession {
  let held = sessions.get(bridge);
  if (!held) {
    held = new Map();
    sessions.set(bridge, held);
  }
  const key = JSON.stringify([
    scope.tenantId,
    scope.userId,
    scope.accountGeneration,
    conversationId,
  ]);
  const known = held.get(key);
  if (known) return known;
  const session = new DraftSession(bridge, conversationId, scope, initial);
  // Text not yet saved under an older generation of this account comes along.
  const older = [...held.values()]
    .reverse()
    .find(
      (candidate) =>
        candidate.conversationId === conversationId &&
        candidate.scope.tenantId === scope.tenantId &&
        candidate.scope.userId === scope.userId,
    );
  if (older?.unsaved) session.adoptUnsaved(older.draft);
  held.set(key, session);
  return session;
}

function flushRegistry(bridge: DraftBridge): Set<DraftSession> {
  const known = registered.get(bridge);
  if (known) return known;
  const set = new Set<DraftSession>();
  registered.set(bridge, set);
  bridge.onFlush(async (freeze, scope) => {
    const matching = [...set].filter((session) => sameAccountScope(session.scope, scope));
    await Promise.all(matching.map((session) => session.flush(freeze)));
  });
  bridge.onResume((scope) => {
    for (const session of set) session.resume(scope);
  });
  bridge.onChanged?.((notice) => {
    for (const session of set) {
      if (
        session.conversationId === notice.conversationId &&
        sameAccountScope(session.scope, notice.scope)
      ) {
        void session.takeStored(notice.revision);
      }
    }
  });
  return set;
}

/** Takes part in the window's flushes while shown; leaves once unshown and saved. */
export function registerDraftSession(session: DraftSession): () => void {
  const set = flushRegistry(session.bridge);
  set.add(session);
  session.registrations += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    session.registrations -= 1;
    if (session.registrations === 0) session.notify = NOTHING;
    session.flush(false).then(
      () => {
        if (session.registrations === 0) set.delete(session);
      },
      // A session whose last save failed stays, so the window's next flush still fails.
      NOTHING,
    );
  };
}
