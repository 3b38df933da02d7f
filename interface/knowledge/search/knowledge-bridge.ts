// The knowledge namespace as the views receive it from their host: every method may be
// missing, and each answers the reply envelope unchanged.

export type KnowledgeCall = (request?: unknown) => Promise<unknown>;

export interface KnowledgeBridge {
  readonly searchDocuments?: KnowledgeCall;
  readonly getDocumentContent?: KnowledgeCall;
  readonly previewMaterial?: KnowledgeCall;
  readonly [method: string]: unknown;
}

/** The namespace of a bridge value, or undefined when it is not one. */
export function knowledgeBridgeOf(value: unknown): KnowledgeBridge | undefined {
  return typeof value === 'object' && value !== null ? (value as KnowledgeBridge) : undefined;
}

/** The method of the namespace when it offers it. */
export function method(
  bridge: KnowledgeBridge | undefined,
  name: string,
): KnowledgeCall | undefined {
  const found = bridge?.[name];
  return typeof found === 'function' ? (found as KnowledgeCall).bind(bridge) : undefined;
}
