import { describe, expect, it } from 'vitest';
import { detectMentionAll, isMentionBoundary, referenceKey } from './mention-helpers.ts';

describe('the mention of everyone in a text', () => {
  // biome-ignore format: one case per line
  const TEXTS: [text: string, found: boolean][] = [
    ['@所有人，请看', true],
    ['@所有人', true],
    ['请大家看 @all', true],
    ['看\n@all。', true],
    ['@all!', true],
    ['@all？', true],
    ['@all ok', true],
    ['@tất cả, họp nhé', true],
    ['@tất cảx', false],
    ['@allx', false],
    ['@all_', false],
    ['@all.', false],
    ['x@all', false],
    ['邮件@all', false],
    ['@ALL', false],
    ['@ all', false],
    ['', false],
  ];
  it.each(TEXTS)('%j: %s', (text, found) => {
    expect(detectMentionAll(text, [{ agentId: 'a1' }])).toEqual({
      mentions: [],
      hasMentionAll: found,
    });
  });
});

describe('where a mention label ends', () => {
  // biome-ignore format: one case per line
  const ENDS: [text: string, index: number, boundary: boolean][] = [
    ['@Ada ', 4, true],
    ['@Ada', 4, true],
    ['@Ada,', 4, true],
    ['@Ada-x', 4, true],
    ['@Ada_1', 4, false],
    ['@Ada1', 4, false],
    ['@李雷', 2, false],
    ['@Adé', 3, false],
    ['@Ada𠀀', 4, false],
  ];
  it.each(ENDS)('%j at %i: %s', (text, index, boundary) => {
    expect(isMentionBoundary(text, index)).toBe(boundary);
  });
});

describe('the key of a reference', () => {
  // biome-ignore format: one case per line
  const KEYS: [reference: { refType?: unknown; targetId?: unknown }, key: string][] = [
    [{ refType: 'agent', targetId: 'a1' }, 'agent:a1'],
    [{ refType: 'user', targetId: 'a1' }, 'user:a1'],
    [{ targetId: 'a1' }, ':a1'],
  ];
  it.each(KEYS)('%j is %j', (reference, key) => {
    expect(referenceKey(reference)).toBe(key);
  });
});
