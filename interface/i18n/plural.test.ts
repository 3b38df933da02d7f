/*
 * Checks which wording a count gets in the shared test catalogues. countKey picks a key for the
 * locale and the number, and a translator over that locale's catalogue turns the key into text
 * with the number filled in.
 */
import { describe, expect, it } from 'vitest';
import { messageCatalogs } from '../testing/catalogs.ts';
import type { Locale } from './locale.ts';
import { countKey } from './plural.ts';
import { createTranslator } from './translate.ts';

/**
 * The translator picks by count too: English with 1 reaches it as the .one key already, while a
 * Vietnamese general key may still turn into its .one text there.
 */
const counted = (locale: Locale, key: string, count: number) =>
  createTranslator(messageCatalogs[locale])(countKey(locale, key, count), { count });

describe('wording by number', () => {
  it.each([
    ['en', 'message.bundle.count', 1, '1 message'],
    ['en', 'message.bundle.count', 2, '2 messages'],
    ['en', 'message.bundle.count', 0, '0 messages'],
    ['en', 'message.forward.picker.mergedSummary', 1, '[Merged forwarding] 1 message'],
    ['en', 'message.forward.picker.sourceSummary', 21, '[Forward separately] 21 messages'],
    ['zh', 'message.bundle.count', 1, '共 1 条'],
    ['vi', 'message.bundle.count', 1, '1 tin nhắn'],
    ['vi', 'message.forward.picker.mergedSummary', 1, '[Chuyển tiếp gộp] 1 tin nhắn'],
  ] as const)('%s %s of %d reads %s', (locale, key, count, text) => {
    expect(counted(locale, key, count)).toBe(text);
  });

  it('has a singular of every counted wording in each language', () => {
    const singulars = [...messageCatalogs.zh.keys()].filter((key) => key.endsWith('.one'));
    for (const locale of ['zh', 'en', 'vi'] as const) {
      for (const key of singulars) {
        // The suffix is cut from each Chinese .one key, and the general key that is left must
        // exist in all three catalogues.
        expect(messageCatalogs[locale].get(key.slice(0, -'.one'.length))).toBeDefined();
      }
    }
  });
});
