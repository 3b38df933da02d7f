// One document in a list: a button with a cover or its title and excerpt, where it came
// from and when it was saved, a processing badge and, in the library, its action menu.
// A better preview than the stored summary is read only once the card scrolls into view.
import { Tag } from 'antd';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import {
  isSensitiveText,
  knowledgeProcessingState,
  type MaterialDocument,
} from '../../../shared/knowledge-materials.ts';
import { todayWord, useI18n } from '../../i18n/index.ts';
import { mediaFactsLine, readMediaFacts } from '../detail/media-facts.ts';
import { useKnowledgeActionMenu } from '../search/action-menu.tsx';
import { KnowledgeTypeIcon } from '../search/KnowledgeTypeIcon.tsx';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { runPreviewTask } from '../search/view-state.ts';
import {
  COVER_TYPES,
  cardTitle,
  categoryOf,
  dateOf,
  excerptOf,
  type KnowledgeRoot,
  previewText,
  previewWants,
  savedDate,
  savedLinkOf,
  sourceLabel,
} from './card-values.ts';
import type { KnowledgeDocument } from './document-pages.ts';

/**
 * Shows a document at once from its stored fields and improves it later with a cover image or
 * loaded text. An effect waits for the card to become visible, then reads the cover and after it
 * the text inside one preview task, each as far as `previewWants` asks for it. Results land in
 * `previews`, tagged with the document's id and content hash, so a result for older content is not
 * shown. Opening goes through `onOpen`, and menu choices go through `onAction`.
 */
export type CardAction = 'original' | 'info' | 'edit' | 'reference';

export interface KnowledgeDocumentCardProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly document: KnowledgeDocument;
  readonly roots: readonly KnowledgeRoot[];
  readonly onOpen: (button: HTMLButtonElement) => void;
  readonly onAction?: ((action: CardAction) => void) | undefined;
  readonly canReference?: boolean;
  readonly selected?: boolean;
}

/**
 * Processing states without an entry here give undefined, and the card then shows no badge.
 */
