// One conversation in the sidebar: avatar, title with its markers, the preview line, and
// on the right the edit button, time, mute and pin marks and the unread badge.
import { Input, type InputRef } from 'antd';
import {
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  useEffect,
  useRef,
} from 'react';
import { formatConversationTime } from '../../i18n/format.ts';
import { useI18n } from '../../i18n/index.ts';
import { ChannelInstanceBadge } from '../../shell/channels/ChannelBadges.tsx';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import { RenameIcon } from '../../shell/nav-icons.tsx';
import { conversationShownTitle } from '../messages/helpers/conversation-title.ts';
import type { AutomationMarker, ConversationListItem } from '../model/conversation-types.ts';
import type { AgentRecord } from '../view-helpers/agent-identity.ts';
import { ConversationAvatar, ExpertTeamBadge } from './ConversationAvatar.tsx';
import { ConversationPreview } from './ConversationPreview.tsx';
import { renameLimit } from './list-rules.ts';
import { runningPreviewText } from './preview-text.ts';

/**
 * Draws one sidebar row purely from props: selection, the rename draft, saving state and errors
 * belong to the parent, and every user action returns to it through a callback. While `editing` is
 * true, the title becomes a text field and the row itself gives up its button role and ignores
 * clicks and keys. A rename starts from a double click on the title, the edit mark or F2, and ends
 * in `onCommit` or `onCancel`, which carry just the row's id. The preview line below the title
 * doubles as the place where a failed rename is reported.
 */
export interface ConversationRowProps {
  readonly row: ConversationListItem;
  readonly selected: boolean;
  readonly agents: readonly AgentRecord[];
  readonly currentUserId: string | undefined;
  readonly renamable: boolean;
  readonly editing: boolean;
  readonly saving: boolean;
  readonly fieldText: string;
  readonly renameError: string | undefined;
  readonly muted: boolean;
  readonly manualUnread: boolean;
  readonly onSelect: (id: string) => void;
  readonly onContextMenu: (event: MouseEvent, row: ConversationListItem) => void;
  readonly onPointerDown?: (event: PointerEvent<HTMLElement>, id: string) => void;
  readonly onLostPointerCapture?: (event: PointerEvent<HTMLElement>) => void;
  readonly onClickCapture?: (event: MouseEvent) => void;
  readonly onStartRename: (row: ConversationListItem) => void;
  readonly onFieldChange: (text: string) => void;
  readonly onCommit: (id: string) => void;
  readonly onCancel: (id: string) => void;
}

/**
 * A mark set by hand outranks the real count, so a row with 0 or 12 unread messages reads "1"
 * while it is marked. Otherwise 99 stays "99" and 100 becomes "99+". A count of 0 would come out
 * as "0", so the row consults `showBadge` before drawing the result.
 */
export function unreadBadgeText(manualUnread: boolean, unreadCount: number): string {
  if (manualUnread) return '1';
  return unreadCount > 99 ? '99+' : String(unreadCount);
}

/**
 * The accessible name says only whether the automation is scheduled or paused; the automation
 * names appear in the hover title alone, joined by the translated separator.
 */
function AutomationClock({ marker }: { marker: AutomationMarker }) {
  const { t } = useI18n();
  const label = t(
    marker.enabled ? 'automation.scheduledConversation' : 'automation.pausedConversation',
  );
  return (
    <span
      className={`automation-marker${marker.enabled ? '' : ' automation-marker--paused'}`}
      role="img"
      aria-label={label}
      title={`${label} · ${marker.names.join(t('sidebar.nameSeparator'))}`}
    >
      <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
        <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
        <path d="M8 4.5V8l2.5 1.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
      </svg>
    </span>
  );
}

/**
 * Mounted only while its row is edited, so each mount is the start of one rename. The text lives
 * in the parent: typing goes out through `onFieldChange` and comes back as `fieldText`, and the
 * commit passes no text, so the parent has to save its own draft.
 */
