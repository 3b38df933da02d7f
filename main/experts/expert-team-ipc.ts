// The main window's calls for the account's expert teams and the experts' working files:
// team management, memories and task timelines, the workspaces, the browser pictures of
// runs and the previews of published pages go to the local runtime; the team a
// conversation shows is read from the cloud. The interface names ids and workspace paths
// only; the execution target is this computer's bound cloud device, never one it chooses.
import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { GATEWAY_STATUS, isBoundReady } from '../../shared/gateway/protocol.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { type GatewayMethods, gatewayMethods } from '../gateway/methods.ts';
import type { ServeArtifactPreview } from './artifact-preview-server.ts';
import {
  browserPreviewCommand,
  browserRestoreCommand,
  expertTeamCommand,
  invalidTeamRequest,
  runPreviewCommand,
  type TeamAction,
  workspaceCommand,
} from './expert-team-commands.ts';
import { MAX_OPEN_TEAM_PREVIEWS, openArtifactPreview } from './team-artifact-previews.ts';

/** The cloud gateway client as these calls read it. */
export interface CloudClientView extends FencedGatewayClient {
  getState(): { readonly status: string; readonly boundDeviceId?: string | null };
}

export interface ExpertTeamIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  /** Connects the cloud gateway and binds this computer's cloud device for the account. */
  ensureCloudDeviceRuntime(): Promise<unknown> | unknown;
  getCloudClient(): OfCloudGateway<CloudClientView> | null | undefined;
  /** Starts the loopback origin of one preview. */
  readonly serve: ServeArtifactPreview;
}

export const TIMELINE_TASKS = 50;

/** The start's answer names the conversation it made, and the one asked for when given. */
export function checkedStartAnswer(answer: unknown, requested: string | undefined) {
  if (!isPlainObject(answer) || !isPlainObject(answer.conversation)) throw invalidTeamRequest();
  const { conversationId } = answer;
  if (
    typeof conversationId !== 'string' ||
    answer.conversation.id !== conversationId ||
    (requested !== undefined && conversationId !== requested)
  ) {
    throw invalidTeamRequest();
  }
  return answer;
}

/** A list in an answer, read directly or from its `payload` member. */
function listIn(answer: unknown, key: string): unknown[] {
  const record = isPlainObject(answer) ? answer : {};
  const held = record[key] ?? (isPlainObject(record.payload) ? record.payload[key] : undefined);
  return Array.isArray(held) ? held : [];
}

/** The local runtime's wrappers: the teams are kept there. */
type Methods = GatewayMethods<'local'>;
type Check = () => void;

/** The team's memory of that id: a memory of another scope is never touched through a team. */
async function teamMemory(methods: Methods, teamId: string, memoryId: string, check: Check) {
  const answer = await methods.desktopMemoryGet({ memoryId });
  check();
  const record = isPlainObject(answer) && isPlainObject(answer.record) ? answer.record : {};
  if (record.scopeType !== 'team' || record.scopeId !== teamId) throw invalidTeamRequest();
}

async function teamCall(
  methods: Methods,
  action: TeamAction,
  command: Record<string, unknown>,
  check: Check,
) {
  const teamId = command.teamId as string;
  const read = async () => {
    await methods.expertsTeamsGet({ teamId });
    check();
  };
  switch (action) {
    case 'list':
      return methods.expertsTeamsList({});
    case 'create':
      return methods.expertsTeamsCreate(command);
    case 'update':
      return methods.expertsTeamsUpdate(command);
    case 'remove':
      return methods.expertsTeamsRemove(command);
    case 'reload':
      return methods.expertsTeamsReload(command);
    case 'memories':
      await read();
      return methods.desktopMemoryList({
        scope: 'mine',
        scopeType: 'team',
        scopeId: teamId,
        limit: 100,
        offset: command.offset,
      });
    case 'saveMemory': {
      await read();
      const { content, memoryId, version } = command;
      if (typeof memoryId !== 'string') {
        return methods.desktopMemoryCreate({ scopeType: 'team', scopeId: teamId, content });
      }
      await teamMemory(methods, teamId, memoryId, check);
      return methods.desktopMemoryUpdate({ memoryId, content, version });
    }
    case 'disableMemory': {
      await read();
      const memoryId = command.memoryId as string;
      await teamMemory(methods, teamId, memoryId, check);
      return methods.desktopMemoryDisable({ memoryId, disabled: command.disabled });
    }
    case 'taskTimeline': {
      const listed = await methods.teamsTasksList({
        teamId,
        status: 'all',
        channel: '',
        chatId: command.conversationId,
      });
      check();
      const tasks = listIn(listed, 'tasks').slice(0, TIMELINE_TASKS);
      const events: unknown[] = [];
      for (const task of tasks) {
        const taskId = isPlainObject(task) ? task.id : undefined;
        if (typeof taskId !== 'string') continue;
        const read = await methods.teamsTasksGet({ teamId, taskId });
        check();
        events.push(...listIn(read, 'events'));
      }
      return { tasks, events };
    }
    case 'startConversation':
      throw invalidTeamRequest();
  }
}

