// The detail switch: ready content from the reference viewer is only read; anything else
// gets the full detail with its actions.
import { Button } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import {
  classifyMaterial,
  isSensitiveMaterial,
  isSensitiveText,
  noteHeading,
} from '../../../shared/knowledge-materials.ts';
import { useI18n } from '../../i18n/index.ts';
import type { KnowledgeBridge } from '../search/knowledge-bridge.ts';
import { ConversationTextView } from '../search/text-views/ConversationTextView.tsx';
import { KnowledgeMarkdownView } from '../search/text-views/KnowledgeMarkdownView.tsx';
import { SavedWebPageReader } from '../search/text-views/SavedWebPageReader.tsx';
import { parseSavedWebPage } from '../search/text-views/saved-web-page.ts';
import { type DetailDocument, hasSpeakerLine, mayBeSavedWebPage } from './detail-rules.ts';
import { KeyControls } from './KeyControls.tsx';
import {
  KnowledgeDocumentDetail,
  type KnowledgeDocumentDetailProps,
} from './KnowledgeDocumentDetail.tsx';
import type { DetailContent } from './knowledge-content.ts';
import './knowledge-detail.css';

/**
 * Turns loosely typed document fields into strings; a value of another type becomes '', which the
 * fallbacks below treat as absent.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export interface KnowledgeContentViewProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly document: DetailDocument;
  readonly content: DetailContent;
  readonly onClose: () => void;
}

/**
 * Shows content that was handed in and starts no read of the body itself. The bridge is merely
 * passed on to the saved page reader.
 */
export function KnowledgeContentView({
  bridge,
  document,
  content,
  onClose,
}: KnowledgeContentViewProps) {
  const { t } = useI18n();
  // One flag for the heading and the key controls, so a sensitive title and the key material
  // appear and disappear together.
  const [revealed, setRevealed] = useState(false);
  const title = text(document.title);
  // biome-ignore lint/correctness/useExhaustiveDependencies: hidden again for each document
  useEffect(() => setRevealed(false), [document.id, content.contentHash]);
  // A sensitive title is replaced by the hidden-key text until the person reveals it. Otherwise
  // the heading derived from title and summary is used, and the plain title when that gives null.
  const heading =
    isSensitiveText(title) && !revealed
      ? t('kb.design.hiddenKey')
      : (noteHeading(document.title, document.summary) ?? title);
  // Null means that the content is not shown as a saved page, either because the document does not
  // qualify or because the text did not parse. Memoised so that toggling the key or a similar
  // render does not parse the text again.
  const page = useMemo(
    () => (mayBeSavedWebPage(document) ? parseSavedWebPage(content.text) : null),
    [document, content.text],
  );
  // Either side may report the original as missing. The document's notice comes first, then the
  // content's, then the general text; an empty notice counts as none because the choice uses ||.
  const notice =
    document.missing === true || content.missing === true
      ? text(document.cacheNotice) || text(content.cacheNotice) || t('kb.reference.missing')
      : '';
  let body: React.ReactNode;
  // Must stay the first branch: the later ones render the text directly, so key material that also
  // looked like a page or a conversation would otherwise be shown without its mask.
  if (isSensitiveMaterial(document, content.text)) {
    body = (
      <KeyControls
        content={content}
        revealed={revealed}
        onToggle={() => setRevealed((value) => !value)}
      />
    );
  } else if (page !== null) {
    // The page reader receives the whole text without the highlight, so the matched passage is
    // added below it in a folded block.
    body = (
      <>
        <SavedWebPageReader
          text={content.text}
          bridge={bridge}
          documentId={document.id}
          contentHash={content.contentHash}
        />
        {content.highlight && (
          <details className="kb-detail__passage">
            <summary>{t('kb.matchedPassage')}</summary>
            <KnowledgeMarkdownView content={content} />
          </details>
        )}
      </>
    );
  } else {
    // The conversation layout needs both the classification and at least one speaker line in the
    // text; a conversation without such a line is shown as markdown.
    body = (
      <>
        {content.highlight && <p className="kb-detail__muted">{t('kb.matchedPassage')}</p>}
        {classifyMaterial(document) === 'conversations' && hasSpeakerLine(content.text) ? (
          <ConversationTextView content={content} />
        ) : (
          <KnowledgeMarkdownView content={content} />
        )}
      </>
    );
  }
  return (
    <section className="kb-detail" aria-label={t('kb.body')}>
      <header className="kb-detail__header">
        <h3 className="kb-detail__title" title={heading}>
          {heading}
        </h3>
        <Button size="small" onClick={onClose}>
          {t('kb.close')}
        </Button>
      </header>
      <div className="kb-detail__body">
        {notice !== '' && (
          <p className="kb-detail__notice" role="status">
            {notice}
          </p>
        )}
        {body}
      </div>
    </section>
  );
}

export type KnowledgeDetailViewProps = KnowledgeDocumentDetailProps & {
  readonly referenceContent?: DetailContent;
};

/**
 * The presence of referenceContent decides, not its text: content with an empty body still gets
 * the read-only view. It is taken out of the props, so the full detail does not receive it.
 */
export function KnowledgeDetailView({ referenceContent, ...props }: KnowledgeDetailViewProps) {
  if (referenceContent !== undefined) {
    return (
      <KnowledgeContentView
        bridge={props.bridge}
        document={props.document}
        content={referenceContent}
        onClose={props.onClose}
      />
    );
  }
  return <KnowledgeDocumentDetail {...props} />;
}
