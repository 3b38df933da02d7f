// Imports the person started from the window: each is registered under its account scope
// and request id, so that the window can read its progress and cancel it, and so that
// closing the window, an account change, switching knowledge off or stopping the watcher
// ends it. Records are independent: there is no busy state, and one never fails another.
import { randomUUID } from 'node:crypto';
import type { PlatformWindow } from '../../platform/types.ts';
import { REQUEST_ID } from '../../shared/knowledge-roots.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { AccountScopeCopy, PersonalGatewayOperation } from './frame.ts';
import type { ImportHold } from './import-holds.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';

/** How often a running import checks that its account is still current. */
export const FOREGROUND_CHECK_MS = 250;

/** `queued`: a rescan waiting for the earlier ones of its window to end. */
export type ImportPhase = 'queued' | 'scanning' | 'importing' | 'cancelling';

export interface ForegroundImport {
  /** The window that started it; none for work without one. */
  readonly window: PlatformWindow | null;
  readonly operation: PersonalGatewayOperation;
  readonly controller: AbortController;
  readonly requestId: string;
  /** Empty when the work is not tied to a root. */
  readonly rootId: string;
  phase: ImportPhase;
  /** Absent while a scan has no inventory yet. */
  files?: number;
  processed: number;
  imported: number;
  failed: number;
  /** What the import waits for before it goes on, while it waits. */
  waitingFor?: ImportHold;
  /**
   * Who ended it before its end, once it was ended so: the person (a cancel, switching the
   * knowledge base off), or the application (its quit, the window's close, the account's end).
   */
  stoppedBy?: ImportStopper;
  /** Where an import the application stopped had come to, for the one that goes on with it. */
  resumed?: ResumedImport;
}

/** Who ends an import before its end. */
export type ImportStopper = 'person' | 'application';

/** An import that goes on after the application stopped it: what it had kept of how many. */
export interface ResumedImport {
  /** Absent when it could not be counted. */
  readonly kept?: number;
  /** Absent when the files were not listed yet. */
  readonly files?: number;
}

export interface KnowledgeImportProgress {
  readonly requestId: string;
  readonly rootId: string;
  readonly phase: ImportPhase;
  readonly files?: number;
  readonly processed: number;
  readonly imported: number;
  readonly failed: number;
  readonly waitingFor?: ImportHold;
  readonly resumed?: ResumedImport;
}

export const SECURITY_LEVELS = ['public', 'internal', 'confidential'] as const;
export type SecurityLevel = (typeof SECURITY_LEVELS)[number];

export interface ImportRequest {
  readonly rootId: string;
  readonly securityLevel: SecurityLevel;
  readonly requestId?: string;
}

export interface ForegroundImportsOptions {
  readonly assertCurrent: (operation: PersonalGatewayOperation) => void;
  readonly accountScopeFor: (operation: PersonalGatewayOperation) => AccountScopeCopy;
}

export interface ForegroundImports {
  /** Registers one import; a request id already registered for the account is refused. */
  foregroundImport(
    operation: PersonalGatewayOperation,
    window: PlatformWindow | null,
    rootId?: string,
    requestId?: string,
  ): { readonly record: ForegroundImport; finish(): void };
  /** The caller's own running import named by the payload, or none. */
  controlledImport(
    payload: unknown,
    operation: PersonalGatewayOperation,
    window: PlatformWindow,
  ): ForegroundImport | null;
  /** Ends every registered import, of whatever account. */
  abortActiveImports(by: ImportStopper): void;
  /** True while an import of the root runs. */
  rootBusy(rootId: string): boolean;
}

const invalid = () => kbError(KB_ERROR.INVALID_REQUEST);

/** The progress the window reads of one import. */
export function importProgress(record: KnowledgeImportProgress): KnowledgeImportProgress {
  const { requestId, rootId, phase, files, processed, imported, failed, waitingFor, resumed } =
    record;
  return {
    requestId,
    rootId,
    phase,
    ...(files === undefined ? {} : { files }),
    processed,
    imported,
    failed,
    ...(waitingFor === undefined ? {} : { waitingFor }),
    ...(resumed === undefined ? {} : { resumed: { ...resumed } }),
  };
}

