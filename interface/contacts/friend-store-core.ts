// The friend store of one friend user scope: its friends in step with the main side, its
// requests and the pending invitation, and every friend call, refused while read-only and
// answered only while the scope it started for is still current. A new scope makes a new
// core, so nothing of one account reaches another.
import { isRecord } from '../../shared/values.ts';
import {
  FRIEND_SEARCH_ERROR_KEYS,
  friendSnapshotRetryDelaysMs,
  isRetryableFriendError,
} from '../conversation/store/friend-snapshot.ts';
import { type ErrorNote, errorNote, errorText } from '../i18n/error-text.ts';
import type { Translate } from '../i18n/translate.ts';
import type { LooseBridge } from '../shell/desktop-bridge.ts';
import {
  applyFriendshipEvent,
  type Friend,
  type FriendInvitePreview,
  type FriendRequest,
  type FriendStoreState,
  friendRequestOf,
  INITIAL_FRIEND_STATE,
  invitePreviewOf,
  latestFriendRequests,
  snapshotOf,
} from './friend-state.ts';

/**
 * Shared by the friend list and the request list, which move through it separately. 'loading'
 * replaces only the status, so data from an earlier load stays in view meanwhile.
 */
export type LoadStatus = 'idle' | 'loading' | 'ready' | 'error';

/**
 * Friend calls report trouble in this form instead of throwing. The payload is passed on unchecked
 * from the bridge, so a caller must test its shape before use.
 */
export interface FriendResult {
  readonly ok: boolean;
  readonly payload?: unknown;
  /** A failure's code and its text in the window's language. */
  readonly error?: { readonly code: string; readonly text: string; readonly action?: string };
}

/**
 * One immutable picture of the store, replaced as a whole on each change. The error fields hold
 * notes that are worded when shown, whereas FriendResult carries finished text.
 */
export interface FriendStoreView {
  readonly friends: readonly Friend[];
  readonly requests: readonly FriendRequest[];
  readonly pendingRequestCount: number;
  /**
   * The total the bridge reports or, without one, the number of entries it listed. That can be
   * more than requests holds, because unreadable entries are dropped and the rest reduced by
   * latestFriendRequests.
   */
  readonly requestTotalCount: number;
  readonly revision: number;
  readonly status: LoadStatus;
  readonly error: ErrorNote | null;
  readonly requestStatus: LoadStatus;
  readonly requestError: ErrorNote | null;
  readonly retrying: boolean;
  readonly busy: boolean;
  /**
   * Worked out once in the constructor and not refreshed, whereas the calls themselves check the
   * account and the bridge again each time.
   */
  readonly available: boolean;
  readonly readOnly: boolean;
  readonly friendSuccessNotice: Friend | null;
  readonly pendingInvite: FriendInvitePreview | null;
  readonly pendingInviteError: ErrorNote | null;
}

type FriendsBridge = NonNullable<LooseBridge['friends']>;
/**
 * Parameters of type never let any bridge function be cast to this, but forbid passing arguments.
 * Calls that need one cast again to a function taking an object.
 */
type Call = (...args: never[]) => Promise<unknown> | unknown;

/**
 * The bridge, the locale and the texts are asked for at the moment of use. The account and the
 * read-only mark are fixed for the life of the core, and a null userId means that nothing is
 * loaded.
 */
export interface FriendStoreDeps {
  readonly bridge: () => FriendsBridge | undefined;
  readonly userId: string | null;
  readonly readOnly: boolean;
  readonly locale: () => string;
  readonly text: Translate;
}

export const FRIEND_NOTICE_MS = 5000;

/**
 * searchUsers, createSearchRequest and importInvite share the 'search' entry, so all three refuse
 * with the same text.
 */
