// One call of the knowledge namespace, its payload unwrapped: a missing method or a refused
// reply raises the reply's code, as every knowledge view reads it.
import { type KnowledgeBridge, method } from '../search/knowledge-bridge.ts';
import { KnowledgeResultError, unwrapKnowledgeResult } from '../search/view-state.ts';

export async function ask(
  bridge: KnowledgeBridge | undefined,
  name: string,
  ...payload: unknown[]
): Promise<unknown> {
  const call = method(bridge, name);
  if (call === undefined) throw new KnowledgeResultError(undefined);
  return unwrapKnowledgeResult(await call(...(payload as [unknown])));
}
