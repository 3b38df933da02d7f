// The knowledge documents of an account opened read-only while the cloud is out of reach:
// nothing serves then, so each read runs the local runtime executable once, hands it one
// JSON request and answers the JSON object it writes. The child gets no credential and
// a bare environment; it is killed when the call outlives its deadline, outgrows its
// output limit, or stops being the current main window's call of the same offline account.
import { type ChildProcess, spawn as spawnChild } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { type IpcResult, ipcFailure } from '../../shared/ipc-result.ts';
import { readAccountProfileManifest } from '../account/account-profile.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export const OFFLINE_READ_FAILED = 'Local knowledge read failed';
export const OFFLINE_READ_SUBCOMMAND = 'knowledge-offline-read';
export const MAX_OFFLINE_READS = 4;
export const OFFLINE_READ_DEADLINE_MS = 25_000;
export const MAX_OFFLINE_OUTPUT_BYTES = 200 * 1024 * 1024;
/**
 * How often a running child's call is checked again, and so roughly how long a child can outlive a
 * change of account or window.
 */
const CURRENCY_INTERVAL_MS = 100;
const DATABASE_FILE = 'helmora.db';
/**
 * Only these variables reach the child, and only when they are set.
 */
const KEPT_ENVIRONMENT = ['PATH', 'HOME', 'TMPDIR', 'TEMP', 'TMP', 'SystemRoot'] as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Lower case only, unlike the document id, which may use either case.
 */
const HASH = /^[0-9a-f]{64}$/;

interface OfflineScope {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

export interface OfflineKnowledgeOptions {
  readonly bridge: BridgeRegistry;
  /**
   * Called again at each check, not just at the start, so its answer for the same call has to be
   * stable while the window stays trusted.
   */
  readonly trustedWindowFromEvent: (call: BridgeCall) => PlatformWindow | null;
  readonly getMainWindow: () => PlatformWindow | null;
  readonly getOfflineState: () => {
    readonly readOnly: boolean;
    readonly scope: OfflineScope | null;
  } | null;
  /**
   * Compared by reference while a read runs: it must return the same object for as long as the
   * profile is held, since an equal copy counts as a changed account.
   */
  readonly getProfile: () => {
    readonly root: string;
    readonly scope: { readonly tenantId: string; readonly userId: string };
  } | null;
  readonly getBinaryPath: () => string | null;
  /**
   * Resolves once the profile activations asked for so far have ended. Entering an offline
   * account opens the session first and activates its profile right after, so a read that
   * comes in between waits for the profile instead of failing.
   */
  readonly profileSettled?: () => Promise<unknown>;
  readonly spawn?: typeof spawnChild;
  readonly deadlineMs?: number;
  readonly environment?: NodeJS.ProcessEnv;
}

/**
 * Carries a code and a fixed message, so no detail of the cause reaches the caller.
 */
class ReadFailure extends Error {
  readonly code: string;

  constructor(code: string) {
    super(OFFLINE_READ_FAILED);
    this.code = code;
  }
}
const failed = (code: string) => new ReadFailure(code);

/**
 * Unknown keys are refused rather than dropped, because the record is later spread into the
 * child's request. A missing payload counts as an empty object, which is valid for a list but not
 * for content.
 */
function checkedPayload(action: 'list' | 'content', payload: unknown): Record<string, unknown> {
  const value = payload === undefined ? {} : payload;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw failed('INVALID_REQUEST');
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (action === 'list') {
    const { limit, cursor } = record;
    if (
      keys.some((key) => key !== 'limit' && key !== 'cursor') ||
      (limit !== undefined &&
        (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > 200)) ||
      (cursor !== undefined && (typeof cursor !== 'string' || cursor.length > 2048))
    ) {
      throw failed('INVALID_REQUEST');
    }
  } else {
    const { documentId, contentHash } = record;
    // Exactly two keys, with both expected values checked, leaves no room for a third.
    if (
      keys.length !== 2 ||
      typeof documentId !== 'string' ||
      !UUID.test(documentId) ||
      typeof contentHash !== 'string' ||
      !HASH.test(contentHash)
    ) {
      throw failed('INVALID_REQUEST');
    }
  }
  return record;
}

/**
 * Codes from elsewhere, such as ENOENT from a file read, become KB_READ_UNAVAILABLE; only the
 * codes named here pass through.
 */
const answerCode = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' &&
    (code.startsWith('KB_') || code === 'FORBIDDEN' || code === 'INVALID_REQUEST')
    ? code
    : 'KB_READ_UNAVAILABLE';
};

