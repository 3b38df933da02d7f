// The details of one of the user's agents beside the contact list: its name (renamed in
// place), status and dates, the changes it allows, its access to the account's memories
// and its recent conversations. It calls no bridge itself apart from the memory panel;
// every change goes through the owner's callbacks.
import { Alert, Button, Tag, Tooltip } from 'antd';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { shownConversationName } from '../conversation/messages/helpers/conversation-title.ts';
import type { ConversationListItem } from '../conversation/model/conversation-types.ts';
import type { WireRecord } from '../conversation/model/records.ts';
import { ConversationPreview } from '../conversation/sidebar/ConversationPreview.tsx';
import { agentStatusLabel, DISPLAY_NAME_MAX } from '../conversation/store/presentation-rules.ts';
import { formatConversationTime } from '../i18n/format.ts';
import { useI18n } from '../i18n/index.ts';
import { IdentityAvatar } from '../shell/IdentityAvatar.tsx';
import { RenameIcon } from '../shell/nav-icons.tsx';
import {
  agentDisplayName,
  detailDate,
  HISTORY_SHOWN,
  renameError,
  WARNING_MS,
} from './agent-detail.ts';
import { MemoryGrantPanel } from './MemoryGrantPanel.tsx';
import './contact-dialogs.css';

/**
 * The owner holds the agent and its conversations; the view keeps only passing state such as the
 * draft name, an error and the expanded list.
 */
export interface AgentDetailViewProps {
  readonly agent: WireRecord;
  /**
   * Disables starting a chat, renaming and the agent's changes; a listed conversation can still be
   * opened.
   */
  readonly busy: boolean;
  /**
   * Stops renames and changes but not new chats. A switch in either direction also drops an open
   * rename and the messages shown.
   */
  readonly readOnly: boolean;
  /** The agent's direct conversations, newest first. */
  readonly conversations: readonly ConversationListItem[];
  readonly currentUserId: string;
  /**
   * Forms part of the memory panel's key, so another account gets a fresh panel.
   */
  readonly accountKey: string;
  /** The agent's own picture, else its preset's. */
  readonly avatarUrl: string;
  readonly onStartChat: (agent: WireRecord) => void;
  readonly onOpenConversation: (conversationId: string) => void;
  /**
   * Resolves to false when the change failed. Only a rename reads the answer; the status and
   * default buttons ignore it.
   */
  readonly onUpdateAgent: (
    agentId: string,
    changes: Readonly<Record<string, unknown>>,
  ) => Promise<boolean>;
}

/**
 * Wire fields are unknown values, so anything but a string counts as empty.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The name and status on screen are read from `agent` on each render. A change therefore shows
 * once the owner passes an updated record, not when the callback is called.
 */
