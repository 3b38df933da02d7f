// Root ids resolved to usable roots, and the account's Inbox found, recovered or made
// once. A root is believed only as its rules allow (status, kind, limits, path); the
// logical Inbox resolves to the folder the runtime keeps its sources in, and only while
// that folder's root still has the listed version and limits.
import { isAbsolute } from 'node:path';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import {
  DEFAULT_ROOT_LIMITS,
  type KnowledgeRoot,
  REQUEST_ID,
} from '../../shared/knowledge-roots.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { inboxRoot } from './inbox-client.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import type { RootRecovery } from './root-recovery.ts';
import type { ShareImport } from './share-import.ts';

/** The root record as the runtime lists it, before its rules are checked. */
type ListedRoot = Partial<Record<keyof KnowledgeRoot, unknown>> & { readonly id: string };

/** The logical Inbox leaves its path out of the listing; a folder root always carries one. */
export const logicalInboxPath = (root: { readonly absPath?: unknown }) =>
  root.absPath === undefined || root.absPath === null || root.absPath === '';

export interface RootOptions {
  readonly allowMissing?: boolean;
  readonly resolveInbox?: boolean;
  readonly recover?: boolean;
}

export interface KnowledgeRoots {
  rootForImport(
    operation: PersonalGatewayOperation,
    rootId: unknown,
    signal?: AbortSignal,
    options?: RootOptions,
  ): Promise<KnowledgeRoot>;
  /** The active Inbox, logical; never resolved to its folder. */
  findOrCreateInboxRoot(operation: PersonalGatewayOperation): Promise<KnowledgeRoot>;
  /** The same, one search per account generation however many callers wait for it. */
  inboxRootForCollect(operation: PersonalGatewayOperation): Promise<KnowledgeRoot>;
}

export interface KnowledgeRootsOptions {
  readonly frame: Pick<KnowledgeFrame, 'rpc' | 'assertCurrent'>;
  readonly recovery: RootRecovery;
  readonly shareImport: ShareImport;
}

const unavailable = (disposition?: 'permanent' | 'retry') =>
  kbError(KB_ERROR.ROOT_UNAVAILABLE, disposition);
const positive = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 1;

/** The Inbox registered when an account has none and none can be recovered. */
export const INBOX_ROOT_DEFAULTS = Object.freeze({
  kind: 'inbox',
  absPath: '',
  displayName: 'Inbox',
  contentLocation: 'device',
  allowCloudOcr: false,
  allowEmbeddingEgress: false,
  limits: DEFAULT_ROOT_LIMITS,
  excludes: [],
} as const);

function usableInbox(root: unknown): root is ListedRoot {
  return (
    isPlainObject(root) &&
    typeof root.id === 'string' &&
    REQUEST_ID.test(root.id) &&
    root.kind === 'inbox' &&
    root.status === 'active' &&
    logicalInboxPath(root)
  );
}

export function createKnowledgeRoots(options: KnowledgeRootsOptions): KnowledgeRoots {
  const { frame, recovery, shareImport } = options;

  async function listRoots(
    operation: PersonalGatewayOperation,
    signal?: AbortSignal,
  ): Promise<ListedRoot[]> {
    const { roots } = (await frame.rpc(
      operation,
      GATEWAY_CATALOGUE.vaultRootsList,
      {},
      signal,
    )) as {
      roots: unknown[];
    };
    if (!roots.every((root) => isPlainObject(root) && typeof root.id === 'string')) {
      throw unavailable();
    }
    return roots as ListedRoot[];
  }

  async function rootForImport(
    operation: PersonalGatewayOperation,
    rootId: unknown,
    signal?: AbortSignal,
    { allowMissing = false, resolveInbox = true, recover = false }: RootOptions = {},
  ): Promise<KnowledgeRoot> {
    if (typeof rootId !== 'string' || rootId === '' || rootId.length > 64) {
      throw kbError(KB_ERROR.INVALID_REQUEST);
    }
    const wanted = rootId.toLowerCase();
    let root: unknown = (await listRoots(operation, signal)).find(
      (listed) => listed.id.toLowerCase() === wanted,
    );
    if (root === undefined && recover) root = await recovery.recover(operation, rootId);
    if (!isPlainObject(root) || root.status === 'disabled') throw unavailable('permanent');
    if (root.status === 'missing' && !allowMissing) throw unavailable('retry');
    const limits = isPlainObject(root.limits) ? root.limits : {};
    if (
      (root.status !== 'active' && root.status !== 'missing') ||
      (root.kind !== 'directory' && root.kind !== 'inbox') ||
      !positive(limits.maxFileBytes) ||
      !positive(limits.maxOcrPages)
    ) {
      throw unavailable();
    }
    if (root.kind === 'inbox') {
      if (!resolveInbox) return root as unknown as KnowledgeRoot;
      if (!logicalInboxPath(root) || root.status !== 'active') throw unavailable();
      const source = await inboxRoot(
        operation,
        () => frame.assertCurrent(operation),
        root.id as string,
        signal,
      );
      if (
        source.version !== root.version ||
        source.limits.maxFileBytes !== limits.maxFileBytes ||
        source.limits.maxOcrPages !== limits.maxOcrPages
      ) {
        throw kbError(KB_ERROR.ROOT_CHANGED, 'retry');
      }
      return { ...(root as unknown as KnowledgeRoot), absPath: source.sourceRoot };
    }
    if (typeof root.absPath !== 'string' || !isAbsolute(root.absPath)) throw unavailable();
    return root as unknown as KnowledgeRoot;
  }

  async function findOrCreateInboxRoot(
    operation: PersonalGatewayOperation,
  ): Promise<KnowledgeRoot> {
    const active = (await listRoots(operation)).find(
      (root) => root.kind === 'inbox' && root.status === 'active',
    );
    if (active !== undefined) {
      if (!usableInbox(active)) throw unavailable();
      return active as unknown as KnowledgeRoot;
    }
    const recovered = await recovery.recover(operation);
    if (recovered !== undefined && recovered !== null) return recovered as KnowledgeRoot;
    const reply = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsAdd, {
      root: { ...INBOX_ROOT_DEFAULTS, limits: { ...DEFAULT_ROOT_LIMITS }, excludes: [] },
    });
    const root = isPlainObject(reply) ? reply.root : undefined;
    if (!usableInbox(root)) throw unavailable();
    return root as unknown as KnowledgeRoot;
  }

  return {
    rootForImport,
    findOrCreateInboxRoot,
    inboxRootForCollect: (operation) =>
      shareImport(operation, 'inbox-root', () => findOrCreateInboxRoot(operation)),
  };
}
