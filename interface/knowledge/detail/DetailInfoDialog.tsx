// The information dialog of one document: the actions on its index and cloud body, where it
// lives, its recognition quality, sync state and panels.
import { Alert, Button, Modal } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { knowledgeProcessingState } from '../../../shared/knowledge-materials.ts';
import { formatNumber, useI18n } from '../../i18n/index.ts';
import { labelled, listed } from '../../i18n/joins.ts';
import {
  ContentUploadPanel,
  type JobSummaries,
  JobSummaryBadge,
  KnowledgeJobList,
  LabelsEditor,
  PublicationPanel,
} from '../panels/index.ts';
import { binarySize } from '../roots/settings-states.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import type { KnowledgeDevice } from '../search/presence.ts';
import { KnowledgeMarkdownView } from '../search/text-views/KnowledgeMarkdownView.tsx';
import { unwrapKnowledgeResult } from '../search/view-state.ts';
import { DevicePresence } from './DevicePresence.tsx';
import type { DetailDocument } from './detail-rules.ts';
import type { DetailContent } from './knowledge-content.ts';
import { mediaKind, mediaLength, readMediaFacts } from './media-facts.ts';
import { SyncSummaryBadge } from './SyncSummaryBadge.tsx';
import type { SyncSummaries } from './sync-summaries.ts';

/**
 * The closed list of reasons that have a text of their own. ocrReasonKeys builds the key
 * kb.ocrUpgrade.reason.<entry> from a match, so an entry added here needs a text under that key; a
 * reason outside the list is shown as unknown.
 */
export const OCR_QUALITY_REASONS = [
  'low_confidence',
  'low_confidence_lines',
  'low_text_coverage',
  'garbled_text',
  'abnormal_line_height',
  'complex_layout',
] as const;

/**
 * The dialog keeps the running and failed flags of its own actions, but the open state of the
 * labels form and of the move confirmation belongs to the owner, which also uses both to hold back
 * other actions while one of them is open.
 */
export interface DetailInfoDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly bridge: KnowledgeBridge | undefined;
  readonly document: DetailDocument;
  readonly heading: string;
  readonly devices: readonly KnowledgeDevice[];
  readonly presenceFresh: boolean;
  /**
   * Reindexing, the recognition upgrade and the cloud move need 'local' here. With 'cloud' those
   * buttons are absent and the sync badge gets a fixed empty summary.
   */
  readonly syncSource: 'local' | 'cloud';
  /**
   * True once reading the text has failed because the local content is unavailable. It removes the
   * local actions as well as the publication and upload panels.
   */
  readonly localUnavailable: boolean;
  /** The text of a media document, whose file information the dialog lists. */
  readonly fileInfo: DetailContent | null;
  /** The recording's length once its player has read it. */
  readonly lengthMs?: number | null;
  /**
   * Looked up by the lower-case document id, like jobs, so the keys of both maps have to be
   * lower-case.
   */
  readonly sync: SyncSummaries;
  readonly jobs: JobSummaries;
  readonly labelsOpen: boolean;
  readonly onLabelsOpen: (open: boolean) => void;
  readonly moveConfirm: boolean;
  readonly onMoveConfirm: (open: boolean) => void;
  /** Each new value moves the focus to the job history. */
  readonly historyFocus: number;
  /**
   * Called after a finished cloud move and after a save in the labels, publication or upload
   * panel. Starting a reindex or an upgrade does not call it; those refresh the job summaries
   * instead.
   */
  readonly onSaved: () => void;
}

/** The reasons of a recommended precise recognition as text keys. */
export function ocrReasonKeys(reason: string | null | undefined): string[] {
  // Splitting an empty string gives one empty entry, so the filter is what turns null, undefined
  // and '' into an empty list. Entries are compared as they stand, without trimming, and repeats
  // are kept. For example, 'garbled_text,,other' becomes the key for garbled_text followed by the
  // unknown key.
  const reasons = (reason ?? '').split(',').filter((entry) => entry !== '');
  // With no reason given, the result still holds one key, so the badge has something to list after
  // its label.
  if (reasons.length === 0) return ['kb.ocrUpgrade.reason.unknown'];
  return reasons.map((entry) =>
    (OCR_QUALITY_REASONS as readonly string[]).includes(entry)
      ? `kb.ocrUpgrade.reason.${entry}`
      : 'kb.ocrUpgrade.reason.unknown',
  );
}

