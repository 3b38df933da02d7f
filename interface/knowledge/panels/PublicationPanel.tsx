// Republishing a document: the trusted publication state as the local runtime reports it,
// and requests that carry an operation id made here. When a request's outcome is unknown,
// its id is kept for an exact status read or an identical retry; new requests wait.
import { Alert, Button } from 'antd';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { type KnowledgeBridge, type KnowledgeCall, method } from '../search/knowledge-bridge.ts';
import { KnowledgeResultError } from '../search/view-state.ts';
import { ConfirmRequest } from './ConfirmRequest.tsx';
import {
  codeOf,
  type DocumentPublication,
  publicationOf,
  REPUBLISH_STATES,
  requestStatusOf,
} from './cloud-requests.ts';
import { newOperationId, sameId, useShown } from './panel-state.ts';
import './panels.css';

/**
 * onSaved takes no arguments and runs after a republish request or a cancellation has been
 * answered with a valid status; a status read or a refresh does not call it.
 */
export interface PublicationPanelProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly documentId: string;
  readonly onSaved?: (() => void) | undefined;
}

/**
 * Values other than null complete a translation key under kb.publication. The error is displayed
 * only while no id is pending, since the alert for a pending id takes its place.
 */
type PublicationError = 'read' | 'requestFailed' | 'uncertain' | 'cancelFailed' | null;

/**
 * A missing method becomes a function that rejects, so callers handle it in the same catch as a
 * failed call.
 */
const call = (bridge: KnowledgeBridge | undefined, name: string): KnowledgeCall => {
  const found = method(bridge, name);
  return found ?? (async () => Promise.reject(new KnowledgeResultError(undefined)));
};

/**
 * Four operations share this state: reading the publication, requesting, asking for a request's
 * status, and cancelling. Each raises the generation when it starts and applies its reply only
 * while it is still the newest, so a slow old reply cannot undo a later one.
 */
