// The forward controller of one chat view: the dialog's job over the selected sources, the
// cloud's confirmation that every source can still be read (passes at 0, 1, 3 and 7 s,
// within 10 s), the send with its answer checked, and a retry that repeats the very same
// request so the cloud treats it as one operation. Nothing is sent unless every source was
// confirmed in the same attempt.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { forwardNoteState } from '../../../../shared/forward-note.ts';
import type { ConversationListItem } from '../../model/conversation-types.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import {
  FORWARD_CONFIRM_DEADLINE_MS,
  FORWARD_CONFIRM_SCHEDULE_MS,
  raceAbort,
  waitOrAbort,
} from '../helpers/abort-wait.ts';
import {
  FORWARD_MAX_SOURCES,
  FORWARD_MAX_TARGETS,
  FORWARD_STATE_CHUNK,
  type ForwardIssue,
  type ForwardMode,
  type ForwardRequest,
  forwardReplyMatches,
  forwardStateCheckClass,
  isForwardable,
  parseForwardConfirmation,
} from './forward-rules.ts';
import { newOperationId } from './operation-id.ts';

type Reply = {
  ok?: unknown;
  payload?: unknown;
  error?: { code?: unknown; message?: unknown; retryable?: unknown };
};

export interface ForwardBridge {
  readonly supportsMessageForward?: boolean;
  readonly supportsMessageForwardNote?: boolean;
  readonly supportsMessageForwardBundle?: boolean;
  readonly supportsMessageForwardBundleNote?: boolean;
  readonly supportsForwardConfirmation?: boolean;
  readonly forwardMessages?: (request: ForwardRequest) => unknown;
  readonly forwardMessageBundle?: (request: ForwardRequest) => unknown;
  readonly getMessageStates?: (request: {
    conversationId: string;
    messageIds: string[];
    purpose?: 'forward_confirmation';
  }) => unknown;
  readonly onEvent?: (listener: (frame: unknown) => void) => unknown;
}

/**
 * A job goes from choosing to checking to sending. It can fail from any of these, a retry goes
 * from failed back to checking, and success removes the session altogether.
 */
export type ForwardPhase = 'choosing' | 'checking' | 'sending' | 'failed';

export interface ForwardSession {
  readonly conversationId: string;
  readonly sourceMessageIds: readonly string[];
  readonly targetIds: readonly string[];
  readonly mode: ForwardMode;
  readonly phase: ForwardPhase;
  readonly note: string;
  /**
   * Absent until the first send gets past its local checks. Once set, retries use it in place of
   * the note and targets held beside it.
   */
  readonly request?: ForwardRequest;
  readonly confirmationAttempts: number;
  readonly issue?: ForwardIssue;
  readonly errorCode: string | null;
  /**
   * Set when the cloud's refusal carried a boolean; without it, errorCode is looked up in
   * RETRYABLE_CODES.
   */
  readonly errorRetryable?: boolean;
}

export type ForwardTarget = Pick<ConversationListItem, 'conversationId' | 'isClosed' | 'isLeft'>;

export interface ForwardOptions<T extends ForwardTarget = ForwardTarget> {
  readonly scope?: string;
  readonly messages: readonly RendererMessage[];
  /**
   * Left undefined, the targets are not checked for being open.
   */
  readonly targets?: readonly T[];
  readonly enabled: boolean;
  readonly onStates?: (states: readonly unknown[]) => void;
  /** Told when a forward succeeded, so the selection mode ends. */
  readonly onForwarded?: () => void;
}

export interface MessageForward {
  readonly available: boolean;
  readonly bundleAvailable: boolean;
  readonly noteAvailable: boolean;
  readonly session: ForwardSession | undefined;
  modeAvailable(mode: ForwardMode): boolean;
  canForward(message: RendererMessage): boolean;
  open(mode: ForwardMode, messageIds: readonly string[]): void;
  openMessage(message: RendererMessage): void;
  closeDialog(): void;
  cancelConfirmation(): void;
  toggleTarget(conversationId: string): void;
  setNote(text: string): void;
  send(): Promise<void>;
  forwardChoices<T extends ForwardTarget>(list: readonly T[]): T[];
}

