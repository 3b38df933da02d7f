// The user's rebind of a root this computer registered under an earlier device identity:
// the candidates as the local runtime lists them, and the rebind of one by compare-and-set.
// A folder root is rebound only after the user picks its very folder (real paths
// compared); the Inbox needs no picker. What reaches the window is checked field by
// field: display names, kinds, states and versions, and for a folder root the recorded
// path the user has to pick again.
import { realpathSync, statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { REQUEST_ID } from '../../shared/knowledge-roots.ts';
import { z } from '../../shared/schema.ts';
import type { ChooseFolder } from './folder-roots.ts';
import type { KnowledgeFrame } from './frame.ts';
import { KB_ERROR, KnowledgeError, kbError } from './knowledge-error.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export const REBIND_ERROR = {
  UNAVAILABLE: 'KB_ROOT_REBIND_UNAVAILABLE',
  PATH_MISMATCH: 'KB_ROOT_REBIND_PATH_MISMATCH',
} as const;

const failure = (code: string) => new KnowledgeError(code, { message: 'Root recovery failed' });
const uuid = z.string().regex(REQUEST_ID);
const version = z.int().min(1).max(Number.MAX_SAFE_INTEGER);

/** A candidate as the window sees it: unknown keys and the folder's path are left out. */
const WINDOW_ROOT = z
  .object({
    id: uuid,
    kind: z.enum(['directory', 'inbox']),
    deviceId: z.string().min(1).max(512),
    version,
    status: z.enum(['active', 'missing', 'disabled']),
    displayName: z.string().max(1024),
  })
  .strip();
const CANDIDATE = WINDOW_ROOT.extend({ absPath: z.string().max(4096).optional() });
const CANDIDATES = z.object({ roots: z.array(z.unknown()).max(1000) }).strip();
const REBOUND = z.object({ root: WINDOW_ROOT }).strip();

const REQUEST = z.strictObject({
  rootId: uuid,
  expectedDeviceId: z
    .string()
    .max(512)
    .refine((text) => text.trim() !== ''),
  expectedVersion: version,
});

/** The candidate list for the window; a reply of another shape is the runtime's fault. */
export function windowCandidates(reply: unknown): { roots: z.infer<typeof CANDIDATE>[] } {
  const parsed = CANDIDATES.safeParse(reply);
  if (!parsed.success) throw failure(REBIND_ERROR.UNAVAILABLE);
  const roots = parsed.data.roots.flatMap((root) => {
    const one = CANDIDATE.safeParse(root);
    if (!one.success) return [];
    const { absPath, ...rest } = one.data;
    // Only a folder root has a path to pick again.
    return [rest.kind === 'directory' && absPath ? { ...rest, absPath } : rest];
  });
  return { roots };
}

const realDirectory = (path: string): string | null => {
  try {
    const real = realpathSync(path);
    return statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
};

export function registerRootRebind(options: {
  readonly frame: Pick<KnowledgeFrame, 'register' | 'rpc' | 'assertCurrent'>;
  readonly chooseFolder: ChooseFolder;
}): void {
  const { frame } = options;

  frame.register(knowledge.listRootRebindCandidates, async (_payload, operation) =>
    windowCandidates(await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsRebindCandidates, {})),
  );

  frame.register(knowledge.rebindRoot, async (payload, operation, window) => {
    const request = REQUEST.safeParse(payload);
    if (!request.success) throw kbError(KB_ERROR.INVALID_REQUEST);
    const { rootId, expectedDeviceId, expectedVersion } = request.data;
    const listed = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsRebindCandidates, {});
    const roots = CANDIDATES.safeParse(listed);
    if (!roots.success) throw failure(REBIND_ERROR.UNAVAILABLE);
    const candidate = roots.data.roots.find(
      (root): root is Record<string, unknown> =>
        typeof root === 'object' &&
        root !== null &&
        String((root as { id?: unknown }).id).toLowerCase() === rootId.toLowerCase() &&
        (root as { deviceId?: unknown }).deviceId === expectedDeviceId &&
        (root as { version?: unknown }).version === expectedVersion,
    );
    if (candidate === undefined || (candidate.kind !== 'directory' && candidate.kind !== 'inbox')) {
      throw failure(REBIND_ERROR.UNAVAILABLE);
    }
    let absPath: string | undefined;
    if (candidate.kind === 'directory') {
      const recordedPath = candidate.absPath;
      const recorded =
        typeof recordedPath === 'string' && isAbsolute(recordedPath)
          ? realDirectory(recordedPath)
          : null;
      // A folder that no longer exists is refused before any picker opens.
      if (recorded === null) throw failure(REBIND_ERROR.UNAVAILABLE);
      frame.assertCurrent(operation);
      const picked = await options.chooseFolder(window);
      frame.assertCurrent(operation);
      if (picked === '') return null;
      const pickedReal = realDirectory(picked);
      const recordedAgain = realDirectory(recordedPath as string);
      if (pickedReal === null || recordedAgain !== recorded || pickedReal !== recorded) {
        throw failure(REBIND_ERROR.PATH_MISMATCH);
      }
      absPath = pickedReal;
    }
    frame.assertCurrent(operation);
    const reply = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsRebind, {
      rootId,
      expectedDeviceId,
      expectedVersion,
      ...(absPath === undefined ? {} : { absPath }),
    });
    const rebound = REBOUND.safeParse(reply);
    if (!rebound.success) throw failure(REBIND_ERROR.UNAVAILABLE);
    return rebound.data;
  });
}
