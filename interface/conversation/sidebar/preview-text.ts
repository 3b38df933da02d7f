// The text helpers of a conversation row: the one-line preview of the last message, the
// hidden attachment list of agent replies, and the running line.
import type { Translate } from '../../i18n/index.ts';
import { messageUrlTransform } from '../messages/markdown/urls.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';

const ATTACHED_HEADER = '[Attached resources available to this conversation]';
const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const QUOTED = '"(?:\\\\.|[^"\\\\])*"';
const ATTACHMENT_LINE = new RegExp(
  `^- attachment_id=${UUID} version_id=${UUID} name=${QUOTED} media_type=${QUOTED} size_bytes=\\d+$`,
);
const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

export const FRIEND_GREETINGS: readonly string[] = [
  'You are now friends. The message above is your greeting.',
  '你们已成为好友，以上是打招呼的消息。',
  'Hai người đã là bạn bè. Tin nhắn phía trên là lời chào.',
];

export const MEDIA_PREVIEW_KEYS = {
  image: 'sidebar.preview.image',
  file: 'sidebar.preview.file',
  video: 'sidebar.preview.video',
  audio: 'sidebar.preview.audio',
} as const;

/** True when a fence is still open after these lines. */
function fenceOpen(lines: readonly string[]): boolean {
  let open: { char: string; length: number } | undefined;
  for (const line of lines) {
    const match = FENCE.exec(line);
    if (match === null) continue;
    const run = match[1] as string;
    if (open === undefined) open = { char: run[0] as string, length: run.length };
    else if (run[0] === open.char && run.length >= open.length && (match[2] ?? '').trim() === '') {
      open = undefined;
    }
  }
  return open !== undefined;
}

/** An agent reply without the machine-readable attachment list at its end. */
export function stripAttachedResourcesBlock(text: string, authorType: string | undefined): string {
  if (authorType !== 'agent' && authorType !== 'assistant') return text;
  const at = text.lastIndexOf(ATTACHED_HEADER);
  if (at < 0 || (at > 0 && text[at - 1] !== '\n')) return text;
  const lines = text.slice(at).trimEnd().split(/\r?\n/);
  if (lines[0] !== ATTACHED_HEADER || lines.length < 2) return text;
  if (!lines.slice(1).every((line) => ATTACHMENT_LINE.test(line))) return text;
  const before = text.slice(0, at);
  if (fenceOpen(before.split(/\r?\n/))) return text;
  return before.trimEnd();
}

/** Markdown made one plain line: fences, block markers, table bars and breaks gone. */
export function flattenPreviewMarkdown(text: string): string {
  return text
    .replace(/```[A-Za-z0-9_-]*\s*/g, '')
    .replace(/```/g, '')
    .replace(/~~~[A-Za-z0-9_-]*\s*/g, '')
    .replace(/~~~/g, '')
    .replace(/^[^\S\r\n]{0,3}(?:#{1,6}\s|>|[-*+]\s|\d+[.)]\s)/gm, '')
    .replace(/\|/g, ' ')
    .replace(/\r?\n|\r/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The link target a preview may open: the message text's own rule, without in-page anchors,
 * since a preview line has nothing to scroll to.
 */
export function safeWebLink(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.startsWith('#')) return undefined;
  return messageUrlTransform(trimmed, 'href') || undefined;
}

/** The friend greeting of any language, shown in the viewer's. */
export function replaceFriendGreeting(text: string, t: (key: string) => string): string {
  return FRIEND_GREETINGS.includes(text.trim()) ? t('friends.greetingAccepted') : text;
}

/** The sender before a preview line, with the separator of the window's language. */
export function senderPrefix(name: string, t: Translate): string {
  return name === '' ? '' : t('sidebar.senderPrefix', { name });
}

/** "Name、Name：正在回复…", or the bare line without names; the sender rule of every line. */
export function runningPreviewText(
  row: Pick<ConversationListItem, 'runningAgentNames' | 'conversationKind' | 'agentName'>,
  t: Translate,
): string {
  let names = row.runningAgentNames
    .map((name) => name.trim())
    .filter((name) => name !== '')
    .join(t('sidebar.nameSeparator'));
  if (names === '' && row.conversationKind === 'agent_direct') names = row.agentName?.trim() ?? '';
  return `${senderPrefix(names, t)}${t('sidebar.replying')}`;
}
