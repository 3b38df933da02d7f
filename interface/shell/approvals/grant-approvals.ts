// The pending device grants one window may decide: the list read from the main process
// merged with the grant events that arrive meanwhile, under a ledger that keeps a decided
// or expired grant from ever coming back and an older version from replacing a newer
// one. A decision is sent at most once; an outcome nobody confirmed is settled by reading
// the list again, never by sending again.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type AccountScope,
  accountScopeKey,
  sameAccountScope,
} from '../../../shared/account-scope.ts';
import type { IpcResult } from '../../../shared/ipc-result.ts';
import {
  approvalExpiry,
  approvalVersion,
  asApproval,
  isApprovalExpired,
  isApprovalVisible,
  offersTaskApproval,
  type PersonalApproval,
} from '../../conversation/composer/approvals/personal-approval.ts';
import {
  approvalAlreadyDecidedCodes,
  approvalResultUnknownCodes,
} from '../../conversation/store/account-rules.ts';
import { sameAccountScope as sameFrameScope } from '../account-entry.ts';
import { isRecord } from '../desktop-bridge.ts';

/**
 * 'processed' stands for an approval as well as for a grant found to be decided already; only a
 * denial and an expiry have notices of their own.
 */
export type ApprovalNotice = 'none' | 'denied' | 'processed' | 'expired' | 'resultUnknown';

export interface ApprovalsBridge {
  list(): Promise<unknown>;
  approve(input: { grantId: string; scope?: string; schemaVersion?: number }): Promise<unknown>;
  deny(input: { grantId: string; reason?: string }): Promise<unknown>;
}

type Unsubscribe = () => void;
export type EventSubscriber = (listener: (frame: unknown) => void) => Unsubscribe | undefined;

export interface GrantApprovalsInput {
  readonly bridge: ApprovalsBridge | undefined;
  readonly scope: AccountScope | null;
  readonly onEvent: EventSubscriber | undefined;
  readonly gateway?:
    | { onStateChanged?: (listener: (state: unknown) => void) => Unsubscribe | undefined }
    | undefined;
  /**
   * Part of the session key, so another conversation starts with an empty list and ledger.
   */
  readonly conversationId?: string | undefined;
}

export interface GrantApprovals {
  readonly pendingApprovals: readonly PersonalApproval[];
  approve(grantId: string): Promise<IpcResult<unknown>>;
  approveTask(grantId: string): Promise<IpcResult<unknown>>;
  deny(grantId: string, reason?: string): Promise<IpcResult<unknown>>;
  /**
   * Resolves to the pending grants the read itself listed, which can differ from the merged list
   * shown. It gives null if the read failed, was malformed or was overtaken.
   */
  refreshApprovals(): Promise<readonly PersonalApproval[] | null>;
  readonly approvalNotice: ApprovalNotice;
  clearApprovalNotice(): void;
}

/** The expiry timer's longest wait, the largest delay timers take. */
export const MAX_TIMER_MS = 2_147_483_647;
/** How long after an expiry the grant leaves. */
export const EXPIRY_GRACE_MS = 10;

const TASK_SCOPE = 'task';
const TASK_SCHEMA = 2;

/**
 * What is remembered of one grant, also after it has left the list. Once terminal is true, neither
 * a read nor an event replaces the entry.
 */
interface LedgerEntry {
  readonly version: number;
  readonly terminal: boolean;
  /**
   * The session's sequence at the last event or retirement for this grant; a read compares it with
   * the value at its own start.
   */
  readonly sequence: number;
}

/** One holder's state for one scope and conversation; a new one starts with each. */
interface Session {
  readonly key: string;
  readonly scope: AccountScope | null;
  readonly conversationId: string | undefined;
  readonly ledger: Map<string, LedgerEntry>;
  /**
   * Maps a grant id to the token of the decision now being sent, at most one for each grant.
   */
  readonly inFlight: Map<string, object>;
  /**
   * Raised by grant events and retirements, not by reads, so it orders events against the start of
   * a read.
   */
  sequence: number;
  reads: number;
  list: PersonalApproval[];
  notice: ApprovalNotice;
  alive: boolean;
}

/**
 * The copy React renders. The session is changed in place, which React cannot notice, so changes
 * show only once publish has made a new view.
 */
interface View {
  readonly session: Session;
  readonly list: readonly PersonalApproval[];
  readonly notice: ApprovalNotice;
}

const EMPTY: readonly PersonalApproval[] = Object.freeze([]);

