// Texts put together in the window's language, never with a mark written in the code: a
// label and its value, the items of a list, sentences one after another.
import type { Translate } from './translate.ts';

/** "Folder: /tmp", "目录：/tmp". */
export const labelled = (t: Translate, label: string, value: string): string =>
  t('join.labelValue', { label, value });

/** A label before something drawn after it, with the language's mark and space. */
export const leading = (t: Translate, label: string): string => t('join.labelLead', { label });

/** The mark alone, between a label and its value drawn each in its own element. */
export const labelMark = (t: Translate): string => leading(t, '');

/** "a, b, c", "甲、乙、丙". */
export const listed = (t: Translate, items: readonly string[]): string =>
  items.join(t('join.listSeparator'));

/** Sentences in their order, the empty ones left out. */
export const sentences = (t: Translate, ...texts: readonly string[]): string =>
  texts
    .filter((text) => text !== '')
    .reduce((first, next) => (first === '' ? next : t('join.sentences', { first, next })), '');

/** Parts of one line set apart by the language's dash, the empty ones left out. */
export const dashed = (t: Translate, ...texts: readonly string[]): string =>
  texts
    .filter((text) => text !== '')
    .reduce((first, next) => (first === '' ? next : t('join.parts', { first, next })), '');
