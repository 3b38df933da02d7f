// The credential sections of one conversation: the two management sections start afresh
// for another conversation, agent, device or connection, the HTTP binding for another
// conversation.
import type { ResourceAccessController } from '../use-resource-access-controller.ts';
import { CredentialBindingView } from './CredentialBindingView.tsx';
import type { CredentialBridge } from './credential-rows.ts';
import { ManagedCredentialView } from './ManagedCredentialView.tsx';
import { ServerManagementView } from './ServerManagementView.tsx';

/**
 * Only the key decides when a section loses its state: a changed key remounts it, while a changed
 * prop alone does not.
 */
export function CredentialViews({
  bridge,
  conversationId,
  controller,
}: {
  bridge: CredentialBridge;
  conversationId: string;
  controller: ResourceAccessController;
}) {
  const { context, snapshot, status } = controller;
  // join writes a missing part as an empty string, so conversation c1 and agent a1 without a
  // context give "c1:a1::". Once a context arrives the key changes and both management sections
  // are mounted again.
  const identity = [
    conversationId,
    snapshot.agentId,
    context?.deviceId,
    context?.connectionGeneration,
  ].join(':');
  // Both management sections need this in addition to their own support flag. The binding section
  // does not depend on it.
  const executionReady = status === 'ready' && snapshot.executionSupported;
  // With undefined the binding section skips its capabilities call. A change of this value makes
  // that section reset its form and reload, although its key stays the same.
  const networkGrant = controller.credentialNetworkSupported
    ? controller.credentialNetworkGrant
    : undefined;
  return (
    <>
      <ServerManagementView
        key={`server:${identity}`}
        bridge={bridge}
        conversationId={conversationId}
        availableGroups={snapshot.availableGroups}
        supported={executionReady && controller.serverSupported}
        grant={controller.serverGrant}
      />
      <ManagedCredentialView
        key={`managed:${identity}`}
        bridge={bridge}
        conversationId={conversationId}
        availableGroups={snapshot.availableGroups}
        supported={executionReady && controller.credentialSupported}
        grant={controller.credentialGrant}
        networkGrant={networkGrant}
      />
      <CredentialBindingView
        key={`binding:${conversationId}`}
        bridge={bridge}
        conversationId={conversationId}
        networkGrant={networkGrant}
      />
    </>
  );
}
