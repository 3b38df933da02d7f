// What a recording is, as a person reads it: its name, its kind, its length and its size,
// read from the file information that opens a media document's text (which is written for
// the search and the agents, digest and all). The digest itself belongs in the details.
import { binarySize } from '../roots/settings-states.ts';

type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface MediaFacts {
  readonly name: string;
  readonly mediaType: string;
  readonly bytes: number;
  /** Empty where the text ends before it. */
  readonly digest: string;
}

// A card's summary may end before the digest; the rest of the header is there.
const HEADER =
  /^Media file: ([^\n]*)\nType: ((?:audio|video)\/[^\n]+)\nBytes: (\d+)(?:\nSHA-256: ([0-9a-f]{64}))?(?:\n|$)/;

/** The sentences after the file information that speak to the agents, not to the person. */
const AGENT_NOTES = [
  'No transcript is available. Do not infer spoken or visual content from this metadata.',
  'No speech was recognized. Do not infer spoken or visual content.',
];

/** The file information a media document's text opens with; null for any other text. */
export function readMediaFacts(text: string): MediaFacts | null {
  const match = HEADER.exec(text);
  if (match === null) return null;
  const bytes = Number(match[3]);
  if (!Number.isSafeInteger(bytes)) return null;
  return {
    name: match[1] as string,
    mediaType: match[2] as string,
    bytes,
    digest: match[4] ?? '',
  };
}

/**
 * What of a media document's text is left for the person once its file information is shown
 * as facts: the text after the header, without the notes meant for the agents.
 */
export function mediaTextAfterFacts(text: string): string {
  const match = HEADER.exec(text);
  let rest = match === null ? text : text.slice(match[0].length);
  for (const note of AGENT_NOTES) rest = rest.replace(note, '');
  return rest.trim();
}

/** A length in hours, minutes and seconds as players write it: 0:05, 2:05, 1:02:05. */
export function mediaLength(ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '';
  const whole = Math.round(ms / 1000);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = String(whole % 60).padStart(2, '0');
  return hours > 0
    ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`
    : `${minutes}:${seconds}`;
}

/** The kind in words and the format: "Audio · WAV", "Video · MP4". */
export function mediaKind(facts: Pick<MediaFacts, 'name' | 'mediaType'>, t: Translate): string {
  const kind = t(facts.mediaType.startsWith('audio/') ? 'kb.library.audio' : 'kb.library.video');
  const extension = /\.([A-Za-z0-9]+)$/.exec(facts.name)?.[1];
  const format = (
    extension ?? facts.mediaType.slice(facts.mediaType.indexOf('/') + 1)
  ).toUpperCase();
  return `${kind} · ${format}`;
}

/** The card's and the detail's one line: kind, length where known, and size. */
export function mediaFactsLine(facts: MediaFacts, t: Translate, lengthMs?: number | null): string {
  const length = lengthMs === undefined || lengthMs === null ? '' : mediaLength(lengthMs);
  return [mediaKind(facts, t), length, binarySize(facts.bytes)]
    .filter((part) => part !== '')
    .join(' · ');
}
