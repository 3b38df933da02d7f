// The picture or player of one local document, from the bytes the main process answers,
// with the controls to recognise its content again.
import { Alert, Button } from 'antd';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { KnowledgeResultError, unwrapKnowledgeResult } from '../search/view-state.ts';
import { type DetailDocument, isImageDocument, isMediaDocument } from './detail-rules.ts';
import { useDetailWork } from './use-detail-work.ts';

/**
 * A jump to a point in the recording. The preview reads only `startMs` and `sequence` from it, and
 * reacts when `sequence` changes, so asking for the same moment twice needs a new number each
 * time.
 */
export interface MediaSeekRequest {
  readonly documentId: string;
  readonly contentHash: string;
  readonly startMs: number;
  readonly sequence: number;
}

/**
 * Reasons that have a text of their own: `media_no_speech` is shown through the key
 * `kb.parse.reason.media_no_speech`, while a reason missing from this list falls back to the
 * general media hint. A new entry therefore needs its translation as well.
 */
export const MEDIA_REASONS = [
  'media_transcribed',
  'media_no_speech',
  'media_models_unavailable',
  'media_models_not_in_build',
  'media_decode_failed',
  'media_transcription_failed',
  'media_cache_unavailable',
  'media_duration_limit',
  'video_ocr_sampled',
  'video_ocr_no_text',
  'video_ocr_unavailable',
  'video_ocr_timeout',
  'video_ocr_limit',
  'video_ocr_failed',
] as const;
/** Reasons no new attempt can change in this build: nothing to recognise again. */
const FINAL_REASONS = new Set(['media_models_not_in_build']);
/**
 * With these reasons a result already exists, so the plain recognise button gives way to one that
 * asks for confirmation and then forces a new transcription.
 */
const COMPLETED_REASONS = new Set([
  'media_transcribed',
  'media_no_speech',
  'video_ocr_sampled',
  'video_ocr_no_text',
]);

export interface MediaPreviewProps {
  readonly bridge: KnowledgeBridge | undefined;
  readonly document: DetailDocument;
  readonly onReparsed?: () => void;
  /**
   * Told `true` once the player can play, and `false` on each change and on unmount. Pass a stable
   * function: a new identity makes the effect report again.
   */
  readonly onPlaybackAvailable?: (available: boolean) => void;
  /** The recording's length in milliseconds once the player has read it. */
  readonly onLength?: (ms: number) => void;
  readonly seekRequest?: MediaSeekRequest;
  /** The text key for a root or original error code, when the recovery panel gives one. */
  readonly recoveryErrorKey?: (code: string | undefined) => string | undefined;
  /** The recovery panel, shown when the failure asks for a new root; calls back once recovered. */
  readonly renderRecovery?: (onRecovered: () => void) => ReactNode;
}

/**
 * `url` is an object URL owned by the loading effect, which revokes it on cleanup; it must not be
 * kept beyond that.
 */
interface Loaded {
  readonly url: string;
  readonly kind: 'image' | 'audio' | 'video';
}

/**
 * `code` is undefined when the failure carries no known code, such as a malformed answer or a
 * picture the browser cannot draw. `tooLarge` swaps the retry alert for a plain notice.
 */
