import { describe, expect, it } from 'vitest';
import { isStorageFull } from './storage-full.ts';

describe('a write refused for want of space', () => {
  it.each([
    ['the file system', Object.assign(new Error('no space'), { code: 'ENOSPC' }), true],
    ['SQLite', { code: 'ERR_SQLITE_ERROR', errcode: 13 }, true],
    ['SQLite, extended', { code: 'ERR_SQLITE_ERROR', errcode: 13 | (1 << 8) }, true],
    ['a peer that said so', { code: 'STORAGE_FULL' }, true],
    ['SQLite, busy', { code: 'ERR_SQLITE_ERROR', errcode: 5 }, false],
    ['SQLite, an I/O error', { code: 'ERR_SQLITE_ERROR', errcode: 10 }, false],
    ['another file failure', { code: 'EACCES' }, false],
    ['a code of another kind', { code: 13 }, false],
    ['no error', null, false],
    ['a text', 'ENOSPC', false],
  ])('told apart: %s', (_name, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
