// What kind of document the detail shows, read from its parse record and title.
import type { MaterialDocument } from '../../../shared/knowledge-materials.ts';

export type DetailDocument = MaterialDocument &
  Record<string, unknown> & {
    readonly id: string;
    readonly chunkId?: string;
    readonly parse?: {
      readonly status?: string | null;
      readonly parser?: string | null;
      readonly reason?: string | null;
    } | null;
    readonly ocr?: {
      readonly status?: string | null;
      readonly reason?: string | null;
      readonly backend?: string | null;
      readonly upgradeEligible?: boolean | null;
    } | null;
  };

/**
 * Compared literally, blank lines included, so text with other spacing around this heading is not
 * taken for frame text.
 */
export const VIDEO_FRAME_MARKER = '\n\nLocal video frame text:\n\n';
/**
 * Like the three patterns below, tied to the end of the name and blind to case: Talk.MP3 matches
 * and a.mp3.pdf does not.
 */
const MEDIA_NAME = /\.(wav|mp3|m4a|ogg|opus|flac|mp4|m4v|mov|webm)$/i;
const IMAGE_NAME = /\.(png|jpe?g|bmp)$/i;
const PAGE_NAME = /\.html?$/i;
const EDITABLE_NAME = /\.(note|md|markdown|txt|text|key|pem|pub|chat)$/i;
const EDITABLE_PARSERS = new Set(['text', 'markdown', 'key', 'conversation']);
/**
 * With the m flag the role may start any line, not just the first. There is no g flag, so repeated
 * tests keep no position between them.
 */
const SPEAKER_LINE = /^(?:user|assistant|system|human|ai|用户|助手|我)\s*[:：]/im;

const title = (document: MaterialDocument) => document.title ?? '';
const parser = (document: MaterialDocument) => document.parse?.parser ?? '';

export function isMediaDocument(document: MaterialDocument): boolean {
  return (
    parser(document) === 'audio' || parser(document) === 'video' || MEDIA_NAME.test(title(document))
  );
}

export function isImageDocument(document: MaterialDocument): boolean {
  return parser(document) === 'image' || IMAGE_NAME.test(title(document));
}

/**
 * True only for media with neither sign of text: no 'media_transcribed' reason and no frame
 * marker. A recording known by its name alone counts before it is parsed.
 */
export function mediaWithoutTranscript(
  document: DetailDocument,
  text: string | undefined,
): boolean {
  return (
    isMediaDocument(document) &&
    document.parse?.reason !== 'media_transcribed' &&
    !(text ?? '').includes(VIDEO_FRAME_MARKER)
  );
}

export function mayBeSavedWebPage(document: MaterialDocument): boolean {
  return PAGE_NAME.test(title(document)) || parser(document) === 'html';
}

/**
 * Kinds can overlap: a document named photo.txt with the parser 'image' is both an image and
 * editable, so callers must choose which check comes first.
 */
export function editableKind(document: MaterialDocument): boolean {
  return EDITABLE_PARSERS.has(parser(document)) || EDITABLE_NAME.test(title(document));
}

export function hasSpeakerLine(text: string): boolean {
  return SPEAKER_LINE.test(text);
}
