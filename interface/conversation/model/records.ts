// Small readers of bridge records. Every field is tested for its type where it is
// read; a field of the wrong type counts as absent.
import { isRecord } from '../../shell/desktop-bridge.ts';

export { isRecord };

export type WireRecord = Readonly<Record<string, unknown>>;

/** The field trimmed when it is a text; else empty. */
export function textField(record: WireRecord | undefined, key: string): string {
  const value = record?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The field when it is a non-empty text (untrimmed); else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

export function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export function isSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The parsed time in milliseconds, or the fallback for an empty or unparseable text. */
export function parseTimeOr(text: unknown, fallback: number): number {
  if (typeof text !== 'string' || text.trim() === '') return fallback;
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : fallback;
}

/** Trimmed, with every run of white space made one blank. */
export function collapseWhiteSpace(text: string): string {
  // A lone blank already is what its run becomes: leaving it alone spares a streamed reply
  // a replacement per word on every update.
  return text.replace(/\s{2,}|[^\S ]/g, ' ').trim();
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Names that stand for "nobody known": a notice or row with one shows a resolved name instead. */
export function isPlaceholderMemberName(name: unknown, kind: 'agent' | 'user'): boolean {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') return true;
  return kind === 'agent'
    ? trimmed === 'Agent' || trimmed === '未知助手' || trimmed === '未命名助手'
    : trimmed === '成员' || trimmed === '群成员' || trimmed === 'Helmora 用户';
}
