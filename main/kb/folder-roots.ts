// The window's hold on the account's roots: it picks folders only through a dialog the main
// process opens, and never names a path itself. A chosen folder waits, per window and for
// ten minutes, until the window adds it with its settings; a missing root is pointed at
// a folder picked the same way. No root reaches the window with its absolute path.

import { randomUUID } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { REQUEST_ID } from '../../shared/knowledge-roots.ts';
import { isPlainObject, type PlainObject } from '../../shared/values.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

/** How long a chosen folder may wait for its settings. */
export const FOLDER_SELECTION_TTL_MS = 10 * 60 * 1000;

export const KB_SELECTION_EXPIRED = 'KB_SELECTION_EXPIRED';

/** The platform's folder picker, parented to the window; an empty text when cancelled. */
export type ChooseFolder = (window: PlatformWindow) => Promise<string>;

export interface FolderRootOptions {
  readonly frame: Pick<KnowledgeFrame, 'register' | 'rpc' | 'assertCurrent'>;
  readonly chooseFolder: ChooseFolder;
  /** Aborts every running OCR task of the root before its record changes. */
  readonly abortActiveOCR: (rootId: string) => void;
  /** Queues the root for a background rescan. */
  readonly queueRootRescan: (rootId: string) => void;
}

interface PendingChoice {
  readonly selectionId: string;
  readonly operation: PersonalGatewayOperation;
  readonly expiresAt: number;
  absPath?: string;
}

const SETTING_KEYS = new Set([
  'displayName',
  'contentLocation',
  'allowCloudOcr',
  'allowEmbeddingEgress',
  'limits',
  'excludes',
]);

const invalid = () => kbError(KB_ERROR.INVALID_REQUEST);
const expired = () => kbError(KB_SELECTION_EXPIRED);
const unavailable = () => kbError(KB_ERROR.ROOT_UNAVAILABLE);
const carriesPath = (root: PlainObject) => 'absPath' in root || 'kind' in root;
const counter = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/** A root as the window may see it: everything but its folder's path. */
export function rootForWindow(root: unknown): unknown {
  if (!isPlainObject(root)) return root;
  const { absPath: _path, ...rest } = root;
  return rest;
}

/** A runtime reply `{root}` or `{roots}` with every root's path left out. */
function replyForWindow(reply: unknown): unknown {
  if (!isPlainObject(reply)) return reply;
  const answer: PlainObject = { ...reply };
  if ('root' in answer) answer.root = rootForWindow(answer.root);
  if (Array.isArray(answer.roots)) answer.roots = answer.roots.map(rootForWindow);
  return answer;
}

/** The last segment of the folder, or the whole path for a drive's root. */
function folderDisplayName(path: string): string {
  const name = basename(path);
  return name === '' ? path : name;
}

/** A listed root that relocation may re-point, with every setting it will carry over. */
function relocatable(root: PlainObject, expectedVersion: number): boolean {
  const limits = root.limits;
  return (
    root.kind === 'directory' &&
    root.status === 'missing' &&
    root.version === expectedVersion &&
    typeof root.absPath === 'string' &&
    isAbsolute(root.absPath) &&
    typeof root.displayName === 'string' &&
    root.displayName.trim() !== '' &&
    (root.contentLocation === 'device' || root.contentLocation === 'cloud') &&
    typeof root.allowCloudOcr === 'boolean' &&
    typeof root.allowEmbeddingEgress === 'boolean' &&
    isPlainObject(limits) &&
    counter(limits.maxFiles) &&
    counter(limits.maxTotalBytes) &&
    counter(limits.maxFileBytes) &&
    counter(limits.maxOcrPages) &&
    (limits.maxFileBytes as number) <= (limits.maxTotalBytes as number) &&
    (root.excludes === null || Array.isArray(root.excludes))
  );
}

