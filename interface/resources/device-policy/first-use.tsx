// What a command says while this computer's device policy does not let it run: the
// approval of an operation here reads the local policy's state and, while it needs setup,
// says so with the action that opens its setup, on the folder the command starts in; a call
// that ended refused says why under the call, with the action that opens the policy on
// exactly what it asked for. A detached window has no setup of its own: its actions open the
// main window's, brought to the front. While the policy saved for the local runtime's usual
// port waits for that port, each says so, with the restart that takes the port back.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { scopeParts } from '../../../shared/device-policy-words.ts';
import { toolError } from '../../conversation/messages/execution/tool-payload.ts';
import { useI18n } from '../../i18n/index.ts';
import { sentences } from '../../i18n/joins.ts';
import { attempt, isRecord, windowBridge } from '../../shell/desktop-bridge.ts';
import { TextWithPath } from '../../shell/path-text.tsx';
import {
  isPolicyCapability,
  type PolicyRefusalReason,
  readPolicyState,
  readUsualPort,
  refusalBeforeRun,
  type UsualPort,
} from './device-policy-model.ts';
import { type OpenPolicySetup, usePolicySetup } from './policy-setup-context.ts';
import { POLICY_REFRESH_MS } from './use-device-local-policy.ts';
import './device-policy.css';

export const NEEDS_SETUP_CODE = 'DEVICE_POLICY_NEEDS_SETUP';

type Member = (payload: unknown) => unknown;

/** The window's own `deviceLocalPolicy` namespace: the main window's or a detached one's. */
function policyBridge():
  | { getState?: Member; restartLocalRuntime?: Member; openInMainWindow?: Member }
  | undefined {
  for (const name of ['helmoraDesktop', 'helmoraConversationWindow']) {
    const namespace = windowBridge(name)?.deviceLocalPolicy;
    if (isRecord(namespace)) return namespace as Record<string, Member>;
  }
  return undefined;
}

/**
 * What opens the device policy on an agent, a capability and a scope where the window can:
 * the main window its own dialog, a detached one the main window's; null where neither.
 */
export function usePolicyOpener(): OpenPolicySetup | null {
  const open = usePolicySetup();
  if (open !== null) return open;
  const openInMain = policyBridge()?.openInMainWindow;
  if (openInMain === undefined) return null;
  return (_agentId, capability, scope) =>
    void attempt(() =>
      openInMain({
        ...(capability !== '' && { capability }),
        ...(scope !== undefined && scope !== '' && { scope }),
      }),
    ).catch(() => {});
}

interface LocalPolicyNeed {
  /** Whether the policy's state has been read; until then nothing is known of it. */
  readonly known: boolean;
  readonly needsSetup: boolean;
  readonly usualPort: UsualPort | null;
  /** Why the saved policy will refuse the call asked about, where it will. */
  readonly refusal: PolicyRefusalReason | null;
}

const NO_NEED: LocalPolicyNeed = {
  known: false,
  needsSetup: false,
  usualPort: null,
  refusal: null,
};

/** A call on this computer an agent asks to make, for what its policy says of it. */
export interface PolicyCall {
  readonly agentId: string;
  readonly capability: string;
  readonly scope: string | undefined;
}

/**
 * Whether the local policy still needs setup, and whether a policy saved for the runtime's
 * usual port waits; read while shown. With a device id, only that device's policy counts.
 * With a call, also whether the saved policy will refuse it.
 */