export function DetailInfoDialog(props: DetailInfoDialogProps) {
  const { open, onClose, bridge, document, heading, devices, presenceFresh, syncSource } = props;
  const { localUnavailable, fileInfo, sync, jobs, moveConfirm, onMoveConfirm, historyFocus } =
    props;
  const { labelsOpen, onLabelsOpen } = props;
  const { t, locale } = useI18n();
  // Null in two cases: there is no file information, or its text could not be read as media facts.
  // In the second case fileInfo is still set and the dialog shows it as markdown in place of the
  // fact list.
  const facts = fileInfo === null ? null : readMediaFacts(fileInfo.text);
  // Each action has its own running and failed pair, so a running reindex disables its own button
  // alone and a failed upgrade does not hide the result of another action.
  const [reindexing, setReindexing] = useState(false);
  const [reindexFailed, setReindexFailed] = useState(false);
  const [upgrading, setUpgrading] = useState(false);
  const [upgradeFailed, setUpgradeFailed] = useState(false);
  const [moving, setMoving] = useState(false);
  const [moveFailed, setMoveFailed] = useState(false);
  // The id of the move being attempted. It outlives a failed attempt, so a retry sends the same id
  // again, and it is cleared after success so that the next move gets a fresh one.
  const operationId = useRef<string | null>(null);
  // Guards the state updates that follow an await: a reply may arrive after the dialog component
  // has been unmounted.
  const alive = useRef(true);
  // Stays null when the bridge has no listJobs, because the history block is then not rendered;
  // hence the optional calls on it.
  const history = useRef<HTMLDivElement>(null);
  const moveButton = useRef<HTMLButtonElement>(null);
  const labelsButton = useRef<HTMLButtonElement>(null);
  // A counter and not a flag, so that a second click on the job badge changes the value and moves
  // the focus again.
  const [historyAsked, setHistoryAsked] = useState(0);

  useEffect(() => {
    // Set again on setup and not just through the initial value: React's strict mode runs setup,
    // cleanup and setup in development, and without this line the ref would stay false after the
    // first cleanup.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Both counters start at zero, so a sum of zero means that neither the host nor the job badge
    // has asked for the history. A host request makes it 1 + 0, a click on the badge 0 + 1.
    if (historyFocus + historyAsked === 0 || !open) return;
    // The modal drops its content while hidden, so the history block may not be in the page yet
    // when open has just turned true. Waiting a frame gives it time to mount, and the cleanup
    // cancels a frame that is no longer wanted.
    const frame = requestAnimationFrame(() => {
      history.current?.focus();
      history.current?.scrollIntoView?.({ block: 'nearest' });
    });
    return () => cancelAnimationFrame(frame);
  }, [historyFocus, historyAsked, open]);

  // The base condition for the actions that work on this device's own index: reindex, recognition
  // upgrade and cloud move.
  const local = syncSource === 'local' && !localUnavailable;
  const missing = document.missing === true;
  // A value that is not a string becomes '', which matches neither 'cloud' nor 'both', so the move
  // is not offered for an unknown location.
  const location = typeof document.contentLocation === 'string' ? document.contentLocation : '';
  // Serves as the key of the publication panel and, joined with the location, of the upload panel.
  // A new hash therefore remounts both and drops the state they held for the older content; a
  // changed location remounts the upload panel alone.
  const contentHash = typeof document.contentHash === 'string' ? document.contentHash : '';
  const ocr = document.ocr;
  // A precise recognition is offered for a local document that has a recognition result which did
  // not already come from the cloud. Confidential documents and those whose original is missing
  // are left out. The loose comparison with null covers undefined as well.
  const offersUpgrade =
    local &&
    ocr != null &&
    ocr.backend !== 'cloud' &&
    !missing &&
    document.securityLevel !== 'confidential';
  // There must be a cloud body to move away from: 'cloud' and 'both' qualify, 'device' does not.
  const offersMove = local && (location === 'cloud' || location === 'both') && !missing;

  // The shared path of the three actions. It turns failures into the failed flag and a false
  // result and does not reject, which is why the buttons can start it with void and confirmMove
  // can simply test the answer.
  const run = async (
    name: string,
    request: Record<string, unknown>,
    setRunning: (value: boolean) => void,
    setFailed: (value: boolean) => void,
  ): Promise<boolean> => {
    setRunning(true);
    setFailed(false);
    try {
      const call = method(bridge, name);
      // Thrown inside the try on purpose: a bridge without this method ends in the same alert as a
      // call that failed.
      if (call === undefined) throw new Error('unavailable');
      // Unwrapping throws for an error result, so a reply that arrives but reports a failure also
      // reaches the catch below.
      unwrapKnowledgeResult(await call(request));
      // The accepted request may have created a job, so the summaries are read again for the
      // badge.
      if (alive.current) jobs.refresh();
      return true;
    } catch {
      if (alive.current) setFailed(true);
      return false;
    } finally {
      if (alive.current) setRunning(false);
    }
  };

  const confirmMove = async () => {
    // The id is created on the first confirmation and reused until a move succeeds. If attempt one
    // fails with id A, attempt two sends A again; after a success the ref is null and the next
    // move creates B.
    operationId.current ??= crypto.randomUUID().toLowerCase();
    const ok = await run(
      'requestDemoteCloud',
      { documentId: document.id, operationId: operationId.current },
      setMoving,
      setMoveFailed,
    );
    // A failure leaves the confirmation open with its alert above it, so the person can confirm
    // again with the same operation id.
    if (!ok || !alive.current) return;
    // Clearing the id comes first, before the owner is told: a later move is a new operation and
    // must not carry the id of the finished one.
    operationId.current = null;
    onMoveConfirm(false);
    props.onSaved();
  };

  const state = knowledgeProcessingState(document);
  return (
    <Modal
      open={open}
      onCancel={onClose}
      footer={null}
      title={t('kb.library.details')}
      closable={{ 'aria-label': t('kb.close') }}
      width={640}
      className="kb-detail-info"
      destroyOnHidden
      keyboard={false}
      modalRender={(panel) => (
        // Keys inside the dialog stay here: the detail and its hosts close on Escape.
        // biome-ignore lint/a11y/noStaticElementInteractions: only catches keys bubbling out of the dialog
        <div
          onKeyDown={(event) => {
            // Every key is stopped, while Escape is also acted on here because the modal's own
            // keyboard handling is switched off. An Escape that an inner control has already used
            // arrives with its default prevented and leaves the dialog open.
            event.stopPropagation();
            if (event.key === 'Escape' && !event.defaultPrevented) {
              event.preventDefault();
              onClose();
            }
          }}
        >
          {panel}
        </div>
      )}
    >
      <div className="kb-detail-info__body">
        <h4 className="kb-detail-info__heading" title={heading}>
          {heading}
        </h4>
        {facts !== null ? (
          <dl className="kb-detail-info__facts">
            <dt>{t('kb.media.fact.name')}</dt>
            <dd>{facts.name}</dd>
            <dt>{t('kb.media.fact.kind')}</dt>
            <dd>{mediaKind(facts, t)}</dd>
            {props.lengthMs !== undefined && props.lengthMs !== null && (
              <>
                <dt>{t('kb.media.fact.length')}</dt>
                <dd>{mediaLength(props.lengthMs)}</dd>
              </>
            )}
            <dt>{t('kb.media.fact.size')}</dt>
            <dd>
              {`${binarySize(facts.bytes)} · ${t('kb.media.fact.bytes', { count: formatNumber(locale, facts.bytes) })}`}
            </dd>
            {facts.digest !== '' && (
              <>
                <dt>{t('kb.media.fact.digest')}</dt>
                <dd className="kb-detail-info__digest">{facts.digest}</dd>
              </>
            )}
          </dl>
        ) : (
          fileInfo !== null && (
            <div className="kb-detail-info__file">
              <KnowledgeMarkdownView content={fileInfo} />
            </div>
          )
        )}
        <div className="kb-detail-info__actions">
          <Button
            ref={labelsButton}
            size="small"
            disabled={labelsOpen}
            onClick={() => onLabelsOpen(true)}
          >
            {t('kb.labels.edit')}
          </Button>
          {local && (
            <Button
              size="small"
              disabled={reindexing}
              onClick={() =>
                void run('reindex', { docId: document.id }, setReindexing, setReindexFailed)
              }
            >
              {t('kb.reindex.start')}
            </Button>
          )}
          {offersUpgrade && (
            <Button
              size="small"
              disabled={upgrading}
              onClick={() =>
                void run(
                  'requestOcrUpgrade',
                  { documentId: document.id },
                  setUpgrading,
                  setUpgradeFailed,
                )
              }
            >
              {t('kb.ocrUpgrade.start')}
            </Button>
          )}
          {offersMove && (
            <Button
              ref={moveButton}
              size="small"
              disabled={moving}
              onClick={() => {
                // Removes the alert of an earlier attempt before the confirmation opens, so an old
                // failure is not read as the answer to the new one.
                setMoveFailed(false);
                onMoveConfirm(true);
              }}
            >
              {t('kb.demoteCloud.request')}
            </Button>
          )}
        </div>
        {reindexFailed && <Alert type="error" showIcon title={t('kb.reindex.failed')} />}
        {upgradeFailed && <Alert type="error" showIcon title={t('kb.ocrUpgrade.failed')} />}
        {moveFailed && <Alert type="error" showIcon title={t('kb.demoteCloud.failed')} />}
        {moveConfirm && (
          <div
            className="kb-detail__confirm"
            role="dialog"
            aria-label={t('kb.demoteCloud.title')}
            onKeyDown={(event) => {
              // Escape closes the confirmation alone. Without stopping the event here it would
              // bubble to the wrapper around the panel and close the whole dialog.
              if (event.key !== 'Escape') return;
              event.preventDefault();
              event.stopPropagation();
              onMoveConfirm(false);
              // The confirmation that held the focus is about to disappear, so the focus goes back
              // to the button that opened it.
              moveButton.current?.focus();
            }}
          >
            <p>{t('kb.demoteCloud.confirm')}</p>
            <div className="kb-detail__confirm-actions">
              <Button type="primary" danger disabled={moving} onClick={() => void confirmMove()}>
                {t('kb.demoteCloud.confirmAction')}
              </Button>
              <Button disabled={moving} onClick={() => onMoveConfirm(false)}>
                {t('kb.cancel')}
              </Button>
            </div>
          </div>
        )}
        <div className="kb-detail-info__meta">
          <DevicePresence document={document} devices={devices} presenceFresh={presenceFresh} />
          {state === 'ocrUnavailable' && (
            <span className="kb-badge" role="status">
              {t('kb.ocr.helper_missing')}
            </span>
          )}
          {ocr?.upgradeEligible === true && (
            <span className="kb-badge" role="status">
              {labelled(
                t,
                t('kb.ocrUpgrade.eligible'),
                listed(
                  t,
                  ocrReasonKeys(ocr.reason).map((key) => t(key)),
                ),
              )}
            </span>
          )}
          <JobSummaryBadge
            summary={jobs.byDocumentId.get(document.id.toLowerCase())}
            status={jobs.status}
            reason={jobs.reason}
            onRetry={jobs.refresh}
            onOpenHistory={() => setHistoryAsked((count) => count + 1)}
          />
          {syncSource === 'local' ? (
            <SyncSummaryBadge
              summary={sync.byDocumentId.get(document.id.toLowerCase())}
              queryStatus={sync.status}
              onRetry={sync.refresh}
            />
          ) : (
            <SyncSummaryBadge summary={undefined} queryStatus="ready" onRetry={() => {}} />
          )}
        </div>
        {labelsOpen && (
          <LabelsEditor
            bridge={bridge}
            documentId={document.id}
            onSaved={() => props.onSaved()}
            onClose={() => {
              // The labels button is disabled while the form is open, and a disabled button cannot
              // take the focus. The request therefore waits a frame, until the closed state has
              // been rendered.
              onLabelsOpen(false);
              requestAnimationFrame(() => labelsButton.current?.focus());
            }}
          />
        )}
        {!localUnavailable && (
          <>
            <PublicationPanel
              key={contentHash}
              bridge={bridge}
              documentId={document.id}
              onSaved={() => props.onSaved()}
            />
            <ContentUploadPanel
              key={`${contentHash}:${location}`}
              bridge={bridge}
              documentId={document.id}
              onSaved={() => props.onSaved()}
            />
          </>
        )}
        {method(bridge, 'listJobs') !== undefined && (
          <div ref={history} className="kb-detail-info__history" tabIndex={-1}>
            <KnowledgeJobList bridge={bridge} documentId={document.id} />
          </div>
        )}
      </div>
    </Modal>
  );
}