export function PublicationPanel({ bridge, documentId, onSaved }: PublicationPanelProps) {
  const { t } = useI18n();
  const shown = useShown();
  // If a request starts as generation 4 and a refresh makes it 5, the request's reply finds 4
  // against 5 and is ignored.
  const generation = useRef(0);
  // Mirrors the pending state for code that runs after an await or inside a stable callback, where
  // the state value could be out of date.
  const pendingRef = useRef<string | null>(null);
  // The request under way, whose outcome becomes unknown when a refresh drops its reply.
  const requesting = useRef<string | null>(null);
  const requestButton = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLElement | null>(null);
  const [publication, setPublication] = useState<DocumentPublication | null>(null);
  const [loading, setLoading] = useState(true);
  // Set only by reads, whereas loading covers the other operations too. The refresh button depends
  // on this one, so it stays usable while a request hangs.
  const [reading, setReading] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  // True while the state held here may not match the runtime's. It blocks a new request until a
  // read or status reply settles the matter.
  const [uncertain, setUncertain] = useState(false);
  const [pending, setPendingState] = useState<string | null>(null);
  const [error, setError] = useState<PublicationError>(null);
  const [confirming, setConfirming] = useState(false);
  const titleId = useId();

  // Ref and state must change together, so the id is set through here. The stable identity also
  // keeps the read callback, and the effect that depends on it, from running again.
  const setPending = useCallback((id: string | null) => {
    pendingRef.current = id;
    setPendingState(id);
  }, []);

  // Starts an operation: it outdates those before it and returns a check to repeat after each
  // await, before touching state.
  const begin = () => {
    generation.current += 1;
    const mine = generation.current;
    setLoading(true);
    setError(null);
    return () => shown.current && mine === generation.current;
  };

  const readPublication = useCallback(
    () =>
      call(
        bridge,
        'getDocumentPublication',
      )({ documentId }).then((reply) => publicationOf(reply, documentId)),
    [bridge, documentId],
  );

  // The initial read clears everything that belonged to an earlier document or bridge. A refresh
  // keeps the current display and any pending id until the reply is in.
  const read = useCallback(
    async (initial: boolean) => {
      generation.current += 1;
      const mine = generation.current;
      const current = () => shown.current && mine === generation.current;
      // Raising the generation has just cut off the running request's reply, though the request
      // may still take effect. Its id becomes pending so that it can be queried or retried. An
      // initial read skips this, as the id belongs to the earlier context.
      if (!initial && requesting.current !== null) {
        setPending(requesting.current);
        setUncertain(true);
      }
      requesting.current = null;
      setLoading(true);
      setReading(true);
      setError(null);
      if (initial) {
        setPublication(null);
        setUnavailable(false);
        setUncertain(false);
        setPending(null);
        setConfirming(false);
      }
      try {
        const next = await readPublication();
        if (!current()) return;
        setPublication(next);
        setUnavailable(false);
        // A publication read alone does not settle a pending id, so a refresh leaves the doubt in
        // place while there is one.
        if (initial || pendingRef.current === null) setUncertain(false);
      } catch (failure) {
        if (!current()) return;
        setPublication(null);
        // This code is a definite answer and not a failed read, so it shows its own text and no
        // error.
        if (codeOf(failure) === 'KB_REPUBLISH_UNAVAILABLE') {
          setUnavailable(true);
          if (pendingRef.current === null) setUncertain(false);
        } else {
          setUncertain(true);
          setError('read');
        }
      } finally {
        // An outdated read leaves both flags alone, because the newer operation now depends on
        // them.
        if (current()) {
          setLoading(false);
          setReading(false);
        }
      }
    },
    [readPublication, setPending, shown],
  );

  useEffect(() => {
    // Runs on mount and whenever the bridge or document id changes, since those give the callback
    // a new identity.
    void read(true);
  }, [read]);

  // Puts a request's status into the publication without another read. The two flags carry over,
  // or are false if nothing had been read. canRequest is set to false, so the request button stays
  // away until a publication read allows it again.
  const withRequest = (request: DocumentPublication['request']) =>
    setPublication((before) => ({
      documentId,
      withdrawn: before?.withdrawn ?? false,
      contentConflict: before?.contentConflict ?? false,
      canRequest: false,
      ...(request === undefined ? {} : { request }),
    }));

  // Sends a request under the given id. A retry passes the pending id again, so both attempts name
  // the same operation.
  const request = async (operationId: string) => {
    const current = begin();
    // Recorded before the call, so a refresh during the wait can find the id.
    requesting.current = operationId;
    try {
      const status = requestStatusOf(
        await call(bridge, 'requestRepublish')({ documentId, operationId }),
        documentId,
        REPUBLISH_STATES,
      );
      if (!current()) return;
      withRequest(status);
      setUnavailable(false);
      setUncertain(false);
      setPending(null);
      onSaved?.();
    } catch {
      if (!current()) return;
      // A rejected call does not prove that nothing happened: the request may have arrived and
      // just its reply been lost. The id is therefore kept before anything else is tried.
      setPending(operationId);
      setUncertain(true);
      try {
        const next = await readPublication();
        if (!current()) return;
        setPublication(next);
        // The publication names this very operation, so the request did arrive and its state is
        // now on display. With another id, or none, the doubt stays.
        if (sameId(next.request?.operationId, operationId)) {
          setPending(null);
          setUncertain(false);
        }
        setError('requestFailed');
      } catch {
        if (current()) setError('uncertain');
      }
    } finally {
      // If a refresh has taken over, it has already moved the id to pending and cleared this ref,
      // so an outdated request must not touch either.
      if (current()) {
        requesting.current = null;
        setLoading(false);
      }
    }
  };

  // Asks for the status of the pending id and sends no new request. A valid answer settles it; a
  // failure keeps the id, so the user can ask or retry again.
  const reread = async () => {
    const operationId = pendingRef.current;
    if (operationId === null) return;
    const current = begin();
    try {
      const status = requestStatusOf(
        await call(bridge, 'getRepublishStatus')({ operationId }),
        documentId,
        REPUBLISH_STATES,
      );
      if (!current()) return;
      withRequest(status);
      setUncertain(false);
      setPending(null);
    } catch {
      if (!current()) return;
      setUncertain(true);
      setError('uncertain');
    } finally {
      if (current()) setLoading(false);
    }
  };

  const cancel = async () => {
    // The id comes from the displayed publication, not from the pending one. A request in a state
    // other than 'waiting' is left alone.
    const operationId = publication?.request?.operationId;
    if (operationId === undefined || publication?.request?.state !== 'waiting') return;
    const current = begin();
    try {
      const status = requestStatusOf(
        await call(bridge, 'cancelRepublish')({ operationId }),
        documentId,
        REPUBLISH_STATES,
      );
      if (!current()) return;
      withRequest(status);
      setUncertain(false);
      onSaved?.();
    } catch {
      if (!current()) return;
      try {
        // The cancellation may have gone through although its call failed, so the publication is
        // read again to show the actual state.
        const next = await readPublication();
        if (!current()) return;
        setPublication(next);
        setUncertain(false);
      } catch {
        // Neither the cancellation nor the current state is known now, which holds back new
        // requests until a later refresh succeeds.
        if (current()) setUncertain(true);
      }
      // Reported even when the second read worked, because that read tells the state and not that
      // the cancellation succeeded.
      if (current()) setError('cancelFailed');
    } finally {
      if (current()) setLoading(false);
    }
  };

  // The runtime's permission is not enough: an unsettled outcome, a pending id or a running
  // operation each rule out a new request. The same value decides whether the open confirmation
  // may still be confirmed.
  const mayRequest = publication?.canRequest === true && !uncertain && pending === null && !loading;
  const state = publication?.request?.state;

  return (
    <section
      ref={panel}
      className="kb-panel kb-publication"
      aria-labelledby={titleId}
      aria-busy={loading}
      tabIndex={-1}
    >
      <header className="kb-panel__header">
        <h3 className="kb-panel__title" id={titleId}>
          {t('kb.publication.title')}
        </h3>
        <Button size="small" disabled={reading} onClick={() => void read(false)}>
          {t('kb.publication.refresh')}
        </Button>
      </header>
      {loading && publication === null && !unavailable && (
        <p className="kb-panel__muted">{t('kb.loading')}</p>
      )}
      {unavailable && <p className="kb-panel__text">{t('kb.publication.unavailable')}</p>}
      {publication?.withdrawn === true && (
        <p className="kb-panel__text">{t('kb.publication.withdrawn')}</p>
      )}
      {publication?.contentConflict === true && (
        <Alert role="alert" type="warning" showIcon title={t('kb.publication.conflict')} />
      )}
      {state !== undefined && (
        <p className="kb-panel__text" data-request-state={state}>
          {t(`kb.publication.state.${state}`)}
        </p>
      )}
      {state === 'frozen' && <p className="kb-panel__muted">{t('kb.publication.frozenHelp')}</p>}
      {pending !== null && (
        <Alert
          role="alert"
          type="warning"
          showIcon
          title={t('kb.publication.uncertain')}
          description={
            <div className="kb-panel__actions kb-panel__actions--start">
              <Button size="small" disabled={loading} onClick={() => void reread()}>
                {t('kb.publication.queryAttempt')}
              </Button>
              <Button size="small" disabled={loading} onClick={() => void request(pending)}>
                {t('kb.publication.retryRequest')}
              </Button>
            </div>
          }
        />
      )}
      {pending === null && error !== null && (
        <Alert role="alert" type="error" showIcon title={t(`kb.publication.${error}`)} />
      )}
      {(state === 'waiting' || mayRequest) && (
        <div className="kb-panel__actions kb-panel__actions--start">
          {state === 'waiting' && (
            <Button disabled={loading} onClick={() => void cancel()}>
              {t('kb.publication.cancel')}
            </Button>
          )}
          {mayRequest && (
            <Button ref={requestButton} type="primary" onClick={() => setConfirming(true)}>
              {t('kb.publication.request')}
            </Button>
          )}
        </div>
      )}
      <ConfirmRequest
        open={confirming}
        title={t('kb.publication.title')}
        text={t('kb.publication.confirm')}
        confirmLabel={t('kb.publication.confirmAction')}
        canConfirm={mayRequest}
        returnFocus={requestButton}
        fallbackFocus={panel}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          setConfirming(false);
          // Each confirmation gets a fresh id and so counts as a new operation, unlike the retry
          // button, which reuses the pending one.
          void request(newOperationId());
        }}
      />
    </section>
  );
}
