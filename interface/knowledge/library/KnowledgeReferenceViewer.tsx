// A document reference a message cited, opened in the knowledge section: the content
// the reference names, read once per request, with the cited passage marked.
import { Alert, Button } from 'antd';
import { useEffect, useState } from 'react';
import {
  classifyMaterial,
  isSensitiveMaterial,
  isSensitiveText,
  type MaterialDocument,
} from '../../../shared/knowledge-materials.ts';
import { useI18n } from '../../i18n/index.ts';
import { KnowledgeTypeIcon } from '../search/KnowledgeTypeIcon.tsx';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { ConversationTextView } from '../search/text-views/ConversationTextView.tsx';
import {
  type KnowledgeContentRecord,
  KnowledgeMarkdownView,
} from '../search/text-views/KnowledgeMarkdownView.tsx';
import { SavedWebPageReader } from '../search/text-views/SavedWebPageReader.tsx';
import { parseSavedWebPage } from '../search/text-views/saved-web-page.ts';

const HIDDEN_KEY = '•••• •••• ••••';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

interface Opened {
  readonly document: Record<string, unknown>;
  readonly content: Record<string, unknown>;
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
        if (
          isRecord(reply) &&
          reply.ok === true &&
          isRecord(reply.payload) &&
          isRecord(reply.payload.document) &&
          isRecord(reply.payload.content)
        ) {
          setOpened({ document: reply.payload.document, content: reply.payload.content });
        } else setFailed(true);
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
    return <ReferenceContent bridge={bridge} opened={opened} onClose={close} />;
  }
  return (
    <section className="kb-workspace kb-reference" aria-label={t('kb.body')}>
      <header className="kb-hit-detail__header">
        <h3 className="kb-hit-detail__title">{text(record.displayTextSnapshot)}</h3>
        <Button size="small" type="text" aria-label={t('kb.close')} onClick={close}>
          ×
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

function ReferenceContent({
  bridge,
  opened,
  onClose,
}: {
  bridge: KnowledgeBridge | undefined;
  opened: Opened;
  onClose: () => void;
}) {
  const { t } = useI18n();
  const [revealed, setRevealed] = useState(false);
  const { document, content } = opened;
  const material = document as MaterialDocument;
  const category = classifyMaterial(material);
  const highlight = isRecord(content.highlight) ? content.highlight : undefined;
  const record: KnowledgeContentRecord = {
    text: text(content.text),
    ...(typeof highlight?.charStart === 'number' && typeof highlight.charEnd === 'number'
      ? { highlight: { charStart: highlight.charStart, charEnd: highlight.charEnd } }
      : {}),
  };
  const title = text(document.title);
  const heading = isSensitiveText(title) ? t('kb.design.hiddenKey') : title;
  const notice = content.missing === true ? text(content.cacheNotice) : '';
  const page = category === 'links' ? parseSavedWebPage(record.text) : null;
  let view: React.ReactNode;
  if (isSensitiveMaterial(material, record.text)) {
    view = (
      <div className="kb-hit-detail__key">
        {revealed ? (
          <KnowledgeMarkdownView content={record} />
        ) : (
          <output aria-label={t('kb.design.hiddenKey')}>
            <code>{HIDDEN_KEY}</code>
          </output>
        )}
        <Button size="small" onClick={() => setRevealed((value) => !value)}>
          {t(revealed ? 'kb.design.hideKey' : 'kb.design.showKey')}
        </Button>
      </div>
    );
  } else if (page !== null) {
    view = (
      <SavedWebPageReader
        text={record.text}
        bridge={bridge}
        documentId={text(document.id)}
        contentHash={text(document.contentHash)}
      />
    );
  } else if (category === 'conversations') view = <ConversationTextView content={record} />;
  else view = <KnowledgeMarkdownView content={record} />;
  return (
    <section className="kb-workspace kb-reference kb-hit-detail" aria-label={t('kb.body')}>
      <header className="kb-hit-detail__header">
        <KnowledgeTypeIcon type={category} className="kb-hit-detail__icon" />
        <h3 className="kb-hit-detail__title">{heading}</h3>
        <Button size="small" type="text" aria-label={t('kb.close')} onClick={onClose}>
          ×
        </Button>
      </header>
      {notice !== '' && <Alert type="warning" showIcon title={notice} />}
      <div className="kb-hit-detail__body">{view}</div>
    </section>
  );
}
