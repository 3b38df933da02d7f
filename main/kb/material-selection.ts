// Files, folders and pasted items the user adds in two steps: chosen, dropped or pasted,
// then shown with their guessed material types, then confirmed. Between the steps the
// items stay here, held for the window and the account that made the selection; the
// window only ever sees names, sizes, types and an opaque id, never a path.
import { randomUUID } from 'node:crypto';
import { type BigIntStats, promises as fs } from 'node:fs';
import { basename, isAbsolute } from 'node:path';
import { openRegularFile } from '../../common/regular-file.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import { NATIVE_PATH_MISSING } from '../../shared/bridge/file-references.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { type ChannelDeclaration, channelDeclarations } from '../../shared/bridge/table.ts';
import {
  type FileMaterialType,
  fileMaterialType,
  textMaterialKind,
} from '../../shared/knowledge-materials.ts';
import { isPlainObject } from '../../shared/values.ts';
import { resolveFileReference } from '../bridge/file-references.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { KnowledgeError } from './knowledge-error.ts';
import { MAX_MATERIAL_BYTES, materialSourceKey } from './material-source.ts';
import { plainTextKind } from './text-formats.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;
const CLIPBOARD_CHANNEL = 'kb:prepareClipboardMaterials';
// The pasted form of a drop, which the bridge sends on its own channel.
const clipboardDeclaration = channelDeclarations(MAIN_WINDOW_BRIDGE).find(
  (declaration) => declaration.channel === CLIPBOARD_CHANNEL,
) as ChannelDeclaration;

/**
 * Ten minutes, or 600,000 ms, counted from the end of preparation. A confirmation at exactly the
 * expiry time is still accepted, since only a later one is refused.
 */
export const SELECTION_TTL_MS = 10 * 60 * 1000;
/**
 * Counted before duplicates are dropped, so 51 copies of one path are refused although they would
 * leave a single item.
 */
export const MAX_SELECTION_INPUTS = 50;
const MAX_PATH_UNITS = 4096;
const MAX_NAME_UNITS = 255;
/**
 * Text files above 1 MiB are typed by name alone, which keeps preparation from reading large files
 * just to guess a type.
 */
const CLASSIFY_BYTES = 1_048_576;
const READ_CHUNK = 1024 * 1024;

export const SELECTION_ERROR = {
  INVALID_REQUEST: 'INVALID_REQUEST',
  FILE_TOO_LARGE: 'KB_FILE_TOO_LARGE',
  PATH_NOT_ALLOWED: 'KB_PATH_NOT_ALLOWED',
  CONTENT_CHANGED: 'KB_CONTENT_CHANGED',
  SELECTION_EXPIRED: 'KB_SELECTION_EXPIRED',
  FAILED: 'KB_FAILED',
} as const;

/**
 * The message is the same for each failure made here, so callers have to tell them apart by code.
 */
const fail = (code: string) => new KnowledgeError(code, { message: 'Knowledge selection failed' });

/**
 * What lstat or stat says about a file at one moment. The fields are bigint because nanosecond
 * times and some inode numbers exceed what a number holds exactly, and rounding could make two
 * different files compare equal.
 */
interface Identity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
}

/**
 * An item has either a path with its identity, when it came from disk, or bytes, when it was
 * pasted. A folder has a null size and no material type.
 */
interface SelectedItem {
  readonly kind: 'file' | 'folder';
  readonly name: string;
  readonly path?: string;
  readonly identity?: Identity;
  bytes?: Uint8Array;
  readonly size: number | null;
  readonly materialType?: FileMaterialType;
  /**
   * Set once the import has succeeded, so a repeated confirmation of the same selection passes
   * over the item.
   */
  completed: boolean;
  /**
   * The import in progress, shared by overlapping confirmations. It is cleared after a failure,
   * which is what allows another try.
   */
  running?: Promise<void>;
}

