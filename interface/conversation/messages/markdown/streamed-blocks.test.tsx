import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { MessageMarkdown } from './MessageMarkdown.tsx';
import { streamedBlocks } from './streamed-blocks.ts';

// The reference: the same view with the reply parsed whole.
const parse = vi.hoisted(() => ({ whole: false }));
vi.mock('./streamed-blocks.ts', async (original) => {
  const real = await original<typeof import('./streamed-blocks.ts')>();
  return {
    streamedBlocks: (source: string) => (parse.whole ? [source] : real.streamedBlocks(source)),
  };
});

afterEach(cleanup);

function streamedMarkup(content: string, whole: boolean): string {
  parse.whole = whole;
  const view = renderInWindow(<MessageMarkdown messageId="m1" content={content} streaming />);
  const html = (view.container.querySelector('.message-markdown') as HTMLElement).innerHTML;
  view.unmount();
  return html;
}

const FENCE = '```';

// Each text, and how many parts it is cut into once written whole.
const TEXTS: [string, string, number][] = [
  ['paragraphs', 'One two.\n\nThree four.\n\n五六七。', 3],
  ['headings', '# Title\n\nText under it.\n\n## Next\n\nMore text.', 4],
  ['a setext heading', 'Title\n=====\n\nBody text.', 2],
  ['a tight list', '- one\n- two\n\nAfter the list.', 2],
  ['a loose list', '- one\n\n- two\n\n  still two\n\nAfter.', 2],
  ['an ordered list', '1. one\n\n2. two\n\n10. ten\n\nDone.', 2],
  ['a nested list with code', '- a\n\n  - b\n\n        code\n\nEnd.', 2],
  [
    'a fence with blank lines',
    `Before.\n\n${FENCE}ts\nconst a = 1;\n\nWord inside\n${FENCE}\n\nAfter.`,
    2,
  ],
  ['a longer closing fence', `${FENCE}\nx\n\nInside ${FENCE}\n${FENCE}${'`'}\n\nOut.`, 2],
  ['a tilde fence', '~~~\nin\n\nStill in\n~~~\n\nOut.', 2],
  ['inline code that looks like a fence', 'A\n\n```js`x\n\nB', 2],
  ['a fence in a list item', `- item\n\n   ${FENCE}\n   a\n\nb\n   ${FENCE}\n\nc`, 1],
  ['an unclosed fence', `Text.\n\n${FENCE}\nopen\n\nstill open`, 1],
  ['a table', '| a | b |\n|---|---|\n| 1 | 2 |\n\nBelow.\n\nx | y\n--|--\n3 | 4', 3],
  ['a quote', '> quoted\n>\n> more\n\nlazy after\n\n> again', 2],
  ['indented code', 'Text.\n\n    code\n\n    more code\n\nBack.', 2],
  ['math left as written', 'Area $x^2$.\n\n$$\nE = mc^2\n$$\n\nAfter.', 2],
  ['emphasis and a rule', '**bold** start\n\n---\n\n*em* start\n\nWord _x_.', 2],
  ['a link definition', 'See [a].\n\nText.\n\n[a]: https://example.com', 1],
  ['a footnote', 'Note[^1].\n\nText.\n\n[^1]: the note', 1],
  ['raw markup', '<details>\n\nHidden.\n\n</details>\n\nText.', 1],
  ['a thematic break last', 'Text.\n\nWord.\n\n***', 2],
  ['a code block last', `Text.\n\nWord.\n\n${FENCE}\ncode\n${FENCE}`, 2],
];

describe('a streamed reply parsed by its blocks', () => {
  test.each(TEXTS)('%s: every prefix renders as its whole parse', (_, text, parts) => {
    parse.whole = false;
    expect(streamedBlocks(text)).toHaveLength(parts);
    expect(streamedBlocks(text).join('')).toBe(text);
    for (let end = 1; end <= text.length; end++) {
      const prefix = text.slice(0, end);
      expect(streamedMarkup(prefix, false), JSON.stringify(prefix)).toBe(
        streamedMarkup(prefix, true),
      );
    }
  });

  test('a piece added at the end leaves the closed blocks as they were drawn', () => {
    parse.whole = false;
    const first = 'One.\n\nTwo ';
    const view = renderInWindow(<MessageMarkdown messageId="m1" content={first} streaming />);
    const closed = view.container.querySelector('p');
    view.rerender(<MessageMarkdown messageId="m1" content={`${first}and three.`} streaming />);
    expect(view.container.querySelector('p')).toBe(closed);
    expect(view.container.querySelectorAll('.streaming-cursor')).toHaveLength(1);
  });
});
