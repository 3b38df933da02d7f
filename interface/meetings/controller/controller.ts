// The meeting controller as a store: its state, the reactions that follow the inputs, the
// scope reset, the event subscriptions and the record of members the page reads.
import { meetingViewScopeKey, minutesQueueState } from '../meeting-records.ts';
import type { ControllerContext, ControllerOps } from './context.ts';
import { finishErrorText, finishPart, finishPostprocess } from './finish.ts';
import { historyPart } from './history.ts';
import { livePart, liveSpeakersOf } from './live.ts';
import { minutesPart } from './minutes.ts';
import { recoveryPart } from './recovery.ts';
import { rosterPart } from './roster.ts';
import {
  type ControllerInputs,
  ControllerMarks,
  type ControllerState,
  emptySnapshot,
  INITIAL_STATE,
  type MeetingsBridge,
} from './state.ts';

type Cleanup = () => void;

/** A reaction re-runs when its dependencies change, cancelling its previous run. */
class Reaction {
  /**
   * null means no run is remembered, so the next call to run starts the effect whatever its
   * dependencies are.
   */
  private deps: readonly unknown[] | null = null;
  private cleanup: Cleanup | null = null;

  run(deps: readonly unknown[], effect: (isCancelled: () => boolean) => Cleanup | undefined) {
    // Entries are compared with ===, so an object counts as changed when its identity changes. Two
    // calls with [true, 'a'] run the effect once; [false, 'a'] then runs it again.
    if (this.deps && deps.length === this.deps.length && deps.every((d, i) => d === this.deps?.[i]))
      return;
    this.deps = deps;
    // The previous run is cancelled before the new effect starts, so two runs of one reaction are
    // not live together.
    this.stop();
    // This flag belongs to a single run. An asynchronous step of an older run keeps seeing true
    // even while a newer run is active.
    let cancelled = false;
    const own = effect(() => cancelled);
    this.cleanup = () => {
      cancelled = true;
      own?.();
    };
  }

  stop() {
    this.cleanup?.();
    // Dropping the cleanup makes a second stop harmless. The dependencies stay, so a run with
    // equal ones is still skipped.
    this.cleanup = null;
  }

  /**
   * Unlike stop, this also lets equal dependencies start the effect again, which a remount after
   * teardown relies on.
   */
  forget() {
    this.stop();
    this.deps = null;
  }
}

/**
 * Pairs a subscribe method of the bridge with the key of its handler in subscribeEvents.
 */
const EVENTS = [
  ['onSegment', 'segment'],
  ['onSegmentUpdates', 'segmentUpdates'],
  ['onPartial', 'partial'],
  ['onPostprocess', 'postprocess'],
  ['onFinishState', 'finishState'],
] as const;

/**
 * The caller passes inputs to evaluate, then calls react to start whatever depends on them.
 * Operations change the state through set, which notifies the listeners and queues react again.
 * members turns state and inputs into the record for the page. Reactions queued by set run only
 * between mount and teardown.
 */
export class MeetingController {
  private current: ControllerState = INITIAL_STATE;
  private inputs: ControllerInputs;
  private readonly listeners = new Set<() => void>();
  /**
   * null means the members have to be rebuilt at the next read; set and evaluate both clear it.
   */
  private snapshot: Record<string, unknown> | null = null;
  private readonly marks = new ControllerMarks();
  private readonly reactions = new Map<string, Reaction>();
  private readonly context: ControllerContext;
  private readonly ops: Record<string, (...args: never[]) => unknown>;
  private readonly parts;

  private readonly bridge: () => MeetingsBridge | undefined;

