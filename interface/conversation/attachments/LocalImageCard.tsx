// An image whose bytes are on this computer, shown by its small preview with the local
// actions: open, copy the image or its path, show in folder and drag the file out; on a
// failed send, choose the file again or remove it.
import {
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useI18n } from '../../i18n/index.ts';
import {
  type AttachmentMenuItem,
  AttachmentOwnMenu,
  isMenuKey,
  type MenuPoint,
  useAttachmentContextMenuHost,
} from './AttachmentMenu.tsx';
import { errorCode, readAnswer } from './attachment-runtime.ts';
import { cardFrameSize, previewAspectRatio } from './attachment-status.ts';
import {
  forgetImagePreview,
  isDisplayablePreviewUrl,
  lookupImagePreview,
  mountPreviewUrl,
  previewImageSource,
  rememberImagePreview,
  unmountPreviewUrl,
} from './image-preview-cache.ts';
import { imageErrorText, isLocalFileGone, type LoadedPreview } from './preview-loading.ts';

/**
 * May return a value or a promise; runAction awaits either.
 */
type Action = () => unknown;

export interface LocalImageCardProps {
  readonly attachmentId: string;
  readonly accountScopeKey: string;
  readonly name: string;
  readonly formatLabel: string;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  /**
   * Together with accountScopeKey this names the preview in the shared cache, so equal keys in two
   * accounts stay apart.
   */
  readonly previewKey: string;
  /**
   * A change starts a new load. The markers ':sender-upload' and ':sender-failed' inside it tell
   * that the message is not committed yet, which also keeps a cached preview from being taken as
   * final.
   */
  readonly refreshKey?: string | undefined;
  readonly sizeLabel: string;
  readonly fallbackURL?: string | undefined;
  readonly loadPreview: () => Promise<LoadedPreview>;
  readonly open?: Action | undefined;
  readonly copyImage?: Action | undefined;
  readonly copyPath?: Action | undefined;
  readonly locate?: Action | undefined;
  readonly prepareDrag?: Action | undefined;
  readonly startDrag?: Action | undefined;
  readonly onUnavailable?: (() => void) | undefined;
  readonly onPreviewStateChange?: ((ready: boolean) => void) | undefined;
  readonly previewEnabled?: boolean | undefined;
  readonly cachedPreviewEnabled?: boolean | undefined;
  readonly previewUnavailable?: boolean | undefined;
  readonly actionsEnabled?: boolean | undefined;
  /**
   * When true, the file's local actions are withheld: no drag, no copy shortcut, and a shorter
   * menu if downloadOriginal is given.
   */
  readonly cloudFallback?: boolean | undefined;
  readonly cloudRecoveryAvailable?: boolean | undefined;
  readonly downloadOriginal?: (() => void) | undefined;
  readonly reselect?: (() => void) | undefined;
  readonly remove?: (() => void) | undefined;
  readonly generatedGroupImage?: boolean | undefined;
  readonly revalidateCachedPreview?: boolean | undefined;
}

type Status = 'loading' | 'ready' | 'failed';

// Cached previews read from a draft while its message was still being sent: the committed
// preview replaces them once the message is committed, whichever card shows it then.
const draftPreviews = new Set<string>();
/**
 * Counts repeats, not attempts: the first load and three reloads make four tries before a
 * cancellation is treated like another error.
 */
const CANCELLED_RELOADS = 3;
/**
 * Kept in one state object so that picture, status and message change together. An error can stand
 * beside a ready picture, as after a failed copy.
 */
interface Shown {
  readonly url: string;
  readonly status: Status;
  readonly error: string;
}

/** A bridge result with ok false counts as an error with its code; else its payload. */
async function runAction(action: Action): Promise<Record<string, unknown>> {
  const answer = await action();
  const read = readAnswer(answer);
  // Tests for an explicit false, so an action that returns nothing counts as done. The code is put
  // on the thrown error for errorCode to read in the callers.
  if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false) {
    throw Object.assign(new Error(read.message), { code: read.code });
  }
  return read.payload;
}

/**
 * The loopback address of the prepared copy, where the desktop's drag starts only from the
 * page's own: the card's drag then starts from an image loaded from it, so that the drag
 * carries the picture's bytes under its name, not only the address.
 */
