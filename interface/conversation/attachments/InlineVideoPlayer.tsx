// A video of a message as a preview tile: the cloud poster or the first frame, sized to the
// video, with its duration and a play button that opens the video viewer. The list never
// plays a video; the first frame is read through an opaque playback URL that the tile
// releases when it goes away.
import { useEffect, useRef, useState } from 'react';
import { toVirtualUrl } from '../../../shared/origins.ts';
import { useI18n } from '../../i18n/index.ts';
import {
  type AttachmentRuntime,
  callRuntime,
  hasOperation,
  readAnswer,
} from './attachment-runtime.ts';
import { cardFrameSize } from './attachment-status.ts';
import { canResolveVideoPlayback, noteVideoPlaybackAnswer } from './video-playback-support.ts';

interface Dimensions {
  readonly width: number;
  readonly height: number;
}

/**
 * Without this bound the module-level map would keep one entry for each video seen for as long as
 * the window lives.
 */
const MAX_REMEMBERED = 512;
const videoDimensionMemory = new Map<string, Dimensions>();

/**
 * Deleting before setting moves the key to the end of the map's insertion order, so the first key
 * is the one written longest ago. A 513th distinct key drops that first entry; reading a size does
 * not renew its place.
 */
function rememberDimensions(key: string, dimensions: Dimensions): void {
  videoDimensionMemory.delete(key);
  videoDimensionMemory.set(key, dimensions);
  while (videoDimensionMemory.size > MAX_REMEMBERED) {
    const oldest = videoDimensionMemory.keys().next();
    if (oldest.done === true) break;
    videoDimensionMemory.delete(oldest.value);
  }
}

/** For tests. */
export function resetVideoDimensionMemory(): void {
  videoDimensionMemory.clear();
}

/**
 * Takes unknown because sizes also come from runtime answers. Zero, which a video element reports
 * before its metadata or for a file without a picture, is refused along with NaN, infinity and
 * sides over 32768.
 */
const validSide = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 32768;
/**
 * One bad side voids the pair, since a single side gives no aspect ratio.
 */
const validDimensions = (width: unknown, height: unknown): Dimensions | undefined =>
  validSide(width) && validSide(height) ? { width, height } : undefined;

