// The preview cache's figures and its two clearing controls. Nothing is removed without
// the person's yes to the size named in the question; the figures are read again after.
import { Alert, Button, Modal, Spin } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { formatBinarySize } from '../../conversation/attachments/attachment-status.ts';
import { useI18n } from '../../i18n/index.ts';
import type { PreviewCacheApi, PreviewCacheScope, StatsRead } from './preview-cache-api.ts';
import './preview-cache.css';

/**
 * How the last clear ended; the freed size exists only on success, so the check of `ok` must come
 * before reading it.
 */
type Outcome = { readonly ok: true; readonly freedBytes: number } | { readonly ok: false };

export interface PreviewCacheDialogProps {
  readonly api: PreviewCacheApi;
  readonly onClose: () => void;
}

export function PreviewCacheDialog({ api, onClose }: PreviewCacheDialogProps) {
  const { t } = useI18n();
  // Null only until the first answer. A later read leaves the old figures on screen until the new
  // ones replace them, so the spinner does not come back.
  const [read, setRead] = useState<StatsRead | null>(null);
  // The scope the question is about; null means that no question is open and the two clearing
  // buttons show.
  const [asking, setAsking] = useState<PreviewCacheScope | null>(null);
  const [clearing, setClearing] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  // Starts a read and returns the function that makes its answer count for nothing.
  const load = useCallback(() => {
    // Each call has its own flag, so dropping one read does not touch another.
    let live = true;
    void api.stats().then((next) => {
      if (live) setRead(next);
    });
    return () => {
      live = false;
    };
  }, [api]);
  // The returned function is the effect's cleanup: after unmounting or a change of `api`, a late
  // answer from the old read is ignored.
  useEffect(() => load(), [load]);

  const stats = read?.status === 'ready' ? read.stats : null;
  // The size named in the question: the account's share or the whole cache. With 1536 bytes in all
  // and 512 of this account, asking for 'account' gives 512 and for 'all' 1536.
  const askedBytes =
    stats === null ? 0 : asking === 'account' ? stats.currentAccountBytes : stats.totalBytes;
  // Reached only from the question's confirming button. While it runs, that button shows loading
  // and cancelling is disabled, so the question stays up until the result is in.
  const clear = (scope: PreviewCacheScope) => {
    setClearing(true);
    void api.clear(scope).then((result) => {
      setClearing(false);
      // The question closes on failure too; the person sees the error and can start again from the
      // two buttons.
      setAsking(null);
      setOutcome(result);
      // Read again after a failure as well, so the figures come from the cache and are not worked
      // out from the freed size.
      load();
    });
  };
  const ask = (scope: PreviewCacheScope) => {
    // The last clear's message goes when a new question opens, so it is not taken for an answer to
    // this one.
    setOutcome(null);
    setAsking(scope);
  };

  let body: React.ReactNode;
  // Support is checked before the empty read, so a bridge known to lack the channels shows the
  // note at once instead of a spinner.
  if (!api.supported || read?.status === 'unsupported') {
    body = <p className="preview-cache__note">{t('settings.previewCache.unsupported')}</p>;
  } else if (read === null) {
    body = <Spin size="small" />;
  } else if (read.status === 'failed') {
    body = <Alert type="error" showIcon title={t('settings.previewCache.loadFailed')} />;
  } else {
    const { totalBytes, limitBytes, limitReached, currentAccountBytes } = read.stats;
    body = (
      <>
        {limitReached && <Alert type="warning" showIcon title={t('settings.previewCache.full')} />}
        <dl className="preview-cache__figures">
          <dt>{t('settings.previewCache.total')}</dt>
          <dd>{`${formatBinarySize(totalBytes)} / ${formatBinarySize(limitBytes)}`}</dd>
          <dt>{t('settings.previewCache.currentAccount')}</dt>
          <dd>{formatBinarySize(currentAccountBytes)}</dd>
        </dl>
        {asking === null ? (
          <div className="preview-cache__actions">
            <Button disabled={currentAccountBytes === 0} onClick={() => ask('account')}>
              {t('settings.previewCache.clearAccount')}
            </Button>
            <Button danger disabled={totalBytes === 0} onClick={() => ask('all')}>
              {t('settings.previewCache.clearAll')}
            </Button>
          </div>
        ) : (
          <div className="preview-cache__confirm">
            <span>
              {t('settings.previewCache.confirm', { size: formatBinarySize(askedBytes) })}
            </span>
            <Button disabled={clearing} onClick={() => setAsking(null)}>
              {t('settings.previewCache.cancel')}
            </Button>
            <Button type="primary" danger loading={clearing} onClick={() => clear(asking)}>
              {t('settings.previewCache.confirmAction')}
            </Button>
          </div>
        )}
        {outcome !== null &&
          (outcome.ok ? (
            <Alert
              type="success"
              showIcon
              title={t('settings.previewCache.cleared', {
                size: formatBinarySize(outcome.freedBytes),
              })}
            />
          ) : (
            <Alert type="error" showIcon title={t('settings.previewCache.clearFailed')} />
          ))}
      </>
    );
  }

  // While a clear runs the dialog cannot be dismissed: the close button and the Escape key are
  // off, and the check in `onCancel` covers a click on the mask.
  return (
    <Modal
      open
      title={t('settings.previewCache.title')}
      footer={null}
      closable={!clearing}
      keyboard={!clearing}
      onCancel={() => !clearing && onClose()}
      width={440}
    >
      <div className="preview-cache">{body}</div>
    </Modal>
  );
}
