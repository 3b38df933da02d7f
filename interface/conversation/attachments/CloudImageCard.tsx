// An image that lives only in the cloud: a tiny preview first, then the bubble preview,
// with the image viewer and the download of the original. Previews the server still
// renders are asked again with growing delays, only while the card is in view and for at
// most ten minutes; then the card offers a reload.
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import {
  type AttachmentMenuItem,
  AttachmentOwnMenu,
  isMenuKey,
  type MenuPoint,
  useAttachmentContextMenuHost,
} from './AttachmentMenu.tsx';
import { errorCode } from './attachment-runtime.ts';
import { cardFrameSize, previewAspectRatio } from './attachment-status.ts';
import {
  forgetImagePreview,
  isDisplayablePreviewUrl,
  lookupImagePreview,
  mountPreviewUrl,
  type PreviewQuality,
  previewImageSource,
  rememberImagePreview,
  unmountPreviewUrl,
} from './image-preview-cache.ts';
import {
  type LoadedPreview,
  RETRYABLE_PREVIEW_CODES,
  retryPreviewLoad,
} from './preview-loading.ts';

/**
 * previewKey and accountScopeKey together name the cached preview, and a change of either drops
 * what is shown and starts over. A new refreshRevision also starts a load run, but that run ends
 * at once when the bubble preview is already held. The callbacks may be new functions on each
 * render without restarting anything, and a missing previewEnabled counts as true.
 */
export interface CloudImageCardProps {
  readonly attachmentId: string;
  readonly accountScopeKey: string;
  readonly name: string;
  readonly formatLabel: string;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly previewKey: string;
  readonly refreshRevision: number;
  readonly sizeLabel: string;
  readonly loadMini: () => Promise<LoadedPreview>;
  readonly loadPreview: () => Promise<LoadedPreview>;
  readonly openViewer: () => void;
  readonly downloadOriginal: () => void;
  readonly cancelPreview: () => void;
  readonly previewEnabled?: boolean | undefined;
}

/**
 * 'ready' means something can be shown, even if it is only the mini preview. 'pending' stands both
 * for switched-off previews and for a PREVIEW_PENDING answer with nothing on screen.
 */
type Status = 'loading' | 'pending' | 'ready' | 'failed' | 'cancelled';
/**
 * Both parts are replaced together, so the quality tells which preview the url belongs to. The
 * load effect decides by the quality alone what is still to be fetched.
 */
interface Held {
  readonly url: string;
  readonly quality: PreviewQuality | 'none';
}

/** How long a card keeps asking for a bubble preview the server still renders. */
export const CLOUD_RETRY_WINDOW_MS = 10 * 60 * 1000;
/**
 * The delay doubles from one second and is capped: steps 0, 1, 2 and 4 give 1000, 2000, 4000 and
 * 16000 ms, and step 5 would give 32000 but is held at 30000.
 */
export const cloudRetryDelay = (step: number) => Math.min(30_000, 1000 * 2 ** step);

