// The scrolling column of one conversation's messages: display items with groups and
// time dividers in a virtualised list whose reading position is remembered per
// conversation in the chat window's scroll memory, older history when the user reaches
// the top, and a jump to a requested message.
import './list.css';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ChatFriend, FriendReply } from '../../../contacts/friend-store.ts';
import { useI18n } from '../../../i18n/index.ts';
import { desktopBridge } from '../../../shell/desktop-bridge.ts';
import { AutomationRunsFooter } from '../../automation/AutomationRunsFooter.tsx';
import {
  GroupMemberProfileCard,
  type MemberProfile,
} from '../../groups/GroupMemberProfileCard.tsx';
import type { RendererMessage } from '../../model/message-types.ts';
import type { RowSpeech } from '../actions/ReadAloudButton.tsx';
import type { MessageSpeechController } from '../actions/read-aloud.ts';
import { type ReceiptBridge, useCredentialReceipts } from '../receipts/credential-receipts.ts';
import { AttachmentTransfers, AttachmentTransfersContext } from './attachment-transfers.ts';
import { EndedReplies } from './EndedReplies.tsx';
import { type ScrollMemory, sameKeyList } from './fingerprints.ts';
import { KitStyleHolder } from './KitStyleHolder.tsx';
import { listInstanceKey, listScopeKey } from './keys.ts';
import { LIST_ITEM_ATTRIBUTE, onListKeyDown, tabStopKey } from './list-keys.ts';
import { MessageRow } from './MessageRow.tsx';
import {
  type ListChat,
  type RowCallbacks,
  RowContext,
  type RowContextValue,
} from './row-context.ts';
import { type FirstItemRecord, trackFirstItemIndex } from './scroll-memory.ts';
import { createScrollPosition, type ScrollPosition } from './scroll-position.ts';
import { TimelineViewport } from './TimelineViewport.tsx';
import { useTeamMemberReplies } from './team-replies.ts';
import { buildTimeline, type Timeline, type TimelineItem } from './timeline-items.ts';
import { useDragBoxSelection } from './use-drag-box-selection.ts';
import { useMessageNavigation } from './use-message-navigation.ts';
import { useViewerSequences, ViewerSequencesContext } from './viewer-sequences.ts';

const NO_FRIENDS: readonly ChatFriend[] = [];

export interface NavigateMessageRequest {
  readonly messageId: string;
  readonly nonce: number;
}

export interface MessageTimelineListProps extends RowCallbacks {
  readonly chat: ListChat;
  readonly messages: readonly RendererMessage[];
  readonly currentUserId: string;
  readonly currentUserDisplayName?: string | undefined;
  readonly currentUserAvatar?: string | undefined;
  readonly previewAccountScopeKey?: string | undefined;
  readonly scrollMemory?: ScrollMemory | undefined;
  readonly scrollToBottomRequest?: number | undefined;
  readonly navigateMessageRequest?: NavigateMessageRequest | undefined;
  readonly canReturnToQuote?: boolean | undefined;
  readonly onReturnToQuote?: (() => void) | undefined;
  readonly historyLoading?: boolean | undefined;
  readonly hasMoreHistory?: boolean | undefined;
  readonly onLoadOlder?: (() => void) | undefined;
  readonly forwardSelecting?: boolean | undefined;
  /** The personal credentials of the main window, for the receipts of own messages. */
  readonly credentialBridge?: ReceiptBridge | undefined;
  /** Where a selection box hands the ids it crossed; without it there is no box. */
  readonly onSelectionBox?: ((messageIds: readonly string[]) => void) | undefined;
  /** For the card of a group member: the friends and what its button does. */
  readonly friends?: readonly ChatFriend[] | undefined;
  readonly onAddGroupFriend?:
    | ((userId: string, conversationId: string) => Promise<FriendReply>)
    | undefined;
  readonly onOpenFriendChat?: ((friend: ChatFriend) => void) | undefined;
  /** Builds the read-aloud controller; only the main window passes it. */
  readonly createSpeechController?: (() => MessageSpeechController | undefined) | undefined;
  /** Above the conversation's first message, once the oldest page is loaded. */
  readonly header?: ReactNode;
}