const BADGES: Readonly<Record<string, string>> = {
  pending: 'kb.process.pending',
  failed: 'kb.process.failed',
  ocrFailed: 'kb.process.ocrFailed',
  ocrUnavailable: 'kb.process.ocrUnavailable',
  noText: 'kb.process.noText',
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * `typeof null` is also 'object', and arrays are objects too, so both are ruled out by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A cover asked for while the import still writes the document's record is refused as
 * changed; it is asked again after 1, 2, 4, 8, 16 and 32 s, and then no more.
 */
const CHANGED_WHILE_READ = 'KB_ORIGINAL_CHANGED';
const COVER_RETRIES = 6;
const changedWhileRead = (reply: unknown) =>
  isRecord(reply) &&
  reply.ok === false &&
  isRecord(reply.error) &&
  reply.error.code === CHANGED_WHILE_READ;

/**
 * `atob` throws on malformed input, which becomes null here. An empty string is valid and gives an
 * empty array, not null.
 */
function decodeBase64(base64: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    // `atob` returns one character per byte, with codes from 0 to 255, so each code fits its array
    // element unchanged.
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * `identity` says which document content the cover and text belong to; readers and writers compare
 * it before using them.
 */
interface Previews {
  readonly identity: string;
  readonly cover?: string;
  readonly text?: string;
}

function KnowledgeDocumentCardView(props: KnowledgeDocumentCardProps) {
  const { bridge, document, roots, onOpen, onAction, canReference = false, selected } = props;
  const { t, locale } = useI18n();
  const button = useRef<HTMLButtonElement>(null);
  const hiddenKey = t('kb.design.hiddenKey');
  const title = text(document.title);
  const contentHash = text(document.contentHash);
  // The hash is part of the identity, so a document whose content changed under the same id starts
  // again with empty previews.
  const identity = `${document.id}:${contentHash}`;
  const category = categoryOf(document);
  const shownTitle = cardTitle(document, hiddenKey);
  const [previews, setPreviews] = useState<Previews>({ identity });
  // After the document changes, one render happens before the effect resets the state. This
  // comparison keeps the previous document's cover and text out of that render.
  const current = previews.identity === identity ? previews : { identity };
  // Loaded text replaces the stored summary as the source of the link, the media facts and the
  // excerpt alike.
  const basis = current.text ?? text(document.summary);
  const link = savedLinkOf(category, basis);
  // A recording reads as what it is, not as the file information written for the search.
  const facts = category === 'audio' || category === 'video' ? readMediaFacts(basis) : null;
  const excerpt =
    facts === null ? excerptOf(document, category, basis, hiddenKey) : mediaFactsLine(facts, t);
  const source = sourceLabel(document, link, roots, t);
  const rawDate = dateOf(document);
  const date = savedDate(rawDate, locale, new Date(), todayWord(locale));
  const status = knowledgeProcessingState(document as MaterialDocument);
  const badge = BADGES[status];
  const missing = document.missing === true;
  const summary = text(document.summary);
  const relativePath = text(document.relativePath);
  // The effect below depends on this object. Without the memo each render would make a new one,
  // and the effect would reset the previews and start over.
  const wants = useMemo(
    () => previewWants({ id: document.id, summary, relativePath, title }, category, shownTitle),
    [document.id, summary, relativePath, title, category, shownTitle],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again only for what the preview depends on
  useEffect(() => {
    setPreviews({ identity });
    // Without a hash a reply could not be matched to this content, and a missing document or one
    // that wants neither preview needs no read.
    if (contentHash === '' || missing || (!wants.text && !wants.cover)) return;
    const preview = method(bridge, 'previewMaterial');
    const content = method(bridge, 'getDocumentContent');
    // `live` turns false in the cleanup and is checked again after each wait, so a late reply
    // changes nothing.
    let live = true;
    let started = false;
    let retries = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let address: string | undefined;
    // A reply counts only if it names the same id and hash that were asked for; anything else is
    // treated like a failed read.
    const accepted = (reply: unknown) =>
      isRecord(reply) &&
      reply.ok === true &&
      isRecord(reply.payload) &&
      reply.payload.documentId === document.id &&
      reply.payload.contentHash === contentHash
        ? reply.payload
        : null;
    // `started` lets one load through at a time; the retry timer resets it before calling again.
    const load = () => {
      if (started) return;
      started = true;
      void runPreviewTask(async () => {
        // The task may get its turn after the card has gone or its document has changed.
        if (!live) return;
        if (wants.cover && preview !== undefined) {
          const reply = await preview({
            documentId: document.id,
            contentHash,
            thumbnail: true,
          }).catch(() => null);
          // The wait is computed before the count goes up: `retries` 0 gives 1000 ms, and 5 gives
          // 32000 ms. At 6 the condition fails, and the code falls through to a null payload and
          // on to the text.
          if (live && changedWhileRead(reply) && retries < COVER_RETRIES) {
            const wait = 1000 * 2 ** retries;
            retries += 1;
            retry = setTimeout(() => {
              started = false;
              load();
            }, wait);
            // Leaves the whole task, so the text is not read in this round either; the next
            // attempt starts with the cover again.
            return;
          }
          const payload = accepted(reply);
          const mime = text(payload?.mime);
          // The type must be in `COVER_TYPES` before the data is decoded. A refused reply, another
          // type or broken base64 all end as null and leave the excerpt in place.
          const bytes =
            payload !== null && COVER_TYPES.has(mime) ? decodeBase64(text(payload.base64)) : null;
          if (live && bytes !== null) {
            // The address is kept outside the task so that the cleanup can revoke it; the browser
            // holds the image data until then.
            address = URL.createObjectURL(new Blob([bytes], { type: mime }));
            const cover = address;
            setPreviews((held) => (held.identity === identity ? { ...held, cover } : held));
          }
        }
        // The text comes after the cover, and a cover that failed or has no bridge method does not
        // stop it.
        if (!live || !wants.text || content === undefined) return;
        const payload = accepted(
          await content({ documentId: document.id, contentHash }).catch(() => null),
        );
        if (!live || payload === null || typeof payload.text !== 'string') return;
        const loaded = previewText(payload.text, category);
        // Spreading `held` keeps a cover set earlier in the same task.
        setPreviews((held) => (held.identity === identity ? { ...held, text: loaded } : held));
      }).catch(() => {});
    };
    const element = button.current;
    let observer: IntersectionObserver | undefined;
    if (element !== null && typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          // One sighting is enough, so scrolling away and back does not load again.
          observer?.disconnect();
          load();
        }
      });
      // Where `IntersectionObserver` does not exist, or there is no button element, the preview
      // loads at once instead.
      observer.observe(element);
    } else load();
    // Stops the work of this document content: pending replies are ignored, a waiting retry is
    // cancelled, and the cover's memory is released.
    return () => {
      live = false;
      clearTimeout(retry);
      observer?.disconnect();
      if (address !== undefined) URL.revokeObjectURL(address);
    };
  }, [identity, missing, wants, category, bridge]);

  const items = useMemo(() => {
    if (onAction === undefined) return [];
    // For other categories the edit entry stays visible but disabled, so the menu keeps its shape
    // from card to card.
    const editable = category === 'notes' || category === 'keys' || category === 'conversations';
    return [
      { label: t('kb.openOriginal'), disabled: missing, action: () => onAction('original') },
      { label: t('kb.library.details'), action: () => onAction('info') },
      {
        label: t('kb.material.edit'),
        disabled: missing || !editable,
        action: () => onAction('edit'),
      },
      ...(canReference
        ? [{ label: t('kb.action.reference_in_chat'), action: () => onAction('reference') }]
        : []),
    ];
  }, [onAction, category, missing, canReference, t]);
  // The hook is called even without `onAction`, since hooks must run in the same order on each
  // render; it then gets an empty list and its handlers are not attached.
  const menu = useKnowledgeActionMenu(items);
  const withMenu = onAction !== undefined;
  const conversation = category === 'conversations';
  // Every card is named by the title it shows, a picture's and a chat excerpt's too; its
  // excerpt, source and date are there to look at, not said on every move.
  const head = (
    <span className="kb-card__head">
      <KnowledgeTypeIcon type={category} className="kb-card__icon" />
      <span className="kb-card__title">{shownTitle}</span>
    </span>
  );

  return (
    <>
      <button
        ref={button}
        type="button"
        className="kb-card"
        data-category={category}
        data-document-id={document.id}
        data-title={isSensitiveText(title) ? hiddenKey : title}
        aria-current={selected ? 'true' : undefined}
        title={shownTitle}
        onClick={(event) => onOpen(event.currentTarget)}
        {...(withMenu ? { onContextMenu: menu.onContextMenu, onKeyDown: menu.onKeyDown } : {})}
      >
        <span className="kb-card__preview">
          {current.cover !== undefined ? (
            <>
              {head}
              <span className="kb-card__cover-frame">
                <img
                  className="kb-card__cover"
                  src={current.cover}
                  alt=""
                  onError={() =>
                    setPreviews((held) => {
                      // An image the browser cannot show is dropped from the state, and the card
                      // falls back to its excerpt.
                      const { cover: _dropped, ...rest } = held;
                      return rest;
                    })
                  }
                />
              </span>
            </>
          ) : (
            <>
              {head}
              <span
                className={
                  conversation ? 'kb-card__excerpt kb-card__excerpt--lines' : 'kb-card__excerpt'
                }
                aria-hidden="true"
              >
                {excerpt === '' ? t('kb.card.noSummary') : excerpt}
              </span>
            </>
          )}
        </span>
        <span className="kb-card__footer">
          <span className="kb-card__source" title={source} aria-hidden="true">
            {source}
          </span>
          {date !== null && (
            <time dateTime={rawDate} title={t('kb.card.saved', { date })} aria-hidden="true">
              {date}
            </time>
          )}
          {badge !== undefined && (
            <Tag className="kb-card__badge" color={status === 'pending' ? 'processing' : 'warning'}>
              {t(badge)}
            </Tag>
          )}
        </span>
      </button>
      {withMenu && menu.menu}
    </>
  );
}

export const KnowledgeDocumentCard = memo(KnowledgeDocumentCardView);
