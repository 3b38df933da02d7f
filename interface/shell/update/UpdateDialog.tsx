// The update dialog: downloads the published version with a progress bar and hands
// over to the installer; the download can be cancelled until installation begins.
import { Alert, Button, Modal } from 'antd';
import { useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { attempt, desktopBridge, isRecord } from '../desktop-bridge.ts';

/**
 * Progress is a fraction, not a percentage: 0.2 is shown as 20%.
 */
export interface UpdateProgress {
  readonly phase: 'download' | 'install';
  readonly progress: number;
}

/**
 * Returns null for an event without a numeric progress, so the listener keeps the last good state.
 * Any phase other than 'install' counts as a download.
 */
function readProgress(value: unknown): UpdateProgress | null {
  if (!isRecord(value) || typeof value.progress !== 'number') return null;
  return { phase: value.phase === 'install' ? 'install' : 'download', progress: value.progress };
}

/**
 * Keeps the bar's width between 0 and 100: 1.5 gives 150 and is cut to 100, -0.2 gives -20 and is
 * raised to 0.
 */
const percent = (progress: number) => Math.min(100, Math.max(0, progress * 100));

export interface UpdateDialogProps {
  snapshot: unknown;
  onClose: () => void;
}

export function UpdateDialog({ snapshot, onClose }: UpdateDialogProps) {
  const { t } = useI18n();
  const [opening, setOpening] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [progress, setProgress] = useState<UpdateProgress | null>(null);
  const [error, setError] = useState<string | null>(null);

  // This early return has to stay below the hooks above, since React needs the same hooks to run
  // on each render.
  const latest = isRecord(snapshot) && isRecord(snapshot.latest) ? snapshot.latest : null;
  if (latest === null) return null;
  const versionName = typeof latest.versionName === 'string' ? latest.versionName : '';
  const notes = typeof latest.releaseNotes === 'string' ? latest.releaseNotes : '';

  const update = () => {
    if (opening) return;
    const app = desktopBridge()?.app;
    setOpening(true);
    setProgress({ phase: 'download', progress: 0 });
    // Subscribed before the download is requested, so that its first events are not missed.
    const unsubscribe = app?.onUpdateProgress?.((event: unknown) => {
      const next = readProgress(event);
      if (next !== null) setProgress(next);
    });
    setError(null);
    attempt(() => {
      // Without this throw a missing method would resolve to undefined and close the dialog as if
      // the hand-off had been arranged.
      if (app?.openUpdateDownload === undefined) throw new Error('no update download');
      return app.openUpdateDownload();
    })
      // Resolved either way: the hand-off is arranged, or the download was cancelled.
      .then(onClose, () => setError(t('app.update.openFailed')))
      .finally(() => {
        // Runs after success and failure alike: the listener goes, and the cleared flags bring
        // back the later button and allow another try.
        unsubscribe?.();
        setProgress(null);
        setOpening(false);
        setCancelling(false);
      });
  };

  const cancelDownload = () => {
    // With no progress state, or once the install phase has begun, there is nothing left to
    // cancel.
    if (progress?.phase !== 'download' || cancelling) return;
    setCancelling(true);
    // An answer of true leaves the button in its cancelling state until the pending
    // openUpdateDownload call settles and update resets it. Any other answer, including undefined
    // from a missing method, makes the button usable again.
    attempt(() => desktopBridge()?.app?.cancelUpdateDownload?.()).then(
      (cancelled) => cancelled !== true && setCancelling(false),
      () => {
        setCancelling(false);
        setError(t('app.update.openFailed'));
      },
    );
  };

  // Opening decides which second button is shown: cancelling while the download call is pending,
  // otherwise putting the update off.
  const secondary = opening ? (
    <Button
      key="cancel"
      onClick={cancelDownload}
      disabled={cancelling || progress?.phase !== 'download'}
    >
      {cancelling ? t('app.update.cancelling') : t('app.update.cancelDownload')}
    </Button>
  ) : (
    <Button key="later" onClick={onClose}>
      {t('app.update.later')}
    </Button>
  );

  // While opening is true neither the close icon, the Escape key nor onCancel closes the dialog,
  // so progress and a possible error stay in view. A click on the mask does not close it at any
  // time.
  return (
    <Modal
      open
      title={t('app.update.readyTitle', { version: versionName })}
      closable={!opening}
      keyboard={!opening}
      mask={{ closable: false }}
      onCancel={() => !opening && onClose()}
      footer={[
        secondary,
        <Button key="update" type="primary" onClick={update} disabled={opening}>
          {opening ? t('app.update.opening') : t('app.update.now')}
        </Button>,
      ]}
    >
      <p className="update-dialog__notes">{notes !== '' ? notes : t('app.update.defaultNotes')}</p>
      {progress !== null && (
        <div className="update-dialog__progress">
          <div role="status" aria-live="polite">
            {`${progress.phase === 'download' ? t('app.update.downloading') : t('app.update.installing')} ${Math.round(progress.progress * 100)}%`}
          </div>
          <div className="update-dialog__bar">
            <div
              className="update-dialog__bar-fill"
              style={{ width: `${percent(progress.progress)}%` }}
            />
          </div>
        </div>
      )}
      {error !== null && <Alert type="error" showIcon title={error} />}
    </Modal>
  );
}
