// What a window says of a failure: the catalogue text of its code, in the window's language,
// with what its structured details name put in. The message a failure carries is its
// sender's, written in one language for the logs; no window shows it.
import { CodedError } from '../../shared/coded-error.ts';
import { isRecord } from '../../shared/values.ts';
import { ERROR_TEXT_CODES } from './error-codes.ts';
import type { MessageValues, Translate } from './translate.ts';

/** The text of a failure that says no more than that it failed. */
export const UNKNOWN_ERROR_KEY = 'error.unknown';

/** A failure as a page keeps it to show: its code and what its details name. */
export interface ShownFailure {
  readonly code: string;
  readonly details?: Readonly<Record<string, unknown>>;
}

const exact = new Map<string, string>();
const families: { readonly head: string; readonly tail: string; readonly key: string }[] = [];
for (const [key, codes] of Object.entries(ERROR_TEXT_CODES)) {
  for (const code of codes) {
    const star = code.indexOf('*');
    if (star < 0) exact.set(code, key);
    else families.push({ head: code.slice(0, star), tail: code.slice(star + 1), key });
  }
}
// The most particular family first: the one that names more of the code.
families.sort((a, b) => b.head.length + b.tail.length - (a.head.length + a.tail.length));

/**
 * Whether the shared texts give this very code a text of its own: named in full, not only
 * through a family, and saying more than that something failed.
 */
export const namesCode = (code: string): boolean =>
  exact.has(code) && exact.get(code) !== UNKNOWN_ERROR_KEY;

/** The catalogue key of a code: named in full, else by its most particular family. */
export function errorKey(code: string): string | undefined {
  const named = exact.get(code);
  if (named !== undefined) return named;
  return families.find(
    (f) =>
      code.length > f.head.length + f.tail.length &&
      code.startsWith(f.head) &&
      code.endsWith(f.tail),
  )?.key;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The code and details of a failure in any form it reaches a page: a reply envelope, the
 * error record it carries, a thrown error with a code, or a bare code.
 */
export function shownFailure(failure: unknown): ShownFailure {
  if (typeof failure === 'string') return { code: failure };
  if (!isRecord(failure) && !(failure instanceof Error)) return { code: '' };
  const record = failure as Record<string, unknown>;
  if (record.ok === false && isRecord(record.error)) return shownFailure(record.error);
  const details = isRecord(record.details) ? record.details : undefined;
  return { code: text(record.code).trim(), ...(details !== undefined && { details }) };
}

/** A page's own texts for some codes, and its text of what failed for the rest. */
export interface ErrorTextOptions {
  /** The page's text of what it was doing, for a failure with no text of its own. */
  readonly fallback?: string;
  /** Texts this page gives some codes in its place, before the shared ones. */
  readonly keys?: Readonly<Record<string, string>>;
}

const PLACEHOLDER = /\{[a-z][A-Za-z0-9]*\}/;

function valuesOf(details: ShownFailure['details']): MessageValues | undefined {
  if (details === undefined) return undefined;
  const values: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(details)) {
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) {
      values[name] = value;
    }
  }
  return values;
}

/** The catalogue key a failure is shown by on a page. */
export function errorTextKey(failure: unknown, options: ErrorTextOptions = {}): string {
  const { code } = shownFailure(failure);
  const own = code !== '' && options.keys !== undefined ? options.keys[code] : undefined;
  const shared = own ?? (code === '' ? undefined : errorKey(code));
  if (shared === undefined || shared === UNKNOWN_ERROR_KEY) {
    return options.fallback ?? UNKNOWN_ERROR_KEY;
  }
  return shared;
}

/**
 * The text a page shows for a failure: the words the page gave it, else the text of its
 * code. A text that names what the details do not hold gives way to the page's text of
 * what failed, so no placeholder is ever shown.
 */
export function errorText(t: Translate, failure: unknown, options: ErrorTextOptions = {}): string {
  if (failure instanceof WordedFailure) return failure.text;
  const shown = shownFailure(failure);
  const shownText = t(errorTextKey(shown, options), valuesOf(shown.details));
  if (!PLACEHOLDER.test(shownText)) return shownText;
  return t(options.fallback ?? UNKNOWN_ERROR_KEY);
}

/** A failure kept to be shown later, in whatever language the window has by then. */
export interface ErrorNote {
  readonly failure: ShownFailure;
  readonly options: ErrorTextOptions;
}

export const errorNote = (failure: unknown, options: ErrorTextOptions = {}): ErrorNote => ({
  failure: shownFailure(failure),
  options,
});

/** The text of a kept failure; none for none. */
export function noteText(t: Translate, note: ErrorNote): string;
export function noteText(t: Translate, note: ErrorNote | null): string | null;
export function noteText(t: Translate, note: ErrorNote | null): string | null {
  return note === null ? null : errorText(t, note.failure, note.options);
}

/**
 * A failed reply turned into something to throw, so that the page which catches it still
 * knows its code and details.
 */
export class ReplyFailure extends CodedError {
  declare readonly details?: Readonly<Record<string, unknown>>;

  constructor(failure: unknown, fallbackCode = 'UNKNOWN') {
    const shown = shownFailure(failure);
    const code = shown.code === '' ? fallbackCode : shown.code;
    super(code, `reply failed: ${code}`);
    if (shown.details !== undefined) (this as { details?: unknown }).details = shown.details;
  }
}

/** A failure the page has already put into the window's words, thrown on to where they show. */
export class WordedFailure extends Error {
  readonly text: string;

  constructor(text: string) {
    super('a failure the page put into words');
    this.text = text;
  }
}