const failure = (code: string, message: string): IpcResult<never> => ({
  ok: false,
  error: { code, message },
});
const NOT_READY = () => failure('ACCOUNT_NOT_READY', 'approval unavailable');
const IN_PROGRESS = () => failure('APPROVAL_IN_PROGRESS', 'approval decision in progress');
const DECIDED = () => failure('GRANT_ALREADY_DECIDED', 'approval no longer pending');
const NO_TASK = () => failure('TASK_APPROVAL_UNAVAILABLE', 'task approval unavailable');
const EXPIRED = () => failure('GRANT_EXPIRED', 'approval expired');
const UNKNOWN = () => failure('RESULT_UNKNOWN', 'approval result unknown');
const SCOPE_CHANGED = () => failure('ACCOUNT_SCOPE_CHANGED', 'account changed');

type Decision = 'approve' | 'task' | 'deny';

function newSession(scope: AccountScope | null, conversationId: string | undefined): Session {
  return {
    key: sessionKey(scope, conversationId),
    scope,
    conversationId,
    ledger: new Map(),
    inFlight: new Map(),
    sequence: 0,
    reads: 0,
    list: [],
    notice: 'none',
    alive: false,
  };
}

/**
 * The separator keeps the scope part and the conversation part from running into each other.
 */
function sessionKey(scope: AccountScope | null, conversationId: string | undefined): string {
  return `${scope === null ? '' : accountScopeKey(scope)}\u0001${conversationId ?? ''}`;
}

/** A reply that answers the decision sent: ok, for the same grant, in a decided status. */
function confirmedGrant(reply: Record<string, unknown>, grantId: string, decision: Decision) {
  const payload = isRecord(reply.payload) ? reply.payload : undefined;
  const grant = isRecord(payload?.grant) ? payload.grant : undefined;
  if (grant === undefined || grant.id !== grantId) return null;
  // An approval and a task approval share the second branch. An ok reply whose grant is still
  // 'pending' confirms neither and gives null.
  const confirmed =
    decision === 'deny'
      ? grant.status === 'denied'
      : grant.status === 'active' || grant.status === 'consumed';
  return confirmed ? grant : null;
}

/**
 * Works on a mutable session and publishes copies of it. Asynchronous work captures the session at
 * its start and checks current after each wait, so a late answer cannot touch the session of
 * another account or conversation.
 */