export function useLocalPolicyNeed(
  deviceId: string | null,
  asked: boolean,
  call: PolicyCall | null = null,
): LocalPolicyNeed {
  const { agentId = '', capability = '', scope } = call ?? {};
  const [need, setNeed] = useState(NO_NEED);
  useEffect(() => {
    const getState = policyBridge()?.getState;
    if (!asked || deviceId === '' || getState === undefined) {
      setNeed(NO_NEED);
      return;
    }
    let alive = true;
    const read = () => {
      if (document.visibilityState === 'hidden') return;
      attempt(() => getState({ sourceId: 'local' })).then(
        (state) => {
          if (!alive) return;
          const needed =
            isRecord(state) &&
            state.status === 'needsSetup' &&
            (deviceId === null || state.deviceId === deviceId);
          const usualPort = needed ? readUsualPort(state.usualPort) : null;
          const ours = isRecord(state) && (deviceId === null || state.deviceId === deviceId);
          const refusal =
            ours && !needed
              ? refusalBeforeRun(readPolicyState(state), agentId, capability, scope)
              : null;
          setNeed((held) =>
            held.known &&
            held.needsSetup === needed &&
            held.usualPort?.usualPort === usualPort?.usualPort &&
            held.usualPort?.port === usualPort?.port &&
            held.refusal === refusal
              ? held
              : { known: true, needsSetup: needed, usualPort, refusal },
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
  }, [deviceId, asked, agentId, capability, scope]);
  return need;
}

/**
 * The policy saved for the runtime's usual port waits while another program holds it: what
 * that means and what to do, with the restart and, where given, the setup for this port.
 */
export function UsualPortNotice({
  ports,
  restart,
  onSetUp,
}: {
  ports: UsualPort;
  /** The window's `restartLocalRuntime`, where it has one. */
  restart: Member | undefined;
  onSetUp?: (() => void) | undefined;
}) {
  const { t } = useI18n();
  const [restarting, setRestarting] = useState(false);
  const values = { usual: String(ports.usualPort), port: String(ports.port) };
  return (
    <div className="first-use-policy device-policy-usual-port" role="status">
      <span>
        {sentences(
          t,
          t('devicePolicy.usualPort.saved', values),
          t('devicePolicy.usualPort.todo', values),
        )}
      </span>
      <span className="first-use-policy__actions">
        {restart !== undefined && (
          <Button
            size="small"
            className="device-policy-usual-port__restart"
            loading={restarting}
            onClick={() => {
              setRestarting(true);
              attempt(() => restart({ sourceId: 'local' }))
                .catch(() => {})
                .finally(() => setRestarting(false));
            }}
          >
            {t('devicePolicy.usualPort.restart')}
          </Button>
        )}
        {onSetUp !== undefined && (
          <Button size="small" className="device-policy-usual-port__set-up" onClick={onSetUp}>
            {t('devicePolicy.usualPort.setUp')}
          </Button>
        )}
      </span>
    </div>
  );
}

/** The sentence, and where the window can the action that opens the setup. */
export function PolicySetupLine({
  agentId,
  capability,
  scope,
  usualPort = null,
}: {
  agentId: string;
  capability?: string | undefined;
  /** The scope the call asked for, which the setup's add row starts filled with. */
  scope?: string | undefined;
  /** While a policy saved for the runtime's usual port waits for it. */
  usualPort?: UsualPort | null;
}) {
  const { t } = useI18n();
  const open = usePolicyOpener();
  if (usualPort !== null) {
    return (
      <UsualPortNotice
        ports={usualPort}
        restart={policyBridge()?.restartLocalRuntime}
        onSetUp={open === null ? undefined : () => open(agentId, capability ?? '', scope)}
      />
    );
  }
  const sentence = t('devicePolicy.firstUse.notSetUp');
  return (
    <div className="first-use-policy" role="status">
      <span>
        {open === null ? sentences(t, sentence, t('devicePolicy.firstUse.mainWindow')) : sentence}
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

/**
 * Under an approval of an operation on this computer: while its policy needs setup, so;
 * where the saved policy will refuse it (a folder outside those the agent may use), why,
 * before Allow, with the action that opens the policy on it.
 */
export function PolicySetupNotice(props: {
  deviceId: string;
  capability: string;
  agentId: string;
  /** The agent by its name, for the sentence of a refusal. */
  agentName: string;
  /** The folder the operation starts in, offered to the setup. */
  folder?: string | undefined;
}) {
  const { t } = useI18n();
  const open = usePolicyOpener();
  const scope = props.capability === 'shell' ? folderScope(props.folder) : undefined;
  const need = useLocalPolicyNeed(props.deviceId, isPolicyCapability(props.capability), {
    agentId: props.agentId,
    capability: props.capability,
    scope,
  });
  if (need.needsSetup) {
    return (
      <PolicySetupLine
        agentId={props.agentId}
        capability={props.capability}
        scope={scope}
        usualPort={need.usualPort}
      />
    );
  }
  if (need.refusal === null) return null;
  const place = need.refusal === 'scope' ? (props.folder ?? '') : '';
  const proposal = place !== '';
  const sentence = t(refusalText(need.refusal, props.capability, proposal), {
    agent: props.agentName || t('devicePolicy.refusal.theAgent'),
    place,
  });
  return (
    <div className="first-use-policy device-policy-refusal" role="status">
      <span>
        <TextWithPath
          text={
            open === null ? sentences(t, sentence, t('devicePolicy.refusal.mainWindow')) : sentence
          }
          path={place}
        />
      </span>
      {open !== null && (
        <Button
          size="small"
          onClick={() => open(props.agentId, props.capability, proposal ? scope : undefined)}
        >
          {t(proposal ? 'devicePolicy.refusal.allow' : 'devicePolicy.refusal.open')}
        </Button>
      )}
    </div>
  );
}

/** The reason of a refusal while the policy saved for the usual port waited for it. */
export const USUAL_PORT_REASON = 'usual_port';

/**
 * Under a call refused while the policy needed setup, by the cause it was refused for and
 * the policy as it stands now. Refused with no policy: still none, the setup; a policy saved
 * since (one that waits for its port too), that it was not set up then and the call may be
 * asked again. Refused while the saved policy waited for the usual port: while it still
 * waits, the port's words with the restart; once it applies, that it may be asked again.
 * Nothing is said before the policy's state is read.
 */
function RefusedBeforeSetup(props: {
  agentId: string;
  capability: string;
  scope: string;
  /** Why the call was refused then. */
  cause: string;
}) {
  const { t } = useI18n();
  const need = useLocalPolicyNeed(null, true);
  if (!need.known) return null;
  const portHeld = props.cause === USUAL_PORT_REASON;
  if (!need.needsSetup || (!portHeld && need.usualPort !== null)) {
    return (
      <div className="first-use-policy device-policy-set-up-since" role="status">
        <span>
          {t(portHeld ? 'devicePolicy.usualPort.since' : 'devicePolicy.firstUse.setUpSince')}
        </span>
      </div>
    );
  }
  return (
    <PolicySetupLine
      agentId={props.agentId}
      capability={props.capability}
      scope={props.scope || undefined}
      usualPort={portHeld ? need.usualPort : null}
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
  const open = usePolicyOpener();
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
    return (
      <RefusedBeforeSetup
        agentId={agentId}
        capability={capability}
        scope={scope}
        cause={error.reason}
      />
    );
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
        {/* The folder asked for breaks only after its separators, as everywhere it is named. */}
        <TextWithPath
          text={
            open === null ? sentences(t, sentence, t('devicePolicy.refusal.mainWindow')) : sentence
          }
          path={value}
        />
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
