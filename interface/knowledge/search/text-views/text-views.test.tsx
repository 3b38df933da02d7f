/*
 * Renders the text views and checks what ends up in the DOM: marked blocks and lines, the scroll
 * to the first hit, inert links, and pictures that appear or fail. Hits are written as substrings
 * and turned into code point ranges by a helper, so the cases exercise the conversion to UTF-16 as
 * well. The picture tests put a fake `previewMaterial` behind the reader and mostly remove
 * `IntersectionObserver`, which makes loading start at once. Spies, stubbed globals and the
 * rendered tree are undone after each test, since they would otherwise leak into the next one.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInWindow } from '../../../shell/testing/render.tsx';
import { ConversationTextView } from './ConversationTextView.tsx';
import { KnowledgeMarkdownView } from './KnowledgeMarkdownView.tsx';
import { MAX_PICTURE_BASE64, SavedWebPageReader } from './SavedWebPageReader.tsx';
import { parseSavedWebPage } from './saved-web-page.ts';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  cleanup();
});

/**
 * Lists the text of marked elements in document order, so the first entry is also the one the view
 * should scroll to.
 */
const marked = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-kb-hit]')].map((element) => element.textContent);

/**
 * Builds a highlight from the first occurrence of `part`, counted in code points. In the emoji
 * case `second` sits at UTF-16 index 14, but the three emoji count once each, which gives 11 to
 * 17. `part` must occur in `text`.
 */
const codePoints = (text: string, part: string) => {
  const start = [...text.slice(0, text.indexOf(part))].length;
  return { charStart: start, charEnd: start + [...part].length };
};

describe('markdown view', () => {
  const scrolled = () => {
    const calls: string[] = [];
    // A plain `function` is needed here: an arrow function would not receive the scrolled element
    // as `this`.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (
      this: HTMLElement,
    ) {
      calls.push(this.textContent ?? '');
    });
    return calls;
  };

  // The second case has a hit running across a paragraph break, so both paragraphs are marked
  // though each holds only part of it. A null part stands for content without a highlight.
  it.each([
    // Three astral characters before the hit shift its UTF-16 offsets by three.
    ['😀😀😀 first\n\nsecond target\n\nthird', 'second', ['second target']],
    ['# Head\n\nalpha one\n\nbeta two\n\ngamma', 'one\n\nbeta', ['alpha one', 'beta two']],
    ['- item a\n- item b', 'item b', ['item b']],
    ['plain', null, []],
  ])('%j marks the blocks of %j', (text, part, blocks) => {
    const calls = scrolled();
    const highlight = part === null ? null : codePoints(text, part);
    const { container } = renderInWindow(<KnowledgeMarkdownView content={{ text, highlight }} />);
    expect(marked(container)).toEqual(blocks);
    // At most one scroll is expected, to the first marked block, and none when nothing is marked.
    expect(calls).toEqual(blocks.slice(0, 1));
  });

  // The tags of the raw HTML vanish and the picture leaves no element, while the label of the link
  // stays readable in the text.
  it('loads and navigates nothing: no HTML, no pictures, links as text', () => {
    const { container } = renderInWindow(
      <KnowledgeMarkdownView
        content={{
          text: 'see [site](https://example.com) ![x](https://example.com/a.png) <b>raw</b>',
        }}
      />,
    );
    expect(container.querySelector('a, img, b')).toBeNull();
    expect(container.textContent).toContain('see site');
  });
});

describe('conversation view', () => {
  // The lines start at code points 0, 27, 44 and 50. The hit covers 39 to 46, from `turn` across
  // the line break into the speaker, so the second and third lines are marked and the others are
  // not. `Note:` has a colon but is no known role, hence no bold.
  it('bolds role turns and marks the covered lines', () => {
    const text = '**Assistant**: hello there\nNote: not a turn\n用户：你好\n\nlast';
    const { container } = renderInWindow(
      <ConversationTextView content={{ text, highlight: codePoints(text, 'turn\n用户') }} />,
    );
    expect([...container.querySelectorAll('strong')].map((bold) => bold.textContent)).toEqual([
      '**Assistant**:',
      '用户：',
    ]);
    expect(marked(container)).toEqual(['Note: not a turn', '用户：你好']);
    // The fourth line is empty and gets a non-breaking space, which keeps the paragraph from
    // collapsing.
    expect(container.querySelectorAll('p')[3]?.textContent).toBe('\u00a0');
  });
});