interface OpenPreview {
  readonly close: () => void;
  readonly check: Check;
  readonly window: unknown;
  readonly stopWatching: () => void;
}

export function registerExpertTeamIpc(options: ExpertTeamIpcOptions): void {
  const { expertTeams, expertWorkspace, expertBrowser, expertArtifact } =
    MAIN_WINDOW_BRIDGE.namespaces;
  const { bridge, chatCall } = options;

  for (const action of [
    'list',
    'create',
    'update',
    'remove',
    'reload',
    'memories',
    'saveMemory',
    'disableMemory',
    'taskTimeline',
  ] as const) {
    bridge.handle(expertTeams[action], ([payload]) =>
      chatCall(async (local, _scope, check) => {
        const command = expertTeamCommand(action, payload);
        const answer = await teamCall(gatewayMethods(local), action, command, check);
        check();
        return answer;
      }),
    );
  }

  bridge.handle(expertTeams.startConversation, ([payload]) =>
    chatCall(async (local, _scope, check) => {
      const command = expertTeamCommand('startConversation', payload);
      await options.ensureCloudDeviceRuntime();
      check();
      const state = options.getCloudClient()?.getState();
      const deviceId = state?.status === GATEWAY_STATUS.ready ? (state.boundDeviceId ?? '') : '';
      if (deviceId === '') {
        throw new CodedError('FAILED_PRECONDITION', '当前电脑尚未绑定设备', { retryable: true });
      }
      const answer = await gatewayMethods(local).expertsTeamsStartConversation({
        ...command,
        executionTarget: { kind: 'localComputer', deviceId },
      });
      check();
      return checkedStartAnswer(answer, command.conversationId as string | undefined);
    }),
  );

  bridge.handle(expertWorkspace.call, ([payload]) =>
    chatCall(async (local, _scope, check) => {
      const answer = await gatewayMethods(local).expertsWorkspace(workspaceCommand(payload));
      check();
      return answer;
    }),
  );
  bridge.handle(expertBrowser.preview, ([payload]) =>
    chatCall(async (local, _scope, check) => {
      const answer = await gatewayMethods(local).expertsBrowserPreview(
        browserPreviewCommand(payload),
      );
      check();
      return answer;
    }),
  );
  bridge.handle(expertBrowser.restore, ([payload]) =>
    chatCall(async (local, _scope, check) => {
      const answer = await gatewayMethods(local).expertsBrowserRestore(
        browserRestoreCommand(payload),
      );
      check();
      return answer;
    }),
  );
  // A coordinator run with its members' runs, of a team or of the user's own conversation.
  bridge.handle(expertBrowser.runPreview, ([payload]) =>
    chatCall(async (local, _scope, check) => {
      const answer = await gatewayMethods(local).expertsRunPreview(runPreviewCommand(payload));
      check();
      return answer;
    }),
  );

  // The open previews of every window; each closes only its own, and goes with its window.
  const open = new Map<string, OpenPreview>();
  const forget = (id: string) => {
    const entry = open.get(id);
    if (entry === undefined) return;
    open.delete(id);
    entry.stopWatching();
    entry.close();
  };
  bridge.handle(expertArtifact.open, ([payload], call) =>
    chatCall(async (local, _scope, check) => {
      for (const [id, entry] of open) {
        try {
          entry.check();
        } catch {
          forget(id);
        }
      }
      if (open.size >= MAX_OPEN_TEAM_PREVIEWS) throw invalidTeamRequest();
      const { teamId, path } = payload as { teamId: string; path: string };
      const methods = gatewayMethods(local);
      const preview = await openArtifactPreview({
        path,
        assertCurrent: check,
        read: (asset) => methods.expertsWorkspace({ teamId, action: 'readAsset', ...asset }),
        serve: options.serve,
      });
      const stopWatching = call.window.on?.('closed', () => forget(preview.id)) ?? (() => {});
      open.set(preview.id, { close: preview.close, check, window: call.window, stopWatching });
      if (call.window.isDestroyed()) forget(preview.id);
      return { id: preview.id, url: preview.url };
    }),
  );
  bridge.handle(expertArtifact.close, ([payload], call) =>
    chatCall(async () => {
      const { id } = payload as { id: string };
      if (open.get(id)?.window === call.window) forget(id);
      return {};
    }),
  );
}

