// Steps over the element tree: long tokens that may break anywhere, the streaming
// cursor, and mentions that only the mention step may make.
import type { Element, ElementContent, Root, RootContent, Text } from 'hast';
import { elementsOf } from './anchors.ts';

const NO_TOKEN_WRAP = new Set(['code', 'pre', 'a', 'math']);
const PRINTABLE_RUN_RE = /[\x21-\x7E]{8,}/g;

function isLongToken(run: string): boolean {
  return run.length >= 16 || (/[A-Za-z]/.test(run) && /[0-9]/.test(run));
}

function splitLongTokens(value: string): ElementContent[] | undefined {
  const out: ElementContent[] = [];
  let last = 0;
  for (const match of value.matchAll(PRINTABLE_RUN_RE)) {
    if (!isLongToken(match[0])) continue;
    if (match.index > last) out.push({ type: 'text', value: value.slice(last, match.index) });
    out.push({
      type: 'element',
      tagName: 'span',
      properties: { className: ['message-long-token'] },
      children: [{ type: 'text', value: match[0] }],
    });
    last = match.index + match[0].length;
  }
  if (out.length === 0) return undefined;
  if (last < value.length) out.push({ type: 'text', value: value.slice(last) });
  return out;
}

function wrapIn(node: Root | Element): void {
  const children = node.children as RootContent[];
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index];
    if (child?.type === 'element') {
      if (!NO_TOKEN_WRAP.has(child.tagName)) wrapIn(child);
    } else if (child?.type === 'text' && child.value !== '') {
      const parts = splitLongTokens((child as Text).value);
      if (parts === undefined) continue;
      children.splice(index, 1, ...parts);
      index += parts.length - 1;
    }
  }
}

/** Digests, hashes and URLs in running text break between any two characters. */
export function wrapLongTokens() {
  return (tree: Root) => wrapIn(tree);
}

export const STREAMING_CURSOR_TAGS: ReadonlySet<string> = new Set([
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'li',
  'p',
  'td',
  'th',
]);

function streamingCursor(): Element {
  return {
    type: 'element',
    tagName: 'span',
    properties: { className: ['streaming-cursor'], ariaHidden: 'true' },
    children: [],
  };
}

function placeCursor(node: Root | Element): boolean {
  const children = node.children ?? [];
  for (let index = children.length - 1; index >= 0; index -= 1) {
    const child = children[index];
    if (child?.type === 'element' && placeCursor(child)) return true;
  }
  if (node.type === 'element' && STREAMING_CURSOR_TAGS.has(node.tagName)) {
    node.children.push(streamingCursor());
    return true;
  }
  return false;
}

/** The cursor follows the last character of the last text block, not a trailing rule or image. */
export function appendStreamingCursor() {
  return (tree: Root) => {
    if (!placeCursor(tree)) tree.children.push(streamingCursor());
  };
}

const MENTION_PROPERTIES = [
  'dataReferenceTarget',
  'dataReferenceType',
  'dataMentionToken',
] as const;

function classList(element: Element): string[] {
  const value: unknown = element.properties.className;
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' ? value.split(/\s+/) : [];
}

/**
 * Runs right after sanitising: a span looks like a mention only when the mention step
 * made it (it carries this render's token); markup written into the message that
 * imitates one is reduced to a plain span.
 */
export function keepGenuineMentions(token: string) {
  return () => (tree: Root) => {
    for (const element of elementsOf(tree)) {
      if (element.tagName !== 'span' || !element.properties) continue;
      const classes = classList(element);
      const marked = classes.includes('message-mention');
      const genuine = marked && element.properties.dataMentionToken === token;
      if (!genuine) {
        for (const key of MENTION_PROPERTIES) delete element.properties[key];
        if (marked) {
          const rest = classes.filter((c) => c !== 'message-mention');
          element.properties.className = rest.length > 0 ? rest : undefined;
        }
      } else {
        delete element.properties.dataMentionToken;
      }
    }
  };
}
