// The state of one gateway source's local policy as the dialog holds it: read when the
// dialog opens and after every request, refreshed every 3 s while the page is shown (the
// person's unsaved edits stay while the state is the same one), and the one request that
// may run at a time. Every change is the main process's to make: after each request the
// state is read again, accepted, declined or refused.
import { useCallback, useEffect, useRef, useState } from 'react';
import { attempt } from '../../shell/desktop-bridge.ts';
import {
  classifyDeviceLocalPolicyError,
  type DeviceLocalPolicyCandidate,
  type DeviceLocalPolicyState,
  defaultDeviceLocalPolicyCandidate,
  type PolicyErrorClass,
  type PolicySource,
  policyStateKey,
  readPolicyState,
} from './device-policy-model.ts';

type Call = (payload: never) => unknown;

/** The `deviceLocalPolicy` namespace of the window's bridge; any member may be missing. */
export interface DeviceLocalPolicyBridge {
  readonly getState?: Call;
  readonly requestUpdate?: Call;
  readonly requestRevoke?: Call;
  readonly requestRepair?: Call;
  readonly requestReviewExternalChange?: Call;
  readonly restartLocalRuntime?: Call;
  readonly openInMainWindow?: Call;
}

export const POLICY_REFRESH_MS = 3_000;

const send = (member: Call | undefined, payload: unknown) =>
  attempt(() => (member as (p: unknown) => unknown)(payload));

export interface DeviceLocalPolicyModel {
  readonly state: DeviceLocalPolicyState | null;
  readonly copy: DeviceLocalPolicyCandidate;
  readonly busy: boolean;
  readonly errorClass: PolicyErrorClass | null;
  /** The agent chosen in the add row, or ''. */
  readonly agentId: string;
  setCopy(update: (copy: DeviceLocalPolicyCandidate) => DeviceLocalPolicyCandidate): void;
  setAgentId(agentId: string): void;
  setErrorClass(errorClass: PolicyErrorClass | null): void;
  reload(): void;
  /** Sends one request; nothing while another runs. */
  request(member: Exclude<keyof DeviceLocalPolicyBridge, 'getState'>, payload: unknown): void;
}

export function useDeviceLocalPolicy(
  bridge: DeviceLocalPolicyBridge | undefined,
  accountKey: string,
  source: PolicySource,
  selectedAgentId: string,
): DeviceLocalPolicyModel {
  const [state, setState] = useState<DeviceLocalPolicyState | null>(null);
  const [copy, setCopy] = useState(() => defaultDeviceLocalPolicyCandidate(source, null));
  const [busy, setBusy] = useState(false);
  const [errorClass, setErrorClass] = useState<PolicyErrorClass | null>(null);
  const [agentId, setAgentId] = useState('');
  const [reloads, setReloads] = useState(0);
  const stateKey = useRef('');
  const loads = useRef(0);
  const acting = useRef(false);
  const chosen = useRef(agentId);
  chosen.current = agentId;

  // Another account or source starts the dialog's choices afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs per account and source
  useEffect(() => {
    setErrorClass(null);
    setAgentId('');
  }, [accountKey, source]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a reload reads again
  useEffect(() => {
    const mine = ++loads.current;
    stateKey.current = '';
    setState(null);
    setCopy(defaultDeviceLocalPolicyCandidate(source, null));
    if (bridge?.getState === undefined) return;
    send(bridge.getState, { sourceId: source }).then(
      (answer) => {
        const read = readPolicyState(answer);
        if (mine !== loads.current || read === null) return;
        stateKey.current = policyStateKey(accountKey, read);
        setState(read);
        setCopy(defaultDeviceLocalPolicyCandidate(source, read));
        const owned = (id: string) => read.ownedAgents.some((agent) => agent.id === id);
        const keep = owned(chosen.current) ? chosen.current : '';
        setAgentId(
          keep || (owned(selectedAgentId) ? selectedAgentId : (read.ownedAgents[0]?.id ?? '')),
        );
      },
      (error: unknown) => {
        if (mine === loads.current) setErrorClass(classifyDeviceLocalPolicyError(error));
      },
    );
  }, [bridge, accountKey, source, selectedAgentId, reloads]);

  useEffect(() => {
    // Skipped while the page is hidden; once shown again it reads at once.
    const refresh = () => {
      if (document.visibilityState === 'hidden' || stateKey.current === '') return;
      const mine = loads.current;
      const heldKey = stateKey.current;
      send(bridge?.getState, { sourceId: source }).then(
        (answer) => {
          if (mine !== loads.current) return;
          const read = readPolicyState(answer);
          if (read !== null && policyStateKey(accountKey, read) === heldKey) setState(read);
          else {
            stateKey.current = '';
            setReloads((n) => n + 1);
          }
        },
        () => {
          if (mine !== loads.current) return;
          stateKey.current = '';
          setReloads((n) => n + 1);
        },
      );
    };
    const timer = setInterval(refresh, POLICY_REFRESH_MS);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', refresh);
      // An answer after the dialog closed is dropped.
      loads.current += 1;
    };
  }, [bridge, accountKey, source]);

  const request = useCallback<DeviceLocalPolicyModel['request']>(
    (member, payload) => {
      if (acting.current) return;
      const method = bridge?.[member];
      if (method === undefined) return;
      acting.current = true;
      setBusy(true);
      setErrorClass(null);
      send(method, payload)
        .catch((error: unknown) => setErrorClass(classifyDeviceLocalPolicyError(error)))
        .finally(() => {
          acting.current = false;
          setBusy(false);
          setReloads((n) => n + 1);
        });
    },
    [bridge],
  );

  return {
    state,
    copy,
    busy,
    errorClass,
    agentId,
    setCopy,
    setAgentId,
    setErrorClass,
    reload: useCallback(() => setReloads((n) => n + 1), []),
    request,
  };
}
