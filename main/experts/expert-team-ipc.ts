// The main window's calls for the account's expert teams: the list and the start of a
// team conversation on this computer go to the local runtime; the team a conversation
// shows is read from the cloud. The interface names ids only; the execution target is
// this computer's bound cloud device, never one the window chooses.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { GATEWAY_STATUS } from '../../shared/gateway/protocol.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';

/** The cloud gateway client as these calls read it. */
export interface CloudClientView extends FencedGatewayClient {
  getState(): { readonly status: string; readonly boundDeviceId?: string | null };
}

export interface ExpertTeamIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly chatCall: ChatRuntime['chatCall'];
  /** Connects the cloud gateway and binds this computer's cloud device for the account. */
  ensureCloudDeviceRuntime(): Promise<unknown> | unknown;
  getCloudClient(): CloudClientView | null | undefined;
}

const INVALID_TEAM_REQUEST = () =>
  new CodedError('INVALID_ARGUMENT', 'Invalid expert team request', { retryable: false });

/** The start's answer names the conversation it made, and the one asked for when given. */
export function checkedStartAnswer(answer: unknown, requested: string | undefined) {
  if (!isPlainObject(answer) || !isPlainObject(answer.conversation)) throw INVALID_TEAM_REQUEST();
  const { conversationId } = answer;
  if (
    typeof conversationId !== 'string' ||
    answer.conversation.id !== conversationId ||
    (requested !== undefined && conversationId !== requested)
  ) {
    throw INVALID_TEAM_REQUEST();
  }
  return answer;
}

export function registerExpertTeamIpc(options: ExpertTeamIpcOptions): void {
  const { expertTeams } = MAIN_WINDOW_BRIDGE.namespaces;
  options.bridge.handle(expertTeams.list, () =>
    options.chatCall(async (local, _scope, assertScopeCurrent) => {
      const answer = await gatewayMethods(local).expertsTeamsList({});
      assertScopeCurrent();
      return answer;
    }),
  );
  options.bridge.handle(expertTeams.startConversation, ([request]) =>
    options.chatCall(async (local, _scope, assertScopeCurrent) => {
      const { teamId, conversationId } = request as { teamId: string; conversationId?: string };
      await options.ensureCloudDeviceRuntime();
      assertScopeCurrent();
      const state = options.getCloudClient()?.getState();
      const deviceId = state?.status === GATEWAY_STATUS.ready ? (state.boundDeviceId ?? '') : '';
      if (deviceId === '') {
        throw new CodedError('FAILED_PRECONDITION', '当前电脑尚未绑定设备', { retryable: true });
      }
      const answer = await gatewayMethods(local).expertsTeamsStartConversation({
        teamId,
        ...(conversationId !== undefined && { conversationId }),
        executionTarget: { kind: 'localComputer', deviceId },
      });
      assertScopeCurrent();
      return checkedStartAnswer(answer, conversationId);
    }),
  );
  // A coordinator run with its members' runs, of a team or of the user's own conversation.
  options.bridge.handle(MAIN_WINDOW_BRIDGE.namespaces.expertBrowser.runPreview, ([request]) =>
    options.chatCall(async (local, _scope, assertScopeCurrent) => {
      const answer = await gatewayMethods(local).expertsRunPreview(request as never);
      assertScopeCurrent();
      return answer;
    }),
  );
}

/** The team, or the experts, a conversation shows, as the cloud presents them to a member. */
export function registerExpertTeamPresentationIpc(options: ExpertTeamIpcOptions): void {
  const { expertTeams, groupExperts } = MAIN_WINDOW_BRIDGE.namespaces;
  const fromCloud =
    (method: 'expertsTeamsPresentation' | 'expertsGroupsPresentation') =>
    ([request]: readonly unknown[]) =>
      options.chatCall(async (_local, _scope, assertScopeCurrent) => {
        const { conversationId } = request as { conversationId: string };
        await options.ensureCloudDeviceRuntime();
        assertScopeCurrent();
        const cloud = options.getCloudClient();
        if (!cloud || cloud.getState().status !== GATEWAY_STATUS.ready) {
          throw new CodedError('CLOUD_UNAVAILABLE', 'Cloud gateway is not connected');
        }
        const answer = await gatewayMethods(cloud)[method]({ conversationId });
        assertScopeCurrent();
        return answer;
      });
  options.bridge.handle(expertTeams.presentation, fromCloud('expertsTeamsPresentation'));
  options.bridge.handle(groupExperts.presentation, fromCloud('expertsGroupsPresentation'));
}