const READ_ONLY_KEYS = {
  updateRemark: 'friends.store.readOnly.remark',
  removeFriend: 'friends.store.readOnly.remove',
  createFriendRequest: 'friends.store.readOnly.request',
  acceptFriendRequest: 'friends.store.readOnly.accept',
  rejectFriendRequest: 'friends.store.readOnly.reject',
  beginAdd: 'friends.store.readOnly.add',
  confirmPendingInvite: 'friends.store.readOnly.confirm',
  search: 'friends.searchUsers.readOnly',
} as const;

/**
 * For failures decided in this store, not reported by the bridge. The text must already be
 * translated.
 */
const failure = (code: string, text: string): FriendResult => ({
  ok: false,
  error: { code, text },
});

/** The failure a store note keeps when it has no reply of its own: the page's own text. */
const noted = (fallback: string) => errorNote('', { fallback });

/** A failed answer as a note to show, with the text of what was being done. */
const noteOf = (reply: FriendResult, fallback: string): ErrorNote =>
  errorNote(reply.error?.code ?? '', { fallback });

/**
 * Holds two layers: state is what events are folded into, and view is what subscribers read. hold
 * copies the list and revision from the first to the second, so the two agree. Bridge answers may
 * arrive after dispose, so code that goes on after an await either checks live or writes through
 * set, which ignores a disposed core.
 */
