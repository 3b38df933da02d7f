// Mentions in message text: the `@name` runs that the message's references name become
// mention elements; agents the text does not name are put in front of it.
import { readMentionReferences } from '../../model/mentions.ts';
import { isMentionBoundary, referenceKey } from '../../view-helpers/mention-helpers.ts';
import { type MarkdownNode, replaceTextNodes, textNode } from './tree-nodes.ts';

export interface MentionDefinition {
  readonly key: string;
  readonly label: string;
  readonly refType: 'user' | 'agent';
  readonly targetId: string;
}

export function mentionDefinitions(references: unknown): MentionDefinition[] {
  return readMentionReferences(references).map((ref) => ({
    key: referenceKey(ref),
    label: `@${ref.displayTextSnapshot}`,
    refType: ref.refType,
    targetId: ref.targetId,
  }));
}

/**
 * `token` marks the mentions this step made, so that a later step can tell them from
 * look-alike markup written into the message.
 */
export function messageMentionNode(
  definition: MentionDefinition,
  text: string,
  token: string,
): MarkdownNode {
  return {
    type: 'messageMention',
    data: {
      hName: 'span',
      hProperties: {
        className: ['message-mention'],
        dataReferenceTarget: definition.targetId,
        dataReferenceType: definition.refType,
        dataMentionToken: token,
      },
    },
    children: [textNode(text)],
  };
}

function earliest(
  text: string,
  from: number,
  definitions: readonly MentionDefinition[],
): { at: number; definition: MentionDefinition } | undefined {
  let best: { at: number; definition: MentionDefinition } | undefined;
  for (const definition of definitions) {
    const at = text.indexOf(definition.label, from);
    if (at < 0) continue;
    const better =
      best === undefined ||
      at < best.at ||
      (at === best.at && definition.label.length > best.definition.label.length) ||
      (at === best.at &&
        definition.label.length === best.definition.label.length &&
        definition.refType === 'agent' &&
        best.definition.refType === 'user');
    if (better) best = { at, definition };
  }
  return best;
}

/** Text and mention nodes for one text, or nothing when it names no one. */
export function matchMentions(
  text: string,
  definitions: readonly MentionDefinition[],
  matched: Set<string>,
  token: string,
): MarkdownNode[] | undefined {
  const out: MarkdownNode[] = [];
  let plainFrom = 0;
  let from = 0;
  let found = false;
  for (;;) {
    const hit = earliest(text, from, definitions);
    if (hit === undefined) break;
    const end = hit.at + hit.definition.label.length;
    from = end;
    if (!isMentionBoundary(text, end)) continue;
    if (hit.at > plainFrom) out.push(textNode(text.slice(plainFrom, hit.at)));
    out.push(messageMentionNode(hit.definition, text.slice(hit.at, end), token));
    matched.add(hit.definition.key);
    plainFrom = end;
    found = true;
  }
  if (!found) return undefined;
  if (plainFrom < text.length) out.push(textNode(text.slice(plainFrom)));
  return out;
}

export function replaceMentionText(
  tree: MarkdownNode,
  definitions: readonly MentionDefinition[],
  matched: Set<string>,
  token: string,
): void {
  replaceTextNodes(tree, (node) =>
    node.value ? matchMentions(node.value, definitions, matched, token) : undefined,
  );
}

function withSpaces(nodes: readonly MarkdownNode[]): MarkdownNode[] {
  return nodes.flatMap((node, index) => (index === 0 ? [node] : [textNode(' '), node]));
}

export function insertMentions(definitions: readonly MentionDefinition[], token: string) {
  return () => (tree: MarkdownNode) => {
    if (definitions.length === 0) return;
    const empty = (tree.children?.length ?? 0) === 0;
    const matched = new Set<string>();
    replaceMentionText(tree, definitions, matched, token);
    const missing = definitions.filter(
      (definition) => !matched.has(definition.key) && (definition.refType === 'agent' || empty),
    );
    if (missing.length === 0) return;
    const mentions = withSpaces(missing.map((d) => messageMentionNode(d, d.label, token)));
    tree.children ??= [];
    const first = tree.children[0];
    if (first?.type === 'paragraph') {
      first.children = [...mentions, textNode(' '), ...(first.children ?? [])];
    } else {
      tree.children.unshift({ type: 'paragraph', children: mentions });
    }
  };
}
