/*
 * Pins the mapping from a parse failure's reason to its code, category and default disposition,
 * and the path an error takes between threads. Table-driven cases build errors through
 * `parseError`; the rest send them through `serializeParseError` and `hydrateParseError`. Both
 * directions must tolerate input they do not recognise, falling back to `corrupted` instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  ERROR_DEFINITIONS,
  hydrateParseError,
  parseError,
  serializeParseError,
} from './parse-errors.ts';

describe('parse errors', () => {
  it.each([
    ['scanned_pdf', 'KB_PARSE_SCANNED_PDF', 'fallback_eligible', undefined],
    ['garbled_text_layer', 'KB_PARSE_GARBLED_TEXT_LAYER', 'fallback_eligible', undefined],
    ['parse_timeout', 'KB_PARSE_TIMEOUT', 'fallback_eligible', 'retry'],
    ['unsupported_format', 'KB_PARSE_UNSUPPORTED_FORMAT', 'fallback_eligible', undefined],
    ['encrypted', 'KB_PARSE_ENCRYPTED', 'terminal', undefined],
    ['corrupted', 'KB_PARSE_CORRUPTED', 'terminal', undefined],
    ['file_too_large', 'KB_PARSE_FILE_TOO_LARGE', 'terminal', 'permanent'],
    ['aborted', 'KB_PARSE_ABORTED', 'terminal', undefined],
  ])('%s is %s, %s, default disposition %s', (reason, code, category, disposition) => {
    const error = parseError(reason);
    expect(error).toMatchObject({ code, category, reason, message: reason });
    // Checked apart from the other fields because four reasons and more have no default, where
    // reading the absent field gives undefined.
    expect(error.jobDisposition).toBe(disposition);
    expect(ERROR_DEFINITIONS[reason as keyof typeof ERROR_DEFINITIONS].code).toBe(code);
  });

  it.each([
    [
      'an unknown reason',
      parseError('melted'),
      { code: 'KB_PARSE_CORRUPTED', reason: 'corrupted', message: 'melted' },
      undefined,
    ],
    [
      'a time-out made permanent',
      parseError('parse_timeout', 'slow', undefined, 'permanent'),
      {},
      'permanent',
    ],
    [
      'an invalid disposition',
      parseError('file_too_large', 'big', undefined, 'later'),
      {},
      'permanent',
    ],
    [
      'an unknown reason with an invalid disposition',
      parseError('melted', 'x', undefined, 'later'),
      {},
      undefined,
    ],
  ])('%s', (_, error, fields, disposition) => {
    // Empty `fields` match any error, so those rows test the disposition alone. A valid
    // disposition overrides the default, while 'later' is ignored: `file_too_large` falls back to
    // 'permanent' and 'melted', having no default, to undefined.
    expect(error).toMatchObject(fields);
    expect(error.jobDisposition).toBe(disposition);
  });

  it('crosses a thread as a flat record, keeping every field but the cause', () => {
    const original = parseError(
      'encrypted',
      'encrypted PDF is not supported',
      new Error('inner'),
      'permanent',
    );
    const record = serializeParseError(original);
    // `toEqual` also rejects extra defined keys, so a `cause` copied into the record would fail
    // here.
    expect(record).toEqual({
      code: 'KB_PARSE_ENCRYPTED',
      category: 'terminal',
      reason: 'encrypted',
      message: 'encrypted PDF is not supported',
      jobDisposition: 'permanent',
    });
    // The structured clone stands in for the crossing between threads, and it throws on values
    // that cannot be cloned, such as functions.
    const rebuilt = hydrateParseError(structuredClone(record));
    expect(serializeParseError(rebuilt)).toEqual(record);
    expect(rebuilt.cause).toBeUndefined();
  });

  it.each([
    [
      'a failure with no fields',
      {},
      {
        code: 'KB_PARSE_CORRUPTED',
        category: 'terminal',
        reason: 'corrupted',
        message: 'document parsing failed',
      },
    ],
    [
      'an operating-system failure',
      Object.assign(new Error('gone'), { code: 'ENOENT' }),
      { code: 'ENOENT', reason: 'corrupted', message: 'gone' },
    ],
    ['a thrown text', 'boom', { code: 'KB_PARSE_CORRUPTED', message: 'document parsing failed' }],
  ])('serialises %s with defaults', (_, failure, fields) => {
    const record = serializeParseError(failure);
    // A code that is a non-empty text survives even when foreign, as ENOENT does, while the
    // missing reason becomes `corrupted`. A thrown text has no fields to read, so 'boom' itself is
    // lost.
    expect(record).toMatchObject(fields);
    // `toMatchObject` ignores extra keys, so the absence of the key needs its own check.
    expect('jobDisposition' in record).toBe(false);
  });

  it('rebuilds the sender code and category, and the default disposition of the reason', () => {
    const foreign = hydrateParseError({
      code: 'OCR_HELPER_GONE',
      category: 'terminal',
      reason: 'unheard',
      message: 'm',
    });
    // 'unheard' selects the `corrupted` definition first; the sender's code then replaces
    // KB_PARSE_CORRUPTED.
    expect(foreign).toMatchObject({
      code: 'OCR_HELPER_GONE',
      reason: 'corrupted',
      category: 'terminal',
    });
    const large = hydrateParseError({
      code: 'KB_PARSE_FILE_TOO_LARGE',
      category: 'terminal',
      reason: 'file_too_large',
      message: 'm',
    });
    // The record carries no disposition, so this value comes from the reason's default during
    // rebuilding.
    expect(large.jobDisposition).toBe('permanent');
  });
});