describe('saved web pages', () => {
  // The label and target vary separately because the parser compares the two. The escaped stars in
  // the body show whether it was unescaped.
  const page = (label: string, target: string, title = '# Title') =>
    `${title}\n\nSource: [${label}](${target})\n\nBody with \\*stars\\*`;
  // With a `# ` title the body is already Markdown and keeps its escapes; with a plain title it is
  // unescaped. The label `a\_b` and the bracketed target `a_b` name the same address and match.
  // Differing addresses, a user name in the address, a scheme other than http or https, and a
  // missing source line each give null.
  it.each([
    [
      page('https://example.com/a\\_b', '<https://example.com/a_b>'),
      { url: 'https://example.com/a_b', title: 'Title', markdown: 'Body with \\*stars\\*' },
    ],
    [
      page('https://example.com/', 'https://example.com/', 'Plain title'),
      { host: 'example.com', title: 'Plain title', markdown: 'Body with *stars*' },
    ],
    [page('https://example.com/a', '<https://example.com/b>'), null],
    [page('https://user@example.com/', '<https://user@example.com/>'), null],
    [page('ftp://example.com/', '<ftp://example.com/>'), null],
    ['# Just a note\n\nbody', null],
  ])('%j', (text, expected) => {
    const parsed = parseSavedWebPage(text);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('saved page pictures', () => {
  const DOC = '0190a0b0-0000-7000-8000-000000000001';
  const HASH = 'a'.repeat(64);
  // The page lives at `/p`, so a relative picture address resolves against the root of the host.
  const text = (src: string) =>
    `# Page\n\nSource: [https://example.com/p](<https://example.com/p>)\n\n![Chart](${src})`;
  // A reply that passes every check. Each case overrides a single field, so a refusal can be
  // traced to that field.
  const reply = (payload: Record<string, unknown>) => ({
    ok: true,
    payload: {
      documentId: DOC,
      contentHash: HASH,
      mime: 'image/png',
      base64: 'iVBORw0KGgo=',
      ...payload,
    },
  });

  // The last column says whether the bridge is reached at all. The http picture is turned down
  // before the call, so its null answer is never used; the other three are fetched and then
  // refused for their type, their length or a foreign hash.
  it.each([
    ['http://example.com/a.png', null, false],
    ['img/a.png', reply({ mime: 'image/jpeg' }), true],
    ['img/a.png', reply({ base64: 'A'.repeat(MAX_PICTURE_BASE64 + 1) }), true],
    ['img/a.png', reply({ contentHash: 'b'.repeat(64) }), true],
  ])('%s with reply %# fails', async (src, answer, called) => {
    // Removing the observer makes the picture count as near straight away, with no layout or
    // scrolling needed.
    vi.stubGlobal('IntersectionObserver', undefined);
    const previewMaterial = vi.fn(async () => answer);
    renderInWindow(
      <SavedWebPageReader
        text={text(src)}
        bridge={{ previewMaterial }}
        documentId={DOC}
        contentHash={HASH}
      />,
      'en',
    );
    await screen.findByRole('button', { name: 'Retry preview' });
    expect(screen.getByRole('status').textContent).toContain('Chart · ');
    expect(previewMaterial.mock.calls.length > 0).toBe(called);
    if (called) {
      // The address is already absolute when the bridge sees it.
      expect(previewMaterial).toHaveBeenCalledWith({
        documentId: DOC,
        contentHash: HASH,
        webImageUrl: 'https://example.com/img/a.png',
      });
    }
  });

  // The text past the limit decodes (a line break is dropped), so only the limit refuses it.
  it.each([
    [3_145_728, 'blob:picture', 'A'.repeat(3_145_728)],
    [3_145_729, null, `${'A'.repeat(3_145_728)}\n`],
  ])('takes a picture of %i Base64 characters as %s', async (_length, shown, base64) => {
    vi.stubGlobal('IntersectionObserver', undefined);
    // The fixed return value lets the test recognise an accepted picture by the `src` of its
    // image.
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const previewMaterial = vi.fn(async () => reply({ base64 }));
    const { container } = renderInWindow(
      <SavedWebPageReader
        text={text('img/a.png')}
        bridge={{ previewMaterial }}
        documentId={DOC}
        contentHash={HASH}
      />,
      'en',
    );
    // Waits for either outcome. Reading the image straight away would also find null while the
    // picture is still loading.
    await waitFor(() =>
      expect(
        container.querySelector('img') !== null ||
          screen.queryByRole('button', { name: 'Retry preview' }) !== null,
      ).toBe(true),
    );
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(shown);
  });

  // The fake observer never reports an intersection, so nothing is fetched; only the margin it was
  // constructed with is recorded. The single entry also shows that one picture creates one
  // observer.
  it('starts a picture once it comes within 240 px of the view', () => {
    const margins: unknown[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(_seen: unknown, options: { rootMargin?: string }) {
          margins.push(options.rootMargin);
        }
        observe() {}
        disconnect() {}
      },
    );
    renderInWindow(
      <SavedWebPageReader
        text={text('img/a.png')}
        bridge={{ previewMaterial: vi.fn() }}
        documentId={DOC}
        contentHash={HASH}
      />,
      'en',
    );
    expect(margins).toEqual(['240px']);
  });

  it('shows an accepted PNG and fetches again on retry after a failure', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // One refusal, then one good reply; a retry that failed to call again would leave the picture
    // missing.
    const previewMaterial = vi
      .fn()
      .mockResolvedValueOnce({ ok: false, error: { code: 'KB_PREVIEW_UNSUPPORTED' } })
      .mockResolvedValueOnce(reply({}));
    const { container } = renderInWindow(
      <SavedWebPageReader
        text={text('https://cdn.example.com/a.png')}
        bridge={{ previewMaterial }}
        documentId={DOC}
        contentHash={HASH}
      />,
      'en',
    );
    await waitFor(() => expect(previewMaterial).toHaveBeenCalledTimes(1));
    // The call count is reached before the failed state is rendered, so the button has to be
    // awaited before it can be clicked.
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: 'Retry preview' })),
    );
    await waitFor(() =>
      expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:picture'),
    );
    expect(previewMaterial).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('article', { name: 'Web reader' })).toBeTruthy();
    // The link to the source is the only one on the page, as the picture is no link.
    const source = screen.getByRole('link', { name: /example\.com/ });
    expect([source.getAttribute('rel'), source.getAttribute('target')]).toEqual([
      'noopener noreferrer',
      '_blank',
    ]);
  });
});
