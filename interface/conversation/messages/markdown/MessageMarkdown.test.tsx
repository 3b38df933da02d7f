/*
 * Renders message text into a DOM and compares the resulting markup, text, labels or calls with
 * what is expected. The tables of markup go through `markup`, which renders, reads the root's
 * inner HTML and unmounts, so a row is just an input and a string. Tests that click, press keys or
 * rerender use `renderMarkdown` and keep the mounted view. Labels are expected in Chinese unless a
 * test passes 'en'. The document, the clipboard property, the timers and `Text.prototype` are
 * shared between tests, so what a test changes there has to be undone or set again by the next one
 * that needs it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Locale } from '../../../i18n/index.ts';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import {
  MessageMarkdown,
  type MessageMarkdownProps,
  markdownPropsEqual,
} from './MessageMarkdown.tsx';

beforeAll(() => {
  // The math typesetter refuses pages without a document type.
  if (document.doctype === null) {
    // A document type has to stand before the root element; the DOM refuses to insert it after
    // `<html>`, so appending it would throw.
    document.insertBefore(
      document.implementation.createDocumentType('html', '', ''),
      document.firstChild,
    );
  }
});

afterEach(() => {
  // Several tests search the whole document through `screen`; a copy button left over from an
  // earlier test would make `getByRole` find two and throw.
  cleanup();
  // Puts back the real `appendData`, which the streaming test spies on for all text nodes.
  vi.restoreAllMocks();
});

/**
 * Only the text has to be given; `renderMarkdown` supplies the message id and leaves the other
 * props unset.
 */
type Input = Partial<MessageMarkdownProps> & { content: string };

/**
 * The id 'm1' stands before the spread, so a case may replace it, as the footnote row does with
 * 'A'. Where a case does not, anchors begin with `message-m1-`. The returned object also holds the
 * view's own functions, such as `unmount` and `rerender`.
 */
function renderMarkdown(input: Input, locale: Locale = 'zh') {
  const view = renderInWindow(<MessageMarkdown messageId="m1" {...input} />, locale);
  const root = view.container.querySelector('.message-markdown') as HTMLElement;
  return { ...view, root };
}

/** The rendered text as markup, without the line breaks between elements. */
function markup(input: Input): string {
  // Only line breaks standing directly between two tags, or at the very end, are removed:
  // `<p>a</p>\n<hr>` becomes `<p>a</p><hr>`, while a line break inside running text would stay and
  // show up in the comparison.
  const { root, unmount } = renderMarkdown(input);
  const html = root.innerHTML.replace(/>\n+</g, '><').replace(/\n+$/g, '');
  unmount();
  return html;
}

/**
 * The wrapper that MarkdownTable puts around a table. The strings are compared character by
 * character, so the order of the attributes counts as well as their values.
 */
const TABLE = (rows: string) =>
  `<section class="message-markdown-table-wrap" tabindex="0" aria-label="消息表格，可横向滚动"><table>${rows}</table></section>`;
const CURSOR = '<span aria-hidden="true" class="streaming-cursor"></span>';

describe('syntax extensions', () => {
  test.each<[string, string, string]>([
    ['an address', 'write to a@b.co', 'a'],
    ['a web address without a scheme', 'see WWW.example.com', 'a'],
    ['an address with a scheme', 'at https://x.io', 'a'],
    ['strikethrough', '**new**, not ~~old~~', 'del'],
    ['a task list', '- [x] done', 'input[type="checkbox"]'],
    ['a table', '| a |\n|---|\n| 1 |', 'table'],
    ['math', 'so $x^2$ holds', '.katex'],
  ])('%s is still read in a text that is markdown otherwise too', (_, content, selector) => {
    const { root, unmount } = renderMarkdown({ content: `## Heading\n\n${content}` });
    expect(root.querySelector(selector)).not.toBeNull();
    unmount();
  });
});