  constructor(inputs: ControllerInputs, bridge: () => MeetingsBridge | undefined) {
    this.bridge = bridge;
    this.inputs = inputs;
    this.marks.currentKey = meetingViewScopeKey(inputs.accountScope);
    this.marks.committedKey = this.marks.currentKey;
    // The parts call one another through this object, yet it can be filled only after they are
    // built. They receive it empty, so a part must not use an operation while it is being
    // constructed.
    const late = {} as ControllerOps;
    this.context = {
      marks: this.marks,
      // Functions rather than values, so a part that resumes after an await reads the present
      // inputs and state.
      inputs: () => this.inputs,
      state: () => this.current,
      set: (patch) => this.set(patch),
      bridge: this.bridge,
      mintToken: () => `${this.marks.committedKey}:${this.marks.scopeEpoch}`,
      // Minting uses the committed key and checking uses the current one, so a scope change
      // invalidates tokens as soon as evaluate sees it. With key a and epoch 3 the token is "a:3";
      // evaluate moves to b and the check expects "b:3". resetScope then raises the epoch, so a
      // later return to a does not revive "a:3".
      isCurrent: (token) => token === `${this.marks.currentKey}:${this.marks.scopeEpoch}`,
      resetSession: () => this.resetSession(),
      ops: late,
    };
    const history = historyPart(this.context);
    const live = livePart(this.context);
    const finish = finishPart(this.context);
    const recovery = recoveryPart(this.context);
    const minutes = minutesPart(this.context);
    const roster = rosterPart(this.context);
    this.parts = { history, live, finish, recovery, minutes, roster };
    // Fills the same object the context already holds; assigning a new one would leave the parts
    // with the empty one. The satisfies clause makes a missing operation a type error.
    Object.assign(late, {
      loadMeetings: history.loadMeetings,
      openMeeting: history.openMeeting,
      loadPendingRecordings: recovery.loadPendingRecordings,
      flushSegmentUploads: live.flushSegmentUploads,
      queueSegmentUploads: live.queueSegmentUploads,
      failCapture: live.failCapture,
      drainAudio: live.drainAudio,
      retryFinalize: finish.retryFinalize,
      prepareNewMeeting: () => this.prepareNewMeeting(),
      canStartNewMeeting: () => this.canStartNewMeeting(),
      create: live.create,
      dropSamples: roster.dropSamples,
      dropLivePoints: minutes.dropLivePoints,
      finishFile: finish.finishFile,
    } satisfies ControllerOps);
    this.ops = {
      prepareNewMeeting: () => this.prepareNewMeeting(),
      retryTitle: history.retryTitle,
      renameMeeting: history.renameMeeting,
      deleteMeeting: history.deleteMeeting,
      loadSpeakerRoster: roster.loadSpeakerRoster,
      registerSpeakerRoster: roster.registerSpeakerRoster,
      deleteSpeakerRoster: roster.deleteSpeakerRoster,
      openSpeakerRoster: roster.openSpeakerRoster,
      completeRosterPreparation: roster.completeRosterPreparation,
      cancelRosterPreparation: roster.cancelRosterPreparation,
      searchMeetings: history.searchMeetings,
      loadMoreMeetings: history.loadMoreMeetings,
      retryMeetings: history.retryMeetings,
      openMeeting: history.openMeeting,
      failCapture: live.failCapture,
      importFile: recovery.importFile,
      cancelFileImport: recovery.cancelFileImport,
      create: live.create,
      startEngine: live.startEngine,
      pushAudio: live.pushAudio,
      drainAudio: live.drainAudio,
      stop: finish.stop,
      retryFinalize: finish.retryFinalize,
      retryRecording: recovery.retryRecording,
      discardRecording: recovery.discardRecording,
      replay: recovery.replay,
      updateSpeaker: minutes.updateSpeaker,
      requestMinutes: minutes.requestMinutes,
      refresh: history.refresh,
    };
    // Object.entries has already copied the pairs, so replacing entries during the loop is fine
    // and op stays the unwrapped function. Calls between parts go through the context's
    // operations, which are not wrapped, and can still throw.
    for (const [name, op] of Object.entries(this.ops)) {
      // No member throws: a fault of an operation ends it with its refusal.
      this.ops[name] = (...args: never[]) => {
        try {
          const result = op(...args);
          // A rejected promise resolves to false and a synchronous throw returns false, so the
          // page sees a refusal in both cases.
          return result instanceof Promise ? result.catch(() => false) : result;
        } catch {
          return false;
        }
      };
    }
  }

