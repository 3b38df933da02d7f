// The credential tickets a group's tasks made for this member, one card each in the
// composer's place. Every ticket is decided on its own, with an explicit pick and the
// revision shown; several may be decided at once, each at most once at a time.
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../../shared/values.ts';
import { formatDate } from '../../../i18n/format.ts';
import { useI18n } from '../../../i18n/index.ts';
import {
  credentialTypeKey,
  isUnsupportedCredentialError,
  sweepExpiredTickets,
} from '../../store/credential-records.ts';
import { ApprovalDialogShell, DecisionButton } from './ApprovalDialogShell.tsx';
import type { CredentialBridge } from './CredentialChoiceCard.tsx';
import {
  type CredentialTaskTicket,
  confirmsDecision,
  formatCredentialTarget,
  mergeTickets,
  parseCredentialTaskTicket,
  parseCredentialTaskTicketList,
  type TicketOption,
} from './credential-tickets.ts';

/**
 * Gap between list reads in milliseconds. It sets how soon a newly made ticket can appear, because
 * nothing here is pushed.
 */
export const TASK_CHOICE_POLL_MS = 2_000;
/**
 * The longest delay setTimeout can hold, 2^31 - 1 ms or about 24.8 days. A larger value overflows
 * and the timer fires at once.
 */
const MAX_TIMER_MS = 2_147_483_647;

export interface CredentialTaskChoiceListProps {
  readonly conversationId: string;
  readonly credentialBridge: CredentialBridge | null;
  readonly onOpenSourceMessage?: (messageId: string) => void;
  /**
   * Hides the cards and blocks decisions, while the polling and the picks already made go on.
   */
  readonly suspended?: boolean;
  /**
   * Told true while unexpired pending tickets exist, even if suspended hides them, and false once
   * none are left or on unmount.
   */
  readonly onActiveChange?: (active: boolean) => void;
}

type Decision = 'approve' | 'cancel';

/**
 * Mutable state of one bridge and conversation. It lives in a ref and not in React state, so that
 * timers and late replies see current values without waiting for a render. Once alive is false,
 * replies belonging to it are dropped. A snapshotId in tokens marks a decision under way, and
 * terminal holds the confirmed ends by snapshotId.
 */
interface Controller {
  alive: boolean;
  seq: number;
  reading: boolean;
  disabled: boolean;
  readSucceeded: boolean;
  tokens: Map<string, symbol>;
  terminal: Map<string, CredentialTaskTicket>;
  tickets: CredentialTaskTicket[];
}

/**
 * A function, so that no two controllers ever share a Map.
 */
const newController = (): Controller => ({
  alive: true,
  seq: 0,
  reading: false,
  disabled: false,
  readSucceeded: false,
  tokens: new Map(),
  terminal: new Map(),
  tickets: [],
});

/** Terminal tickets are kept only until they expire. */
function forgetExpired(state: Controller): void {
  // The copy into a new Map gives the controller a map of its own, which decide later writes to.
  state.terminal = new Map(sweepExpiredTickets(state.terminal, Date.now()));
}

/**
 * The version is part of the key, so a pick of "c1:3" no longer matches once the ticket offers
 * only "c1:4", and approving then needs a new pick.
 */
const optionKey = (option: TicketOption) => `${option.credentialId}:${option.version}`;

