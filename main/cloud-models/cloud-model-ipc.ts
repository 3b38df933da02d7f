// The bridge channels of the cloud model picker: the catalogue with the account's
// default chat model, and setting that default. The cloud credentials never reach the
// interface; it receives catalogue records and model ids only.

import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { accountScopeChangedResult, type IpcResult, ipcFailure } from '../../shared/ipc-result.ts';
import { agentDefaultModel } from '../../shared/local-agents.ts';
import { runAccountScopedOperation } from '../account/account-scope.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { type LocalAgent, targetAgent } from '../local-runtime/default-agent.ts';
import {
  chatModelIds,
  chatModelsOf,
  type DefaultModelSelection,
  resolveDefaultChatModel,
} from './cloud-model-catalog.ts';
import {
  type CloudModelPreferenceStore,
  createCloudModelPreferenceStore,
  type PreferenceProfile,
} from './cloud-model-preference.ts';

export const CLOUD_MODEL_ERROR = {
  NOT_READY: 'NOT_READY',
  INVALID_REQUEST: 'INVALID_REQUEST',
  MODEL_NOT_AVAILABLE: 'MODEL_NOT_AVAILABLE',
  PERSIST_FAILED: 'PERSIST_FAILED',
} as const;

/** What the channels need of the cloud model client. */
export interface CatalogSource {
  readonly ready: boolean;
  listModels(): Promise<IpcResult>;
}

export type { LocalAgent } from '../local-runtime/default-agent.ts';

export interface CloudModelIpcOptions {
  readonly bridge: BridgeRegistry;
  getActiveAccountProfile(): PreferenceProfile | null | undefined;
  currentCloudAccountScope(options?: { requireReady?: boolean }): AccountScope | null;
  isCloudAccountScopeCurrent(scope: AccountScope, options?: { requireReady?: boolean }): boolean;
  timingLog(message: string): void;
  /** Projects the catalogue into the local runtime; its outcome never affects a reply. */
  pushCloudCatalogToSidecar(catalogue: unknown, scope: AccountScope): Promise<unknown>;
  fetchLocalAgents(): Promise<readonly LocalAgent[]>;
  updateAgentModelBinding(agent: LocalAgent, modelId: string): Promise<boolean>;
  getCloudModelProxy(): CatalogSource | null | undefined;
  /** The local runtime supervisor; its `state` is `running` while the runtime serves. */
  getLocalGateway(): { readonly state: string } | null | undefined;
  readonly resolveDefaultChatModel?: (
    catalogue: unknown,
    preference?: string | null,
  ) => DefaultModelSelection;
}

export interface CloudModelListPayload {
  readonly chatModels: unknown[];
  readonly defaultModel: string | null;
  readonly defaultSource: DefaultModelSelection['source'];
  readonly stale: boolean;
  readonly preferenceInvalid: boolean;
  readonly invalidModelId: string | null;
}

const READY = { requireReady: true } as const;

const failure = (code: string, message: string) => ipcFailure({ code, message });

