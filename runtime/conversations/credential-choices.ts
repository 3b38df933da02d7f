// The person's choice of a stored credential for an agent run that waits on it: one
// choice per conversation (a snapshot the one-to-one chat shows) and, in a group, one
// ticket per task for the member who owns the task. Every answer names the revision it
// saw; an answer to another revision is refused, so two windows never both decide.
// Choices live as long as the runs that wait on them: a restart ends those runs anyway.
import { randomUUID } from 'node:crypto';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';

export const CHOICE_SCHEMA_VERSION = 2;
/**
 * Ten minutes, 600,000 ms, counted from the opening. Selecting an option does not extend it.
 */
export const CHOICE_TTL_MS = 10 * 60_000;
export const MAX_CHOICE_OPTIONS = 20;
export const MAX_TICKET_OPTIONS = 64;
/**
 * Node's setTimeout takes a delay up to this signed 32-bit limit and fires after 1 ms when given
 * more, so a far deadline must be capped instead of passed on.
 */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * An option is identified by credentialId and version together. An answer naming the right id with
 * another version is refused as not offered.
 */
export interface ChoiceOption {
  readonly credentialId: string;
  readonly version: number;
  readonly name: string;
  readonly type: string;
  readonly createdAt: number;
}

export interface SshTarget {
  readonly adapter: 'ssh';
  readonly host: string;
  readonly port: number;
  readonly user?: string;
}

/**
 * A choice opens as awaiting_selection. Selecting keeps it there, or moves it to awaiting_target
 * when the server is still incomplete; approving makes it ready, and the run taking the credential
 * makes it consumed. Cancelling, expiring and invalidating leave from the two awaiting states.
 */
export type ChoiceState =
  | 'awaiting_selection'
  | 'awaiting_target'
  | 'ready'
  | 'consuming'
  | 'consumed'
  | 'cancelled'
  | 'expired'
  | 'invalidated';

export type TicketState = 'pending' | 'approved' | 'cancelled' | 'expired' | 'invalidated';

/**
 * Both fields must match for an answer to be accepted, so another member of the same group
 * conversation cannot decide a ticket that is not theirs.
 */
interface Owner {
  readonly userId: string;
  readonly conversationId: string;
}

export interface ChoiceSnapshot extends Owner {
  readonly snapshotId: string;
  readonly runId: string;
  readonly sourceMessageId: string;
  /**
   * Starts at 1 and rises by one with each stored change, including expiry and invalidation, so a
   * stale window can be told from a current one.
   */
  readonly revision: number;
  readonly state: ChoiceState;
  readonly requiresExplicitSelection: boolean;
  readonly originalRequest: string;
  readonly target: SshTarget;
  readonly options: readonly ChoiceOption[];
  readonly selected: { readonly credentialId: string; readonly version: number } | null;
  /** Milliseconds since the epoch. */
  readonly expiresAtMs: number;
}

export interface TaskTicket extends Owner {
  readonly snapshotId: string;
  readonly runId: string;
  readonly sourceMessageId: string;
  readonly revision: number;
  readonly state: TicketState;
  readonly agentLabel: string;
  readonly operationLabel: string;
  readonly requestedAccess: 'read' | 'manage';
  readonly target: SshTarget;
  readonly options: readonly ChoiceOption[];
  readonly selected: { readonly credentialId: string; readonly version: number } | null;
  readonly expiresAtMs: number;
}

const OPEN_CHOICE: ReadonlySet<ChoiceState> = new Set(['awaiting_selection', 'awaiting_target']);
/**
 * Entering one of these states stops the expiry timer. The state ready belongs here: once
 * approved, a choice no longer expires while the run picks it up.
 */
const FINAL_CHOICE: ReadonlySet<ChoiceState> = new Set([
  'ready',
  'consumed',
  'cancelled',
  'expired',
  'invalidated',
]);

/**
 * Marked as not retryable because repeating the same request would meet the same refusal; the
 * caller has to read the state again or change the request.
 */
const refusal = (code: string, message: string) =>
  new GatewayMethodError(code, message, { retryable: false });
const notFound = () => refusal('NOT_FOUND', 'credential choice not found');
const revisionConflict = () =>
  refusal('CREDENTIAL_CHOICE_CONFLICT', 'the credential choice changed; read it again');

