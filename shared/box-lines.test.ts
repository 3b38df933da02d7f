/*
 * Each row sends the same label, value and list through both joiners, so only the punctuation can
 * differ from language to language.
 */
import { describe, expect, it } from 'vitest';
import { labelled, listed } from './box-lines.ts';

describe("a native box's lines in its language", () => {
  it.each([
    ['en', 'Agent: Scout', 'read, write'],
    ['vi', 'Agent: Scout', 'read, write'],
    ['zh', 'Agent：Scout', 'read、write'],
  ] as const)('%s', (language, line, list) => {
    expect([labelled(language, 'Agent', 'Scout'), listed(language, ['read', 'write'])]).toEqual([
      line,
      list,
    ]);
  });
});
