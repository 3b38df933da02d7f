// The one-time approvals a cloud-hosted agent of a group asks for before a tool call,
// above the composer. One decision at a time for the whole list; a decision whose outcome
// nobody confirmed stays on screen, disabled, and is never sent again.
import { Button } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../../../shared/account-scope.ts';
import { isRecord } from '../../../../shared/values.ts';
import { useI18n } from '../../../i18n/index.ts';
import { ButtonBusyLabel } from '../../store/ButtonBusyLabel.tsx';
import { ApprovalDialogShell } from './ApprovalDialogShell.tsx';

/**
 * Milliseconds between two polls. A decision also triggers a read of its own, outside this rhythm.
 */
export const HOSTED_APPROVAL_POLL_MS = 15_000;

export interface HostedApproval {
  readonly approvalId: string;
  readonly conversationId: string;
  readonly agentId: string;
  readonly agentName?: string;
  readonly toolName: string;
  readonly summary: string;
  readonly status: string;
  readonly createdAt: string;
  /**
   * Parsed as a date on drawing; text that does not parse makes the row count as expired.
   */
  readonly expiresAt: string;
}

/**
 * Both answers are typed as unknown and are checked field by field before use.
 */
export interface HostedApprovalBridge {
  list(input?: { conversationId: string }): Promise<unknown>;
  decide(input: {
    conversationId?: string;
    approvalId: string;
    decision: 'approve' | 'deny';
  }): Promise<unknown>;
}

export interface HostedApprovalListProps {
  /**
   * While undefined, nothing is read, shown or sent.
   */
  readonly bridge: HostedApprovalBridge | undefined;
  readonly scope: AccountScope | null | undefined;
  readonly conversationId: string;
  /**
   * Hides the list and blocks decisions, while polling and the active report go on.
   */
  readonly suspended?: boolean;
  readonly onActiveChange?: (active: boolean) => void;
}

/**
 * The answers that count as a confirmed decision. Any other status, pending included, leaves the
 * decision unconfirmed.
 */
const STATUSES = ['approved', 'denied', 'expired', 'canceled'] as const;
type Status = (typeof STATUSES)[number];
/**
 * Also the last part of the translation key for the status line, so a new value needs a text of
 * its own.
 */
type Line = Status | 'unknown' | null;

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Refuses a row when one of the required texts is missing or is not a string, so one bad row drops
 * out without taking the others along.
 */
function rowOf(value: unknown): HostedApproval | null {
  if (!isRecord(value)) return null;
  const fields = [
    'approvalId',
    'conversationId',
    'agentId',
    'toolName',
    'summary',
    'status',
    'createdAt',
    'expiresAt',
  ];
  return fields.every((field) => isText(value[field]))
    ? (value as unknown as HostedApproval)
    : null;
}

/** Expired once its expiry is not a readable time after now. */
function hostedExpired(row: HostedApproval, now: number): boolean {
  const at = Date.parse(row.expiresAt);
  // Written as a negation because an unreadable date parses to NaN, for which every comparison is
  // false. A row that expires exactly now is expired too.
  return !(at > now);
}

/**
 * Records which bridge the stored rows belong to, so that a render can tell when they are out of
 * date.
 */
interface Lifecycle {
  readonly epoch: number;
  readonly bridge: HostedApprovalBridge | undefined;
}