/**
 * The user is optional in the type but needed here: host "db" with port 22 and no user is
 * incomplete, so selecting a credential for it leads to awaiting_target.
 */
export const isCompleteTarget = (target: SshTarget) =>
  target.host !== '' && target.user !== undefined && target.user !== '' && target.port > 0;

/**
 * Rounds down, so 1,999 ms becomes 1 and the card is not shown a deadline later than the real one.
 */
export const seconds = (ms: number) => Math.floor(ms / 1000);

/** The `choice` answer's snapshot, as the card reads it. */
export function snapshotData(snapshot: ChoiceSnapshot): Record<string, unknown> {
  // Spreading false or null adds no key, so optional fields are absent from the answer instead of
  // being null or empty. The owner's ids and the run id are left out, and so is the option type,
  // which ticketData does include.
  return {
    schemaVersion: CHOICE_SCHEMA_VERSION,
    snapshotId: snapshot.snapshotId,
    revision: snapshot.revision,
    state: snapshot.state,
    ...(snapshot.requiresExplicitSelection && { requiresExplicitSelection: true }),
    ...(snapshot.originalRequest !== '' && { originalRequest: snapshot.originalRequest }),
    sourceMessageId: snapshot.sourceMessageId,
    ...(snapshot.selected && {
      selectedCredentialId: snapshot.selected.credentialId,
      selectedCredentialVersion: snapshot.selected.version,
    }),
    expiresAt: seconds(snapshot.expiresAtMs),
    target: snapshot.target,
    options: snapshot.options.map((option) => ({
      credentialId: option.credentialId,
      version: option.version,
      name: option.name,
      ...(option.createdAt > 0 && { createdAt: option.createdAt }),
    })),
  };
}

/**
 * Unlike snapshotData this carries no schema version and no creation time, but it names the type
 * of the credential beside each option.
 */
export function ticketData(ticket: TaskTicket): Record<string, unknown> {
  return {
    snapshotId: ticket.snapshotId,
    revision: ticket.revision,
    state: ticket.state,
    expiresAt: seconds(ticket.expiresAtMs),
    sourceMessageId: ticket.sourceMessageId,
    agentLabel: ticket.agentLabel,
    operationLabel: ticket.operationLabel,
    requestedAccess: ticket.requestedAccess,
    target: ticket.target,
    options: ticket.options.map((option) => ({
      credentialId: option.credentialId,
      version: option.version,
      name: option.name,
      type: option.type,
    })),
    ...(ticket.selected && {
      selectedCredentialId: ticket.selected.credentialId,
      selectedCredentialVersion: ticket.selected.version,
    }),
  };
}

type Listener = () => void;