interface Failure {
  readonly code: string | undefined;
  readonly tooLarge: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Turns base64 into a Blob, or null when `atob` rejects the input, so the caller can treat bad
 * data like any other failed preview.
 */
function decodedBlob(base64: string, mime: string): Blob | null {
  try {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    // `atob` yields one character per byte, with codes 0 to 255, so each code fits its array slot
    // unchanged.
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return new Blob([bytes], { type: mime });
  } catch {
    return null;
  }
}

/**
 * Loading, seeking and recognition run side by side here. Loading fetches the bytes and sets
 * `loaded` or `failure`; a seek waits in a ref until the player knows its metadata; recognition
 * asks the main process to parse again and reports through `onReparsed`. A change of document
 * resets all three.
 */
export function MediaPreview(props: MediaPreviewProps) {
  const { bridge, document, onReparsed, onPlaybackAvailable, seekRequest, recoveryErrorKey } =
    props;
  const { t } = useI18n();
  const documentId = document.id;
  const contentHash = text(document.contentHash);
  const title = text(document.title);
  const reason = text(document.parse?.reason);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [canPlay, setCanPlay] = useState(false);
  const [playbackError, setPlaybackError] = useState(false);
  const [seekFailed, setSeekFailed] = useState(false);
  const [running, setRunning] = useState(false);
  const [recognitionFailed, setRecognitionFailed] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Only the change matters, not the value: each increment runs the loading effect again for the
  // same document.
  const [retry, setRetry] = useState(0);
  // Number of the current recognition attempt. A reply whose number no longer matches is ignored.
  const recognition = useRef(0);
  // Start in milliseconds still to be applied, or null. It is a ref because the request can arrive
  // before the player exists, and storing it needs no render.
  const pendingSeek = useRef<number | null>(null);
  const player = useRef<HTMLMediaElement | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set here as well as in the initial value, because React's strict mode runs cleanup and setup
    // once more on mount, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A new document drops everything its predecessor had under way.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed on the document shown
  useEffect(() => {
    // Makes any reply still on its way stale, so it cannot show a failure or call `onReparsed` for
    // the new document.
    recognition.current += 1;
    setRunning(false);
    setRecognitionFailed(false);
    setConfirmOpen(false);
    setSeekFailed(false);
    // This effect stands before the seek effect, and effects run in order: when document and
    // sequence change together, the old seek is cleared first and the new one is then stored.
    pendingSeek.current = null;
  }, [bridge, documentId, contentHash]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `retry` asks for the bytes again
  useEffect(() => {
    // Belongs to this run alone. After cleanup a late answer is dropped before an object URL is
    // made, so none is left without an owner.
    let live = true;
    let url: string | undefined;
    setLoaded(null);
    setFailure(null);
    setCanPlay(false);
    setPlaybackError(false);
    (async () => {
      const preview = method(bridge, 'previewMaterial');
      // Thrown inside the async function, so a missing bridge method ends in the same rejection
      // handler as a failed call.
      if (preview === undefined) throw new KnowledgeResultError(undefined);
      const payload = unwrapKnowledgeResult(await preview({ documentId, contentHash })) as Record<
        string,
        unknown
      > | null;
      const mime = text(payload?.mime);
      // The part before the slash picks the element: `audio/mpeg` gives `audio`. The Blob keeps
      // the full type.
      const kind = mime.split('/')[0];
      // The answer must name exactly the document and content asked for; otherwise bytes of
      // another version could appear under this title.
      if (
        payload?.documentId !== documentId ||
        payload?.contentHash !== contentHash ||
        (kind !== 'image' && kind !== 'audio' && kind !== 'video') ||
        typeof payload.base64 !== 'string'
      ) {
        throw new KnowledgeResultError(undefined);
      }
      const blob = decodedBlob(payload.base64, mime);
      if (blob === null) throw new KnowledgeResultError(undefined);
      return { blob, kind };
    })().then(
      ({ blob, kind }) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setLoaded({ url, kind });
      },
      (error: unknown) => {
        if (!live) return;
        const code = error instanceof KnowledgeResultError ? error.code : undefined;
        setFailure({ code, tooLarge: code === 'KB_PREVIEW_TOO_LARGE' });
      },
    );
    return () => {
      live = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [bridge, documentId, contentHash, retry]);

  const playable =
    loaded !== null && failure === null && !playbackError && canPlay && loaded.kind !== 'image';
  useEffect(() => {
    onPlaybackAvailable?.(playable);
    // Withdraws the earlier report before the next one and on unmount, so the parent does not keep
    // offering playback for a player that is gone.
    return () => onPlaybackAvailable?.(false);
  }, [playable, onPlaybackAvailable]);

  // Called both when a request arrives and when metadata loads; whichever comes second does the
  // work. The early returns leave the pending value in place for the later call.
  const applySeek = useCallback(() => {
    const element = player.current;
    const startMs = pendingSeek.current;
    if (element === null || playbackError || startMs === null) return;
    // Below 1 the element has no metadata yet, so neither duration nor position can be relied on.
    if (element.readyState < 1) return;
    // Cleared before the checks, so a start that is refused is not tried again at the next
    // metadata event.
    pendingSeek.current = null;
    const duration = element.duration;
    // Start is in milliseconds, duration in seconds: 95000 against 90 gives 95 > 90 and is
    // refused, while 90000 passes. With an unknown or endless duration only the lower bound
    // applies.
    if (
      !Number.isFinite(startMs) ||
      startMs < 0 ||
      (Number.isFinite(duration) && startMs / 1000 > duration)
    ) {
      setSeekFailed(true);
      return;
    }
    element.currentTime = startMs / 1000;
    setSeekFailed(false);
    // Starting from a resolved promise sends a synchronous throw and a rejected `play()` to the
    // same handler.
    Promise.resolve()
      .then(() => element.play())
      .catch(() => {
        // Ignores a rejection from a player that has since been replaced or unmounted.
        if (alive.current && player.current === element) setSeekFailed(true);
      });
  }, [playbackError]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new sequence seeks once
  useEffect(() => {
    if (seekRequest === undefined) return;
    pendingSeek.current = seekRequest.startMs;
    applySeek();
  }, [seekRequest?.sequence]);

  // One started from a page shown earlier runs on in the main process: read from there.
  const runningThere = useDetailWork(bridge, documentId, 'recognize', (event) => {
    if (event === 'failed') setRecognitionFailed(true);
    else onReparsed?.();
  });
  // Covers both an attempt started here and one the main process still runs for this document;
  // either disables the buttons.
  const busy = running || runningThere;

  // `force` adds `forceTranscription` to the request; without it the field is left out altogether.
  // The confirmation closes as soon as the attempt begins.
  const recognise = async (force: boolean) => {
    const reparse = method(bridge, 'reparseMaterial');
    if (busy || reparse === undefined) return;
    recognition.current += 1;
    const mine = recognition.current;
    setRunning(true);
    setRecognitionFailed(false);
    setConfirmOpen(false);
    try {
      const reply = unwrapKnowledgeResult(
        await reparse({ documentId, contentHash, ...(force ? { forceTranscription: true } : {}) }),
      ) as { documentId?: unknown } | null;
      // Compared without regard to case, unlike the preview answer; a reply without an id counts
      // as a failure.
      if (text(reply?.documentId).toLowerCase() !== documentId.toLowerCase()) {
        throw new KnowledgeResultError(undefined);
      }
      if (alive.current && mine === recognition.current) {
        setRunning(false);
        onReparsed?.();
      }
    } catch {
      if (alive.current && mine === recognition.current) {
        setRunning(false);
        setRecognitionFailed(true);
      }
    }
  };

  // A document that counts as both picture and media gets the media controls.
  const image = isImageDocument(document) && !isMediaDocument(document);
  const offersRecognition =
    onReparsed !== undefined && method(bridge, 'reparseMaterial') !== undefined;
  // Null means no failure. The recovery panel's key comes first, and `kb.recovery.required` also
  // brings up the panel itself, whose callback reloads the bytes.
  const failureKey =
    failure === null ? null : (recoveryErrorKey?.(failure.code) ?? 'kb.material.previewFailed');
  const Player = loaded?.kind === 'audio' ? 'audio' : 'video';
  const recognitionLabel = (label: string) => (busy ? t('kb.material.recognizing') : label);

  return (
    <section className="kb-media" aria-label={t('kb.material.preview')}>
      {loaded === null && failure === null && (
        <p className="kb-detail__muted" role="status">
          {t('kb.loading')}
        </p>
      )}
      {failure?.tooLarge === true && (
        <p className="kb-detail__notice" role="status">
          {t('kb.media.previewTooLarge')}
        </p>
      )}
      {failure !== null && !failure.tooLarge && failureKey !== null && (
        <Alert
          type="warning"
          showIcon
          title={t(failureKey)}
          action={
            <Button size="small" onClick={() => setRetry((count) => count + 1)}>
              {t('kb.material.retry')}
            </Button>
          }
        />
      )}
      {failureKey === 'kb.recovery.required' &&
        props.renderRecovery?.(() => setRetry((count) => count + 1))}
      {loaded?.kind === 'image' && (
        <img
          className="kb-media__picture"
          src={loaded.url}
          alt={title}
          onError={() => setFailure({ code: undefined, tooLarge: false })}
        />
      )}
      {loaded !== null && loaded.kind !== 'image' && failure === null && (
        <Player
          key={loaded.url}
          ref={(element) => {
            // React passes null on unmount, which makes `applySeek` stop early and keep its
            // pending start.
            player.current = element;
          }}
          className={`kb-media__player kb-media__player--${loaded.kind}`}
          src={loaded.url}
          controls
          preload="metadata"
          aria-label={title}
          onLoadedMetadata={(event) => {
            const seconds = event.currentTarget.duration;
            // Seconds become milliseconds, 12.5 giving 12500; an endless, unknown or zero length
            // is not reported.
            if (Number.isFinite(seconds) && seconds > 0) props.onLength?.(seconds * 1000);
            applySeek();
          }}
          onCanPlay={() => setCanPlay(true)}
          onError={() => {
            // A seek meant for this failed player must not fire after a retry loads a new one.
            pendingSeek.current = null;
            setPlaybackError(true);
          }}
        />
      )}
      {playbackError && (
        <Alert
          type="warning"
          showIcon
          title={t('kb.media.playUnavailable')}
          action={
            <Button size="small" onClick={() => setRetry((count) => count + 1)}>
              {t('kb.material.retry')}
            </Button>
          }
        />
      )}
      {seekFailed && <Alert type="error" showIcon title={t('kb.media.playFailed')} />}
      {image && offersRecognition && (
        <div className="kb-media__controls">
          <p className="kb-detail__muted">{t('kb.material.imageOcrHint')}</p>
          <Button size="small" disabled={busy} onClick={() => void recognise(false)}>
            {recognitionLabel(t('kb.material.extractText'))}
          </Button>
        </div>
      )}
      {!image && (
        <div className="kb-media__controls">
          <p className="kb-detail__muted">
            {t(
              (MEDIA_REASONS as readonly string[]).includes(reason)
                ? `kb.parse.reason.${reason}`
                : 'kb.material.mediaHint',
            )}
          </p>
          {offersRecognition && !COMPLETED_REASONS.has(reason) && !FINAL_REASONS.has(reason) && (
            <Button size="small" disabled={busy} onClick={() => void recognise(false)}>
              {recognitionLabel(t('kb.material.recognize'))}
            </Button>
          )}
          {offersRecognition && COMPLETED_REASONS.has(reason) && !confirmOpen && (
            <Button size="small" disabled={busy} onClick={() => setConfirmOpen(true)}>
              {recognitionLabel(t('kb.media.forceTranscription'))}
            </Button>
          )}
          {confirmOpen && (
            // biome-ignore lint/a11y/useSemanticElements: a confirmation group, not a form section
            <div
              className="kb-detail__confirm"
              role="group"
              aria-label={t('kb.media.forceTranscription')}
            >
              <p>{t('kb.media.forceHelp')}</p>
              <div className="kb-detail__confirm-actions">
                <Button
                  type="primary"
                  size="small"
                  disabled={busy}
                  onClick={() => void recognise(true)}
                >
                  {recognitionLabel(t('kb.media.confirmForce'))}
                </Button>
                <Button size="small" onClick={() => setConfirmOpen(false)}>
                  {t('kb.cancel')}
                </Button>
              </div>
            </div>
          )}
        </div>
      )}
      {recognitionFailed && (
        <Alert type="error" showIcon title={t('kb.material.recognitionFailed')} />
      )}
    </section>
  );
}
