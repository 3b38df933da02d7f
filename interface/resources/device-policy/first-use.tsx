// What a command says while this computer's device policy does not let it run: the
// approval of an operation here reads the local policy's state and, while it needs setup,
// says so with the action that opens its setup, on the folder the command starts in; a call
// that ended refused says why under the call, with the action that opens the policy on
// exactly what it asked for. A detached window has no setup of its own: it sends the person
// to the main window.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { scopeParts } from '../../../shared/device-policy-words.ts';
import { toolError } from '../../conversation/messages/execution/tool-payload.ts';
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
  scope,
}: {
  agentId: string;
  capability?: string | undefined;
  /** The scope the call asked for, which the setup's add row starts filled with. */
  scope?: string | undefined;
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
        <Button size="small" onClick={() => open(agentId, capability ?? '', scope)}>
          {t('devicePolicy.firstUse.setUp')}
        </Button>
      )}
    </div>
  );
}

/** The folder a command shown for approval starts in, as a scope; none where it is not a path. */
export function folderScope(folder: string | undefined): string | undefined {
  return folder !== undefined && (folder.startsWith('/') || /^[A-Za-z]:[\\/]/.test(folder))
    ? `dir:${folder}`
    : undefined;
}

/** Under an approval of an operation on this computer, while its policy needs setup. */
export function PolicySetupNotice(props: {
  deviceId: string;
  capability: string;
  agentId: string;
  /** The folder the operation starts in, offered to the setup. */
  folder?: string | undefined;
}) {
  const needed = useLocalPolicyNeedsSetup(props.deviceId, isPolicyCapability(props.capability));
  if (!needed) return null;
  return (
    <PolicySetupLine
      agentId={props.agentId}
      capability={props.capability}
      scope={props.capability === 'shell' ? folderScope(props.folder) : undefined}
    />
  );
}

const POLICY_CODES: ReadonlySet<string> = new Set([
  NEEDS_SETUP_CODE,
  'DEVICE_POLICY_DENIED',
  'DEVICE_POLICY_UNSUPPORTED',
]);

/** What the line under a refused call says, by the policy's reason. */
function refusalText(reason: string, capability: string, hasScope: boolean): string {
  if (reason === 'scope') {
    if (!hasScope) return 'devicePolicy.refusal.noScope';
    return capability === 'shell'
      ? 'devicePolicy.refusal.scopeCommand'
      : 'devicePolicy.refusal.scope';
  }
  if (reason === 'deny_rule') return 'devicePolicy.refusal.denyRule';
  if (reason === 'sandbox_required') return 'devicePolicy.refusal.sandbox';
  return 'devicePolicy.refusal.changed';
}

/**
 * Under an agent's reply whose call this computer's policy refused: why, in words, with
 * the action that opens the device policy; for a call outside what the policy allows, the
 * place it asked for, and the policy opens with a row for exactly that, ready to add.
 */
export function PolicyRefusalUnderCall({
  message,
}: {
  message: {
    readonly senderId: string;
    readonly senderName?: string;
    readonly toolCalls?: readonly { readonly name: string; readonly errorContent?: string }[];
  };
}) {
  const { t } = useI18n();
  const open = usePolicySetup();
  if (!message.senderId.startsWith('agent:')) return null;
  const refused = message.toolCalls?.find((call) =>
    POLICY_CODES.has(toolError(call.errorContent).code),
  );
  if (refused === undefined) return null;
  const agentId = message.senderId.slice('agent:'.length);
  const error = toolError(refused.errorContent);
  const capability = error.capability || (CALL_CAPABILITIES[refused.name] ?? '');
  const scope = error.resourceScope;
  if (error.code === NEEDS_SETUP_CODE) {
    return <PolicySetupLine agentId={agentId} capability={capability} scope={scope || undefined} />;
  }
  const { value } = scopeParts(scope);
  const proposal = error.reason === 'scope' && value !== '';
  const sentence = t(refusalText(error.reason, capability, proposal), {
    agent: message.senderName || t('devicePolicy.refusal.theAgent'),
    place: value,
  });
  return (
    <div className="first-use-policy device-policy-refusal" role="status">
      <span>
        {open === null ? `${sentence} ${t('devicePolicy.refusal.mainWindow')}` : sentence}
      </span>
      {open !== null && (
        <Button
          size="small"
          onClick={() => open(agentId, capability, proposal ? scope : undefined)}
        >
          {t(proposal ? 'devicePolicy.refusal.allow' : 'devicePolicy.refusal.open')}
        </Button>
      )}
    </div>
  );
}

/** The capability of an agent's call on this computer, where its error does not name it. */
const CALL_CAPABILITIES: Readonly<Record<string, string>> = { exec: 'shell' };