export class CredentialChoices {
  /**
   * Snapshots are replaced whole and not edited, so one handed out earlier keeps the state it had.
   * Settled ones stay in the map, which lets currentChoice still show how the last one ended.
   */
  readonly #choices = new Map<string, ChoiceSnapshot>();
  readonly #tickets = new Map<string, TaskTicket>();
  /**
   * Shared by choices and tickets. Both use random UUIDs as ids, so one map is enough and
   * #clearTimer need not know which kind it stops.
   */
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #listeners = new Set<Listener>();
  /**
   * The clock that sets the deadlines and from which the delays are worked out. The waiting itself
   * is done by setTimeout, so replacing this clock alone does not make a timer fire.
   */
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /**
   * Returns the function that unsubscribes. The set holds a function once even when it is added
   * twice, so a single unsubscribe removes it.
   */
  onChange(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    // Loops over a copy because listeners subscribe and unsubscribe while being called, as waitFor
    // does when its value arrives. A listener added in the middle of a round is first called at
    // the next change.
    for (const listener of [...this.#listeners]) listener();
  }

  #expireAt(id: string, at: number, expire: () => void): void {
    // A deadline already past gives a delay of 0 instead of a negative one, and a very distant one
    // is capped at MAX_TIMER_MS.
    const timer = setTimeout(expire, Math.min(Math.max(0, at - this.#now()), MAX_TIMER_MS));
    // A pending expiry must not keep the process alive on its own. The optional call covers
    // runtimes whose timers have no unref.
    timer.unref?.();
    this.#timers.set(id, timer);
  }

  #clearTimer(id: string): void {
    // Clearing an id with no timer does nothing, so a choice that goes from ready to consumed may
    // pass here twice.
    clearTimeout(this.#timers.get(id));
    this.#timers.delete(id);
  }

  openChoice(input: {
    readonly owner: Owner;
    readonly runId: string;
    readonly sourceMessageId: string;
    readonly originalRequest: string;
    readonly target: SshTarget;
    readonly options: readonly ChoiceOption[];
  }): ChoiceSnapshot {
    // A newer request of the conversation replaces an older one still open.
    for (const held of this.#choices.values()) {
      if (sameOwner(held, input.owner) && OPEN_CHOICE.has(held.state)) {
        // Setting an existing key keeps its place in the map, so the loop does not visit the entry
        // again and the order of opening, on which currentChoice relies, stays intact.
        this.#setChoice({ ...held, state: 'invalidated', revision: held.revision + 1 });
      }
    }
    // Options past the limit are dropped, not just hidden: with 25 given, the last five cannot be
    // selected, because answers are checked against this shortened list.
    const options = input.options.slice(0, MAX_CHOICE_OPTIONS);
    const snapshot: ChoiceSnapshot = {
      ...input.owner,
      snapshotId: randomUUID(),
      runId: input.runId,
      sourceMessageId: input.sourceMessageId,
      revision: 1,
      state: 'awaiting_selection',
      requiresExplicitSelection: false,
      originalRequest: input.originalRequest.slice(0, 4096),
      target: input.target,
      options,
      selected: null,
      expiresAtMs: this.#now() + CHOICE_TTL_MS,
    };
    this.#choices.set(snapshot.snapshotId, snapshot);
    this.#expireAt(snapshot.snapshotId, snapshot.expiresAtMs, () => {
      // Reads the held snapshot again, since the one captured here is still revision 1. Without
      // this, a selection made meanwhile would be overwritten and the revision would go backwards.
      const held = this.#choices.get(snapshot.snapshotId);
      if (held && OPEN_CHOICE.has(held.state)) {
        this.#setChoice({ ...held, state: 'expired', revision: held.revision + 1 });
      }
    });
    this.#changed();
    return snapshot;
  }

  /**
   * The common path for changes after opening: store first, then stop the timer if the state is
   * final, then notify, so that listeners reading the map find the new state.
   */
  #setChoice(snapshot: ChoiceSnapshot): ChoiceSnapshot {
    this.#choices.set(snapshot.snapshotId, snapshot);
    if (FINAL_CHOICE.has(snapshot.state)) this.#clearTimer(snapshot.snapshotId);
    this.#changed();
    return snapshot;
  }

  getChoice(snapshotId: string): ChoiceSnapshot | null {
    return this.#choices.get(snapshotId) ?? null;
  }

  /** The conversation's open choice, else its latest one. */
  currentChoice(owner: Owner): ChoiceSnapshot | null {
    let latest: ChoiceSnapshot | null = null;
    for (const held of this.#choices.values()) {
      if (!sameOwner(held, owner)) continue;
      // openChoice invalidates the owner's earlier open choices, so the first open one found is
      // the current one.
      if (OPEN_CHOICE.has(held.state)) return held;
      // Maps iterate in order of insertion, so the last assignment is the most recently opened
      // choice. It stays null when the owner has none.
      latest = held;
    }
    return latest;
  }

  #openChoiceOf(owner: Owner, snapshotId: string, expectedRevision: number): ChoiceSnapshot {
    const held = this.#choices.get(snapshotId);
    // An unknown id and another owner's id get the same refusal, so the answer does not tell that
    // a foreign choice exists.
    if (!held || !sameOwner(held, owner)) throw notFound();
    // Checked before the state, because closing also raises the revision. If revision 1 expires
    // and becomes 2, an answer naming 1 gets the conflict, and one naming 2 is told that the
    // choice is closed.
    if (held.revision !== expectedRevision) throw revisionConflict();
    if (!OPEN_CHOICE.has(held.state)) {
      throw refusal('CREDENTIAL_CHOICE_CLOSED', 'the credential choice is no longer open');
    }
    return held;
  }

