// What a document card shows, worked out from the document record alone: its title
// without the file extension, its excerpt (masked when it may hold a secret), where it
// came from and when it was saved.
import {
  classifyMaterial,
  type FileMaterialType,
  fileMaterialType,
  isSensitiveMaterial,
  isSensitiveText,
  type MaterialDocument,
  noteHeading,
} from '../../../shared/knowledge-materials.ts';
import { formatDate, type Locale } from '../../i18n/index.ts';
import { parseSavedWebPage, type SavedWebPage } from '../search/text-views/saved-web-page.ts';
import { plainExcerpt } from '../search/view-state.ts';
import type { KnowledgeDocument } from './document-pages.ts';

type Translate = (key: string, values?: Record<string, string | number>) => string;

export interface KnowledgeRoot {
  readonly id: string;
  readonly kind: string;
  readonly displayName: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

const EXTENSION =
  /\.(?:note|key|pem|pub|chat|md|markdown|txt|htm|html|pdf|doc|docx|xls|xlsx|ppt|pptx|png|jpg|jpeg|bmp|webp|gif|mp3|mp4|wav|m4a|m4v|mov)$/i;

export function displayTitle(title: string, hiddenKey: string): string {
  if (isSensitiveText(title)) return hiddenKey;
  const bare = title.replace(EXTENSION, '');
  return bare === '' ? title : bare;
}

/** A document's title on its card: a note by the heading it opens with, else its file's name. */
export function cardTitle(document: KnowledgeDocument, hiddenKey: string): string {
  const title = text(document.title);
  if (isSensitiveText(title)) return hiddenKey;
  return noteHeading(document.title, document.summary) ?? displayTitle(title, hiddenKey);
}

export const categoryOf = (document: KnowledgeDocument): FileMaterialType =>
  classifyMaterial(document as MaterialDocument);

export function savedLinkOf(category: FileMaterialType, basis: string): SavedWebPage | null {
  return category === 'links' ? parseSavedWebPage(basis) : null;
}

export function excerptOf(
  document: KnowledgeDocument,
  category: FileMaterialType,
  basis: string,
  hiddenKey: string,
): string {
  const summary = text(document.summary);
  const joined = [summary, basis].filter((part) => part !== '').join('\n');
  if (isSensitiveMaterial(document as MaterialDocument, joined)) return hiddenKey;
  if (category === 'conversations') return basis.slice(0, 240);
  const link = savedLinkOf(category, basis);
  return plainExcerpt(link === null ? basis : link.markdown);
}

export function sourceLabel(
  document: KnowledgeDocument,
  link: SavedWebPage | null,
  roots: readonly KnowledgeRoot[],
  t: Translate,
): string {
  if (link !== null) return link.host;
  if (document.sourceKind === 'conversation') {
    return text(document.sourceConversationTitle).trim() || t('kb.source.unknown');
  }
  if (document.sourceDeviceKind === 'mobile') return t('kb.sourceDevice.mobile');
  const root = roots.find((candidate) => candidate.id === document.rootId);
  if (root?.kind === 'directory') return root.displayName;
  if (root?.kind === 'inbox') return t('kb.library.import');
  return t('kb.source.unknown');
}

/** Today in words, else the date; null when unparsable. */
export function savedDate(raw: string, locale: Locale, now: Date, today: string): string | null {
  if (raw === '') return null;
  const time = Date.parse(raw);
  if (!Number.isFinite(time)) return null;
  const date = new Date(time);
  const sameDay =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  if (sameDay) return today;
  return formatDate(locale, date, 'date');
}

export function dateOf(document: KnowledgeDocument): string {
  return text(document.updatedAt) || text(document.createdAt);
}

/** Whether the card wants a text preview, and whether it wants a cover. */
export function previewWants(
  document: KnowledgeDocument,
  category: FileMaterialType,
  shownTitle: string,
): { readonly text: boolean; readonly cover: boolean } {
  const summary = text(document.summary);
  const wantsText =
    category !== 'keys' &&
    category !== 'audio' &&
    category !== 'video' &&
    (category === 'links' || summary === '' || plainExcerpt(summary) === shownTitle);
  const relative = text(document.relativePath);
  const cover =
    category === 'images' ||
    category === 'links' ||
    (category === 'conversations' &&
      fileMaterialType(relative === '' ? text(document.title) : relative) === 'images');
  return { text: wantsText, cover };
}

/** A text preview as the card keeps it: 12,000 characters, one leading heading dropped. */
export function previewText(raw: string, category: FileMaterialType): string {
  const head = raw.slice(0, 12_000);
  return category === 'links' ? head : head.replace(/^#{1,6} [^\n]*(?:\r?\n)*/, '');
}

export const COVER_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
