// The action bar under an agent's reply, on macOS and Windows: translate, forward, recall,
// hide on this computer, quote, copy and read aloud, each only where it applies.
import './actions.css';
import { Button } from 'antd';
import { type ReactNode, useEffect, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { NamedTooltip } from '../../../shell/named-tooltip.tsx';
import { copyTextToClipboard } from '../../composer/clipboard.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { isReadAloudPlatform } from '../helpers/read-aloud-rules.ts';
import { LineIcon } from '../LineIcon.tsx';
import { ReadAloudButton, type RowSpeech } from './ReadAloudButton.tsx';
import type { MessageTranslations } from './use-message-translation.ts';

type Handler = (message: RendererMessage) => void;

/** What the chat window lets the bar do; each action needs its handler and its rule. */
export interface ReplyActions {
  readonly forward?: { run: Handler; allowed: (message: RendererMessage) => boolean };
  readonly recall?: { run: Handler; allowed: (message: RendererMessage) => boolean };
  readonly hide?: { run: Handler; allowed: (message: RendererMessage) => boolean };
  readonly quote?: { run: Handler; allowed: (message: RendererMessage) => boolean };
}

export interface AgentResponseActionsProps {
  readonly message: RendererMessage;
  readonly rowKey: string;
  /** The text the row shows for the reply. */
  readonly text: string;
  readonly platform: string | undefined;
  readonly selecting: boolean;
  readonly actions?: ReplyActions | undefined;
  readonly translations?: Pick<MessageTranslations, 'stateFor' | 'canTranslate' | 'toggle'>;
  readonly speech?: RowSpeech | undefined;
}

const COPIED_MS = 1_600;
const COPY_FAILED_MS = 2_200;

const icon = (d: string) => (
  <LineIcon size={14} strokeWidth={1.4}>
    <path d={d} />
  </LineIcon>
);
const ICONS = {
  translate: icon(
    'M2.5 4h6M5.5 2.5V4M4 4c.5 2.5 2 4 4 5M7 4c-.5 2.5-2 4-4.5 5M9 13.5l2.5-6 2.5 6M9.8 11.5h3.4',
  ),
  forward: icon('M9 3.5l4 4-4 4M13 7.5H6.5A3.5 3.5 0 0 0 3 11v1.5'),
  recall: icon('M4.5 6.5h6a3 3 0 0 1 0 6H7M6.5 4l-2.5 2.5L6.5 9'),
  hide: icon('M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 9h5.6l.7-9'),
  quote: icon('M6.5 4.5l-3.5 3 3.5 3M3 7.5h6.5A3.5 3.5 0 0 1 13 11v1.5'),
  copy: icon('M5.5 5.5h7v7h-7zM3.5 10.5v-7h7'),
  copied: icon('M3.5 8.5l3 3 6-7'),
};

function ActionButton(props: {
  readonly id: string;
  readonly label: string;
  readonly title?: string;
  readonly icon: ReactNode;
  readonly pressed?: boolean;
  readonly className?: string;
  readonly onClick: () => void;
}) {
  return (
    <NamedTooltip title={props.label} description={props.title}>
      <Button
        size="small"
        type="text"
        className={`agent-response-actions__button${props.className ? ` ${props.className}` : ''}`}
        data-reply-action={props.id}
        aria-label={props.label}
        {...(props.pressed !== undefined && { 'aria-pressed': props.pressed })}
        icon={props.icon}
        onClick={props.onClick}
      />
    </NamedTooltip>
  );
}

export function AgentResponseActions(props: AgentResponseActionsProps) {
  const { t } = useI18n();
  const { message, actions, translations, speech } = props;
  const [copy, setCopy] = useState<'copied' | 'failed' | undefined>(undefined);
  useEffect(() => {
    if (copy === undefined) return;
    const timer = setTimeout(
      () => setCopy(undefined),
      copy === 'copied' ? COPIED_MS : COPY_FAILED_MS,
    );
    return () => clearTimeout(timer);
  }, [copy]);
  if (!isReadAloudPlatform(props.platform)) return null;
  const rule = (action: { allowed: (m: RendererMessage) => boolean } | undefined) =>
    action !== undefined && action.allowed(message);
  const translation = translations?.stateFor(message);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of icon buttons
    <div
      className="agent-response-actions"
      role="group"
      aria-label={t('message.actions.selection')}
    >
      {translations?.canTranslate(message) === true && (
        <ActionButton
          id="translate"
          label={t('message.action.translate')}
          icon={ICONS.translate}
          pressed={translation?.phase === 'ready' && translation.shown}
          onClick={() => void translations.toggle(message)}
        />
      )}
      {!props.selecting && rule(actions?.forward) && (
        <ActionButton
          id="forward"
          label={t('message.action.forward')}
          icon={ICONS.forward}
          onClick={() => actions?.forward?.run(message)}
        />
      )}
      {rule(actions?.recall) && (
        <ActionButton
          id="recall"
          label={t('message.action.recall')}
          icon={ICONS.recall}
          onClick={() => actions?.recall?.run(message)}
        />
      )}
      {rule(actions?.hide) && (
        <ActionButton
          id="hide"
          label={t('message.action.deleteLocal')}
          icon={ICONS.hide}
          onClick={() => actions?.hide?.run(message)}
        />
      )}
      {rule(actions?.quote) && (
        <ActionButton
          id="quote"
          label={t('message.action.quote')}
          icon={ICONS.quote}
          onClick={() => actions?.quote?.run(message)}
        />
      )}
      <ActionButton
        id="copy"
        label={copy === 'copied' ? t('message.copy.success') : t('message.copy')}
        {...(copy === 'failed' && { title: t('message.copy.failed') })}
        icon={copy === 'copied' ? ICONS.copied : ICONS.copy}
        {...(copy === 'copied' && { className: 'is-copied' })}
        onClick={() => {
          setCopy(undefined);
          copyTextToClipboard(props.text).then(
            () => setCopy('copied'),
            () => setCopy('failed'),
          );
        }}
      />
      {speech !== undefined && (
        <ReadAloudButton speech={speech} rowKey={props.rowKey} text={props.text} />
      )}
    </div>
  );
}
