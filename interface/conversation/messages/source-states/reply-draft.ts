// The quote the composer will send with the next message, and the check that its source is
// still readable before the reply leaves.
import { useCallback, useMemo, useState } from 'react';
import {
  isImageAttachment,
  isVideoAttachment,
  isVoiceAttachment,
} from '../../attachments/attachment-kinds.ts';
import type { QuotedDraft } from '../../composer/composer-types.ts';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';
import { collapseWhiteSpace } from '../../model/records.ts';
import {
  type QuoteCheck,
  type QuoteSourceBridge,
  verifyQuotedReplySource,
} from '../quote-source.ts';
import { isQuotableMessage } from './source-rules.ts';

const DRAFT_PREVIEW_LENGTH = 120;

type Translate = (key: string, values?: Record<string, string | number>) => string;

function attachmentKind(attachment: RendererAttachment): string {
  if (isVideoAttachment(attachment)) return 'video';
  if (isImageAttachment(attachment)) return 'image';
  if (isVoiceAttachment(attachment)) return 'audio';
  return 'file';
}

function previewOf(message: RendererMessage, t: Translate): string {
  if (message.forwardBundle !== undefined) return `[${t('message.bundle.title')}]`;
  const text = collapseWhiteSpace(message.content).trim();
  if (text !== '') return text;
  const kinds = [
    ...(message.attachments ?? []).filter((a) => a.deliveryState !== 'removed').map(attachmentKind),
    ...(message.media ?? []).map((m) => (m.kind === 'document' ? 'file' : m.kind)),
  ];
  // Each kind once, in the order first seen: two images read "[图片]", not twice.
  const distinct = [...new Set(kinds)];
  if (distinct.length > 0)
    return distinct.map((k) => `[${t(`message.quote.attachment.${k}`)}]`).join(' ');
  return t('message.quote.empty');
}

export function buildQuoteDraft(
  message: RendererMessage,
  fallbackAuthorName: string,
  t: Translate,
): QuotedDraft | undefined {
  if (!isQuotableMessage(message) || message.messageId === undefined) return undefined;
  const preview = previewOf(message, t);
  const chars = Array.from(preview);
  return {
    sourceMessageId: message.messageId,
    authorName: message.senderName || fallbackAuthorName,
    preview:
      chars.length > DRAFT_PREVIEW_LENGTH
        ? `${chars.slice(0, DRAFT_PREVIEW_LENGTH).join('')}…`
        : preview,
  };
}

export interface ReplyDraft {
  readonly draft: QuotedDraft | undefined;
  readonly startReply: (message: RendererMessage, fallbackAuthorName: string) => boolean;
  readonly clearReply: (draft?: QuotedDraft) => void;
  readonly ensureSourceReadable: (conversationId: string, messageId: string) => Promise<QuoteCheck>;
}

export function useReplyDraft(bridge: QuoteSourceBridge | undefined, t: Translate): ReplyDraft {
  const [draft, setDraft] = useState<QuotedDraft | undefined>(undefined);
  const startReply = useCallback(
    (message: RendererMessage, fallbackAuthorName: string) => {
      const next = buildQuoteDraft(message, fallbackAuthorName, t);
      if (next === undefined) return false;
      setDraft(next);
      return true;
    },
    [t],
  );
  const clearReply = useCallback((only?: QuotedDraft) => {
    setDraft((held) => (only === undefined || held === only ? undefined : held));
  }, []);
  const ensureSourceReadable = useCallback(
    (conversationId: string, messageId: string) =>
      verifyQuotedReplySource(bridge, conversationId, messageId),
    [bridge],
  );
  return useMemo(
    () => ({ draft, startReply, clearReply, ensureSourceReadable }),
    [draft, startReply, clearReply, ensureSourceReadable],
  );
}