export function useGrantApprovals(input: GrantApprovalsInput): GrantApprovals {
  const { scope, conversationId, onEvent } = input;
  // A string, so a new scope object with equal content keeps the session and its ledger instead of
  // starting again.
  const key = sessionKey(scope, conversationId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one session per scope and conversation
  const session = useMemo(() => newSession(scope, conversationId), [key]);
  const live = useRef({ session, bridge: input.bridge, scope });
  // Refreshed on every render, so callbacks that keep their identity still reach the latest
  // bridge, session and scope.
  live.current = { session, bridge: input.bridge, scope };
  const [view, setView] = useState<View>(() => ({ session, list: EMPTY, notice: 'none' }));

  // All three must hold: the session is mounted, is the newest one, and its scope still matches
  // the one rendered.
  const current = useCallback(
    (s: Session) =>
      s.alive && live.current.session === s && sameAccountScope(live.current.scope, s.scope),
    [],
  );
  const publish = useCallback(
    (s: Session) => {
      // The list is copied, so the view never shares an array with the session.
      if (current(s)) setView({ session: s, list: [...s.list], notice: s.notice });
    },
    [current],
  );

  // Merges one list answer into the session. The read decides which grants exist, except where an
  // event that came after its start, or a newer held version, knows better.
  const refreshApprovals = useCallback(async (): Promise<readonly PersonalApproval[] | null> => {
    const s = live.current.session;
    const bridge = live.current.bridge;
    if (bridge === undefined || s.scope === null) return null;
    s.reads += 1;
    const ticket = s.reads;
    // Ledger entries with a higher sequence than this changed while the answer was on its way.
    const start = s.sequence;
    let answer: unknown;
    try {
      answer = await bridge.list();
    } catch {
      return null;
    }
    // If another read began meanwhile, this answer is dropped, so answers arriving out of order
    // cannot bring back an older list.
    if (!current(s) || ticket !== s.reads) return null;
    const payload = isRecord(answer) && answer.ok === true ? answer.payload : undefined;
    // A refused or malformed answer leaves the list untouched; only a real array may remove
    // grants.
    if (!isRecord(payload) || !Array.isArray(payload.approvals)) return null;
    const now = Date.now();
    const listed: PersonalApproval[] = [];
    for (const record of payload.approvals) {
      const grant = asApproval(record);
      if (
        grant === null ||
        grant.status !== 'pending' ||
        !isApprovalVisible(grant, s.conversationId) ||
        s.ledger.get(grant.id)?.terminal === true ||
        isApprovalExpired(grant, now)
      ) {
        continue;
      }
      listed.push(grant);
    }
    const listedById = new Map(listed.map((grant) => [grant.id, grant]));
    // Leaves out a listed copy older than the ledger: with version 3 known and version 1 read, the
    // read copy goes and the loop below keeps the held one.
    const next = listed.filter(
      (grant) => (s.ledger.get(grant.id)?.version ?? 0) <= (approvalVersion(grant) ?? 0),
    );
    const inNext = new Set(next.map((grant) => grant.id));
    for (const held of s.list) {
      const entry = s.ledger.get(held.id);
      const read = listedById.get(held.id);
      // Touched means the held copy must survive: either an event changed it after the read began,
      // or its version is above the one read.
      const touched =
        entry !== undefined &&
        !entry.terminal &&
        (entry.sequence > start ||
          (read !== undefined && entry.version > (approvalVersion(read) ?? 0)));
      if (touched) {
        // When the read brought the same or a newer version, that copy is already in next and the
        // held one is not added a second time.
        if (!inNext.has(held.id)) {
          next.push(held);
          inNext.add(held.id);
        }
      } else if (read === undefined) {
        // The read no longer lists this grant, so it leaves the list but is not marked terminal,
        // and a later read may show it again. Keeping its version still shuts out events about
        // older versions.
        s.ledger.set(held.id, {
          version: entry?.version ?? approvalVersion(held) ?? 0,
          terminal: false,
          sequence: s.sequence,
        });
      }
    }
    // The sequence of the last event is kept, not raised. Otherwise a grant that was merely read
    // would look changed by an event.
    for (const grant of next) {
      s.ledger.set(grant.id, {
        version: approvalVersion(grant) ?? 0,
        terminal: false,
        sequence: s.ledger.get(grant.id)?.sequence ?? start,
      });
    }
    s.list = next;
    publish(s);
    return listed;
  }, [current, publish]);

  /** Marks a grant as never to return, and takes it off the list. */
  const retire = useCallback((s: Session, grant: PersonalApproval, version: number) => {
    // Changes the session only; the caller sets the notice and publishes, so that both appear in
    // one render.
    s.sequence += 1;
    s.ledger.set(grant.id, { version, terminal: true, sequence: s.sequence });
    s.list = s.list.filter((held) => held.id !== grant.id);
  }, []);

  // Sends one decision for one grant. Everything that can be refused locally is checked before the
  // call, in an order that decides which code the caller gets when several apply.
  const decide = useCallback(
    async (grantId: string, decision: Decision, reason?: string): Promise<IpcResult<unknown>> => {
      const s = live.current.session;
      const bridge = live.current.bridge;
      if (bridge === undefined || s.scope === null) return NOT_READY();
      if (s.inFlight.has(grantId)) return IN_PROGRESS();
      const grant = s.list.find((held) => held.id === grantId);
      if (grant === undefined || s.ledger.get(grantId)?.terminal === true) return DECIDED();
      if (decision === 'task' && !offersTaskApproval(grant)) return NO_TASK();
      // The expiry timer may not have fired yet, so the time is checked here again and the grant
      // retired at once.
      if (isApprovalExpired(grant, Date.now())) {
        retire(s, grant, approvalVersion(grant) ?? 0);
        s.notice = 'expired';
        publish(s);
        return EXPIRED();
      }
      const token = {};
      // No await lies between the in-flight check and this line, so two quick presses cannot both
      // get through.
      s.inFlight.set(grantId, token);
      try {
        let reply: unknown;
        try {
          reply =
            decision === 'deny'
              ? await bridge.deny({ grantId, reason: reason ?? '' })
              : await bridge.approve(
                  decision === 'task'
                    ? { grantId, scope: TASK_SCOPE, schemaVersion: TASK_SCHEMA }
                    : { grantId },
                );
        } catch {
          // A call that throws may still have reached the main process, so it counts as an unknown
          // outcome and not as a refusal.
          reply = UNKNOWN();
        }
        if (!current(s)) return SCOPE_CHANGED();
        let result: IpcResult<unknown>;
        if (!isRecord(reply) || typeof reply.ok !== 'boolean') {
          result = UNKNOWN();
        } else if (reply.ok) {
          // An ok reply for another grant, or one still pending, proves nothing about this
          // decision and is treated as unknown.
          result = confirmedGrant(reply, grantId, decision) === null ? UNKNOWN() : (reply as never);
        } else {
          const error = isRecord(reply.error) ? reply.error : undefined;
          result = typeof error?.code === 'string' ? (reply as never) : UNKNOWN();
        }
        if (result.ok) {
          const returned = confirmedGrant(reply as Record<string, unknown>, grantId, decision);
          // Takes the version from the reply if one can be read, otherwise one above the ledger's:
          // a grant known at version 1 is retired at 2.
          const version =
            approvalVersion(asApproval(returned) ?? undefined) ??
            (s.ledger.get(grantId)?.version ?? 0) + 1;
          retire(s, grant, version);
          s.notice = decision === 'deny' ? 'denied' : 'processed';
          publish(s);
        } else {
          const code = result.error.code;
          // The grant is not retired here, since it may still be open. The read that follows shows
          // whether it is still pending, and nothing is sent again. Codes in neither set leave
          // list and notice alone.
          if (approvalResultUnknownCodes.has(code)) {
            s.notice = 'resultUnknown';
            publish(s);
            await refreshApprovals();
          } else if (approvalAlreadyDecidedCodes.has(code)) {
            s.notice = code === 'GRANT_EXPIRED' ? 'expired' : 'processed';
            publish(s);
            await refreshApprovals();
          }
        }
        // The read above also takes time, so the account may have changed since the first check.
        return current(s) ? result : SCOPE_CHANGED();
      } finally {
        // Runs on every way out, so a failed decision does not block the grant for good; the token
        // comparison removes only this call's own mark.
        if (s.inFlight.get(grantId) === token) s.inFlight.delete(grantId);
      }
    },
    [current, publish, refreshApprovals, retire],
  );

  // Applies one frame from the event stream. Connection and sync frames lead to a new read, while
  // grant frames change the ledger and the list directly.
  const onFrame = useCallback(
    (frame: unknown) => {
      const s = live.current.session;
      if (!current(s) || !isRecord(frame) || !sameFrameScope(frame, s.scope)) return;
      const event = frame.event;
      const payload = isRecord(frame.payload) ? frame.payload : {};
      if (event === 'gateway.connection.updated') {
        if (payload.status === 'ready') void refreshApprovals();
        return;
      }
      if (event === 'account.sync.applied') {
        void refreshApprovals();
        return;
      }
      if (event !== 'device.grant.requested' && event !== 'device.grant.updated') return;
      const grant = payload.grant === undefined ? undefined : asApproval(payload.grant);
      const id =
        typeof payload.grantId === 'string' && payload.grantId !== '' ? payload.grantId : grant?.id;
      if (id === undefined) return;
      if (grant && (grant.id !== id || !isApprovalVisible(grant, s.conversationId))) return;
      // This check must come before the terminal rule below: a grant that is present but
      // unreadable would otherwise look like an update without a pending status and end the grant.
      if (payload.grant !== undefined && grant === null) return;
      const entry = s.ledger.get(id);
      // An update that names only an id takes the version already known, so the check for older
      // versions lets it pass.
      const version = approvalVersion(grant ?? undefined) ?? entry?.version ?? 0;
      if (entry?.terminal === true || (entry !== undefined && version < entry.version)) return;
      // A repeated request of the known version brings nothing new. It also cannot bring back a
      // grant that a read has dropped at that version.
      if (event === 'device.grant.requested' && entry !== undefined && version === entry.version) {
        return;
      }
      // An update without a grant has no status, so it counts as terminal just as a decided one
      // does.
      const terminal = event === 'device.grant.updated' && grant?.status !== 'pending';
      s.sequence += 1;
      s.ledger.set(id, { version, terminal, sequence: s.sequence });
      if (terminal) {
        s.list = s.list.filter((held) => held.id !== id);
        // A notice is given only for a grant this session already knew; the end of an unknown one
        // is recorded silently.
        if (entry !== undefined) s.notice = grant?.status === 'denied' ? 'denied' : 'processed';
      } else if (grant && grant.status === 'pending' && !isApprovalExpired(grant, Date.now())) {
        // The old copy is removed before the new one is added, so an id appears once and a changed
        // grant moves to the end.
        s.list = [...s.list.filter((held) => held.id !== id), grant];
      }
      publish(s);
    },
    [current, publish, refreshApprovals],
  );

  // The session lives while mounted; reads start with it and follow the window.
  useEffect(() => {
    session.alive = true;
    // Keeps the same view object if it already belongs to this session, which avoids a needless
    // render.
    setView((held) => (held.session === session ? held : { session, list: EMPTY, notice: 'none' }));
    void refreshApprovals();
    return () => {
      // From here on current is false for this session, so reads and decisions still running
      // cannot publish.
      session.alive = false;
    };
  }, [session, refreshApprovals]);

  useEffect(() => {
    const off = onEvent?.(onFrame);
    return () => off?.();
  }, [onEvent, onFrame]);

  // Taken out of the object so that the effect depends on the function and does not run again for
  // a new gateway object around the same one.
  const onStateChanged = input.gateway?.onStateChanged;
  useEffect(() => {
    let previous: unknown;
    const off = onStateChanged?.((state: unknown) => {
      const record = isRecord(state) ? state : {};
      const resume = isRecord(record.resume) ? record.resume.status : undefined;
      // Only the change to ready counts: two 'ready' states in a row cause one read. A resume
      // status of 'gap' or 'fresh' causes a read each time it is reported.
      const becameReady = record.status === 'ready' && previous !== 'ready';
      previous = record.status;
      if (becameReady || resume === 'gap' || resume === 'fresh') void refreshApprovals();
    });
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void refreshApprovals();
    };
    const onFocus = () => void refreshApprovals();
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      off?.();
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [onStateChanged, refreshApprovals]);

  // After a change of key, the view still belongs to the old session until the effect runs; the
  // empty list keeps that session's grants from being shown meanwhile.
  const shown = view.session === session ? view : { session, list: EMPTY, notice: 'none' as const };

  // One timer for the earliest expiry of what is held.
  useEffect(() => {
    const s = shown.session;
    let earliest = Number.POSITIVE_INFINITY;
    for (const grant of shown.list) {
      const at = approvalExpiry(grant);
      if (at !== null && Number.isFinite(at)) earliest = Math.min(earliest, at);
    }
    // An empty list, or one without a readable expiry, needs no timer.
    if (!Number.isFinite(earliest)) return;
    // An expiry 60,000 ms away waits 60,010 ms, and one already past waits 10 ms, since the
    // difference is not allowed below 0. A longer wait is cut to MAX_TIMER_MS.
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, earliest - Date.now()) + EXPIRY_GRACE_MS);
    const timer = setTimeout(() => {
      if (!current(s)) return;
      const now = Date.now();
      // Looks at the session's list as it is now, not as it was when the timer was set, so all
      // grants that have expired by then go together.
      for (const grant of s.list.filter((held) => isApprovalExpired(held, now))) {
        retire(s, grant, approvalVersion(grant) ?? 0);
      }
      s.notice = 'expired';
      publish(s);
      void refreshApprovals();
    }, wait);
    // Every publish makes a new list, which runs this effect again, so the old timer must go
    // before one for the new earliest expiry is set.
    return () => clearTimeout(timer);
  }, [shown.session, shown.list, current, publish, refreshApprovals, retire]);

  const clearApprovalNotice = useCallback(() => {
    const s = live.current.session;
    // Cleared on the session too, not just in the view, or the next publish would bring the old
    // notice back.
    s.notice = 'none';
    publish(s);
  }, [publish]);
  const approve = useCallback((grantId: string) => decide(grantId, 'approve'), [decide]);
  const approveTask = useCallback((grantId: string) => decide(grantId, 'task'), [decide]);
  const deny = useCallback(
    (grantId: string, reason?: string) => decide(grantId, 'deny', reason),
    [decide],
  );

  const pendingApprovals = shown.list;
  const approvalNotice = shown.notice;
  // The callbacks keep their identity, so this object changes only with the list or the notice,
  // and holders that depend on it are not recomputed on every render.
  return useMemo(
    () => ({
      pendingApprovals,
      approvalNotice,
      approve,
      approveTask,
      deny,
      refreshApprovals,
      clearApprovalNotice,
    }),
    [
      pendingApprovals,
      approvalNotice,
      approve,
      approveTask,
      deny,
      refreshApprovals,
      clearApprovalNotice,
    ],
  );
}
