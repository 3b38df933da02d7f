// A screen reader hears a reply once it has ended, politely, and once: the streamed pieces
// before it are not read out one by one.
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import type { RendererMessage } from '../../model/message-types.ts';

/** The reply among `messages` that was streaming before and has ended now, if any. */
export function endedReply(
  streamingBefore: ReadonlySet<string>,
  messages: readonly RendererMessage[],
): RendererMessage | undefined {
  let ended: RendererMessage | undefined;
  for (const message of messages) {
    if (message.streaming === true || !streamingBefore.has(message.messageId || message.id))
      continue;
    if (message.authorType === 'agent' && message.content.trim() !== '') ended = message;
  }
  return ended;
}

export function EndedReplies(props: {
  readonly messages: readonly RendererMessage[];
  readonly scope: string;
}) {
  const { messages, scope } = props;
  const { t } = useI18n();
  const streaming = useRef<{ scope: string; ids: ReadonlySet<string> }>({ scope, ids: new Set() });
  const [said, setSaid] = useState('');
  useEffect(() => {
    const held = streaming.current;
    const ended = endedReply(held.scope === scope ? held.ids : new Set(), messages);
    const ids = new Set<string>();
    for (const message of messages) {
      if (message.streaming === true) ids.add(message.messageId || message.id);
    }
    streaming.current = { scope, ids };
    if (ended !== undefined) {
      setSaid(t('message.replyEnded', { name: ended.senderName, text: ended.content }));
    }
  }, [messages, scope, t]);
  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {said}
    </div>
  );
}
