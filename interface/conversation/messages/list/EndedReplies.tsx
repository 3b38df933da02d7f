// A screen reader hears a reply once it has ended, politely, and once: the streamed pieces
// before it are not read out one by one. It hears what the row shows, in the window's
// language, and the beginning of a long reply only: the row holds the rest.
import { useEffect, useRef, useState } from 'react';
import { clipGraphemes } from '../../../../shared/text-length.ts';
import { type Translate, useI18n } from '../../../i18n/index.ts';
import type { RendererMessage } from '../../model/message-types.ts';
import { shownText } from './row-name.ts';

/** How much of a reply is said, in user-perceived characters. */
export const SAID_REPLY_GRAPHEMES = 200;

/** A reply's own key, the same while it streams and once stored (its run's). */
function replyKey(message: RendererMessage): string {
  return message.runId !== undefined ? `run:${message.runId}` : message.messageId || message.id;
}

const isAgent = (message: RendererMessage) =>
  message.authorType === 'agent' || message.senderId.startsWith('agent:');

/**
 * The reply among `messages` that was seen streaming and has ended now, if any; `streaming`
 * (the keys seen streaming and not seen ended yet) takes the ones streaming now and loses
 * the ones that ended. A reply that leaves the list between its stream and its stored
 * message is still heard when the stored one comes.
 */
export function endedReply(
  streaming: Set<string>,
  messages: readonly RendererMessage[],
): RendererMessage | undefined {
  let ended: RendererMessage | undefined;
  for (const message of messages) {
    const key = replyKey(message);
    if (message.streaming === true) {
      streaming.add(key);
      continue;
    }
    if (!streaming.has(key)) continue;
    streaming.delete(key);
    if (isAgent(message) && message.content.trim() !== '') ended = message;
  }
  return ended;
}

/** What a screen reader is told of an ended reply. */
export function replyAnnouncement(message: RendererMessage, t: Translate): string {
  const text = clipGraphemes(shownText(message, t), SAID_REPLY_GRAPHEMES);
  const name = message.senderName.trim();
  return name === ''
    ? t('message.replyEndedUnnamed', { text })
    : t('message.replyEnded', { name, text });
}

export function EndedReplies(props: {
  readonly messages: readonly RendererMessage[];
  readonly scope: string;
}) {
  const { messages, scope } = props;
  const { t, locale } = useI18n();
  const streaming = useRef<{ scope: string; keys: Set<string> }>({ scope, keys: new Set() });
  const [said, setSaid] = useState({ text: '', count: 0, locale });
  useEffect(() => {
    if (streaming.current.scope !== scope) streaming.current = { scope, keys: new Set() };
    const ended = endedReply(streaming.current.keys, messages);
    if (ended === undefined) return;
    const text = replyAnnouncement(ended, t);
    setSaid((before) => ({ text, count: before.count + 1, locale }));
  }, [messages, scope, t, locale]);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {/* Drawn anew for each reply, so that the same words twice are said twice. What was
          said in another language leaves the region, and is not said again in this one. */}
      <span key={said.count}>{said.locale === locale ? said.text : ''}</span>
    </div>
  );
}