function RenameField(props: ConversationRowProps) {
  const { t } = useI18n();
  const ref = useRef<InputRef>(null);
  const { row } = props;
  // The empty dependency list makes this run once per mount. Selecting again on later renders
  // would mark the whole draft after each keystroke, and the next letter would replace it.
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  // Left by its keys, the field gives the focus back to its row, and its blur saves nothing more.
  const leaving = useRef(false);
  // Clicks that place the caret or select a word do not bubble to the row or its ancestors. The
  // row's `onClickCapture` still sees them, because capture handlers run first.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Stopped for every key, so typing reaches no handler above the field; the default action is
    // cancelled only for Enter and Escape, which leaves ordinary input working.
    event.stopPropagation();
    if (event.key !== 'Enter' && event.key !== 'Escape') return;
    event.preventDefault();
    if (event.key === 'Enter') props.onCommit(row.id);
    else props.onCancel(row.id);
    // Must be set before the focus moves: `focus()` on the row blurs the field at once, and
    // `onBlur` reads this flag. In the other order Enter would commit twice, and Escape would
    // commit the very draft it had just cancelled.
    leaving.current = true;
    // The row can take the focus here because it carries `tabIndex` -1 during editing.
    // `preventScroll` keeps the list where it is.
    event.currentTarget.closest<HTMLElement>('.conversation-row')?.focus({ preventScroll: true });
  };
  return (
    <Input
      ref={ref}
      size="small"
      className="conversation-row__title-field"
      aria-label={t('sidebar.renameField')}
      placeholder={conversationShownTitle(row, t)}
      maxLength={renameLimit(row)}
      disabled={props.saving}
      value={props.fieldText}
      onChange={(event) => props.onFieldChange(event.target.value)}
      onClick={stop}
      onDoubleClick={stop}
      onKeyDown={onKeyDown}
      onBlur={() => {
        // Leaving by pointer or Tab counts as accepting the draft, so it commits just as Enter
        // does.
        if (!leaving.current) props.onCommit(row.id);
      }}
    />
  );
}

/**
 * Chooses the second line by priority: a rename error replaces everything, then a running row
 * shows its progress text, and otherwise the last message appears. An unread mention outranks the
 * progress text, so the message that holds it stays visible.
 */
function PreviewLine({ row, currentUserId, renameError }: ConversationRowProps) {
  const { t } = useI18n();
  if (renameError !== undefined) {
    return (
      <span className="conversation-row__preview conversation-row__preview--error">
        {t('sidebar.renameFailed', { message: renameError })}
      </span>
    );
  }
  // Creating this element does not render it, so a running row that shows its progress text spends
  // no work on the message's markup. The row doubles as `chat`, which lets a recall notice name
  // the person.
  const preview = (
    <ConversationPreview
      kind={row.conversationKind}
      currentUserId={currentUserId}
      message={row.lastMessage}
      chat={row}
    />
  );
  // The mention flag sits outside the hidden span, so it can be read aloud while the preview text
  // itself is kept from assistive technology.
  return (
    <span className="conversation-row__preview">
      {row.hasUnreadMention && (
        <span className="conversation-row__mention">{t('sidebar.mentioned')}</span>
      )}
      <span aria-hidden="true">
        {row.isRunning && !row.hasUnreadMention ? runningPreviewText(row, t) : preview}
      </span>
    </span>
  );
}

/**
 * Lays out the row and routes its events. The keyboard paths mirror the pointer ones: Enter and
 * Space select as a click does, and F2 renames as the edit mark does.
 */
