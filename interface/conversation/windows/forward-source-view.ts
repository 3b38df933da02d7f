// What a preview window shows, read from the main process's answer: messages in order,
// each named from the answer's identities.
import { normalizeAttachmentList } from '../model/attachments.ts';
import { type ForwardBundle, readForwardBundlePayload } from '../model/forward-bundle.ts';
import { type MessageMediaItem, normalizeMediaRefs } from '../model/media.ts';
import type { MessageReference, RendererAttachment } from '../model/message-types.ts';
import { isRecord } from '../model/records.ts';
import { groupAndTimeFlags } from '../view-helpers/message-groups.ts';

export interface PreviewMessage {
  readonly id: string;
  readonly authorType: 'user' | 'agent';
  readonly authorId: string;
  /** Empty when no identity of the answer names the author. */
  readonly authorName: string;
  /** A picture the window may show as it is, else empty. */
  readonly authorAvatar: string;
  readonly createdAt: string;
  /** Recalled since: shown as such, nothing of it. */
  readonly recalled: boolean;
  /** Shown only as a line saying why: its source is out of reach, or its record is damaged. */
  readonly unavailable?: 'access' | 'format';
  readonly content: string;
  /** What the text mentions, marked in a person's plain text. */
  readonly references: readonly MessageReference[];
  /** Files a reply produced, listed by the runtime's paths. */
  readonly media: readonly MessageMediaItem[];
  /** The message's own attachments, each with its place in the message. */
  readonly attachments: readonly RendererAttachment[];
  /** A chat record's bundle, shown as its card. */
  readonly forwardBundle?: ForwardBundle;
  /** The files the chat record holds, each at its slot of the record message. */
  readonly recordAttachments?: readonly RendererAttachment[];
}

export interface PreviewView {
  readonly mode: 'history' | 'selection';
  readonly messages: readonly PreviewMessage[];
  readonly hasMore: boolean;
  /** The signed-in user, whose own messages are told apart. */
  readonly userId: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function readPreviewReply(reply: unknown): PreviewView | null {
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.payload)) return null;
  const payload = reply.payload;
  if (!Array.isArray(payload.messages)) return null;
  const conversation = isRecord(payload.conversation) ? payload.conversation : {};
  const members = new Map<string, { name: string; avatar: string }>();
  const participants = Array.isArray(conversation.participants) ? conversation.participants : [];
  for (const participant of participants) {
    if (!isRecord(participant) || participant.status === 'removed') continue;
    const agent = participant.participantType === 'agent';
    const key = `${agent ? 'agent' : 'user'}:${text(participant.participantId)}`;
    if (members.has(key)) continue;
    members.set(key, {
      name: text(
        agent ? participant.agentDisplayNameSnapshot : participant.userDisplayNameSnapshot,
      ).trim(),
      avatar: text(agent ? participant.agentAvatarSnapshot : participant.userAvatarSnapshot).trim(),
    });
  }
  const names = new Map<string, string>();
  for (const identity of Array.isArray(payload.identities) ? payload.identities : []) {
    if (!isRecord(identity)) continue;
    const key = `${text(identity.identityType)}:${text(identity.identityId)}`;
    if (!names.has(key)) names.set(key, text(identity.displayName).trim());
  }
  // The other person of a person-to-person chat is pictured by the chat when they have none.
  const chatAvatar = conversation.type === 'human_direct' ? text(conversation.avatar).trim() : '';
  const userId = text(payload.userId);
  const messages = payload.messages.flatMap((message): PreviewMessage[] => {
    if (!isRecord(message) || typeof message.id !== 'string') return [];
    const authorType = message.authorType === 'agent' ? 'agent' : 'user';
    const authorId = text(message.authorId);
    const bundle =
      message.messageType === 'forward_bundle'
        ? readForwardBundlePayload(message.eventPayload)
        : undefined;
    return [
      {
        id: message.id,
        authorType,
        authorId,
        authorName:
          members.get(`${authorType}:${authorId}`)?.name ||
          names.get(`${authorType}:${authorId}`) ||
          '',
        authorAvatar:
          members.get(`${authorType}:${authorId}`)?.avatar ||
          (authorType === 'user' && authorId !== userId ? chatAvatar : ''),
        createdAt: text(message.createdAt),
        recalled: text(message.tombstonedAt) !== '',
        ...(message.cloudUnavailable === true
          ? { unavailable: 'access' as const }
          : message.messageType === 'forward_bundle' &&
            bundle === undefined && { unavailable: 'format' as const }),
        content: text(message.content),
        references: Array.isArray(message.references)
          ? (message.references.filter(isRecord) as MessageReference[])
          : [],
        media: normalizeMediaRefs(message.mediaRefs) ?? [],
        attachments:
          bundle === undefined
            ? normalizeAttachmentList(
                // History names no source for its slots: they are the conversation's uploaded
                // files, which this window reaches only through the cloud's copy.
                (Array.isArray(message.attachments) ? message.attachments : []).map((file) =>
                  isRecord(file) && file.sourceKind === undefined
                    ? { ...file, sourceKind: 'managed_upload' }
                    : file,
                ),
              ).filter(
                (file) =>
                  file.versionId !== undefined &&
                  file.orderIndex !== undefined &&
                  file.deliveryState !== 'removed',
              )
            : [],
        ...(bundle !== undefined && {
          forwardBundle: bundle,
          recordAttachments: normalizeAttachmentList(message.recordAttachments),
        }),
      },
    ];
  });
  return {
    mode: payload.mode === 'selection' ? 'selection' : 'history',
    messages,
    hasMore: payload.hasMore === true,
    userId,
  };
}

