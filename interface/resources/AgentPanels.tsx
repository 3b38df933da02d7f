// The main window's dialogs of one selected agent: its personal resource access and the
// device policy, opened from the contacts page (and the automation page's management
// action). Each is shown only while the agent is an active agent of the account and the
// workspace can act; the resource controller reads nothing while its dialog is closed.
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useConversationStoreMembers } from '../conversation/store/use-conversation-store.tsx';
import { desktopBridge, isRecord } from '../shell/desktop-bridge.ts';
import type { AccountModel } from '../shell/shell-model.ts';
import { PersonalResourcePanel } from './PersonalResourcePanel.tsx';
import { useResourceAccessController } from './use-resource-access-controller.ts';

// Loaded when the dialog first opens.
const DeviceLocalPolicyOverlay = lazy(() =>
  import('./device-policy/DeviceLocalPolicyOverlay.tsx').then((module) => ({
    default: module.DeviceLocalPolicyOverlay,
  })),
);

export type AgentPanel = 'resources' | 'devicePolicy';

export interface AgentPanels {
  readonly selectedAgentId: string | null;
  readonly open: AgentPanel | null;
  /** What had the focus when the dialog was asked for; it gets it back on closing. */
  readonly opener: { readonly current: Element | null };
  /** The capability the device policy's add row starts on, when opened for one. */
  readonly capability: string | undefined;
  /** The scope the add row starts filled with, when opened for a call that asked for it. */
  readonly scope: string | undefined;
  select(agentId: string | null): void;
  show(panel: AgentPanel, agentId?: string, capability?: string, scope?: string): void;
  close(): void;
}

