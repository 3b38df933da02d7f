// The chat header's button that starts a fresh conversation with the same agent or team.

import { Alert, Button } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../i18n/error-text.ts';
import { useI18n } from '../../i18n/index.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';

/**
 * Runs the caller's `onCreate` once per press and keeps the button disabled until the promise
 * settles. A failure becomes a translated alert beside the button, which stays until the next
 * accepted press clears it. Success shows nothing here, as the resolved value is ignored.
 */
export interface NewConversationButtonProps {
  readonly onCreate: () => Promise<unknown>;
  readonly disabled?: boolean;
}

const PlusIcon = () => (
  <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
    <path d="M8 3v10M3 8h10" fill="none" stroke="currentColor" strokeWidth="1.5" />
  </svg>
);

export function NewConversationButton({ onCreate, disabled = false }: NewConversationButtonProps) {
  const { t } = useI18n();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // `busy` changes only with the next render, so two quick clicks could both read false; the ref
  // flips at once and turns the second away.
  const busyRef = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const label = t('composer.newConversation');
  const press = () => {
    if (disabled || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(undefined);
    onCreate()
      .catch((failure: unknown) => {
        const fallback = 'composer.newConversationFailed';
        // The request can outlast the button, and a failure arriving after unmount is dropped.
        if (alive.current) setError(errorText(t, failure, { fallback }));
      })
      .finally(() => {
        // Released after success and failure alike, so a failed attempt can be repeated.
        busyRef.current = false;
        if (alive.current) setBusy(false);
      });
  };
  return (
    <span className="new-conversation">
      {error !== undefined && (
        <Alert type="error" title={error} className="new-conversation__error" />
      )}
      <NamedTooltip title={label}>
        <Button
          icon={<PlusIcon />}
          aria-label={label}
          aria-busy={busy}
          disabled={disabled || busy}
          onClick={press}
        >
          <span className="new-conversation__label">{label}</span>
        </Button>
      </NamedTooltip>
    </span>
  );
}
