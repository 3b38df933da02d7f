// Uploading a document's extracted content (text, chunks and existing vectors, never the
// original) to the cloud. Like republishing, a request carries an operation id made here,
// kept when its outcome is unknown; the runtime answers a repeated id with its status.
import { Alert, Button } from 'antd';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { type KnowledgeBridge, type KnowledgeCall, method } from '../search/knowledge-bridge.ts';
import { KnowledgeResultError } from '../search/view-state.ts';
import { ConfirmRequest } from './ConfirmRequest.tsx';
import {
  CONTENT_UPLOAD_STATES,
  codeOf,
  contentUploadOf,
  type DocumentContentUpload,
  requestStatusOf,
} from './cloud-requests.ts';
import { newOperationId, useShown } from './panel-state.ts';
import './panels.css';

/**
 * Callers pass undefined for bridge while none exists; each call then fails into the panel's
 * normal error handling.
 */
export interface ContentUploadPanelProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly documentId: string;
  readonly onSaved?: (() => void) | undefined;
}

/**
 * Why the last call failed. While a pending operation exists, only cancelFailed gets its own
 * wording in the alert, and the other values appear as the uncertain text.
 */
type UploadError = 'read' | 'requestFailed' | 'uncertain' | 'cancelFailed' | null;
/**
 * An operation whose outcome is unknown. retry is true for an upload request, whose id can be sent
 * again, and false for a cancellation, which offers only the status query.
 */
type Pending = { readonly operationId: string; readonly retry: boolean } | null;

/**
 * States in which a cancellation may be sent. The render uses it to show the button, and cancel
 * checks it again before calling.
 */
const CANCELLABLE: ReadonlySet<string> = new Set(['pending', 'retry_wait']);
/**
 * A state without an entry here gets no help line under its state text.
 */
const STATE_HELP: Readonly<Record<string, string>> = {
  pending: 'kb.contentUpload.cancelHelp',
  retry_wait: 'kb.contentUpload.cancelHelp',
  awaiting_echo: 'kb.contentUpload.awaitingEchoHelp',
  consumed_echo: 'kb.contentUpload.consumedEchoHelp',
  failed_terminal: 'kb.contentUpload.cancelHelp',
};

/**
 * A missing bridge or method becomes a function that rejects, so callers need no separate check
 * and land in their own catch branch.
 */
const call = (bridge: KnowledgeBridge | undefined, name: string): KnowledgeCall =>
  method(bridge, name) ?? (async () => Promise.reject(new KnowledgeResultError(undefined)));

