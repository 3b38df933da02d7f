// The preview line of a conversation row and the automatic title of an untitled
// agent conversation.
import { automaticTitle, takesAutomaticTitle } from '../../../shared/conversation-title.ts';
import { authorListName, type MemberContext } from './conversation-members.ts';
import type {
  ConversationListItem,
  ConversationPreviewLine,
  LocalDeletionRecord,
  MemberAgent,
  MemberUser,
  PreviewKind,
} from './conversation-types.ts';
import { blankDeletedPreview } from './local-deletions.ts';
import { segmentMentions } from './mentions.ts';
import type { AuthorType } from './message-types.ts';
import { runFailureText } from './notices.ts';
import {
  collapseWhiteSpace,
  isRecord,
  parseTimeOr,
  textField,
  type WireRecord,
} from './records.ts';

const PREVIEW_KINDS: readonly PreviewKind[] = ['forward_bundle', 'image', 'video', 'audio', 'file'];

/** The preview title of an untitled agent or team conversation, from its first user text. */
export function conversationTitlePreview(
  detail: WireRecord,
  wire: WireRecord,
  allowed: boolean,
): string | undefined {
  if (
    !allowed ||
    !takesAutomaticTitle(detail.type, detail.teamId) ||
    textField(detail, 'title') !== ''
  ) {
    return undefined;
  }
  if (wire.authorType !== 'user' || wire.messageType !== 'text') return undefined;
  const preview = automaticTitle(typeof wire.content === 'string' ? wire.content : '');
  return preview === '' ? undefined : preview;
}

export interface PreviewContext extends MemberContext {
  readonly isGroup: boolean;
  readonly agents: readonly MemberAgent[];
  readonly users: readonly MemberUser[];
}

function authorTypeOf(value: unknown): AuthorType | undefined {
  return value === 'user' || value === 'agent' || value === 'system' ? value : undefined;
}

function senderKey(authorType: AuthorType | undefined, authorId: string): string {
  if (authorType === 'user') return authorId;
  if (authorType === 'agent') return `agent:${authorId}`;
  return 'system';
}

function senderName(
  authorType: AuthorType | undefined,
  authorId: string,
  context: PreviewContext,
): string | undefined {
  if (authorType === 'user' && context.isGroup && authorId === context.ownUserId) return '';
  return authorListName(authorType, authorId, context.agents, context.users, context);
}

function withOptional(
  line: ConversationPreviewLine,
  optional: Partial<ConversationPreviewLine>,
): ConversationPreviewLine {
  const out: Record<string, unknown> = { ...line };
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) out[key] = value;
  return out as unknown as ConversationPreviewLine;
}

/** The preview line the detail's last message gives, or nothing when it shows nothing. */
export function freshPreviewLine(
  detail: WireRecord,
  context: PreviewContext,
): ConversationPreviewLine | undefined {
  const last: WireRecord = isRecord(detail.lastMessage) ? detail.lastMessage : {};
  if (textField(last, 'tombstonedAt') !== '') return recalledPreviewLine(detail, last, context);
  const content = typeof last.content === 'string' ? last.content : '';
  const raw = collapseWhiteSpace(
    last.messageType === 'run_failed' ? runFailureText(content) : content,
  );
  const segmented = segmentMentions(raw, last.references)
    .map((segment) => segment.text)
    .join('');
  const text = collapseWhiteSpace(segmented);
  const previewKind = PREVIEW_KINDS.find((kind) => kind === last.kind) ?? 'text';
  if (text === '' && previewKind === 'text') return undefined;
  const authorType = authorTypeOf(last.authorType);
  const authorId = typeof last.authorId === 'string' ? last.authorId : '';
  return withOptional(
    {
      content: text,
      rawContent: raw || text,
      timestamp: parseTimeOr(detail.lastMessageAt, 0),
      senderId: senderKey(authorType, authorId),
    },
    {
      messageId: textField(detail, 'lastMessageId') || undefined,
      senderName: senderName(authorType, authorId, context),
      authorType,
      previewKind,
    },
  );
}

/** A recalled last message: the row says who recalled it, as the message row does. */
function recalledPreviewLine(
  detail: WireRecord,
  last: WireRecord,
  context: PreviewContext,
): ConversationPreviewLine {
  const authorType = authorTypeOf(last.authorType);
  const authorId = typeof last.authorId === 'string' ? last.authorId : '';
  return withOptional(
    {
      content: '',
      timestamp: parseTimeOr(detail.lastMessageAt, 0),
      senderId: senderKey(authorType, authorId),
      previewKind: 'recalled',
      recalledBy: textField(last, 'tombstonedBy'),
    },
    {
      messageId: textField(detail, 'lastMessageId') || undefined,
      senderName: senderName(authorType, authorId, context),
      authorType,
    },
  );
}

/** The previous item's line, when it still says anything, with its name worked out again. */
function previousPreviewLine(
  previous: ConversationListItem | undefined,
  deletions: LocalDeletionRecord | undefined,
  context: PreviewContext,
): ConversationPreviewLine | undefined {
  if (previous === undefined) return undefined;
  const line = blankDeletedPreview(previous.lastMessage, deletions);
  const counts =
    (line.messageId ?? '') !== '' ||
    line.content !== '' ||
    (line.rawContent ?? '') !== '' ||
    (line.previewKind ?? 'text') !== 'text';
  if (!counts) return undefined;
  if (!line.rawContent || line.authorType === undefined) return line;
  const authorId =
    line.authorType === 'agent' ? line.senderId.replace(/^agent:/, '') : line.senderId;
  const name = senderName(line.authorType, authorId, context);
  return { ...line, content: line.rawContent, senderName: name ?? line.senderName };
}

/** The line the row shows: the newest of the fresh and the previous one, hidden messages blanked. */
export function choosePreviewLine(
  detail: WireRecord,
  previous: ConversationListItem | undefined,
  deletions: LocalDeletionRecord | undefined,
  context: PreviewContext,
): ConversationPreviewLine {
  const fresh = freshPreviewLine(detail, context);
  const held = previousPreviewLine(previous, deletions, context);
  const detailTime = parseTimeOr(detail.lastMessageAt, 0);
  const lastMessageId = textField(detail, 'lastMessageId');
  let chosen: ConversationPreviewLine;
  if (fresh && held && lastMessageId !== '' && held.messageId === lastMessageId) chosen = fresh;
  else if (held && held.timestamp >= detailTime) chosen = held;
  else if (fresh) chosen = fresh;
  else if (held) chosen = { ...held, timestamp: detailTime };
  else chosen = { content: '', timestamp: detailTime, senderId: '' };
  return blankDeletedPreview(chosen, deletions);
}
