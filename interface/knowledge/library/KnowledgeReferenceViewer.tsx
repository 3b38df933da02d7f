// A document reference a message cited, opened in the knowledge section: the content
// the reference names, read once per request, with the cited passage marked.
import { Alert, Button } from 'antd';
import { useEffect, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import type { DetailDocument } from '../detail/detail-rules.ts';
import { KnowledgeDetailView } from '../detail/KnowledgeDetailView.tsx';
import { contentRecordOf, type DetailContent } from '../detail/knowledge-content.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

interface Opened {
  readonly document: DetailDocument;
  readonly content: DetailContent;
}

/** The opened reference of an ok reply, or null when the reply is anything else. */
function openedOf(reply: unknown): Opened | null {
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.payload)) return null;
  const { document, content } = reply.payload;
  const record = contentRecordOf(content);
  if (!isRecord(document) || typeof document.id !== 'string' || record === null) return null;
  return { document: document as DetailDocument, content: record };
}

export interface KnowledgeReferenceViewerProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly reference: unknown;
  readonly onClose?: (() => void) | undefined;
}

export function KnowledgeReferenceViewer({
  bridge,
  reference,
  onClose,
}: KnowledgeReferenceViewerProps) {
  const { t } = useI18n();
  const [opened, setOpened] = useState<Opened | null>(null);
  const [failed, setFailed] = useState(false);
  const record = isRecord(reference) ? reference : {};
  const available = record.available !== false;
  const close = onClose ?? (() => {});

  useEffect(() => {
    setOpened(null);
    setFailed(false);
    if (!available) return;
    let live = true;
    const open = method(bridge, 'openReference');
    (async () => {
      if (open === undefined) throw new Error('missing');
      return open(reference);
    })().then(
      (reply) => {
        if (!live) return;
        const result = openedOf(reply);
        if (result === null) setFailed(true);
        else setOpened(result);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [bridge, reference, available]);

  if (opened !== null) {
    return (
      <div className="kb-workspace kb-reference">
        <KnowledgeDetailView
          bridge={bridge}
          document={opened.document}
          referenceContent={opened.content}
          presenceFresh={false}
          onSaved={() => {}}
          onClose={close}
        />
      </div>
    );
  }
  return (
    <section className="kb-workspace kb-reference" aria-label={t('kb.body')}>
      <header className="kb-reference__header">
        <h3 className="kb-reference__title">{text(record.displayTextSnapshot)}</h3>
        <Button size="small" onClick={close}>
          {t('kb.close')}
        </Button>
      </header>
      {!available ? (
        <p className="kb-list-status">{t('kb.reference.missing')}</p>
      ) : failed ? (
        <Alert type="error" showIcon role="alert" title={t('kb.error')} />
      ) : (
        <p className="kb-list-status" role="status">
          {t('kb.loading')}
        </p>
      )}
    </section>
  );
}
