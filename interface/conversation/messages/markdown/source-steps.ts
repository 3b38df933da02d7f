// Steps over the markdown tree: bold next to Chinese punctuation, literal markup while
// streaming, spoilers, and the removal of images that the message also delivers as files.
import { fileNameKey, localGatewayFilePath, parseSandboxPath } from './paths.ts';
import {
  type MarkdownNode,
  replaceTextNodes,
  sourceSlice,
  textNode,
  visitNodes,
} from './tree-nodes.ts';

interface SourceFile {
  readonly value?: unknown;
}

const sourceOf = (file: SourceFile): string => (typeof file.value === 'string' ? file.value : '');

const STRONG_RUN_RE = /(?<!\*)\*\*(?![\s*])([^*\r\n]*?[^\s*\r\n])\*\*(?!\*)/gu;
const HAN_RE = /\p{Script=Han}/u;
const PUNCTUATION_START_RE = /^\p{P}/u;
const PUNCTUATION_END_RE = /\p{P}$/u;

function repairsAsStrong(inner: string): boolean {
  return HAN_RE.test(inner) && (PUNCTUATION_START_RE.test(inner) || PUNCTUATION_END_RE.test(inner));
}

/** `说明**“注意”**之后`: emphasis the parser left as asterisks because of the quotation marks. */
export function splitCjkStrong(text: string): MarkdownNode[] | undefined {
  const out: MarkdownNode[] = [];
  let last = 0;
  for (const match of text.matchAll(STRONG_RUN_RE)) {
    const inner = match[1] ?? '';
    if (!repairsAsStrong(inner)) continue;
    if (match.index > last) out.push(textNode(text.slice(last, match.index)));
    out.push({ type: 'strong', children: [textNode(inner)] });
    last = match.index + match[0].length;
  }
  if (out.length === 0) return undefined;
  if (last < text.length) out.push(textNode(text.slice(last)));
  return out;
}

export function repairCjkStrong() {
  return (tree: MarkdownNode, file: SourceFile) => {
    const source = sourceOf(file);
    replaceTextNodes(tree, (node, parent) => {
      if (parent.children?.some((sibling) => sibling.type === 'html')) return undefined;
      if (node.position?.start?.offset === undefined) return undefined;
      if (sourceSlice(node, source) !== node.value) return undefined;
      return splitCjkStrong(node.value ?? '');
    });
  };
}

const LITERAL_WHILE_STREAMING = new Set(['html', 'footnoteDefinition', 'footnoteReference']);

function literalize(node: MarkdownNode, source: string, atRoot: boolean): void {
  const children = node.children;
  if (!Array.isArray(children)) return;
  children.forEach((child, index) => {
    if (!LITERAL_WHILE_STREAMING.has(child.type)) {
      literalize(child, source, false);
      return;
    }
    const text = textNode(sourceSlice(child, source));
    children[index] =
      atRoot && child.type !== 'footnoteReference' ? { type: 'paragraph', children: [text] } : text;
  });
}

/** While a reply streams, raw HTML and footnotes show as the characters that were written. */
export function literalHtmlAndFootnotes() {
  return (tree: MarkdownNode, file: SourceFile) => literalize(tree, sourceOf(file), true);
}

const SPOILER_MARK = '||';

function spoilerNode(text: string): MarkdownNode {
  return {
    type: 'messageSpoiler',
    data: { hName: 'span', hProperties: { className: ['message-spoiler'] } },
    children: [textNode(text)],
  };
}