function dragSourceOf(payload: Record<string, unknown>): string {
  // An address of another shape gives an empty string, and the card then renders no drag image; it
  // can still be dragged by its own element.
  const source = payload.pageSource;
  return typeof source === 'string' && /^http:\/\/127\.0\.0\.1:\d+\/drag\//.test(source)
    ? source
    : '';
}

/**
 * Shows a cached or fallback picture at once while loadPreview fetches a better one, and tells its
 * owner through onUnavailable when the local file cannot serve. Dragging takes two steps, because
 * a drag start cannot wait: hovering, focusing or pressing prepares the copy, and the drag start
 * then uses it.
 */
export function LocalImageCard(props: LocalImageCardProps) {
  const { t, locale } = useI18n();
  const host = useAttachmentContextMenuHost();
  const previewEnabled = props.previewEnabled ?? true;
  // Can be true while previewEnabled is false: a preview already in the cache is then shown, but
  // none is loaded.
  const cachedPreviewEnabled = props.cachedPreviewEnabled ?? previewEnabled;
  const previewUnavailable = props.previewUnavailable ?? false;
  const actionsEnabled = props.actionsEnabled ?? true;
  const cloudFallback = props.cloudFallback ?? false;
  const cloudRecovery = props.cloudRecoveryAvailable ?? false;
  const refreshKey = props.refreshKey ?? '';
  const scope = props.accountScopeKey;

  // Looks in the cache during the first render, so a known picture appears without a skeleton
  // before it.
  const [shown, setShown] = useState<Shown>(() => {
    const entry =
      previewEnabled || cachedPreviewEnabled
        ? lookupImagePreview(scope, props.previewKey)
        : undefined;
    const url = entry?.dataURL ?? (previewEnabled ? (props.fallbackURL ?? '') : '');
    return {
      url,
      status: url !== '' ? 'ready' : previewUnavailable || !previewEnabled ? 'failed' : 'loading',
      error: '',
    };
  });
  // Raising this number is how the retry button, a broken image and a cancelled load run the
  // effect again with the same props.
  const [reload, setReload] = useState(0);
  // Set only by a preparation the main process accepted: a shown preview stages no copy, and
  // a start without one is refused as not prepared.
  const [dragReady, setDragReady] = useState(false);
  const [dragSource, setDragSource] = useState('');
  // The image the drag starts from is loaded only while the pointer is over the card or a
  // drag from it runs: it holds the whole picture.
  const [pointerOver, setPointerOver] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [menu, setMenu] = useState<MenuPoint | null>(null);
  // Allows one automatic reload after the image element fails; a picture that loads sets it back
  // to zero.
  const imageErrors = useRef(0);
  // The main process cancels its work in flight whenever the account's sync state moves on;
  // such a preview is asked again, a few times, rather than given up for the cloud's copy.
  const cancelledLoads = useRef(0);
  // A ref, because pointer and focus events can follow each other before a render and must not
  // start two preparations.
  const preparing = useRef(false);
  // Each run of the load effect takes the next number, and an answer from a run with a lower
  // number is ignored.
  const generation = useRef(0);
  // Gives the asynchronous code the current callbacks. With loadPreview among the effect's
  // dependencies, a function made anew on each render would restart the load each time.
  const latest = useRef(props);
  latest.current = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs that start a new load
  useEffect(() => {
    const run = ++generation.current;
    const current = () => run === generation.current;
    const now = latest.current;
    const fallback = now.fallbackURL ?? '';
    const entry = lookupImagePreview(scope, now.previewKey);
    // Previews are off: show the cached one if that is allowed, load nothing, and withdraw the
    // drag. The number was already raised, so a load still running cannot overwrite this.
    if (!previewEnabled) {
      const cached = cachedPreviewEnabled ? entry : undefined;
      setShown({ url: cached?.dataURL ?? '', status: cached ? 'ready' : 'failed', error: '' });
      setDragReady(false);
      return;
    }
    // The cached picture goes before the fallback, and either stays visible while the load below
    // runs.
    const url = entry?.dataURL ?? fallback;
    setShown({
      url,
      status: url !== '' ? 'ready' : previewUnavailable ? 'failed' : 'loading',
      error: previewUnavailable && url === '' ? t('image.unavailable') : '',
    });
    // The null character keeps the two parts apart: scope "a" with key "bc" would otherwise equal
    // scope "ab" with key "c".
    const draftKey = `${scope}\u0000${now.previewKey}`;
    const senderKey =
      refreshKey.includes(':sender-upload') || refreshKey.includes(':sender-failed');
    // A cached preview of bubble quality ends the run here, unless it was read from a draft,
    // revalidation is asked for, the image is a generated group image, or the message is still at
    // its sender's upload or failure stage. A cached entry of another quality is shown but loaded
    // again.
    if (
      entry?.quality === 'bubble' &&
      !draftPreviews.has(draftKey) &&
      !(now.revalidateCachedPreview ?? false) &&
      !(now.generatedGroupImage ?? false) &&
      !refreshKey.includes(':sender-upload') &&
      !refreshKey.includes(':sender-failed')
    ) {
      return;
    }
    now.loadPreview().then(
      (loaded) => {
        if (!current()) return;
        // A load can succeed and still bring a URL that cannot be shown; that case falls through
        // to the fallback below.
        if (isDisplayablePreviewUrl(loaded.dataURL)) {
          cancelledLoads.current = 0;
          const stored = rememberImagePreview(
            scope,
            now.previewKey,
            loaded.dataURL,
            'bubble',
            loaded,
          );
          // A preview read during sending is marked here. The run after the commit finds the mark,
          // skips the early return above, loads once more and clears it.
          if (senderKey) draftPreviews.add(draftKey);
          else draftPreviews.delete(draftKey);
          setShown({ url: stored.dataURL, status: 'ready', error: '' });
          return;
        }
        // With cloud recovery and no fallback the card reports itself unavailable and stays in
        // loading rather than failed, leaving the owner to supply something else.
        if (cloudRecovery && fallback === '') {
          now.onUnavailable?.();
          setShown({ url: '', status: 'loading', error: '' });
          return;
        }
        setShown(
          fallback !== ''
            ? { url: fallback, status: 'ready', error: '' }
            : { url: '', status: 'failed', error: t('image.previewFailed') },
        );
      },
      (error: unknown) => {
        if (!current()) return;
        const code = errorCode(error);
        // Cancellations 1 to 3 each start a new run, and the fourth is handled as an ordinary
        // error. The count returns to zero only when a load succeeds, so changed inputs do not
        // renew it.
        if (code === 'IMAGE_OPERATION_CANCELLED' && cancelledLoads.current < CANCELLED_RELOADS) {
          cancelledLoads.current += 1;
          setReload((n) => n + 1);
          return;
        }
        const failedText = imageErrorText(code, t, 'image.previewFailed');
        // Also requires that nothing was shown at the start of the run: a cached picture is not
        // taken away for the cloud's sake unless the file itself is gone.
        if (cloudRecovery && fallback === '' && url === '') {
          if (isLocalFileGone(code)) forgetImagePreview(scope, now.previewKey);
          now.onUnavailable?.();
          setShown({ url: '', status: 'loading', error: '' });
          return;
        }
        // A vanished file invalidates even a picture that is showing, so the cache entry and the
        // drag go with it and only the fallback may remain.
        if (isLocalFileGone(code)) {
          forgetImagePreview(scope, now.previewKey);
          now.onUnavailable?.();
          setDragReady(false);
          setShown(
            fallback !== ''
              ? { url: fallback, status: 'ready', error: '' }
              : { url: '', status: 'failed', error: failedText },
          );
          return;
        }
        // For other errors the file may still be there, so what is visible stays and the message
        // appears only when there is nothing to show.
        setShown((before) =>
          before.url !== ''
            ? { ...before, status: 'ready' }
            : fallback !== ''
              ? { url: fallback, status: 'ready', error: '' }
              : { url: '', status: 'failed', error: failedText },
        );
      },
    );
  }, [
    scope,
    cachedPreviewEnabled,
    cloudRecovery,
    props.fallbackURL,
    props.generatedGroupImage,
    reload,
    previewEnabled,
    props.previewKey,
    previewUnavailable,
    refreshKey,
    props.revalidateCachedPreview,
    locale,
  ]);

  // The shown object URL is held while this card shows it.
  useEffect(() => {
    // The cleanup uses the URL of its own run, so each mount is matched by one unmount of the same
    // URL, on a change as well as when the card goes away.
    if (shown.url === '') return;
    mountPreviewUrl(shown.url);
    return () => unmountPreviewUrl(shown.url);
  }, [shown.url]);

  const ready = shown.status === 'ready' && isDisplayablePreviewUrl(shown.url);
  const onPreviewStateChange = props.onPreviewStateChange;
  // Reports on mount and whenever readiness changes, and again when the owner passes a different
  // callback, so a stable function avoids repeated calls.
  useEffect(() => onPreviewStateChange?.(ready), [ready, onPreviewStateChange]);

  // Closes the menu and clears the old message before running. A failure changes only the message
  // and leaves the picture; a missing file is also reported to the owner.
  const act = (action: Action | undefined, fallbackKey = 'image.actionFailed') => {
    setMenu(null);
    if (action === undefined) return;
    setShown((before) => ({ ...before, error: '' }));
    runAction(action).catch((error: unknown) => {
      const code = errorCode(error);
      if (isLocalFileGone(code)) latest.current.onUnavailable?.();
      setShown((before) => ({ ...before, error: imageErrorText(code, t, fallbackKey) }));
    });
  };

  const items: AttachmentMenuItem[] = [];
  // The three menus exclude each other. A failed send needs both callbacks and is offered even
  // with actions disabled; with none of the three the list stays empty and no menu opens.
  if (props.reselect && props.remove) {
    const { reselect, remove } = props;
    items.push(
      { id: 'image-reselect', label: t('attachment.file.reselect'), onSelect: reselect },
      { id: 'image-remove', label: t('attachment.file.remove'), onSelect: remove },
    );
  } else if (cloudFallback && actionsEnabled && props.downloadOriginal) {
    const download = props.downloadOriginal;
    items.push(
      { id: 'image-open', label: t('image.open'), onSelect: () => act(props.open) },
      { id: 'image-download', label: t('attachment.history.downloadOriginal'), onSelect: download },
    );
  } else if (actionsEnabled) {
    items.push(
      { id: 'image-open', label: t('image.open'), onSelect: () => act(props.open) },
      { id: 'image-copy', label: t('image.copy'), onSelect: () => act(props.copyImage) },
      { id: 'image-copy-path', label: t('image.copyPath'), onSelect: () => act(props.copyPath) },
      { id: 'image-locate', label: t('image.locate'), onSelect: () => act(props.locate) },
    );
  }
  // The ids are replaced by positions, so 'image-open' reaches the menu as 'image-0' and an item's
  // id depends on which menu was built.
  const numbered = items.map((item, index) => ({ ...item, id: `image-${index}` }));

  const requestMenu = (
    event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>,
    keyboard: boolean,
  ) => {
    // The surrounding host gets the first chance. If it takes the items, the card's own menu is
    // closed so that two are not open together.
    if (numbered.length > 0 && host(event, numbered)) {
      setMenu(null);
      return;
    }
    if (numbered.length === 0) return;
    event.preventDefault();
    // Keeps an enclosing element from opening its own menu for the same event.
    event.stopPropagation();
    if (keyboard) {
      const rect = event.currentTarget.getBoundingClientRect();
      // A key press has no pointer position, so the menu is placed from the card's box: right edge
      // 400 and bottom 300 give x 240 and y 304.
      setMenu({ x: rect.right - 160, y: rect.bottom + 4 });
    } else {
      const mouse = event as MouseEvent;
      setMenu({ x: mouse.clientX, y: mouse.clientY });
    }
  };

  // Asked again even when prepared: the main process drops its staged copies whenever the
  // account's sync state moves on, and answers at once for one it still holds.
  const prepare = (report: boolean) => {
    // Leaves quietly while another preparation runs; its result serves this request too.
    if (!actionsEnabled || cloudFallback || preparing.current || props.prepareDrag === undefined)
      return;
    preparing.current = true;
    runAction(props.prepareDrag).then(
      (payload) => {
        preparing.current = false;
        setDragReady(true);
        setDragSource(dragSourceOf(payload));
      },
      (error: unknown) => {
        preparing.current = false;
        setDragReady(false);
        // Only a press asks for the message. Passing over the card or focusing it prepares
        // silently, so a failure there does not put an error on a card nobody tried to drag.
        if (report) {
          setShown((before) => ({
            ...before,
            error: imageErrorText(errorCode(error), t, 'image.error.dragUnavailable'),
          }));
        }
      },
    );
  };

  const onDragStart = (event: DragEvent<HTMLElement>) => {
    if (cloudFallback) {
      event.preventDefault();
      return;
    }
    // Starting without a prepared copy is stopped here and explained on the card.
    if (!dragReady || props.startDrag === undefined) {
      event.preventDefault();
      setShown((before) => ({ ...before, error: t('image.error.dragUnavailable') }));
      return;
    }
    // The result is not awaited, because the browser accepts drag data only while the dragstart
    // handler runs. A thrown error is turned into the same shape as a refused answer, so one
    // branch handles both.
    let answer: unknown;
    try {
      answer = props.startDrag();
    } catch (error) {
      answer = { ok: false, error: { code: errorCode(error), message: '' } };
    }
    const read = readAnswer(answer);
    // Requires an object, so a start that returns nothing is not taken for a refusal; it carries
    // no page data and ends at the null check below.
    if (typeof answer === 'object' && answer !== null && !read.ok) {
      event.preventDefault();
      if (isLocalFileGone(read.code)) latest.current.onUnavailable?.();
      // The refused copy is no longer trusted to exist; the card becomes draggable again after the
      // next successful preparation.
      setDragReady(false);
      setShown((before) => ({
        ...before,
        error: imageErrorText(read.code, t, 'image.error.dragUnavailable'),
      }));
      return;
    }
    // Where the desktop's drag starts from this page's own, it carries the prepared copy;
    // otherwise the main process started the system's drag of the file itself.
    const carried = pageDragData(read.payload.pageDrag);
    // Nothing for the page to carry, so the browser's own drag is cancelled and does not run
    // beside the system's.
    if (carried === null) {
      event.preventDefault();
      return;
    }
    for (const [format, value] of Object.entries(carried)) {
      event.dataTransfer.setData(format, value);
    }
    event.dataTransfer.effectAllowed = 'copy';
    // The drag of the loaded picture shows its preview under the pointer, where it was taken.
    const from = event.target;
    const shownImage = event.currentTarget.querySelector(
      '.image-card__preview img:not(.image-card__drag-source)',
    );
    if (
      from instanceof HTMLImageElement &&
      from.classList.contains('image-card__drag-source') &&
      shownImage instanceof HTMLImageElement
    ) {
      // The offset is the pointer's place inside the picture: with the box starting at 100 and the
      // pointer at 130, the preview is held 30 pixels from its left edge.
      const box = from.getBoundingClientRect();
      event.dataTransfer.setDragImage(
        shownImage,
        event.clientX - box.left,
        event.clientY - box.top,
      );
    }
    // Keeps the loaded drag image in the page after the pointer has left the card, since the
    // running drag started from it.
    setDragging(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (isMenuKey(event)) {
      requestMenu(event, true);
    } else if (event.key === 'Escape') {
      setMenu(null);
    } else if (event.key === 'Enter' && actionsEnabled && event.target === event.currentTarget) {
      // Reached only when the card itself has the focus; Enter on the retry button inside it must
      // not open the image as well.
      event.preventDefault();
      act(props.open);
    } else if (
      (event.ctrlKey || event.metaKey) &&
      event.key.toLowerCase() === 'c' &&
      !cloudFallback
    ) {
      event.preventDefault();
      act(props.copyImage, 'image.error.copyFailed');
    }
  };

  const onImageError = () => {
    // The broken entry has to leave the cache before the reload, or the next run would find it and
    // stop at its early return.
    forgetImagePreview(scope, props.previewKey);
    const fallback = props.fallbackURL ?? '';
    setDragReady(false);
    if (cloudRecovery && fallback === '') {
      props.onUnavailable?.();
      setShown({ url: '', status: 'loading', error: '' });
      return;
    }
    // The first failure shows the fallback, or the skeleton, and loads again. A second one without
    // a successful picture between them settles on the fallback or the failed state, which
    // prevents an endless loop of reloads.
    if (imageErrors.current === 0 && previewEnabled) {
      imageErrors.current = 1;
      setShown({ url: fallback, status: fallback !== '' ? 'ready' : 'loading', error: '' });
      setReload((n) => n + 1);
      return;
    }
    setShown(
      fallback !== ''
        ? { url: fallback, status: 'ready', error: '' }
        : { url: '', status: 'failed', error: t('image.previewFailed') },
    );
  };

  // Only the width is taken for the card; the height follows from the preview's aspect ratio and
  // the text below it.
  const frame = cardFrameSize(props.width, props.height);
  const draggable = actionsEnabled && !cloudFallback && dragReady;
  // A failed send keeps its reselect and remove menu with actions disabled, so the card must still
  // be reachable by keyboard.
  const focusable = actionsEnabled || numbered.length > 0;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the card takes the menu keys and drags
    <div
      className={`local-image-card image-card is-${shown.status}`}
      style={{ width: frame.width }}
      data-attachment-id={props.attachmentId}
      // One control, named by what it shows (its file's name, format and size).
      {...(focusable ? { tabIndex: 0, role: 'button' } : {})}
      draggable={draggable}
      onDragStart={onDragStart}
      onDragEnd={() => setDragging(false)}
      onPointerEnter={() => {
        setPointerOver(true);
        // Starts early so that the copy has a chance to be ready when a drag begins.
        prepare(false);
      }}
      onPointerLeave={() => setPointerOver(false)}
      onPointerDown={() => prepare(true)}
      onFocus={(event) => event.target === event.currentTarget && prepare(false)}
      onClick={() => setMenu(null)}
      onContextMenu={(event) => requestMenu(event, false)}
      onKeyDown={onKeyDown}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the pointer's way in; the card is the keyboard's */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Enter on the card opens it */}
      <div
        className="image-card__preview"
        style={{ aspectRatio: previewAspectRatio(props.width, props.height) }}
        {...(!actionsEnabled && { 'data-disabled': '' })}
        onClick={() => actionsEnabled && act(props.open)}
      >
        {shown.url !== '' && shown.status !== 'failed' ? (
          <img
            src={previewImageSource(shown.url)}
            alt=""
            loading="lazy"
            decoding="async"
            draggable={false}
            onLoad={() => {
              // A picture that loads gives the card its one automatic reload back for a later
              // failure.
              imageErrors.current = 0;
            }}
            onError={onImageError}
          />
        ) : shown.status === 'loading' ? (
          <span className="image-card__skeleton" role="img" aria-label={t('image.loading')} />
        ) : (
          <span className="image-card__placeholder" aria-hidden="true" />
        )}
        {draggable && dragSource !== '' && (pointerOver || dragging) && (
          <img
            className="image-card__drag-source"
            src={dragSource}
            alt=""
            aria-hidden="true"
            decoding="async"
            onError={() => setDragSource('')}
          />
        )}
      </div>
      <div className="image-card__meta">
        <span className="image-card__name message-attachment-name" title={props.name}>
          {props.name}
        </span>
        <span className="image-card__format">{props.formatLabel}</span>
        {shown.error !== '' ? (
          <span className="image-card__status is-error" role="status">
            {shown.error}
          </span>
        ) : (
          props.sizeLabel !== '' && <span className="image-card__size">{props.sizeLabel}</span>
        )}
        {shown.status === 'failed' && previewEnabled && actionsEnabled && (
          <button
            type="button"
            className="image-card__retry"
            aria-label={t('image.retryLabel', { name: props.name })}
            onClick={(event) => {
              // Keeps the click from also reaching the card's own click handler.
              event.stopPropagation();
              setReload((n) => n + 1);
            }}
          >
            {t('image.retry')}
          </button>
        )}
      </div>
      <AttachmentOwnMenu
        position={menu}
        items={numbered}
        label={t('image.moreLabel', { name: props.name })}
        onClose={() => setMenu(null)}
      />
    </div>
  );
}

/** The formats a page drag is to carry, when the answer names any. */
function pageDragData(value: unknown): Record<string, string> | null {
  if (typeof value !== 'object' || value === null) return null;
  // Drag data takes strings only, so entries of other types are dropped. If none is left the
  // result is null, the same as no page drag, and the caller cancels instead of starting an empty
  // one.
  const entries = Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return entries.length === 0 ? null : Object.fromEntries(entries);
}
