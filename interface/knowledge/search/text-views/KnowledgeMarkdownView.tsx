// A document's text as inert Markdown: no raw HTML, no pictures, links as plain text, with
// the blocks a search hit falls into marked and the first of them scrolled into view.
import {
  type ComponentPropsWithoutRef,
  type ElementType,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { codePointRangeToUtf16, scrollFirstHitIntoView } from './highlight.ts';

/**
 * `charStart` and `charEnd` count code points of `text`, with the end exclusive. They cannot index
 * the string directly once it holds astral characters. Null or absent means that nothing is
 * marked.
 */
export interface KnowledgeContentRecord {
  readonly text: string;
  readonly highlight?: { readonly charStart: number; readonly charEnd: number } | null;
}

type BlockTag = 'p' | 'pre' | 'li' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';
const BLOCKS: readonly BlockTag[] = ['p', 'pre', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'];

/**
 * Node offsets are UTF-16 positions in the Markdown source, so `range` has to be converted before
 * it gets here. Both ranges are half-open: a block that ends exactly where the hit starts stays
 * unmarked. With three emoji ahead, code points 11 to 17 become 14 to 20, and a paragraph at 14 to
 * 27 is marked.
 */
function markedBlock(Tag: BlockTag, range: { start: number; end: number } | null) {
  return function Block({ node, ...props }: ComponentPropsWithoutRef<BlockTag> & ExtraProps) {
    const start = node?.position?.start.offset;
    const end = node?.position?.end.offset;
    const hit =
      range !== null &&
      start !== undefined &&
      end !== undefined &&
      start < range.end &&
      end > range.start;
    const Element = Tag as ElementType;
    return <Element {...props} {...(hit ? { 'data-kb-hit': '' } : {})} />;
  };
}

export function KnowledgeMarkdownView({ content }: { content: KnowledgeContentRecord }) {
  const root = useRef<HTMLDivElement>(null);
  const { text, highlight } = content;
  const range = useMemo(
    () => (highlight ? codePointRangeToUtf16(text, highlight.charStart, highlight.charEnd) : null),
    [text, highlight],
  );
  // `markedBlock` makes a new component type on each call, and React remounts elements whose type
  // changes. Keeping the map until the range changes avoids that.
  const components = useMemo<Components>(
    () => ({
      ...(Object.fromEntries(BLOCKS.map((tag) => [tag, markedBlock(tag, range)])) as Components),
      img: () => null,
      a: ({ children }) => <span className="kb-markdown__link">{children}</span>,
    }),
    [range],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolled again for each content
  useLayoutEffect(() => scrollFirstHitIntoView(root.current), [content]);
  return (
    <div className="kb-markdown" ref={root}>
      <Markdown skipHtml remarkPlugins={[remarkGfm]} components={components}>
        {text}
      </Markdown>
    </div>
  );
}