export function registerFolderRoots(options: FolderRootOptions): void {
  const { frame, chooseFolder, abortActiveOCR, queueRootRescan } = options;
  const pending = new Map<PlatformWindow, PendingChoice>();
  const watched = new WeakSet<PlatformWindow>();

  function hold(window: PlatformWindow, choice: PendingChoice): void {
    pending.set(window, choice);
    if (watched.has(window)) return;
    watched.add(window);
    window.on('closed', () => pending.delete(window));
  }

  async function listRoots(operation: PersonalGatewayOperation): Promise<PlainObject[]> {
    const reply = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsList, {});
    const roots = isPlainObject(reply) ? reply.roots : undefined;
    if (!Array.isArray(roots)) throw unavailable();
    return roots.filter(isPlainObject);
  }

  const listedRoot = async (operation: PersonalGatewayOperation, rootId: string) =>
    (await listRoots(operation)).find(
      (root) => typeof root.id === 'string' && root.id.toLowerCase() === rootId.toLowerCase(),
    );

  function addRoot(operation: PersonalGatewayOperation, settings: PlainObject, absPath: string) {
    return frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsAdd, {
      root: { ...settings, absPath, kind: 'directory' },
    } as never);
  }

  frame.register(knowledge.listRoots, async (_payload, operation) =>
    replyForWindow(await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsList, {})),
  );

  frame.register(knowledge.chooseFolder, async (_payload, operation, window) => {
    const choice: PendingChoice = {
      selectionId: randomUUID(),
      operation,
      expiresAt: Date.now() + FOLDER_SELECTION_TTL_MS,
    };
    hold(window, choice);
    const path = await chooseFolder(window);
    frame.assertCurrent(operation);
    if (pending.get(window) !== choice) throw expired();
    if (path === '') {
      pending.delete(window);
      return null;
    }
    if (!isAbsolute(path) || path.includes('\0')) {
      pending.delete(window);
      throw invalid();
    }
    choice.absPath = path;
    return { selectionId: choice.selectionId, displayName: folderDisplayName(path) };
  });

  frame.register(knowledge.addSelectedFolder, async (payload, operation, window) => {
    if (!isPlainObject(payload) || typeof payload.selectionId !== 'string') throw invalid();
    const settings = payload.settings;
    if (
      !isPlainObject(settings) ||
      !Object.keys(settings).every((key) => SETTING_KEYS.has(key)) ||
      typeof settings.allowCloudOcr !== 'boolean' ||
      typeof settings.allowEmbeddingEgress !== 'boolean'
    ) {
      throw invalid();
    }
    const choice = pending.get(window);
    if (
      choice?.absPath === undefined ||
      choice.selectionId !== payload.selectionId ||
      Date.now() > choice.expiresAt
    ) {
      throw expired();
    }
    // Used once; a choice made under another account is never added under this one.
    pending.delete(window);
    frame.assertCurrent(choice.operation);
    return replyForWindow(await addRoot(operation, settings, choice.absPath));
  });

  frame.register(knowledge.addFolder, async (payload, operation, window) => {
    if (!isPlainObject(payload) || carriesPath(payload)) throw invalid();
    const path = await chooseFolder(window);
    frame.assertCurrent(operation);
    if (path === '') return null;
    if (!isAbsolute(path) || path.includes('\0')) throw invalid();
    return replyForWindow(await addRoot(operation, payload, path));
  });

  // A root's folder changes only through a dialog of this process, so a path or a kind
  // from the window is refused rather than passed on.
  frame.register(knowledge.updateRoot, async (payload, operation) => {
    if (
      !isPlainObject(payload) ||
      typeof payload.rootId !== 'string' ||
      !isPlainObject(payload.root) ||
      carriesPath(payload.root)
    ) {
      throw invalid();
    }
    abortActiveOCR(payload.rootId);
    return replyForWindow(
      await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsUpdate, payload as never),
    );
  });

  frame.register(knowledge.removeRoot, async (payload, operation) => {
    if (!isPlainObject(payload) || typeof payload.rootId !== 'string') throw invalid();
    abortActiveOCR(payload.rootId);
    return replyForWindow(
      await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsRemove, payload as never),
    );
  });

  frame.register(knowledge.relocateRoot, async (payload, operation, window) => {
    if (
      !isPlainObject(payload) ||
      Object.keys(payload).length !== 2 ||
      typeof payload.rootId !== 'string' ||
      !REQUEST_ID.test(payload.rootId) ||
      !counter(payload.expectedVersion)
    ) {
      throw invalid();
    }
    const { rootId, expectedVersion } = payload;
    const listed = await listedRoot(operation, rootId);
    if (listed === undefined || !relocatable(listed, expectedVersion)) throw unavailable();
    frame.assertCurrent(operation);

    const chosen = await chooseFolder(window);
    frame.assertCurrent(operation);
    if (chosen === '') return null;
    if (!isAbsolute(chosen) || chosen.includes('\0')) throw invalid();
    // The folder the link names is stored, never the link.
    let folder: string;
    try {
      folder = await realpath(chosen);
      if (!(await stat(folder)).isDirectory()) throw invalid();
    } catch (error) {
      if ((error as { code?: unknown }).code === KB_ERROR.INVALID_REQUEST) throw error;
      throw unavailable();
    }
    frame.assertCurrent(operation);

    const again = await listedRoot(operation, rootId);
    if (
      again === undefined ||
      again.kind !== 'directory' ||
      again.status !== 'missing' ||
      again.version !== expectedVersion
    ) {
      throw kbError(KB_ERROR.ROOT_CHANGED);
    }
    frame.assertCurrent(operation);
    abortActiveOCR(rootId);
    const limits = listed.limits as PlainObject;
    const reply = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultRootsUpdate, {
      rootId,
      expectedVersion: again.version as number,
      root: {
        displayName: listed.displayName as string,
        absPath: folder,
        contentLocation: listed.contentLocation as 'device' | 'cloud',
        allowCloudOcr: listed.allowCloudOcr as boolean,
        allowEmbeddingEgress: listed.allowEmbeddingEgress as boolean,
        limits: { ...limits } as never,
        excludes: Array.isArray(listed.excludes) ? [...listed.excludes] : [],
      },
    });
    const root = isPlainObject(reply) ? reply.root : undefined;
    if (!isPlainObject(root) || root.id !== listed.id) throw unavailable();
    queueRootRescan(rootId);
    return { root: rootForWindow(root) };
  });
}