export function HostedApprovalList(props: HostedApprovalListProps) {
  const { t } = useI18n();
  const { bridge, scope, conversationId, onActiveChange } = props;
  const suspended = props.suspended === true;
  // Comparing by text means that a new scope object with the same values does not reset the list.
  // The separator keeps the parts apart: "ab" with "c" and "a" with "bc" give different keys.
  const scopeKey =
    scope == null ? '' : `${scope.tenantId}\u0000${scope.userId}\u0000${scope.accountGeneration}`;
  const [rows, setRows] = useState<readonly HostedApproval[]>([]);
  // Confirmed ids stay hidden even if a later answer still lists them as pending.
  const [decided, setDecided] = useState<ReadonlySet<string>>(new Set());
  // Holds whole rows and not just ids, because the card must still be drawn after the bridge has
  // stopped listing it.
  const [unconfirmed, setUnconfirmed] = useState<ReadonlyMap<string, HostedApproval>>(new Map());
  const [busy, setBusy] = useState(false);
  const [line, setLine] = useState<Line>(null);
  const [lifecycle, setLifecycle] = useState<Lifecycle>({ epoch: 0, bridge: undefined });
  const reads = useRef(0);
  // Callbacks of pending calls read this ref to see the present state; plain state would give them
  // the values of the render that started the call.
  const live = useRef({ epoch: 0, alive: false, busy: false });

  const read = useCallback(() => {
    if (bridge === undefined) return;
    reads.current += 1;
    const ticket = reads.current;
    const epoch = live.current.epoch;
    // Only the newest read of the current lifecycle may store rows. If read 4 starts before read 3
    // has answered, the answer to 3 is dropped whenever it comes.
    const counts = () =>
      live.current.alive && live.current.epoch === epoch && reads.current === ticket;
    // Calling the bridge inside a promise turns a synchronous throw into a rejection, so both
    // kinds of failure end in the same handler.
    new Promise((resolve) => resolve(bridge.list({ conversationId }))).then(
      (answer) => {
        if (!counts()) return;
        const payload = isRecord(answer) && answer.ok === true ? answer.payload : undefined;
        if (
          !isRecord(payload) ||
          payload.schemaVersion !== 1 ||
          !Array.isArray(payload.approvals)
        ) {
          // An unreadable answer clears the listed rows and so does a failed call; unconfirmed
          // cards are kept separately and stay.
          setRows([]);
          return;
        }
        setRows(
          payload.approvals
            .map(rowOf)
            .filter(
              (row): row is HostedApproval =>
                row !== null && row.conversationId === conversationId && row.status === 'pending',
            ),
        );
      },
      () => {
        if (counts()) setRows([]);
      },
    );
  }, [bridge, conversationId]);

  // A new lifecycle for every bridge, conversation and account scope.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the scope's text
  useEffect(() => {
    live.current.alive = true;
    // Raised before the read below, which remembers the epoch it starts in. Answers to calls from
    // an earlier epoch no longer count.
    live.current.epoch += 1;
    // A decision still open from the previous lifecycle will not release the lock any more, so it
    // is released here.
    live.current.busy = false;
    setRows([]);
    setDecided(new Set());
    setUnconfirmed(new Map());
    setBusy(false);
    setLine(null);
    setLifecycle({ epoch: live.current.epoch, bridge });
    read();
    const timer = setInterval(() => {
      // Only the poll respects visibility; the first read and the one after a decision run
      // regardless.
      if (document.visibilityState !== 'hidden') read();
    }, HOSTED_APPROVAL_POLL_MS);
    return () => {
      clearInterval(timer);
      live.current.alive = false;
      // Makes pending answers stale as soon as the effect is torn down.
      live.current.epoch += 1;
    };
  }, [bridge, conversationId, scopeKey, read]);

  const decide = (row: HostedApproval, decision: 'approve' | 'deny') => {
    // The ref is checked and not the busy state, so a second click before the next render is
    // stopped as well.
    if (suspended || bridge === undefined || live.current.busy) return;
    if (unconfirmed.has(row.approvalId)) return;
    const epoch = live.current.epoch;
    live.current.busy = true;
    setBusy(true);
    setLine(null);
    // Takes the confirmed status, or null when the outcome is not known.
    const settle = (status: Status | null) => {
      // An outcome from an earlier lifecycle must not release the lock or set the status line of
      // the present one.
      if (!live.current.alive || live.current.epoch !== epoch) return;
      live.current.busy = false;
      setBusy(false);
      if (status !== null) {
        setDecided((held) => new Set(held).add(row.approvalId));
        setLine(status);
      } else {
        // From now on the card is locked and decide refuses its id, until a new lifecycle empties
        // the map.
        setUnconfirmed((held) => new Map(held).set(row.approvalId, row));
        setLine('unknown');
      }
      // Either way the list may have changed, so it is read again at once without waiting for the
      // poll.
      read();
    };
    new Promise((resolve) =>
      resolve(bridge.decide({ conversationId, approvalId: row.approvalId, decision })),
    ).then(
      (answer) => {
        const payload = isRecord(answer) && answer.ok === true ? answer.payload : undefined;
        const status = isRecord(payload) ? payload.status : undefined;
        // The reply must name the approval that was asked about. An approved status for a9 says
        // nothing about a1, so it counts as unconfirmed.
        const confirmed =
          isRecord(payload) &&
          payload.schemaVersion === 1 &&
          payload.approvalId === row.approvalId &&
          STATUSES.includes(status as Status);
        settle(confirmed ? (status as Status) : null);
      },
      () => settle(null),
    );
  };

  const shown = useMemo(() => {
    // Right after the bridge is swapped, a render still holds the old bridge's rows, because the
    // resetting effect runs later. They are withheld until then.
    if (lifecycle.bridge !== bridge) return [];
    const listed = rows.filter((row) => !decided.has(row.approvalId));
    // A row that is both listed and unconfirmed appears once, at its listed place; unconfirmed
    // rows the bridge no longer lists follow at the end.
    const ids = new Set(listed.map((row) => row.approvalId));
    return [...listed, ...[...unconfirmed.values()].filter((row) => !ids.has(row.approvalId))];
  }, [lifecycle.bridge, bridge, rows, decided, unconfirmed]);

  const active = shown.length > 0;
  // Keeps the latest callback at hand, so a parent passing a new function on each render does not
  // set off another report.
  const report = useRef(onActiveChange);
  report.current = onActiveChange;
  useEffect(() => {
    report.current?.(active);
  }, [active]);
  // Tells the parent on unmounting that nothing is active any more.
  useEffect(() => () => report.current?.(false), []);

  // Placed after all the hooks, since React needs them to run in the same order on every render.
  if (suspended) return null;
  const now = Date.now();
  const title = t('hostedApproval.title');
  return (
    <>
      {shown.length > 0 && (
        <div className="hosted-approval-list">
          {shown.map((row) => {
            const expired = hostedExpired(row, now);
            const pending = unconfirmed.has(row.approvalId);
            // The busy state locks every card, the other two only their own. In the note, expiry
            // takes precedence over the unknown outcome.
            const locked = busy || pending || expired;
            const note = expired
              ? t('hostedApproval.expired')
              : pending
                ? t('hostedApproval.unknown')
                : undefined;
            return (
              <ApprovalDialogShell
                key={row.approvalId}
                presentation="composer"
                label={title}
                kind={title}
                title={`${row.agentName || row.agentId} · ${row.toolName}`}
                body={<p className="hosted-approval-summary">{row.summary}</p>}
                {...(note === undefined ? {} : { notes: <p>{note}</p> })}
                actions={
                  <>
                    <Button
                      disabled={locked}
                      data-decision="deny"
                      onClick={() => decide(row, 'deny')}
                    >
                      {t('hostedApproval.deny')}
                    </Button>
                    <Button
                      type="primary"
                      disabled={locked}
                      aria-busy={busy ? true : undefined}
                      data-decision="approve"
                      onClick={() => decide(row, 'approve')}
                    >
                      {busy ? (
                        <ButtonBusyLabel label={t('approval.submitting')} />
                      ) : (
                        t('hostedApproval.approve')
                      )}
                    </Button>
                  </>
                }
              />
            );
          })}
        </div>
      )}
      {line !== null && (
        <p className="hosted-approval-status" role="status" aria-live="polite">
          {t(`hostedApproval.${line}`)}
        </p>
      )}
    </>
  );
}
