// The credentials one of the person's messages stored on this computer: their state, a
// stop for each one agents may still use, and a refresh of the states.
import { Button } from 'antd';
import { useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { credentialTypeKey } from '../../store/credential-records.ts';
import { LineIcon } from '../LineIcon.tsx';
import type { ReceiptCardView } from './credential-receipts.ts';
import './receipts.css';

export interface CredentialReceiptCardProps {
  readonly card: ReceiptCardView;
  readonly onStop?: ((credentialId: string) => Promise<void>) | undefined;
  readonly onRefresh: () => Promise<void>;
}

export function CredentialReceiptCard({ card, onStop, onRefresh }: CredentialReceiptCardProps) {
  const { t } = useI18n();
  const [stopping, setStopping] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);

  const stop = async (id: string) => {
    if (stopping !== null || onStop === undefined) return;
    setStopping(id);
    setFailed(false);
    try {
      await onStop(id);
      await onRefresh();
    } catch {
      setFailed(true);
    } finally {
      setStopping(null);
    }
  };

  const refresh = async () => {
    if (refreshing || stopping !== null) return;
    setRefreshing(true);
    setFailed(false);
    try {
      await onRefresh();
    } catch {
      setFailed(true);
    } finally {
      setRefreshing(false);
    }
  };

  const committed = card.state === 'committed';
  return (
    <section
      className="personal-credential-message-card"
      data-credential-receipt={card.state}
      aria-label={t('credential.message.details')}
    >
      <header className="personal-credential-message-card__header">
        <span className="personal-credential-message-card__icon" aria-hidden="true">
          {committed ? '✓' : '↺'}
        </span>
        {committed
          ? t('credential.message.receiptCommitted')
          : t('credential.message.receiptHistorical')}
      </header>
      <ul className="personal-credential-message-card__list">
        {card.credentials.map((credential) => {
          const typeKey = credentialTypeKey(credential.type);
          const type =
            credential.type === 'ssh_private_key' || typeKey !== 'credential.type.unclassified'
              ? t(typeKey)
              : credential.type;
          return (
            <li key={credential.id} data-credential-id={credential.id}>
              <LineIcon className="personal-credential-message-card__key" size={14}>
                <circle cx="5" cy="10.5" r="2.8" />
                <path d="M7 8.5 13.5 2M11 4.5l1.8 1.8M9.5 6l1.3 1.3" />
              </LineIcon>
              <strong>{credential.name}</strong>
              <span className="personal-credential-message-card__meta">{type}</span>
              <span
                className="personal-credential-message-card__meta"
                data-source-state={credential.sourceState}
              >
                {credential.sourceState === 'committed'
                  ? t('credential.message.sourceCommitted')
                  : t('credential.message.sourceStopped')}
              </span>
              {onStop !== undefined && credential.sourceState === 'committed' && (
                <Button
                  size="small"
                  className="personal-credential-message-card__stop"
                  disabled={stopping !== null}
                  onClick={() => void stop(credential.id)}
                >
                  {stopping === credential.id
                    ? t('credential.message.stopping')
                    : t('credential.message.stop')}
                </Button>
              )}
            </li>
          );
        })}
      </ul>
      <Button
        size="small"
        type="link"
        className="personal-credential-message-card__refresh"
        disabled={refreshing || stopping !== null}
        onClick={() => void refresh()}
      >
        {refreshing ? t('credential.message.refreshing') : t('credential.message.refresh')}
      </Button>
      {failed && (
        <p className="personal-credential-message-card__failed" role="alert">
          {t('credential.message.actionFailed')}
        </p>
      )}
    </section>
  );
}