/** What the list shows, in order: time dividers, recalled messages and groups of one author. */
export type PreviewRow =
  | { readonly kind: 'divider'; readonly key: string; readonly at: number }
  | {
      readonly kind: 'terminal';
      readonly key: string;
      readonly id: string;
      readonly reason: 'recalled' | 'access' | 'format';
    }
  | {
      readonly kind: 'group';
      readonly key: string;
      readonly messages: readonly PreviewMessage[];
      /** Off on a selected message whose author is the previous one's. */
      readonly showAvatar: boolean;
    };

/**
 * A history reads like a conversation: consecutive messages of one author within five
 * minutes share one avatar and name, a divider shows the time after a pause or on another
 * day, and a recalled message keeps its place as a line of its own. A selection lists each
 * message on its own.
 */
export function previewRows(view: PreviewView, showTerminal: boolean): PreviewRow[] {
  const author = (message: PreviewMessage | undefined) =>
    message === undefined ? '' : `${message.authorType}:${message.authorId}`;
  const reason = (message: PreviewMessage) =>
    message.recalled ? 'recalled' : (message.unavailable ?? null);
  if (view.mode === 'selection') {
    // A selected message that cannot be shown says only that the source is out of reach.
    return view.messages.map(
      (message, index): PreviewRow =>
        reason(message) !== null
          ? { kind: 'terminal', key: message.id, id: message.id, reason: 'access' }
          : {
              kind: 'group',
              key: message.id,
              messages: [message],
              showAvatar: index === 0 || author(view.messages[index - 1]) !== author(message),
            },
    );
  }
  // Without terminal rows such a message leaves no trace, and the runs close over it.
  const messages = showTerminal ? view.messages : view.messages.filter((m) => reason(m) === null);
  const flags = groupAndTimeFlags(
    messages.map((message) => ({
      senderId: author(message),
      timestamp: Date.parse(message.createdAt),
      ...(reason(message) !== null && { type: 'system' }),
    })),
  );
  const rows: PreviewRow[] = [];
  let group: PreviewMessage[] | null = null;
  messages.forEach((message, index) => {
    const at = Date.parse(message.createdAt);
    if (flags.time[index] && Number.isFinite(at)) {
      rows.push({ kind: 'divider', key: `at:${message.id}`, at });
    }
    const said = reason(message);
    if (said !== null) {
      group = null;
      rows.push({ kind: 'terminal', key: message.id, id: message.id, reason: said });
      return;
    }
    if (flags.first[index] || group === null) {
      group = [message];
      rows.push({ kind: 'group', key: message.id, messages: group, showAvatar: true });
    } else {
      group.push(message);
    }
  });
  return rows;
}
