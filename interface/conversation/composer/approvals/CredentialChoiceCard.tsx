// The person's choice of a stored SSH key for an agent that waits to connect to a server,
// in the composer's place. The card sees identifiers and versions only, never a key, and
// answers the revision it showed; a snapshot it approved or denied never comes back.
import { Input } from 'antd';
import {
  type FormEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { isRecord } from '../../../../shared/values.ts';
import { formatDate } from '../../../i18n/format.ts';
import { useI18n } from '../../../i18n/index.ts';
import { credentialPayloadData, shortCredentialId } from '../../store/credential-records.ts';
import { ApprovalDialogShell, DecisionButton } from './ApprovalDialogShell.tsx';
import {
  type ChoiceSelection,
  type CredentialChoiceSnapshot,
  confirmsApproval,
  effectiveOption,
  formatSshTarget,
  isCredentialChoiceOpen,
  parseCredentialChoiceSnapshot,
  parseSshServerInput,
} from './credential-choice.ts';

/**
 * Time between reads. It is separate from the 1,000 ms clock below, which handles expiry without
 * asking the bridge.
 */
export const CREDENTIAL_CHOICE_POLL_MS = 2_000;
const SERVER_MAX = 324;

/**
 * The answer is unknown on purpose of the type: a resolved promise may still carry a refusal, so
 * callers check ok and parse the data before using it.
 */
export interface CredentialBridge {
  call(action: string, params: Record<string, unknown>): Promise<unknown>;
}

/**
 * messageRevision is only compared for change, never interpreted. Without a bridge nothing is
 * read, so no card appears. A suspended card is hidden but goes on polling and still reports
 * itself active.
 */
export interface CredentialChoiceCardProps {
  readonly conversationId: string;
  readonly messageRevision: string;
  readonly credentialBridge: CredentialBridge | null;
  readonly onActiveChange?: (active: boolean) => void;
  readonly suspended?: boolean;
}

/**
 * The decision now waiting for its answer, or null. It drives the busy and disabled states; the
 * guard against a second request is live.current.deciding.
 */
type Pending = 'approve' | 'deny' | null;

const dataOf = (answer: unknown) => credentialPayloadData(answer);
const isOk = (answer: unknown) => isRecord(answer) && answer.ok === true;

/**
 * read() fetches a snapshot, the flags below decide whether it is active, and approve() and deny()
 * both answer it through decide(). Polling and deciding share the ref named live: a running
 * decision blocks reads, and each new step raises seq so that older answers are dropped.
 */
export function CredentialChoiceCard(props: CredentialChoiceCardProps) {
  const { t, locale } = useI18n();
  const formatDateTime = (ms: number) => formatDate(locale, ms, 'dateTime');
  const { conversationId, credentialBridge: bridge, onActiveChange } = props;
  const suspended = props.suspended === true;
  const [snapshot, setSnapshot] = useState<CredentialChoiceSnapshot | null>(null);
  const [pending, setPending] = useState<Pending>(null);
  // The clock used for rendering. It moves only while the card is active, so approve() asks
  // Date.now() again for itself.
  const [now, setNow] = useState(() => Date.now());
  const [failed, setFailed] = useState(false);
  // Ids of snapshots that were decided and confirmed. A read may still list them as open, and this
  // set keeps them hidden until the bridge or the conversation changes.
  const [closed, setClosed] = useState<ReadonlySet<string>>(new Set());
  // Holds the picked key and the typed server together with the snapshot id they belong to, so
  // that text typed for one snapshot is not used for another.
  const [selection, setSelection] = useState<ChoiceSelection | null>(null);
  const [serverInvalid, setServerInvalid] = useState(false);
  // A ref and not state, because two presses can come before a render and the second must already
  // see deciding as true. seq numbers the steps, and an answer with an older number no longer
  // counts.
  const live = useRef({ alive: false, seq: 0, reading: false, deciding: false });
  const cardRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const serverId = useId();

  // Starts at most one read at a time; a poll that falls due while one is running, or during a
  // decision, does nothing. A refused, failed or unreadable answer sets the snapshot to null and
  // so takes the card away.
  const read = useCallback(() => {
    const state = live.current;
    if (!bridge || conversationId === '' || state.deciding || state.reading) return;
    state.reading = true;
    state.seq += 1;
    const seq = state.seq;
    const done = (next: CredentialChoiceSnapshot | null) => {
      // Example: a read starts as seq 1, then a decision raises seq to 2. When answer 1 arrives it
      // changes neither the snapshot nor the reading flag, which by then may belong to a newer
      // read.
      if (state.alive && state.seq === seq) setSnapshot(next);
      if (state.seq === seq) state.reading = false;
    };
    // Calling the bridge inside a promise executor turns a synchronous throw into a rejection.
    // Without that, done() would not run and reading would stay true, blocking later polls.
    new Promise((resolve) => resolve(bridge.call('choice', { conversationId }))).then(
      (answer) => done(isOk(answer) ? parseCredentialChoiceSnapshot(dataOf(answer)) : null),
      () => done(null),
    );
  }, [bridge, conversationId]);

  // A new bridge forgets everything the card knew; reads run at once and every 2 s.
  useEffect(() => {
    const state = live.current;
    state.alive = true;
    // The cleanup raised seq, so an old read can no longer clear this flag. Left true, it would
    // make the read() below return at once.
    state.reading = false;
    state.deciding = false;
    setSnapshot(null);
    setClosed(new Set());
    setSelection(null);
    read();
    const timer = setInterval(read, CREDENTIAL_CHOICE_POLL_MS);
    return () => {
      clearInterval(timer);
      state.alive = false;
      // Makes answers still on their way stale, including when the effect runs again and sets
      // alive back to true.
      state.seq += 1;
    };
  }, [read]);

  // A change of the conversation's messages reads again; a read in flight no longer counts.
  const revision = useRef(props.messageRevision);
  // The ref starts with the mounted revision, so the first run returns and does not double the
  // read of the effect above. During a decision read() declines, and the decision reads when it
  // finishes.
  useEffect(() => {
    if (revision.current === props.messageRevision) return;
    revision.current = props.messageRevision;
    live.current.seq += 1;
    live.current.reading = false;
    read();
  }, [props.messageRevision, read]);

  // The effect below depends on the id, not on the snapshot object. Polls deliver a new object
  // every 2 s, which would otherwise wipe an error message the person is still reading.
  const snapshotId = snapshot?.snapshotId ?? '';
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new snapshot id starts afresh
  useEffect(() => {
    setServerInvalid(false);
    setFailed(false);
  }, [snapshotId]);

  const open = snapshot !== null && isCredentialChoiceOpen(snapshot, now);
  // A pending decision keeps the card up even past the expiry, so that its result can still be
  // shown. A decided id hides it in any case.
  const active =
    snapshot !== null && !closed.has(snapshot.snapshotId) && (open || pending !== null);

  // Each tick renders again with a fresh time, which lets an expired snapshot vanish between
  // polls, up to a second after its expiry.
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [active]);

  // Holds the latest callback, so the effects below need not depend on it. A parent that passes a
  // new function on each render is not told the same state again.
  const report = useRef(onActiveChange);
  report.current = onActiveChange;
  useEffect(() => {
    report.current?.(active);
  }, [active]);
  // Reports false on unmount; otherwise a card removed while active would leave the parent
  // believing it is still there.
  useEffect(() => () => report.current?.(false), []);

  // Focus comes to the card while it asks, and goes back where it was afterwards.
  const focused = active && !suspended;
  useEffect(() => {
    if (!focused) return;
    // Must be read before the card takes the focus, or the card itself would be remembered.
    const before = document.activeElement as HTMLElement | null;
    cardRef.current?.focus();
    return () => {
      const card = cardRef.current;
      const restore = () => {
        const here = document.activeElement;
        // Focus goes back only if nobody else has taken it: nothing is focused, the body is, or it
        // is still inside the card, as when the card is merely suspended.
        const free = here === null || here === document.body || (card?.contains(here) ?? false);
        if (
          before !== null &&
          before !== document.body &&
          before.isConnected &&
          free &&
          before.closest('[inert]') === null
        ) {
          before.focus();
        }
      };
      // Waits a frame and looks at the focus and inert state only then, so an element focused in
      // the meantime keeps the focus.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(restore);
      else setTimeout(restore, 0);
    };
  }, [focused]);

  // Has to stay below all the hooks, since React needs them called in the same order on each
  // render.
  if (!active || snapshot === null) return null;

  // The handlers below close over this value, so a decision names the snapshot that was on screen
  // when it was made.
  const current = snapshot;
  // An empty text means the snapshot names no server. The card then shows the input field, and
  // approve() needs a valid typed server.
  const target = formatSshTarget(current);
  const option = effectiveOption(current, selection);
  // A verification error blocks choosing and approving, but not denying, which looks at pending
  // alone.
  const locked = pending !== null || current.verificationError !== undefined;
  const typed = selection?.snapshotId === current.snapshotId ? selection.server : '';

  // Sends one decision and settles it. ok judges the answer, so a resolved promise alone does not
  // close the card; a rejection, a throw or an answer that ok refuses shows the error and leaves
  // the card open for another try.
  const decide = (
    kind: 'approve' | 'deny',
    send: () => Promise<unknown>,
    ok: (a: unknown) => boolean,
  ) => {
    const state = live.current;
    if (state.deciding) return;
    state.deciding = true;
    // Drops a read already on its way, which could otherwise replace the snapshot in the middle of
    // the decision. reading is cleared by hand because the dropped read no longer does it.
    state.seq += 1;
    state.reading = false;
    setPending(kind);
    setFailed(false);
    const finish = (confirmed: boolean) => {
      // Cleared before the read() at the end, which returns at once while deciding is true.
      state.deciding = false;
      if (!state.alive) return;
      // Copies the set, because React ignores an update that returns the same object.
      if (confirmed) setClosed((held) => new Set(held).add(current.snapshotId));
      else setFailed(true);
      setPending(null);
      read();
    };
    // Counts as a failed decision, and also makes sure that the bridge casts in approve() and
    // deny() are not reached with null.
    if (!bridge) return finish(false);
    new Promise((resolve) => resolve(send())).then(
      (answer) => finish(ok(answer)),
      () => finish(false),
    );
  };

  // Runs from the form's submit and from Enter on the card itself, so it repeats the checks of the
  // disabled button. It uses the real time, as the rendered clock can be up to a second behind.
  const approve = () => {
    if (locked || !isCredentialChoiceOpen(current, Date.now()) || live.current.deciding) return;
    if (suspended) return;
    let typedTarget: ReturnType<typeof parseSshServerInput>;
    if (target === '') {
      typedTarget = parseSshServerInput(typed);
      // Set before the check for a chosen key, so a bad server is marked even when no key is
      // selected. The mark also goes away here once the text parses.
      setServerInvalid(typedTarget === undefined);
    }
    if (option === null || (target === '' && typedTarget === undefined)) return;
    const chosen = option;
    // The target is sent only if it was typed here; a server named by the snapshot is left out.
    // Success needs ok plus an answer that confirms this snapshot id and the chosen key.
    decide(
      'approve',
      () =>
        (bridge as CredentialBridge).call('choice.approve', {
          conversationId,
          snapshotId: current.snapshotId,
          expectedRevision: current.revision,
          credentialId: chosen.credentialId,
          credentialVersion: chosen.version,
          ...(typedTarget !== undefined && { target: typedTarget }),
        }),
      (answer) =>
        isOk(answer) &&
        confirmsApproval(parseCredentialChoiceSnapshot(dataOf(answer)), current.snapshotId, chosen),
    );
  };

  // Needs neither a key nor a server and ignores the verification error, so a request that cannot
  // be approved can still be turned down.
  const deny = () => {
    if (live.current.deciding) return;
    decide(
      'deny',
      () =>
        (bridge as CredentialBridge).call('choice.cancel', {
          conversationId,
          snapshotId: current.snapshotId,
          expectedRevision: current.revision,
        }),
      isOk,
    );
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, Enter and Escape belong to it. Repeats are ignored so
    // that a key held down does not decide the next snapshot as well.
    if (suspended || event.nativeEvent.isComposing || event.repeat) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Escape' && pending === null) {
      event.preventDefault();
      event.stopPropagation();
      deny();
    } else if (event.key === 'Enter' && event.target === event.currentTarget) {
      // Enter counts here only when the card itself has the focus. On an option button it must
      // press that button, and in the server field it submits the form.
      event.preventDefault();
      event.stopPropagation();
      approve();
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    approve();
  };

  // Carries the typed server along, since setSelection replaces the whole selection and picking a
  // key would otherwise empty the field.
  const pick = (credentialId: string, version: number) =>
    setSelection({ snapshotId: current.snapshotId, credentialId, version, server: typed });

  const title =
    current.state === 'awaiting_target'
      ? t('credential.choice.awaitingTarget')
      : target !== ''
        ? t('credential.choice.approvalTitle')
        : t('credential.choice.chooseNoTarget');
  // The approve button is rendered outside the form and tied to it by this id, so a click on it
  // goes through onSubmit.
  const formId = `${titleId}-form`;
  // A missing or bad server does not disable the button; pressing it is what brings up the message
  // at the field.
  const allowDisabled = locked || option === null;

  return (
    <div className="credential-choice-slot" hidden={suspended} inert={suspended}>
      <ApprovalDialogShell
        presentation="composer"
        className="credential-choice-card"
        label={t('credential.choice.label')}
        titleId={titleId}
        dialogRef={cardRef}
        onKeyDown={onKeyDown}
        kind={
          <>
            <span className="approval-dialog__icon" aria-hidden="true">
              &gt;_
            </span>
            {t('credential.choice.kind')}
          </>
        }
        title={title}
        body={
          <>
            {target !== '' && <code className="credential-choice-card__target">{target}</code>}
            {current.requiresExplicitSelection && (
              <p className="credential-choice-card__notice">
                {t('credential.choice.changedConfirmation')}
              </p>
            )}
            {current.replacement && (
              <p className="credential-choice-card__notice">{t('credential.choice.replacement')}</p>
            )}
            <form id={formId} className="credential-choice-card__form" onSubmit={onSubmit}>
              {current.options.length > 0 && (
                <fieldset
                  className="credential-choice-card__options"
                  aria-label={t('credential.choice.label')}
                >
                  {current.options.map((item) => {
                    // Compares id and version, since one credential may be listed in several
                    // versions and only one of them is the choice.
                    const pressed =
                      option?.credentialId === item.credentialId && option.version === item.version;
                    return (
                      <button
                        key={`${item.credentialId}:${item.version}`}
                        type="button"
                        className="credential-choice-option"
                        aria-pressed={pressed}
                        disabled={locked}
                        onClick={() => pick(item.credentialId, item.version)}
                      >
                        <span className="credential-choice-option__name">
                          {item.name}
                          {item.recentUpload && (
                            <span className="credential-choice-option__badge">
                              {t('credential.choice.recentUpload')}
                            </span>
                          )}
                        </span>
                        <span className="credential-choice-option__meta">
                          {[
                            t('credential.type.sshPrivateKey'),
                            t('credential.choice.savedShort'),
                            ...(item.fingerprint === undefined
                              ? []
                              : [
                                  t('credential.choice.fingerprint', {
                                    tail: shortCredentialId(item.fingerprint),
                                  }),
                                ]),
                          ].join(' · ')}
                        </span>
                        {item.createdAt > 0 && (
                          <span className="credential-choice-option__meta">
                            {t('credential.choice.uploadedAt', {
                              time: formatDateTime(item.createdAt * 1000),
                            })}
                          </span>
                        )}
                        {item.remembered && (
                          <span className="credential-choice-option__meta">
                            {t('credential.choice.remembered')}
                          </span>
                        )}
                      </button>
                    );
                  })}
                </fieldset>
              )}
              {target === '' && (
                <div className="credential-choice-card__server">
                  <label htmlFor={serverId}>{t('credential.choice.serverLabel')}</label>
                  <Input
                    id={serverId}
                    value={typed}
                    maxLength={SERVER_MAX}
                    autoCapitalize="off"
                    autoCorrect="off"
                    autoComplete="off"
                    spellCheck={false}
                    placeholder={t('credential.choice.serverPlaceholder')}
                    disabled={locked}
                    status={serverInvalid ? 'error' : undefined}
                    aria-invalid={serverInvalid || undefined}
                    aria-describedby={serverInvalid ? `${serverId}-error` : undefined}
                    onChange={(event) => {
                      // Stores the option in effect as well, so a preselected key stays chosen
                      // while the person types. With no option the selection holds just the text.
                      setSelection({
                        snapshotId: current.snapshotId,
                        ...(option && {
                          credentialId: option.credentialId,
                          version: option.version,
                        }),
                        server: event.target.value,
                      });
                      // The mark goes with the first edit; the new text is not checked until the
                      // next approval.
                      setServerInvalid(false);
                    }}
                  />
                  {serverInvalid && (
                    <p
                      id={`${serverId}-error`}
                      className="credential-choice-card__invalid"
                      role="alert"
                    >
                      {t('credential.choice.serverInvalid')}
                    </p>
                  )}
                </div>
              )}
            </form>
          </>
        }
        details={
          <details className="approval-dialog__details">
            <summary>{t('approval.details')}</summary>
            <dl>
              <div className="approval-dialog__row">
                <dt>{t('credential.choice.scopeLabel')}</dt>
                <dd>{t('credential.choice.scope')}</dd>
              </div>
              {current.originalRequest !== undefined && (
                <div className="approval-dialog__row">
                  <dt>{t('credential.choice.requestLabel')}</dt>
                  <dd>{current.originalRequest}</dd>
                </div>
              )}
              <div className="approval-dialog__row">
                <dt>{t('credential.choice.savedLabel')}</dt>
                <dd>{t('credential.choice.savedNotice')}</dd>
              </div>
            </dl>
          </details>
        }
        notes={
          <>
            <p>{t('credential.choice.scope')}</p>
            {current.expiresAt > 0 && (
              <p className="approval-dialog__status" role="status">
                {t('credential.choice.expires', { time: formatDateTime(current.expiresAt * 1000) })}
              </p>
            )}
          </>
        }
        actions={
          <>
            <DecisionButton
              decision="deny"
              busy={pending === 'deny'}
              label={t('approval.deny')}
              hint="Esc"
              disabled={pending !== null}
              onClick={deny}
            />
            <DecisionButton
              decision="approve"
              busy={pending === 'approve'}
              label={t('approval.allowOnce')}
              hint="↵"
              type="primary"
              htmlType="submit"
              form={formId}
              disabled={allowDisabled}
              aria-busy={pending === 'approve' || undefined}
            />
          </>
        }
        {...(current.verificationError !== undefined
          ? { error: t('credential.choice.unavailable') }
          : failed
            ? { error: t('credential.choice.failed') }
            : {})}
      />
    </div>
  );
}