export function ContentUploadPanel({ bridge, documentId, onSaved }: ContentUploadPanelProps) {
  const { t } = useI18n();
  const shown = useShown();
  // Number of the latest call. read and begin both advance it, and a reply is applied only while
  // its own number is still the latest, so an older reply cannot overwrite a newer one.
  const generation = useRef(0);
  // Mirrors the pending state so that reread sees the latest id whatever render its closure came
  // from. Write it only through setPending, or the two drift apart.
  const pendingRef = useRef<Pending>(null);
  // The call under way, whose outcome becomes unknown when a refresh drops its reply.
  const inFlight = useRef<Pending>(null);
  const requestButton = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLElement | null>(null);
  const [upload, setUpload] = useState<DocumentContentUpload | null>(null);
  const [loading, setLoading] = useState(true);
  const [reading, setReading] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  const [pending, setPendingState] = useState<Pending>(null);
  const [error, setError] = useState<UploadError>(null);
  const [confirming, setConfirming] = useState(false);
  const titleId = useId();

  // Must keep a stable identity: read depends on it, and a new function on each render would make
  // the effect below read again and again.
  const setPending = useCallback((next: Pending) => {
    pendingRef.current = next;
    setPendingState(next);
  }, []);

  // Opens a request, cancellation or status query and returns a check that tells whether it is
  // still the latest call of a shown panel. flight is the operation whose outcome a refresh could
  // lose, or null when there is none. The pending alert is left in place, with its buttons
  // disabled by loading.
  const begin = (flight: Pending) => {
    generation.current += 1;
    const mine = generation.current;
    inFlight.current = flight;
    setLoading(true);
    setError(null);
    return () => shown.current && mine === generation.current;
  };

  // Reads the upload state. An initial read wipes everything first; a refresh leaves the old state
  // visible until the reply arrives.
  const read = useCallback(
    async (initial: boolean) => {
      generation.current += 1;
      const mine = generation.current;
      const current = () => shown.current && mine === generation.current;
      // Refresh stays enabled while a request or cancellation runs. Advancing generation has just
      // made that reply stale, so its operation moves to pending here; without this its id would
      // be lost and the user could start a second upload under a new id.
      if (!initial && inFlight.current !== null) setPending(inFlight.current);
      inFlight.current = null;
      setLoading(true);
      setReading(true);
      setError(null);
      if (initial) {
        setUpload(null);
        setUnavailable(false);
        setPending(null);
        setConfirming(false);
      }
      try {
        const next = contentUploadOf(
          await call(bridge, 'getDocumentContentUpload')({ documentId }),
          documentId,
        );
        // A stale read leaves without touching any state. The finally block repeats the check
        // because loading then belongs to the newer call.
        if (!current()) return;
        setUpload(next);
        setUnavailable(false);
      } catch (failure) {
        if (!current()) return;
        // After a failed read the earlier state is no longer known to hold, so it is removed
        // instead of standing beside the error.
        setUpload(null);
        // This code is not treated as an error: the panel shows an explanation in place of the
        // alert.
        if (codeOf(failure) === 'KB_CONTENT_UPLOAD_UNAVAILABLE') setUnavailable(true);
        else setError('read');
      } finally {
        if (current()) {
          setLoading(false);
          setReading(false);
        }
      }
    },
    [bridge, documentId, setPending, shown],
  );

  // read gets a new identity when the bridge or documentId changes, so the panel starts over for
  // the new document.
  useEffect(() => {
    void read(true);
  }, [read]);

  // Builds the panel state from a reply about one operation. Such a reply is not used to decide
  // whether another request is allowed, so canRequest is set to false and the request button stays
  // hidden until a later read says otherwise.
  const withRequest = (reply: unknown) => {
    const request = requestStatusOf(reply, documentId, CONTENT_UPLOAD_STATES);
    return { documentId, canRequest: false, request };
  };

  // Ends a call only if it is still the latest. After a refresh has taken over, loading belongs to
  // that read and inFlight has already been moved to pending.
  const finish = (current: () => boolean) => {
    if (!current()) return;
    inFlight.current = null;
    setLoading(false);
  };

  // Sends an upload request under the given id. A confirmed dialog brings a new id, while the
  // alert's retry passes the one in pending, so a request that did arrive the first time is not
  // doubled.
  const request = async (operationId: string) => {
    const current = begin({ operationId, retry: true });
    try {
      const next = withRequest(
        await call(bridge, 'requestContentUpload')({ documentId, operationId }),
      );
      if (!current()) return;
      setUpload(next);
      setPending(null);
      onSaved?.();
    } catch {
      if (!current()) return;
      // Every failure counts as an unknown outcome, since the request may have arrived before the
      // reply was lost. mayRequest stays false while this is set.
      setPending({ operationId, retry: true });
      setError('requestFailed');
    } finally {
      finish(current);
    }
  };

  // Asks what became of the pending operation. On success the answer replaces the panel state and
  // clears pending; on failure pending is untouched, so the query can be repeated.
  const reread = async () => {
    const operationId = pendingRef.current?.operationId;
    if (operationId === undefined) return;
    // A query changes nothing, so a refresh that interrupts it has no outcome to save, and the
    // pending operation is still there.
    const current = begin(null);
    try {
      const next = withRequest(await call(bridge, 'getContentUploadStatus')({ operationId }));
      if (!current()) return;
      setUpload(next);
      setPending(null);
    } catch {
      if (current()) setError('uncertain');
    } finally {
      finish(current);
    }
  };

  const cancel = async () => {
    const operationId = upload?.request?.operationId;
    // An absent state falls back to empty text, which is not in the set, so nothing is sent.
    if (operationId === undefined || !CANCELLABLE.has(upload?.request?.state ?? '')) return;
    const current = begin({ operationId, retry: false });
    try {
      const next = withRequest(await call(bridge, 'cancelContentUpload')({ operationId }));
      if (!current()) return;
      setUpload(next);
      onSaved?.();
    } catch {
      if (!current()) return;
      // With retry false the alert offers only the status query. True would offer to send the very
      // upload the user wanted cancelled.
      setPending({ operationId, retry: false });
      setError('cancelFailed');
    } finally {
      finish(current);
    }
  };

  // Also handed to the dialog as canConfirm, so a dialog left open loses its permission as soon as
  // a refresh starts loading or an operation becomes pending.
  const mayRequest = upload?.canRequest === true && pending === null && !loading;
  const state = upload?.request?.state;
  const help = state === undefined ? undefined : STATE_HELP[state];

  return (
    <section
      ref={panel}
      className="kb-panel kb-content-upload"
      aria-labelledby={titleId}
      aria-busy={loading}
      tabIndex={-1}
    >
      <header className="kb-panel__header">
        <h3 className="kb-panel__title" id={titleId}>
          {t('kb.contentUpload.title')}
        </h3>
        <Button size="small" disabled={reading} onClick={() => void read(false)}>
          {t('kb.contentUpload.refresh')}
        </Button>
      </header>
      {loading && upload === null && !unavailable && (
        <p className="kb-panel__muted">{t('kb.loading')}</p>
      )}
      {unavailable && (
        <p className="kb-panel__text">
          {t('kb.contentUpload.unavailable')} {t('kb.contentUpload.rootPermission')}
        </p>
      )}
      {upload !== null && !upload.canRequest && upload.request === undefined && (
        <p className="kb-panel__text">{t('kb.contentUpload.rootPermission')}</p>
      )}
      {state !== undefined && (
        <>
          <p className="kb-panel__text" data-request-state={state}>
            {t(`kb.contentUpload.state.${state}`)}
          </p>
          {help !== undefined && <p className="kb-panel__muted">{t(help)}</p>}
        </>
      )}
      {pending !== null && (
        <Alert
          role="alert"
          type="warning"
          showIcon
          title={t(
            error === 'cancelFailed'
              ? 'kb.contentUpload.cancelFailed'
              : 'kb.contentUpload.uncertain',
          )}
          description={
            <div className="kb-panel__actions kb-panel__actions--start">
              <Button size="small" disabled={loading} onClick={() => void reread()}>
                {t('kb.contentUpload.queryAttempt')}
              </Button>
              {pending.retry && (
                <Button
                  size="small"
                  disabled={loading}
                  onClick={() => void request(pending.operationId)}
                >
                  {t('kb.contentUpload.retryRequest')}
                </Button>
              )}
            </div>
          }
        />
      )}
      {pending === null && error !== null && (
        <Alert role="alert" type="error" showIcon title={t(`kb.contentUpload.${error}`)} />
      )}
      {((state !== undefined && CANCELLABLE.has(state)) || mayRequest) && (
        <div className="kb-panel__actions kb-panel__actions--start">
          {state !== undefined && CANCELLABLE.has(state) && (
            <Button disabled={loading} onClick={() => void cancel()}>
              {t('kb.contentUpload.cancel')}
            </Button>
          )}
          {mayRequest && (
            <Button ref={requestButton} type="primary" onClick={() => setConfirming(true)}>
              {t('kb.contentUpload.request')}
            </Button>
          )}
        </div>
      )}
      <ConfirmRequest
        open={confirming}
        title={t('kb.contentUpload.title')}
        text={t('kb.contentUpload.confirm')}
        confirmLabel={t('kb.contentUpload.confirmAction')}
        canConfirm={mayRequest}
        returnFocus={requestButton}
        fallbackFocus={panel}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          setConfirming(false);
          // The id is made once per confirmation, not per render, so each confirmed upload is a
          // separate operation.
          void request(newOperationId());
        }}
      />
    </section>
  );
}
