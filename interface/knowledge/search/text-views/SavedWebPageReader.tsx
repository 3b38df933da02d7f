// A saved web page read back: its title and source, and its body as Markdown whose
// pictures are fetched one by one through the main process, never by the page itself.
import { Button } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useI18n } from '../../../i18n/index.ts';
import { type KnowledgeBridge, method } from '../knowledge-bridge.ts';
import { createTaskLimiter, safeWebUrl } from '../view-state.ts';
import { parseSavedWebPage } from './saved-web-page.ts';

type Limiter = ReturnType<typeof createTaskLimiter>;

/**
 * Counts Base64 characters, not bytes: 3,145,728 characters decode to at most 2,359,296 bytes. A
 * string of exactly this length is still accepted.
 */
export const MAX_PICTURE_BASE64 = 3 * 1024 * 1024;
const LOOKAHEAD_PX = 240;

export interface SavedPageImageProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly documentId?: string | undefined;
  readonly contentHash?: string | undefined;
  readonly src: string;
  readonly alt: string;
  readonly limiter: Limiter;
}

/**
 * `key` names the request a result belongs to, so a result kept from an earlier source or attempt
 * can be told apart and ignored.
 */
type PictureState = { readonly key: string; readonly url?: string; readonly failed?: boolean };

/**
 * `atob` throws on malformed Base64, which becomes null here. The bytes are only labelled as PNG;
 * if the browser cannot draw them, the `onError` of the image reports it.
 */
function decodedPng(base64: string): Blob | null {
  try {
    const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
    return new Blob([bytes], { type: 'image/png' });
  } catch {
    return null;
  }
}