export function CredentialTaskChoiceList(props: CredentialTaskChoiceListProps) {
  const { t, locale } = useI18n();
  const { conversationId, credentialBridge: bridge, onActiveChange, onOpenSourceMessage } = props;
  const suspended = props.suspended === true;
  // The mount effect replaces this first controller before any read uses it.
  const controller = useRef<Controller>(newController());
  const [tickets, setTickets] = useState<readonly CredentialTaskTicket[]>([]);
  // Picks by snapshotId, held as option keys and not as objects, because every read parses new
  // option objects.
  const [selections, setSelections] = useState<ReadonlyMap<string, string>>(new Map());
  // Drives the busy and disabled look of the buttons. The guard against a second decision is the
  // tokens map, which changes at once and not at the next render.
  const [pending, setPending] = useState<ReadonlyMap<string, Decision>>(new Map());
  const [errors, setErrors] = useState<ReadonlySet<string>>(new Set());
  const [loadFailed, setLoadFailed] = useState(false);
  // The clock that rendering compares expiries with. It moves on after a good read and when the
  // expiry timer fires.
  const [now, setNow] = useState(() => Date.now());

  // Takes the controller as an argument, so an interval stays bound to the one it was started for.
  // Its identity changes with bridge or conversationId, and that is what restarts the polling
  // effect.
  const read = useCallback(
    (state: Controller) => {
      // At most one read runs at a time: a poll that comes due during a slow read is skipped, not
      // queued.
      if (!bridge || conversationId === '' || !state.alive || state.disabled || state.reading) {
        return;
      }
      forgetExpired(state);
      state.reading = true;
      state.seq += 1;
      const seq = state.seq;
      // Tells whether an answer still belongs to the controller on screen. After a change of
      // conversation it is false, so old tickets can't appear in the new one.
      const current = () => state.alive && controller.current === state && state.seq === seq;
      const anyPending = () => state.tickets.some((ticket) => ticket.state === 'pending');
      // Runs first on success and on failure alike. If reading stayed true, every later poll would
      // return at the guard.
      const done = () => {
        if (controller.current === state) state.reading = false;
      };
      // Calling the bridge inside the Promise executor turns a synchronous throw into a rejection,
      // so both kinds of failure reach the same handler.
      new Promise((resolve) => resolve(bridge.call('taskChoice.list', { conversationId }))).then(
        (answer) => {
          done();
          if (!current()) return;
          if (!isRecord(answer) || answer.ok !== true) {
            const error = isRecord(answer) ? answer.error : undefined;
            // An unsupported error stops the polling only if no read has succeeded yet. After a
            // success it counts as a passing failure and the next poll tries again.
            if (!state.readSucceeded && isUnsupportedCredentialError(error)) state.disabled = true;
            // The failure is told only while pending tickets are held, since they may now be out
            // of date. The tickets themselves stay.
            setLoadFailed(anyPending());
            return;
          }
          const payload = answer.payload;
          const list =
            isRecord(payload) && payload.schemaVersion === 1
              ? parseCredentialTaskTicketList(payload.data)
              : null;
          if (list === null) {
            // A payload with another schemaVersion disables this controller for good, even after
            // earlier successes. A version 1 payload that can't be parsed is just a failed read
            // and is tried again.
            if (isRecord(payload) && payload.schemaVersion !== 1) state.disabled = true;
            setLoadFailed(anyPending());
            return;
          }
          state.readSucceeded = true;
          // The controller is updated before React state, and both get the same array, so decide
          // checks a click against the newest list even if the card was drawn from an older one.
          state.tickets = mergeTickets(list, state.tickets, state.terminal, Date.now());
          setTickets(state.tickets);
          setNow(Date.now());
          setLoadFailed(false);
          // Picks are dropped for tickets that are gone or no longer pending, so the map can't
          // grow with the conversation's history.
          const open = new Set(
            state.tickets.filter((ticket) => ticket.state === 'pending').map((t) => t.snapshotId),
          );
          setSelections((held) => new Map([...held].filter(([id]) => open.has(id))));
        },
        () => {
          done();
          if (current()) setLoadFailed(anyPending());
        },
      );
    },
    [bridge, conversationId],
  );

  // A new controller for every bridge and conversation; reads at once and every 2 s.
  useEffect(() => {
    // State is cleared here because the component may stay mounted when the conversation changes,
    // and the old cards, picks and errors would otherwise remain until the first answer.
    const state = newController();
    controller.current = state;
    setTickets([]);
    setSelections(new Map());
    setPending(new Map());
    setErrors(new Set());
    setLoadFailed(false);
    read(state);
    const timer = setInterval(() => read(state), TASK_CHOICE_POLL_MS);
    // Stops the polls and marks the controller dead. A request already sent isn't recalled, but
    // its reply is ignored.
    return () => {
      clearInterval(timer);
      state.alive = false;
    };
  }, [read]);

  // expiresAt is in seconds and now in milliseconds. A ticket with expiresAt 100 shows while now
  // is at most 99,999 and is gone at 100,000.
  const shown = bridge
    ? tickets.filter((ticket) => ticket.state === 'pending' && ticket.expiresAt * 1000 > now)
    : [];

  // The earliest expiry among the shown tickets takes its card away on time.
  const nextExpiry = shown.reduce(
    (soonest, ticket) => Math.min(soonest, ticket.expiresAt),
    Infinity,
  );
  useEffect(() => {
    // With no ticket shown the reduce yields Infinity, and no timer is needed.
    if (!Number.isFinite(nextExpiry)) return;
    // With expiresAt 100 and the clock at 97,000 the delay is 3,001 ms, one past the expiry. A
    // time already past gives 0, and the cap keeps a far expiry from overflowing the timer.
    const delay = Math.min(Math.max(0, nextExpiry * 1000 - Date.now() + 1), MAX_TIMER_MS);
    const timer = setTimeout(() => setNow(Date.now()), delay);
    return () => clearTimeout(timer);
  }, [nextExpiry]);

  const active = shown.length > 0;
  // The ref always holds the latest callback, so a parent passing a new function on each render
  // doesn't set off the effect below.
  const report = useRef(onActiveChange);
  report.current = onActiveChange;
  useEffect(() => {
    report.current?.(active);
  }, [active]);
  // Kept apart with empty dependencies so that it runs only on unmount. Otherwise the parent would
  // go on believing that cards are waiting.
  useEffect(() => () => report.current?.(false), []);

  // Focus comes to the first card while tickets wait, and goes back where it was.
  const firstCard = useRef<HTMLDivElement>(null);
  // Suspending takes the cards out of the page, so it counts as losing focus and hands it back.
  // Resuming takes it again.
  const focused = active && !suspended;
  useEffect(() => {
    if (!focused) return;
    // Must be read before the card is focused, or the card itself would be remembered as the place
    // to return to.
    const before = document.activeElement as HTMLElement | null;
    firstCard.current?.focus();
    return () => {
      const card = firstCard.current;
      // Waits one task, so that whatever takes focus as the cards go away has done so before the
      // check.
      setTimeout(() => {
        const here = document.activeElement;
        // Focus is free if nothing has it or it is still in the card. If the member has moved
        // elsewhere, it is left alone.
        const free = here === null || here === document.body || (card?.contains(here) ?? false);
        if (before && before !== document.body && before.isConnected && free) {
          // An element in an inert region can't take focus, so it isn't tried.
          if (before.closest('[inert]') === null) before.focus();
        }
      }, 0);
    };
  }, [focused]);

  // Sends one decision for a ticket. It works from the controller's ticket and uses the clicked
  // one only to name it and to prove which revision was on screen. When a check fails it returns
  // silently, and nothing is sent.
  const decide = (shownTicket: CredentialTaskTicket, kind: Decision) => {
    const state = controller.current;
    forgetExpired(state);
    // The token is set in the same call that sends, so a second click or key press before the next
    // render stops here.
    if (suspended || !bridge || !state.alive || state.tokens.has(shownTicket.snapshotId)) return;
    const held = state.tickets.find((ticket) => ticket.snapshotId === shownTicket.snapshotId);
    // If the card showed revision 3 and a read has since brought revision 4, the click is dropped,
    // because the member decided on something else.
    if (!held || held.state !== 'pending' || held.revision !== shownTicket.revision) return;
    if (held.expiresAt * 1000 <= Date.now()) return;
    const chosenKey = selections.get(held.snapshotId);
    // The pick is looked up in the ticket's current options. Approving needs a match, cancelling
    // doesn't.
    const option = held.options.find((candidate) => optionKey(candidate) === chosenKey);
    if (kind === 'approve' && option === undefined) return;
    // Each attempt has its own symbol, so a reply can be matched to the attempt that sent it and
    // not just to the ticket.
    const token = Symbol(held.snapshotId);
    state.tokens.set(held.snapshotId, token);
    setPending((map) => new Map(map).set(held.snapshotId, kind));
    setErrors((set) => {
      const next = new Set(set);
      next.delete(held.snapshotId);
      return next;
    });
    // Sends the revision the member saw along with either decision.
    const base = {
      conversationId,
      snapshotId: held.snapshotId,
      expectedRevision: held.revision,
    };
    const request =
      kind === 'approve' && option !== undefined
        ? bridge.call('taskChoice.approve', {
            ...base,
            credentialId: option.credentialId,
            credentialVersion: option.version,
          })
        : bridge.call('taskChoice.cancel', base);
    const ours = () =>
      state.alive && controller.current === state && state.tokens.get(held.snapshotId) === token;
    // Ends an attempt, with null standing for a failed or unreadable reply. Only a reply that
    // confirmsDecision accepts changes the ticket. Otherwise the card stays with an error and can
    // be decided again.
    const finish = (reply: CredentialTaskTicket | null) => {
      if (!ours()) return;
      const confirmed = confirmsDecision(
        reply,
        held,
        kind === 'approve' && option !== undefined ? { kind, option } : { kind: 'cancel' },
      );
      if (confirmed && reply !== null) {
        const known = state.terminal.get(held.snapshotId);
        // The higher revision wins: with a known end at revision 5, a reply at 4 doesn't replace
        // it.
        const ended = known !== undefined && known.revision >= reply.revision ? known : reply;
        // The end is kept for mergeTickets to weigh against later lists, unless it has already
        // expired.
        if (ended.expiresAt * 1000 > Date.now()) state.terminal.set(held.snapshotId, ended);
        state.tickets = state.tickets.map((ticket) =>
          ticket.snapshotId === held.snapshotId ? ended : ticket,
        );
        setTickets(state.tickets);
      } else {
        setErrors((set) => new Set(set).add(held.snapshotId));
      }
      // Released only after the outcome is recorded. From here on the ticket accepts a new
      // decision.
      state.tokens.delete(held.snapshotId);
      setPending((map) => {
        const next = new Map(map);
        next.delete(held.snapshotId);
        return next;
      });
      // Fetches the list without waiting for the next poll, unless a read is already running.
      read(state);
    };
    new Promise((resolve) => resolve(request)).then(
      (answer) => {
        // A reply counts only with ok true, schemaVersion 1 and a ticket that parses. Anything
        // else becomes null and shows as a failure.
        const payload = isRecord(answer) && answer.ok === true ? answer.payload : undefined;
        const data = isRecord(payload) && payload.schemaVersion === 1 ? payload.data : undefined;
        finish(isRecord(data) ? parseCredentialTaskTicket(data.ticket) : null);
      },
      () => finish(null),
    );
  };

  // Must stay below all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!bridge || suspended || shown.length === 0) return null;

  const timeOf = (seconds: number) => formatDate(locale, seconds * 1000, 'dateTime');

  return (
    <div className="credential-task-list" aria-live="polite">
      {loadFailed && (
        <p className="credential-task-list__alert" role="alert">
          {t('credential.taskChoice.loadFailed')}
        </p>
      )}
      {shown.map((ticket, index) => {
        const decision = pending.get(ticket.snapshotId);
        const chosen = selections.get(ticket.snapshotId);
        const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
          // Enter that confirms an input method's text, or a key held down, must not decide
          // anything.
          if (event.nativeEvent.isComposing || event.repeat) return;
          if (event.altKey || event.ctrlKey || event.metaKey) return;
          // Escape cancels from anywhere inside the card. Enter approves only when the card itself
          // has focus, so Enter on an option or button keeps its usual effect.
          if (event.key === 'Escape' && decision === undefined) {
            event.preventDefault();
            // Keeps a parent's Escape handler from acting on the same key press.
            event.stopPropagation();
            decide(ticket, 'cancel');
          } else if (
            event.key === 'Enter' &&
            event.target === event.currentTarget &&
            chosen !== undefined &&
            decision === undefined
          ) {
            event.preventDefault();
            event.stopPropagation();
            decide(ticket, 'approve');
          }
        };
        const source = `${t('credential.taskChoice.source')} · ${ticket.sourceMessageId.slice(0, 8)}`;
        return (
          <ApprovalDialogShell
            key={ticket.snapshotId}
            presentation="composer"
            className="credential-task-card"
            label={t('credential.taskChoice.label')}
            kind={t('credential.taskChoice.kind')}
            title={t('credential.taskChoice.title')}
            {...(index === 0 && { dialogRef: firstCard })}
            onKeyDown={onKeyDown}
            body={
              <>
                <p className="credential-task-card__from">
                  <strong>{ticket.agentLabel}</strong>{' '}
                  {onOpenSourceMessage ? (
                    <button
                      type="button"
                      className="credential-task-card__source"
                      onClick={() => onOpenSourceMessage(ticket.sourceMessageId)}
                    >
                      {source}
                    </button>
                  ) : (
                    <span className="credential-task-card__source">{source}</span>
                  )}
                </p>
                <dl className="approval-dialog__details credential-task-card__details">
                  <div className="approval-dialog__row">
                    <dt>{t('credential.taskChoice.operation')}</dt>
                    <dd>{ticket.operationLabel}</dd>
                  </div>
                  <div className="approval-dialog__row">
                    <dt>{t('credential.taskChoice.access')}</dt>
                    <dd>
                      {ticket.requestedAccess === 'manage'
                        ? t('credential.taskChoice.access.manage')
                        : t('credential.taskChoice.access.read')}
                    </dd>
                  </div>
                  <div className="approval-dialog__row">
                    <dt>{t('credential.taskChoice.target')}</dt>
                    <dd>
                      <code>{formatCredentialTarget(ticket.target)}</code>
                    </dd>
                  </div>
                </dl>
                <fieldset
                  className="credential-choice-card__options"
                  aria-label={t('credential.taskChoice.options')}
                >
                  {ticket.options.map((option) => (
                    <button
                      key={optionKey(option)}
                      type="button"
                      className="credential-choice-option"
                      aria-pressed={chosen === optionKey(option)}
                      disabled={decision !== undefined}
                      onClick={() =>
                        setSelections((map) =>
                          new Map(map).set(ticket.snapshotId, optionKey(option)),
                        )
                      }
                    >
                      <span className="credential-choice-option__name">{option.name}</span>
                      <span className="credential-choice-option__meta">
                        {t('credential.withVersion', {
                          name: t(credentialTypeKey(option.type)),
                          version: option.version,
                        })}
                      </span>
                    </button>
                  ))}
                </fieldset>
                <p className="approval-dialog__status">
                  {t('credential.taskChoice.expires', { time: timeOf(ticket.expiresAt) })}
                </p>
              </>
            }
            notes={<p>{t('credential.taskChoice.scope')}</p>}
            {...(errors.has(ticket.snapshotId) && { error: t('credential.taskChoice.failed') })}
            actions={
              <>
                <DecisionButton
                  decision="deny"
                  busy={decision === 'cancel'}
                  label={t('approval.deny')}
                  hint="Esc"
                  disabled={decision !== undefined}
                  onClick={() => decide(ticket, 'cancel')}
                />
                <DecisionButton
                  decision="approve"
                  busy={decision === 'approve'}
                  label={t('approval.allowOnce')}
                  hint="↵"
                  type="primary"
                  disabled={chosen === undefined || decision !== undefined}
                  aria-busy={decision === 'approve' || undefined}
                  onClick={() => decide(ticket, 'approve')}
                />
              </>
            }
          />
        );
      })}
    </div>
  );
}
