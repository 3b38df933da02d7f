// What the composer says of its stored draft, above the suggestions: a save or read that
// failed (on a full disk, in the disk's words) or met another window's change, with its retry; a damaged draft that could not be
// restored; and one block per copy of text whose earlier send has an unknown outcome.
import { Alert, Button } from 'antd';
import { useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { DRAFT_CODES, type DraftRecovery } from './draft-bridge.ts';
import { appendRecovery } from './draft-restore.ts';
import type { ComposerDraftState } from './use-composer-draft.ts';

export interface DraftNoticesProps {
  readonly state: ComposerDraftState;
  /** The composer's input is locked: the copies can be neither restored nor deleted. */
  readonly inputLocked: boolean;
}

const ignore = () => {};

export function DraftNotices({ state, inputLocked }: DraftNoticesProps) {
  const { t } = useI18n();
  const [retrying, setRetrying] = useState(false);
  const { session, error, loading } = state;

  const retry = () => {
    if (!session || retrying) return;
    setRetrying(true);
    void session
      .retry()
      .catch(ignore)
      .finally(() => setRetrying(false));
  };
  // The copy goes only once the text it joined is stored.
  const restore = (recovery: DraftRecovery) => {
    state.setDraft((current) => appendRecovery(current, recovery.draft));
    void session
      ?.flush(false)
      .then(() => session.dismissRecovery(recovery.sendId))
      .catch(ignore);
  };
  const dismiss = (recovery: DraftRecovery) => {
    void session?.dismissRecovery(recovery.sendId).catch(ignore);
  };

  let text: string | null = null;
  if (error === DRAFT_CODES.CONFLICT) text = t('composer.draft.conflict');
  else if (error === DRAFT_CODES.STORAGE_FULL) text = t('composer.draft.storageFull');
  else if (error !== null)
    text = loading ? t('composer.draft.loadFailed') : t('composer.draft.failed');
  const retryLabel = retrying
    ? t('composer.draft.retrying')
    : loading
      ? t('composer.draft.loadRetry')
      : t('composer.draft.retry');
  const copiesDisabled = inputLocked || loading || state.frozen || error !== null;

  return (
    <>
      {text !== null ? (
        <Alert
          className="composer-draft-banner"
          type={error === DRAFT_CODES.CONFLICT ? 'warning' : 'error'}
          showIcon
          role="alert"
          title={text}
          action={
            <Button size="small" disabled={retrying} onClick={retry}>
              {retryLabel}
            </Button>
          }
        />
      ) : null}
      {state.restoreFailed ? (
        <Alert
          className="composer-draft-banner"
          type="warning"
          showIcon
          role="status"
          title={t('composer.draft.damaged')}
          closable={{
            'aria-label': t('composer.draft.damagedClose'),
            onClose: state.dismissRestoreFailed,
          }}
        />
      ) : null}
      {state.recoveries.map((recovery) => (
        <div key={recovery.sendId} className="composer-recovery" role="status">
          <p className="composer-recovery__text">{t('composer.draft.uncertain')}</p>
          <details className="composer-recovery__copy">
            <summary>{t('composer.draft.restore')}</summary>
            <pre>{recovery.draft.text}</pre>
          </details>
          <div className="composer-recovery__actions">
            <Button
              size="small"
              type="primary"
              disabled={copiesDisabled}
              onClick={() => restore(recovery)}
            >
              {t('composer.draft.restore')}
            </Button>
            <Button size="small" disabled={copiesDisabled} onClick={() => dismiss(recovery)}>
              {t('composer.draft.dismiss')}
            </Button>
          </div>
        </div>
      ))}
    </>
  );
}
