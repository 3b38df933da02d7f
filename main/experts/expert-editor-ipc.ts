// `expertEditor:read` and `expertEditor:save`: an expert's profile over the local runtime's
// agent routes. A save names the revision it replaces and runs alone per account and
// agent; a new expert is made inactive, so that it never runs before its files are in.
// Every failure answers its message alone.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorMessageOf } from '../../shared/coded-error.ts';
import { isValidAgentId } from '../../shared/local-agents.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import {
  ExpertEditorError,
  type ExpertProjection,
  project,
  updateBody,
  validateProfile,
} from './expert-profile.ts';

export const EXPERT_REQUEST_TIMEOUT_MS = 30_000;

/** The captured local runtime operation: its scope, the relay token and the address. */
export interface AgentOperation {
  readonly scope: AccountScope;
  readonly token: string;
  readonly baseUrl: string;
}

/** One request of the agent routes; its answer with status and text, or a transport failure. */
export type AgentRoute = (request: {
  readonly baseUrl: string;
  readonly token: string;
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly agentId?: string;
  readonly body?: unknown;
  readonly timeoutMs: number;
}) => Promise<{ readonly status: number; readonly ok: boolean; readonly text: string }>;

export interface ExpertEditorIpcOptions {
  readonly bridge: BridgeRegistry;
  captureOperation(): AgentOperation;
  assertCurrent(operation: AgentOperation): void;
  /** The provider and model new agents of the account are bound to. */
  preferredModel(scope: AccountScope): Promise<{ provider: unknown; model: unknown }>;
  /** The create body of an agent by its name alone, or the sanitiser's refusal. */
  sanitizeCreate(
    name: { displayName: string },
    binding: { provider: unknown; model: unknown },
  ): { ok: true; body: Record<string, unknown> } | { ok: false; error: string };
  refresh(reason: string): void;
  readonly request: AgentRoute;
}

type Answer = { ok: true; payload: ExpertProjection } | { ok: false; error: { message: string } };

export function registerExpertEditorIpc(options: ExpertEditorIpcOptions): void {
  const { expertEditor } = MAIN_WINDOW_BRIDGE.namespaces;
  const saving = new Set<string>();

  /** The answer's record, read as JSON before its status; a refusal fails with its text. */
  async function send(
    operation: AgentOperation,
    method: 'GET' | 'POST' | 'PUT',
    agentId: string | undefined,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    options.assertCurrent(operation);
    const answer = await options.request({
      baseUrl: operation.baseUrl,
      token: operation.token,
      method,
      ...(agentId !== undefined && { agentId }),
      ...(body !== undefined && { body }),
      timeoutMs: EXPERT_REQUEST_TIMEOUT_MS,
    });
    options.assertCurrent(operation);
    const parsed: unknown = JSON.parse(answer.text);
    const record = isPlainObject(parsed) ? parsed : {};
    if (!answer.ok) {
      const error = isPlainObject(record.error) ? record.error.message : undefined;
      throw new Error(typeof error === 'string' && error !== '' ? error : `HTTP ${answer.status}`);
    }
    return isPlainObject(record.agent) ? record.agent : record;
  }

  async function read(agentId: unknown): Promise<ExpertProjection> {
    if (!isValidAgentId(agentId)) throw new ExpertEditorError('INVALID_AGENT_ID');
    const operation = options.captureOperation();
    return project(await send(operation, 'GET', agentId));
  }

  async function save(payload: unknown): Promise<ExpertProjection> {
    const request = isPlainObject(payload) ? payload : {};
    const profile = validateProfile(request.profile);
    const operation = options.captureOperation();
    const { agentId } = request;
    if (agentId !== undefined && !isValidAgentId(agentId)) {
      throw new ExpertEditorError('INVALID_AGENT_ID');
    }
    const key = `${JSON.stringify(operation.scope)}:${agentId ?? 'new'}`;
    if (saving.has(key)) throw new ExpertEditorError('EXPERT_SAVE_IN_PROGRESS');
    saving.add(key);
    try {
      let saved: Record<string, unknown>;
      if (agentId !== undefined) {
        const stored = await send(operation, 'GET', agentId);
        if (project(stored).revision !== request.revision) {
          throw new ExpertEditorError('EXPERT_EDIT_CONFLICT');
        }
        const changes = updateBody(stored, profile);
        if (Object.keys(changes).length > 0) await send(operation, 'PUT', agentId, changes);
        saved = { ...stored, ...changes };
      } else {
        const binding = await options.preferredModel(operation.scope);
        options.assertCurrent(operation);
        const base = options.sanitizeCreate({ displayName: profile.displayName }, binding);
        if (!base.ok) throw new Error(base.error);
        const body = {
          ...base.body,
          ...updateBody({ id: '', displayName: '' }, profile),
          status: 'inactive',
        };
        const created = await send(operation, 'POST', undefined, body);
        if (!isValidAgentId(created.id)) throw new ExpertEditorError('INVALID_AGENT_RESPONSE');
        saved = { ...body, ...created };
      }
      options.refresh('expert_editor_saved');
      return project(saved);
    } finally {
      saving.delete(key);
    }
  }

  const answered = async (work: () => Promise<ExpertProjection>): Promise<Answer> => {
    try {
      return { ok: true, payload: await work() };
    } catch (error) {
      return { ok: false, error: { message: errorMessageOf(error, 'request failed') } };
    }
  };
  options.bridge.handle(expertEditor.read, ([agentId]) => answered(() => read(agentId)));
  options.bridge.handle(expertEditor.save, ([payload]) => answered(() => save(payload)));
}
