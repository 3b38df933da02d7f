// The frame every knowledge call of the main window runs in. Its guard admits only the
// current, living main window, captures the signed-in account's local-runtime operation,
// checks account and window again after the work, and answers the knowledge envelope, in
// which a changed account or a lost window wins over whatever the work did. Its `rpc`
// checks the operation before and after every local runtime call.
import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { NATIVE_PATH_MISSING } from '../../shared/bridge/file-references.ts';
import { KNOWLEDGE_FAILED } from '../../shared/bridge/main-window/knowledge.ts';
import type { ChannelDeclaration } from '../../shared/bridge/table.ts';
import type { CatalogueEntry } from '../../shared/gateway/catalogue/index.ts';
import type { Params } from '../../shared/gateway/catalogue/rows.ts';
import type { OfLocalGateway } from '../../shared/gateway/peer.ts';
import { type IpcResult, ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import { callEntry, type RpcCaller } from '../gateway/methods.ts';
import { KB_ERROR, KnowledgeError, kbError } from './knowledge-error.ts';

export type { PersonalGatewayOperation };

export interface KnowledgeFrameOptions {
  readonly bridge: BridgeRegistry;
  /** The window that sent a call, or none when its frame is not the trusted page. */
  readonly trustedWindowFromEvent: (call: BridgeCall) => PlatformWindow | null;
  readonly getMainWindow: () => PlatformWindow | null;
  readonly capturePersonalGatewayOperation: () => PersonalGatewayOperation;
  /** The ready account's scope, also while its local runtime is starting again; none without. */
  readonly currentAccountScope: () => AccountScope | null;
  readonly assertPersonalGatewayOperationCurrent: (operation: PersonalGatewayOperation) => void;
  readonly requireGatewayClient: () => OfLocalGateway<RpcCaller>;
  /** The main diagnostics log; failures of the logged channels are written there. */
  readonly logger: Log;
}

export type KnowledgeWork = (
  payload: unknown,
  operation: PersonalGatewayOperation,
  window: PlatformWindow,
) => unknown;

export interface AccountScopeCopy {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

/** How a channel's work needs the local runtime. */
export interface KnowledgeChannelNeeds {
  /**
   * Work that only reads what the main process holds for the account (an import's progress)
   * runs while the runtime starts again, with an operation that names the account alone.
   */
  readonly runtime: 'required' | 'not-needed';
}

const NEEDS_RUNTIME: KnowledgeChannelNeeds = { runtime: 'required' };

export interface KnowledgeFrame {
  /** Registers `work` as the handler of the channel behind the guard. */
  register(
    declaration: ChannelDeclaration,
    work: KnowledgeWork,
    needs?: KnowledgeChannelNeeds,
  ): void;
  /** The operation's account scope, then the window check of its call, if it has one. */
  assertCurrent(operation: PersonalGatewayOperation): void;
  /** A local runtime call between two checks of the operation; a stale one replaces its result. */
  rpc<Args extends unknown[], A, R, P extends Params>(
    operation: PersonalGatewayOperation,
    entry: CatalogueEntry<Args, A, R, P>,
    params: Args[0],
    signal?: AbortSignal,
  ): Promise<unknown>;
  accountScopeFor(operation: PersonalGatewayOperation): AccountScopeCopy;
  /**
   * The operation captured again for the same account: the local runtime started again
   * may listen on another port and know the account by another relay token.
   */
  renewed(operation: PersonalGatewayOperation): PersonalGatewayOperation;
  /** What a running collection of the operation is doing, for its failure line. */
  recordCollectStage(operation: PersonalGatewayOperation, stage: string): void;
}

const LOGGED_CODE = /^[A-Z0-9_]{1,80}$/;

interface Failure {
  readonly code?: unknown;
  readonly httpStatus?: unknown;
  readonly jobDisposition?: unknown;
}

/** The failure lines of the channels that write one: fixed stage names and codes only. */
const DIAGNOSTICS: Readonly<
  Record<
    string,
    (code: string, failure: Failure, stage: string | undefined) => [string, Record<string, unknown>]
  >
> = {
  'kb:createMaterial': (code, failure) => [
    '[knowledge-create]',
    {
      code,
      ...(Number.isInteger(failure.httpStatus) ? { httpStatus: failure.httpStatus } : {}),
    },
  ],
  'kb:previewMaterial': (code) => ['[knowledge-source-read]', { code }],
  'kb:openOriginal': (code) => ['[knowledge-source-read]', { code }],
  'kb:collectMessage': (code, _failure, stage) => [
    '[knowledge-collect]',
    { stage: stage ?? 'capture', code },
  ],
  'kb:requestDemoteCloud': (code, failure) => [
    '[knowledge-demote]',
    {
      code,
      ...(failure.jobDisposition === 'permanent' || failure.jobDisposition === 'retry'
        ? { jobDisposition: failure.jobDisposition }
        : {}),
    },
  ],
};

const codeOf = (failure: unknown): string | null => {
  const code = (failure as Failure | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
};

export function createKnowledgeFrame(options: KnowledgeFrameOptions): KnowledgeFrame {
  const { bridge, logger } = options;
  const windowGuards = new Map<PersonalGatewayOperation, () => void>();
  const collectStages = new Map<PersonalGatewayOperation, string>();

  function assertCurrent(operation: PersonalGatewayOperation): void {
    options.assertPersonalGatewayOperationCurrent(operation);
    windowGuards.get(operation)?.();
  }

  function windowCheck(call: BridgeCall): () => void {
    const window = options.trustedWindowFromEvent(call);
    return () => {
      if (
        window === null ||
        window.isDestroyed() ||
        options.trustedWindowFromEvent(call) !== window ||
        options.getMainWindow() !== window
      ) {
        throw kbError(KB_ERROR.FORBIDDEN);
      }
    };
  }

  function diagnose(channel: string, failure: unknown, operation: PersonalGatewayOperation | null) {
    const line = DIAGNOSTICS[channel];
    if (line === undefined) return;
    const code = codeOf(failure);
    const logged = code !== null && LOGGED_CODE.test(code) ? code : KB_ERROR.FAILED;
    const stage = operation === null ? undefined : collectStages.get(operation);
    try {
      logger.warn(...line(logged, (failure ?? {}) as Failure, stage));
    } catch {
      // A failing log never changes the answer.
    }
  }

  function capture(needs: KnowledgeChannelNeeds): PersonalGatewayOperation {
    try {
      return options.capturePersonalGatewayOperation();
    } catch (error) {
      const scope = needs.runtime === 'not-needed' ? options.currentAccountScope() : null;
      if (scope === null) throw error;
      return Object.freeze({ scope, baseUrl: '', token: '' });
    }
  }

  async function guarded(
    declaration: ChannelDeclaration,
    work: KnowledgeWork,
    needs: KnowledgeChannelNeeds,
    payload: unknown,
    call: BridgeCall,
  ): Promise<IpcResult> {
    let operation: PersonalGatewayOperation | null = null;
    try {
      const check = windowCheck(call);
      check();
      operation = capture(needs);
      windowGuards.set(operation, check);
      const result = await work(payload, operation, call.window);
      assertCurrent(operation);
      return ipcOk(result);
    } catch (thrown) {
      let failure = thrown;
      if (operation !== null) {
        try {
          assertCurrent(operation);
        } catch (stale) {
          failure = stale;
        }
      }
      diagnose(declaration.channel, failure, operation);
      const code = codeOf(failure) ?? KB_ERROR.FAILED;
      // The one failure whose details the bridge acts on: which dropped entries have no path.
      const details = (failure as { details?: unknown } | null)?.details;
      if (code === NATIVE_PATH_MISSING && details !== undefined) {
        return ipcFailure({ code, message: KNOWLEDGE_FAILED, details } as never);
      }
      return ipcFailure({ code, message: KNOWLEDGE_FAILED });
    } finally {
      if (operation !== null) {
        windowGuards.delete(operation);
        collectStages.delete(operation);
      }
    }
  }

  return {
    register(declaration, work, needs = NEEDS_RUNTIME) {
      bridge.handle(declaration, (input, call) =>
        guarded(declaration, work, needs, (input as readonly unknown[])[0], call),
      );
    },
    assertCurrent,
    async rpc(operation, entry, params, signal) {
      assertCurrent(operation);
      try {
        const row = entry as unknown as CatalogueEntry;
        return await callEntry(options.requireGatewayClient(), row, [params], signal && { signal });
      } finally {
        // Whether the call succeeded or failed, a stale account or window is the answer.
        assertCurrent(operation);
      }
    },
    renewed(operation) {
      const fresh = options.capturePersonalGatewayOperation();
      const [was, now] = [operation.scope, fresh.scope];
      if (
        was.tenantId !== now.tenantId ||
        was.userId !== now.userId ||
        was.accountGeneration !== now.accountGeneration
      ) {
        throw new KnowledgeError(KB_ERROR.ACCOUNT_CHANGED);
      }
      return fresh;
    },
    accountScopeFor(operation) {
      const { tenantId, userId, accountGeneration } = operation.scope ?? {};
      if (
        typeof tenantId !== 'string' ||
        typeof userId !== 'string' ||
        !Number.isSafeInteger(accountGeneration) ||
        (accountGeneration as number) < 1
      ) {
        throw new KnowledgeError(KB_ERROR.ACCOUNT_CHANGED);
      }
      return { tenantId, userId, accountGeneration: accountGeneration as number };
    },
    recordCollectStage(operation, stage) {
      if (windowGuards.has(operation)) collectStages.set(operation, stage);
    },
  };
}
