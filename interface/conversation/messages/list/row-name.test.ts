import { describe, expect, it } from 'vitest';
import { loadCatalog } from '../../../i18n/catalogs.ts';
import { createTranslator } from '../../../i18n/translate.ts';
import { rowName } from './row-name.ts';

describe('a row’s name', () => {
  it.each([
    ['who and when, then how it begins', 'en', ' Hello ', 'You, 09:05: Hello'],
    ['who and when alone, where it says nothing', 'en', '  ', 'You, 09:05'],
    ['with the separator of Chinese', 'zh', '你好', 'You, 09:05：你好'],
  ] as const)('%s', async (_case, locale, text, name) => {
    const t = createTranslator(await loadCatalog(locale));
    expect(rowName('You, 09:05', text, t)).toBe(name);
  });
});
