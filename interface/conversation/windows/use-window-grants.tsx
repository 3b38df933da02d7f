// The device grants a detached conversation window shows: its conversation's first
// ordinary pending grant, in the composer's slot. The main process lists and sends only
// such grants to a window, and the holder, given the conversation, keeps only those: a
// critical one is never shown here, whatever arrives.
import { lazy, type ReactNode, Suspense, useMemo } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { type ApprovalsBridge, useGrantApprovals } from '../../shell/approvals/grant-approvals.ts';
import '../composer/approvals/approvals.css';
import type { ConversationWindowBridge } from './window-bridge.ts';

// Loaded the first time a grant waits.
const DeviceGrantApprovalDialog = lazy(() =>
  import('../composer/approvals/DeviceGrantApprovalDialog.tsx').then((m) => ({
    default: m.DeviceGrantApprovalDialog,
  })),
);

/** The window's approval operations as the grant holder calls them; undefined when missing. */
export function windowApprovalsBridge(
  bridge: ConversationWindowBridge | undefined,
): ApprovalsBridge | undefined {
  const { listApprovals, approve, deny } = bridge?.operations ?? {};
  if (listApprovals === undefined || approve === undefined || deny === undefined) return undefined;
  return {
    list: () => listApprovals(),
    approve: (input) => approve(input),
    deny: (input) => deny(input),
  };
}

export function useWindowGrants(input: {
  readonly bridge: ConversationWindowBridge | undefined;
  readonly conversationId: string;
  readonly scope: AccountScope | null;
  readonly executionPolicy: string | undefined;
  readonly agentName: (agentId: string) => string;
  /** This computer by its name, for a grant on it; null until the window knows it. */
  readonly computer: { readonly deviceId: string; readonly name: string } | null;
}): ReactNode {
  const { bridge, conversationId, scope, executionPolicy, agentName, computer } = input;
  const approvalsBridge = useMemo(() => windowApprovalsBridge(bridge), [bridge]);
  const grants = useGrantApprovals({
    bridge: approvalsBridge,
    scope,
    onEvent: bridge?.conversation.onEvent,
    conversationId,
  });
  const grant = grants.pendingApprovals[0];
  const { approve, approveTask, deny } = grants;
  return useMemo(() => {
    if (grant === undefined) return undefined;
    const name = grant.agentId ? agentName(grant.agentId) : '';
    return (
      <Suspense fallback={null}>
        <DeviceGrantApprovalDialog
          key={grant.id}
          grant={grant}
          presentation="composer"
          executionPolicy={executionPolicy}
          agentName={name || undefined}
          deviceName={
            computer !== null && grant.deviceId === computer.deviceId ? computer.name : undefined
          }
          onApprove={() => approve(grant.id)}
          onApproveTask={() => approveTask(grant.id)}
          onDeny={() => deny(grant.id)}
        />
      </Suspense>
    );
  }, [grant, executionPolicy, agentName, computer, approve, approveTask, deny]);
}
