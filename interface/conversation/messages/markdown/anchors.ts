// Ids and in-page references of one message carry its own prefix, so that the
// footnotes and anchors of two messages in one window never point at each other.
import type { Element, Root, RootContent } from 'hast';

const ANCHOR_SLUG_MAX = 72;

/** The message id as it may stand inside an element id. */
export function messageAnchorSlug(id: string): string {
  const slug = id
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, ANCHOR_SLUG_MAX);
  return slug === '' ? 'message' : slug;
}

export function messageAnchorPrefix(id: string): string {
  return `message-${messageAnchorSlug(id)}-`;
}

/** Prefixes every token of an id list that lacks the prefix; other values pass unchanged. */
export function prefixIdList(value: unknown, prefix: string): unknown {
  const prefixed = (token: string) => (token.startsWith(prefix) ? token : prefix + token);
  if (typeof value === 'string') {
    return value.split(/\s+/).filter(Boolean).map(prefixed).join(' ');
  }
  if (Array.isArray(value)) {
    return value.map((token) => (typeof token === 'string' ? prefixed(token) : token));
  }
  return value;
}

/** Elements in document order, each before its children. */
export function* elementsOf(node: Root | Element): Generator<Element> {
  const children: readonly RootContent[] = node.children ?? [];
  for (const child of children) {
    if (child.type !== 'element') continue;
    yield child;
    yield* elementsOf(child);
  }
}

/** The second and later elements with one id get `-2`, `-3`, … after it. */
export function dedupeElementIds(tree: Root): void {
  const seen = new Map<string, number>();
  for (const element of elementsOf(tree)) {
    const id = element.properties?.id;
    if (typeof id !== 'string') continue;
    const count = (seen.get(id) ?? 0) + 1;
    seen.set(id, count);
    if (count > 1) element.properties.id = `${id}-${count}`;
  }
}

export function prefixInPageReferences(tree: Root, prefix: string): void {
  for (const element of elementsOf(tree)) {
    const properties = element.properties;
    if (!properties) continue;
    const href = properties.href;
    if (typeof href === 'string' && href.startsWith('#') && !href.startsWith(`#${prefix}`)) {
      properties.href = `#${prefix}${href.slice(1)}`;
    }
    for (const key of ['ariaDescribedBy', 'ariaLabelledBy'] as const) {
      if (properties[key] !== undefined) {
        properties[key] = prefixIdList(properties[key], prefix) as (typeof properties)[typeof key];
      }
    }
  }
}

/** Element-tree step: unique ids, then in-page references pointed at the prefixed ids. */
export function messageIdPlugin(prefix: string) {
  return () => (tree: Root) => {
    dedupeElementIds(tree);
    prefixInPageReferences(tree, prefix);
  };
}
