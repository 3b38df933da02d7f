// One attachment shown outside the main window's history: a record or preview window
// reaches it only through its own bridge, by the attachment's place in a message bound to
// that window. The full attachment view draws it; its operations are those the window's
// bridge offers, and pictures open in a simple overlay of the window itself.
import './record-attachment.css';
import { Alert } from 'antd';
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { messageMediaKind } from '../messages/helpers/media-kind.ts';
import type { RendererAttachment } from '../model/message-types.ts';
import {
  MessageAttachmentCollection,
  MessageAttachmentSlot,
  MessageBubbleFrame,
} from '../view-helpers/MessageBubbleFrame.tsx';
import { isImageAttachment } from './attachment-kinds.ts';
import { type AttachmentRuntime, readAnswer } from './attachment-runtime.ts';
import { MessageAttachmentView } from './MessageAttachmentView.tsx';

/**
 * The result stays unknown here, and the code below reads it through readAnswer before relying on
 * its content.
 */
type Action = () => Promise<unknown>;

/** What the window's bridge can do with this one attachment. */
export interface RecordAttachmentActions {
  readonly preview: Action;
  readonly download: Action;
  readonly open: Action;
  /**
   * For this and the optional actions below, an absent action leaves its operation out of the
   * runtime altogether, rather than adding one that fails.
   */
  readonly status?: Action | undefined;
  readonly audio?: Action | undefined;
  readonly video?: Action | undefined;
  readonly openVideo?: Action | undefined;
  readonly releaseVideo?: ((playbackUrl: string) => Promise<unknown>) | undefined;
}

export interface RecordAttachmentViewProps {
  readonly file: RendererAttachment;
  readonly messageId: string;
  readonly conversationId: string;
  readonly scopeKey: string;
  /**
   * Pass the same object between renders while the binding is unchanged. The runtime is memoized
   * on its identity, so a fresh object on each render would rebuild the runtime each time.
   */
  readonly actions: RecordAttachmentActions;
  readonly isSender?: boolean;
  /**
   * True draws the bare attachment view. False or absent wraps it in the bubble frame, collection
   * and slot.
   */
  readonly embedded?: boolean;
}

/** Laid out at this size when neither the file nor the preview names its dimensions. */
export const FALLBACK_FRAME = { width: 300, height: 225 } as const;
/**
 * Defined once outside the component, so the view gets the same function on each render. Both
 * viewer sequences are empty here, since one attachment is shown without neighbours to step
 * through.
 */
const NO_SEQUENCE = (): readonly never[] => [];

/**
 * Rejects zero, negatives, NaN, Infinity and numeric strings, so a bad dimension falls through to
 * the next source.
 */
const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Has the shape of a failed bridge answer, so callers of the runtime handle a failure made here
 * like one that came from the bridge.
 */
const unavailableAnswer = (message: string) => ({
  ok: false,
  error: { code: 'UNAVAILABLE', message },
});

/**
 * Adapts the window's actions to the runtime the attachment view expects, and keeps the overlay
 * and the warning as its own state. A failed open, image or video view raises the warning, and the
 * next attempt that starts or succeeds clears it.
 */