// In streaming rows, paragraph text sits in an extra `<span>` because MarkdownGrowingParagraph
// draws each run of text through GrowingText. List items and table cells are not drawn that way,
// so their text is bare. The cursor follows that span rather than sitting in it, and only the last
// block of the text gets one.
describe('rendered markup', () => {
  // Some rows hold more than one rule. Of two headings with the id 'intro', the second becomes
  // `message-m1-intro-2`, and links written as `#intro` or with the full prefix both lead to the
  // first. In the digest row the same kind of 40-character token is wrapped in running text but
  // left alone inside code and inside a link.
  test.each<[string, Input, string]>([
    [
      'a single-line reply with a glued table',
      { content: '结果如下：| 名称 | 数量 ||---|---|| 苹果 | 3 || 梨 | 5 |总计 8' },
      `<p>结果如下：</p>${TABLE(
        '<thead><tr><th>名称</th><th>数量</th></tr></thead><tbody><tr><td>苹果</td><td>3</td></tr><tr><td>梨</td><td>5</td></tr></tbody>',
      )}<p>总计 8</p>`,
    ],
    [
      'a table with alignment and a task list',
      { content: '| a | b |\n|:--|--:|\n| 1 | 2 |\n\n- [x] done\n- [ ] open' },
      `${TABLE(
        '<thead><tr><th style="text-align: left;">a</th><th style="text-align: right;">b</th></tr></thead><tbody><tr><td style="text-align: left;">1</td><td style="text-align: right;">2</td></tr></tbody>',
      )}<ul class="contains-task-list"><li class="task-list-item"><input disabled="" type="checkbox" checked=""> done</li><li class="task-list-item"><input disabled="" type="checkbox"> open</li></ul>`,
    ],
    [
      'bold next to Chinese quotation marks',
      { content: '前文**“重点”**后文' },
      '<p>前文<strong>“重点”</strong>后文</p>',
    ],
    ['the same without a Han character', { content: 'Say**"hi"**now' }, '<p>Say**"hi"**now</p>'],
    [
      'heading ids from written markup, repeated and linked',
      {
        content:
          '<h2 id="intro">A</h2>\n\n<h2 id="intro">B</h2>\n\n[back](#intro) [own](#message-m1-intro)',
      },
      '<h2 id="message-m1-intro">A</h2><h2 id="message-m1-intro-2">B</h2><p><a href="#message-m1-intro">back</a> <a href="#message-m1-intro">own</a></p>',
    ],
    [
      'written markup once final: allowed elements stay, the rest is reduced to text',
      {
        content:
          'a <mark class="x" onclick="f()">b</mark> <img src="x" onerror="f()"> <b>c</b> <!-- d --> <input>',
      },
      '<p>a <mark>b</mark>  c  <input disabled="" type="checkbox"></p>',
    ],
    [
      'written style attributes are dropped from every element',
      {
        content:
          '<span style="position: fixed">a</span> <mark style="color: red">b</mark>\n\n<div style="inset: 0">c</div>',
      },
      '<p><span>a</span> <mark>b</mark></p><div>c</div>',
    ],
    [
      'written markup while streaming',
      { content: 'a <mark>b</mark>\n\n<div>c</div>', streaming: true },
      `<p><span>a &lt;mark&gt;b&lt;/mark&gt;</span></p><p><span>&lt;div&gt;c&lt;/div&gt;</span>${CURSOR}</p>`,
    ],
    [
      'footnotes while streaming',
      { content: 'x[^1]\n\n[^1]: note', streaming: true },
      `<p><span>x[^1]</span></p><p><span>[^1]: note</span>${CURSOR}</p>`,
    ],
    [
      'footnotes once final point inside the message',
      { content: 'x[^1]\n\n[^1]: note', messageId: 'A' },
      '<p>x<sup><a id="message-A-fnref-1" data-footnote-ref="" aria-describedby="message-A-footnote-label" href="#message-A-fn-1">1</a></sup></p><section data-footnotes="" class="footnotes"><h2 class="sr-only" id="message-A-footnote-label">脚注</h2><ol><li id="message-A-fn-1"><p>note <a data-footnote-backref="" aria-label="返回脚注引用 1-1" class="data-footnote-backref" href="#message-A-fnref-1">↩</a></p></li></ol></section>',
    ],
    [
      'the cursor after the last list item',
      { content: '- a\n- b', streaming: true },
      `<ul><li>a</li><li>b${CURSOR}</li></ul>`,
    ],
    [
      'the cursor in the last cell of a trailing table',
      { content: '| a | b |\n|---|---|\n| 1 | 2 |', streaming: true },
      TABLE(
        `<thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2${CURSOR}</td></tr></tbody>`,
      ),
    ],
    [
      'the cursor before a trailing rule',
      { content: 'text\n\n---', streaming: true },
      `<p><span>text</span>${CURSOR}</p><hr>`,
    ],
    ['the cursor of an empty reply', { content: '', streaming: true }, CURSOR],
    [
      'spoilers while streaming',
      { content: '||秘密||', streaming: true },
      `<p><span>||秘密||</span>${CURSOR}</p>`,
    ],
    [
      'links: only absolute web addresses keep a destination',
      { content: '[y](file:///etc) [z](docs/a.md) [s](sandbox:/mnt/a) [w](https://example.com)' },
      '<p><a>y</a> <a>z</a> <a>s</a> <a href="https://example.com" target="_blank" rel="noopener noreferrer">w</a></p>',
    ],
    [
      'a digest is a long token in running text only',
      {
        content: `d ${'a1'.repeat(20)} \`${'b2'.repeat(20)}\` [${'c3'.repeat(20)}](https://x.example) short1 longword`,
      },
      `<p>d <span class="message-long-token">${'a1'.repeat(20)}</span> <code>${'b2'.repeat(20)}</code> <a href="https://x.example" target="_blank" rel="noopener noreferrer">${'c3'.repeat(20)}</a> short1 longword</p>`,
    ],
  ])('%s', (_name, input, expected) => expect(markup(input)).toBe(expected));
});