/** The selection and the open dialog, started afresh for every account. */
export function useAgentPanels(accountKey: string): AgentPanels {
  const [state, setState] = useState<{
    key: string;
    agentId: string | null;
    open: AgentPanel | null;
    capability?: string | undefined;
    scope?: string | undefined;
  }>({ key: accountKey, agentId: null, open: null });
  const held = state.key === accountKey ? state : { key: accountKey, agentId: null, open: null };
  const opener = useRef<Element | null>(null);
  const select = useCallback(
    (agentId: string | null) =>
      setState((now) => ({
        key: accountKey,
        agentId,
        open: agentId === now.agentId ? now.open : null,
      })),
    [accountKey],
  );
  const show = useCallback(
    (panel: AgentPanel, agentId?: string, capability?: string, scope?: string) => {
      opener.current = document.activeElement;
      setState((now) => ({
        key: accountKey,
        agentId: agentId ?? (now.key === accountKey ? now.agentId : null),
        open: panel,
        capability,
        scope,
      }));
    },
    [accountKey],
  );
  const close = useCallback(() => setState((now) => ({ ...now, open: null })), []);
  return useMemo(
    () => ({
      selectedAgentId: held.agentId,
      open: held.open,
      opener,
      capability: held.capability,
      scope: held.scope,
      select,
      show,
      close,
    }),
    [held.agentId, held.open, held.capability, held.scope, select, show, close],
  );
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The account key the device policy names its state by: none for a missing id. */
export function policyAccountKey(scope: AccountModel['accountScope']): string {
  if (scope === null) return 'none:none:0';
  return `${scope.tenantId || 'none'}:${scope.userId || 'none'}:${scope.accountGeneration || 0}`;
}

interface HostProps {
  readonly panels: AgentPanels;
  readonly model: AccountModel;
  /** The agents this computer's runtime holds, with their status. */
  readonly agents: readonly Readonly<Record<string, unknown>>[];
  readonly agentsAvailable: boolean;
  /** This computer's device state as the main process reports it. */
  readonly deviceState: Readonly<Record<string, unknown>> | null;
}

/** The agent's name as its runtime lists it; empty when it has none. */
function agentNameOf(
  agents: readonly Readonly<Record<string, unknown>>[],
  agentId: string | null,
): string {
  const agent = agents.find((entry) => text(entry.id) === agentId);
  return text(agent?.displayName).trim() || text(agent?.name).trim();
}

/** Whether the workspace can act: online, the account ready, the local gateway ready. */
export function workspaceActs(model: AccountModel): boolean {
  return (
    !model.offlineReadOnlyMode &&
    !model.workspaceReadOnly &&
    model.accountScope !== null &&
    model.syncGate === 'ready' &&
    model.readyLocalGateway?.status === 'ready'
  );
}

export function AgentPanelsHost({
  panels,
  model,
  agents,
  agentsAvailable,
  deviceState,
}: HostProps) {
  const store = useConversationStoreMembers();
  const agentId = panels.selectedAgentId;
  const active = agents.some(
    (agent) => text(agent.id) === agentId && agentId !== null && agent.status === 'active',
  );
  const listed = agentId !== null && agents.some((agent) => text(agent.id) === agentId);
  // While the runtime's list is away (a restart of the local runtime), the agent stays what
  // it was last seen as: the device policy dialog stays open with what it says.
  const lastSeen = useRef<{ agentId: string | null; active: boolean }>({
    agentId: null,
    active: false,
  });
  if (agentsAvailable) lastSeen.current = { agentId, active };
  const seenActive = lastSeen.current.agentId === agentId && lastSeen.current.active;
  const { select } = panels;
  // An agent that is no longer active leaves the selection, and its dialog closes.
  useEffect(() => {
    if (agentsAvailable && agentId !== null && listed && !active) select(null);
  }, [agentsAvailable, agentId, listed, active, select]);

  const acts = workspaceActs(model);
  const gateway = model.readyLocalGateway;
  const device = isRecord(deviceState?.device) ? deviceState.device : null;
  const deviceId = text(device?.deviceId);
  const keyVersion = Number.isSafeInteger(device?.keyVersion) ? Number(device?.keyVersion) : 1;
  const generation = Number.isSafeInteger(gateway?.connectionGeneration)
    ? Number(gateway?.connectionGeneration)
    : 0;
  const deviceGeneration = [deviceId, keyVersion, generation, text(gateway?.connectionId)].join(
    ':',
  );
  const resourcesOpen = panels.open === 'resources' && acts && active;
  const bridge = desktopBridge();
  const controller = useResourceAccessController({
    bridge: bridge?.resourceAccess,
    scope: model.accountScope,
    agentId: agentId ?? undefined,
    deviceGeneration,
    connected: gateway?.status === 'ready',
    enabled: resourcesOpen,
  });

  const chat = store?.selectedGroupChat;
  const direct =
    chat?.conversationKind === 'agent_direct' &&
    chat.agentId === agentId &&
    text(chat.conversationId) !== '';
  const scope = model.accountScope;
  const panelKey = [
    scope?.tenantId,
    scope?.userId,
    scope?.accountGeneration,
    agentId,
    deviceId,
    keyVersion,
    generation,
  ].join(':');
  return (
    <>
      {resourcesOpen && (
        <PersonalResourcePanel
          key={panelKey}
          controller={controller}
          onClose={panels.close}
          returnFocus={panels.opener}
          credentialBridge={bridge?.personalCredentials}
          conversationId={direct ? chat?.conversationId : undefined}
          credentialUnavailable
          agentName={agentNameOf(agents, agentId)}
          onOpenDevicePolicy={() => panels.show('devicePolicy', agentId ?? undefined, 'shell')}
        />
      )}
      {panels.open === 'devicePolicy' && seenActive && !model.offlineReadOnlyMode && (
        <Suspense fallback={null}>
          <DeviceLocalPolicyOverlay
            key={`${policyAccountKey(scope)}:${agentId}:${panels.capability}:${panels.scope}`}
            bridge={bridge?.deviceLocalPolicy}
            accountKey={policyAccountKey(scope)}
            selectedAgentId={agentId ?? ''}
            initialCapability={panels.capability}
            initialScope={panels.scope}
            onClose={panels.close}
          />
        </Suspense>
      )}
    </>
  );
}