/**
 * The list's one read-aloud controller, built when the list is first drawn: what it speaks
 * and what failed last, stopped when another conversation is shown, destroyed with the list.
 */
function useListSpeech(
  create: (() => MessageSpeechController | undefined) | undefined,
  scope: string,
): RowSpeech | undefined {
  const [controller] = useState(() => create?.());
  const [shown, setShown] = useState<{ speaking?: string; failed?: string }>({});
  const { locale } = useI18n();
  useEffect(() => {
    if (controller === undefined) return;
    const unsubscribe = controller.subscribe((snapshot) =>
      setShown((current) => ({
        ...(snapshot.messageId !== undefined && { speaking: snapshot.messageId }),
        ...((snapshot.failedMessageId ?? current.failed) !== undefined && {
          failed: snapshot.failedMessageId ?? current.failed,
        }),
      })),
    );
    return () => {
      unsubscribe();
      controller.destroy();
    };
  }, [controller]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another conversation stops it
  useEffect(() => {
    controller?.stop();
    setShown({});
  }, [scope]);
  return useMemo(
    () =>
      controller === undefined
        ? undefined
        : {
            speakingId: shown.speaking,
            failedId: shown.failed,
            press: (key: string, text: string) => {
              setShown((current) => ({
                ...(current.speaking !== undefined && { speaking: current.speaking }),
              }));
              try {
                controller.toggle(key, text, locale);
              } catch {
                setShown({ failed: key });
              }
            },
          },
    [controller, shown, locale],
  );
}

const ROW_CALLBACKS = [
  'onRetryMessage',
  'onRetryRunSync',
  'onResendFailedMessage',
  'onReselectFailedAttachments',
  'onOpenKnowledgeReference',
  'onOpenAttachment',
  'onOpenAttachmentWith',
  'onLocateAttachment',
  'onRefreshMCPAttachment',
  'onMessageContextMenu',
  'canReeditRecall',
  'onReeditRecall',
  'isSelectionEligible',
  'isForwardSelected',
  'onToggleForwardSelected',
  'onOpenMemberProfile',
  'translations',
  'speech',
  'platform',
  'replyActions',
  'onOpenAutomation',
] as const satisfies readonly (keyof RowCallbacks)[];

/** The previous object while every field is the same, so the rows are not drawn again. */
function useShallowSame<T extends object>(next: T): T {
  const previous = useRef(next);
  const last = previous.current as Record<string, unknown>;
  const fields = Object.entries(next);
  const same =
    fields.length === Object.keys(last).length &&
    fields.every(([key, value]) => Object.is(last[key], value));
  if (!same) previous.current = next;
  return previous.current;
}

/** The same key array while the keys stay the same, so the layout is not rebuilt. */
function useStableTimeline(timeline: Timeline): Timeline {
  const previous = useRef<Timeline | null>(null);
  const last = previous.current;
  if (last !== null && last.keys !== timeline.keys && sameKeyList(last.keys, timeline.keys)) {
    const kept = { ...timeline, keys: last.keys };
    previous.current = kept;
    return kept;
  }
  // Frozen, so that the scroll snapshot taken on every scrolled frame keeps the list as it
  // is instead of copying every key of a long history.
  Object.freeze(timeline.keys);
  previous.current = timeline;
  return timeline;
}

/**
 * The list's download and upload states and preview revision. Downloads live for the
 * list and a user; uploads for one conversation, and events after unsubscribing are dropped.
 */
function useListTransfers(userId: string, chatId: string): AttachmentTransfers {
  const [transfers] = useState(() => new AttachmentTransfers());
  // biome-ignore lint/correctness/useExhaustiveDependencies: another user starts afresh
  useEffect(() => {
    transfers.clearDownloads();
    return transfers.followDownloads(desktopBridge()?.attachments);
  }, [transfers, userId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another conversation or user starts afresh
  useEffect(() => {
    transfers.clearUploads();
    return transfers.followUploads(desktopBridge()?.attachments);
  }, [transfers, userId, chatId]);
  return transfers;
}

// The list's callbacks that live longer than one draw are module functions, bound where
// they need values: a closure made in the component would hold every value of the draw it
// was made in, that draw's messages too.
const renderRow = (item: TimelineItem, index: number) => (
  <MessageRow item={item} first={index === 0} />
);

function loadOlderAtTop(
  latest: { readonly current: MessageTimelineListProps },
  position: ScrollPosition,
): void {
  const now = latest.current;
  if (now.hasMoreHistory && position.userIntent()) now.onLoadOlder?.();
}

function ReturnToQuote({ onReturn }: { readonly onReturn: () => void }) {
  const { t } = useI18n();
  return (
    <button type="button" className="message-quote-return" onClick={onReturn}>
      <span aria-hidden="true">︾</span>
      {t('message.quote.return')}
    </button>
  );
}

export function MessageTimelineList(props: MessageTimelineListProps) {
  const { chat, messages, currentUserId } = props;
  const scope = listScopeKey(currentUserId, chat.id);
  const ownMemory = useRef<ScrollMemory>(new Map());
  const memory = props.scrollMemory ?? ownMemory.current;
  const accountKey = props.previewAccountScopeKey ?? currentUserId;

  const withReplies = useTeamMemberReplies(messages, `${accountKey}:${chat.id}`);
  const lastBuilt = useRef<Timeline | undefined>(undefined);
  const built = useMemo(
    () => buildTimeline(withReplies, currentUserId, chat.conversationKind, lastBuilt.current),
    [withReplies, currentUserId, chat.conversationKind],
  );
  lastBuilt.current = built;
  const timeline = useStableTimeline(built);

  // First item indexes, per conversation, for the life of the list.
  const firstItems = useRef(new Map<string, FirstItemRecord>());
  const firstItemIndex = useMemo(() => {
    const record = trackFirstItemIndex(firstItems.current.get(scope), timeline.keys);
    firstItems.current.set(scope, record);
    return record.firstItemIndex;
  }, [scope, timeline.keys]);

  const [position] = useState(createScrollPosition);
  const sizesByScope = useRef(new Map<string, Map<string, number>>());
  let sizes = sizesByScope.current.get(scope);
  if (sizes === undefined) {
    sizes = new Map();
    sizesByScope.current.set(scope, sizes);
  }

  // Entering a conversation happens once, on its first render.
  const entered = useRef<string | null>(null);
  if (entered.current !== scope) {
    entered.current = scope;
    position.enterScope(scope, memory, { ...timeline, firstItemIndex });
  }
  const rendered = {
    keys: timeline.keys,
    firstItemIndex,
    layoutSignature: timeline.layoutSignature,
  };
  useLayoutEffect(() => position.rendered(rendered));

  const navigation = useMessageNavigation({
    scope,
    messages: timeline.messages,
    request: props.navigateMessageRequest,
    position,
    firstItemIndex,
    hasMoreHistory: props.hasMoreHistory ?? false,
    historyLoading: props.historyLoading ?? false,
    onLoadOlder: props.onLoadOlder,
  });

  const bottomRequest = props.scrollToBottomRequest ?? 0;
  const lastBottomRequest = useRef(bottomRequest);
  useEffect(() => {
    if (lastBottomRequest.current === bottomRequest) return;
    lastBottomRequest.current = bottomRequest;
    position.goToBottom();
  }, [bottomRequest, position]);

  const latest = useRef(props);
  latest.current = props;
  const onTopReached = useMemo(() => loadOlderAtTop.bind(null, latest, position), [position]);

  // The card of a group member opened from a row's avatar; a new conversation clears it.
  const [profile, setProfile] = useState<{ scope: string; profile: MemberProfile } | null>(null);
  const openMemberProfile = useCallback(
    (chosen: MemberProfile) => setProfile({ scope, profile: chosen }),
    [scope],
  );
  const shownProfile = profile !== null && profile.scope === scope ? profile.profile : null;

  const callbacks: Record<string, unknown> = {};
  for (const name of ROW_CALLBACKS) callbacks[name] = props[name];
  if (chat.conversationKind === 'collaboration_group') {
    callbacks.onOpenMemberProfile = openMemberProfile;
  }
  const speech = useListSpeech(props.createSpeechController, scope);
  if (speech !== undefined) callbacks.speech = speech;
  const receipts = useCredentialReceipts({
    bridge: props.credentialBridge ?? null,
    scopeKey: JSON.stringify([accountKey, currentUserId, chat.conversationKind, chat.id]),
    chatId: chat.conversationId || chat.id,
    direct: chat.conversationKind === 'agent_direct' && props.credentialBridge !== undefined,
    currentUserId,
    messages,
  });
  if (receipts !== undefined) callbacks.credentialReceipts = receipts;
  // The row the keyboard was last on is the list's tab stop; once the focus leaves the
  // list, the newest message is again.
  const [focused, setFocused] = useState<{ scope: string; key: string } | null>(null);
  const tabStop = tabStopKey(focused?.scope === scope ? focused.key : null, timeline.keys);
  const context = useShallowSame<RowContextValue>({
    chat,
    tabStop,
    currentUserId,
    currentUserDisplayName: props.currentUserDisplayName ?? currentUserId,
    currentUserAvatar: props.currentUserAvatar ?? '',
    accountKey,
    forwardSelecting: props.forwardSelecting ?? false,
    highlight: navigation.highlight,
    ...(callbacks as RowCallbacks),
  });

  const transfers = useListTransfers(currentUserId, chat.id);
  const sequences = useViewerSequences(timeline.messages, chat.conversationId || chat.id);

  const [history, setHistory] = useState<HTMLDivElement | null>(null);
  useDragBoxSelection(history, props.onSelectionBox);

  return (
    <RowContext.Provider value={context}>
      <AttachmentTransfersContext.Provider value={transfers}>
        <ViewerSequencesContext.Provider value={sequences}>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the keys of the rows it holds */}
          <div
            className="message-history"
            ref={setHistory}
            onKeyDown={onListKeyDown}
            onFocus={(event) => {
              const key = (event.target as Element).getAttribute('data-message-id');
              if (event.target.hasAttribute(LIST_ITEM_ATTRIBUTE) && key !== null) {
                setFocused({ scope, key });
              }
            }}
            onBlur={(event) => {
              if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
                setFocused(null);
              }
            }}
          >
            <EndedReplies messages={timeline.messages} scope={scope} />
            <KitStyleHolder />
            <TimelineViewport
              key={listInstanceKey(scope, timeline.keys.length)}
              timeline={timeline}
              firstItemIndex={firstItemIndex}
              position={position}
              sizes={sizes}
              navigationPending={navigation.pending}
              selecting={props.forwardSelecting ?? false}
              onTopReached={onTopReached}
              onScroller={navigation.setScroller}
              renderRow={renderRow}
              {...(props.header !== undefined &&
                props.hasMoreHistory !== true && { header: props.header })}
              footer={
                <AutomationRunsFooter
                  accountKey={accountKey}
                  conversationId={chat.conversationId ?? ''}
                  enabled={props.onOpenAutomation !== undefined}
                  onOpen={props.onOpenAutomation}
                />
              }
            />
            {props.canReturnToQuote && props.onReturnToQuote !== undefined && (
              <ReturnToQuote onReturn={props.onReturnToQuote} />
            )}
            {shownProfile !== null && (
              <GroupMemberProfileCard
                profile={shownProfile}
                conversationId={chat.conversationId || chat.id}
                friends={props.friends ?? NO_FRIENDS}
                {...(props.onAddGroupFriend === undefined
                  ? {}
                  : { onAddFriend: props.onAddGroupFriend })}
                {...(props.onOpenFriendChat === undefined
                  ? {}
                  : { onOpenFriendChat: props.onOpenFriendChat })}
                onClose={() => setProfile(null)}
              />
            )}
          </div>
        </ViewerSequencesContext.Provider>
      </AttachmentTransfersContext.Provider>
    </RowContext.Provider>
  );
}