/** Whether `promise` ended (either way) before `ms` passed. */
function withinDeadline(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // If the promise ends after the timer has fired, the second resolve has no effect and the
    // answer stays false.
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    promise.then(done, done);
  });
}

export function registerOfflineKnowledgeIpc(options: OfflineKnowledgeOptions): void {
  const start = options.spawn ?? spawnChild;
  const deadlineMs = options.deadlineMs ?? OFFLINE_READ_DEADLINE_MS;
  // Counts the reads holding a slot in this registration, lists and contents together.
  let running = 0;

  const environment = () => {
    const source = options.environment ?? process.env;
    const env: NodeJS.ProcessEnv = {};
    for (const name of KEPT_ENVIRONMENT) if (source[name] !== undefined) env[name] = source[name];
    return env;
  };

  async function read(
    action: 'list' | 'content',
    payload: unknown,
    call: BridgeCall,
  ): Promise<IpcResult> {
    const window = options.trustedWindowFromEvent(call);
    // Captured before the wait, so an account change during the wait is noticed by the first
    // check.
    const state = options.getOfflineState();
    // Only a read-only account waits; for an online one the first check refuses at once.
    if (state?.readOnly === true && options.profileSettled !== undefined) {
      const waited = await withinDeadline(options.profileSettled(), deadlineMs);
      if (!waited) {
        return ipcFailure({ code: 'KB_READ_UNAVAILABLE', message: OFFLINE_READ_FAILED });
      }
    }
    // Fetched after the wait, since the activation may only just have provided it.
    const profile = options.getProfile();
    const captured = state?.scope ?? null;
    // Compares the present with what was captured at the start and throws on the first difference.
    // A move from generation 3 to 4 for the same tenant and user counts as another account.
    const check = () => {
      if (
        window === null ||
        window.isDestroyed() ||
        options.getMainWindow() !== window ||
        options.trustedWindowFromEvent(call) !== window
      ) {
        throw failed('FORBIDDEN');
      }
      const now = options.getOfflineState();
      const scope = now?.scope ?? null;
      if (
        state?.readOnly !== true ||
        now?.readOnly !== true ||
        captured === null ||
        scope === null ||
        captured.tenantId !== scope.tenantId ||
        captured.userId !== scope.userId ||
        !Number.isSafeInteger(captured.accountGeneration) ||
        captured.accountGeneration < 1 ||
        captured.accountGeneration !== scope.accountGeneration ||
        profile === null ||
        options.getProfile() !== profile ||
        profile.scope.tenantId !== captured.tenantId ||
        profile.scope.userId !== captured.userId
      ) {
        throw failed('KB_ACCOUNT_CHANGED');
      }
    };
    // Tells the finally block whether this call took a slot, so a read refused earlier doesn't
    // release someone else's.
    let slot = false;
    try {
      // Also rules out a null scope and a null profile, which the two casts below rely on.
      check();
      const request = checkedPayload(action, payload);
      const account = captured as OfflineScope;
      const { root } = profile as { root: string };
      const manifest = await readAccountProfileManifest(root, account);
      // Repeated after each await, because window, account or profile may have changed meanwhile.
      check();
      // `lstat` doesn't follow links, so a link of this name isn't a regular file and is refused
      // as FORBIDDEN, while a missing file gives null and ends as KB_READ_UNAVAILABLE.
      const database = await lstat(join(root, DATABASE_FILE)).catch(() => null);
      check();
      if (manifest.databaseInitialized === false || (database !== null && !database.isFile())) {
        throw failed('FORBIDDEN');
      }
      if (database === null) throw failed('KB_READ_UNAVAILABLE');
      const binary = options.getBinaryPath();
      if (typeof binary !== 'string' || !isAbsolute(binary)) throw failed('KB_READ_UNAVAILABLE');
      // There is no await between this test and the increment, so two reads can't both take the
      // last slot: with three running one more enters, and the next is refused.
      if (running >= MAX_OFFLINE_READS) throw failed('KB_READ_BUSY');
      running += 1;
      slot = true;
      // The payload is spread first, so the fields set here win over any key of the same name.
      const answer = await runChild(
        binary,
        {
          ...request,
          action,
          profileRoot: root,
          tenantId: account.tenantId,
          userId: account.userId,
          accountGeneration: account.accountGeneration,
        },
        check,
      );
      check();
      return answer as IpcResult;
    } catch (error) {
      return ipcFailure({ code: answerCode(error), message: OFFLINE_READ_FAILED });
    } finally {
      if (slot) running -= 1;
    }
  }

  function runChild(binary: string, request: unknown, check: () => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      let ended = false;
      const chunks: Buffer[] = [];
      let size = 0;
      // The first outcome wins and stops both timers; a later close, error or deadline does
      // nothing.
      const finish = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        clearInterval(currency);
        clearTimeout(deadline);
        outcome();
      };
      // The child may still be unassigned when the spawn itself threw, hence the optional call.
      const abandon = (error: unknown) =>
        finish(() => {
          child?.kill('SIGKILL');
          reject(error);
        });
      const currency = setInterval(() => {
        try {
          check();
        } catch (error) {
          abandon(error);
        }
      }, CURRENCY_INTERVAL_MS);
      const deadline = setTimeout(() => abandon(failed('KB_READ_UNAVAILABLE')), deadlineMs);
      try {
        child = start(binary, [OFFLINE_READ_SUBCOMMAND], {
          stdio: ['pipe', 'pipe', 'ignore'],
          env: environment(),
          windowsHide: true,
        });
      } catch (error) {
        abandon(error);
        return;
      }
      child.on('error', abandon);
      // A child that exits without reading its request can make this pipe fail; without a listener
      // that would be an uncaught error.
      child.stdin?.on('error', abandon);
      child.stdout?.on('data', (piece: Buffer) => {
        size += piece.byteLength;
        // The piece that crosses the limit isn't kept, and the child is killed at once; exactly
        // the limit still passes.
        if (size > MAX_OFFLINE_OUTPUT_BYTES) abandon(failed('KB_READ_UNAVAILABLE'));
        else chunks.push(piece);
      });
      // 'close' comes after the output streams have ended, so all pieces are there to be joined. A
      // child ended by a signal reports a null code and fails the zero test.
      child.on('close', (code) =>
        finish(() => {
          try {
            check();
            if (code !== 0) throw failed('KB_READ_UNAVAILABLE');
            let answer: unknown;
            try {
              answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              throw failed('KB_READ_UNAVAILABLE');
            }
            // Only the outer shape is tested, so a reply with `ok` false is handed on as the
            // child's own answer.
            if (
              typeof answer !== 'object' ||
              answer === null ||
              Array.isArray(answer) ||
              typeof (answer as { ok?: unknown }).ok !== 'boolean'
            ) {
              throw failed('KB_READ_UNAVAILABLE');
            }
            resolve(answer);
          } catch (error) {
            reject(error);
          }
        }),
      );
      // Writes the request and closes the pipe, which tells the child that the input is complete.
      child.stdin?.end(JSON.stringify(request));
    });
  }

  // The bridge passes the call's arguments as a list; the first one is the payload, undefined if
  // none was sent.
  options.bridge.handle(knowledge.offlineList, (input, call) =>
    read('list', (input as readonly unknown[])[0], call),
  );
  options.bridge.handle(knowledge.offlineContent, (input, call) =>
    read('content', (input as readonly unknown[])[0], call),
  );
}
