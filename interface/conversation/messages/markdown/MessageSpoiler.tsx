// Hidden text that the reader reveals on purpose.
import { type KeyboardEvent, type ReactNode, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { leading } from '../../../i18n/joins.ts';

export interface MessageSpoilerProps {
  className?: string | undefined;
  children?: ReactNode;
}

export function MessageSpoiler({ className, children }: MessageSpoilerProps) {
  const { t } = useI18n();
  const [revealed, setRevealed] = useState(false);
  const toggle = () => setRevealed((value) => !value);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    toggle();
  };
  const classes = [className ?? 'message-spoiler', revealed ? 'is-revealed' : ''].filter(Boolean);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a button element cannot sit inside running text of any block
    <span
      className={classes.join(' ')}
      role="button"
      tabIndex={0}
      aria-expanded={revealed}
      onClick={toggle}
      onKeyDown={onKeyDown}
    >
      <span className="sr-only">
        {revealed ? leading(t, t('markdown.spoilerHide')) : t('markdown.spoilerReveal')}
      </span>
      <span aria-hidden={revealed ? undefined : true}>{children}</span>
    </span>
  );
}
