import type { Element, Root } from 'hast';
import { describe, expect, it } from 'vitest';
import { wrapLongTokens } from './element-steps.ts';

/** The runs a paragraph of this text wraps as long tokens. */
function wrapped(text: string): string[] {
  const paragraph: Element = {
    type: 'element',
    tagName: 'p',
    properties: {},
    children: [{ type: 'text', value: text }],
  };
  const tree: Root = { type: 'root', children: [paragraph] };
  wrapLongTokens()(tree);
  return paragraph.children.flatMap((child) =>
    child.type === 'element' && child.children[0]?.type === 'text' ? [child.children[0].value] : [],
  );
}

describe('the long tokens of running text', () => {
  it.each([
    ['sixteen letters', 'see abcdefghijklmnop here', ['abcdefghijklmnop']],
    ['fifteen letters', 'see abcdefghijklmno here', []],
    ['eight with a letter and a digit', 'id abcdef12 here', ['abcdef12']],
    ['seven with a letter and a digit', 'id abcde12 here', []],
    ['eight letters without a digit', 'id abcdefgh here', []],
    ['eight digits without a letter', 'id 12345678 here', []],
  ])('%s', (_case, text, runs) => {
    expect(wrapped(text)).toEqual(runs);
  });
});