export class FriendStoreCore {
  private view: FriendStoreView;
  private state: FriendStoreState = INITIAL_FRIEND_STATE;
  private readonly listeners = new Set<() => void>();
  private live = true;
  /**
   * True while a cloud load runs. Events that reveal a gap, and bluetooth events, start no further
   * load during that time; reads of the cached copy do not set it.
   */
  private snapshotInFlight = false;
  /**
   * True from start until the first cloud load has ended, well or badly. While it is set,
   * friendship events are buffered, because there is no list yet to fold them into.
   */
  private initialLoad = false;
  private buffered: unknown[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryIndex = 0;
  /**
   * Friendship ids whose success notice was shown. They are kept for the life of the core, so an
   * event delivered again does not announce the friend twice.
   */
  private readonly announced = new Set<string>();
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counts the request loads started; a load whose number is no longer the latest drops its
   * answer.
   */
  private requestLoads = 0;
  private unsubscribe: (() => void)[] = [];

  private readonly deps: FriendStoreDeps;

  /**
   * Only looks at whether a bridge exists. Reading and subscribing wait for start.
   */
  constructor(deps: FriendStoreDeps) {
    this.deps = deps;
    this.view = {
      friends: INITIAL_FRIEND_STATE.friends,
      requests: [],
      pendingRequestCount: 0,
      requestTotalCount: 0,
      revision: 0,
      status: 'idle',
      error: null,
      requestStatus: 'idle',
      requestError: null,
      retrying: false,
      busy: false,
      available: deps.userId !== null && deps.bridge() !== undefined,
      readOnly: deps.readOnly,
      friendSuccessNotice: null,
      pendingInvite: null,
      pendingInviteError: null,
    };
  }

  /**
   * An arrow field, so it can be handed over without its object. It returns the same object until
   * the next change, which makes a comparison by identity enough to detect one.
   */
  getView = (): FriendStoreView => this.view;

  /**
   * Listeners sit in a Set: the same function added twice is called once, and the first
   * unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * After dispose this does nothing, so a late answer or a finally block cannot alter the view.
   * The new view is in place before the listeners run, so getView inside a listener returns the
   * changed one.
   */
  private set(change: Partial<FriendStoreView>): void {
    if (!this.live) return;
    this.view = { ...this.view, ...change };
    for (const listener of this.listeners) listener();
  }

  /**
   * Lists go in through here so that state and view cannot drift apart. The needsFullSync mark
   * stays in state alone.
   */
  private hold(state: FriendStoreState): void {
    this.state = state;
    this.set({ friends: state.friends, revision: state.revision });
  }

  private t(key: string): string {
    return this.deps.text(key);
  }

  /** An answer with its failure named in the window's language; the sender's words are dropped. */
  private replyOf(
    answer: unknown,
    fallback = 'friends.store.failed',
    keys?: Readonly<Record<string, string>>,
  ): FriendResult {
    // Only a literal ok of true counts as success. Anything else, including undefined or a plain
    // string, becomes a failure.
    if (isRecord(answer) && answer.ok === true) return { ok: true, payload: answer.payload };
    const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
    // A code that is missing, empty or not a string ends up as FRIEND_OPERATION_FAILED below, so a
    // failed reply carries a code that callers can compare.
    const code = typeof error.code === 'string' && error.code !== '' ? error.code : '';
    return {
      ok: false,
      error: {
        code: code || 'FRIEND_OPERATION_FAILED',
        text: errorText(this.deps.text, error, { fallback, ...(keys !== undefined && { keys }) }),
        ...(typeof error.action === 'string' && { action: error.action }),
      },
    };
  }

  /**
   * Looks the function up anew for each use and yields undefined when this bridge does not offer
   * it. Callers run the result detached from the bridge object, so bridge functions must not rely
   * on this.
   */
  private method(name: keyof FriendsBridge): Call | undefined {
    const found = this.deps.bridge()?.[name];
    return typeof found === 'function' ? (found as Call) : undefined;
  }

  private get usable(): boolean {
    return this.deps.userId !== null && this.deps.bridge() !== undefined;
  }

  /**
   * An event without a userId, or with that of another account, is dropped. The comparison is
   * exact, with no trimming or change of case.
   */
  private forMe(event: unknown): boolean {
    return isRecord(event) && event.userId === this.deps.userId;
  }

  /**
   * Subscribes before it loads, so a change that happens during the first load is buffered instead
   * of lost. Read-only mode takes the cached list and the empty request list, and skips
   * subscriptions, the invitation and the cloud.
   */
  start(): void {
    this.live = true;
    if (!this.usable) return;
    if (this.deps.readOnly) {
      void this.loadSnapshot('cache');
      void this.refreshFriendRequests();
      return;
    }
    // Has to be set before subscribing: an event handled earlier would be folded into the empty
    // initial state.
    this.initialLoad = true;
    // A bridge function that does not exist is passed over, so a bridge offering fewer events
    // still works with the rest.
    const on = (name: keyof FriendsBridge, handle: (event: unknown) => void) => {
      const subscribe = this.method(name) as
        | ((listener: (event: unknown) => void) => () => void)
        | undefined;
      if (subscribe !== undefined) this.unsubscribe.push(subscribe(handle));
    };
    on('onEvent', (event) => {
      if (!this.forMe(event)) return;
      if (this.initialLoad) this.buffered.push(event);
      else this.fold(event);
    });
    on('onPendingInvite', (event) => {
      if (!this.forMe(event) || !isRecord(event)) return;
      this.set({ pendingInvite: invitePreviewOf(event.preview), pendingInviteError: null });
    });
    on('onRequestsChanged', (event) => {
      if (this.forMe(event)) void this.refreshFriendRequests();
    });
    // The event serves only as a signal; the friend comes with the snapshot it triggers. A cloud
    // load already under way makes another one unnecessary here.
    on('onBluetoothEvent', (event) => {
      if (!isRecord(event) || !this.live || this.snapshotInFlight) return;
      if (event.status === 'accepted' || event.status === 'completed') {
        void this.loadSnapshot('cloud');
      }
    });
    on('onRefresh', (event) => {
      if (!this.forMe(event)) return;
      void this.loadSnapshot('cloud');
      void this.refreshFriendRequests();
    });
    void this.loadPendingInvite();
    void this.refreshFriendRequests();
    // Runs after a failed first load too, so the buffer does not keep filling. By then
    // loadSnapshot has cleared its in-flight mark, and a gap among the buffered events can start a
    // fresh load.
    void this.loadSnapshot('cloud').finally(() => {
      if (!this.live || !this.initialLoad) return;
      this.initialLoad = false;
      // Each event must follow the held revision by exactly one. With a snapshot at 1 and events
      // buffered as 3, 2, sorting gives 2, 3 and both apply; unsorted, 3 would count as a gap.
      const events = this.buffered.sort(
        (a, b) => Number(isRecord(a) ? a.revision : 0) - Number(isRecord(b) ? b.revision : 0),
      );
      this.buffered = [];
      for (const event of events) this.fold(event);
    });
  }

  /**
   * live goes first, so nothing that follows can reach a subscriber. Both timers and the bridge
   * subscriptions end here, while calls still open are left to finish and find live false.
   */
  dispose(): void {
    this.live = false;
    this.initialLoad = false;
    this.buffered = [];
    this.cancelRetry(true);
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
  }

  /**
   * A failure goes to pendingInviteError alone, so a lost invitation does not put the friend list
   * into its error state.
   */
  private async loadPendingInvite(): Promise<void> {
    const read = this.method('getPendingInvite');
    if (read === undefined) return;
    try {
      const reply = this.replyOf(await read());
      if (!this.live) return;
      if (reply.ok) this.set({ pendingInvite: invitePreviewOf(reply.payload) });
      else this.set({ pendingInviteError: noteOf(reply, 'friends.store.inviteFailed') });
    } catch {
      this.set({ pendingInviteError: noted('friends.store.inviteFailed') });
    }
  }

  /**
   * Does two separate things with an event: it may announce a friend added over bluetooth, and it
   * moves the list forward. The notice does not wait for the list, so it appears even when the
   * event reveals a gap and the list must be loaded again.
   */
  private fold(event: unknown): void {
    if (isRecord(event) && event.event === 'friendship.added' && isRecord(event.friend)) {
      const friend = event.friend;
      const id = typeof friend.friendshipId === 'string' ? friend.friendshipId : '';
      if (friend.origin === 'bluetooth' && id !== '' && !this.announced.has(id)) {
        this.announced.add(id);
        // Folds a copy of the event, renumbered 1, into the initial state just to obtain a Friend
        // built by the usual rules. The real revision may be far ahead and would be taken for a
        // gap there.
        const added = applyFriendshipEvent(INITIAL_FRIEND_STATE, { ...event, revision: 1 });
        const shown = added.friends[0] ?? null;
        this.set({ friendSuccessNotice: shown });
        // Gives a newer notice its full time. With b announced at 0 s and c at 3 s, b's timer is
        // cancelled and c stays until 8 s.
        if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
        this.noticeTimer = setTimeout(() => {
          this.noticeTimer = null;
          // Clears the notice only if it still shows the friendship this timer was set for.
          if (this.view.friendSuccessNotice?.friendshipId === id) {
            this.set({ friendSuccessNotice: null });
          }
        }, FRIEND_NOTICE_MS);
      }
    }
    const next = applyFriendshipEvent(this.state, event);
    if (next !== this.state) this.hold(next);
    // The event could not be applied, for example revision 3 on a held 1, so only a full list can
    // help. A load already running is left to bring it.
    if (next.needsFullSync) {
      if (!this.snapshotInFlight) void this.loadSnapshot('cloud');
      return;
    }
    if (next !== this.state || this.view.status !== 'ready') {
      this.set({ status: 'ready', error: null });
      this.cancelRetry(true);
    }
  }

  /**
   * With reset the next failure starts again at the shortest delay. Without it only the waiting
   * timer goes, and the place in the list of delays is kept.
   */
  private cancelRetry(reset: boolean): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (reset) this.retryIndex = 0;
  }

