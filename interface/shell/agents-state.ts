// The account's agent list: the cached copy while the local runtime is not ready, the
// runtime's own list once it is, and again after the events that change agents.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AccountScope } from '../../shared/account-scope.ts';
import { sameAccountScope } from '../../shared/account-scope.ts';
import { AGENT_UPDATED_EVENT } from '../../shared/local-agents.ts';
import type { WireRecord } from '../conversation/model/records.ts';
import { sameAccountScope as sameFrameScope } from './account-entry.ts';
import { answerValue, attempt, desktopBridge, isRecord } from './desktop-bridge.ts';
import type { GatewayConnectionState } from './gateway-state.ts';

export interface AgentsState {
  readonly agents: readonly WireRecord[];
  /** A live read is under way. */
  readonly loading: boolean;
  readonly ready: boolean;
  readonly offline: boolean;
  readonly refresh: () => void;
}

const NO_AGENTS: readonly WireRecord[] = Object.freeze([]);

export const scopeKeyOf = (scope: AccountScope | null): string =>
  scope === null ? '' : JSON.stringify([scope.tenantId, scope.userId, scope.accountGeneration]);

function agentsOf(answer: unknown): readonly WireRecord[] | null {
  if (!isRecord(answer) || answer.ok !== true) return null;
  const answered = answerValue(answer);
  const payload = answered.ok && isRecord(answered.value) ? answered.value : {};
  return Array.isArray(payload.agents) ? payload.agents.filter(isRecord) : NO_AGENTS;
}

/** Events that may change the list: agents themselves, or a sync of agents or identities. */
export function changesAgents(frame: unknown): boolean {
  if (!isRecord(frame)) return false;
  if (frame.event === AGENT_UPDATED_EVENT) return true;
  if (frame.event !== 'account.sync.core_ready' && frame.event !== 'account.sync.applied') {
    return false;
  }
  const payload = isRecord(frame.payload) ? frame.payload : {};
  const domains = payload.domains;
  return !Array.isArray(domains) || domains.includes('agent') || domains.includes('identity');
}

interface Held {
  readonly key: string;
  readonly agents: readonly WireRecord[];
  readonly loading: boolean;
}

export function useAgents(
  gatewayState: GatewayConnectionState | null,
  scope: AccountScope | null,
): AgentsState {
  const key = scopeKeyOf(scope);
  const [held, setHeld] = useState<Held>({ key, agents: NO_AGENTS, loading: false });
  const counter = useRef(0);
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const namespace = desktopBridge()?.chat !== undefined;
  const ready = namespace && gatewayState?.status === 'ready';
  const readyRef = useRef(ready);
  readyRef.current = ready;

  // A new account drops the old list and every answer of the old account before paint.
  useLayoutEffect(() => {
    counter.current += 1;
    setHeld({ key, agents: NO_AGENTS, loading: false });
  }, [key]);

  const refresh = useCallback(() => {
    const listAgents = desktopBridge()?.chat?.listAgents;
    const captured = scopeRef.current;
    if (!readyRef.current || captured === null || listAgents === undefined) return;
    counter.current += 1;
    const expected = counter.current;
    const capturedKey = scopeKeyOf(captured);
    const current = () =>
      counter.current === expected && sameAccountScope(scopeRef.current, captured);
    setHeld((h) => (h.key === capturedKey ? { ...h, loading: true } : h));
    attempt(() => listAgents()).then(
      (answer) => {
        if (!current()) return;
        const agents = agentsOf(answer);
        setHeld((h) => ({ key: capturedKey, agents: agents ?? h.agents, loading: false }));
      },
      () => {
        if (current()) setHeld((h) => ({ ...h, loading: false }));
      },
    );
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the scope's text
  useEffect(() => {
    const cacheListAgents = desktopBridge()?.chat?.cacheListAgents;
    if (scope === null) return;
    if (ready) {
      refresh();
      return;
    }
    if (cacheListAgents === undefined) return;
    counter.current += 1;
    const expected = counter.current;
    attempt(() => cacheListAgents()).then(
      (answer) => {
        if (counter.current !== expected || !sameAccountScope(scopeRef.current, scope)) return;
        const agents = agentsOf(answer);
        if (agents !== null) setHeld({ key: scopeKeyOf(scope), agents, loading: false });
      },
      () => {},
    );
    // The scope's fields, not its object, decide; `key` carries them.
  }, [key, ready, refresh]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the scope's text
  useEffect(() => {
    const onChatEvent = desktopBridge()?.chat?.onChatEvent;
    if (scope === null || onChatEvent === undefined) return;
    return onChatEvent((frame: unknown) => {
      if (sameFrameScope(frame, scopeRef.current) && changesAgents(frame)) refresh();
    });
  }, [key, refresh]);

  const own = held.key === key;
  return {
    agents: own ? held.agents : NO_AGENTS,
    loading: own && held.loading,
    ready,
    offline: namespace && !ready,
    refresh,
  };
}
