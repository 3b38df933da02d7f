// The vault's roots of each account: folders on this computer and the logical Inbox.
// Every change names the version it read and raises it by one, so that of two changes
// made from the same listing only the first lands; a removal keeps the record, disabled.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import type { StatementSync } from 'node:sqlite';
import type { z } from 'zod';
import { type Database, transaction } from '../../common/sqlite.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import {
  DEFAULT_ROOT_LIMITS,
  type KnowledgeRoot,
  type NEW_ROOT,
  type ROOT_CHANGE,
  type RootKind,
  type RootStatus,
} from '../../shared/knowledge-roots.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';

/** The account a root belongs to. */
export interface VaultAccount {
  readonly tenantId: string;
  readonly userId: string;
}

export const VAULT_ERROR = {
  ROOT_UNAVAILABLE: 'KB_ROOT_UNAVAILABLE',
  ROOT_CHANGED: 'KB_ROOT_CHANGED',
  REBIND_PATH_MISMATCH: 'KB_ROOT_REBIND_PATH_MISMATCH',
} as const;

export const INBOX_DISPLAY_NAME = 'Inbox';

type NewRoot = z.infer<typeof NEW_ROOT>;
type RootChange = z.infer<typeof ROOT_CHANGE>;

interface RootRow {
  id: string;
  kind: RootKind;
  abs_path: string;
  display_name: string;
  status: RootStatus;
  version: number;
  device_id: string;
  content_location: 'device' | 'cloud';
  allow_cloud_ocr: number;
  allow_embedding_egress: number;
  max_files: number;
  max_total_bytes: number;
  max_file_bytes: number;
  max_ocr_pages: number;
  excludes: string | null;
}

/** What a root is made of before it is stored: every setting decided. */
interface RootValues {
  kind: RootKind;
  absPath: string;
  displayName: string;
  status: RootStatus;
  contentLocation: 'device' | 'cloud';
  allowCloudOcr: boolean;
  allowEmbeddingEgress: boolean;
  limits: KnowledgeRoot['limits'];
  excludes: readonly string[] | null;
}

const invalid = (message: string) =>
  new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, message, { retryable: false });

function project(row: RootRow): KnowledgeRoot {
  return {
    id: row.id,
    kind: row.kind,
    ...(row.abs_path === '' ? {} : { absPath: row.abs_path }),
    displayName: row.display_name,
    status: row.status,
    version: row.version,
    deviceId: row.device_id,
    contentLocation: row.content_location,
    allowCloudOcr: row.allow_cloud_ocr === 1,
    allowEmbeddingEgress: row.allow_embedding_egress === 1,
    limits: {
      maxFiles: row.max_files,
      maxTotalBytes: row.max_total_bytes,
      maxFileBytes: row.max_file_bytes,
      maxOcrPages: row.max_ocr_pages,
    },
    excludes: row.excludes === null ? null : (JSON.parse(row.excludes) as string[]),
  };
}

/** A folder of a directory root: an absolute path of an existing folder, kept as given. */
function folderPath(path: string | undefined): string {
  if (path === undefined || !isAbsolute(path) || resolve(path) !== path || path.includes('\0')) {
    throw invalid('a folder root needs an absolute path');
  }
  let folder = false;
  try {
    folder = statSync(path).isDirectory();
  } catch {
    folder = false;
  }
  if (!folder) throw invalid('the folder does not exist');
  return path;
}

/** The columns of a root's settings, in the order the statements name them. */
function settingColumns(values: RootValues) {
  return [
    values.absPath,
    values.displayName,
    values.status,
    values.contentLocation,
    values.allowCloudOcr ? 1 : 0,
    values.allowEmbeddingEgress ? 1 : 0,
    values.limits.maxFiles,
    values.limits.maxTotalBytes,
    values.limits.maxFileBytes,
    values.limits.maxOcrPages,
    values.excludes === null ? null : JSON.stringify(values.excludes),
  ] as const;
}

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  return parts.at(-1) ?? path;
}

export class RootStore {
  readonly #db: Database;
  readonly #now: () => Date;
  // Read on every ingest and every page of documents or hits: prepared once.
  readonly #listed: StatementSync;
  readonly #one: StatementSync;

