// One opened search hit: the document's text with the hit's passage marked, key material
// masked until the person reveals it, and the way to hand the document to the chat.
import { Alert, Button, Tooltip } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import {
  classifyMaterial,
  isSensitiveMaterial,
  isSensitiveText,
  type MaterialDocument,
} from '../../../shared/knowledge-materials.ts';
import { useI18n } from '../../i18n/index.ts';
import { KnowledgeTypeIcon } from './KnowledgeTypeIcon.tsx';
import { type KnowledgeBridge, method } from './knowledge-bridge.ts';
import { holdingDevices, type KnowledgeDevice } from './presence.ts';
import { insertReferenceFor, type KnowledgeInsertReference } from './references.ts';
import { ConversationTextView } from './text-views/ConversationTextView.tsx';
import {
  type KnowledgeContentRecord,
  KnowledgeMarkdownView,
} from './text-views/KnowledgeMarkdownView.tsx';
import { SavedWebPageReader } from './text-views/SavedWebPageReader.tsx';
import { parseSavedWebPage } from './text-views/saved-web-page.ts';
import { KnowledgeResultError, unwrapKnowledgeResult } from './view-state.ts';

/**
 * Only `id` and `chunkId` have a known type. Every other field reads as unknown, so the component
 * narrows `title` and `contentHash` through `text()` before using them.
 */
export type HitDocument = Record<string, unknown> & {
  readonly id: string;
  readonly chunkId?: string;
};

export interface SearchHitDetailProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly document: HitDocument;
  readonly devices: readonly KnowledgeDevice[];
  readonly presenceFresh: boolean;
  readonly onClose: () => void;
  readonly onReference?: ((reference: KnowledgeInsertReference) => boolean) | undefined;
}

/**
 * Content exists only under 'ready', so no branch can show text next to an error. The error value
 * picks both the alert and the button offered with it.
 */
type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly content: KnowledgeContentRecord }
  | { readonly state: 'error'; readonly error: 'localUnavailable' | 'changed' | 'failed' };

const HIDDEN_KEY = '•••• •••• ••••';
/**
 * A missing or non-string value becomes '', so callers can trim or compare the result without a
 * further check.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Two codes get a message of their own. Anything else, including an error of another class or one
 * with an undefined code, counts as 'failed', the case that offers another read.
 */
function errorOf(error: unknown): 'localUnavailable' | 'changed' | 'failed' {
  const code = error instanceof KnowledgeResultError ? error.code : undefined;
  if (code === 'KB_LOCAL_CONTENT_UNAVAILABLE') return 'localUnavailable';
  if (code === 'KB_CONTENT_CHANGED') return 'changed';
  return 'failed';
}

/**
 * Accepts any payload: one that is not an object is read as {} and yields empty text. The
 * highlight is kept only when both ends are numbers, so { charStart: 5, charEnd: 9 } passes
 * through, while { charStart: 5 } alone gives a record with no highlight at all.
 */
function contentOf(payload: unknown): KnowledgeContentRecord {
  const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<
    string,
    unknown
  >;
  const highlight = record.highlight as { charStart?: unknown; charEnd?: unknown } | undefined;
  const start = highlight?.charStart;
  const end = highlight?.charEnd;
  return {
    text: text(record.text),
    ...(typeof start === 'number' && typeof end === 'number'
      ? { highlight: { charStart: start, charEnd: end } }
      : {}),
  };
}