  #option(options: readonly ChoiceOption[], credentialId: string, version: number) {
    const option = options.find(
      (candidate) => candidate.credentialId === credentialId && candidate.version === version,
    );
    if (!option) throw refusal('CREDENTIAL_NOT_OFFERED', 'the credential is not among the options');
    return option;
  }

  /**
   * Records the pick without releasing it to the run. A selection on revision 1 yields revision 2,
   * so the approval that follows must name 2; the expiry timer goes on running.
   */
  selectChoice(
    owner: Owner,
    request: {
      snapshotId: string;
      expectedRevision: number;
      credentialId: string;
      version: number;
    },
  ): ChoiceSnapshot {
    const held = this.#openChoiceOf(owner, request.snapshotId, request.expectedRevision);
    const option = this.#option(held.options, request.credentialId, request.version);
    return this.#setChoice({
      ...held,
      revision: held.revision + 1,
      selected: { credentialId: option.credentialId, version: option.version },
      state: isCompleteTarget(held.target) ? 'awaiting_selection' : 'awaiting_target',
    });
  }

  /**
   * Works from either awaiting state and needs no earlier selectChoice. The credential comes from
   * this request, not from held.selected, so the approval may name a different option than the one
   * selected before.
   */
  approveChoice(
    owner: Owner,
    request: {
      snapshotId: string;
      expectedRevision: number;
      credentialId: string;
      version: number;
      target: SshTarget | null;
    },
  ): ChoiceSnapshot {
    const held = this.#openChoiceOf(owner, request.snapshotId, request.expectedRevision);
    const option = this.#option(held.options, request.credentialId, request.version);
    const named = isCompleteTarget(held.target);
    // A server the agent named completely cannot be replaced in the approval; the person may
    // supply one only where it was incomplete.
    if (named && request.target !== null) {
      throw refusal('INVALID_REQUEST', 'the agent already named the server');
    }
    if (!named && (request.target === null || !isCompleteTarget(request.target))) {
      throw refusal('INVALID_REQUEST', 'target must be a complete SSH server');
    }
    // The checks above leave one source for the target: the held one when complete, otherwise a
    // complete one from the request. That is why the cast away from null holds.
    return this.#setChoice({
      ...held,
      revision: held.revision + 1,
      state: 'ready',
      selected: { credentialId: option.credentialId, version: option.version },
      target: named ? held.target : (request.target as SshTarget),
    });
  }

  cancelChoice(owner: Owner, request: { snapshotId: string; expectedRevision: number }) {
    const held = this.#openChoiceOf(owner, request.snapshotId, request.expectedRevision);
    return this.#setChoice({ ...held, revision: held.revision + 1, state: 'cancelled' });
  }

  /** The run took the chosen credential. */
  consumeChoice(snapshotId: string): void {
    const held = this.#choices.get(snapshotId);
    // Only an approved choice can be consumed; in another state the call changes nothing, so
    // repeating it is harmless.
    if (held?.state === 'ready') {
      this.#setChoice({ ...held, revision: held.revision + 1, state: 'consumed' });
    }
  }

  /** The waiting run ended first: its choice no longer takes an answer. */
  invalidateChoice(snapshotId: string): void {
    const held = this.#choices.get(snapshotId);
    // A choice already approved or settled keeps its state, so a late call does not overwrite how
    // it ended.
    if (held && OPEN_CHOICE.has(held.state)) {
      this.#setChoice({ ...held, revision: held.revision + 1, state: 'invalidated' });
    }
  }

  /**
   * Does not invalidate earlier tickets as openChoice does, because several tasks of one
   * conversation may wait at the same time.
   */
  openTicket(input: {
    readonly owner: Owner;
    readonly runId: string;
    readonly sourceMessageId: string;
    readonly agentLabel: string;
    readonly operationLabel: string;
    readonly target: SshTarget;
    readonly options: readonly ChoiceOption[];
  }): TaskTicket {
    // Control characters in the operation label, line breaks included, become one space each
    // before the cut, so the label stays on one line. The agent label is only cut to 256.
    const ticket: TaskTicket = {
      ...input.owner,
      snapshotId: randomUUID(),
      runId: input.runId,
      sourceMessageId: input.sourceMessageId,
      revision: 1,
      state: 'pending',
      agentLabel: input.agentLabel.slice(0, 256),
      operationLabel: input.operationLabel.replace(/\p{Cc}/gu, ' ').slice(0, 256),
      requestedAccess: 'read',
      target: input.target,
      options: input.options.slice(0, MAX_TICKET_OPTIONS),
      selected: null,
      expiresAtMs: this.#now() + CHOICE_TTL_MS,
    };
    this.#tickets.set(ticket.snapshotId, ticket);
    this.#expireAt(ticket.snapshotId, ticket.expiresAtMs, () => {
      const held = this.#tickets.get(ticket.snapshotId);
      if (held?.state === 'pending') {
        this.#setTicket({ ...held, state: 'expired', revision: held.revision + 1 });
      }
    });
    this.#changed();
    return ticket;
  }

  /**
   * Leaving pending is final for a ticket, so its timer is cleared with the first such change.
   */
  #setTicket(ticket: TaskTicket): TaskTicket {
    this.#tickets.set(ticket.snapshotId, ticket);
    if (ticket.state !== 'pending') this.#clearTimer(ticket.snapshotId);
    this.#changed();
    return ticket;
  }

  getTicket(snapshotId: string): TaskTicket | null {
    return this.#tickets.get(snapshotId) ?? null;
  }

  /** The tickets of the conversation this member must decide, pending first, newest last. */
  tickets(owner: Owner): TaskTicket[] {
    const now = this.#now();
    // Filters by deadline and not by state, so a decided ticket stays listed until its original
    // ten minutes are over. At the exact deadline it is already left out.
    return [...this.#tickets.values()].filter(
      (ticket) => sameOwner(ticket, owner) && ticket.expiresAtMs > now,
    );
  }

  /**
   * Same order of checks as #openChoiceOf: owner, then revision, then state.
   */
  #pendingTicketOf(owner: Owner, snapshotId: string, expectedRevision: number): TaskTicket {
    const held = this.#tickets.get(snapshotId);
    if (!held || !sameOwner(held, owner)) throw notFound();
    if (held.revision !== expectedRevision) throw revisionConflict();
    if (held.state !== 'pending') {
      throw refusal('CREDENTIAL_CHOICE_CLOSED', 'the credential ticket is no longer pending');
    }
    return held;
  }

  /**
   * Settles the ticket in one step. There is no separate selection, and the target stays as it was
   * opened.
   */
  approveTicket(
    owner: Owner,
    request: {
      snapshotId: string;
      expectedRevision: number;
      credentialId: string;
      version: number;
    },
  ): TaskTicket {
    const held = this.#pendingTicketOf(owner, request.snapshotId, request.expectedRevision);
    const option = this.#option(held.options, request.credentialId, request.version);
    return this.#setTicket({
      ...held,
      revision: held.revision + 1,
      state: 'approved',
      selected: { credentialId: option.credentialId, version: option.version },
    });
  }

  cancelTicket(owner: Owner, request: { snapshotId: string; expectedRevision: number }) {
    const held = this.#pendingTicketOf(owner, request.snapshotId, request.expectedRevision);
    return this.#setTicket({ ...held, revision: held.revision + 1, state: 'cancelled' });
  }

  invalidateTicket(snapshotId: string): void {
    const held = this.#tickets.get(snapshotId);
    if (held?.state === 'pending') {
      this.#setTicket({ ...held, revision: held.revision + 1, state: 'invalidated' });
    }
  }

  /** Waits until `read` gives a value, or the signal ends the wait (then null). */
  waitFor<T>(read: () => T | null, signal: AbortSignal): Promise<T | null> {
    return new Promise((resolve) => {
      // Drops both subscriptions before resolving, so a finished wait leaves no listener behind on
      // this object or on the signal.
      const finish = (value: T | null) => {
        unsubscribe();
        signal.removeEventListener('abort', abort);
        resolve(value);
      };
      const check = () => {
        const value = read();
        if (value !== null) finish(value);
      };
      const abort = () => finish(null);
      const unsubscribe = this.onChange(check);
      signal.addEventListener('abort', abort, { once: true });
      // A signal that was aborted earlier does not send the event again, so it has to be checked
      // by hand or the wait would hang.
      if (signal.aborted) return abort();
      // The value may be there already, in which case no further change would report it.
      // Subscribing comes first and nothing is awaited in between, so no change can slip past.
      check();
    });
  }
}

function sameOwner(a: Owner, b: Owner): boolean {
  return a.userId === b.userId && a.conversationId === b.conversationId;
}
