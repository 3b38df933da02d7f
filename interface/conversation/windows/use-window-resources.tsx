// The personal resource panel of a detached conversation window: the resource controller
// over the window's own `resourceAccess` group (the main process picks the window's agent),
// and the panel it opens, for the window's conversation, when the command editor hands
// over to computer management.
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { usePolicyOpener } from '../../resources/device-policy/first-use.tsx';
import { PersonalResourcePanel } from '../../resources/PersonalResourcePanel.tsx';
import {
  type ResourceAccessBridge,
  useResourceAccessController,
} from '../../resources/use-resource-access-controller.ts';
import type { ConversationWindowBridge } from './window-bridge.ts';

export interface WindowResources {
  /** The agent the controller reads for, once it knows one. */
  readonly agentId: string | undefined;
  readonly open: () => void;
  readonly panel: ReactNode;
  /** This computer as the window's device connection names it, once read. */
  readonly computer: { readonly deviceId: string; readonly name: string } | null;
}

export function useWindowResources(
  bridge: ConversationWindowBridge | undefined,
  scope: AccountScope | null,
  conversationId: string,
  agentName: (agentId: string) => string,
): WindowResources {
  const resourceAccess = useMemo(
    () => bridge?.group('resourceAccess') as ResourceAccessBridge | undefined,
    [bridge],
  );
  const credentials = useMemo(() => bridge?.group('personalCredentials'), [bridge]);
  const [shown, setShown] = useState(false);
  const opener = useRef<Element | null>(null);
  const controller = useResourceAccessController({
    bridge: resourceAccess,
    scope,
    connected: bridge !== undefined,
  });
  const open = useCallback(() => {
    opener.current = document.activeElement;
    setShown(true);
  }, []);
  const close = useCallback(() => setShown(false), []);
  const agentId = controller.snapshot.agentId ?? undefined;
  const context = controller.context;
  const openPolicy = usePolicyOpener();
  // Made anew for another account, agent, device, key or connection.
  const panelKey = [
    scope?.tenantId,
    scope?.userId,
    scope?.accountGeneration,
    agentId,
    context?.deviceId,
    context?.keyVersion,
    context?.connectionGeneration,
  ].join(':');
  const panel =
    shown && scope !== null ? (
      <PersonalResourcePanel
        key={panelKey}
        controller={controller}
        onClose={close}
        returnFocus={opener}
        credentialBridge={credentials}
        conversationId={conversationId}
        agentName={agentId === undefined ? '' : agentName(agentId)}
        onOpenDevicePolicy={
          openPolicy === null ? undefined : () => openPolicy(agentId ?? '', 'shell')
        }
      />
    ) : null;
  const deviceId = context?.deviceId ?? '';
  const deviceName = context?.deviceName ?? '';
  const computer = useMemo(
    () => (deviceId === '' || deviceName === '' ? null : { deviceId, name: deviceName }),
    [deviceId, deviceName],
  );
  return { agentId, open, panel, computer };
}
