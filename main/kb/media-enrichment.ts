// The media steps of a parsed snapshot: an audio or video document gets its local
// transcript, then a video its sampled frame text. Forced redos hand back their staged
// cache records, committed by the snapshot only once the consumer accepted the document.
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import type { MediaCacheTransaction } from './media-cache-files.ts';
import {
  enrichMediaSnapshot,
  MEDIA_CACHE_TRANSACTION,
  type MediaTranscriptionRuntime,
} from './media-transcription.ts';
import {
  enrichVideoSnapshot,
  VIDEO_CACHE_TRANSACTION,
  type VideoRuntime,
} from './media-video-cache.ts';
import type { NativeOcrCacheOptions } from './native-ocr-cache.ts';
import type { OcrRuntime } from './ocr-helper.ts';

/** The media steps after parsing: the transcript, then the video's frame text. */
export type MediaEnrichment = (
  snapshot: { readonly filePath: string; readonly rootPath: string },
  parsed: ParsedDocument,
  options: {
    readonly runtime: NonNullable<NativeOcrCacheOptions['runtime']>;
    readonly scope: NonNullable<NativeOcrCacheOptions['scope']>;
    readonly ocrRuntime?: OcrRuntime;
    readonly assertCurrent: () => void;
    readonly signal?: AbortSignal;
    readonly transcribe: boolean;
    readonly forceTranscription: boolean;
  },
) => Promise<{ document: ParsedDocument; transactions: MediaCacheTransaction[] }>;

const transactionOf = (document: ParsedDocument, name: string) =>
  (document as unknown as Record<string, MediaCacheTransaction | undefined>)[name];

export const enrichMediaDocument: MediaEnrichment = async (snapshot, parsed, options) => {
  const transactions: MediaCacheTransaction[] = [];
  const transcribed = await enrichMediaSnapshot(snapshot, parsed, {
    runtime: options.runtime as unknown as MediaTranscriptionRuntime,
    scope: options.scope,
    assertCurrent: options.assertCurrent,
    ...(options.signal ? { signal: options.signal } : {}),
    transcribe: options.transcribe,
    forceTranscription: options.forceTranscription,
  });
  const staged = transactionOf(transcribed, MEDIA_CACHE_TRANSACTION);
  if (staged) transactions.push(staged);
  const framed = await enrichVideoSnapshot(snapshot, transcribed, {
    runtime: options.runtime as unknown as VideoRuntime,
    scope: options.scope,
    ...(options.ocrRuntime ? { ocrRuntime: options.ocrRuntime } : {}),
    assertCurrent: options.assertCurrent,
    ...(options.signal ? { signal: options.signal } : {}),
    transcribe: options.transcribe,
    forceTranscription: options.forceTranscription,
  });
  const video = transactionOf(framed, VIDEO_CACHE_TRANSACTION);
  if (video) transactions.push(video);
  return { document: framed, transactions };
};
