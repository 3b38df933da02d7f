// A bridge is declared once as a table; the page-side bridge script and the
// main-process channel checks are both derived from it.

export type BridgeMember =
  | { readonly kind: 'invoke'; readonly channel: string }
  | { readonly kind: 'send'; readonly channel: string }
  | { readonly kind: 'event'; readonly channel: string };

export interface BridgeTable {
  readonly global: string;
  readonly namespaces: Readonly<Record<string, Readonly<Record<string, BridgeMember>>>>;
}

/** Every channel a page of this bridge may call (events excluded). */
export function callableChannels(table: BridgeTable): string[] {
  const channels = new Set<string>();
  for (const members of Object.values(table.namespaces)) {
    for (const member of Object.values(members)) {
      if (member.kind !== 'event') channels.add(member.channel);
    }
  }
  return [...channels];
}
