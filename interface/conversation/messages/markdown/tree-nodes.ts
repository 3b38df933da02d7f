// The two syntax trees as the steps read them: loosely, so that an unexpected node
// shape is passed over instead of breaking a message.

export interface SourcePoint {
  readonly offset?: number;
}

export interface MarkdownNode {
  type: string;
  value?: string;
  url?: string;
  identifier?: string;
  children?: MarkdownNode[];
  position?: { readonly start?: SourcePoint; readonly end?: SourcePoint };
  data?: {
    hName?: string;
    hProperties?: Record<string, unknown>;
    hChildren?: unknown[];
  };
}

export function textNode(value: string): MarkdownNode {
  return { type: 'text', value };
}

/** The source text a node was parsed from, else its own value, else nothing. */
export function sourceSlice(node: MarkdownNode, source: string): string {
  const start = node.position?.start?.offset;
  const end = node.position?.end?.offset;
  if (typeof start === 'number' && typeof end === 'number') return source.slice(start, end);
  return node.value ?? '';
}

/**
 * Replaces every text node for which `split` gives nodes; other nodes are visited
 * below. `split` answers nothing to keep a node as it is.
 */
export function replaceTextNodes(
  node: MarkdownNode,
  split: (text: MarkdownNode, parent: MarkdownNode) => MarkdownNode[] | undefined,
): void {
  const children = node.children;
  if (!Array.isArray(children)) return;
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index];
    if (child === undefined) continue;
    if (child.type === 'text') {
      const replacement = typeof child.value === 'string' ? split(child, node) : undefined;
      if (replacement !== undefined) {
        children.splice(index, 1, ...replacement);
        index += replacement.length - 1;
      }
    } else {
      replaceTextNodes(child, split);
    }
  }
}

export function visitNodes(node: MarkdownNode, visit: (node: MarkdownNode) => void): void {
  visit(node);
  if (Array.isArray(node.children)) for (const child of node.children) visitNodes(child, visit);
}
