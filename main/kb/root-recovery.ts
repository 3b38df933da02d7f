// The recovery of a root that the account's listing lacks: for the Inbox, the active one
// another caller registered meanwhile. Identical requests of one account generation
// share one attempt. Roots of an earlier identity of this computer are rebound only once
// the local runtime lists them as verified candidates; until then nothing is recovered.
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR, KnowledgeError } from './knowledge-error.ts';

export const ROOT_RECOVERY_ERROR = {
  REQUIRED: 'KB_ROOT_RECOVERY_REQUIRED',
  DENIED: 'KB_ROOT_RECOVERY_DENIED',
  UNAVAILABLE: 'KB_ROOT_RECOVERY_UNAVAILABLE',
} as const;

export interface RootRecovery {
  /** The root to use, or none when no Inbox is there to recover (only without `rootId`). */
  recover(operation: PersonalGatewayOperation, rootId?: string): Promise<unknown>;
}

const failure = (code: string) =>
  new KnowledgeError(code, { message: 'Knowledge directory recovery failed' });

/** What reaches the caller of a failed attempt: its own recovery codes, else a recovery code. */
function filtered(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return failure(ROOT_RECOVERY_ERROR.UNAVAILABLE);
  if (
    code.startsWith('KB_ROOT_RECOVERY_') ||
    code === KB_ERROR.ACCOUNT_CHANGED ||
    code === 'ACCOUNT_SCOPE_CHANGED'
  ) {
    return error;
  }
  if (code === 'UNAUTHORIZED' || code === 'FORBIDDEN') return failure(ROOT_RECOVERY_ERROR.DENIED);
  return failure(ROOT_RECOVERY_ERROR.UNAVAILABLE);
}

export function createRootRecovery(
  frame: Pick<KnowledgeFrame, 'rpc' | 'assertCurrent' | 'accountScopeFor'>,
): RootRecovery {
  const attempts = new Map<string, Promise<unknown>>();

  async function attempt(operation: PersonalGatewayOperation, rootId: string | null) {
    frame.assertCurrent(operation);
    const listed = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsList, {});
    const roots = isPlainObject(listed) ? listed.roots : undefined;
    if (!Array.isArray(roots)) throw failure(ROOT_RECOVERY_ERROR.UNAVAILABLE);
    const found =
      rootId === null
        ? roots.find((root) => root?.kind === 'inbox' && root.status === 'active')
        : roots.find((root) => typeof root?.id === 'string' && root.id.toLowerCase() === rootId);
    if (found !== undefined) return found;
    if (rootId !== null) throw failure(ROOT_RECOVERY_ERROR.REQUIRED);
    return undefined;
  }

  return {
    async recover(operation, rootId) {
      frame.assertCurrent(operation);
      const { tenantId, userId, accountGeneration } = frame.accountScopeFor(operation);
      const target = rootId === undefined ? null : rootId.toLowerCase();
      const key = JSON.stringify([JSON.stringify([tenantId, userId, accountGeneration]), target]);
      let run = attempts.get(key);
      if (run === undefined) {
        run = attempt(operation, target);
        attempts.set(key, run);
        const forget = () => {
          if (attempts.get(key) === run) attempts.delete(key);
        };
        run.then(forget, forget);
      }
      try {
        return await run;
      } catch (error) {
        frame.assertCurrent(operation);
        throw filtered(error);
      } finally {
        frame.assertCurrent(operation);
      }
    },
  };
}