  constructor(db: Database, now: () => Date = () => new Date()) {
    this.#db = db;
    this.#now = now;
    this.#listed = db.prepare(
      'SELECT * FROM vault_roots WHERE tenant_id = ? AND user_id = ? ORDER BY created_at, id',
    );
    this.#one = db.prepare(
      'SELECT * FROM vault_roots WHERE id = ? AND tenant_id = ? AND user_id = ?',
    );
  }

  list(account: VaultAccount): KnowledgeRoot[] {
    const rows = this.#listed.all(account.tenantId, account.userId) as unknown as RootRow[];
    return rows.map(project);
  }

  get(account: VaultAccount, rootId: string): KnowledgeRoot | null {
    const row = this.#row(account, rootId);
    return row === null ? null : project(row);
  }

  /** Registers a root owned by `deviceId`; an account keeps one active Inbox. */
  add(account: VaultAccount, deviceId: string, root: NewRoot): KnowledgeRoot {
    const inbox = root.kind === 'inbox';
    if (inbox && root.absPath !== undefined && root.absPath !== '') {
      throw invalid('the Inbox has no folder path');
    }
    const absPath = inbox ? '' : folderPath(root.absPath);
    const values: RootValues = {
      kind: root.kind,
      absPath,
      displayName: root.displayName ?? (inbox ? INBOX_DISPLAY_NAME : lastSegment(absPath)),
      status: 'active',
      contentLocation: root.contentLocation ?? 'device',
      allowCloudOcr: root.allowCloudOcr ?? false,
      allowEmbeddingEgress: root.allowEmbeddingEgress ?? false,
      limits: root.limits ?? DEFAULT_ROOT_LIMITS,
      excludes: root.excludes === undefined ? [] : root.excludes,
    };
    const id = uuidV7();
    const at = this.#now().toISOString();
    return transaction(this.#db, () => {
      if (inbox && this.list(account).some((r) => r.kind === 'inbox' && r.status === 'active')) {
        throw new GatewayMethodError(GATEWAY_ERROR.CONFLICT, 'the account has an Inbox', {
          retryable: false,
        });
      }
      this.#db
        .prepare(
          `INSERT INTO vault_roots (id, tenant_id, user_id, kind, device_id, version, abs_path,
             display_name, status, content_location, allow_cloud_ocr, allow_embedding_egress,
             max_files, max_total_bytes, max_file_bytes, max_ocr_pages, excludes, created_at,
             updated_at)
           VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          account.tenantId,
          account.userId,
          values.kind,
          deviceId,
          ...settingColumns(values),
          at,
          at,
        );
      return this.get(account, id) as KnowledgeRoot;
    });
  }

  /**
   * Changes the settings that `change` names, on `expectedVersion` only. A folder root
   * given a new path is pointed at it and is active again; the Inbox has no path.
   */
  update(
    account: VaultAccount,
    rootId: string,
    expectedVersion: number,
    change: RootChange,
  ): KnowledgeRoot {
    return transaction(this.#db, () => {
      const current = this.#current(account, rootId, expectedVersion);
      if (current.status === 'disabled') {
        throw new GatewayMethodError(VAULT_ERROR.ROOT_UNAVAILABLE, 'the root was removed', {
          retryable: false,
        });
      }
      const relocated = change.absPath !== undefined;
      if (relocated && current.kind === 'inbox') throw invalid('the Inbox has no folder path');
      const limits = change.limits ?? current.limits;
      const values: RootValues = {
        kind: current.kind,
        absPath: relocated ? folderPath(change.absPath) : (current.absPath ?? ''),
        displayName: change.displayName ?? current.displayName,
        status: relocated ? 'active' : current.status,
        contentLocation: change.contentLocation ?? current.contentLocation,
        allowCloudOcr: change.allowCloudOcr ?? current.allowCloudOcr,
        allowEmbeddingEgress: change.allowEmbeddingEgress ?? current.allowEmbeddingEgress,
        limits,
        excludes: change.excludes === undefined ? current.excludes : change.excludes,
      };
      return this.#store(account, current, values);
    });
  }

  /**
   * Marks missing every active folder root whose folder is gone from its path, and answers
   * those roots; a folder that cannot be read now for another reason stays as it is.
   */
  markVanished(account: VaultAccount): KnowledgeRoot[] {
    const gone = this.list(account).filter((root) => {
      if (root.kind !== 'directory' || root.status !== 'active' || !root.absPath) return false;
      try {
        return !statSync(root.absPath).isDirectory();
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        return code === 'ENOENT' || code === 'ENOTDIR';
      }
    });
    return gone.map((root) =>
      transaction(this.#db, () =>
        this.#store(account, root, {
          kind: root.kind,
          absPath: root.absPath ?? '',
          displayName: root.displayName,
          status: 'missing',
          contentLocation: root.contentLocation,
          allowCloudOcr: root.allowCloudOcr,
          allowEmbeddingEgress: root.allowEmbeddingEgress,
          limits: root.limits,
          excludes: root.excludes,
        }),
      ),
    );
  }

  /** Disables the root; the record stays listed so that its documents keep their root. */
  remove(account: VaultAccount, rootId: string, expectedVersion?: number): KnowledgeRoot {
    return transaction(this.#db, () => {
      const current = this.#current(account, rootId, expectedVersion);
      if (current.status === 'disabled') return current;
      return this.#store(account, current, {
        kind: current.kind,
        absPath: current.absPath ?? '',
        displayName: current.displayName,
        status: 'disabled',
        contentLocation: current.contentLocation,
        allowCloudOcr: current.allowCloudOcr,
        allowEmbeddingEgress: current.allowEmbeddingEgress,
        limits: current.limits,
        excludes: current.excludes,
      });
    });
  }

  /**
   * The root a scan may list, on `expectedVersion` only: a folder root that is not
   * removed. Its version is raised only once the scan is done (`markScanned`).
   */
  scannable(account: VaultAccount, rootId: string, expectedVersion: number): KnowledgeRoot {
    const current = this.#current(account, rootId, expectedVersion);
    if (current.status === 'disabled' || current.kind !== 'directory') {
      throw new GatewayMethodError(VAULT_ERROR.ROOT_UNAVAILABLE, 'the root cannot be scanned', {
        retryable: false,
      });
    }
    return current;
  }

  /** Records a finished scan (or a folder found gone) by raising the version by one. */
  markScanned(
    account: VaultAccount,
    rootId: string,
    expectedVersion: number,
    status: 'active' | 'missing',
  ): KnowledgeRoot {
    return transaction(this.#db, () => {
      const current = this.scannable(account, rootId, expectedVersion);
      return this.#store(account, current, {
        kind: current.kind,
        absPath: current.absPath ?? '',
        displayName: current.displayName,
        status,
        contentLocation: current.contentLocation,
        allowCloudOcr: current.allowCloudOcr,
        allowEmbeddingEgress: current.allowEmbeddingEgress,
        limits: current.limits,
        excludes: current.excludes,
      });
    });
  }

  /**
   * The roots of the account that this computer's database holds for an earlier device
   * identity: they were registered here, so only the device id is out of date.
   */
  rebindCandidates(account: VaultAccount, deviceId: string): KnowledgeRoot[] {
    return this.list(account).filter(
      (root) => root.status !== 'disabled' && root.deviceId !== deviceId,
    );
  }

  /**
   * Moves a candidate to `deviceId` on the device and version it was listed with; a
   * folder root only when `realPath` is its recorded folder, as the real path resolves.
   */
  rebind(
    account: VaultAccount,
    deviceId: string,
    request: {
      rootId: string;
      expectedDeviceId: string;
      expectedVersion: number;
      realPath?: string;
    },
  ): KnowledgeRoot {
    return transaction(this.#db, () => {
      const current = this.#current(account, request.rootId, request.expectedVersion);
      if (current.deviceId !== request.expectedDeviceId || current.status === 'disabled') {
        throw new GatewayMethodError(VAULT_ERROR.ROOT_CHANGED, 'the root changed meanwhile', {
          retryable: false,
        });
      }
      if (current.kind === 'directory' && request.realPath === undefined) {
        throw invalid('a folder root is rebound to its folder');
      }
      if (current.kind === 'inbox' && request.realPath !== undefined) {
        throw invalid('the Inbox has no folder path');
      }
      this.#db
        .prepare(
          `UPDATE vault_roots SET device_id = ?, status = 'active', version = version + 1,
             updated_at = ? WHERE id = ? AND version = ?`,
        )
        .run(deviceId, this.#now().toISOString(), current.id, current.version);
      return this.get(account, current.id) as KnowledgeRoot;
    });
  }

  #row(account: VaultAccount, rootId: string): RootRow | null {
    const row = this.#one.get(rootId.toLowerCase(), account.tenantId, account.userId) as
      | RootRow
      | undefined;
    return row ?? null;
  }

  #current(
    account: VaultAccount,
    rootId: string,
    expectedVersion: number | undefined,
  ): KnowledgeRoot {
    const current = this.get(account, rootId);
    if (current === null) {
      throw new GatewayMethodError(VAULT_ERROR.ROOT_UNAVAILABLE, 'no such root', {
        retryable: false,
      });
    }
    if (expectedVersion !== undefined && current.version !== expectedVersion) {
      throw new GatewayMethodError(VAULT_ERROR.ROOT_CHANGED, 'the root changed meanwhile', {
        retryable: true,
      });
    }
    return current;
  }

  #store(account: VaultAccount, current: KnowledgeRoot, values: RootValues): KnowledgeRoot {
    this.#db
      .prepare(
        `UPDATE vault_roots SET abs_path = ?, display_name = ?, status = ?, version = version + 1,
           content_location = ?, allow_cloud_ocr = ?, allow_embedding_egress = ?, max_files = ?,
           max_total_bytes = ?, max_file_bytes = ?, max_ocr_pages = ?, excludes = ?,
           updated_at = ?
         WHERE id = ? AND version = ?`,
      )
      .run(...settingColumns(values), this.#now().toISOString(), current.id, current.version);
    return this.get(account, current.id) as KnowledgeRoot;
  }
}