function ConversationRowView(props: ConversationRowProps) {
  const { t, locale } = useI18n();
  const { row, selected, renamable, editing, muted, manualUnread } = props;
  const title = conversationShownTitle(row, t);
  // The time is drawn only for a finite number above zero, so a row with no message, or with a
  // timestamp of 0 or NaN, leaves that spot empty.
  const timestamp = row.lastMessage?.timestamp;
  // Muting hides the badge whatever the count: a muted row with 5 unread shows none, even when
  // marked by hand. An unmuted row with 0 unread still gets one if it is marked.
  const showBadge = !muted && (manualUnread || row.unreadCount > 0);
  // Shared by click and keyboard. The guard matters because the click handler stays attached while
  // the title is being edited.
  const activate = () => {
    if (!editing) props.onSelect(row.id);
  };
  const classes = [
    'conversation-row',
    selected ? 'conversation-row--selected' : '',
    row.isPinned ? 'conversation-row--pinned' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds buttons and a field of its own
    // biome-ignore lint/a11y/noStaticElementInteractions: a button but while its title is edited
    <div
      // While its title is being edited the row is no button around the field: it only takes
      // the focus back when the field is left.
      {...(editing ? { tabIndex: -1 } : { role: 'button', tabIndex: 0, 'aria-pressed': selected })}
      className={classes}
      {...(renamable && !editing && { 'aria-keyshortcuts': 'F2' })}
      data-conversation-id={row.conversationId || row.id}
      draggable={false}
      onDragStart={(event) => event.preventDefault()}
      onClick={activate}
      onKeyDown={(event) => {
        // Keys bubble up from elements inside the row, so only those pressed with the focus on the
        // row itself count.
        if (editing || event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the list.
          event.preventDefault();
          activate();
        } else if (event.key === 'F2' && renamable) {
          event.preventDefault();
          props.onStartRename(row);
        }
      }}
      onContextMenu={(event) => props.onContextMenu(event, row)}
      onPointerDown={(event) => props.onPointerDown?.(event, row.id)}
      onLostPointerCapture={props.onLostPointerCapture}
      onClickCapture={props.onClickCapture}
    >
      {/* Its name is what a person would say of it: the title and its marks, not the preview. */}
      <span className="conversation-row__avatar" aria-hidden="true">
        <ConversationAvatar row={row} agents={props.agents} />
      </span>
      <span className="conversation-row__main">
        <span className="conversation-row__title-line">
          {editing ? (
            <RenameField {...props} />
          ) : (
            // biome-ignore lint/a11y/noStaticElementInteractions: the edit button is the keyboard's way in
            <span
              className="conversation-row__title"
              title={renamable ? t('sidebar.renameHint', { title }) : title}
              onDoubleClick={(event) => {
                if (!renamable) return;
                // Stops the double click alone. The two single clicks before it have already
                // bubbled to the row, so the conversation is selected before its rename begins.
                event.stopPropagation();
                props.onStartRename(row);
              }}
            >
              {title}
            </span>
          )}
          {!editing && row.automation && <AutomationClock marker={row.automation} />}
          {!editing && <ExpertTeamBadge isGroup={row.isGroup} teamId={row.teamId} />}
          {!editing && <ChannelInstanceBadge instanceId={row.channelInstanceId} />}
        </span>
        <PreviewLine {...props} />
      </span>
      <span className="conversation-row__side">
        <span className="conversation-row__top">
          {renamable && !editing && (
            <NamedTooltip title={t('sidebar.renameField')}>
              {/* Drawn for the pointer only: a control inside the row's own button would be
                  one a screen reader cannot reach; the keyboard renames with F2. */}
              <span
                className="conversation-row__edit"
                aria-hidden="true"
                onClick={(event) => {
                  // Keeps the click from the row's own handler, so starting a rename here does not
                  // select the conversation.
                  event.stopPropagation();
                  props.onStartRename(row);
                }}
              >
                <RenameIcon />
              </span>
            </NamedTooltip>
          )}
          {typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0 && (
            <span className="conversation-row__time" aria-hidden="true">
              {formatConversationTime(locale, timestamp)}
            </span>
          )}
        </span>
        <span className="conversation-row__marks">
          {muted && (
            <span className="conversation-row__muted" role="img" aria-label={t('sidebar.muted')}>
              <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
                <path
                  d="M4 11V7a4 4 0 0 1 7-2.6M12 7v4l1 1H5M6.5 13.5a1.5 1.5 0 0 0 3 0M2 2l12 12"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.3"
                />
              </svg>
            </span>
          )}
          {row.isPinned && (
            <span className="conversation-row__pin" role="img" aria-label={t('sidebar.pinned')}>
              <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
                <path
                  d="M6 2h4l-.5 4 2.5 2.5H4L6.5 6zM8 8.5V14"
                  fill="none"
                  stroke="currentColor"
                  strokeWidth="1.3"
                />
              </svg>
            </span>
          )}
          {showBadge && (
            <>
              <span className="conversation-row__badge" aria-hidden="true">
                {unreadBadgeText(manualUnread, row.unreadCount)}
              </span>
              <span className="visually-hidden">
                {t('sidebar.unreadCount', {
                  count: unreadBadgeText(manualUnread, row.unreadCount),
                })}
              </span>
            </>
          )}
        </span>
      </span>
    </div>
  );
}

/**
 * Skips a render when all props are shallowly equal. This relies on the parent passing stable
 * callbacks and a new `row` object for each change; a row mutated in place would keep its old
 * look.
 */
export const ConversationRow = memo(ConversationRowView);
