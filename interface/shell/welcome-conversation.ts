// Makes sure a new account's welcome conversation exists, once per account scope, with
// a few retries; then opens it, unless the user has opened another conversation first.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountScope } from '../../shared/account-scope.ts';
import { welcomeRetryDelayMs, welcomeRetryDelaysMs } from '../conversation/store/account-rules.ts';
import { scopeKeyOf } from './agents-state.ts';
import { attempt, desktopBridge, isRecord } from './desktop-bridge.ts';

export interface WelcomeConversationInputs {
  readonly scope: AccountScope | null;
  /** The conversation store is ready and the workspace is writable. */
  readonly enabled: boolean;
  readonly cloudReady: boolean;
  readonly cloudConnectionId: unknown;
  readonly welcomePending: boolean;
  readonly refresh: () => void;
  readonly conversations: readonly { readonly conversationId: string }[];
  readonly selectedConversationId: string | null;
  readonly selectConversation: (id: string) => void;
}

interface Attempt {
  readonly scopeKey: string;
  active: boolean;
  inFlight: boolean;
  settled: boolean;
  attempts: number;
  cloudReady: boolean;
  connectionId: unknown;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const freshAttempt = (scopeKey: string): Attempt => ({
  scopeKey,
  active: true,
  inFlight: false,
  settled: false,
  attempts: 0,
  cloudReady: false,
  connectionId: undefined,
  timer: undefined,
});

function cancelTimer(record: Attempt): void {
  if (record.timer !== undefined) clearTimeout(record.timer);
  record.timer = undefined;
}

export function useWelcomeConversation(inputs: WelcomeConversationInputs): void {
  const scopeKey = scopeKeyOf(inputs.scope);
  const latest = useRef(inputs);
  latest.current = inputs;
  const record = useRef<Attempt | null>(null);
  // The id a success returned, with the record it belongs to, until it is opened or dropped.
  const [pending, setPending] = useState<{ record: Attempt; id: string } | null>(null);
  const [evaluations, setEvaluations] = useState(0);
  const evaluateSoon = useCallback(() => setEvaluations((n) => n + 1), []);

  useEffect(() => {
    const next = freshAttempt(scopeKey);
    record.current = next;
    setPending(null);
    return () => {
      next.active = false;
      cancelTimer(next);
    };
  }, [scopeKey]);

  const { enabled, cloudReady, cloudConnectionId, welcomePending } = inputs;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `evaluations` triggers a new pass
  useEffect(() => {
    const held = record.current;
    if (held === null || held.scopeKey === '' || held.scopeKey !== scopeKey) return;
    const reconnected = cloudReady && (!held.cloudReady || held.connectionId !== cloudConnectionId);
    if (reconnected && !held.settled) held.attempts = 0;
    held.cloudReady = cloudReady;
    held.connectionId = cloudConnectionId;
    if (!cloudReady || !enabled || !welcomePending) {
      cancelTimer(held);
      return;
    }
    if (held.settled || held.inFlight || held.timer !== undefined) return;
    if (held.attempts > welcomeRetryDelaysMs.length) return;
    const ensureWelcome = desktopBridge()?.onboarding?.ensureWelcome;
    if (ensureWelcome === undefined) return;
    held.inFlight = true;
    held.attempts += 1;
    const counts = () => held.active && record.current === held;
    attempt(() => ensureWelcome())
      .then(
        (answer: unknown) => {
          if (!counts()) return;
          held.settled = true;
          const id = isRecord(answer) ? answer.conversationId : undefined;
          setPending(typeof id === 'string' ? { record: held, id } : null);
          latest.current.refresh();
        },
        () => {
          if (!counts()) return;
          const delay = welcomeRetryDelayMs(held.attempts);
          const now = latest.current;
          if (delay !== undefined && now.enabled && now.cloudReady && now.welcomePending) {
            held.timer = setTimeout(() => {
              held.timer = undefined;
              evaluateSoon();
            }, delay);
          }
        },
      )
      .finally(() => {
        if (!counts()) return;
        held.inFlight = false;
        evaluateSoon();
      });
  }, [scopeKey, enabled, cloudReady, cloudConnectionId, welcomePending, evaluations, evaluateSoon]);

  const { conversations, selectedConversationId, selectConversation } = inputs;
  useEffect(() => {
    if (pending === null || !pending.record.active || record.current !== pending.record) return;
    if (!enabled) return;
    if (selectedConversationId !== null) {
      setPending(null);
      return;
    }
    if (conversations.some((c) => c.conversationId === pending.id)) {
      setPending(null);
      selectConversation(pending.id);
    }
  }, [pending, enabled, conversations, selectedConversationId, selectConversation]);
}