describe('mentions', () => {
  // The two kinds of reference behave differently when the text does not name them: the agent is
  // still shown in front of the text, the user is left out. Only an empty message shows both.
  const ann = { refType: 'agent', targetId: 'a1', displayTextSnapshot: 'Ann' };
  const bo = { refType: 'user', targetId: 'u1', displayTextSnapshot: 'Bo' };
  const mention = (type: string, id: string, text: string) =>
    `<span data-reference-target="${id}" data-reference-type="${type}" class="message-mention">${text}</span>`;

  test.each<[string, Input, string]>([
    [
      'a name inside a word is no mention; the agent is put in front',
      { content: '@Anna hi', references: [ann] },
      `<p>${mention('agent', 'a1', '@Ann')} @Anna hi</p>`,
    ],
    [
      'a mention as written',
      { content: 'hi @Ann, and @Bo', references: [ann, bo] },
      `<p>hi ${mention('agent', 'a1', '@Ann')}, and ${mention('user', 'u1', '@Bo')}</p>`,
    ],
    [
      'a user who is not named is not added',
      { content: 'hello', references: [bo] },
      '<p>hello</p>',
    ],
    [
      'an empty message shows every mention',
      { content: '', references: [ann, bo] },
      `<p>${mention('agent', 'a1', '@Ann')} ${mention('user', 'u1', '@Bo')}</p>`,
    ],
    [
      'written markup that imitates a mention is a plain span',
      {
        content:
          'see <span class="message-mention" data-reference-target="u9" data-reference-type="user" data-mention-token="x">@Boss</span> <span data-reference-type="document" data-reference-target="d1">doc</span>',
      },
      '<p>see <span>@Boss</span> <span>doc</span></p>',
    ],
  ])('%s', (_name, input, expected) => expect(markup(input)).toBe(expected));
});