  /**
   * An arrow field keeps its this when passed on as a bare function. Listeners are held in a set,
   * so subscribing the same function twice registers it once and either release removes it.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Takes the inputs of an evaluation: a token of an older scope is stale from here on. */
  evaluate(inputs: ControllerInputs) {
    // Counts changes in both directions and must compare before the inputs are replaced. If the
    // permission goes true, false, true between two runs of react, the flag looks unchanged but
    // the epoch is 2 higher, and the identity reaction still runs again.
    if (inputs.canStartRecording !== this.inputs.canStartRecording) this.marks.permissionEpoch += 1;
    this.inputs = inputs;
    // Only the current key moves here; react commits it through resetScope.
    this.marks.currentKey = meetingViewScopeKey(inputs.accountScope);
    // The members also depend on the inputs, such as the tenant and the translator, so a new
    // evaluation invalidates them.
    this.snapshot = null;
  }

  /**
   * The order matters: the session record is derived from the new state, and the snapshot must be
   * cleared before listeners read the members. Listeners run synchronously, from a copy of the
   * set, so one may unsubscribe during the round. Listeners are told even when the patch changes
   * nothing.
   */
  private set(patch: Partial<ControllerState>) {
    const next = { ...this.current, ...patch };
    this.current = next;
    this.refreshSnapshotRecord();
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
    this.scheduleReact();
  }

  private mounted = false;
  private reactQueued = false;

  /** The reactions follow the state too, not only the page's evaluations. */
  private scheduleReact() {
    // Several changes in one synchronous stretch share one queued run: three calls to set lead to
    // a single react.
    if (!this.mounted || this.reactQueued) return;
    this.reactQueued = true;
    queueMicrotask(() => {
      // Cleared before react runs, so a state change made by a reaction can queue the next run.
      this.reactQueued = false;
      // Checked again because teardown may have happened between queuing and running.
      if (this.mounted) this.react();
    });
  }

  /** What asynchronous steps read as the session of the moment. */
  private refreshSnapshotRecord() {
    const state = this.current;
    this.marks.session = {
      meetingId: state.meetingId,
      deviceId: state.deviceId,
      active: this.isActive(),
      engineReady: state.engineReady,
      recordingOnly: state.recordingOnly,
      pending: state.pendingFinal !== null,
    };
  }

  /**
   * A plan counts only for the meeting in the state and for the current scope. Tokens are a key, a
   * colon and an epoch, so including the colon keeps key "a" from matching a token that starts
   * with "ab:".
   */
  private rosterPreparing(): boolean {
    const plan = this.current.rosterPlan;
    return (
      plan?.preparing === true &&
      plan.meetingId === this.current.meetingId &&
      plan.token.startsWith(`${this.marks.currentKey}:`)
    );
  }

  /**
   * A live session needs a meeting captured under the current scope with no roster preparation
   * under way. A pending final that came from a file does not count as one. Because the current
   * key is compared, the session turns inactive as soon as evaluate sees another account.
   */
  private isActive(): boolean {
    const state = this.current;
    const final = state.pendingFinal;
    return (
      state.meetingId !== '' &&
      state.captureScopeKey === this.marks.currentKey &&
      !this.rosterPreparing() &&
      !(final && (final.source === 'file' || final.importSource === 'file'))
    );
  }

  /** The last finish of the session's meeting the main process told, running or ended. */
  private sessionFinish() {
    const { meetingId, finishes } = this.current;
    if (meetingId === '') return null;
    return finishes.find((finish) => finish.meetingId === meetingId) ?? null;
  }

  private finishing() {
    const finish = this.sessionFinish();
    return finish?.state === 'running' ? finish : null;
  }

