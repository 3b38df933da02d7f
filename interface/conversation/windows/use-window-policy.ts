// The account's execution policy in a detached conversation window: the same holder as
// the main window's, over the window's own operations and its event stream.
import { useMemo } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import {
  type ExecutionPolicyBridge,
  type ExecutionPolicyState,
  type ResourceAccessBridge,
  useExecutionPolicy,
} from '../../shell/use-execution-policy.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { ConversationWindowBridge } from './window-bridge.ts';

/**
 * Builds the two adapters useExecutionPolicy takes and passes its state through unchanged. Both
 * undefined and null scope reach it as null, and it stays disabled until there are operations and
 * a scope.
 */
export function useWindowPolicy(
  bridge: ConversationWindowBridge | undefined,
  scope: AccountScope | null | undefined,
  chat: ConversationListItem,
): ExecutionPolicyState {
  const operations = bridge?.operations;
  // Memoised on the operations object, so the adapter keeps its identity between renders and
  // changes only when the window's operations do.
  const policyBridge = useMemo((): ExecutionPolicyBridge | undefined => {
    if (operations === undefined) return undefined;
    return {
      get: operations.getExecutionPolicy,
      set: operations.setExecutionPolicy,
      getSecurityPolicy: operations.getSecurityPolicy,
      mirrorsList: operations.listExecutionPolicyMirrors,
      reconcile: operations.reconcileExecutionPolicy,
    };
  }, [operations]);
  const kind = chat.conversationKind;
  // Only a direct chat with an agent gets resource access. For a 'collaboration_group' both this
  // adapter and the agentId below are undefined, while the policy adapter is still passed.
  const resourceBridge = useMemo((): ResourceAccessBridge | undefined => {
    if (operations === undefined || kind !== 'agent_direct') return undefined;
    return { context: operations.resourceContext, executionList: operations.executionAccessList };
  }, [operations, kind]);
  const onEvent = bridge?.conversation.onEvent;
  return useExecutionPolicy({
    bridge: policyBridge,
    scope: scope ?? null,
    onEvent,
    enabled: policyBridge !== undefined && scope != null,
    resourceBridge,
    agentId: kind === 'agent_direct' ? chat.agentId : undefined,
    conversationId: chat.conversationId,
    conversationKind: kind,
  });
}