export function RecordAttachmentView(props: RecordAttachmentViewProps) {
  const { t } = useI18n();
  const { file, actions } = props;
  const [overlayUrl, setOverlayUrl] = useState('');
  const [unavailable, setUnavailable] = useState(false);
  // Goes up by one after each successful download and reaches the view as cloudPreviewRevision.
  const [revision, setRevision] = useState(0);
  const frame = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // The element that had focus before the overlay opened, kept so that close can give focus back.
  const focusBefore = useRef<Element | null>(null);
  const unavailableText = t('message.bundle.attachment.unavailable');

  // One object for the life of the bound actions: the view's probes key on it.
  const runtime = useMemo<AttachmentRuntime>(() => {
    // Focus is recorded before the state changes, because the effect on overlayUrl then moves it
    // to the close button. The returned answer tells the view that the picture was opened.
    const showOverlay = (url: string) => {
      focusBefore.current = document.activeElement;
      setUnavailable(false);
      setOverlayUrl(url);
      return { ok: true, payload: { opened: true } };
    };
    return {
      // Reshapes a good answer into the fields listed below and hands a failed one back untouched,
      // so its error details survive.
      preview: async () => {
        const answer = await actions.preview();
        const read = readAnswer(answer);
        if (!read.ok) return answer;
        // Width and height are chosen separately: the answer first, then the file, then the
        // fallback. With an answer width of 0 and a file width of 640 the result is 640, while a
        // height missing from both becomes 225.
        const width = positive(read.payload.width)
          ? read.payload.width
          : positive(file.width)
            ? file.width
            : FALLBACK_FRAME.width;
        const height = positive(read.payload.height)
          ? read.payload.height
          : positive(file.height)
            ? file.height
            : FALLBACK_FRAME.height;
        return {
          ok: true,
          payload: {
            mediaType: 'image/png',
            dataUrl: read.payload.dataUrl,
            previewUrl: read.payload.previewUrl,
            originalMediaType: file.mediaType || 'image/png',
            width,
            height,
            animated: false,
          },
        };
      },
      previewCloud: () => actions.preview(),
      ...(actions.status !== undefined && { localStatus: actions.status }),
      // Flags count as true only when they are exactly true, so a missing or odd value reads as
      // false, and localState is left out unless it is a string.
      downloadOriginal: async () => {
        const answer = await actions.download();
        const read = readAnswer(answer);
        if (!read.ok) return answer;
        // The updater form is needed because the memoized runtime does not depend on revision and
        // would otherwise keep adding to an old count.
        setRevision((before) => before + 1);
        return {
          ok: true,
          payload: {
            available: read.payload.available === true,
            previewable: read.payload.previewable === true,
            ...(typeof read.payload.localState === 'string' && {
              localState: read.payload.localState,
            }),
          },
        };
      },
      // Prefers the picture already on screen, which needs no further request. Without one it asks
      // for a preview and opens it only if the answer is ok, its status is ready and it carries an
      // address.
      openImageViewer: async () => {
        // This class name has to match the image that the attachment view renders. If it stops
        // matching, each opening goes through the preview request below.
        const shown = frame.current?.querySelector<HTMLImageElement>(
          'img.message-attachment-preview',
        );
        if (shown?.src) return showOverlay(shown.src);
        // A rejected request becomes a null answer here, so the outcome is decided by the checks
        // below instead of an exception.
        const read = readAnswer(await actions.preview().catch(() => null));
        // The data URL serves when the preview URL is missing or empty.
        const url = read.payload.previewUrl || read.payload.dataUrl;
        if (read.ok && read.payload.status === 'ready' && typeof url === 'string' && url !== '') {
          return showOverlay(url);
        }
        setUnavailable(true);
        return unavailableAnswer(unavailableText);
      },
      ...(actions.audio !== undefined && { audioPlayback: actions.audio }),
      // The slot names the video; what the view sends along is not needed.
      ...(actions.video !== undefined && { resolveVideoPlayback: actions.video }),
      ...(actions.openVideo !== undefined && {
        // A failed answer raises the warning and is still returned as it came. A thrown error has
        // no answer to return, so one is made up.
        openVideoViewer: async () => {
          setUnavailable(false);
          try {
            const answer = await actions.openVideo?.();
            if (!readAnswer(answer).ok) setUnavailable(true);
            return answer;
          } catch {
            setUnavailable(true);
            return unavailableAnswer(unavailableText);
          }
        },
      }),
      ...(actions.releaseVideo !== undefined && {
        // The bridge takes just the playback address, so it is picked out of the request object.
        releaseVideoPlayback: (request: Record<string, unknown>) =>
          actions.releaseVideo?.(
            typeof request.playbackUrl === 'string' ? request.playbackUrl : '',
          ),
      }),
    };
  }, [actions, file.width, file.height, file.mediaType, unavailableText]);

  // A failed answer and a rejected promise both end in the same warning, so the rejection does not
  // go unhandled.
  const open = () => {
    setUnavailable(false);
    actions.open().then(
      (answer) => setUnavailable(!readAnswer(answer).ok),
      () => setUnavailable(true),
    );
  };

  // The remembered element may have left the page while the overlay was open, so focus returns to
  // it only if it is still connected.
  const close = () => {
    setOverlayUrl('');
    const before = focusBefore.current;
    focusBefore.current = null;
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };

  // Runs after rendering because the close button exists only while the overlay is shown.
  useEffect(() => {
    if (overlayUrl !== '') closeButton.current?.focus();
  }, [overlayUrl]);

  // Stopping propagation keeps keys pressed in the overlay from reaching React handlers further
  // up.
  const onOverlayKey = (event: KeyboardEvent) => {
    event.stopPropagation();
    // The close button is the overlay's one focusable control, so Tab in either direction puts
    // focus back on it and cannot leave the dialog.
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      if (event.key === 'Escape') close();
      else closeButton.current?.focus();
    }
  };

  const image = isImageAttachment(file);
  const view = (
    <MessageAttachmentView
      attachment={file}
      runtime={runtime}
      messageId={props.messageId}
      conversationId={props.conversationId}
      isSender={props.isSender ?? false}
      accountScopeKey={props.scopeKey}
      cloudPreviewRevision={revision}
      imageViewerSequence={NO_SEQUENCE}
      videoViewerSequence={NO_SEQUENCE}
      onOpenAttachment={open}
    />
  );
  const embedded = props.embedded ?? false;
  return (
    <div
      ref={frame}
      className={embedded ? 'preview-history-attachment' : 'record-history-attachment'}
      data-record-attachment={file.id}
    >
      {embedded ? (
        view
      ) : (
        <MessageBubbleFrame
          direction="other"
          layout={messageMediaKind({ content: '', attachments: [file] })}
          containsImage={image}
        >
          <MessageAttachmentCollection ariaLabel={t('attachment.historyLabel')}>
            <MessageAttachmentSlot
              kind={image ? 'image' : 'file'}
              slotKey={`${props.messageId}:${file.id}:${file.versionId ?? ''}`}
            >
              {view}
            </MessageAttachmentSlot>
          </MessageAttachmentCollection>
        </MessageBubbleFrame>
      )}
      {unavailable && (
        <Alert
          className="source-record-status"
          type="warning"
          showIcon
          role="alert"
          title={unavailableText}
        />
      )}
      {overlayUrl !== '' && (
        <div
          className="source-record-image-overlay"
          role="dialog"
          aria-modal="true"
          aria-label={file.name || t('attachment.unnamed')}
          onKeyDown={onOverlayKey}
          onClick={(event) => {
            // Clicks on the picture bubble up to here with the picture as target, so only a click
            // on the backdrop itself closes the overlay.
            if (event.target === event.currentTarget) close();
          }}
        >
          <button
            ref={closeButton}
            type="button"
            className="source-record-image-overlay__close"
            aria-label={t('image.closePreview')}
            onClick={close}
          >
            ×
          </button>
          <img
            className="source-record-image-overlay__image"
            src={overlayUrl}
            alt={file.name || t('attachment.unnamed')}
          />
        </div>
      )}
    </div>
  );
}