interface Selection {
  readonly selectionId: string;
  /**
   * The operation that prepared the selection. Confirming checks it as well as the confirming
   * operation, so both must still be current.
   */
  readonly operation: PersonalGatewayOperation;
  readonly expiresAt: number;
  /**
   * The order is part of the contract with the window: excludedIndices and the index of a failed
   * item are positions in this array.
   */
  readonly items: SelectedItem[];
}

export interface MaterialSelectionOptions {
  readonly frame: KnowledgeFrame;
  /** The platform's open dialog parented to the window; null when cancelled. */
  readonly chooseMaterials: (
    window: PlatformWindow,
    source: 'files' | 'folder',
  ) => Promise<readonly string[] | null>;
  /** An active directory root with the same path, else a new root with the defaults. */
  readonly addFolder: (
    operation: PersonalGatewayOperation,
    absPath: string,
    displayName: string,
  ) => Promise<unknown>;
  /** Publishes the bytes into the Inbox under the key's extension and imports them. */
  readonly importFile: (
    operation: PersonalGatewayOperation,
    file: { readonly bytes: Uint8Array; readonly key: string; readonly name: string },
  ) => Promise<unknown>;
  /**
   * Starts the rescan of an added folder's root as the main process's own work, read by
   * whichever page shows it; it does not wait for the rescan.
   */
  readonly rescanFolder: (
    operation: PersonalGatewayOperation,
    window: PlatformWindow,
    rootId: string,
  ) => void;
  readonly now?: () => number;
  /** Starts the root watcher's pending drain; a confirmation ends with it. */
  readonly schedulePendingDrain?: () => void;
}

const identityOf = (stats: BigIntStats): Identity => ({
  dev: stats.dev,
  ino: stats.ino,
  size: stats.size,
  mtimeNs: stats.mtimeNs,
});
const sameIdentity = (a: Identity, b: Identity) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;

/** A file's material type by its name, then, for a plain-text file, by its text. */
export function classifySelected(name: string, bytes: Uint8Array | null): FileMaterialType {
  const byName = fileMaterialType(name) ?? 'documents';
  // These three extensions settle the type by name, and so does a name that is no plain-text
  // format. The text is read only for what remains.
  if (/\.(note|key|chat)$/i.test(name) || bytes === null || plainTextKind(name) === null) {
    return byName;
  }
  // The default decoder replaces malformed bytes instead of throwing, so text in another encoding
  // still gets a type.
  const kind = textMaterialKind(new TextDecoder().decode(bytes));
  if (kind === 'key') return 'keys';
  if (kind === 'conversation') return 'conversations';
  return byName;
}

/** The extension a confirmed file is stored under. */
export function selectedExtension(
  name: string,
  materialType: FileMaterialType | undefined,
): string {
  // The detected type outranks the name: a file called "prod.txt" whose text was recognised as a
  // key is stored as "key", not "txt".
  if (materialType === 'keys') return 'key';
  if (materialType === 'conversations') return 'chat';
  const lower = name.toLowerCase();
  if (lower === '.env' || lower.startsWith('.env.')) return 'env';
  // A leading dot is no extension: ".profile" has its last dot at 0, gives an empty string and
  // ends as "bin". "Report.PDF" gives "pdf", and "a.tar.gz" gives "gz".
  const dot = lower.lastIndexOf('.');
  const extension = dot <= 0 ? '' : lower.slice(dot + 1);
  // An extension that is empty, longer than 10 characters or has other characters becomes "bin",
  // because materialSourceKey refuses such extensions.
  return /^[a-z0-9]{1,10}$/.test(extension) ? extension : 'bin';
}

