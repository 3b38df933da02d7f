import { describe, expect, it } from 'vitest';
import { validCollectionSource } from './collection-source.ts';

const source = {
  documentId: '0190A1B2-C3D4-7E5F-8A9B-0C1D2E3F4A5B',
  rootId: '0190a1b2-c3d4-4e5f-8a9b-0c1d2e3f4a5c',
  relativePath: `${'0'.repeat(64)}.pdf`,
  conversationId: '0190a1b2-c3d4-7e5f-ba9b-0c1d2e3f4a5d',
  conversationTitle: '',
};

describe('validCollectionSource', () => {
  it.each([
    ['a complete source', source, true],
    ['an attachment source', { ...source, contentKind: 'attachment' }, true],
    ['another content kind', { ...source, contentKind: 'note' }, false],
    ['a path out of the root', { ...source, relativePath: '../x.md' }, false],
    ['a path of 40 digits', { ...source, relativePath: `${'0'.repeat(40)}.md` }, false],
    ['a version 0 id', { ...source, rootId: '0190a1b2-c3d4-0e5f-8a9b-0c1d2e3f4a5c' }, false],
    ['a title of 512', { ...source, conversationTitle: 'x'.repeat(512) }, true],
    ['a title over 512', { ...source, conversationTitle: 'x'.repeat(513) }, false],
    ['null', null, false],
  ])('%s: %s', (_name, value, valid) => {
    expect(validCollectionSource(value)).toBe(valid);
  });
});