  /**
   * A released meeting lifts the active and busy conditions, but not those on the roster and the
   * file import. An active, busy meeting with no pending final refuses a new one while
   * captureEnded is false and allows it once it is true, provided there is no roster plan or
   * roster work and the import is idle or failed.
   */
  private canStartNewMeeting(): boolean {
    const state = this.current;
    const final = state.pendingFinal;
    const active = this.isActive();
    // Once its capture is over, a meeting the main process finishes holds nothing here.
    const released = this.finishing()?.captureEnded === true;
    return (
      (!active || final !== null || released) &&
      (!state.busy || released) &&
      state.rosterPlan === null &&
      !state.rosterBusy &&
      (state.fileImport.phase === 'idle' || state.fileImport.phase === 'failed')
    );
  }

  private prepareNewMeeting(): boolean {
    if (!this.canStartNewMeeting()) return false;
    // Raised on every accepted request, including one with no earlier session to clear.
    this.marks.newMeetingEpoch += 1;
    if (this.current.pendingFinal || this.finishing()) {
      // The session already reads as empty while resetSession runs its steps; the set at its end
      // derives the record again from the cleared state.
      this.marks.session = emptySnapshot();
      this.resetSession();
      // resetSession leaves this mark alone, so it has to be released here as well.
      this.marks.exclusive = null;
      this.set({ error: '' });
    }
    return true;
  }

  /** Clears the live session; the meeting service keeps whatever it made durable. */
  resetSession() {
    const { marks } = this;
    marks.stopping = false;
    marks.finishingWait = null;
    marks.engineStartSequence += 1;
    marks.failureKey = '';
    // The timer is cancelled before its handle is dropped, since it could not be stopped
    // afterwards.
    if (marks.uploadTimer !== null) clearTimeout(marks.uploadTimer);
    marks.uploadTimer = null;
    marks.flushInFlight = null;
    marks.lastFlushFailure = '';
    marks.uploadQueue = [];
    marks.engineStartOptions = {};
    marks.uploaded.clear();
    this.parts.roster.dropSamples();
    // Only the two roster slots are freed here; resetScope clears all the owners.
    marks.owners.delete('roster');
    marks.owners.delete('rosterStart');
    marks.rosterRegistered = false;
    this.parts.minutes.dropLivePoints();
    marks.fileImportSequence += 1;
    this.set({
      rollingMode: 'cloud',
      captureFailed: false,
      rosterBusy: false,
      rosterPlan: null,
      busy: false,
      meetingId: '',
      captureMeeting: null,
      captureScopeKey: '',
      deviceId: '',
      engineReady: false,
      recordingOnly: false,
      pendingFinal: null,
      recordingOptIn: false,
      segments: [],
      unknownSpeakerKeys: [],
      partials: [],
      previewDraft: null,
      fileImport: { phase: 'idle' },
    });
  }

  /** A new account scope: everything the previous one owned goes. */
  private resetScope() {
    const { marks } = this;
    marks.committedKey = marks.currentKey;
    marks.scopeEpoch += 1;
    // A release function still held by an older operation does no harm, because takeOwner deletes
    // a slot only while it holds that operation's mark.
    marks.owners.clear();
    marks.historySequence += 1;
    this.parts.history.clearSearchTimer();
    marks.trimmedQuery = '';
    marks.failedOffset = null;
    marks.historyInFlight = null;
    marks.detailSequence += 1;
    marks.detailCache.clear();
    marks.selectionEpoch += 1;
    marks.finalKnownId = '';
    this.resetSession();
    marks.minutesInFlight = false;
    marks.segmentReloadGeneration += 1;
    marks.exclusive = null;
    // The override follows the spread and therefore wins: the new scope starts with recovery
    // discovery marked as pending.
    this.set({
      ...INITIAL_STATE,
      recoveryDiscoveryPending: true,
    });
  }

  /**
   * Creates a reaction on first use and keeps it under its name. Names share one map with those
   * the minutes part asks for, so reusing one would make two effects cancel each other.
   */
  private reaction(name: string) {
    let found = this.reactions.get(name);
    if (!found) {
      found = new Reaction();
      this.reactions.set(name, found);
    }
    return found;
  }

