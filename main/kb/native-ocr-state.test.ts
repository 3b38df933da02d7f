// The native OCR state the knowledge settings read: the helper's answer, with only the
// reasons the window knows, and a failed query shown as an unusable helper.
import { describe, expect, it } from 'vitest';
import type { KnowledgeFrame } from './frame.ts';
import { registerNativeOcrState } from './native-ocr-state.ts';
import type { OcrCapabilities } from './ocr-helper.ts';

/**
 * Catches the handler that registration hands to the frame and returns a function that calls it,
 * so each case runs the real handler without a window. The helper path is not opened, because the
 * given answer replaces the query.
 */
function serve(answer: () => Promise<OcrCapabilities>, platform: NodeJS.Platform = 'linux') {
  let handler: ((payload: unknown, operation: unknown) => Promise<unknown>) | null = null;
  const frame = {
    register: (_declaration: unknown, work: typeof handler) => {
      handler = work;
    },
    assertCurrent: () => {},
  } as unknown as KnowledgeFrame;
  registerNativeOcrState(frame, { platform, helperPath: '/helper' }, answer);
  return () => (handler as NonNullable<typeof handler>)(undefined, {});
}

describe('the native OCR state', () => {
  it.each([
    [
      'an available engine',
      async () => ({ backend: 'tesseract' as const, available: true, languages: ['zh-Hans'] }),
      {
        backend: 'tesseract',
        available: true,
        languages: ['zh-Hans'],
        canOpenLanguageSettings: false,
      },
    ],
    [
      'a missing language',
      async () => ({
        backend: 'tesseract' as const,
        available: false,
        languages: ['en-US'],
        reason: 'language_pack_missing' as const,
      }),
      { available: false, reason: 'language_pack_missing' },
    ],
    [
      'an oversized reply, whose reason the window does not show',
      async () => ({
        backend: 'tesseract' as const,
        available: false,
        languages: [],
        reason: 'output_too_large' as const,
      }),
      { available: false, languages: [] },
    ],
    [
      'a query that fails',
      async () => {
        // The reply must not depend on this message: any thrown error is expected to become the
        // one fixed reason.
        throw new Error('timeoutMs must be a positive integer');
      },
      { backend: 'tesseract', available: false, reason: 'helper_unavailable' },
    ],
  ])('answers %s', async (_, answer, expected) => {
    const state = await serve(answer)();
    // toMatchObject ignores extra properties, so on its own it would let an unexpected reason
    // through.
    expect(state).toMatchObject(expected);
    // Cases that expect no reason check that the property is absent altogether, as for the
    // oversized reply.
    if (!('reason' in expected)) expect(state).not.toHaveProperty('reason');
  });
});
