/*
 * Pins the preview token's length limit from both sides of its boundary.
 */
import { describe, expect, it } from 'vitest';
import { imageViewerAction } from './image-viewer.ts';

describe('the image viewer’s preview-ready action', () => {
  it.each([
    ['t'.repeat(64), { type: 'preview-ready', previewToken: 't'.repeat(64) }],
    ['t'.repeat(65), null],
  ])('carries a preview token of at most 64 characters', (previewToken, sent) => {
    // At 65 characters the whole action becomes null; the token is not shortened.
    expect(imageViewerAction('preview-ready', { previewToken })).toEqual(sent);
  });
});