/** Whether the element is in the window's view; without an observer, always. */
function useInView(element: HTMLElement | null): {
  readonly visible: boolean;
  readonly ref: { readonly current: boolean };
} {
  const ref = useRef(true);
  const [visible, setVisible] = useState(true);
  // The element is passed as a value, not a ref, so this effect runs again once the node exists;
  // on the first render it is still null.
  useEffect(() => {
    if (element === null || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      const seen = entries.some((entry) => entry.isIntersecting);
      ref.current = seen;
      setVisible(seen);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return { visible, ref };
}

export function CloudImageCard(props: CloudImageCardProps) {
  const { t } = useI18n();
  const host = useAttachmentContextMenuHost();
  const previewEnabled = props.previewEnabled ?? true;
  const scope = props.accountScopeKey;
  // The NUL character keeps the two parts apart: scope "a" with key "bc" cannot give the same
  // string as scope "ab" with key "c".
  const cacheKey = `${scope}\u0000${props.previewKey}`;
  // The cache is asked during the first render, so a card whose preview is already known starts
  // with the picture and not with the skeleton.
  const [held, setHeldState] = useState<Held>(() => {
    const entry = lookupImagePreview(scope, props.previewKey);
    return entry === undefined
      ? { url: '', quality: 'none' }
      : { url: entry.dataURL, quality: entry.quality };
  });
  // The load effect writes and reads the held preview within one run, before React renders again,
  // so it needs this ref. Changes must go through setHeld; calling setHeldState directly would
  // leave the ref behind.
  const heldRef = useRef(held);
  const setHeld = (next: Held) => {
    heldRef.current = next;
    setHeldState(next);
  };
  const [status, setStatus] = useState<Status>(held.quality === 'none' ? 'loading' : 'ready');
  const [reload, setReload] = useState(0);
  const [menu, setMenu] = useState<MenuPoint | null>(null);
  // The number of the current load run. Starting a run or cancelling raises it, and asynchronous
  // work carrying an older number drops its result.
  const generation = useRef(0);
  const step = useRef(0);
  // When the present series of retries began, or null when there is none. It outlives the single
  // runs, because each retry is a new run of the load effect.
  const retriesSince = useRef<number | null>(null);
  const imageErrors = useRef(0);
  const lastCacheKey = useRef(cacheKey);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const waitingForView = useRef(false);
  const [card, setCard] = useState<HTMLDivElement | null>(null);
  const { visible, ref: inView } = useInView(card);
  // The load effect takes the callbacks from here, so it need not list them as dependencies and
  // does not restart when the parent passes new ones.
  const latest = useRef(props);
  latest.current = props;

  // A retry that fell due while the card was out of view runs once it is seen again.
  useEffect(() => {
    if (!visible || !waitingForView.current) return;
    waitingForView.current = false;
    setReload((n) => n + 1);
  }, [visible]);

  useEffect(() => () => clearTimeout(timer.current), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs that start a new load
  useEffect(() => {
    // Raising the number first makes the previous run stale before anything else happens, and the
    // clearTimeout below removes the retry it may have scheduled.
    const run = ++generation.current;
    const alive = () => run === generation.current;
    clearTimeout(timer.current);
    const now = latest.current;
    // Only a changed key resets the picture and the retry counters. A run started by a retry keeps
    // them, otherwise the delay would stay at one second and the time limit would never be
    // reached.
    if (lastCacheKey.current !== cacheKey) {
      lastCacheKey.current = cacheKey;
      const entry = lookupImagePreview(scope, now.previewKey);
      setHeld(
        entry === undefined
          ? { url: '', quality: 'none' }
          : { url: entry.dataURL, quality: entry.quality },
      );
      step.current = 0;
      retriesSince.current = null;
    }
    // This stands after the generation was raised, so a load still under way cannot put a picture
    // back once previews are switched off.
    if (!previewEnabled) {
      setHeld({ url: '', quality: 'none' });
      setStatus('pending');
      setMenu(null);
      return;
    }
    // The cache may have gained an entry since the last run, so it is asked again before anything
    // is loaded.
    if (heldRef.current.quality === 'none') {
      const entry = lookupImagePreview(scope, now.previewKey);
      if (entry !== undefined) setHeld({ url: entry.dataURL, quality: entry.quality });
    }
    setStatus(heldRef.current.quality === 'none' ? 'loading' : 'ready');
    // The bubble preview is the last stage; a held mini preview goes on to the loading below.
    if (heldRef.current.quality === 'bubble') return;

    const show = (quality: PreviewQuality, loaded: LoadedPreview) => {
      const entry = rememberImagePreview(scope, now.previewKey, loaded.dataURL, quality, loaded);
      setHeld({ url: entry.dataURL, quality: entry.quality });
    };
    (async () => {
      if (heldRef.current.quality === 'none') {
        try {
          const mini = await retryPreviewLoad(now.loadMini, 8, alive);
          if (alive() && isDisplayablePreviewUrl(mini.dataURL)) show('mini', mini);
        } catch {
          // The bubble preview is asked for all the same.
        }
      }
      if (!alive()) return;
      // Read after the mini stage, so a mini preview that has just arrived counts as shown. With a
      // picture on screen the loader gets 1 instead of 8, and the timer below spaces the further
      // tries.
      const shown = heldRef.current.quality !== 'none';
      try {
        const bubble = await retryPreviewLoad(now.loadPreview, shown ? 1 : 8, alive);
        if (!alive()) return;
        if (isDisplayablePreviewUrl(bubble.dataURL)) {
          show('bubble', bubble);
          step.current = 0;
          retriesSince.current = null;
          setStatus('ready');
        } else {
          setStatus('failed');
        }
      } catch (error) {
        if (!alive()) return;
        const code = errorCode(error);
        // Slow retries happen only behind a visible picture. With nothing shown, the same code
        // falls through to the final status and the card offers its button.
        if (shown && RETRYABLE_PREVIEW_CODES.has(code)) {
          // The first failure sets the start, and time spent out of view counts too. If loads took
          // no time, failures would fall at 0, 1, 3, 7, 15, 31, 61 seconds and then every 30; the
          // one at 601 seconds ends the series.
          const started = retriesSince.current ?? Date.now();
          retriesSince.current = started;
          if (Date.now() - started >= CLOUD_RETRY_WINDOW_MS) {
            // Asked long enough: the person starts a fresh load when they want one.
            setStatus('failed');
            return;
          }
          // The mini preview stays up and the viewer can be opened while the better one is
          // awaited.
          setStatus('ready');
          const delay = cloudRetryDelay(step.current);
          step.current += 1;
          timer.current = setTimeout(() => {
            if (!alive()) return;
            // Visibility is read when the timer fires. Out of view, only a flag is left, and the
            // effect on visible turns it into a reload later.
            if (inView.current) setReload((n) => n + 1);
            else waitingForView.current = true;
          }, delay);
          return;
        }
        // The error is not one to retry, so the shown preview is dropped from the cache as well as
        // from the card.
        if (shown) {
          forgetImagePreview(scope, now.previewKey);
          setHeld({ url: '', quality: 'none' });
        }
        setStatus(code === 'PREVIEW_PENDING' ? 'pending' : 'failed');
      }
    })();
  }, [scope, previewEnabled, props.previewKey, props.refreshRevision, reload, cacheKey]);

  // Each url is mounted once and released by the cleanup of the same effect, which still holds the
  // old url when a new one takes its place.
  useEffect(() => {
    if (held.url === '') return;
    mountPreviewUrl(held.url);
    return () => unmountPreviewUrl(held.url);
  }, [held.url]);

  // Clears all the limits, so the retries get a full time window and a broken image gets its one
  // automatic reload again. The load itself starts in the effect, through the changed reload
  // count.
  const freshLoad = () => {
    imageErrors.current = 0;
    step.current = 0;
    retriesSince.current = null;
    setStatus('loading');
    setReload((n) => n + 1);
  };
  // Raising the generation makes late results of the running load count for nothing. The reload
  // count stays as it is, so nothing starts again until the person reloads or an input changes.
  const cancel = () => {
    generation.current += 1;
    clearTimeout(timer.current);
    setStatus('cancelled');
    props.cancelPreview();
  };
  // The cache entry goes first, or the reload would find the same broken picture there. The first
  // error reloads by itself; a second one, with no image loaded in between, ends in 'failed' and
  // leaves the reload to the person.
  const onImageError = () => {
    forgetImagePreview(scope, props.previewKey);
    setHeld({ url: '', quality: 'none' });
    step.current = 0;
    if (imageErrors.current === 0) {
      imageErrors.current = 1;
      setStatus('loading');
      setReload((n) => n + 1);
      return;
    }
    setStatus('failed');
  };

  const ready = status === 'ready';
  // Opening needs a shown preview, but the original can be downloaded in any status. With previews
  // off the list is empty, and requestMenu then leaves the event alone.
  const items: AttachmentMenuItem[] = previewEnabled
    ? [
        { id: 'image-open', label: t('image.open'), onSelect: props.openViewer, disabled: !ready },
        {
          id: 'image-download',
          label: t('attachment.history.downloadOriginal'),
          onSelect: props.downloadOriginal,
        },
      ]
    : [];
  const requestMenu = (
    event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>,
    keyboard: boolean,
  ) => {
    if (items.length === 0) return;
    if (host(event, items)) {
      setMenu(null);
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (keyboard) {
      const rect = event.currentTarget.getBoundingClientRect();
      // A key press has no pointer position, so the card's corner is used: a card with its right
      // edge at 500 and its bottom at 300 gives 340 and 304, before the menu is fitted into the
      // window.
      setMenu({ x: rect.right - 160, y: rect.bottom + 4 });
    } else {
      const mouse = event as MouseEvent;
      setMenu({ x: mouse.clientX, y: mouse.clientY });
    }
  };

  const frame = cardFrameSize(props.width, props.height);
  const loadingShown = status === 'loading' || status === 'pending';
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the card takes the menu keys
    <div
      ref={setCard}
      className={`cloud-image-card image-card is-${status}`}
      style={{ width: frame.width }}
      data-attachment-id={props.attachmentId}
      // One control, named by what it shows (its file's name, format and size).
      {...(previewEnabled ? { tabIndex: 0, role: 'button' } : {})}
      onContextMenu={(event) => requestMenu(event, false)}
      onKeyDown={(event) => {
        // Escape gets here only from the card itself or its contents, as the open menu stops its
        // own key events.
        if (isMenuKey(event)) requestMenu(event, true);
        else if (event.key === 'Escape') setMenu(null);
        else if (event.key === 'Enter' && ready && event.target === event.currentTarget) {
          event.preventDefault();
          props.openViewer();
        }
      }}
    >
      <div
        className="image-card__frame"
        style={{ aspectRatio: previewAspectRatio(props.width, props.height) }}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the pointer's way in; the card is the keyboard's */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: Enter on the card opens it */}
        <div
          className="image-card__preview"
          {...((!previewEnabled || !ready) && { 'data-disabled': '' })}
          onClick={() => previewEnabled && ready && props.openViewer()}
        >
          {held.url !== '' ? (
            <img
              src={previewImageSource(held.url)}
              alt=""
              loading="lazy"
              decoding="async"
              draggable={false}
              className={held.quality === 'mini' ? 'is-mini' : 'message-attachment-preview'}
              onLoad={() => {
                imageErrors.current = 0;
              }}
              onError={onImageError}
            />
          ) : loadingShown ? (
            <span className="image-card__skeleton" role="img" aria-label={t('image.loading')} />
          ) : (
            <span className="image-card__placeholder" aria-hidden="true" />
          )}
        </div>
        {previewEnabled && !ready && (
          <button
            type="button"
            className="image-card__center"
            aria-label={t(loadingShown ? 'image.cancelLoadLabel' : 'image.reloadLabel', {
              name: props.name,
            })}
            onClick={loadingShown ? cancel : freshLoad}
          >
            {loadingShown ? '×' : t('image.reload')}
          </button>
        )}
      </div>
      <div className="image-card__meta">
        <span className="image-card__name message-attachment-name" title={props.name}>
          {props.name}
        </span>
        <span className="image-card__format">{props.formatLabel}</span>
        {props.sizeLabel !== '' && <span className="image-card__size">{props.sizeLabel}</span>}
      </div>
      <AttachmentOwnMenu
        position={menu}
        items={items}
        label={t('image.moreLabel', { name: props.name })}
        onClose={() => setMenu(null)}
      />
    </div>
  );
}
