// HTML originals: a saved web page is read from its record, any other page is turned into
// Markdown. Loaded only by a parser worker that meets an HTML file.
import TurndownService from 'turndown';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import { parseError } from './parse-errors.ts';
import type { ParseLimits } from './parse-limits.ts';
import { cleanText, decodeText, markdownSections, quality } from './text-formats.ts';
import {
  readSavedWebPage,
  SavedWebPageError,
  SNAPSHOT_MARKER,
  savedWebPageText,
} from './web-snapshot.ts';

function htmlToMarkdown(html: string): string {
  const converter = new TurndownService({ headingStyle: 'atx', bulletListMarker: '-' });
  converter.remove(['script', 'style', 'noscript']);
  return converter.turndown(html);
}

export async function parseHtml(bytes: Uint8Array, limits: ParseLimits): Promise<ParsedDocument> {
  let html = decodeText(bytes);
  const saved = await readSavedWebPage(html).catch((error: unknown) => {
    if (error instanceof SavedWebPageError) throw parseError('corrupted', error.message);
    throw error;
  });
  if (saved !== null) {
    // A saved page is indexed from its record, never from its displayed HTML.
    const text = cleanText(savedWebPageText(saved), limits.maxTextCharacters);
    return {
      text,
      structure: { kind: 'html', sections: markdownSections(text) },
      quality: quality(text),
    };
  }
  // A saved page repeats its title in the head for browser tabs; only its body is read.
  if (html.includes(SNAPSHOT_MARKER)) html = html.replace(/<head\b[^>]*>[\s\S]*?<\/head\s*>/i, '');
  html = html.replace(/<(script|style|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  const text = cleanText(htmlToMarkdown(html), limits.maxTextCharacters);
  return {
    text,
    structure: { kind: 'html', sections: markdownSections(text) },
    quality: quality(text),
  };
}
