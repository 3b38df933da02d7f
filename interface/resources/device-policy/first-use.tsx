// What a first command says while this computer's device policy is not set up: the
// approval of an operation here reads the local policy's state and, while it needs setup,
// says so with the action that opens its setup; a call that ended refused for the same
// reason says the same under the call. A detached window has no setup of its own: it sends
// the person to the main window.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { toolErrorCode } from '../../conversation/messages/execution/tool-payload.ts';
import { useI18n } from '../../i18n/index.ts';
import { attempt, isRecord, windowBridge } from '../../shell/desktop-bridge.ts';
import { isPolicyCapability } from './device-policy-model.ts';
import { usePolicySetup } from './policy-setup-context.ts';
import { POLICY_REFRESH_MS } from './use-device-local-policy.ts';
import './device-policy.css';

export const NEEDS_SETUP_CODE = 'DEVICE_POLICY_NEEDS_SETUP';

/** The window's own `deviceLocalPolicy` namespace: the main window's or a detached one's. */
function policyBridge(): { getState?: (payload: unknown) => unknown } | undefined {
  for (const name of ['helmoraDesktop', 'helmoraConversationWindow']) {
    const namespace = windowBridge(name)?.deviceLocalPolicy;
    if (isRecord(namespace)) return namespace as { getState?: (payload: unknown) => unknown };
  }
  return undefined;
}

/** Whether the local policy of the device `deviceId` still needs setup; read while shown. */
export function useLocalPolicyNeedsSetup(deviceId: string, asked: boolean): boolean {
  const [needed, setNeeded] = useState(false);
  useEffect(() => {
    const getState = policyBridge()?.getState;
    if (!asked || deviceId === '' || getState === undefined) {
      setNeeded(false);
      return;
    }
    let alive = true;
    const read = () => {
      if (document.visibilityState === 'hidden') return;
      attempt(() => getState({ sourceId: 'local' })).then(
        (state) => {
          if (!alive) return;
          setNeeded(
            isRecord(state) && state.status === 'needsSetup' && state.deviceId === deviceId,
          );
        },
        () => {},
      );
    };
    read();
    const timer = setInterval(read, POLICY_REFRESH_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [deviceId, asked]);
  return needed;
}

/** The sentence, and in the main window the action that opens the setup. */
export function PolicySetupLine({
  agentId,
  capability,
}: {
  agentId: string;
  capability?: string | undefined;
}) {
  const { t } = useI18n();
  const open = usePolicySetup();
  const sentence = t('devicePolicy.firstUse.notSetUp');
  return (
    <div className="first-use-policy" role="status">
      <span>
        {open === null ? `${sentence} ${t('devicePolicy.firstUse.mainWindow')}` : sentence}
      </span>
      {open !== null && (
        <Button size="small" onClick={() => open(agentId, capability ?? '')}>
          {t('devicePolicy.firstUse.setUp')}
        </Button>
      )}
    </div>
  );
}

/** Under an approval of an operation on this computer, while its policy needs setup. */
export function PolicySetupNotice(props: {
  deviceId: string;
  capability: string;
  agentId: string;
}) {
  const needed = useLocalPolicyNeedsSetup(props.deviceId, isPolicyCapability(props.capability));
  if (!needed) return null;
  return <PolicySetupLine agentId={props.agentId} capability={props.capability} />;
}

/** The capability of an agent's call on this computer that the line offers to set up. */
const CALL_CAPABILITIES: Readonly<Record<string, string>> = { exec: 'shell' };

/** Under an agent's reply whose call this computer refused until its policy is set up. */
export function PolicySetupUnderCall({
  message,
}: {
  message: {
    readonly senderId: string;
    readonly toolCalls?: readonly { readonly name: string; readonly errorContent?: string }[];
  };
}) {
  if (!message.senderId.startsWith('agent:')) return null;
  const refused = message.toolCalls?.find(
    (call) => toolErrorCode(call.errorContent) === NEEDS_SETUP_CODE,
  );
  if (refused === undefined) return null;
  return (
    <PolicySetupLine
      agentId={message.senderId.slice('agent:'.length)}
      capability={CALL_CAPABILITIES[refused.name]}
    />
  );
}
