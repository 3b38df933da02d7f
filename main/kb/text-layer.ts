// A PDF read by OCR because its pages carry little text still has that text: where a page's
// text layer and its OCR reading agree on most words, the text layer is what the page says
// (OCR adds stray marks to it); where they do not, the page holds more than its layer, and
// the reading stands.
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import type { CompletedOcrResult } from './ocr-helper.ts';

/** A Han character is a word of its own; other words are runs of letters and digits. */
const WORD = /\p{Script=Han}|[\p{L}\p{N}]+/gu;

function words(text: string): string[] {
  return (text.toLocaleLowerCase().match(WORD) ?? []) as string[];
}

/** The share of the longer page's words that the other page has too (as a multiset). */
export function wordAgreement(left: string, right: string): number {
  const a = words(left);
  const b = words(right);
  const longest = Math.max(a.length, b.length);
  if (longest === 0) return 0;
  const held = new Map<string, number>();
  for (const word of a) held.set(word, (held.get(word) ?? 0) + 1);
  let shared = 0;
  for (const word of b) {
    const left = held.get(word) ?? 0;
    if (left > 0) {
      shared += 1;
      held.set(word, left - 1);
    }
  }
  return shared / longest;
}

/** The text layer of each page, from the parser's page sections over its text. */
function layerPages(parsed: ParsedDocument): Map<number, string> {
  const points = Array.from(parsed.text);
  const pages = new Map<number, string>();
  for (const section of parsed.structure?.sections ?? []) {
    if (typeof section.pageNo !== 'number') continue;
    const text = points.slice(section.charStart, section.charEnd).join('');
    pages.set(section.pageNo, [pages.get(section.pageNo), text].filter(Boolean).join('\n'));
  }
  return pages;
}

/**
 * The OCR result with the text the document keeps: page by page, the text layer's where
 * both read mostly the same words, else the OCR's; the whole text layer when every page
 * agrees. A reading without pages to compare, or of another kind of file, is unchanged.
 */
export function preferAgreeingTextLayer(
  parsed: ParsedDocument,
  ocr: CompletedOcrResult,
): CompletedOcrResult {
  if (parsed.structure?.kind !== 'pdf' || ocr.blocks.length === 0) return ocr;
  const layer = layerPages(parsed);
  if (layer.size === 0) return ocr;
  const read = new Map<number, string[]>();
  for (const block of ocr.blocks)
    read.set(block.page, [...(read.get(block.page) ?? []), block.text]);
  const last = Math.max(ocr.pageCount, ...layer.keys(), ...read.keys());
  const kept: string[] = [];
  let agreeing = 0;
  let pages = 0;
  for (let page = 1; page <= last; page += 1) {
    const own = layer.get(page) ?? '';
    const seen = (read.get(page) ?? []).join('\n');
    if (own.trim() === '' && seen.trim() === '') continue;
    pages += 1;
    const agrees = wordAgreement(own, seen) > 0.5;
    if (agrees) agreeing += 1;
    kept.push(agrees ? own : seen);
  }
  if (agreeing === 0) return ocr;
  const text = agreeing === pages ? parsed.text : kept.join('\n\n');
  return Object.freeze({ ...ocr, text });
}
