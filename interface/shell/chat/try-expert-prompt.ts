// A prompt tried from an expert's detail: a new direct conversation with that expert,
// opened in the chat with the prompt waiting in its composer.
import { type AccountScope, sameAccountScope } from '../../../shared/account-scope.ts';
import type { CreateRequest } from '../../conversation/store/operation-registries.ts';
import type { StartResult } from '../../conversation/store/store-types.ts';

export interface TryExpertInputs {
  readonly scope: AccountScope | null;
  readonly readOnly: boolean;
  readonly createConversation: ((request: CreateRequest) => Promise<StartResult>) | undefined;
  /** The account scope now, read after the conversation was made. */
  readonly currentScope: () => AccountScope | null;
  readonly applyTeamPrompt: (conversationId: string, text: string) => void;
  readonly showChat: () => void;
}

/** Whether the conversation was opened with the prompt. */
export async function tryExpertPrompt(
  inputs: TryExpertInputs,
  agentId: string,
  text: string,
): Promise<boolean> {
  const { scope } = inputs;
  if (scope === null || inputs.readOnly || inputs.createConversation === undefined) return false;
  const answer = await inputs.createConversation({
    type: 'agent_direct',
    title: '',
    agentIds: [agentId],
  });
  if (!answer.ok || answer.conversationId === '') return false;
  if (!sameAccountScope(scope, inputs.currentScope())) return false;
  inputs.applyTeamPrompt(answer.conversationId, text);
  inputs.showChat();
  return true;
}