export function registerCloudModelIpc(options: CloudModelIpcOptions) {
  const select = options.resolveDefaultChatModel ?? resolveDefaultChatModel;
  const preferences: CloudModelPreferenceStore = createCloudModelPreferenceStore({
    getActiveAccountProfile: options.getActiveAccountProfile,
    currentReadyScope: () => options.currentCloudAccountScope(READY),
    isReadyScopeCurrent: (scope) => options.isCloudAccountScopeCurrent(scope, READY),
  });
  const isCurrent = (scope: AccountScope) => options.isCloudAccountScopeCurrent(scope, READY);

  type Catalogue =
    | { readonly ok: true; readonly scope: AccountScope; readonly catalogue: unknown }
    | { readonly ok: false; readonly reply: IpcResult };

  /** The catalogue of the live ready scope, fenced by that scope. */
  async function catalogueForCurrentScope(client: CatalogSource): Promise<Catalogue> {
    if (!client.ready) {
      return {
        ok: false,
        reply: failure(CLOUD_MODEL_ERROR.NOT_READY, 'cloud model proxy is not ready'),
      };
    }
    try {
      const { scope, result } = await runAccountScopedOperation({
        captureScope: () => options.currentCloudAccountScope(READY),
        isCurrentScope: isCurrent,
        operation: () => client.listModels(),
      });
      if (!result.ok) return { ok: false, reply: result };
      return { ok: true, scope, catalogue: result.payload };
    } catch (error) {
      return { ok: false, reply: accountScopeChangedResult(error) };
    }
  }

  function project(catalogue: unknown, scope: AccountScope): void {
    const failed = (error: unknown) =>
      options.timingLog(`cloudModels catalog projection failed: ${errorCodeOf(error)}`);
    try {
      options.pushCloudCatalogToSidecar(catalogue, scope).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  async function list(): Promise<IpcResult<CloudModelListPayload>> {
    const client = options.getCloudModelProxy();
    if (!client) return failure(CLOUD_MODEL_ERROR.NOT_READY, 'cloud model proxy not initialized');
    const fetched = await catalogueForCurrentScope(client);
    if (!fetched.ok) return fetched.reply as IpcResult<never>;
    const { scope, catalogue } = fetched;
    const preference = await preferences.read(scope);
    if (!isCurrent(scope)) return accountScopeChangedResult();
    const selection = select(catalogue, preference);
    const preferenceInvalid = preference !== null && !chatModelIds(catalogue).has(preference);
    project(catalogue, scope);
    return {
      ok: true,
      payload: {
        chatModels: chatModelsOf(catalogue),
        defaultModel: selection.modelId,
        defaultSource: selection.source,
        stale: (catalogue as { stale?: unknown } | null)?.stale === true,
        preferenceInvalid,
        invalidModelId: preferenceInvalid ? preference : null,
      },
    };
  }

  /** Rebinds the local default agent at once; otherwise the next alignment binds it. */
  async function applyToLocalRuntime(
    scope: AccountScope,
    modelId: string,
  ): Promise<IpcResult | null> {
    let rebound = false;
    try {
      if (options.getLocalGateway()?.state === 'running') {
        const agents = await options.fetchLocalAgents();
        if (!isCurrent(scope)) return accountScopeChangedResult();
        const agent = targetAgent(Array.isArray(agents) ? agents : []);
        if (agent) {
          rebound = (await options.updateAgentModelBinding(agent, modelId)) === true;
          if (!isCurrent(scope)) return accountScopeChangedResult();
        }
      }
    } catch (error) {
      options.timingLog(`cloudModels:setDefault sidecar sync failed: ${errorCodeOf(error)}`);
    }
    if (!rebound) {
      options.timingLog(
        'cloudModels:setDefault: sidecar agent not updated yet (will repair on next runtime ensure)',
      );
    }
    return null;
  }

  async function setDefault(requested: string): Promise<IpcResult> {
    const modelId = requested.trim();
    if (modelId === '') return failure(CLOUD_MODEL_ERROR.INVALID_REQUEST, 'modelId is required');
    const client = options.getCloudModelProxy();
    if (!client) return failure(CLOUD_MODEL_ERROR.NOT_READY, 'cloud model proxy not initialized');
    const fetched = await catalogueForCurrentScope(client);
    if (!fetched.ok) return fetched.reply;
    const { scope, catalogue } = fetched;
    project(catalogue, scope);
    if (!chatModelIds(catalogue).has(modelId)) {
      return failure(
        CLOUD_MODEL_ERROR.MODEL_NOT_AVAILABLE,
        'model is not chat-capable or no longer available',
      );
    }
    if (!(await preferences.write(modelId, scope))) {
      return isCurrent(scope)
        ? failure(CLOUD_MODEL_ERROR.PERSIST_FAILED, 'failed to save model preference')
        : accountScopeChangedResult();
    }
    const changed = await applyToLocalRuntime(scope, modelId);
    if (changed) return changed;
    return { ok: true, payload: { defaultModel: modelId, defaultSource: 'user' } };
  }

  /**
   * The model a composer offers when none is chosen, as the main window names it: the
   * agent's own, else the default agent's, else the catalogue's default.
   */
  async function composerDefaultModel(agentId: string | undefined): Promise<string | null> {
    let agents: readonly LocalAgent[] = [];
    try {
      if (options.getLocalGateway()?.state === 'running') agents = await options.fetchLocalAgents();
    } catch (error) {
      options.timingLog(`cloudModels composer default: agents unreadable: ${errorCodeOf(error)}`);
    }
    const behind = agentId === undefined ? undefined : agents.find((agent) => agent.id === agentId);
    const bound = agentDefaultModel(behind, agents);
    if (bound !== undefined) return bound;
    const listed = await list();
    return listed.ok ? listed.payload.defaultModel : null;
  }

  const { cloudModels } = MAIN_WINDOW_BRIDGE.namespaces;
  options.bridge.handle(cloudModels.list, () => list());
  options.bridge.handle(cloudModels.setDefault, ([{ modelId }]) => setDefault(modelId));

  return {
    readCloudModelPreference: (scope?: AccountScope | null) => preferences.read(scope),
    composerDefaultModel,
  };
}