/**
 * Consulted when the refusal did not say whether a retry is allowed. An error code that is not
 * listed then blocks the retry.
 */
const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'message_forward_transport_failed',
  'message_forward_response_mismatch',
  'UNAVAILABLE',
  'INTERNAL',
  'NOT_CONNECTED',
  'CONNECTION_CLOSED',
  'TIMEOUT',
]);
/**
 * Issues a retry cannot get past. Others, such as 'timeout' and 'cancelled', leave the job open to
 * another send.
 */
const FINAL_ISSUES: ReadonlySet<string> = new Set(['recalled', 'source_changed', 'disabled']);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isReply = (value: unknown): value is Reply =>
  isObject(value) && typeof value.ok === 'boolean';
const codeOf = (error: unknown) =>
  isObject(error) && typeof error.code === 'string' ? error.code : undefined;

/**
 * Keeps the list's order and the first open entry of each id. A closed or left entry is not added
 * to seen, so a closed 'c1' followed by an open 'c1' still yields the second.
 */
export function forwardChoices<T extends ForwardTarget>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  return list.filter((item) => {
    const id = item.conversationId;
    if (!id || item.isClosed === true || item.isLeft === true || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

interface Attempt {
  readonly id: number;
  readonly request: ForwardRequest;
  readonly abort: AbortController;
  /**
   * Both clocks are noted because elapsed takes the larger of the two differences.
   */
  readonly started: { wall: number; mono: number };
  ended: boolean;
}

export function useMessageForward(
  bridge: ForwardBridge | undefined,
  conversationId: string,
  options: ForwardOptions,
): MessageForward {
  const scope = `${options.scope ?? conversationId}\n${conversationId}`;
  const [held, setHeld] = useState<{ scope: string; session: ForwardSession | undefined }>({
    scope,
    session: undefined,
  });
  const session = held.scope === scope ? held.session : undefined;
  // Callbacks that outlive a render read the newest values here. Some also write the session into
  // it directly, so that code in the same tick sees a job React has not rendered yet.
  const live = useRef({ scope, session, options, bridge, conversationId });
  live.current = { scope, session, options, bridge, conversationId };
  // The single slot for a running send; while it is filled, a further send or open returns at
  // once.
  const attempt = useRef<Attempt | null>(null);
  const attemptCount = useRef(0);
  // Made when the dialog opens and cleared on close, success or a change of scope.
  const operationId = useRef<string | undefined>(undefined);
  // The state check still without a reply. It outlives a stopped attempt, so the next attempt can
  // wait for it.
  const pendingCheck = useRef<Promise<unknown> | null>(null);

  const enabled = options.enabled && conversationId !== '';
  const available =
    enabled && bridge?.supportsMessageForward === true && bridge.forwardMessages !== undefined;
  const bundleAvailable =
    enabled &&
    bridge?.supportsMessageForwardBundle === true &&
    bridge.forwardMessageBundle !== undefined;
  const modeAvailable = useCallback(
    (mode: ForwardMode) => (mode === 'merged' ? bundleAvailable : available),
    [available, bundleAvailable],
  );
  // A note needs the mode itself plus that mode's own note flag; support for notes on individual
  // forwards says nothing about merged ones.
  const noteAvailableFor = useCallback(
    (mode: ForwardMode) =>
      mode === 'merged'
        ? bundleAvailable && bridge?.supportsMessageForwardBundleNote === true
        : available && bridge?.supportsMessageForwardNote === true,
    [available, bundleAvailable, bridge],
  );

  // Does nothing when the scope has moved on or the job is closed, so a late caller cannot bring a
  // job back. The change should only compute a new job, since React may run an updater more than
  // once.
  const write = useCallback(
    (forScope: string, change: (job: ForwardSession) => ForwardSession | undefined) => {
      setHeld((prev) => {
        if (prev.scope !== forScope || prev.session === undefined) return prev;
        const next = change(prev.session);
        live.current = { ...live.current, session: next };
        return { scope: forScope, session: next };
      });
    },
    [],
  );

  const stopAttempt = useCallback(() => {
    const running = attempt.current;
    if (running === null) return;
    // Set before abort(), which runs its listeners synchronously, so that whatever they wake
    // already finds the attempt ended.
    running.ended = true;
    running.abort.abort();
    attempt.current = null;
  }, []);

  // A new view or account: nothing in flight stays, and no job.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scope is what resets it
  useEffect(() => {
    // Runs on mount and for each new scope; the returned cleanup covers unmounting.
    stopAttempt();
    operationId.current = undefined;
    return stopAttempt;
  }, [scope]);

  /** Why the job's sources or targets can no longer be forwarded, or nothing. */
  const sourceIssue = useCallback((job: ForwardSession): ForwardIssue | undefined => {
    const now = live.current;
    if (job.conversationId !== now.conversationId) return 'source_changed';
    const sources: RendererMessage[] = [];
    for (const id of job.sourceMessageIds) {
      const found = now.options.messages.filter((m) => m.messageId === id);
      // A source must match exactly one message: a missing id and a duplicated one are both
      // refused, as neither tells which text would be forwarded.
      if (found.length !== 1) return 'source_changed';
      sources.push(found[0] as RendererMessage);
    }
    // The specific causes come before the general isForwardable test, so a recalled or unavailable
    // source is reported as such.
    if (sources.some((m) => m.recalled !== undefined)) return 'recalled';
    if (sources.some((m) => m.cloudUnavailable === true)) return 'unavailable';
    if (!sources.every(isForwardable)) return 'source_changed';
    // Tested after the sources, so 'disabled' implies that the sources themselves passed. openJob
    // relies on this order when it lets that one issue through.
    if (!now.options.enabled || now.conversationId === '') return 'disabled';
    const targets = now.options.targets;
    if (targets !== undefined) {
      // One closed, left or vanished target is enough to stop the whole job; targets are not
      // dropped silently.
      const open = new Set(forwardChoices(targets).map((t) => t.conversationId));
      if (job.targetIds.some((id) => !open.has(id))) return 'disabled';
    }
    return undefined;
  }, []);

  const openJob = useCallback(
    (mode: ForwardMode, ids: readonly string[]) => {
      const distinct = [...new Set(ids.map((id) => id.trim()).filter((id) => id !== ''))];
      if (distinct.length === 0 || distinct.length > FORWARD_MAX_SOURCES) return;
      // Refuses a selection with blank or repeated ids instead of shrinking it: ['a', 'a'] leaves
      // one distinct id against two given, so nothing opens.
      if (distinct.length !== ids.length || attempt.current !== null) return;
      const job: ForwardSession = {
        conversationId: live.current.conversationId,
        sourceMessageIds: distinct,
        targetIds: [],
        mode,
        phase: 'choosing',
        note: '',
        confirmationAttempts: 0,
        errorCode: null,
      };
      const issue = sourceIssue(job);
      if (issue !== undefined && issue !== 'disabled') return;
      // One id per job, so every send of this job names the same operation.
      operationId.current = newOperationId();
      const forScope = live.current.scope;
      // Written directly as well, so a send or close in the same tick finds the job.
      live.current = { ...live.current, session: job };
      setHeld({ scope: forScope, session: job });
    },
    [sourceIssue],
  );

  const closeDialog = useCallback(() => {
    // Once the request is on its way it cannot be taken back, so the dialog stays until the
    // answer; closing while checking stops the attempt.
    if (live.current.session?.phase === 'sending') return;
    stopAttempt();
    operationId.current = undefined;
    const forScope = live.current.scope;
    live.current = { ...live.current, session: undefined };
    setHeld({ scope: forScope, session: undefined });
  }, [stopAttempt]);

  /** Ends the running confirmation with an issue; the job shows it. */
  const endConfirmation = useCallback(
    (issue: ForwardIssue, of: Attempt | null = attempt.current) => {
      // An attempt that is over or replaced is ignored, so a late timer or reply of an earlier
      // attempt cannot fail the current one.
      if (of === null || of.ended || attempt.current !== of) return;
      // The slot is freed before the job turns to failed, so a retry from that state is not turned
      // away.
      stopAttempt();
      write(live.current.scope, (job) =>
        job.phase === 'checking' && job.request === of.request
          ? { ...job, phase: 'failed', issue, errorCode: null }
          : job,
      );
    },
    [stopAttempt, write],
  );

  // A cancelled job stays open as failed with its request, and since 'cancelled' is not final it
  // can be sent again.
  const cancelConfirmation = useCallback(() => endConfirmation('cancelled'), [endConfirmation]);

  const toggleTarget = useCallback(
    (targetId: string) => {
      write(live.current.scope, (job) => {
        // Targets are fixed once a send begins, because the request already carries them.
        if (job.phase !== 'choosing') return job;
        // Removal comes before the open check, so a target that has closed since it was picked can
        // still be taken out.
        if (job.targetIds.includes(targetId)) {
          return { ...job, targetIds: job.targetIds.filter((id) => id !== targetId) };
        }
        const targets = live.current.options.targets;
        if (targets !== undefined) {
          const open = forwardChoices(targets).some((t) => t.conversationId === targetId);
          if (!open) return job;
        }
        // The source conversation is never a target, and at the limit a further pick leaves the
        // job as it was.
        if (targetId === job.conversationId || job.targetIds.length >= FORWARD_MAX_TARGETS) {
          return job;
        }
        return { ...job, targetIds: [...job.targetIds, targetId] };
      });
    },
    [write],
  );

  // Kept as typed, spaces included; the trimming happens when the request is built.
  const setNote = useCallback(
    (text: string) =>
      write(live.current.scope, (job) => (job.phase === 'choosing' ? { ...job, note: text } : job)),
    [write],
  );

  const send = useCallback(async () => {
    // A snapshot of the job and view at the click. After each await it is compared with live,
    // which may have moved on.
    const start = live.current;
    const job = start.session;
    const forScope = start.scope;
    if (job === undefined || (job.phase !== 'choosing' && job.phase !== 'failed')) return;
    if (attempt.current !== null || job.targetIds.length === 0) return;
    // An explicit false from the cloud always stops the retry, and an explicit true overrides the
    // table. Without either, 'TIMEOUT' may go on and 'FORBIDDEN' may not. A failed confirmation
    // has a null errorCode and is judged by its issue alone.
    if (job.phase === 'failed') {
      if (job.errorRetryable === false) return;
      if (
        job.errorCode !== null &&
        job.errorRetryable !== true &&
        !RETRYABLE_CODES.has(job.errorCode)
      ) {
        return;
      }
      if (job.issue !== undefined && FINAL_ISSUES.has(job.issue)) return;
    }
    if (forwardNoteState(job.request?.note ?? job.note).error !== null) return;
    // Spreads the current job first, so a request already made survives the failure and can be
    // repeated.
    const fail = (fields: Partial<ForwardSession>) =>
      write(forScope, (current) => ({
        ...current,
        phase: 'failed',
        errorCode: null,
        ...fields,
      }));
    const note = job.request?.note ?? job.note.trim();
    const call =
      job.mode === 'merged' ? start.bridge?.forwardMessageBundle : start.bridge?.forwardMessages;
    if ((note !== '' && !noteAvailableFor(job.mode)) || !modeAvailable(job.mode) || !call) {
      fail({ errorCode: 'message_forward_ipc_unavailable' });
      return;
    }
    // Checked locally before anything is asked, so a source known to be gone costs no call.
    const issue = sourceIssue(job);
    if (issue !== undefined) {
      fail({ issue });
      return;
    }
    // A retry reuses the very object, not a copy: current() and endConfirmation recognise the job
    // by its identity. On a first send the id lists are copied, and an empty note is left out
    // because spreading false adds nothing.
    const request: ForwardRequest = job.request ?? {
      sourceConversationId: job.conversationId,
      sourceMessageIds: [...job.sourceMessageIds],
      targetConversationIds: [...job.targetIds],
      operationId: operationId.current ?? newOperationId(),
      ...(note !== '' && { note }),
    };
    attemptCount.current += 1;
    const run: Attempt = {
      id: attemptCount.current,
      request,
      abort: new AbortController(),
      started: { wall: Date.now(), mono: performance.now() },
      ended: false,
    };
    // Filled before the first await, so a second click finds the slot taken.
    attempt.current = run;
    // Must hold after every wait: the attempt has not ended, it owns the slot, the view is the
    // same and the job still carries this request.
    const current = () =>
      !run.ended &&
      attempt.current === run &&
      live.current.scope === forScope &&
      live.current.session?.request === request;
    // The larger difference counts, so neither a wall clock set back nor a monotonic clock that
    // stood still during sleep can stretch the deadline.
    const elapsed = () =>
      Math.max(Date.now() - run.started.wall, performance.now() - run.started.mono);
    const checking: ForwardSession = {
      ...job,
      phase: 'checking',
      request,
      confirmationAttempts: 0,
      errorCode: null,
    };
    // Both were copied from a failed job. Left in place, an old errorRetryable would carry over
    // into the next failure and decide its retry.
    delete (checking as { issue?: ForwardIssue }).issue;
    delete (checking as { errorRetryable?: boolean }).errorRetryable;
    // Set directly because React may run the updater in write later, while current() compares the
    // live request right away and would otherwise stop the attempt.
    live.current = { ...live.current, session: checking };
    write(forScope, () => checking);
    // Ends the attempt even while a reply is outstanding, by aborting the signal that the waits
    // below listen to.
    const limit = setTimeout(() => endConfirmation('timeout', run), FORWARD_CONFIRM_DEADLINE_MS);
    try {
      const getStates = start.bridge?.getMessageStates;
      if (start.bridge?.supportsForwardConfirmation !== true || getStates === undefined) {
        endConfirmation('unsupported', run);
        return;
      }
      // A check that an earlier attempt stopped waiting for is let finish before the next.
      const earlier = pendingCheck.current;
      if (earlier !== null) {
        // A rejection is swallowed, as only the end of the earlier check matters. The wait counts
        // against the deadline, since the clocks are already running.
        const waited = await raceAbort(
          earlier.catch(() => undefined),
          run.abort.signal,
        );
        if (waited.cancelled) return;
      }
      /** False when the attempt must stop; it then has ended with its issue where one applies. */
      const proceed = () => {
        if (!current()) return false;
        // Tested here too, because a timer can fire late, for instance after sleep.
        if (elapsed() >= FORWARD_CONFIRM_DEADLINE_MS) {
          endConfirmation('timeout', run);
          return false;
        }
        // Judges the job against the messages and targets of this moment, not those of the click.
        const later = live.current.session;
        const changed = later === undefined ? 'source_changed' : sourceIssue(later);
        if (changed !== undefined) {
          endConfirmation(changed, run);
          return false;
        }
        return true;
      };
      let confirmed = false;
      for (const [index, at] of FORWARD_CONFIRM_SCHEDULE_MS.entries()) {
        // Passes whose time has gone by are skipped: if the first one ends at 3.5 s, those at 1 s
        // and 3 s are dropped and the next starts at 7 s. The first always runs, even after
        // waiting for an earlier check.
        if (index > 0 && elapsed() > at) continue;
        if (!proceed()) return;
        await waitOrAbort(at - elapsed(), run.abort.signal);
        // Repeated because the wait may have ended through an abort, or the sources may have
        // changed meanwhile.
        if (!proceed()) return;
        write(forScope, (s) =>
          s.request === request ? { ...s, confirmationAttempts: s.confirmationAttempts + 1 } : s,
        );
        // All chunks must be confirmed within one pass; results are not carried over from the pass
        // before. An inconclusive chunk does not stop the loop, so a recall in a later chunk is
        // still found.
        let passConfirmed = true;
        for (let i = 0; i < request.sourceMessageIds.length; i += FORWARD_STATE_CHUNK) {
          const chunk = request.sourceMessageIds.slice(i, i + FORWARD_STATE_CHUNK);
          let reply: unknown;
          try {
            const asked = Promise.resolve(
              getStates({
                conversationId: request.sourceConversationId,
                messageIds: chunk,
                purpose: 'forward_confirmation',
              }),
            );
            pendingCheck.current = asked;
            // Compares before clearing, so a late reply cannot remove a newer check from the slot.
            const release = () => {
              if (pendingCheck.current === asked) pendingCheck.current = null;
            };
            // Handling both outcomes also keeps an abandoned check that later rejects from
            // surfacing as an unhandled rejection.
            asked.then(release, release);
            // A cancellation or the deadline ends the wait at once, not at the reply.
            const answered = await raceAbort(asked, run.abort.signal);
            if (answered.cancelled) return;
            reply = answered.value;
          } catch (error) {
            if (!proceed()) return;
            // A class means the error settles the matter and ends the attempt; undefined means it
            // may pass, so the next pass asks again.
            const cls = forwardStateCheckClass(codeOf(error));
            if (cls !== undefined) {
              endConfirmation(cls, run);
              return;
            }
            passConfirmed = false;
            continue;
          }
          // The view, job or sources may have changed while the reply was on its way.
          if (!proceed()) return;
          if (!isReply(reply)) {
            endConfirmation('invalid_response', run);
            return;
          }
          // A refusal that arrives as a reply is classed just like a thrown error.
          if (reply.ok !== true) {
            const cls = forwardStateCheckClass(codeOf(reply.error));
            if (cls !== undefined) {
              endConfirmation(cls, run);
              return;
            }
            passConfirmed = false;
            continue;
          }
          const parsed = parseForwardConfirmation(reply.payload, chunk);
          // The view gets the states whatever the result, so it can show a recall even when the
          // forward ends here.
          if ('states' in parsed) live.current.options.onStates?.(parsed.states);
          if (parsed.result === 'unknown') {
            passConfirmed = false;
            continue;
          }
          // What remains besides 'confirmed' and 'unknown' is itself an issue and is shown as it
          // is.
          if (parsed.result !== 'confirmed') {
            endConfirmation(parsed.result, run);
            return;
          }
        }
        if (passConfirmed) {
          confirmed = true;
          break;
        }
      }
      // Running out of passes counts as a timeout even before the deadline: a last pass that ends
      // inconclusively at 7.2 s fails the job then, not at 10 s.
      if (!confirmed) {
        if (current()) endConfirmation('timeout', run);
        return;
      }
      if (!current()) return;
      // The deadline covers the confirmation alone. If it fired during the send, endConfirmation
      // would end the attempt, the answer would be dropped below and the job would stay in
      // 'sending'.
      clearTimeout(limit);
      write(forScope, (s) => (s.request === request ? { ...s, phase: 'sending' } : s));
      let answer: unknown;
      try {
        answer = await call(request);
      } catch {
        // A throw becomes undefined, which isReply refuses, so it is reported as a transport
        // failure and may be retried.
        answer = undefined;
      }
      if (!current()) return;
      if (!isReply(answer)) {
        fail({ errorCode: 'message_forward_transport_failed' });
        return;
      }
      if (answer.ok !== true) {
        // The retry flag is copied only if it is a boolean; otherwise the code decides through
        // RETRYABLE_CODES.
        const error = isObject(answer.error) ? answer.error : {};
        fail({
          errorCode: codeOf(error) ?? 'message_forward_transport_failed',
          ...(typeof error.retryable === 'boolean' && { errorRetryable: error.retryable }),
        });
        return;
      }
      // An ok answer about something else is not taken as success. The mismatch code permits a
      // retry, which repeats the same operationId.
      if (!forwardReplyMatches(answer.payload, request, job.mode)) {
        fail({ errorCode: 'message_forward_response_mismatch' });
        return;
      }
      // The job is cleared before onForwarded is told, so the callback finds no open session.
      operationId.current = undefined;
      live.current = { ...live.current, session: undefined };
      setHeld({ scope: forScope, session: undefined });
      live.current.options.onForwarded?.();
    } finally {
      clearTimeout(limit);
      // Every return above passes here. A newer attempt in the slot is left alone, and the abort
      // releases whatever still listens to this run's signal.
      if (attempt.current === run) {
        run.abort.abort();
        attempt.current = null;
      }
    }
  }, [endConfirmation, modeAvailable, noteAvailableFor, sourceIssue, write]);

  // While the sources are confirmed, a recall pushed by the cloud ends it at once.
  const checkingNow = session?.phase === 'checking';
  // Depends on the phase as a boolean, so counting up confirmationAttempts does not drop and renew
  // the subscription.
  useEffect(() => {
    const subscribe = bridge?.onEvent;
    if (!checkingNow || typeof subscribe !== 'function') return;
    const remove = subscribe((frame: unknown) => {
      if (!isObject(frame) || frame.event !== 'conversation.message.states') return;
      const payload = isObject(frame.payload) ? frame.payload : {};
      const job = live.current.session;
      if (job === undefined || payload.conversationId !== job.conversationId) return;
      const states = Array.isArray(payload.states) ? payload.states.filter(isObject) : [];
      const mine = states.filter((s) => job.sourceMessageIds.includes(String(s.messageId)));
      // Either sign of a recall is enough, and it takes precedence when another source is merely
      // unavailable.
      if (mine.some((s) => s.status === 'tombstoned' || typeof s.tombstonedAt === 'string')) {
        endConfirmation('recalled');
      } else if (mine.some((s) => s.status === 'unavailable')) {
        endConfirmation('unavailable');
      }
    });
    return () => {
      // What onEvent returns is unknown, so it is called only if it is a function.
      if (typeof remove === 'function') remove();
    };
  }, [bridge, checkingNow, endConfirmation]);

  // While checking, every change of the inputs is checked again.
  useEffect(() => {
    // Without a dependency list the effect follows every render. It cannot loop, because ending
    // the confirmation leaves the checking phase.
    if (session?.phase !== 'checking') return;
    const issue = sourceIssue(session);
    if (issue !== undefined) endConfirmation(issue);
  });

  // True if either mode is on, whereas openMessage needs the individual mode, the one it opens.
  const canForward = useCallback(
    (message: RendererMessage) => (available || bundleAvailable) && isForwardable(message),
    [available, bundleAvailable],
  );
  const openMessage = useCallback(
    (message: RendererMessage) => {
      const id = message.messageId?.trim() ?? '';
      if (available && isForwardable(message) && id !== '') openJob('individual', [id]);
    },
    [available, openJob],
  );

  // The object keeps its identity until a listed part changes. forwardChoices is a module function
  // that never changes, so it is not among the dependencies.
  return useMemo(
    () => ({
      available,
      bundleAvailable,
      noteAvailable: session === undefined ? false : noteAvailableFor(session.mode),
      session,
      modeAvailable,
      canForward,
      open: openJob,
      openMessage,
      closeDialog,
      cancelConfirmation,
      toggleTarget,
      setNote,
      send,
      forwardChoices,
    }),
    [
      available,
      bundleAvailable,
      session,
      noteAvailableFor,
      modeAvailable,
      canForward,
      openJob,
      openMessage,
      closeDialog,
      cancelConfirmation,
      toggleTarget,
      setNote,
      send,
    ],
  );
}