describe('images', () => {
  // The part after `/v1/files` is the same path as in `sandbox:/mnt/data/out.png`, which is how
  // the first row's image counts as already delivered. The later rows change one thing each,
  // dropping `ft` or using https; then nothing matches, and the image, having no source it may
  // load, is drawn as its alternative text.
  const gateway = 'http://127.0.0.1:8080/v1/files/mnt/data/out.png?ft=t1';
  test.each<[string, Input, string]>([
    [
      'a delivered file is not shown twice',
      { content: '![x](sandbox:/mnt/data/out.png)\n\nafter', structuredMediaPaths: [gateway] },
      '<p>after</p>',
    ],
    [
      'nor an attached image of the same name',
      { content: 'a ![x][r]\n\n[r]: sandbox:/tmp/OUT.PNG', structuredImageNames: ['out.png'] },
      '<p>a </p>',
    ],
    [
      'a gateway link without its file token matches nothing',
      {
        content: '![x](sandbox:/mnt/data/out.png)',
        structuredMediaPaths: ['http://127.0.0.1:8080/v1/files/mnt/data/out.png'],
      },
      '<p><span class="message-markdown-image-text">x</span></p>',
    ],
    [
      'neither does one over https',
      {
        content: '![x](sandbox:/mnt/data/out.png)',
        structuredMediaPaths: ['https://127.0.0.1:8080/v1/files/mnt/data/out.png?ft=t'],
      },
      '<p><span class="message-markdown-image-text">x</span></p>',
    ],
    [
      'an image of the application loads',
      { content: '![p](https://helmora-image-preview.invalid/k/1.png)' },
      '<p><img alt="p" loading="lazy" decoding="async" src="https://helmora-image-preview.invalid/k/1.png"></p>',
    ],
  ])('%s', (_name, input, expected) => expect(markup(input)).toBe(expected));

  test('a remote image is shown as a link to it, never loaded', () => {
    const { root } = renderMarkdown({
      content: '![chart](https://cdn.example.com/c.png) <img src="https://t.example/p.gif">',
    });
    // An `<img>` element would start a request by itself, so its absence is what shows that
    // nothing is fetched.
    expect(root.querySelector('img')).toBeNull();
    const links = [...root.querySelectorAll('a.message-markdown-image-link')];
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['https://cdn.example.com/c.png', 'chart'],
      ['https://t.example/p.gif', 't.example/p.gif'],
    ]);
    expect(links[0]?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});

describe('math', () => {
  test('typeset once final, as written while streaming', () => {
    const final = renderMarkdown({
      content: '面积 $x^2$ 与 $$y$$\n\n$$\\frac{1}{2}$$\n\n$$\nz\n$$',
    }).root;
    // Four formulas: x^2, y, the fraction and z. Two of them are display math: the fraction,
    // because its `$$` pair stands alone in a paragraph, and the fenced z. The `$$y$$` inside a
    // sentence stays inline.
    expect(final.querySelectorAll('.katex')).toHaveLength(4);
    expect(final.querySelectorAll('.katex-display')).toHaveLength(2);
    expect(final.querySelector('math annotation')?.textContent).toBe('x^2');
    expect(final.textContent).not.toContain('$');
    const streaming = renderMarkdown({ content: '面积 $x^2$', streaming: true }).root;
    expect(streaming.querySelector('.katex')).toBeNull();
    // The match is exact although a cursor is drawn too, since the cursor element holds no text.
    expect(streaming.textContent).toBe('面积 $x^2$');
  });

  test('malformed math shows its source as an error; commands that make links do nothing', () => {
    // The first formula never closes its brace. The second uses `\href`, which KaTeX carries out
    // only when trusted, and the renderer passes `trust: false`.
    const { root } = renderMarkdown({ content: 'a $\\frac{1$ b $\\href{https://x.example}{y}$ c' });
    expect(root.querySelector('.katex-error')?.textContent).toContain('\\frac{1');
    expect(root.querySelector('a')).toBeNull();
    // One broken formula must not take the rest of the message with it.
    expect(root.textContent).toContain(' b ');
  });
});

describe('code blocks', () => {
  test('scroll in a labelled region with their language, and copy their text', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // `restoreAllMocks` does not undo a defined property, so this clipboard outlives the test.
    // `configurable` lets the next test define its own; without it the second definition would
    // throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { root } = renderMarkdown({ content: '```ts\nconst a = 1;\n```' });
    // A `<section>` has the region role only when it has an accessible name, so this query depends
    // on the `aria-label` as well.
    const region = screen.getByRole('region', { name: '代码块，可横向滚动' });
    expect(region.getAttribute('tabindex')).toBe('0');
    expect(region.querySelector('pre > code')?.outerHTML).toBe(
      '<code class="language-ts" data-language="ts">const a = 1;\n</code>',
    );
    expect(root.querySelector('.message-markdown-code-language')?.textContent).toBe('ts');
    // The mark changes only after the clipboard's promise settles; the async `act` waits for that
    // and for the redraw, so the label can be read right after.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /复制代码/ })));
    // The copied text is the text content of the `<pre>`, including the line break that ends the
    // code.
    expect(writeText).toHaveBeenCalledWith('const a = 1;\n');
    expect(screen.getByRole('button', { name: /已复制/ })).toBeTruthy();
  });

  // The rows check both sides of each limit: 'Copied' lasts through 1599 ms and is gone at 1600,
  // the failure label lasts through 2199 ms and is gone at 2200.
  test.each([
    [true, 1_599, 'Copied'],
    [true, 1_600, 'Copy code'],
    [false, 2_199, 'Couldn’t copy'],
    [false, 2_200, 'Copy code'],
  ])('a copy that succeeds (%s) reads, %i ms later, %s', async (copies, ms, label) => {
    // Must come before the click, so that the timer which resets the label is created on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const writeText = vi.fn(() => (copies ? Promise.resolve() : Promise.reject(new Error('no'))));
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      renderMarkdown({ content: '    indented' }, 'en');
      // The click and the settling of the promise finish here, which starts the reset timer before
      // the clock is moved.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: /Copy code/ })));
      await act(() => vi.advanceTimersByTimeAsync(ms));
      expect(document.querySelector('.message-markdown-code-copy')?.textContent).toBe(label);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock running
      // for later tests.
      vi.useRealTimers();
    }
  });

  test('a refused copy says so', async () => {
    const writeText = vi.fn(async () => Promise.reject(new Error('denied')));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderMarkdown({ content: '    indented' }, 'en');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Copy code/ })));
    expect(screen.getByRole('button', { name: /Couldn’t copy/ })).toBeTruthy();
  });
});

