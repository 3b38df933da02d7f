/*
 * Checks the type label and the size text of draft cards by table, each row one input and its
 * expected label. The translator stub returns its key and the helper fills in a local draft, so a
 * row names only the fields it tests. The rows sit on the limits: 12 or 13 extension letters, 1023
 * or 1024 bytes, and a size past the last unit.
 */
import { describe, expect, it } from 'vitest';
import type { Translate } from '../../i18n/index.ts';
import type { ComposerAttachmentDraft } from './attachment-drafts.ts';
import { attachmentSizeText, attachmentTypeLabel } from './draft-labels.ts';

const t = ((key: string) => key) as Translate;
const draft = (fields: Partial<ComposerAttachmentDraft>) =>
  ({ id: 'd1', name: 'notes', sourceKind: 'local', ...fields }) as ComposerAttachmentDraft;

describe('the type a draft card names', () => {
  it.each([
    ['report.md', 'MD'],
    ['archive.abcdefghijkl', 'ABCDEFGHIJKL'],
    ['archive.abcdefghijklm', 'PLAIN'],
    ['no-extension', 'PLAIN'],
  ])('%s reads %s', (name, label) => {
    expect(attachmentTypeLabel(draft({ name, mediaType: 'text/plain' }), t)).toBe(label);
  });
});

describe('the size a draft card shows', () => {
  it.each([
    [5, '5 B'],
    [1_023, '1023 B'],
    [1_024, '1.0 KiB'],
    [9_728, '9.5 KiB'],
    [10_240, '10 KiB'],
    [1_048_576, '1.0 MiB'],
    [1024 ** 5, '1024 TiB'],
  ])('%i bytes read %s', (sizeBytes, text) => {
    expect(attachmentSizeText(draft({ sizeBytes }), t)).toBe(text);
  });
});