/** Becomes true once the element comes within the lookahead of the visible area. */
function useNear(element: HTMLElement | null): boolean {
  // Goes from false to true once and never back, so scrolling a picture away does not cancel or
  // repeat its fetch.
  const [near, setNear] = useState(false);
  useEffect(() => {
    if (near || element === null) return;
    // Without the observer nothing would ever report the element as near, so the picture is loaded
    // at once.
    if (typeof IntersectionObserver !== 'function') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { rootMargin: `${LOOKAHEAD_PX}px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, near]);
  return near;
}

/**
 * The placeholder span is watched until it is near, then the fetch waits for a slot in the shared
 * limiter. An accepted reply becomes an object URL and swaps the span for an image; any refusal
 * leads to the retry button.
 */
export function SavedPageImage(props: SavedPageImageProps) {
  const { bridge, documentId, contentHash, src, alt, limiter } = props;
  const { t } = useI18n();
  // Held in state rather than a ref, because `useNear` needs a render with the attached element
  // before it can observe it.
  const [holder, setHolder] = useState<HTMLSpanElement | null>(null);
  const near = useNear(holder);
  const [retry, setRetry] = useState(0);
  // Counting `retry` into the key makes a click both discard the failed state and run the effect
  // again, though the address is unchanged.
  const key = JSON.stringify([documentId ?? '', contentHash ?? '', src, retry]);
  const [state, setState] = useState<PictureState>({ key });

  useEffect(() => {
    if (!near) return;
    let live = true;
    let objectUrl: string | undefined;
    const fail = () => {
      if (live) setState({ key, failed: true });
    };
    limiter(async () => {
      // The task may have waited in the queue past an unmount or a change of key; it then gives up
      // its slot without asking the bridge.
      if (!live) return;
      const preview = method(bridge, 'previewMaterial');
      // Plain http addresses pass as links but are refused here before any request is sent.
      if (preview === undefined || !documentId || !contentHash || !src.startsWith('https://')) {
        fail();
        return;
      }
      const reply = (await preview({ documentId, contentHash, webImageUrl: src })) as {
        ok?: unknown;
        payload?: Record<string, unknown>;
      };
      const payload = reply?.ok === true ? reply.payload : undefined;
      const base64 = payload?.base64;
      // The reply has to echo the document and hash that were asked for, and the length is checked
      // before the decoder allocates anything.
      if (
        payload?.documentId !== documentId ||
        payload?.contentHash !== contentHash ||
        payload?.mime !== 'image/png' ||
        typeof base64 !== 'string' ||
        base64.length > MAX_PICTURE_BASE64
      ) {
        fail();
        return;
      }
      const blob = decodedPng(base64);
      // `live` may have turned false during the await. An object URL created after the cleanup has
      // run would never be revoked.
      if (blob === null || !live) {
        fail();
        return;
      }
      objectUrl = URL.createObjectURL(blob);
      setState({ key, url: objectUrl });
    }).catch(fail);
    return () => {
      live = false;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [near, key, bridge, documentId, contentHash, src, limiter]);

  // Until the effect reports for the new key, an old result counts as loading.
  const current = state.key === key ? state : { key };
  if (current.url !== undefined) {
    return (
      <img
        className="kb-web-reader__picture"
        src={current.url}
        alt={alt}
        onError={() => setState({ key, failed: true })}
      />
    );
  }
  return (
    <span className="kb-web-reader__picture-status" role="status" ref={setHolder}>
      {current.failed ? (
        <>
          {alt !== '' && `${alt} · `}
          {t('kb.material.previewFailed')}
          <Button size="small" type="link" onClick={() => setRetry((count) => count + 1)}>
            {t('kb.material.retry')}
          </Button>
        </>
      ) : (
        alt || t('kb.loading')
      )}
    </span>
  );
}

export interface SavedWebPageReaderProps {
  readonly text: string;
  readonly bridge: KnowledgeBridge | undefined;
  readonly documentId?: string | undefined;
  readonly contentHash?: string | undefined;
}

export function SavedWebPageReader({
  text,
  bridge,
  documentId,
  contentHash,
}: SavedWebPageReaderProps) {
  const { t } = useI18n();
  const page = useMemo(() => parseSavedWebPage(text), [text]);
  const limiter = useRef<Limiter>(null);
  // One limiter per mounted reader, kept across renders, so that all pictures of the page compete
  // for the same slots.
  limiter.current ??= createTaskLimiter();
  const pageUrl = page?.url ?? '';
  // A fresh `img` function would be a new component type, and every picture would remount and be
  // fetched again.
  const components = useMemo<Components>(
    () => ({
      a: ({ href, children }) =>
        href ? (
          <a href={href} target="_blank" rel="noopener noreferrer">
            {children}
          </a>
        ) : (
          <span>{children}</span>
        ),
      img: ({ src, alt }) => (
        <SavedPageImage
          bridge={bridge}
          documentId={documentId}
          contentHash={contentHash}
          src={typeof src === 'string' ? src : ''}
          alt={alt ?? ''}
          limiter={limiter.current as Limiter}
        />
      ),
    }),
    [bridge, documentId, contentHash],
  );
  // Has to stay below the hooks, which React needs to run in the same order on every render.
  if (page === null) return null;
  return (
    <article className="kb-web-reader" aria-label={t('kb.webReader.title')}>
      <header className="kb-web-reader__header">
        <span className="kb-web-reader__eyebrow">{t('kb.webReader.savedPage')}</span>
        <h1 className="kb-web-reader__title">{page.title}</h1>
        <a
          className="kb-web-reader__source"
          href={page.url}
          target="_blank"
          rel="noopener noreferrer"
          title={page.url}
        >
          <span aria-hidden="true">↗</span> {page.host} · {t('kb.webReader.visit')}
        </a>
      </header>
      <div className="kb-markdown kb-web-reader__body">
        <Markdown
          skipHtml
          remarkPlugins={[remarkGfm]}
          urlTransform={(url) => safeWebUrl(url, pageUrl)}
          components={components}
        >
          {page.markdown}
        </Markdown>
      </div>
    </article>
  );
}
