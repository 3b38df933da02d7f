import { describe, expect, it } from 'vitest';
import { messageCatalogs } from '../testing/catalogs.ts';
import { dashed, sentences } from './joins.ts';
import type { Locale } from './locale.ts';
import { createTranslator } from './translate.ts';

const t = (locale: Locale) => createTranslator(messageCatalogs[locale]);

describe('texts put together in the window’s language', () => {
  // Each language sets parts apart its own way; a part with nothing in it is left out.
  it.each<[string, Locale, (locale: Locale) => string, string]>([
    [
      'parts of a line',
      'zh',
      (l) => dashed(t(l), 'Helmora', '命令行', '目录：/tmp'),
      'Helmora——命令行——目录：/tmp',
    ],
    ['parts of a line', 'en', (l) => dashed(t(l), 'Helmora', 'Shell'), 'Helmora — Shell'],
    [
      'parts of a line, one empty',
      'vi',
      (l) => dashed(t(l), 'Helmora', '', 'Shell'),
      'Helmora — Shell',
    ],
    ['sentences', 'zh', (l) => sentences(t(l), '已保存。', '请重试。'), '已保存。请重试。'],
    [
      'sentences, one empty',
      'en',
      (l) => sentences(t(l), 'Saved.', '', 'Try again.'),
      'Saved. Try again.',
    ],
  ])('%s in %s', (_name, locale, join, text) => {
    expect(join(locale)).toBe(text);
  });
});