  /** Runs after every evaluation: the reactions whose inputs changed. */
  react() {
    const { marks } = this;
    // Must come before the key and the state are read below, because resetScope replaces both.
    if (marks.committedKey !== marks.currentKey) this.resetScope();
    const { enabled, canStartRecording, accountScope } = this.inputs;
    const key = marks.committedKey;
    const state = this.current;
    const usable = enabled && canStartRecording;
    this.reaction('history').run([usable, key], () => {
      this.parts.history.historyReaction();
      return undefined;
    });
    // The permission epoch is a dependency beside the flag itself, so a permission that was
    // withdrawn and granted again between two runs still counts as a change.
    this.reaction('identity').run(
      [canStartRecording, key, accountScope?.tenantId, marks.permissionEpoch],
      (cancelled) => {
        this.parts.history.identityReaction(cancelled);
        return undefined;
      },
    );
    // The bridge is compared by identity, so its getter must return the same object while nothing
    // changed; a fresh one on each call would resubscribe in every run.
    this.reaction('events').run(
      [key, state.meetingId, state.deviceId, state.authOrigin, this.bridge()],
      () => this.subscribeEvents(),
    );
    // Raising refreshCounter repeats this load and the discovery below when nothing else has
    // changed.
    this.reaction('finishes').run([usable, key, marks.refreshCounter], () => {
      if (usable) void this.parts.finish.loadFinishes();
      return undefined;
    });
    // Lists the two flags separately, so it also runs again when usable stays false, for instance
    // when enabled turns true while recording is not permitted.
    this.reaction('discovery').run([enabled, canStartRecording, key, marks.refreshCounter], (c) => {
      void this.parts.recovery.discoverPendingFinals(c);
      return undefined;
    });
    this.reaction('resume').run([usable, key], () => {
      if (usable) this.parts.recovery.resumeReaction();
      return undefined;
    });
    this.reaction('recordings').run([usable, key], () => {
      void this.parts.recovery.loadPendingRecordings();
      return undefined;
    });
    // Has no dependency list here and runs every time, ahead of the watch key for titles.
    this.parts.history.cacheReaction();
    const watch = this.parts.history.titleWatchKey();
    this.reaction('titles').run([watch, enabled, key], (c) =>
      this.parts.history.titleWatch(watch, c),
    );
    // Lending out the lookup keeps the minutes part's reactions in the same map, where teardown
    // can stop them.
    this.parts.minutes.react((name) => this.reaction(name));
  }

