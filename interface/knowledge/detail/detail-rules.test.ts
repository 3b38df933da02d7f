// Which kind of document the detail shows, by its parser first and its file name after.
import { describe, expect, it } from 'vitest';
import {
  type DetailDocument,
  editableKind,
  hasSpeakerLine,
  isImageDocument,
  isMediaDocument,
  mayBeSavedWebPage,
  mediaWithoutTranscript,
  VIDEO_FRAME_MARKER,
} from './detail-rules.ts';

/**
 * Builds just the fields the rules read. Leaving the parser out stands for a document not parsed
 * yet.
 */
const doc = (title: string | undefined, parser?: string | null, reason?: string): DetailDocument =>
  ({ id: 'd1', title, parse: { parser, reason } }) as DetailDocument;

describe('the kind of a document', () => {
  // Each row gives the complete list of kinds, so an empty list means that none of the four checks
  // accepts the document. Rows such as a.mp3.pdf show that only the last extension counts.
  it.each<[string, DetailDocument, string[]]>([
    ['an audio parse of any name', doc('a.bin', 'audio'), ['media']],
    ['a video parse', doc('clip', 'video'), ['media']],
    ['a recording by its name', doc('Talk.MP3'), ['media']],
    ['a film by its name', doc('trip.webm', null), ['media']],
    ['an image parse', doc('scan', 'image'), ['image']],
    ['a picture by its name', doc('photo.JPEG'), ['image']],
    ['a page by its name', doc('index.htm'), ['page']],
    ['a page parse', doc('saved', 'html'), ['page']],
    ['a markdown parse', doc('readme', 'markdown'), ['editable']],
    ['a conversation parse', doc('chat', 'conversation'), ['editable']],
    ['a key by its name', doc('id.pem'), ['editable']],
    ['a note by its name', doc('plan.note'), ['editable']],
    ['a document of no kind', doc('report.pdf', 'pdf'), []],
    ['a name that only contains an extension', doc('a.mp3.pdf'), []],
    ['a picture name inside another', doc('a.png.zip'), []],
    ['a picture of the short JPEG name', doc('photo.jpg'), ['image']],
    ['a page name inside another', doc('index.html.zip'), []],
    ['a note name inside another', doc('plan.md.zip'), []],
    ['no title and no parse', { id: 'd1' } as DetailDocument, []],
  ])('%s', (_, document, kinds) => {
    // All four checks run on each row, so a row also fails when a second kind is wrongly accepted.
    // The results keep this order, which a row with several kinds would have to follow.
    const found = [
      isMediaDocument(document) && 'media',
      isImageDocument(document) && 'image',
      mayBeSavedWebPage(document) && 'page',
      editableKind(document) && 'editable',
    ].filter(Boolean);
    expect(found).toEqual(kinds);
  });

  // The text may be missing, which counts as having no frame text. Either the 'media_transcribed'
  // reason or the frame marker is enough to say that nothing lacks, and a.txt is never lacking
  // because it is no recording.
  it.each<[string, DetailDocument, string | undefined, boolean]>([
    ['a recording not transcribed', doc('talk.mp3'), 'text', true],
    ['a transcribed recording', doc('talk.mp3', 'audio', 'media_transcribed'), 'text', false],
    ['a video with its frame text', doc('clip.mp4'), `a${VIDEO_FRAME_MARKER}b`, false],
    ['a recording without any text', doc('talk.mp3'), undefined, true],
    ['a document that is no recording', doc('a.txt'), '', false],
  ])('%s lacks its transcript: %s', (_, document, text, lacking) => {
    expect(mediaWithoutTranscript(document, text)).toBe(lacking);
  });

  // A role counts at the start of any line, in any case, with spaces before the colon and with the
  // full-width colon. In "the user: said" the role comes later in the line, so it does not count.
  it.each([
    ['用户：你好', true],
    ['notes\nassistant: hi', true],
    ['Human : hello', true],
    ['the user said', false],
    ['the user: said', false],
  ])('%j has a speaker line: %s', (text, speaker) => {
    expect(hasSpeakerLine(text)).toBe(speaker);
  });
});
