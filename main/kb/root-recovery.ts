// The recovery of a root that the account's listing lacks: for the Inbox, the active one
// another caller registered meanwhile, else the one Inbox that this computer registered
// under an earlier device identity, rebound by compare-and-set. Identical requests of
// one account generation share one attempt; a lost rebind answer is settled by reading
// the roots again, never by rebinding twice. Folder roots keep the user's own rebind.
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR, KnowledgeError } from './knowledge-error.ts';

export const ROOT_RECOVERY_ERROR = {
  REQUIRED: 'KB_ROOT_RECOVERY_REQUIRED',
  DENIED: 'KB_ROOT_RECOVERY_DENIED',
  UNAVAILABLE: 'KB_ROOT_RECOVERY_UNAVAILABLE',
} as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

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
    return rebindCandidate(operation, rootId);
  }

  /** A recovery code of a failed local runtime call; a refused account is `DENIED`. */
  const recoveryFailure = (error: unknown, deniedToo: readonly string[] = []) => {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('KB_ROOT_RECOVERY_')) return error;
    if (code === 'UNAUTHORIZED' || code === 'FORBIDDEN' || deniedToo.includes(code as string)) {
      return failure(ROOT_RECOVERY_ERROR.DENIED);
    }
    return failure(ROOT_RECOVERY_ERROR.UNAVAILABLE);
  };

  // Only the Inbox is rebound here; a folder root keeps the user's rebind with its picker.
  async function rebindCandidate(operation: PersonalGatewayOperation, rootId: string | null) {
    let listed: unknown;
    try {
      listed = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsRebindCandidates, {});
    } catch (error) {
      frame.assertCurrent(operation);
      throw recoveryFailure(error, [KB_ERROR.ACCOUNT_CHANGED]);
    }
    frame.assertCurrent(operation);
    const candidates = isPlainObject(listed) ? listed.roots : undefined;
    if (!Array.isArray(candidates)) throw failure(ROOT_RECOVERY_ERROR.UNAVAILABLE);
    const matches = candidates.filter((root) =>
      rootId === null
        ? root?.kind === 'inbox'
        : typeof root?.id === 'string' && root.id.toLowerCase() === rootId,
    );
    if (matches.length === 0) {
      if (rootId !== null) throw failure(ROOT_RECOVERY_ERROR.REQUIRED);
      return undefined;
    }
    const [match] = matches;
    if (
      matches.length > 1 ||
      match.kind !== 'inbox' ||
      !UUID.test(String(match.id)) ||
      !UUID.test(String(match.deviceId)) ||
      !Number.isSafeInteger(match.version) ||
      match.version < 1 ||
      match.status !== 'active' ||
      (match.absPath !== undefined && match.absPath !== '')
    ) {
      throw failure(ROOT_RECOVERY_ERROR.REQUIRED);
    }
    let reply: unknown;
    try {
      reply = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsRebind, {
        rootId: match.id,
        expectedDeviceId: match.deviceId,
        expectedVersion: match.version,
      });
    } catch (error) {
      // The commit may have landed before its answer was lost: the roots say.
      frame.assertCurrent(operation);
      const again = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsList, {});
      const roots = isPlainObject(again) && Array.isArray(again.roots) ? again.roots : [];
      const landed = roots.find(
        (root) =>
          typeof root?.id === 'string' &&
          root.id.toLowerCase() === String(match.id).toLowerCase() &&
          root.kind === 'inbox' &&
          root.status === 'active',
      );
      if (landed !== undefined) return landed;
      throw recoveryFailure(error);
    }
    frame.assertCurrent(operation);
    const root = isPlainObject(reply) ? reply.root : undefined;
    if (
      !isPlainObject(root) ||
      String(root.id).toLowerCase() !== String(match.id).toLowerCase() ||
      root.kind !== 'inbox' ||
      root.status !== 'active'
    ) {
      throw failure(ROOT_RECOVERY_ERROR.UNAVAILABLE);
    }
    return root;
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
