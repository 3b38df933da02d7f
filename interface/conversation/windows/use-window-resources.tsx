// The personal resource panel of a detached conversation window: the resource controller
// over the window's own `resourceAccess` group (the main process picks the window's agent),
// and the panel it opens, for the window's conversation, when the command editor hands
// over to computer management.
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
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
}

export function useWindowResources(
  bridge: ConversationWindowBridge | undefined,
  scope: AccountScope | null,
  conversationId: string,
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
      />
    ) : null;
  return { agentId, open, panel };
}