test('a spoiler starts hidden and Enter reveals it; an empty pair stays literal', () => {
  const { root } = renderMarkdown({ content: '||秘密|| and ||||' });
  // The same element is read again after the key press, so revealing has to update it in place; a
  // replaced element would still say 'false'.
  const spoiler = screen.getByRole('button', { name: /显示隐藏内容/ });
  expect(spoiler.getAttribute('aria-expanded')).toBe('false');
  expect(root.textContent).toContain('||||');
  fireEvent.keyDown(spoiler, { key: 'Enter' });
  expect(spoiler.getAttribute('aria-expanded')).toBe('true');
  expect(spoiler.className).toBe('message-spoiler is-revealed');
  expect(spoiler.textContent).toBe('隐藏内容：秘密');
});

test('a streaming paragraph grows by what was added and is rewritten when it changed', () => {
  // The spy still calls the real method, so the text on the page keeps growing while the calls are
  // recorded.
  const append = vi.spyOn(Text.prototype, 'appendData');
  const { root, rerender } = renderMarkdown({ content: 'One two', streaming: true });
  // Paragraph, then the span of GrowingText, then its text node.
  const text = root.querySelector('p')?.firstChild?.firstChild;
  const show = (content: string) =>
    rerender(<MessageMarkdown messageId="m1" content={content} streaming />);
  show('One two three');
  // 'One two' is the beginning of 'One two three', so only the last six characters are appended.
  // The first render sets the text whole and adds no call.
  expect(append.mock.calls).toEqual([[' three']]);
  show('One, two');
  // 'One, two' does not continue what was shown, so the node's data is replaced without an append;
  // the next check shows that the node itself is kept.
  expect(append).toHaveBeenCalledTimes(1);
  expect(root.querySelector('p')?.firstChild?.firstChild).toBe(text);
  expect(root.textContent).toBe('One, two');
  show('One, two\n\n**Three** four');
  // The blank line opens a second block. Its bold part and the run ' four' are separate children
  // of one paragraph, and their text must still join in order.
  expect(root.querySelectorAll('p')[1]?.textContent).toBe('Three four');
});

test('data-render-mode follows the streaming flag', () => {
  expect(renderMarkdown({ content: 'x', streaming: true }).root.dataset.renderMode).toBe(
    'streaming',
  );
  // With no flag given the mode is 'final'. Both views are mounted at this point, but each root
  // comes from its own container.
  expect(renderMarkdown({ content: 'x' }).root.dataset.renderMode).toBe('final');
});

// Lists are compared item by item by identity, not by content: two separately written `{ a: 1 }`
// records are different, and the message is drawn again. A missing list equals an empty one, and a
// missing streaming flag equals false.
test.each<[string, Partial<MessageMarkdownProps>, Partial<MessageMarkdownProps>, boolean]>([
  ['equal references in a new list', { references: [{ a: 1 }] }, {}, true],
  [
    'a missing list and an empty one',
    { structuredMediaPaths: undefined },
    { structuredMediaPaths: [] },
    true,
  ],
  ['a truthy streaming flag', { streaming: undefined }, { streaming: false }, true],
  ['another reference record', { references: [{ a: 1 }] }, { references: [{ a: 1 }] }, false],
  ['another image name', { structuredImageNames: ['a'] }, { structuredImageNames: ['b'] }, false],
  ['other content', { content: 'a' }, { content: 'b' }, false],
])('re-render rule: %s', (_name, a, b, equal) => {
  const shared = a.references;
  const base = { content: 'x', messageId: 'm', ...a };
  const next = { content: 'x', messageId: 'm', ...a, ...b };
  // Spreading `a` puts the very same array into both props, which would pass on the first identity
  // check. The copy holds the same records in a new array, so the item comparison is what gets
  // tested. The condition goes by the row's name and has to change with it.
  if (_name === 'equal references in a new list' && shared) next.references = [...shared];
  expect(markdownPropsEqual(base, next)).toBe(equal);
});
