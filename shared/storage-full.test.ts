import { describe, expect, it } from 'vitest';
import { causedByFullDisk, fullDiskFailure, isIoFailure, isStorageFull } from './storage-full.ts';

describe('a write refused for want of space', () => {
  it.each([
    ['the file system', Object.assign(new Error('no space'), { code: 'ENOSPC' }), true],
    ['a quota', Object.assign(new Error('quota exceeded'), { code: 'EDQUOT' }), true],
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

describe('an input or output failure, which a disk without room gives too', () => {
  it.each([
    ['SQLite’s shared memory it cannot grow', { code: 'ERR_SQLITE_ERROR', errcode: 4874 }, true],
    ['SQLite, an I/O error', { code: 'ERR_SQLITE_ERROR', errcode: 10 }, true],
    ['the file system', { code: 'EIO' }, true],
    ['SQLite, full', { code: 'ERR_SQLITE_ERROR', errcode: 13 }, false],
    ['SQLite, not a database', { code: 'ERR_SQLITE_ERROR', errcode: 26 }, false],
    ['no error', undefined, false],
    ['null', null, false],
  ])('told apart: %s', (_name, error, io) => {
    expect(isIoFailure(error)).toBe(io);
  });
});

describe('a failure a full disk caused', () => {
  const noSpace = Object.assign(new Error('no space'), { code: 'ENOSPC' });
  const wrapped = (cause: unknown, depth: number): unknown =>
    depth === 0 ? cause : new Error('wrapped', { cause: wrapped(cause, depth - 1) });
  it.each([
    ['itself', noSpace, true],
    ['as the cause of the cause', wrapped(noSpace, 2), true],
    ['seven causes down', wrapped(noSpace, 7), true],
    ['eight causes down, past what is looked through', wrapped(noSpace, 8), false],
    ['another cause', wrapped(new Error('refused'), 2), false],
    ['a cause that is null', new Error('wrapped', { cause: null }), false],
  ])('found: %s', (_name, error, full) => {
    expect(causedByFullDisk(error)).toBe(full);
    expect(fullDiskFailure(error)).toEqual(
      full ? { code: 'STORAGE_FULL', message: 'the disk is full', retryable: true } : null,
    );
  });
});