  /**
   * Subscribes to whichever events the bridge offers and returns one cleanup for all of them. The
   * token is minted once per subscription, so an event that arrives after a scope change is
   * dropped even if the cleanup has not run yet.
   */
  private subscribeEvents(): Cleanup {
    const bridge = this.bridge();
    // With no bridge there is nothing to release. Once one appears the dependency changes and the
    // reaction subscribes.
    if (!bridge) return () => {};
    const token = this.context.mintToken();
    const handlers: Record<string, (event: unknown) => void> = {
      segment: this.parts.live.onSegment,
      segmentUpdates: this.parts.live.onSegmentUpdates,
      partial: this.parts.live.onPartial,
      postprocess: this.parts.finish.onPostprocess,
      finishState: this.parts.finish.onFinishState,
      previewPoint: this.parts.minutes.onPreviewPoint,
      previewGeneration: this.parts.minutes.onPreviewGeneration,
    };
    const names = [
      ...EVENTS,
      ['onPreviewPoint', 'previewPoint'],
      ['onPreviewGeneration', 'previewGeneration'],
    ];
    const stops: Cleanup[] = [];
    for (const [method, name] of names) {
      const subscribe = bridge[method as string];
      // A bridge without this method is skipped, and the remaining events are still subscribed.
      if (typeof subscribe !== 'function') continue;
      const handler = handlers[name as string] as (event: unknown) => void;
      const stop = (subscribe as (listener: (event: unknown) => void) => unknown)((event) => {
        if (this.context.isCurrent(token)) handler(event);
      });
      if (typeof stop === 'function') stops.push(stop as Cleanup);
    }
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** The page went away: the engine stops, held samples are wiped, every run stops. */
  teardown() {
    // Comes first, so a queued react does nothing and state changes made by the steps below queue
    // none.
    this.mounted = false;
    const session = this.marks.session;
    // The engine is stopped only for an active session that is either ready or recording without
    // an engine. The record in marks is read because it already holds the meeting and device of
    // that session.
    if (session.active && (session.engineReady || session.recordingOnly)) {
      const stop = this.bridge()?.engineStop;
      if (typeof stop === 'function') {
        // Nobody waits for the answer: the wrapper accepts a plain value as well as a promise, and
        // a rejection is swallowed because the page is gone.
        void Promise.resolve(
          (stop as (r: unknown) => Promise<unknown>)({
            meetingId: session.meetingId,
            deviceId: session.deviceId,
            postRefine: false,
          }),
        ).catch(() => {});
      }
    }
    this.parts.roster.dropSamples();
    // Makes every token minted so far stale, so late bridge events are ignored.
    this.marks.scopeEpoch += 1;
    this.parts.history.clearSearchTimer();
    if (this.marks.uploadTimer !== null) clearTimeout(this.marks.uploadTimer);
    this.marks.uploadTimer = null;
    this.marks.uploadQueue = [];
    this.marks.flushInFlight = null;
    this.marks.uploaded.clear();
    this.marks.engineStartOptions = {};
    this.marks.fileImportSequence += 1;
    // Forgetting, rather than just stopping, lets a later mount start each reaction again with the
    // same dependencies.
    for (const reaction of this.reactions.values()) reaction.forget();
  }

  /** The page mounted again (a development remount): the scope starts afresh. */
  mount() {
    this.mounted = true;
    // A committed key that differs from the current one sends the next react through resetScope
    // even for the same account. mount starts nothing itself, and a token minted before that react
    // would not be current.
    this.marks.committedKey = '\u0000';
  }

  /** The record of members; the same object while no member changed. */
  readonly members = (): Record<string, unknown> => {
    if (this.snapshot) return this.snapshot;
    const next = this.buildMembers();
    const previous = this.previousMembers;
    if (previous && Object.keys(next).every((key) => Object.is(next[key], previous[key]))) {
      this.snapshot = previous;
    } else {
      this.snapshot = next;
      this.previousMembers = next;
    }
    return this.snapshot;
  };

  /**
   * Kept apart from snapshot, which set and evaluate clear, so there is still a record to compare
   * with.
   */
  private previousMembers: Record<string, unknown> | null = null;
  private memo = new Map<string, { deps: readonly unknown[]; value: unknown }>();

  /**
   * Holds one value per name, for its latest dependencies. It is needed for members computed as
   * new objects: the empty speaker list of an inactive session would be a different array at each
   * build, and members could not return its previous record.
   */
  private remember<T>(name: string, deps: readonly unknown[], make: () => T): T {
    const held = this.memo.get(name);
    if (held && held.deps.length === deps.length && held.deps.every((d, i) => d === deps[i])) {
      return held.value as T;
    }
    const value = make();
    this.memo.set(name, { deps, value });
    return value;
  }

  private buildMembers(): Record<string, unknown> {
    const s = this.current;
    const o = this.ops;
    const active = this.isActive();
    const finishing = this.finishing();
    const ended = this.sessionFinish();
    const tenantId = this.inputs.accountScope?.tenantId ?? null;
    // While a detail is loading, or nothing is selected, the requested meeting is the one marked.
    // With m1 shown and m2 being opened this gives m2 at once; after loading it is whatever is
    // shown.
    const selectedHistoryId = s.detailLoading || !s.selectedMeeting ? s.requestedId : s.shownId;
    // Each member should be a primitive, a wrapped operation, a reference held in the state or a
    // value kept by remember. One that is rebuilt on every call would make members return a new
    // record after every change of state.
    return {
      canStartNewMeeting: this.canStartNewMeeting(),
      prepareNewMeeting: o.prepareNewMeeting,
      titleRetrying: s.titleRetrying,
      retryTitle: o.retryTitle,
      captureMeeting: s.captureMeeting,
      detailLoading: s.detailLoading,
      detailError: s.detailError,
      selectedHistoryId,
      renameMeeting: o.renameMeeting,
      deleteMeeting: o.deleteMeeting,
      rosterPlan: s.rosterPlan,
      rosterPreparing: this.rosterPreparing(),
      rosterBusy: s.rosterBusy,
      rosterAvailable: this.parts.live.rosterAvailable(),
      loadSpeakerRoster: o.loadSpeakerRoster,
      registerSpeakerRoster: o.registerSpeakerRoster,
      deleteSpeakerRoster: o.deleteSpeakerRoster,
      openSpeakerRoster: o.openSpeakerRoster,
      completeRosterPreparation: o.completeRosterPreparation,
      cancelRosterPreparation: o.cancelRosterPreparation,
      meetings: s.meetings,
      historyQuery: s.historyQuery,
      historyLoading: s.historyLoading,
      historyError: s.historyError,
      historyHasMore: s.nextOffset !== null,
      searchMeetings: o.searchMeetings,
      loadMoreMeetings: o.loadMoreMeetings,
      retryMeetings: o.retryMeetings,
      selectedMeeting: s.selectedMeeting,
      selectedSegments: s.selectedSegments,
      selectedMinutes: s.selectedMinutes,
      minutesQueue: this.remember(
        'queue',
        [s.selectedMinutes],
        () => minutesQueueState(s.selectedMinutes) ?? null,
      ),
      previewDraft: s.previewDraft,
      minutesRegenerating: s.regeneration !== null,
      authUserId: s.authUserId,
      authOrigin: s.authOrigin,
      authTenantId: s.authTenantId,
      recordingIdentityReady:
        s.authUserId !== null && s.authOrigin !== null && s.authTenantId === tenantId,
      openMeeting: o.openMeeting,
      active,
      localRolling: active && s.rollingMode === 'local',
      // The main process finishing the session's meeting is work under way for the page.
      busy: s.busy || finishing !== null,
      error: s.error || (ended ? finishErrorText(ended) : ''),
      startRefusal: s.startRefusal,
      finishing,
      finishFailed: ended?.state === 'failed',
      refiningFinish: this.remember(
        'refining',
        [s.finishes],
        () =>
          s.finishes.find((finish) => finish.state === 'running' && finish.refine !== undefined) ??
          null,
      ),
      meetingId: s.meetingId,
      deviceId: s.deviceId,
      engineReady: s.engineReady,
      recordingOnly: s.recordingOnly,
      recordingOptIn: s.recordingOptIn,
      pendingFinal: s.pendingFinal,
      postprocess: this.remember(
        'postprocess',
        [finishing, s.postprocess],
        () => finishPostprocess(finishing) ?? s.postprocess,
      ),
      captureFailed: s.captureFailed,
      failCapture: o.failCapture,
      pendingRecordings: s.pendingRecordings,
      pendingRecordingError: s.pendingRecordingError,
      recoveryErrors: s.recoveryErrors,
      recoveryDiscoveryPending: s.recoveryDiscoveryPending,
      recoveryDiscoveryError: s.recoveryDiscoveryError,
      segments: s.segments,
      liveSpeakers: this.remember(
        'speakers',
        [active, s.captureMeeting, s.segments, s.unknownSpeakerKeys, this.inputs.t],
        () =>
          active
            ? liveSpeakersOf(s.captureMeeting, s.segments, s.unknownSpeakerKeys, this.inputs.t)
            : [],
      ),
      partial: s.partials.at(-1) ?? null,
      partials: s.partials,
      fileImport: s.fileImport,
      importFile: o.importFile,
      cancelFileImport: o.cancelFileImport,
      create: o.create,
      startEngine: o.startEngine,
      pushAudio: o.pushAudio,
      drainAudio: o.drainAudio,
      stop: o.stop,
      retryFinalize: o.retryFinalize,
      retryRecording: o.retryRecording,
      discardRecording: o.discardRecording,
      replay: o.replay,
      updateSpeaker: o.updateSpeaker,
      requestMinutes: o.requestMinutes,
      refresh: o.refresh,
    };
  }
}
