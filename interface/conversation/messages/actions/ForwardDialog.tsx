// The forward dialog: up to five target chats picked from the account's list, a note
// counted by the same rule the main process applies, what is being forwarded, and the
// confirmation and send lines. It follows the forward controller's job and has none of its own.
import './actions.css';
import { Alert, Button, Checkbox, Input, Modal } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { forwardNoteState } from '../../../../shared/forward-note.ts';
import { errorText } from '../../../i18n/error-text.ts';
import { useI18n } from '../../../i18n/index.ts';
import { labelled } from '../../../i18n/joins.ts';
import { desktopBridge } from '../../../shell/desktop-bridge.ts';
import { NamedTooltip } from '../../../shell/named-tooltip.tsx';
import type { ConversationListItem } from '../../model/conversation-types.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { ConversationAvatar } from '../../sidebar/ConversationAvatar.tsx';
import { conversationShownTitle } from '../helpers/conversation-title.ts';
import { LineIcon } from '../LineIcon.tsx';
import {
  FORWARD_ERROR_KEYS,
  FORWARD_MAX_TARGETS,
  forwardErrorKey,
  isRetryableForwardError,
  messageSummaryText,
} from './forward-rules.ts';
import type { MessageForward } from './use-message-forward.ts';

const RETRYABLE_ISSUES: ReadonlySet<string> = new Set(['timeout', 'cancelled', 'unavailable']);
const NO_AGENTS: readonly never[] = [];

export interface ForwardPreview {
  readonly chat: Pick<ConversationListItem, 'conversationKind' | 'memberUsers'>;
  readonly messages: readonly RendererMessage[];
  readonly currentUserId: string;
  readonly currentUserDisplayName: string;
}

export interface ForwardDialogProps {
  readonly controller: MessageForward;
  readonly targets: readonly ConversationListItem[];
  readonly preview?: ForwardPreview | undefined;
}

/** The author a summary line names: the user, a member, the message's own name, or "unknown". */
function authorOf(message: RendererMessage, preview: ForwardPreview, unknown: string): string {
  if (message.senderId === preview.currentUserId) {
    return preview.currentUserDisplayName.trim() || message.senderName.trim() || unknown;
  }
  const member = preview.chat.memberUsers.find((user) => user.userId === message.senderId);
  return member?.displayName.trim() || message.senderName.trim() || unknown;
}

/** The merged mode's card: the record's title, its first two lines and "chat record". */
export function ForwardRecordSummary({ preview }: { readonly preview: ForwardPreview }) {
  const { t } = useI18n();
  const unknown = t('message.bundle.unknownAuthor');
  const lines = preview.messages
    .filter((m) => m.recalled === undefined && m.cloudUnavailable !== true)
    .map((message) => {
      const text =
        message.forwardBundle !== undefined
          ? t('message.bundle.title')
          : messageSummaryText(
              message.content,
              (message.attachments ?? []).filter((a) => a.deliveryState !== 'removed'),
              t,
              message.media ?? [],
            ) || t('message.bundle.title');
      return { author: authorOf(message, preview, unknown), text };
    });
  const authors = [...new Set(lines.map((line) => line.author))];
  const title =
    lines.length === 0
      ? t('message.bundle.title')
      : preview.chat.conversationKind === 'collaboration_group'
        ? t('message.bundle.title.collaboration_group')
        : t('message.bundle.authorTitle', { name: authors.slice(0, 2).join(' · ') });
  return (
    <div className="forward-record-summary">
      <div className="forward-record-summary__title">{title}</div>
      {lines.slice(0, 2).map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity of their own
        <div key={index} className="forward-record-summary__line">
          {labelled(t, line.author, line.text)}
        </div>
      ))}
      <div className="forward-record-summary__footer">{t('message.bundle.title')}</div>
    </div>
  );
}

function SingleSource({ preview }: { readonly preview: ForwardPreview }) {
  const { t } = useI18n();
  const [message] = preview.messages;
  if (message === undefined) return null;
  return (
    <section
      className="forward-dialog__single"
      aria-label={t('message.forward.picker.showSources')}
    >
      <div className="forward-dialog__single-author">
        {authorOf(message, preview, t('message.bundle.unknownAuthor'))}
      </div>
      <div className="forward-dialog__single-text">
        {messageSummaryText(message.content, message.attachments ?? [], t, message.media ?? [])}
      </div>
    </section>
  );
}

type PreviewCall = (request: Record<string, unknown>) => unknown;

/**
 * The read-only preview windows of the dialog: one attempt at a time, only the latest answer
 * counts, and a failure shows until the next attempt or another session.
 */