  /**
   * At most one retry waits at a time. The index keeps growing, but the lookup stops at the last
   * entry: with delays of 1, 3, 10 and 30 s, a fifth failure at index 4 reads entry 3 and waits 30
   * s again.
   */
  private scheduleRetry(): void {
    if (this.retryTimer !== null || !this.live) return;
    const delays = friendSnapshotRetryDelaysMs;
    const delay = delays[Math.min(this.retryIndex, delays.length - 1)];
    this.retryIndex += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.loadSnapshot('cloud');
    }, delay);
  }

  /** Reads the whole friend list, from the cloud or from this computer's copy. */
  async loadSnapshot(source: 'cloud' | 'cache'): Promise<void> {
    const read = this.method(source === 'cloud' ? 'getSnapshot' : 'getCachedSnapshot');
    if (!this.usable || read === undefined) return;
    if (source === 'cloud') {
      // This load takes the place of a waiting retry. The retry index is kept, because starting a
      // load is not yet a success; otherwise repeated failures would go on retrying at the
      // shortest delay.
      this.snapshotInFlight = true;
      this.cancelRetry(false);
    }
    this.set({ status: 'loading' });
    try {
      const answer = this.replyOf(await read());
      // The account may have changed during the read. Without this check a disposed core would
      // still replace its held state further down.
      if (!this.live) return;
      if (!answer.ok) {
        this.set({ status: 'error', error: noteOf(answer, 'friends.store.loadFailed') });
        // A refusal such as NOT_AUTHENTICATED would only be repeated, so it waits for another
        // trigger. The cached copy is not retried either.
        if (source === 'cloud' && isRetryableFriendError(answer.error?.code)) this.scheduleRetry();
        return;
      }
      const snapshot = snapshotOf(answer.payload);
      // The call succeeded but its payload cannot be read as a snapshot. It is shown as an error
      // without planning a retry.
      if (snapshot === null) {
        this.set({ status: 'error', error: noted('friends.store.loadFailed') });
        return;
      }
      // Events may have moved the list on while the read was open, so an older answer is dropped,
      // yet the status still becomes ready. An equal revision is taken, since a local change such
      // as removeFriend alters the list without changing its number.
      if (snapshot.revision >= this.state.revision) {
        this.hold({ friends: snapshot.friends, revision: snapshot.revision, needsFullSync: false });
      }
      this.set({ status: 'ready', error: null });
      this.cancelRetry(true);
    } catch {
      if (!this.live) return;
      this.set({ status: 'error', error: noted('friends.store.loadFailed') });
      // A thrown error has no code to judge by, so a cloud load that throws is retried.
      if (source === 'cloud') this.scheduleRetry();
    } finally {
      // Also reached by the early returns above; a mark left standing would stop later gaps from
      // loading a new list.
      if (source === 'cloud') this.snapshotInFlight = false;
    }
  }

  /**
   * Loads can overlap, so each takes a number and only the newest may write. If load 1 answers
   * after load 2 has started, mine is 1 while the counter says 2, and the answer is dropped
   * whether it succeeded or failed.
   */
  refreshFriendRequests = async (): Promise<void> => {
    this.requestLoads += 1;
    const mine = this.requestLoads;
    // Read-only mode has no requests to offer, so the list is declared ready and empty, not left
    // idle or loading.
    if (this.deps.readOnly) {
      this.set({
        requests: [],
        pendingRequestCount: 0,
        requestTotalCount: 0,
        requestStatus: 'ready',
        requestError: null,
      });
      return;
    }
    // Falls back to getRequests when the bridge has no getRequestRecords. Both answers are read by
    // the same rules below.
    const read = this.method('getRequestRecords') ?? this.method('getRequests');
    if (!this.usable || read === undefined) return;
    this.set({ requestStatus: 'loading' });
    try {
      const reply = this.replyOf(await read());
      if (!this.live || mine !== this.requestLoads) return;
      if (!reply.ok) {
        this.set({
          requestStatus: 'error',
          requestError: noteOf(reply, 'friends.store.requestsFailed'),
        });
        return;
      }
      // A payload of an unexpected shape gives an empty list, not an error. Entries that
      // friendRequestOf cannot read are dropped one by one, so a single bad entry does not cost
      // the others.
      const payload = isRecord(reply.payload) ? reply.payload : {};
      const listed = Array.isArray(payload.requests) ? payload.requests : [];
      const requests = listed.map(friendRequestOf).filter((r) => r !== null);
      this.set({
        requests: latestFriendRequests(requests, ''),
        pendingRequestCount: typeof payload.pendingCount === 'number' ? payload.pendingCount : 0,
        requestTotalCount:
          typeof payload.totalCount === 'number' ? payload.totalCount : listed.length,
        requestStatus: 'ready',
        requestError: null,
      });
    } catch {
      if (!this.live || mine !== this.requestLoads) return;
      this.set({ requestStatus: 'error', requestError: noted('friends.store.requestsFailed') });
    }
  };

  /** Runs one changing call: marks the store busy and drops a reply of another scope. */
  private async guarded(
    name: keyof FriendsBridge,
    args?: object,
    fallback = 'friends.store.failed',
    keys?: Readonly<Record<string, string>>,
  ): Promise<FriendResult> {
    const call = this.method(name);
    if (!this.usable || call === undefined) {
      return failure('UNAVAILABLE', this.t('friends.store.unavailable'));
    }
    this.set({ busy: true });
    try {
      const answer = await (args === undefined ? call() : (call as (a: object) => unknown)(args));
      // The bridge may well have carried out the change, but for an account this core no longer
      // serves. Answering with a failure also keeps callers from running their follow-up reload.
      if (!this.live)
        return failure('FRIEND_ACCOUNT_SCOPE_CHANGED', this.t('friends.store.scopeChanged'));
      return this.replyOf(answer, fallback, keys);
    } catch {
      if (!this.live)
        return failure('FRIEND_ACCOUNT_SCOPE_CHANGED', this.t('friends.store.scopeChanged'));
      return failure('FRIEND_OPERATION_FAILED', this.t('friends.store.failed'));
    } finally {
      // One flag shared by all guarded calls, so the first to finish clears it even if another is
      // still running.
      this.set({ busy: false });
    }
  }

  /**
   * Null means the call may go on. Callers ask this first, so read-only mode answers READ_ONLY
   * even where the bridge lacks the function.
   */
  private refused(which: keyof typeof READ_ONLY_KEYS): FriendResult | null {
    return this.deps.readOnly ? failure('READ_ONLY', this.t(READ_ONLY_KEYS[which])) : null;
  }

  /**
   * The new name comes from reloading the list, not from a local edit, and the reply waits for
   * that load. If the load fails, the reply still says the remark was saved, and the trouble shows
   * in the view's status.
   */
  updateRemark = async (friendUserId: string, remark: string): Promise<FriendResult> => {
    const refused = this.refused('updateRemark');
    if (refused !== null) return refused;
    const locale = this.deps.locale();
    const reply = await this.guarded('updateRemark', { friendUserId, remark, locale });
    if (reply.ok && this.live) await this.loadSnapshot('cloud');
    return reply;
  };

  removeFriend = async (friendUserId: string): Promise<FriendResult> => {
    const refused = this.refused('removeFriend');
    if (refused !== null) return refused;
    const reply = await this.guarded('remove', { friendUserId });
    // The bridge gets the id as given; only the local match ignores case and outer spaces. An
    // empty key is excluded below, as it would match friends whose own user id is blank.
    const key = friendUserId.trim().toLowerCase();
    if (reply.ok && this.live && key !== '') {
      const friends = this.state.friends.filter((f) => f.userId.trim().toLowerCase() !== key);
      // Hides the friend without waiting for the event. The revision is left alone so that the
      // removal event, one above it, still fits as the next step.
      this.hold({ ...this.state, friends });
    }
    return reply;
  };

  /**
   * The request list is read again before the reply is returned, so the caller finds the new
   * request in the view if that read went well.
   */
  createFriendRequest = async (targetUserId: string, conversationId: string) => {
    const refused = this.refused('createFriendRequest');
    if (refused !== null) return refused;
    if (this.method('createRequest') === undefined) {
      return failure('UNAVAILABLE', this.t('friends.store.unavailable'));
    }
    const locale = this.deps.locale();
    const reply = await this.guarded('createRequest', { targetUserId, conversationId, locale });
    if (reply.ok && this.live) await this.refreshFriendRequests();
    return reply;
  };

  /**
   * Does not go through guarded, so searching leaves the busy mark alone and can use its own texts
   * for a changed account and for a thrown error. The results go to the caller and are not kept in
   * the view.
   */
  searchUsers = async (query: string): Promise<FriendResult> => {
    const refused = this.refused('search');
    if (refused !== null) return refused;
    const search = this.method('searchUsers') as ((a: object) => unknown) | undefined;
    if (!this.usable || search === undefined) {
      return failure('UNAVAILABLE', this.t('friends.store.unavailable'));
    }
    try {
      const answer = await search({ query, limit: 20 });
      if (!this.live) {
        return failure(
          'FRIEND_ACCOUNT_SCOPE_CHANGED',
          this.t('friends.searchUsers.accountChanged'),
        );
      }
      return this.replyOf(answer, 'friends.searchUsers.failed', FRIEND_SEARCH_ERROR_KEYS);
    } catch {
      if (!this.live) {
        return failure(
          'FRIEND_ACCOUNT_SCOPE_CHANGED',
          this.t('friends.searchUsers.accountChanged'),
        );
      }
      return failure('FRIEND_SEARCH_FAILED', this.t('friends.searchUsers.failed'));
    }
  };

  /**
   * Unlike the search itself this is a change, so it runs through guarded and marks the store
   * busy, while a refusal is still worded with the search texts.
   */
  createSearchRequest = async (targetId: string, greeting: string): Promise<FriendResult> => {
    const refused = this.refused('search');
    if (refused !== null) return refused;
    if (this.method('createRequestFromSearch') === undefined) {
      return failure('UNAVAILABLE', this.t('friends.store.unavailable'));
    }
    const locale = this.deps.locale();
    const reply = await this.guarded(
      'createRequestFromSearch',
      { targetId, greeting, locale },
      'friends.searchUsers.sendFailed',
      FRIEND_SEARCH_ERROR_KEYS,
    );
    if (reply.ok && this.live) await this.refreshFriendRequests();
    return reply;
  };

  /**
   * Asks the cloud even if the friend is already in the list. Whatever goes wrong gives null, and
   * the status, the error and the retry timer stay as they were, so a failed lookup does not
   * disturb the list on show.
   */
  getFriendForChat = async (friendshipId: string): Promise<Friend | null> => {
    const read = this.method('getSnapshot');
    if (this.deps.readOnly || !this.usable || read === undefined) return null;
    try {
      const reply = this.replyOf(await read());
      const snapshot = reply.ok ? snapshotOf(reply.payload) : null;
      if (!this.live || snapshot === null) return null;
      if (snapshot.revision >= this.state.revision) {
        this.hold({ friends: snapshot.friends, revision: snapshot.revision, needsFullSync: false });
      }
      // Searches the held list, not the answer: when the answer was older it was not taken over,
      // and the held list is the newer one.
      return this.state.friends.find((friend) => friend.friendshipId === friendshipId) ?? null;
    } catch {
      return null;
    }
  };

  /**
   * Accepting changes both lists, so the friends and the requests are reloaded side by side;
   * rejecting touches only the requests. The reply describes the change itself, not how the
   * reloads went.
   */
  private async onRequest(
    which: 'acceptFriendRequest' | 'rejectFriendRequest',
    requestId: string,
  ): Promise<FriendResult> {
    const refused = this.refused(which);
    if (refused !== null) return refused;
    const name = which === 'acceptFriendRequest' ? 'acceptRequest' : 'rejectRequest';
    if (this.method(name) === undefined) {
      return failure('UNAVAILABLE', this.t('friends.store.unavailable'));
    }
    const reply = await this.guarded(name, { requestId });
    if (!reply.ok || !this.live) return reply;
    if (which === 'acceptFriendRequest') {
      await Promise.all([this.loadSnapshot('cloud'), this.refreshFriendRequests()]);
    } else await this.refreshFriendRequests();
    return reply;
  }

  acceptFriendRequest = (requestId: string) => this.onRequest('acceptFriendRequest', requestId);
  rejectFriendRequest = (requestId: string) => this.onRequest('rejectFriendRequest', requestId);

  retry = async (): Promise<void> => {
    const reconnect = this.method('retryConnection');
    // The view's own retrying mark keeps a second press from reconnecting twice at the same time.
    if (!this.usable || this.deps.readOnly || this.view.retrying || reconnect === undefined) return;
    // A retry asked for by hand drops the waiting timer and the long delays reached so far, so a
    // failure after it begins again at the shortest one.
    this.cancelRetry(true);
    this.set({ retrying: true });
    try {
      const reply = this.replyOf(await reconnect());
      if (!this.live) return;
      if (!reply.ok) {
        const note = noteOf(reply, 'friends.store.unreachable');
        // Without a connection neither list can be read, so both show the same note.
        this.set({ status: 'error', requestStatus: 'error', error: note, requestError: note });
        return;
      }
      await Promise.all([this.loadSnapshot('cloud'), this.refreshFriendRequests()]);
    } catch {
      if (!this.live) return;
      const note = noted('friends.store.unreachable');
      this.set({ status: 'error', requestStatus: 'error', error: note, requestError: note });
      // The timer loads the snapshot again; it does not call retryConnection.
      this.scheduleRetry();
    } finally {
      this.set({ retrying: false });
    }
  };

  /**
   * refused gives null when the call is allowed, so the bridge is only asked after the ?? has
   * passed.
   */
  beginAdd = async (mode: 'share' | 'qr' | 'bluetooth'): Promise<FriendResult> =>
    this.refused('beginAdd') ?? this.guarded('beginAdd', { mode });

  /**
   * Changes nothing in the view apart from busy. What the bridge made of the link goes back to the
   * caller in the payload.
   */
  importInvite = async (url: string): Promise<FriendResult> => {
    const refused = this.refused('search');
    if (refused !== null) return refused;
    if (this.method('importInvite') === undefined) {
      return failure('UNAVAILABLE', this.t('friends.store.unavailable'));
    }
    return this.guarded('importInvite', { url });
  };

  confirmPendingInvite = async (greeting?: string): Promise<FriendResult> => {
    const refused = this.refused('confirmPendingInvite');
    if (refused !== null) return refused;
    const locale = this.deps.locale();
    // A missing greeting is sent as an empty string, so the bridge receives the field in both
    // cases.
    const reply = await this.guarded('confirmPendingInvite', { greeting: greeting ?? '', locale });
    if (!this.live) return reply;
    if (reply.ok) {
      this.set({ pendingInvite: null, pendingInviteError: null });
      // Only a payload that says a request was made causes a new read of the requests. It is not
      // awaited, so the reply does not wait for it. On failure the invitation stays in the view
      // next to its error and can be confirmed again.
      if (isRecord(reply.payload) && reply.payload.requested === true) {
        void this.refreshFriendRequests();
      }
    } else this.set({ pendingInviteError: noteOf(reply, 'friends.store.failed') });
    return reply;
  };

  /**
   * Has no read-only check and does not mark the store busy. The invitation leaves the view only
   * once the bridge has agreed; until then, or on failure, it stays.
   */
  dismissPendingInvite = async (): Promise<FriendResult> => {
    const dismiss = this.method('dismissPendingInvite');
    if (!this.usable || dismiss === undefined) {
      return failure('UNAVAILABLE', this.t('friends.store.unavailable'));
    }
    try {
      const reply = this.replyOf(await dismiss());
      if (reply.ok) this.set({ pendingInvite: null, pendingInviteError: null });
      else this.set({ pendingInviteError: noteOf(reply, 'friends.store.failed') });
      return reply;
    } catch {
      this.set({ pendingInviteError: noted('friends.store.failed') });
      return failure('FRIEND_OPERATION_FAILED', this.t('friends.store.failed'));
    }
  };
}
