// One device grant put to the person: allow once, allow for the task where the grant
// offers it, or deny, with the mouse or the keyboard. The host sends the decisions; the
// dialog only makes sure that a decision goes at most once and says what came back.
import { type KeyboardEvent, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { IpcResult } from '../../../../shared/ipc-result.ts';
import { errorText } from '../../../i18n/error-text.ts';
import { formatTimeOfDay } from '../../../i18n/format.ts';
import { useI18n } from '../../../i18n/index.ts';
import { listed } from '../../../i18n/joins.ts';
import type { Translate } from '../../../i18n/translate.ts';
import { folderScope, PolicySetupNotice } from '../../../resources/device-policy/first-use.tsx';
import { PathText, TextWithPath } from '../../../shell/path-text.tsx';
import { LineIcon } from '../../messages/LineIcon.tsx';
import { approvalCapabilityLabel } from '../capability-labels.ts';
import { executionPolicyLabel, normalizeExecutionPolicyMode } from '../execution-policy.ts';
import {
  ApprovalDialogShell,
  type ApprovalPresentation,
  DecisionButton,
} from './ApprovalDialogShell.tsx';
import {
  approvalExpiry,
  isApprovalExpired,
  isCriticalApproval,
  offersTaskApproval,
  type PersonalApproval,
} from './personal-approval.ts';

/**
 * Interval between clock readings, in milliseconds. The expiry shown lags by up to about one such
 * step, which is why a decision checks the time again for itself.
 */
export const APPROVAL_CLOCK_MS = 1_000;

export interface DeviceGrantApprovalDialogProps {
  readonly grant: PersonalApproval;
  /**
   * An undefined or empty device or agent name falls back to the shortened id from the grant.
   */
  readonly deviceName?: string | undefined;
  readonly agentName?: string | undefined;
  /**
   * When undefined, the policy row is left out; a critical grant does not show it either.
   */
  readonly executionPolicy?: string | undefined;
  readonly presentation?: ApprovalPresentation;
  readonly onApprove: () => Promise<IpcResult<unknown>>;
  /**
   * The task button needs both this callback and a grant that offers task approval; either one
   * alone is not enough.
   */
  readonly onApproveTask?: (() => Promise<IpcResult<unknown>>) | undefined;
  readonly onDeny: () => Promise<IpcResult<unknown>>;
}

/**
 * The decision being sent, which picks the button shown as busy; null while none is under way.
 */
type Pending = 'approve' | 'task' | 'deny' | null;

/**
 * Codes that leave open whether the decision arrived. They share one message with a rejected call,
 * so the person is not told that the decision failed.
 */
const UNKNOWN_CODES = new Set([
  'RESULT_UNKNOWN',
  'DISCONNECTED',
  'NOT_CONNECTED',
  'SEND_FAILED',
  'TIMEOUT',
]);

/** An id of at most 12 characters whole; a longer one as its first 8 and "…". */
export function shortId(text: string): string {
  // Splitting by code point keeps a surrogate pair whole. A 12-character id stays as it is; one of
  // 13 becomes 8 characters and the ellipsis.
  const chars = Array.from(text);
  return chars.length <= 12 ? text : `${chars.slice(0, 8).join('')}…`;
}

/** The dialog's own words for the answers it knows; the others read as their codes do. */
const REPLY_KEYS: Readonly<Record<string, string>> = {
  ...Object.fromEntries([...UNKNOWN_CODES].map((code) => [code, 'approval.state.resultUnknown'])),
  ACCOUNT_SCOPE_CHANGED: 'approval.state.accountChanged',
  GRANT_EXPIRED: 'approval.state.expired',
  APPROVAL_IN_PROGRESS: 'approval.state.inProgress',
  ACCOUNT_NOT_READY: 'approval.state.accountNotReady',
};

/**
 * Gives null for a successful reply, so passing the result to setError also clears an older
 * message.
 */
function replyText(reply: IpcResult<unknown>, t: Translate): string | null {
  if (reply.ok) return null;
  return errorText(t, reply, { keys: REPLY_KEYS, fallback: 'approval.state.failed' });
}

/** What Tab may reach inside the modal: enabled buttons and inputs, and summaries. */
function focusables(dialog: HTMLElement): HTMLElement[] {
  // The query returns elements in document order, and the Tab handling relies on that to take the
  // first and last entries as the edges.
  const found = [...dialog.querySelectorAll<HTMLElement>('button, input, summary')];
  return found.filter((element) => {
    // A summary has no disabled property, so comparing with true lets it through.
    if ((element as HTMLButtonElement | HTMLInputElement).disabled === true) return false;
    // Content of a closed details element cannot take focus, but the summary that opens it can.
    // The search starts at the parent, and a summary stays in the list when that parent is the
    // closed element itself.
    const closed = element.parentElement?.closest('details:not([open])');
    return (
      closed === null ||
      closed === undefined ||
      (element.tagName === 'SUMMARY' && element.parentElement === closed)
    );
  });
}

/**
 * Both the buttons and the keys end in run, which picks the host's callback and holds the lock
 * while its promise is open. The clock state drives the expiry on screen, and the pending and
 * error states drive the buttons and the message.
 */
export function DeviceGrantApprovalDialog(props: DeviceGrantApprovalDialogProps) {
  const { t } = useI18n();
  const { grant, onApprove, onApproveTask, onDeny } = props;
  const presentation = props.presentation ?? 'modal';
  const critical = isCriticalApproval(grant);
  // Decides three things together: whether the task button and its hints are drawn, and whether
  // run accepts the task decision.
  const taskAllowed = offersTaskApproval(grant) && onApproveTask !== undefined;
  const [now, setNow] = useState(() => Date.now());
  const [pending, setPending] = useState<Pending>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref, because pending changes only with the next render. Two key presses handled before that
  // render would both still read null there, while the ref already blocks the second.
  const inFlight = useRef(false);
  // Lets a reply that arrives after unmounting be dropped without touching state.
  const alive = useRef(true);
  const dialogRef = useRef<HTMLDivElement>(null);
  // The prefix is unique per mounted dialog, so the title and description ids do not clash when
  // several dialogs are on the page.
  const ids = useId();
  const titleId = `${ids}-title`;
  const descriptionId = `${ids}-notes`;
  // Follows the ticking clock, so the buttons lock while the dialog is open without any new props.
  const expired = isApprovalExpired(grant, now);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode in development runs
    // the cleanup and then the effect again. Without this line the ref would stay false and
    // replies would be ignored.
    alive.current = true;
    const timer = setInterval(() => setNow(Date.now()), APPROVAL_CLOCK_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);

  useEffect(() => {
    // Remembers who had the focus before the dialog takes it, so this has to run before the focus
    // call below.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // With the focus on the dialog itself, Escape and Enter work at once, before any button has
    // been reached.
    dialogRef.current?.focus();
    return () => {
      // The earlier element may have been removed from the page in the meantime; focus goes back
      // only to one that is still there.
      if (before?.isConnected) before.focus();
    };
  }, []);

  const run = useCallback(
    (decision: Exclude<Pending, null>) => {
      // The expiry is checked against the current time and not the state, which can be a tick old.
      // A grant that ran out half a second ago is refused here even if its buttons still look
      // enabled.
      if (inFlight.current || pending !== null || isApprovalExpired(grant, Date.now())) return;
      // Task approval resolves to undefined when it is not allowed, so the check below stops it
      // before any state changes.
      const operation =
        decision === 'approve'
          ? onApprove
          : decision === 'deny'
            ? onDeny
            : taskAllowed
              ? onApproveTask
              : undefined;
      if (operation === undefined) return;
      // Taken before the call, so that a second event in the same tick already finds the lock.
      inFlight.current = true;
      setPending(decision);
      setError(null);
      operation()
        .then(
          (reply) => {
            if (!alive.current) return;
            setPending(null);
            // A successful reply only clears the message. Nothing here closes the dialog; it stays
            // until its parent stops rendering it.
            setError(replyText(reply, t));
          },
          () => {
            // A rejected call does not tell whether the decision got through, so the text says
            // that the result is unknown and not that it failed.
            if (!alive.current) return;
            setPending(null);
            setError(t('approval.state.resultUnknown'));
          },
        )
        .finally(() => {
          // Runs after success and rejection alike, and also after unmounting, since it touches
          // only the ref.
          inFlight.current = false;
        });
    },
    [pending, grant, onApprove, onDeny, onApproveTask, taskAllowed, t],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter may just be confirming an input method's candidate, and a held key repeats; neither
    // may count as a decision. Shift is missing from the list because Shift+Tab is handled below.
    if (
      event.nativeEvent.isComposing ||
      event.repeat ||
      event.altKey ||
      event.ctrlKey ||
      event.metaKey
    ) {
      return;
    }
    const dialog = dialogRef.current;
    if (event.key === 'Escape') {
      // Stopping the event keeps handlers further out from acting on the same Escape.
      event.preventDefault();
      event.stopPropagation();
      run('deny');
    } else if (event.key === 'Enter' && event.target === dialog) {
      // Reached only when the dialog itself has the focus. On a focused button Enter already
      // presses that button, so without the target check Enter on the deny button would approve.
      event.preventDefault();
      event.stopPropagation();
      run('approve');
    } else if (event.key === 'Tab' && presentation === 'modal' && dialog !== null) {
      // Collected anew on each press, because buttons get disabled while a decision is sent and
      // the details can be opened or closed.
      const reachable = focusables(dialog);
      // With nothing reachable, both edges are the dialog itself, so the focus still cannot leave.
      const first = reachable[0] ?? dialog;
      const last = reachable[reachable.length - 1] ?? dialog;
      const active = document.activeElement;
      // Only the edges are handled; in between the browser moves the focus. Tab on the last
      // element goes to the first, and Shift+Tab on the first or on the dialog goes to the last.
      if (
        active === dialog ||
        (event.shiftKey && active === first) ||
        (!event.shiftKey && active === last)
      ) {
        event.preventDefault();
        event.stopPropagation();
        (event.shiftKey ? last : first).focus();
      }
    }
  };

  const context = grant.executionContext ?? {};
  const capability = typeof grant.capability === 'string' ? grant.capability : '';
  const capabilityText = approvalCapabilityLabel(capability, t);
  // An empty name falls back as well, not just a missing one. Without an id the text is empty.
  const agentText = props.agentName || shortId(grant.agentId ?? '');
  const deviceText = props.deviceName || shortId(grant.deviceId ?? '');
  // A critical grant shows no command, folder, policy or rules; its reason and risk note still
  // appear.
  const command = critical ? '' : (context.commandPreview ?? '');
  // Where a command starts, said beside it: a command that names no folder starts in one.
  const folder = context.workingDirPreview ?? '';
  const startsIn =
    !critical && capability === 'shell' && folderScope(folder) !== undefined ? folder : null;
  // This one value is treated as no reason at all, so it never reaches the screen.
  const reason =
    grant.requestReason && grant.requestReason !== 'execution_approval' ? grant.requestReason : '';
  const groups = critical ? [] : (context.matchedGroups ?? []).filter((g) => typeof g === 'string');
  const requester = critical ? (grant.approvalContext?.requesterUserId ?? '') : '';
  const expiry = approvalExpiry(grant);
  // Locks the deny button too: once the grant has expired, no decision can be sent.
  const locked = pending !== null || expired;

  // The label serves as the React key of its row, so two rows must not carry the same label.
  const rows: [string, React.ReactNode][] = [];
  if (requester) rows.push([t('approval.requester'), shortId(requester)]);
  rows.push([t('approval.agent'), agentText]);
  rows.push([t('approval.device'), deviceText]);
  rows.push([t('approval.capability'), capabilityText]);
  if (!critical && props.executionPolicy !== undefined) {
    rows.push([
      t('approval.policy'),
      executionPolicyLabel(normalizeExecutionPolicyMode(props.executionPolicy), t),
    ]);
  }
  if (!critical && context.workingDirPreview) {
    rows.push([
      t('approval.workingDir'),
      <code key="dir">
        <PathText path={context.workingDirPreview} />
      </code>,
    ]);
  }
  if (groups.length > 0) rows.push([t('approval.rules'), listed(t, groups)]);

  // The decision is both the React key and the argument for run. Only the pressed button shows as
  // busy, while the lock disables all of them; the danger style goes to the primary button of a
  // critical grant.
  const button = (
    decision: Exclude<Pending, null>,
    label: string,
    hint?: string,
    primary = false,
  ) => (
    <DecisionButton
      key={decision}
      decision={decision}
      busy={pending === decision}
      label={label}
      {...(hint !== undefined && { hint })}
      type={primary ? 'primary' : 'default'}
      danger={primary && critical}
      disabled={locked}
      aria-busy={pending === decision ? true : undefined}
      onClick={() => run(decision)}
    />
  );

  // The details start open for a critical grant. Otherwise the open attribute is left undefined,
  // so the person's own toggling survives each tick of the clock.
  return (
    <ApprovalDialogShell
      presentation={presentation}
      label={t('approval.dialogLabel')}
      titleId={titleId}
      descriptionId={descriptionId}
      dialogRef={dialogRef}
      className={critical ? 'approval-dialog--critical' : undefined}
      kind={
        <>
          <span className="approval-dialog__icon" aria-hidden="true">
            {capability === 'shell' ? (
              '>_'
            ) : (
              <LineIcon size={12} strokeWidth={1.5}>
                <path d="M8 1.8 13 3.6v4.1c0 3.1-2.1 5.3-5 6.5-2.9-1.2-5-3.4-5-6.5V3.6z" />
              </LineIcon>
            )}
          </span>
          {capability === 'shell' ? t('approval.terminal') : capabilityText}
        </>
      }
      badge={
        critical ? (
          <span className="approval-risk-badge">{t('approval.critical.title')}</span>
        ) : undefined
      }
      title={
        critical
          ? t('approval.critical.title')
          : t('approval.compactTitle', { capability: capabilityText })
      }
      subtitle={
        critical
          ? undefined
          : t('approval.requestContext', { agent: agentText, device: deviceText })
      }
      body={
        <>
          {command !== '' && (
            <figure className="approval-dialog__figure" aria-label={t('approval.command')}>
              <pre className="approval-dialog__command">
                <PathText path={command} />
              </pre>
            </figure>
          )}
          {startsIn !== null && (
            <p className="approval-dialog__folder">
              <TextWithPath
                text={t(
                  context.workingDirSource === 'default'
                    ? 'approval.startsInDefault'
                    : 'approval.startsIn',
                  { folder: startsIn },
                )}
                path={startsIn}
              />
            </p>
          )}
          {reason !== '' && <p className="approval-dialog__reason">{reason}</p>}
          {grant.riskNote && <p className="approval-dialog__risk">{grant.riskNote}</p>}
        </>
      }
      details={
        <details className="approval-dialog__details" open={critical ? true : undefined}>
          <summary>{t('approval.details')}</summary>
          <dl>
            {rows.map(([label, value]) => (
              <div className="approval-dialog__row" key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          {taskAllowed && <p className="approval-dialog__hint">{t('approval.taskHint')}</p>}
        </details>
      }
      notes={
        <>
          <p>
            {critical
              ? t('approval.critical.hint')
              : taskAllowed
                ? t('approval.taskSummary')
                : t('approval.waiting')}
          </p>
          {!critical && (
            <PolicySetupNotice
              deviceId={grant.deviceId ?? ''}
              capability={capability}
              agentId={grant.agentId ?? ''}
              agentName={agentText}
              folder={context.workingDirPreview}
            />
          )}
          {expiry !== null && (
            <p className="approval-dialog__status" role="status">
              {expired
                ? t('approval.state.expired')
                : t('approval.expires', {
                    time: formatTimeOfDay(expiry),
                  })}
            </p>
          )}
        </>
      }
      actions={
        <>
          {button('deny', t('approval.deny'), 'Esc')}
          {button(
            'approve',
            critical ? t('approval.critical.allowOnce') : t('approval.allowOnce'),
            '↵',
            true,
          )}
          {taskAllowed && button('task', t('approval.allowTask'))}
        </>
      }
      error={error ?? undefined}
      onKeyDown={onKeyDown}
    />
  );
}