/** Whole seconds as m:ss. */
export function formatVideoDuration(seconds: number): string {
  // Rounds down and never shows hours: 75.9 becomes 75 and reads 1:15, 3600 reads 60:00, and 0.4
  // reads 0:00.
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** A playback or poster address as this window loads it: private schemes on their origin. */
function elementSource(url: string): string {
  return /^helmora-[a-z-]+:\/\//.test(url) ? toVirtualUrl(url) : url;
}

export interface InlineVideoPlayerProps {
  /**
   * Serves only as a part of the tile's keys; it is not sent to the runtime.
   */
  readonly playbackKey: string;
  readonly runtime: AttachmentRuntime;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly name: string;
  readonly thumbnailRef?: string | undefined;
  readonly durationMs?: number | undefined;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly previewEnabled?: boolean | undefined;
  readonly openFullscreen?: (() => void) | undefined;
}

/**
 * The effect asks for the cloud poster and, where that is not enough, for a playback URL. The
 * video element's events then fill in duration, size and first frame. Poster and frame report
 * separately, and either one makes the tile ready once a size is known.
 */
function InlineVideoPlayer(props: InlineVideoPlayerProps) {
  const { t } = useI18n();
  const previewEnabled = props.previewEnabled ?? true;
  // Leaves out the message id, so the same attachment version under one playback key finds its
  // remembered size again in another message.
  const tileKey = `${props.playbackKey}:${props.attachmentId}:${props.versionId}`;
  const [dimensions, setDimensionsState] = useState<Dimensions | undefined>(
    () => validDimensions(props.width, props.height) ?? videoDimensionMemory.get(tileKey),
  );
  // Mirrors the state for the effect's callbacks: they outlive the render that made them and would
  // otherwise test a stale size.
  const dimensionsRef = useRef(dimensions);
  // Once known, the tile keeps its size for its life.
  const setDimensions = (next: Dimensions | undefined) => {
    // The first valid size wins. Later ones, from the poster or from the metadata, are dropped, so
    // the list does not shift under the reader.
    if (next === undefined || dimensionsRef.current !== undefined) return;
    dimensionsRef.current = next;
    rememberDimensions(tileKey, next);
    setDimensionsState(next);
  };
  const [duration, setDuration] = useState((props.durationMs ?? 0) / 1000);
  const [poster, setPoster] = useState('');
  const [posterLoaded, setPosterLoaded] = useState(false);
  const [frameLoaded, setFrameLoaded] = useState(false);
  const video = useRef<HTMLVideoElement | null>(null);
  // Lets the poster's error handler reach the attach function of the current run; between runs it
  // does nothing.
  const attachRef = useRef<() => void>(() => {});
  const posterShown = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs that start a new run
  useEffect(() => {
    const { runtime, messageId, attachmentId, versionId, name } = props;
    setPoster('');
    posterShown.current = false;
    setPosterLoaded(false);
    setFrameLoaded(false);
    setDimensions(validDimensions(props.width, props.height));
    // Writes a size that was already known again, which moves it to the young end of the memory.
    if (dimensionsRef.current !== undefined) rememberDimensions(tileKey, dimensionsRef.current);
    setDuration((props.durationMs ?? 0) / 1000);
    if (!previewEnabled) return;

    // These variables belong to one run of the effect. A late answer therefore checks the flags of
    // its own run, not those of the run that replaced it.
    let ended = false;
    let attached = false;
    let attachRunning = false;
    let attachFailed = false;
    let pendingRequest: string | undefined;
    let playbackUrl: string | undefined;
    let posterDimensions: Dimensions | undefined;

    const attach = () => {
      const element = video.current;
      // Several paths call this: a missing size or duration, no usable poster, a poster that fails
      // to load. Only the first call that gets past this guard sends a request, and a failed
      // request is not repeated within the run.
      if (attached || element === null || versionId === '' || !canResolveVideoPlayback(runtime)) {
        return;
      }
      attached = true;
      attachRunning = true;
      const requestId = crypto.randomUUID();
      pendingRequest = requestId;
      const fail = () => {
        attachFailed = true;
        // Without a playable video the poster's size is the best one left; it may still be
        // undefined if the poster has not answered, and the poster's own branch then sets it.
        if (!ended) setDimensions(posterDimensions);
      };
      callRuntime(runtime, 'resolveVideoPlayback', {
        current: { messageId, attachmentId, versionId, filename: name },
        requestId,
      }).then(
        (answer) => {
          pendingRequest = undefined;
          attachRunning = false;
          if (noteVideoPlaybackAnswer(runtime, answer)) return fail();
          const read = readAnswer(answer);
          const url = typeof read.payload.playbackUrl === 'string' ? read.payload.playbackUrl : '';
          if (!read.ok || url === '') return fail();
          // The cleanup ran before this URL was known and could only cancel the request, so the
          // URL has to be released here or it would stay held.
          if (ended) {
            callRuntime(runtime, 'releaseVideoPlayback', { playbackUrl: url }).catch(() => {});
            return;
          }
          playbackUrl = url;
          element.src = elementSource(url);
        },
        () => {
          pendingRequest = undefined;
          attachRunning = false;
          fail();
        },
      );
    };
    attachRef.current = attach;

    // The poster brings no duration, so a video lacking either value is opened at once. With 1920
    // by 1080 and 12000 ms given, only the poster is requested at first.
    if (
      dimensionsRef.current === undefined ||
      !(props.durationMs !== undefined && props.durationMs > 0)
    ) {
      attach();
    }
    if (hasOperation(runtime, 'previewCloud')) {
      callRuntime(runtime, 'previewCloud', {
        messageId,
        attachmentId,
        versionId,
        thumbnailRef: props.thumbnailRef ?? '',
        tier: 'bubble',
      }).then(
        (answer) => {
          if (ended) return;
          const read = readAnswer(answer);
          const url =
            typeof read.payload.previewUrl === 'string'
              ? read.payload.previewUrl
              : read.payload.dataUrl;
          if (read.ok) {
            posterDimensions = validDimensions(read.payload.width, read.payload.height);
            // While the playback request is running the poster's size is held back, so that the
            // video's own may come first; the failure path picks it up from posterDimensions.
            if (!attachRunning || attachFailed) setDimensions(posterDimensions);
          }
          if (
            read.ok &&
            read.payload.status !== 'pending' &&
            typeof url === 'string' &&
            url !== ''
          ) {
            // Set as a ref because metadata may arrive before the next render, and the metadata
            // handler decides by it whether to seek.
            posterShown.current = true;
            setPoster(url);
          } else {
            attach();
          }
        },
        () => !ended && attach(),
      );
    } else {
      attach();
    }

    return () => {
      ended = true;
      attachRef.current = () => {};
      // A request in flight has no URL to release yet, so it is cancelled by the id it was sent
      // with.
      if (pendingRequest !== undefined) {
        callRuntime(runtime, 'cancelVideoPreparation', { requestId: pendingRequest }).catch(
          () => {},
        );
      }
      if (playbackUrl !== undefined) {
        const element = video.current;
        // Clears the element only if it still carries this run's source. Calling load after
        // removing the attribute makes the element let go of the media before the URL is released.
        if (element !== null && element.getAttribute('src') === elementSource(playbackUrl)) {
          element.removeAttribute('src');
          element.load();
        }
        callRuntime(runtime, 'releaseVideoPlayback', { playbackUrl }).catch(() => {});
      }
    };
  }, [
    props.runtime,
    props.messageId,
    props.attachmentId,
    props.versionId,
    props.thumbnailRef,
    props.name,
    props.width,
    props.height,
    props.durationMs,
    previewEnabled,
    tileKey,
  ]);

  const onMetadata = () => {
    const element = video.current;
    if (element === null) return;
    // The duration can be NaN or infinite; the one given by the props then stays.
    if (Number.isFinite(element.duration)) setDuration(element.duration);
    setDimensions(validDimensions(element.videoWidth, element.videoHeight));
    if (!posterShown.current) {
      const known = Number.isFinite(element.duration) ? element.duration : 0;
      // Metadata alone need not decode a picture, so a tiny seek asks for one. A clip of 0.005
      // seconds seeks to 0.005, a longer or unknown one to 0.01.
      element.currentTime = Math.min(0.01, known === 0 ? 0.01 : known);
    }
  };

  const press = () => {
    if (!previewEnabled || props.openFullscreen === undefined) return;
    video.current?.pause();
    props.openFullscreen();
  };

  // A picture without a size is not enough, because the frame would still be the square stand-by
  // box and would jump.
  const ready = previewEnabled && dimensions !== undefined && (posterLoaded || frameLoaded);
  const frame =
    dimensions === undefined
      ? undefined
      : cardFrameSize(Math.round(dimensions.width), Math.round(dimensions.height));
  const style =
    frame === undefined
      ? { width: 240, height: 240 }
      : { width: frame.width, aspectRatio: `${frame.aspectRatio}` };
  return (
    <div
      className={`inline-video ${ready ? 'is-preview-ready' : 'is-preview-loading'}`}
      style={style}
      data-attachment-id={props.attachmentId}
      data-version-id={props.versionId}
    >
      <div className="inline-video__placeholder" aria-hidden="true" />
      {poster !== '' && !frameLoaded && (
        <img
          className="inline-video__poster"
          src={elementSource(poster)}
          alt=""
          draggable={false}
          onLoad={() => setPosterLoaded(true)}
          onError={() => {
            // Cleared before attaching, so that the metadata handler knows it has to seek for a
            // first frame.
            posterShown.current = false;
            setPoster('');
            attachRef.current();
          }}
        />
      )}
      {/* biome-ignore lint/a11y/useMediaCaption: a silent first frame, never played here */}
      <video
        ref={video}
        className="inline-video__frame"
        preload="metadata"
        playsInline
        muted
        onLoadedMetadata={onMetadata}
        onLoadedData={() => setFrameLoaded(true)}
        onSeeked={() => {
          // A ready state of 2 means data for the current position is there; a seek may finish
          // without it.
          if ((video.current?.readyState ?? 0) >= 2) setFrameLoaded(true);
        }}
        onClick={press}
      />
      <button
        type="button"
        className="inline-video__play"
        aria-label={t('attachment.video.openLabel', { name: props.name })}
        disabled={!previewEnabled || props.openFullscreen === undefined}
        onClick={press}
      >
        <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false">
          <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
        </svg>
      </button>
      {duration > 0 && (
        <span className="inline-video__duration">{formatVideoDuration(duration)}</span>
      )}
    </div>
  );
}

/** The tile, made anew for every other video so that no state crosses from one to another. */
export function InlineVideoTile(props: InlineVideoPlayerProps) {
  // The player never clears its known size, so without a new key a tile handed another video would
  // keep the former one's shape.
  return (
    <InlineVideoPlayer
      key={`${props.playbackKey}:${props.messageId}:${props.attachmentId}:${props.versionId}`}
      {...props}
    />
  );
}