/** Reads an opened file whole, checking the guard between reads and its identity around them. */
async function readProven(
  path: string,
  expected: Identity,
  limit: number,
  guard: () => void,
): Promise<Uint8Array> {
  let handle: fs.FileHandle;
  try {
    handle = (await openRegularFile(path)).handle;
  } catch {
    throw fail(SELECTION_ERROR.CONTENT_CHANGED);
  }
  try {
    // The check is on the open handle, not the path, so the file that is compared is the very one
    // the bytes are then read from.
    if (!sameIdentity(identityOf(await handle.stat({ bigint: true })), expected)) {
      throw fail(SELECTION_ERROR.CONTENT_CHANGED);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // A new buffer is needed for each read, since the kept chunk is a view of it. Reusing one
      // buffer would overwrite the chunks already collected.
      const chunk = Buffer.alloc(READ_CHUNK);
      const { bytesRead } = await handle.read(chunk, 0, READ_CHUNK, total);
      // Runs after each read, so a change of account stops a long read within one chunk.
      guard();
      if (bytesRead === 0) break;
      total += bytesRead;
      // A file that keeps growing is given up as soon as it passes its expected size, instead of
      // being read to an end that may never come.
      if (total > limit || total > Number(expected.size))
        throw fail(SELECTION_ERROR.CONTENT_CHANGED);
      chunks.push(chunk.subarray(0, bytesRead));
    }
    // The second look catches a write made during the read, even one that left the size alone, as
    // long as the modification time moved. A file that shrank fails on the total.
    const after = identityOf(await handle.stat({ bigint: true }));
    if (total !== Number(expected.size) || !sameIdentity(after, expected)) {
      throw fail(SELECTION_ERROR.CONTENT_CHANGED);
    }
    return new Uint8Array(Buffer.concat(chunks));
  } finally {
    await handle.close();
  }
}

/**
 * Pasted names come from the window, so separators and the null character are refused: the name
 * must be a bare file name. The length counts UTF-16 units.
 */
const validName = (name: unknown): name is string =>
  typeof name === 'string' &&
  name.length >= 1 &&
  name.length <= MAX_NAME_UNITS &&
  !/[/\\]/.test(name) &&
  !name.includes('\u0000');