/** What the detached windows' twins need of the conversation window registry. */
export interface WindowConversations {
  /**
   * The conversation of the calling window and the check that it is still bound to it in
   * the same account scope; null for a caller that is no live conversation window.
   */
  bind(call: Parameters<Parameters<BridgeRegistry['handle']>[1]>[1]): {
    readonly conversationId: string;
    readonly check: Check;
  } | null;
}

export interface ExpertTeamPresentationIpcOptions extends ExpertTeamIpcOptions {
  /** The detached windows, whose own conversation a twin channel reads; none before they exist. */
  readonly windows: () => WindowConversations | null;
  /** A template of the team market, as the catalogue reads it. */
  readonly readTeamMarketDetail: (
    templateId: unknown,
  ) => Promise<
    { ok: true; payload: Record<string, unknown> } | { ok: false; error: { code: string } }
  >;
}

/** The team, or the experts, a conversation shows, as the cloud presents them to a member. */
export function registerExpertTeamPresentationIpc(options: ExpertTeamPresentationIpcOptions): void {
  const { expertTeams, groupExperts } = MAIN_WINDOW_BRIDGE.namespaces;
  const present = async (
    method: 'expertsTeamsPresentation' | 'expertsGroupsPresentation',
    conversationId: string,
    check: Check,
  ) => {
    await options.ensureCloudDeviceRuntime();
    check();
    const cloud = options.getCloudClient();
    if (!cloud || !isBoundReady(cloud.getState())) {
      throw new CodedError('CLOUD_UNAVAILABLE', 'Cloud gateway is not connected');
    }
    const answer = await gatewayMethods(cloud)[method]({ conversationId });
    check();
    return answer;
  };
  const fromCloud =
    (method: 'expertsTeamsPresentation' | 'expertsGroupsPresentation') =>
    ([request]: readonly unknown[]) =>
      options.chatCall((_local, _scope, check) =>
        present(method, (request as { conversationId: string }).conversationId, check),
      );
  options.bridge.handle(expertTeams.presentation, fromCloud('expertsTeamsPresentation'));
  options.bridge.handle(groupExperts.presentation, fromCloud('expertsGroupsPresentation'));
  registerWindowTwins(options, present);
}

const windowGone = () =>
  new CodedError('FORBIDDEN', 'Conversation window unavailable', { retryable: false });

function registerWindowTwins(
  options: ExpertTeamPresentationIpcOptions,
  present: (
    method: 'expertsTeamsPresentation',
    conversationId: string,
    check: Check,
  ) => Promise<unknown>,
): void {
  const { conversation } = CONVERSATION_WINDOW_BRIDGE.namespaces;
  const bound = (
    call: Parameters<Parameters<BridgeRegistry['handle']>[1]>[1],
    work: (conversationId: string, check: Check) => Promise<unknown>,
  ) =>
    options.chatCall(async (_local, _scope, check) => {
      const binding = options.windows()?.bind(call) ?? null;
      if (binding === null) throw windowGone();
      const both = () => {
        check();
        binding.check();
      };
      both();
      return work(binding.conversationId, both);
    });
  options.bridge.handle(conversation.expertTeamPresentation, (_input, call) =>
    bound(call, (conversationId, check) =>
      present('expertsTeamsPresentation', conversationId, check),
    ),
  );
  options.bridge.handle(conversation.expertTeamMarketDetail, (_input, call) =>
    bound(call, async (conversationId, check) => {
      const answer = await present('expertsTeamsPresentation', conversationId, check);
      const team = isPlainObject(answer) && isPlainObject(answer.team) ? answer.team : {};
      const templateId = team.marketTemplateId;
      if (typeof templateId !== 'string' || templateId === '') {
        throw new CodedError('NOT_FOUND', 'Team has no market template', { retryable: false });
      }
      const detail = await options.readTeamMarketDetail(templateId);
      check();
      if (!detail.ok) {
        throw new CodedError(detail.error.code, 'Team market detail unavailable', {
          retryable: false,
        });
      }
      return detail.payload;
    }),
  );
}