export function SearchHitDetail(props: SearchHitDetailProps) {
  const { bridge, document, devices, presenceFresh, onClose, onReference } = props;
  const material = document as MaterialDocument;
  const { t } = useI18n();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // The value is never displayed. Raising it changes a dependency of the effect below, which
  // starts the read again for the same document.
  const [attempt, setAttempt] = useState(0);
  const [revealed, setRevealed] = useState(false);
  // True after the chat turned the reference down; a later accepted one clears the warning.
  const [refused, setRefused] = useState(false);
  const title = text(document.title);
  const contentHash = text(document.contentHash);
  const chunkId = typeof document.chunkId === 'string' ? document.chunkId : undefined;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for the read again
  useEffect(() => {
    // Each run of the effect has its own flag, and the cleanup clears it when a dependency changes
    // or the component unmounts. Without it, a slow reply for an earlier document could overwrite
    // the result of a newer read.
    let live = true;
    // Drops the previous result, so the earlier text or error does not stay up while the new read
    // runs.
    setLoaded({ state: 'loading' });
    const read = method(bridge, 'getDocumentContent');
    // The missing-method check, the read and the unwrapping share one async function, so a throw
    // from any of them becomes a rejection and ends in the same error handler. A missing bridge
    // method therefore shows as 'failed' instead of breaking the effect.
    (async () => {
      if (read === undefined) throw new KnowledgeResultError(undefined);
      const reply = await read({
        documentId: document.id,
        contentHash,
        ...(chunkId === undefined ? {} : { chunkId }),
      });
      return contentOf(unwrapKnowledgeResult(reply));
    })().then(
      (content) => {
        if (live) setLoaded({ state: 'ready', content });
      },
      (error: unknown) => {
        if (live) setLoaded({ state: 'error', error: errorOf(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [bridge, document.id, contentHash, chunkId, attempt]);

  // Null until the read succeeds, so the key check below sees '' as the text in the meantime.
  const content = loaded.state === 'ready' ? loaded.content : null;
  const keyMaterial = isSensitiveMaterial(material, content?.text ?? '');
  // Looks at the title alone, whereas `keyMaterial` also takes the loaded text into account. The
  // single `revealed` flag governs both the heading and the body.
  const masked = isSensitiveText(title) && !revealed;
  const holders = holdingDevices(document.deviceIds, devices, presenceFresh);
  // Toggling the key or showing the warning renders again with the same content object, so the
  // text is parsed once per successful read.
  const page = useMemo(() => (content ? parseSavedWebPage(content.text) : null), [content]);

  // `onReference` answers whether the reference was taken; false raises the warning under the
  // header.
  const reference = () => {
    if (onReference === undefined) return;
    setRefused(!onReference(insertReferenceFor(document, t('kb.design.hiddenKey'))));
  };

  // The order of the branches matters. Empty text comes before the key check, so there is no
  // reveal button with nothing behind it. The key check comes before the page and conversation
  // views, so key material that also parses as a saved page is still masked.
  let body: React.ReactNode;
  if (loaded.state === 'loading') {
    body = (
      <p className="kb-hit-detail__status" role="status">
        {t('kb.loading')}
      </p>
    );
  } else if (loaded.state === 'error') {
    // Content that is unavailable locally gets a notice without a button. After 'changed' the only
    // offer is to close, since another read would send the same `contentHash`; other failures can
    // be retried.
    body =
      loaded.error === 'localUnavailable' ? (
        <Alert
          type="info"
          showIcon
          title={t('kb.localUnavailable.title')}
          description={t('kb.localUnavailable.description')}
        />
      ) : (
        <Alert
          type="error"
          showIcon
          title={t(loaded.error === 'changed' ? 'kb.sourceChanged' : 'kb.error')}
          action={
            loaded.error === 'changed' ? (
              <Button size="small" onClick={onClose}>
                {t('kb.close')}
              </Button>
            ) : (
              <Button size="small" onClick={() => setAttempt((count) => count + 1)}>
                {t('kb.readAgain')}
              </Button>
            )
          }
        />
      );
  } else if (content !== null && content.text.trim() === '') {
    // Text made only of whitespace, such as a few line breaks, counts as empty here.
    body = <p className="kb-hit-detail__status">{t('kb.noText')}</p>;
  } else if (content !== null && keyMaterial) {
    body = (
      <div className="kb-hit-detail__key">
        <span className="kb-hit-detail__key-label">{t('kb.library.keys')}</span>
        {revealed ? (
          <KnowledgeMarkdownView content={content} />
        ) : (
          <output aria-label={t('kb.design.hiddenKey')}>
            <code>{HIDDEN_KEY}</code>
          </output>
        )}
        <Button size="small" onClick={() => setRevealed((shown) => !shown)}>
          {t(revealed ? 'kb.design.hideKey' : 'kb.design.showKey')}
        </Button>
      </div>
    );
  } else if (content !== null && page !== null) {
    // The parsed page only decides that this branch applies; the reader receives the raw text,
    // together with the id and hash that the read above used.
    body = (
      <SavedWebPageReader
        text={content.text}
        bridge={bridge}
        documentId={document.id}
        contentHash={contentHash}
      />
    );
  } else if (content !== null && classifyMaterial(material) === 'conversations') {
    // The type comes from the document's own fields, not from the loaded text, so a conversation
    // whose text parses as a saved page has already gone to the branch above.
    body = <ConversationTextView content={content} />;
  } else if (content !== null) {
    body = <KnowledgeMarkdownView content={content} />;
  }

  // Used for both the visible heading and its `title` attribute, so a masked title does not appear
  // on hover either.
  const heading = masked ? t('kb.design.hiddenKey') : title;
  return (
    <section className="kb-hit-detail" aria-label={t('kb.body')}>
      <header className="kb-hit-detail__header">
        <KnowledgeTypeIcon type={classifyMaterial(material)} className="kb-hit-detail__icon" />
        <h3 className="kb-hit-detail__title" title={heading}>
          {heading}
        </h3>
        {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons, not a form section */}
        <div className="kb-hit-detail__actions" role="group" aria-label={t('kb.design.actions')}>
          {onReference !== undefined && (
            <Button
              size="small"
              icon={<KnowledgeTypeIcon type="conversations" />}
              onClick={reference}
            >
              {t('kb.action.reference_in_chat')}
            </Button>
          )}
          <Tooltip title={t('kb.close')}>
            <Button size="small" type="text" aria-label={t('kb.close')} onClick={onClose}>
              ×
            </Button>
          </Tooltip>
        </div>
      </header>
      {holders.length > 0 && (
        <p className="kb-hit-detail__devices">
          {holders.map((holder) => (
            <span key={holder.id} className="kb-presence" data-presence={holder.presence}>
              {holder.name ?? t('kb.device.unknown')} · {t(`kb.device.${holder.presence}`)}
            </span>
          ))}
        </p>
      )}
      {refused && <Alert type="warning" showIcon title={t('kb.reference.chatUnavailable')} />}
      <div className="kb-hit-detail__body">{body}</div>
    </section>
  );
}