/** `||text||` becomes a spoiler; `||||` and an unpaired `||` stay as written. */
export function splitSpoilerText(text: string): MarkdownNode[] | undefined {
  const out: MarkdownNode[] = [];
  let plain = '';
  let found = false;
  let at = 0;
  for (;;) {
    const open = text.indexOf(SPOILER_MARK, at);
    const close = open < 0 ? -1 : text.indexOf(SPOILER_MARK, open + SPOILER_MARK.length);
    if (close < 0) break;
    plain += text.slice(at, open);
    const inside = text.slice(open + SPOILER_MARK.length, close);
    if (inside === '') {
      plain += SPOILER_MARK + SPOILER_MARK;
    } else {
      if (plain !== '') out.push(textNode(plain));
      plain = '';
      out.push(spoilerNode(inside));
      found = true;
    }
    at = close + SPOILER_MARK.length;
  }
  if (!found) return undefined;
  plain += text.slice(at);
  if (plain !== '') out.push(textNode(plain));
  return out;
}

export function spoilerPlugin() {
  return (tree: MarkdownNode) =>
    replaceTextNodes(tree, (node) => (node.value ? splitSpoilerText(node.value) : undefined));
}

function removeEmptyParagraphs(node: MarkdownNode): void {
  if (!Array.isArray(node.children)) return;
  for (const child of node.children) removeEmptyParagraphs(child);
  node.children = node.children.filter(
    (child) => !(child.type === 'paragraph' && (child.children?.length ?? 0) === 0),
  );
}

function removeImages(node: MarkdownNode, duplicate: (image: MarkdownNode) => boolean): void {
  if (!Array.isArray(node.children)) return;
  node.children = node.children.filter((child) => !duplicate(child));
  for (const child of node.children) removeImages(child, duplicate);
}

/**
 * Images embedded in the text that the message also delivers as media or as an
 * attachment, referred to by their `sandbox:` path, are shown once, by the attachment views.
 */
export function dropDuplicateImages(mediaPaths: readonly string[], imageNames: readonly string[]) {
  const paths = new Set(mediaPaths.flatMap((path) => localGatewayFilePath(path) ?? []));
  const names = new Set(imageNames.flatMap((name) => fileNameKey(name) ?? []));
  return () => (tree: MarkdownNode) => {
    if (paths.size === 0 && names.size === 0) return;
    const definitions = new Map<string, string>();
    visitNodes(tree, (node) => {
      if (node.type === 'definition' && typeof node.identifier === 'string') {
        definitions.set(node.identifier.toLowerCase(), node.url ?? '');
      }
    });
    const isDuplicate = (node: MarkdownNode): boolean => {
      const url =
        node.type === 'image'
          ? node.url
          : node.type === 'imageReference' && typeof node.identifier === 'string'
            ? definitions.get(node.identifier.toLowerCase())
            : undefined;
      const path = url === undefined ? undefined : parseSandboxPath(url);
      if (path === undefined) return false;
      const key = fileNameKey(path);
      return paths.has(path) || (key !== undefined && names.has(key));
    };
    removeImages(tree, isDuplicate);
    removeEmptyParagraphs(tree);
  };
}

// The element form the math parser gives a display block.
function displayMathNode(value: string): MarkdownNode {
  const code = {
    type: 'element',
    tagName: 'code',
    properties: { className: ['language-math', 'math-display'] },
    children: [{ type: 'text', value }],
  };
  return { type: 'math', value, data: { hName: 'pre', hChildren: [code] } };
}

/**
 * `$$…$$` is display math: the parser reads it as inline math when it is written on one
 * line, so a paragraph that holds only such math becomes a display block.
 */
export function displayLoneDoubleDollarMath() {
  return (tree: MarkdownNode, file: SourceFile) => {
    const source = sourceOf(file);
    const visit = (node: MarkdownNode) => {
      const children = node.children;
      if (!Array.isArray(children)) return;
      children.forEach((child, index) => {
        const inner = (child.children ?? []).filter(
          (item) => !(item.type === 'text' && (item.value ?? '').trim() === ''),
        );
        const only = inner.length === 1 ? inner[0] : undefined;
        if (
          child.type === 'paragraph' &&
          only?.type === 'inlineMath' &&
          sourceSlice(only, source).startsWith('$$')
        ) {
          children[index] = displayMathNode(only.value ?? '');
        } else {
          visit(child);
        }
      });
    };
    visit(tree);
  };
}