function usePreviewWindows(sessionKey: string) {
  const [state, setState] = useState({ key: sessionKey, opening: false, failed: false });
  const latest = useRef(0);
  const shown =
    state.key === sessionKey ? state : { key: sessionKey, opening: false, failed: false };
  const open = async (method: 'openHistoryPreview' | 'openForwardPreview', request: object) => {
    if (shown.opening) return;
    latest.current += 1;
    const attempt = latest.current;
    setState({ key: sessionKey, opening: true, failed: false });
    let opened = false;
    try {
      const conversations = desktopBridge()?.conversations as Record<string, unknown> | undefined;
      const call = conversations?.[method] as PreviewCall | undefined;
      const reply = (await call?.({ ...request })) as
        | { ok?: unknown; payload?: unknown }
        | undefined;
      opened =
        reply?.ok === true && (reply.payload as { opened?: unknown } | undefined)?.opened === true;
    } catch {
      opened = false;
    }
    if (attempt !== latest.current) return;
    setState((current) =>
      current.key === sessionKey ? { key: sessionKey, opening: false, failed: !opened } : current,
    );
  };
  return { opening: shown.opening, failed: shown.failed, open };
}

export function ForwardDialog(props: ForwardDialogProps) {
  const { t, locale } = useI18n();
  const { controller, targets, preview } = props;
  const session = controller.session;
  const [search, setSearch] = useState('');
  const sourcesKey =
    session === undefined ? '' : `${session.mode}:${session.sourceMessageIds.join()}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: new sources start a fresh search
  useEffect(() => setSearch(''), [sourcesKey]);
  const source = session?.conversationId ?? '';
  const previews = usePreviewWindows(sourcesKey);
  const choices = useMemo(
    () => controller.forwardChoices(targets).filter((c) => c.conversationId !== source),
    [controller, targets, source],
  );
  if (session === undefined) return null;

  const { phase, mode } = session;
  const locked = phase === 'checking' || phase === 'sending';
  const sending = phase === 'sending';
  const needle = search.trim().toLocaleLowerCase(locale);
  const shown = choices
    .filter(
      (c) =>
        needle === '' || conversationShownTitle(c, t).toLocaleLowerCase(locale).includes(needle),
    )
    .sort((a, b) => (b.lastMessage?.timestamp ?? 0) - (a.lastMessage?.timestamp ?? 0));
  const chosen = session.targetIds;
  const full = chosen.length >= FORWARD_MAX_TARGETS;
  const byId = new Map(choices.map((c) => [c.conversationId, c]));
  const merged = mode === 'merged';
  const single = chosen.length <= 1;

  const noteText = session.request?.note ?? session.note;
  const note = forwardNoteState(session.note);
  const noteError = note.error === null ? '' : t(`message.forward.note.${note.error}`);
  const retryable =
    session.issue !== undefined
      ? RETRYABLE_ISSUES.has(session.issue)
      : (session.errorRetryable ?? isRetryableForwardError(session.errorCode));
  const canSend =
    chosen.length > 0 &&
    forwardNoteState(noteText).error === null &&
    controller.modeAvailable(mode) &&
    chosen.every((id) => byId.has(id)) &&
    !(phase === 'failed' && !retryable);
  const errorKey = forwardErrorKey(session.errorCode);
  const sendLabel = sending
    ? t('message.forward.sending')
    : phase === 'failed' && retryable
      ? t('message.forward.retry')
      : merged || single
        ? t('message.forward.picker.sendMerged')
        : t('message.forward.picker.sendSeparately');

  const dismiss = () => {
    if (sending) return;
    if (phase === 'checking') controller.cancelConfirmation();
    else controller.closeDialog();
  };
  const count = session.sourceMessageIds.length;
  const singlePreview = !merged && count === 1 && preview !== undefined;

  return (
    <Modal
      open
      centered
      width={560}
      className="forward-dialog"
      wrapProps={{ 'data-forward-mode': mode }}
      title={merged ? t('message.bundle.title') : t('message.forward.title')}
      keyboard={!sending}
      maskClosable={!sending}
      closable={false}
      onCancel={dismiss}
      footer={null}
      destroyOnHidden
    >
      <div className="forward-dialog__body" data-forward-mode={mode}>
        <div className="forward-dialog__picker">
          <Input
            allowClear
            className="forward-dialog__search"
            placeholder={t('message.forward.picker.search')}
            aria-label={t('message.forward.picker.search')}
            value={search}
            disabled={locked}
            onChange={(event) => setSearch(event.target.value)}
          />
          <div className="forward-dialog__heading">{t('message.forward.picker.recent')}</div>
          <ul className="forward-dialog__choices">
            {shown.length === 0 && (
              <li className="forward-dialog__empty">
                {needle !== '' && choices.length > 0
                  ? t('message.forward.picker.noMatches')
                  : t('message.forward.empty')}
              </li>
            )}
            {shown.map((choice) => {
              const checked = chosen.includes(choice.conversationId);
              const title = conversationShownTitle(choice, t);
              return (
                <li key={choice.conversationId} data-forward-target={choice.conversationId}>
                  <Checkbox
                    className="forward-dialog__choice"
                    checked={checked}
                    disabled={phase !== 'choosing' || (!checked && full)}
                    onChange={() => controller.toggleTarget(choice.conversationId)}
                  >
                    <span className="forward-dialog__avatar">
                      <ConversationAvatar row={choice} agents={NO_AGENTS} size="header" />
                    </span>
                    <span className="forward-dialog__title">{title}</span>
                  </Checkbox>
                </li>
              );
            })}
          </ul>
        </div>
        <div className="forward-dialog__side">
          <div className="forward-dialog__heading">
            {merged || single
              ? t('message.forward.picker.mergedRecipients')
              : t('message.forward.picker.recipients')}
          </div>
          <ul className="forward-dialog__recipients">
            {chosen.map((id) => {
              const choice = byId.get(id);
              const title =
                choice === undefined
                  ? t('message.forward.picker.unavailableTarget')
                  : conversationShownTitle(choice, t);
              return (
                <li key={id} className="forward-dialog__recipient" data-forward-recipient={id}>
                  {choice !== undefined && (
                    <span className="forward-dialog__avatar">
                      <ConversationAvatar row={choice} agents={NO_AGENTS} size="header" />
                    </span>
                  )}
                  <span className="forward-dialog__title">{title}</span>
                  {preview !== undefined && choice !== undefined && (
                    <NamedTooltip title={t('message.forward.historyPreview')}>
                      <Button
                        size="small"
                        type="text"
                        aria-label={t('message.forward.picker.targetHistory', { name: title })}
                        disabled={locked || previews.opening}
                        onClick={() =>
                          void previews.open('openHistoryPreview', { conversationId: id, locale })
                        }
                        icon={
                          <LineIcon size={14} strokeWidth={1.4}>
                            <path d="M8 2.5a5.5 5.5 0 1 1-5.2 3.7M2.5 2.8v3.4h3.4M8 5v3.2l2.2 1.3" />
                          </LineIcon>
                        }
                      />
                    </NamedTooltip>
                  )}
                  <NamedTooltip title={t('message.forward.picker.removeTarget', { name: title })}>
                    <Button
                      size="small"
                      type="text"
                      aria-label={t('message.forward.picker.removeTarget', { name: title })}
                      disabled={phase !== 'choosing'}
                      onClick={() => controller.toggleTarget(id)}
                    >
                      ×
                    </Button>
                  </NamedTooltip>
                </li>
              );
            })}
            {!merged && chosen.length === 0 && (
              <li className="forward-dialog__empty">{t('message.forward.picker.noRecipients')}</li>
            )}
          </ul>
          {singlePreview ? (
            <SingleSource preview={preview} />
          ) : (
            <button
              type="button"
              className="forward-dialog__sources"
              aria-label={t('message.forward.picker.showSources')}
              aria-busy={previews.opening}
              disabled={preview === undefined || locked || previews.opening}
              onClick={() =>
                void previews.open('openForwardPreview', {
                  conversationId: source,
                  messageIds: [...session.sourceMessageIds],
                  locale,
                })
              }
            >
              {merged && preview !== undefined ? (
                <ForwardRecordSummary preview={preview} />
              ) : (
                <div className="forward-dialog__summary">
                  {merged
                    ? t('message.forward.picker.mergedSummary', { count })
                    : t('message.forward.picker.sourceSummary', { count })}
                </div>
              )}
            </button>
          )}
          <Input.TextArea
            className="forward-dialog__note"
            autoSize={{ minRows: 1, maxRows: 4 }}
            aria-label={t('message.forward.picker.note')}
            placeholder={t('message.forward.picker.note')}
            value={session.note}
            status={note.error === null ? undefined : 'error'}
            aria-invalid={note.error !== null}
            disabled={phase !== 'choosing' || !controller.noteAvailable}
            onChange={(event) => controller.setNote(event.target.value)}
          />
          {!controller.noteAvailable && (
            <div className="forward-dialog__hint">
              {t('message.forward.picker.noteUnavailable')}
            </div>
          )}
          <div className="forward-dialog__counter" aria-live="polite">
            {t('message.forward.note.count', { count: note.count ?? '—' })}
            {noteError !== '' && ` ${noteError}`}
          </div>
        </div>
      </div>
      <div className="forward-dialog__status">
        {previews.failed && (
          <Alert type="error" showIcon title={t('message.forward.issue.unavailable')} />
        )}
        {phase === 'checking' && (
          <div role="status" className="forward-dialog__checking">
            {t('message.forward.checking', { count: session.confirmationAttempts })}
          </div>
        )}
        {session.issue !== undefined && (
          <Alert type="error" showIcon title={t(`message.forward.issue.${session.issue}`)} />
        )}
        {errorKey !== '' && (
          <Alert
            type="error"
            showIcon
            title={errorText(t, session.errorCode, {
              fallback: 'message.forward.error.failed',
              keys: FORWARD_ERROR_KEYS,
            })}
          />
        )}
      </div>
      <div className="forward-dialog__buttons">
        <Button
          disabled={sending}
          onClick={phase === 'checking' ? controller.cancelConfirmation : controller.closeDialog}
        >
          {phase === 'checking'
            ? t('message.forward.cancelConfirmation')
            : t('message.forward.cancel')}
        </Button>
        <Button
          type="primary"
          data-forward-send
          disabled={locked || !canSend}
          loading={locked}
          onClick={() => void controller.send()}
        >
          {sendLabel}
        </Button>
      </div>
    </Modal>
  );
}