/** The payload of a rescan or a single-file import, checked. */
export function validateImport(payload: unknown, allowRequestId: boolean): ImportRequest {
  if (!isPlainObject(payload)) throw invalid();
  const allowed = allowRequestId
    ? ['rootId', 'securityLevel', 'requestId']
    : ['rootId', 'securityLevel'];
  if (Object.keys(payload).some((key) => !allowed.includes(key))) throw invalid();
  const { rootId, securityLevel = 'internal', requestId } = payload;
  if (typeof rootId !== 'string' || rootId === '' || rootId.length > 64) throw invalid();
  if (!SECURITY_LEVELS.includes(securityLevel as SecurityLevel)) throw invalid();
  if (requestId !== undefined && (typeof requestId !== 'string' || !REQUEST_ID.test(requestId))) {
    throw invalid();
  }
  return {
    rootId,
    securityLevel: securityLevel as SecurityLevel,
    ...(requestId === undefined ? {} : { requestId: requestId as string }),
  };
}

/** Ends an import before its end; the first to end it is the one it ended by. */
export function stop(record: ForegroundImport, by: ImportStopper): void {
  if (record.controller.signal.aborted) return;
  record.stoppedBy = by;
  record.controller.abort();
}

export function createForegroundImports(options: ForegroundImportsOptions): ForegroundImports {
  const active = new Map<string, ForegroundImport>();
  const keyOf = (operation: PersonalGatewayOperation, requestId: string) => {
    const { tenantId, userId, accountGeneration } = options.accountScopeFor(operation);
    return JSON.stringify([tenantId, userId, accountGeneration, requestId.toLowerCase()]);
  };

  return {
    foregroundImport(operation, window, rootId = '', requestId = randomUUID()) {
      const key = keyOf(operation, requestId);
      if (active.has(key)) throw invalid();
      const record: ForegroundImport = {
        window,
        operation,
        controller: new AbortController(),
        requestId,
        rootId,
        phase: 'importing',
        files: 1,
        processed: 0,
        imported: 0,
        failed: 0,
      };
      active.set(key, record);
      const abort = () => stop(record, 'application');
      const unlisten = window?.on('closed', abort) ?? (() => {});
      // An account can change without any window closing.
      const timer = setInterval(() => {
        try {
          options.assertCurrent(operation);
        } catch {
          abort();
        }
      }, FOREGROUND_CHECK_MS);
      timer.unref?.();
      return {
        record,
        finish() {
          clearInterval(timer);
          unlisten();
          if (active.get(key) === record) active.delete(key);
        },
      };
    },

    controlledImport(payload, operation, window) {
      if (
        !isPlainObject(payload) ||
        Object.keys(payload).length !== 1 ||
        typeof payload.requestId !== 'string' ||
        !REQUEST_ID.test(payload.requestId)
      ) {
        throw invalid();
      }
      const record = active.get(keyOf(operation, payload.requestId));
      if (record === undefined || record.window !== window) return null;
      const caller = options.accountScopeFor(operation);
      const owner = options.accountScopeFor(record.operation);
      if (
        caller.tenantId === '' ||
        caller.userId === '' ||
        caller.tenantId !== owner.tenantId ||
        caller.userId !== owner.userId ||
        caller.accountGeneration !== owner.accountGeneration
      ) {
        return null;
      }
      options.assertCurrent(record.operation);
      return record;
    },

    abortActiveImports(by) {
      for (const record of active.values()) stop(record, by);
    },

    rootBusy(rootId) {
      const wanted = rootId.toLowerCase();
      for (const record of active.values()) {
        if (record.rootId.toLowerCase() === wanted) return true;
      }
      return false;
    },
  };
}
