// The agents the contacts page's menu offers a conversation with: an offline account's
// cached agent list, else the account's own agents as classified for this computer.
import { useContext } from 'react';
import type { ContactMenuAgent } from '../contacts/FriendContextMenu.tsx';
import { ChatAccountContext } from './chat/use-chat-wiring.ts';
import type { AccountModel } from './shell-model.ts';

export function useContactMenuAgents(
  model: Pick<AccountModel, 'offlineReadOnlyMode'>,
): readonly ContactMenuAgent[] {
  const account = useContext(ChatAccountContext);
  return model.offlineReadOnlyMode ? account.agents : account.classifiedAgents;
}
