import { describe, expect, it, vi } from 'vitest';
import { tellStartFailure, writeRefusalOf } from './start-failure.ts';

const withCode = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(`${code}: write`), { code, ...extra });

/** `error` as the cause of `depth` failures, each wrapping the next. */
const wrapped = (error: Error, depth: number): Error =>
  depth === 0 ? error : new Error('step failed', { cause: wrapped(error, depth - 1) });

describe('a start that could not write to its data folder', () => {
  it.each([
    ['a full file system', withCode('ENOSPC'), 'full'],
    ['a full quota', withCode('EDQUOT'), 'full'],
    ['a full SQLite database', withCode('ERR_SQLITE_ERROR', { errcode: 13 }), 'full'],
    ['a read-only file system', withCode('EROFS'), 'read-only'],
    [
      'a full disk under a failed step',
      new Error('step failed', { cause: withCode('ENOSPC') }),
      'full',
    ],
    ['a full disk under seven wrapping failures', wrapped(withCode('ENOSPC'), 7), 'full'],
    [
      'a full disk under eight, past the depth looked through',
      wrapped(withCode('ENOSPC'), 8),
      null,
    ],
    ['another failure', withCode('EACCES'), null],
    ['a failure without a code', new Error('boom'), null],
    ['no error at all', undefined, null],
  ])('%s', (_name, error, refusal) => {
    expect(writeRefusalOf(error)).toBe(refusal);
  });

  const folder = '/home/ana/.config/Helmora';
  it.each([
    [
      'en-US',
      withCode('ENOSPC'),
      'Helmora could not start',
      `The disk that holds Helmora’s data (${folder}) is full, so Helmora cannot start. Free some space on it, then start Helmora again.`,
    ],
    [
      'zh-CN',
      withCode('ENOSPC'),
      'Helmora 无法启动',
      `存放 Helmora 数据的磁盘（${folder}）已满，Helmora 无法启动。请在该磁盘上腾出空间，然后重新打开 Helmora。`,
    ],
    [
      'vi-VN',
      withCode('EROFS'),
      'Không thể khởi động Helmora',
      `Không thể ghi vào ổ đĩa chứa dữ liệu của Helmora (${folder}) nên Helmora không thể khởi động. Hãy cho phép ghi vào ổ đĩa đó rồi mở lại Helmora.`,
    ],
    [
      'en-US',
      new Error('boom'),
      'Helmora could not start',
      'Helmora ran into a problem while starting and will close. Please start it again; if this keeps happening, reinstall Helmora.',
    ],
  ])('in %s: the terminal and a box say why', async (locale, error, title, body) => {
    const written: string[] = [];
    const showMessageBox = vi.fn(async () => ({ response: 0 }));
    await tellStartFailure(error, {
      app: { getLocale: () => locale },
      dialogs: { showMessageBox },
      folder,
      writeError: (text) => written.push(text),
    });
    expect(written).toEqual([`${title}: ${body}`]);
    expect(showMessageBox).toHaveBeenCalledWith(null, {
      type: 'error',
      title,
      message: title,
      detail: body,
    });
  });

  it('keeps a folder holding a $ as it is', async () => {
    const written: string[] = [];
    await tellStartFailure(withCode('ENOSPC'), {
      app: { getLocale: () => 'en' },
      dialogs: null,
      folder: "/data/$&$'",
      writeError: (text) => written.push(text),
    });
    expect(written[0]).toContain("(/data/$&$') is full");
  });

  it('says it on the terminal when no box can be drawn', async () => {
    const written: string[] = [];
    await tellStartFailure(withCode('ENOSPC'), {
      app: { getLocale: () => 'en' },
      dialogs: { showMessageBox: async () => Promise.reject(new Error('no display')) },
      folder,
      writeError: (text) => written.push(text),
    });
    expect(written).toHaveLength(1);
    expect(written[0]).toContain('is full, so Helmora cannot start');
  });
});