export function AgentDetailView(props: AgentDetailViewProps) {
  const { agent, busy, readOnly, conversations, onUpdateAgent } = props;
  const { t, locale } = useI18n();
  const id = text(agent.id);
  const name = agentDisplayName(agent, t('agentDetail.unnamed'));
  const [renaming, setRenaming] = useState(false);
  const [edited, setEdited] = useState('');
  const [error, setError] = useState('');
  const [expanded, setExpanded] = useState(false);
  // The id makes each warning distinct, so a second click during the first warning restarts its
  // time.
  const [warning, setWarning] = useState<{ id: number; key: string } | null>(null);
  // A ref, since counting warnings needs no render of its own.
  const warnings = useRef(0);
  // Enter or Escape already settled the input; the blur that follows changes nothing.
  const settled = useRef(false);
  const input = useRef<HTMLInputElement>(null);

  // The view can stay mounted while the owner switches agents, so what belongs to the former one
  // is cleared here. The `void` lines only read the dependencies. `edited` needs no reset because
  // `startRename` fills it.
  useEffect(() => {
    void id;
    void readOnly;
    setRenaming(false);
    setError('');
    setExpanded(false);
    setWarning(null);
  }, [id, readOnly]);

  // A newer warning runs the cleanup first, which cancels the older timer. With a bound of 3 s, a
  // warning at 0 s that is repeated at 1 s goes away at 4 s. The id check keeps a timer from
  // taking down a warning other than its own.
  useEffect(() => {
    if (warning === null) return;
    const timer = setTimeout(
      () => setWarning((shown) => (shown?.id === warning.id ? null : shown)),
      WARNING_MS,
    );
    return () => clearTimeout(timer);
  }, [warning]);

  // Has to wait for the render that mounts the input, as the ref is null before it. The whole name
  // is selected, so typing replaces it.
  useEffect(() => {
    if (renaming) input.current?.select();
  }, [renaming]);

  const startRename = () => {
    if (readOnly) return;
    // The draft starts from the name as shown, which for an unnamed agent is the fallback label.
    // Confirming it untouched equals `name` in `commit`, so the label is not saved as a real name.
    setEdited(name);
    setError('');
    // The flag may still be set from an earlier Enter or Escape if no blur reached the handler
    // when the input went away. Left set, it would swallow the first blur of this rename.
    settled.current = false;
    setRenaming(true);
  };
  // Runs on Enter and on a plain blur. The draft is trimmed before it is checked and compared, so
  // 'Helmora ' counts as unchanged for an agent named 'Helmora'.
  const commit = () => {
    if (readOnly) return;
    const wanted = edited.trim();
    const invalid = renameError(wanted);
    // A refused name leaves the input open with the typed text, so that it can be corrected.
    if (invalid !== undefined) {
      setError(t(invalid));
      return;
    }
    // The input closes before the answer is in; until the owner passes the new record the old name
    // is shown. If the change fails, the message appears below it.
    setRenaming(false);
    setError('');
    if (wanted === name) return;
    void onUpdateAgent(id, { displayName: wanted }).then((ok) => {
      if (!ok) setError(t('agentDetail.renameFailed'));
    });
  };
  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms a candidate and must not save the name.
    // Browsers report key code 229 for keys the input method handles, which also covers events
    // that do not carry `isComposing`.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      // Set before `commit`, because closing the input can raise a blur that would otherwise
      // commit a second time.
      settled.current = true;
      commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      // Without the flag, the blur that follows Escape would save the draft the user just dropped.
      settled.current = true;
      setEdited(name);
      setError('');
      setRenaming(false);
    }
  };
  // Leaving the field commits like Enter. The flag is used up by one blur, so it skips only the
  // one after the key.
  const onNameBlur = () => {
    if (settled.current) {
      settled.current = false;
      return;
    }
    commit();
  };

  const status = text(agent.status);
  // Only a literal true counts, so a missing or odd value leaves the agent an ordinary one.
  const isDefault = agent.isDefault === true;
  const toggleStatus = () => {
    if (readOnly) return;
    // The default agent cannot be switched off, but an inactive default one passes this check and
    // can be enabled again.
    if (isDefault && status === 'active') {
      // The error line is cleared so that the warning stands as the only alert of the view.
      setError('');
      warnings.current += 1;
      setWarning({ id: warnings.current, key: 'agents.guard.defaultCannotDisable' });
      return;
    }
    void onUpdateAgent(id, { status: status === 'inactive' ? 'active' : 'inactive' });
  };

  // A status that is neither 'active' nor 'inactive' gets no status button below, yet a chat can
  // be started.
  const inactive = status === 'inactive';
  // Built once for two places. When inactive it sits in a span inside the tooltip, because a
  // disabled button does not reliably raise the mouse events a tooltip needs.
  const startButton = (
    <Button type="primary" disabled={busy || inactive} onClick={() => props.onStartChat(agent)}>
      {t('agentDetail.newChat')}
    </Button>
  );
  // The list comes newest first, so the cut keeps the latest. At most `HISTORY_SHOWN` rows need no
  // cut, and the expand button is left out then.
  const shown = expanded ? conversations : conversations.slice(0, HISTORY_SHOWN);
  // The memory panel is keyed by account and agent, so a change of either mounts a new one and
  // drops its state; the rest of the view relies on the reset effect instead.
  return (
    <div className="agent-detail" data-agent-id={id}>
      {warning !== null && (
        <Alert
          type="warning"
          showIcon
          role="alert"
          title={t(warning.key)}
          className="agent-detail__warning"
        />
      )}
      <section className="agent-detail__card">
        <header className="agent-detail__head">
          <Tooltip title={t('agents.avatar.managed')}>
            <span>
              <IdentityAvatar
                identityType="agent"
                identityId={id}
                displayName={name}
                avatarUrl={props.avatarUrl}
                size="detail"
              />
            </span>
          </Tooltip>
          <div className="agent-detail__names">
            {renaming ? (
              <input
                ref={input}
                className="agent-detail__name-input"
                value={edited}
                maxLength={DISPLAY_NAME_MAX}
                aria-label={t('agentDetail.renameLabel', { name })}
                onChange={(event) => setEdited(event.target.value)}
                onKeyDown={onNameKey}
                onBlur={onNameBlur}
              />
            ) : (
              <button
                type="button"
                className="agent-detail__name"
                aria-label={t('agentDetail.renameLabel', { name })}
                disabled={busy || readOnly}
                onClick={startRename}
              >
                <span>{name}</span>
                <RenameIcon />
              </button>
            )}
            <span className="agent-detail__tags">
              {isDefault && <Tag color="blue">{t('agentDetail.default')}</Tag>}
              {inactive && <Tag>{t('agentStatus.inactive')}</Tag>}
              <span className="agent-detail__kind">{t('agentDetail.kind')}</span>
            </span>
          </div>
        </header>
        {error !== '' && (
          <p className="agent-detail__error" role="alert">
            {error}
          </p>
        )}
        <dl className="agent-detail__fields">
          <dt>{t('agentDetail.status')}</dt>
          <dd>{agentStatusLabel(agent.status, t)}</dd>
          <dt>{t('agentDetail.createdAt')}</dt>
          <dd>{detailDate(agent.createdAt, locale)}</dd>
          <dt>{t('agentDetail.updatedAt')}</dt>
          <dd>{detailDate(agent.updatedAt, locale)}</dd>
        </dl>
        <div className="agent-detail__actions">
          {inactive ? (
            <Tooltip title={t('agentDetail.inactiveNoChat')}>
              <span>{startButton}</span>
            </Tooltip>
          ) : (
            startButton
          )}
          {!isDefault && status === 'active' && (
            <Button
              disabled={busy || readOnly}
              onClick={() => void onUpdateAgent(id, { isDefault: true })}
            >
              {t('agentDetail.setDefault')}
            </Button>
          )}
          {(status === 'active' || inactive) && (
            <Button disabled={busy || readOnly} onClick={toggleStatus}>
              {t(inactive ? 'agentDetail.enable' : 'agentDetail.disable')}
            </Button>
          )}
        </div>
      </section>
      <MemoryGrantPanel
        key={`${props.accountKey}:${id}`}
        agentId={id}
        accountKey={props.accountKey}
        readOnly={readOnly}
      />
      <section
        className="agent-detail__history"
        aria-label={t('agentDetail.historyLabel', { name })}
      >
        <header className="agent-detail__history-head">
          <h3>{t('agentDetail.recent')}</h3>
          <span>
            {conversations.length === 0
              ? t('agentDetail.noRecords')
              : t('agentDetail.total', { count: conversations.length })}
          </span>
        </header>
        {conversations.length === 0 ? (
          <p className="agent-detail__empty">{t('agentDetail.noHistory')}</p>
        ) : (
          <ul className="agent-detail__conversations">
            {shown.map((conversation) => {
              const last = conversation.lastMessage;
              // A message with blank text still gets a preview if its kind is something other than
              // text. A missing kind counts as text, so blank content then reads as no messages.
              const previewed =
                last.content.trim() !== '' || (last.previewKind ?? 'text') !== 'text';
              // A timestamp of 0 or below prints no time, and NaN is caught before `toISOString`,
              // which would throw on it.
              const at = last.timestamp;
              return (
                <li key={conversation.id}>
                  <button
                    type="button"
                    className="agent-detail__conversation"
                    onClick={() => props.onOpenConversation(conversation.id)}
                  >
                    <span className="agent-detail__conversation-name">
                      {shownConversationName(conversation.name.trim(), t) ||
                        t('agentDetail.newChat')}
                    </span>
                    <span className="agent-detail__conversation-line">
                      {previewed ? (
                        <ConversationPreview
                          kind={conversation.conversationKind}
                          currentUserId={props.currentUserId}
                          message={last}
                        />
                      ) : (
                        t('agentDetail.noMessages')
                      )}
                    </span>
                    {Number.isFinite(at) && at > 0 && (
                      <time dateTime={new Date(at).toISOString()}>
                        {formatConversationTime(locale, at)}
                      </time>
                    )}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {conversations.length > HISTORY_SHOWN && (
          <Button type="link" onClick={() => setExpanded((open) => !open)}>
            {expanded
              ? t('agentDetail.collapse')
              : t('agentDetail.showAll', { count: conversations.length })}
          </Button>
        )}
      </section>
    </div>
  );
}
