// A received chat record in its row: who spoke, the first lines, how many messages, and a
// button that opens the whole record in its own read-only window. Authors a record holds
// without a name are asked of the main process once; "unknown" stands in when that fails.
import './actions.css';
import { Alert } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import type { ForwardBundle } from '../../model/forward-bundle.ts';
import type { RendererAttachment } from '../../model/message-types.ts';
import { useMessageRecordsBridge } from '../helpers/records-bridge.tsx';
import {
  type BundleAuthorProfile,
  bundleAuthorName,
  bundleAuthorNames,
  bundleItemSummaryText,
  fillBundleAuthorNames,
} from './forward-rules.ts';

type Reply = { ok?: unknown; payload?: unknown };

interface RecordsBridge {
  readonly openForwardRecord?: (request: {
    conversationId: string;
    messageId: string;
    locale: string;
  }) => unknown;
  readonly forwardRecordAuthors?: (request: {
    conversationId: string;
    messageId: string;
  }) => unknown;
}

export interface ForwardBundleCardProps {
  readonly bundle: ForwardBundle | undefined;
  readonly messageId: string;
  readonly conversationId: string;
  readonly attachments?: readonly RendererAttachment[];
  readonly onOpen?: () => void;
}

const SHOWN_LINES = 4;

function profilesOf(reply: unknown, conversationId: string, messageId: string) {
  const r = reply as Reply | null;
  if (r?.ok !== true || typeof r.payload !== 'object' || r.payload === null) return undefined;
  const payload = r.payload as Record<string, unknown>;
  if (payload.conversationId !== conversationId || payload.messageId !== messageId) {
    return undefined;
  }
  const list = Array.isArray(payload.authors) ? payload.authors : [];
  return list.filter(
    (p): p is BundleAuthorProfile =>
      typeof p === 'object' &&
      p !== null &&
      Number.isInteger((p as BundleAuthorProfile).authorKey) &&
      ((p as BundleAuthorProfile).authorType === 'user' ||
        (p as BundleAuthorProfile).authorType === 'agent') &&
      typeof (p as BundleAuthorProfile).displayName === 'string',
  );
}

export function ForwardBundleCard(props: ForwardBundleCardProps) {
  const { t, locale } = useI18n();
  const bridge = useMessageRecordsBridge() as RecordsBridge | undefined;
  const { bundle, messageId, conversationId } = props;
  const [profiles, setProfiles] = useState<readonly BundleAuthorProfile[]>([]);
  const [failed, setFailed] = useState(false);
  const asked = useRef('');
  const nameless = bundle?.items.some((item) => item.authorName.trim() === '') === true;

  useEffect(() => {
    const lookup = bridge?.forwardRecordAuthors;
    const key = `${conversationId}\n${messageId}`;
    if (!nameless || lookup === undefined || messageId === '' || asked.current === key) return;
    asked.current = key;
    let live = true;
    Promise.resolve()
      .then(() => lookup({ conversationId, messageId }))
      .then((reply) => {
        const found = profilesOf(reply, conversationId, messageId);
        if (live && found !== undefined) setProfiles(found);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [bridge, conversationId, messageId, nameless]);

  if (bundle === undefined || messageId.trim() === '') return null;
  const unknown = t('message.bundle.unknownAuthor');
  const filled = fillBundleAuthorNames(bundle, profiles);
  const authors = bundleAuthorNames(filled, unknown);
  const title =
    filled.sourceType === 'collaboration_group'
      ? t('message.bundle.title.collaboration_group')
      : t('message.bundle.authorTitle', { name: authors.slice(0, 2).join(' · ') });
  const open = props.onOpen;
  const openRecord = bridge?.openForwardRecord;
  const activate = async () => {
    if (open !== undefined) {
      open();
      return;
    }
    try {
      const reply = (await openRecord?.({ conversationId, messageId, locale })) as
        | Reply
        | undefined;
      setFailed(reply?.ok !== true);
    } catch {
      setFailed(true);
    }
  };
  return (
    <div className="forward-bundle">
      <button
        type="button"
        className="forward-bundle-card"
        data-forward-bundle={messageId}
        disabled={open === undefined && openRecord === undefined}
        onClick={() => void activate()}
      >
        <span className="forward-bundle-card__title">{title}</span>
        <span className="forward-bundle-card__lines">
          {filled.items.slice(0, SHOWN_LINES).map((item) => (
            <span key={item.sourceMessageId} className="forward-bundle-line">
              <span className="forward-bundle-line__author">{bundleAuthorName(item, unknown)}</span>
              <span className="forward-bundle-line__text">
                {bundleItemSummaryText(item, props.attachments ?? [], t)}
              </span>
            </span>
          ))}
        </span>
        <span className="forward-bundle-card__footer">
          {t('message.bundle.count', {
            count: filled.items.length,
          })}
        </span>
      </button>
      {failed && (
        <Alert
          className="forward-bundle__error"
          type="error"
          showIcon
          title={t('message.bundle.unavailable')}
        />
      )}
    </div>
  );
}
