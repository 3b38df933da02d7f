// The one-line preview of a conversation's last message, with light inline markup for
// agent text (code, links, bold, strike-through, emphasis) and plain text otherwise.
import type { ReactNode } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { type RecallNoticeChat, recallNotice } from '../messages/actions/recall-rules.ts';
import type { ConversationKind, ConversationPreviewLine } from '../model/conversation-types.ts';
import { segmentMentions } from '../model/mentions.ts';
import { runFailureKey } from '../model/notices.ts';
import {
  flattenPreviewMarkdown,
  MEDIA_PREVIEW_KEYS,
  replaceFriendGreeting,
  safeWebLink,
  senderPrefix,
  stripAttachedResourcesBlock,
} from './preview-text.ts';

// Earlier alternatives win at the same position: code, link, bold, strike, emphasis. An
// underscore inside a word (`DEVICE_POLICY`, `read_file`) is no mark, as in the message.
const INLINE =
  /`([^`]+)`|\[([^\]]*)\]\(([^\s)]+)\)|\*\*([^*]+)\*\*|(?<![\p{L}\p{N}_])__([^_]+)__(?![\p{L}\p{N}_])|~~([^~]+)~~|\*([^*]+)\*|(?<![\p{L}\p{N}_])_([^_]+)_(?![\p{L}\p{N}_])/gu;

const stopRow = (event: { stopPropagation(): void }) => event.stopPropagation();

/** More than one line of the narrowest sidebar ever shows. */
export const PREVIEW_SOURCE_CHARS = 1_000;

/**
 * The start of a long text, enough for the line: a reply that streams tens of thousands
 * of characters would otherwise be flattened and laid out whole, on every update.
 */
function previewPart(text: string): string {
  if (text.length <= PREVIEW_SOURCE_CHARS) return text;
  const last = text.charCodeAt(PREVIEW_SOURCE_CHARS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? PREVIEW_SOURCE_CHARS - 1 : PREVIEW_SOURCE_CHARS;
  return text.slice(0, end);
}

/** Inline elements of a preview text; a link shows only when its target is a web address. */
export function renderPreviewMarkup(text: string): ReactNode[] {
  const flat = flattenPreviewMarkdown(text)
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]*>/g, '');
  const out: ReactNode[] = [];
  let at = 0;
  for (const match of flat.matchAll(INLINE)) {
    const index = match.index ?? 0;
    if (index > at) out.push(flat.slice(at, index));
    const key = `${index}`;
    const [, code, label, target, bold1, bold2, strike, em1, em2] = match;
    if (code !== undefined) out.push(<code key={key}>{code}</code>);
    else if (label !== undefined) {
      const href = safeWebLink(target ?? '');
      out.push(
        href === undefined ? (
          label
        ) : (
          <a
            key={key}
            href={href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={stopRow}
            onKeyDown={stopRow}
          >
            {label}
          </a>
        ),
      );
    } else if (bold1 !== undefined || bold2 !== undefined) {
      out.push(<strong key={key}>{bold1 ?? bold2}</strong>);
    } else if (strike !== undefined) out.push(<del key={key}>{strike}</del>);
    else out.push(<em key={key}>{em1 ?? em2}</em>);
    at = index + match[0].length;
  }
  if (at < flat.length) out.push(flat.slice(at));
  return out;
}

/** The preview text before markup: stripped agent text, else the mentions it is made of. */
export function previewSourceText(
  kind: ConversationKind,
  message: ConversationPreviewLine,
  senderLabel: string,
  t: (key: string) => string,
): string {
  const plainGroupLine =
    kind === 'collaboration_group' &&
    senderLabel === '' &&
    message.authorType === undefined &&
    message.previewKind === undefined;
  const source = plainGroupLine ? message.content : (message.rawContent ?? message.content ?? '');
  let text = stripAttachedResourcesBlock(source ?? '', message.authorType);
  if (text === '') {
    text = segmentMentions('', message.references)
      .filter((segment) => segment.kind === 'mention')
      .map((segment) => segment.text)
      .join(' ');
  }
  if (message.authorType === 'system' || message.senderId === 'system') {
    text = replaceFriendGreeting(text, t);
  }
  // A failed run's fixed words, in the window's language.
  const failure = runFailureKey(text);
  return failure === undefined ? text : t(failure);
}

export interface ConversationPreviewProps {
  readonly kind: ConversationKind;
  readonly currentUserId: string | undefined;
  readonly message: ConversationPreviewLine | undefined;
  /** Names the person who recalled the last message. */
  readonly chat?: RecallNoticeChat | undefined;
}

export function ConversationPreview({
  kind,
  currentUserId,
  message,
  chat,
}: ConversationPreviewProps) {
  const { t } = useI18n();
  if (message === undefined) return <span className="conversation-preview" />;
  if (message.previewKind === 'recalled') {
    const notice = recallNotice(
      message.recalledBy ?? '',
      chat ?? { conversationKind: kind, memberUsers: [], name: '' },
      currentUserId ?? '',
      { id: message.senderId, name: message.senderName ?? '' },
    );
    return <span className="conversation-preview">{t(notice.key, notice.values)}</span>;
  }
  const ownLine = currentUserId !== undefined && currentUserId === message.senderId;
  const label = ownLine ? '' : (message.senderName ?? '');
  const prefix = senderPrefix(label, t);
  let body: ReactNode;
  if (message.previewKind === 'forward_bundle') body = `[${t('message.bundle.title')}]`;
  else if (message.previewKind !== undefined && message.previewKind !== 'text') {
    body = `${prefix}${t(MEDIA_PREVIEW_KEYS[message.previewKind])}`;
  } else {
    const text = previewPart(previewSourceText(kind, message, label, t));
    const agentLine =
      kind === 'agent_direct' || (kind === 'collaboration_group' && message.authorType === 'agent');
    body = agentLine ? (
      <>
        {prefix}
        {renderPreviewMarkup(text)}
      </>
    ) : (
      `${prefix}${flattenPreviewMarkdown(text)}`
    );
  }
  return <span className="conversation-preview">{body}</span>;
}