export function registerMaterialSelection(options: MaterialSelectionOptions): void {
  const { frame } = options;
  const now = options.now ?? (() => Date.now());
  const selections = new Map<PlatformWindow, Selection>();
  // Remembers which windows already have a closed listener, so that preparing many selections in
  // one window adds just one.
  const watched = new WeakSet<PlatformWindow>();

  // Turns a path into an item, in this order: look at the path itself, resolve it, look at the
  // result, and only then read text for the type. The guard follows each wait, since the account
  // may change during any of them.
  async function pathItem(path: string, guard: () => void): Promise<SelectedItem> {
    if (path.length > MAX_PATH_UNITS || !isAbsolute(path) || path.includes('\0')) {
      throw fail(SELECTION_ERROR.INVALID_REQUEST);
    }
    // lstat does not follow a link at the end of the path, so a chosen link is refused here
    // instead of being swapped for its target.
    const first = await fs.lstat(path, { bigint: true }).catch(() => null);
    guard();
    if (first === null || first.isSymbolicLink() || (!first.isFile() && !first.isDirectory())) {
      throw fail(SELECTION_ERROR.PATH_NOT_ALLOWED);
    }
    // Links in the parent folders are allowed and resolved here. The resolved path must lead to
    // the same object as the first look, otherwise something moved in between.
    const canonical = await fs.realpath(path).catch(() => null);
    const looked =
      canonical === null ? null : await fs.lstat(canonical, { bigint: true }).catch(() => null);
    guard();
    if (
      canonical === null ||
      looked === null ||
      !sameIdentity(identityOf(looked), identityOf(first))
    ) {
      throw fail(SELECTION_ERROR.CONTENT_CHANGED);
    }
    const identity = identityOf(looked);
    // The base name of the file system's root is empty, so the path itself serves as its name.
    const name = basename(canonical) || canonical;
    if (looked.isDirectory()) {
      return { kind: 'folder', name, path: canonical, identity, size: null, completed: false };
    }
    if (looked.size > BigInt(MAX_MATERIAL_BYTES)) throw fail(SELECTION_ERROR.FILE_TOO_LARGE);
    const text =
      plainTextKind(name) !== null && looked.size <= BigInt(CLASSIFY_BYTES)
        ? await readProven(canonical, identity, CLASSIFY_BYTES, guard)
        : null;
    return {
      kind: 'file',
      name,
      path: canonical,
      identity,
      size: Number(looked.size),
      materialType: classifySelected(name, text),
      completed: false,
    };
  }

  // Builds the selection all or nothing: one bad input rejects the whole call, and the window's
  // earlier selection stays in place because the map is written only at the end.
  async function prepare(
    inputs: readonly (string | { name: string; bytes: Uint8Array })[],
    operation: PersonalGatewayOperation,
    window: PlatformWindow,
  ) {
    if (inputs.length < 1 || inputs.length > MAX_SELECTION_INPUTS) {
      throw fail(SELECTION_ERROR.INVALID_REQUEST);
    }
    const guard = () => frame.assertCurrent(operation);
    const seenPaths = new Set<string>();
    const items: SelectedItem[] = [];
    // A running sum over the pasted items, so the limit applies to them together: two pastes of 60
    // MiB each are refused at the second. Files given by path are checked one at a time in
    // pathItem.
    let pasted = 0;
    for (const input of inputs) {
      guard();
      if (typeof input === 'string') {
        // Skips the same string before touching the disk. The later comparison of canonical paths
        // catches two spellings of one file, for example through a linked parent folder.
        if (seenPaths.has(input)) continue;
        seenPaths.add(input);
        const item = await pathItem(input, guard);
        if (item.path !== undefined && items.some((kept) => kept.path === item.path)) continue;
        items.push(item);
        continue;
      }
      const { name, bytes } = input;
      // A pasted item without bytes is refused, whereas an empty file chosen by path is not
      // refused here.
      if (!validName(name) || !(bytes instanceof Uint8Array) || bytes.byteLength < 1) {
        throw fail(SELECTION_ERROR.INVALID_REQUEST);
      }
      pasted += bytes.byteLength;
      if (pasted > MAX_MATERIAL_BYTES) throw fail(SELECTION_ERROR.FILE_TOO_LARGE);
      items.push({
        kind: 'file',
        name,
        bytes,
        size: bytes.byteLength,
        materialType: classifySelected(name, bytes.byteLength <= CLASSIFY_BYTES ? bytes : null),
        completed: false,
      });
    }
    guard();
    const selection: Selection = {
      selectionId: randomUUID(),
      operation,
      expiresAt: now() + SELECTION_TTL_MS,
      items,
    };
    // One selection a window: a new one makes the earlier id expire.
    selections.set(window, selection);
    if (!watched.has(window)) {
      watched.add(window);
      window.on('closed', () => selections.delete(window));
    }
    // The items keep the order of the stored array, duplicates already removed, so the window must
    // count positions in this reply and not in what it sent.
    return {
      selectionId: selection.selectionId,
      items: items.map((item) => ({
        name: item.name,
        kind: item.kind,
        bytes: item.size,
        ...(item.materialType === undefined ? {} : { materialType: item.materialType }),
      })),
    };
  }

  frame.register(knowledge.chooseMaterials, async (payload, operation, window) => {
    if (!isPlainObject(payload) || Object.keys(payload).length !== 1) {
      throw fail(SELECTION_ERROR.INVALID_REQUEST);
    }
    const { source } = payload;
    if (source !== 'files' && source !== 'folder') throw fail(SELECTION_ERROR.INVALID_REQUEST);
    const chosen = await options.chooseMaterials(window, source);
    // The dialog can stay open for a long time, so the account is checked again before its answer
    // is used.
    frame.assertCurrent(operation);
    if (chosen === null || chosen.length === 0) return null;
    if (chosen.length > MAX_SELECTION_INPUTS) throw fail(SELECTION_ERROR.INVALID_REQUEST);
    return prepare(chosen, operation, window);
  });

  // Only the page's file references name paths: a path string from the window is refused.
  frame.register(knowledge.prepareDroppedMaterials, async (payload, operation, window) => {
    // The joined keys equal this name only when it is the sole key, so extra fields are refused
    // too.
    if (!isPlainObject(payload) || Object.keys(payload).join() !== 'fileRefs') {
      throw fail(SELECTION_ERROR.INVALID_REQUEST);
    }
    const refs = payload.fileRefs;
    if (!Array.isArray(refs) || refs.length < 1 || refs.length > MAX_SELECTION_INPUTS) {
      throw fail(SELECTION_ERROR.INVALID_REQUEST);
    }
    const paths = await Promise.all(refs.map((ref) => resolveFileReference(window, ref)));
    frame.assertCurrent(operation);
    // The positions of all references without a path are reported at once: paths of ["/a", null,
    // null] give withoutPath [1, 2]. Nothing is prepared in that case, not even the items that did
    // resolve.
    const withoutPath = paths.flatMap((path, index) => (path === null ? [index] : []));
    if (withoutPath.length > 0) {
      throw Object.assign(new KnowledgeError(NATIVE_PATH_MISSING), { details: { withoutPath } });
    }
    return prepare(paths as string[], operation, window);
  });

  // A paste may mix file references with raw bytes. Both go into one list in their pasted order,
  // and one entry of any other shape refuses the whole paste.
  frame.register(clipboardDeclaration, async (payload, operation, window) => {
    if (!isPlainObject(payload) || Object.keys(payload).join() !== 'items') {
      throw fail(SELECTION_ERROR.INVALID_REQUEST);
    }
    const entries = payload.items;
    if (!Array.isArray(entries) || entries.length < 1 || entries.length > MAX_SELECTION_INPUTS) {
      throw fail(SELECTION_ERROR.INVALID_REQUEST);
    }
    const inputs: (string | { name: string; bytes: Uint8Array })[] = [];
    for (const entry of entries) {
      if (isPlainObject(entry) && Object.keys(entry).join() === 'fileRef') {
        const path = await resolveFileReference(window, entry.fileRef);
        if (path === null) throw fail(SELECTION_ERROR.INVALID_REQUEST);
        inputs.push(path);
      } else if (
        isPlainObject(entry) &&
        Object.keys(entry).sort().join() === 'bytes,name' &&
        entry.bytes instanceof Uint8Array
      ) {
        // The name is not checked yet despite the cast. The call to validName in prepare rejects
        // one that is not a string.
        inputs.push({ name: entry.name as string, bytes: entry.bytes });
      } else {
        throw fail(SELECTION_ERROR.INVALID_REQUEST);
      }
    }
    frame.assertCurrent(operation);
    return prepare(inputs, operation, window);
  });

  // Imports one item and tells which kind it was. Time has passed since the item was shown, so the
  // disk is compared with the stored identity first. A failure is thrown, and the confirmation
  // records it for this item.
  async function importItem(
    item: SelectedItem,
    selection: Selection,
    operation: PersonalGatewayOperation,
    guards: () => void,
    roots: unknown[],
    window: PlatformWindow,
  ): Promise<'file' | 'folder'> {
    if (item.path !== undefined && item.identity !== undefined) {
      // A file must match in full. A folder needs only the same device and inode, because adding
      // an entry to it changes its modification time without making it another folder.
      const now = await fs.lstat(item.path, { bigint: true }).catch(() => null);
      guards();
      if (
        now === null ||
        now.isSymbolicLink() ||
        now.dev !== item.identity.dev ||
        now.ino !== item.identity.ino ||
        (item.kind === 'file' && !sameIdentity(identityOf(now), item.identity))
      ) {
        throw fail(SELECTION_ERROR.CONTENT_CHANGED);
      }
    }
    if (item.kind === 'folder') {
      const path = item.path as string;
      const stats = await fs.lstat(path).catch(() => null);
      // The stored path was canonical when prepared. If it now resolves elsewhere, a parent folder
      // was replaced by a link.
      const canonical = await fs.realpath(path).catch(() => null);
      if (stats === null || !stats.isDirectory() || canonical !== path) {
        throw fail(SELECTION_ERROR.PATH_NOT_ALLOWED);
      }
      const reply = await options.addFolder(selection.operation, path, item.name);
      // Accepts a reply that wraps the root in a "root" field as well as one that is the root
      // itself.
      const root = isPlainObject(reply) && 'root' in reply ? reply.root : reply;
      guards();
      // Without a string id there is nothing to rescan, but the root is still reported to the
      // window.
      if (isPlainObject(root) && typeof root.id === 'string') {
        options.rescanFolder(operation, window, root.id);
      }
      roots.push(root);
      return 'folder';
    }
    // Pasted bytes are already in memory. A file is read again in full here, and readProven
    // rejects it unless it is still in the state that was shown.
    const bytes =
      item.bytes ??
      (await readProven(
        item.path as string,
        item.identity as Identity,
        MAX_MATERIAL_BYTES,
        guards,
      ));
    guards();
    const extension = selectedExtension(item.name, item.materialType);
    await options.importFile(operation, {
      bytes,
      key: materialSourceKey(bytes, extension),
      name: item.name,
    });
    return 'file';
  }

  // Confirms a selection. It stays in the map afterwards, so until it expires or is replaced the
  // same id can be confirmed again to retry the items that failed.
  frame.register(knowledge.addMaterialSelection, async (payload, operation, window) => {
    if (
      !isPlainObject(payload) ||
      !Object.keys(payload).every((key) => key === 'selectionId' || key === 'excludedIndices') ||
      typeof payload.selectionId !== 'string'
    ) {
      throw fail(SELECTION_ERROR.INVALID_REQUEST);
    }
    const selection = selections.get(window);
    if (
      selection === undefined ||
      selection.selectionId !== payload.selectionId ||
      now() > selection.expiresAt
    ) {
      throw fail(SELECTION_ERROR.SELECTION_EXPIRED);
    }
    // Leaving the field out excludes nothing. Each index must exist: with 3 items, 0 to 2 are
    // accepted and 3 refuses the whole request.
    const excluded = payload.excludedIndices ?? [];
    if (
      !Array.isArray(excluded) ||
      !excluded.every(
        (index) => Number.isSafeInteger(index) && index >= 0 && index < selection.items.length,
      )
    ) {
      throw fail(SELECTION_ERROR.INVALID_REQUEST);
    }
    frame.assertCurrent(selection.operation);
    const guards = () => {
      frame.assertCurrent(selection.operation);
      frame.assertCurrent(operation);
    };
    // From here on the pending drain is scheduled even when a guard throws. Requests refused above
    // do not reach it.
    try {
      let imported = 0;
      const roots: unknown[] = [];
      const failed: { index: number; name: string; code: string }[] = [];
      for (const [index, item] of selection.items.entries()) {
        if (excluded.includes(index)) continue;
        guards();
        if (item.completed) continue;
        // Set only by the confirmation that started the import. One that joins a running import
        // leaves it null, so a file is counted once between the two replies.
        let kind: 'file' | 'folder' | null = null;
        try {
          // Two confirmations of one selection share each item's import.
          item.running ??= importItem(item, selection, operation, guards, roots, window).then(
            (done) => {
              kind = done;
              item.completed = true;
              delete item.bytes;
            },
          );
          await item.running;
          if (kind === 'file') imported += 1;
        } catch (error) {
          // When the account has changed, this throws and ends the whole confirmation. Otherwise
          // the error belongs to the item, and the loop goes on to the next one.
          guards();
          // Only codes made of capitals, digits and underscores reach the window. An error with no
          // code, or one of another form, is reported as KB_FAILED.
          const code = (error as { code?: unknown })?.code;
          failed.push({
            index,
            name: item.name,
            code:
              typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? code : SELECTION_ERROR.FAILED,
          });
        } finally {
          // A rejected promise left here would be awaited again by the next confirmation and fail
          // it without a new attempt.
          if (!item.completed) delete item.running;
        }
      }
      return { imported, roots, failed };
    } finally {
      options.schedulePendingDrain?.();
    }
  });
}
