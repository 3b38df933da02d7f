/*
 * Checks which addresses acceptedPreviewUrl lets through: base64 raster images with at most two
 * padding signs, and preview addresses with a 36-character id and a version. Refused ones must
 * give undefined.
 */
import { describe, expect, it } from 'vitest';
import { acceptedPreviewUrl } from './DraftImagePreview.tsx';

describe('the image a draft preview may show', () => {
  it.each([
    ['data:image/png;base64,QUJD', true],
    ['data:image/png;base64,QUI=', true],
    ['data:image/png;base64,QQ==', true],
    ['data:image/png;base64,QQ===', false],
    ['data:image/svg+xml;base64,QQ==', false],
    ['helmora-image-preview://preview/0f8b6a52-1c7e-4a8e-9d1b-3f5e2a7c9d10?v=2', true],
    ['helmora-image-preview://preview/0f8b6a52?v=2', false],
  ])('%s accepted: %s', (url, accepted) => {
    expect(acceptedPreviewUrl({ previewUrl: url })).toBe(accepted ? url : undefined);
  });
});
