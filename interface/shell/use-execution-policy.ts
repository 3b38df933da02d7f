// The execution mode in force for the selected conversation: the account's mode on this
// computer for a direct conversation, or a group's own policy record. It reads again on
// every policy event, reconnect, focus and change of conversation, discards every answer
// that a newer read, a write or another account made stale, and offers the one operation
// that changes the mode.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../shared/account-scope.ts';
import { sameAccountScope as sameScopeFields } from '../../shared/account-scope.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import { errorText } from '../i18n/error-text.ts';
import type { Translate } from '../i18n/index.ts';
import { useI18n } from '../i18n/index.ts';
import { attempt, isRecord } from './desktop-bridge.ts';
import {
  type ConversationExecutionPolicySnapshot,
  type ExecutionMode,
  type ExecutionPolicyMirror,
  isWritableSnapshot,
  modeOf,
  NO_MIRRORS,
  parseConversationPolicySnapshot,
  parseExecutionPolicyMirrors,
  parseSecurityPolicy,
  pendingMirrors,
  type SecurityPolicy,
} from './execution-policy-records.ts';

/**
 * `ready` also covers modes that need no check, and groups. `confirmationRequired` means that the
 * check found no matching active host grant; its other failures give `unavailable`.
 */
export type FullAccessState = 'checking' | 'ready' | 'confirmationRequired' | 'unavailable';

/**
 * Parameters of type `never[]` let a function of any signature fit, at the price that it can't be
 * called without a cast, which `call` makes in one place.
 */
type Call = (...args: never[]) => unknown;

/** The `executionPolicy` namespace of the bridge; any member may be missing. */
export interface ExecutionPolicyBridge {
  /**
   * Told the group's id whenever the holder resets, or undefined when the conversation is not a
   * group or the hook is disabled.
   */
  readonly select?: Call;
  readonly get?: Call;
  readonly mirrorsList?: Call;
  /**
   * Asked before each read of a group's record; its failure doesn't stop that read.
   */
  readonly reconcile?: Call;
  readonly getSecurityPolicy?: Call;
  readonly set?: Call;
}

/**
 * Its presence changes how `full` is handled: with it, grants are checked after a read; without
 * it, the window asks for confirmation before the write.
 */
export interface ResourceAccessBridge {
  readonly context?: Call;
  readonly executionList?: Call;
}

/**
 * `getState` may answer with a result envelope or with the bare state; both are understood.
 */
export interface GatewayStateBridge {
  readonly getState?: Call;
  readonly onStateChanged?: Call;
}

/**
 * The returned function is called when the hook unsubscribes.
 */
export type EventSubscriber = (callback: (frame: unknown) => void) => () => void;

/**
 * Keep `bridge`, `onEvent` and `gateway` stable between renders. A new bridge resets what is held,
 * and a new one of the others subscribes and reads again.
 */
export interface ExecutionPolicyInputs {
  readonly bridge: ExecutionPolicyBridge | undefined;
  /**
   * Null means that no account is ready: nothing is read and a write is refused.
   */
  readonly scope: AccountScope | null;
  readonly onEvent?: EventSubscriber | undefined;
  readonly gateway?: GatewayStateBridge | undefined;
  readonly enabled?: boolean;
  readonly sourceDeviceId?: string | undefined;
  /**
   * Never sent; a change of it just makes the hook reset and read again.
   */
  readonly sourceDeviceKeyVersion?: number | undefined;
  readonly resourceBridge?: ResourceAccessBridge | undefined;
  readonly agentId?: string | undefined;
  readonly conversationId?: string | undefined;
  readonly conversationKind?: string | undefined;
  /** The window's own confirmation of `full`; the platform's confirm by default. */
  readonly confirm?: (message: string) => boolean;
}

export interface ExecutionPolicyState {
  /**
   * Stays `ask` until a read has brought another mode.
   */
  readonly executionPolicy: ExecutionMode;
  readonly fullAccessState: FullAccessState;
  readonly securityPolicy: SecurityPolicy | null;
  readonly executionPolicyWarning: string | null;
  readonly onSetExecutionPolicy: (mode: string) => Promise<PolicyResult>;
  readonly refreshExecutionPolicy: () => Promise<void>;
  readonly conversationPolicySnapshot: ConversationExecutionPolicySnapshot | null;
  /**
   * True for a group from the start until a writable record arrives, and false for other
   * conversations.
   */
  readonly conversationPolicyUnavailable: boolean;
  readonly conversationPolicyMirrors: readonly ExecutionPolicyMirror[];
}

/**
 * Everything read for one set of inputs, stored with the key that names them, so results of
 * different conversations can't mix.
 */
interface Held {
  readonly key: string;
  readonly mode: ExecutionMode;
  readonly fullAccess: FullAccessState;
  readonly securityPolicy: SecurityPolicy | null;
  readonly warning: string | null;
  readonly snapshot: ConversationExecutionPolicySnapshot | null;
  readonly groupUnavailable: boolean;
  readonly mirrors: readonly ExecutionPolicyMirror[];
}

const GROUP = 'collaboration_group';
/**
 * The gap doubles from the first value up to the maximum: 5, 10, 20, then 30 s, as 40 is cut to
 * 30.
 */
export const GROUP_POLL_FIRST_MS = 5_000;
export const GROUP_POLL_MAX_MS = 30_000;

/** A change or a check of the policy: its payload, or its failure with the text to show. */
export type PolicyResult =
  | { readonly ok: true; readonly payload: unknown }
  | { readonly ok: false; readonly error: { readonly code: string; readonly text: string } };

const failure = (code: string, text: string): PolicyResult => ({
  ok: false,
  error: { code, text },
});

/** The main process's failure, worded by its code; the page's own texts for some codes. */
const worded = (
  answer: IpcResult,
  tr: Translate,
  keys: Readonly<Record<string, string>> = {},
): PolicyResult =>
  answer.ok
    ? answer
    : failure(
        answer.error.code,
        errorText(tr, answer.error, { fallback: 'executionPolicy.failed', keys }),
      );

/** A set whose answer never came: its outcome is unknown. */
const unknownResult: IpcResult = {
  ok: false,
  error: { code: 'RESULT_UNKNOWN', message: 'execution policy result unknown' },
};

/**
 * Looks at `ok` alone. Undefined, as from a missing member, becomes null, which callers treat as a
 * failure.
 */
const answerOf = (value: unknown): IpcResult | null =>
  isRecord(value) && typeof value.ok === 'boolean' ? (value as unknown as IpcResult) : null;

/**
 * A failed or odd answer gives an empty record, so reading a field yields undefined instead of
 * throwing.
 */
const payloadOf = (answer: IpcResult | null): Record<string, unknown> =>
  answer?.ok === true && isRecord(answer.payload) ? answer.payload : {};

/**
 * A missing member yields undefined rather than an error. The member is called detached from its
 * object, so it must not depend on `this`.
 */
const call = (member: Call | undefined, ...args: unknown[]): Promise<unknown> =>
  attempt(() => (member as ((...a: unknown[]) => unknown) | undefined)?.(...args));

/**
 * A group starts out unavailable, which together with the null snapshot is also the condition that
 * starts polling.
 */
function resetOf(key: string, group: boolean): Held {
  return {
    key,
    mode: 'ask',
    fullAccess: 'checking',
    securityPolicy: null,
    warning: null,
    snapshot: null,
    groupUnavailable: group,
    mirrors: NO_MIRRORS,
  };
}

/** Whether a frame belongs to the account scope the holder serves; a frame without one does. */
function frameInScope(frame: Record<string, unknown>, scope: AccountScope): boolean {
  // Both ids must be strings for the frame to count as addressed to an account.
  if (typeof frame.tenantId !== 'string' || typeof frame.userId !== 'string') return true;
  if (frame.tenantId !== scope.tenantId || frame.userId !== scope.userId) return false;
  // The generation is compared only when the frame has one. For a scope at generation 1, a
  // matching frame with 2 is refused, and one without a generation is accepted.
  return typeof frame.accountGeneration !== 'number'
    ? true
    : frame.accountGeneration === scope.accountGeneration;
}

/**
 * Missing parts become null, so two states that lack the same part still compare equal. Generation
 * 2 with id `c2` and no bound device gives `[2,"c2",null]`.
 */
const connectionKeyOf = (state: Record<string, unknown>) =>
  JSON.stringify([
    state.connectionGeneration ?? null,
    state.connectionId ?? null,
    state.boundDeviceId ?? null,
  ]);

/**
 * Where the platform has no confirm, the answer counts as a refusal.
 */
const defaultConfirm = (message: string) =>
  typeof globalThis.confirm === 'function' ? globalThis.confirm(message) : false;

/**
 * Three things work together: `key` names what is served, `counter` numbers the work, and `held`
 * keeps the last result under its key. A refresh, write, reset or invalidation raises the counter,
 * and a read's answer is applied only while the counter and key are those it started with. The
 * layout effect resets, a later effect reads and listens for triggers, and another polls an
 * unreadable group. The callbacks take their inputs from `live`, so their identity stays the same
 * across renders.
 */
export function useExecutionPolicy(inputs: ExecutionPolicyInputs): ExecutionPolicyState {
  const { t } = useI18n();
  const enabled = inputs.enabled ?? true;
  const { bridge, scope, resourceBridge, agentId, conversationId, conversationKind } = inputs;
  const group = conversationKind === GROUP;
  // Inputs that compare equal give the same string, whatever objects carry them. The resource
  // bridge counts by presence only; the full-access check compares its identity itself.
  const key = JSON.stringify([
    scope?.tenantId ?? null,
    scope?.userId ?? null,
    scope?.accountGeneration ?? null,
    conversationId ?? null,
    conversationKind ?? null,
    enabled,
    inputs.sourceDeviceId ?? null,
    inputs.sourceDeviceKeyVersion ?? null,
    agentId ?? null,
    resourceBridge !== undefined,
  ]);

  const [held, setHeldState] = useState<Held>(() => resetOf(key, group));
  // In the render where the inputs change, `held` still belongs to the former ones. Showing a
  // reset instead keeps one conversation's mode from appearing under another.
  const shown = held.key === key ? held : resetOf(key, group);

  // Rewritten on every render, so async code can compare the inputs it captured with the newest
  // ones after each wait.
  const live = useRef({ inputs, key, enabled, t });
  live.current = { inputs, key, enabled, t };
  const counter = useRef(0);
  const mounted = useRef(true);
  // Group reads in flight; the poll skips its turn while there are any.
  const groupReads = useRef(0);
  // Whether the gateway is taken to be connected. It is assumed so while the hook is enabled,
  // until a state or event says otherwise.
  const usable = useRef(enabled);
  // Tells a switch of `enabled` from other changes of the key, so that moving to another
  // conversation keeps what is known about the connection.
  const lastEnabled = useRef(enabled);
  const bridgeIdentity = useRef(bridge);

  // The key is compared inside the updater, against the state at the moment of applying and not
  // one captured earlier.
  const update = useCallback((forKey: string, change: (held: Held) => Partial<Held>) => {
    // A change for inputs that have moved on is dropped.
    setHeldState((current) =>
      current.key === forKey ? { ...current, ...change(current), key: forKey } : current,
    );
  }, []);

  useEffect(() => {
    // Set here as well as initially, because React's strict mode runs setup, cleanup and setup
    // again on the same refs; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reset before the next drawing whenever what the holder serves changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names every input
  useLayoutEffect(() => {
    if (lastEnabled.current !== enabled) usable.current = enabled;
    lastEnabled.current = enabled;
    bridgeIdentity.current = bridge;
    // Outdates the reads in flight. A new bridge leaves the key as it was, so the counter alone
    // catches that case. This must happen in a layout effect, ahead of the effect that starts the
    // first read; raised later, it would discard that read's answer.
    counter.current += 1;
    const id = enabled && group ? conversationId : undefined;
    void call(bridge?.select, id).catch(() => {});
    setHeldState(resetOf(key, group));
  }, [key, bridge]);

  /** The captured inputs of a read still stand. */
  const isCurrent = useCallback((mine: number, capturedKey: string) => {
    const now = live.current;
    return (
      mounted.current &&
      now.enabled &&
      usable.current &&
      counter.current === mine &&
      now.key === capturedKey
    );
  }, []);

  // Reads the context, then the grants, then the context again, and accepts the grants only if all
  // three agree. If the first read says `conn-1` and the second `conn-2`, the result is a
  // changed-operation failure even with a good grant in the list.
  const checkFullAccess = useCallback(async (): Promise<PolicyResult> => {
    const started = live.current;
    const { inputs: at } = started;
    const tr = started.t;
    // Leaves the conversation out; `refresh` tests that afterwards through the key.
    const unchanged = () => {
      const now = live.current.inputs;
      return (
        mounted.current &&
        live.current.enabled &&
        sameScopeFields(now.scope, at.scope) &&
        now.agentId === at.agentId &&
        now.resourceBridge === at.resourceBridge
      );
    };
    const changed = () => failure('ACCOUNT_SCOPE_CHANGED', tr('resource.file.pickerChanged'));
    if (at.scope === null || !started.enabled) {
      return failure('ACCOUNT_NOT_READY', tr('resource.file.pickerChanged'));
    }
    const resources = at.resourceBridge;
    if (resources === undefined) return failure('UNAVAILABLE', tr('executionPolicy.unavailable'));
    try {
      const first = answerOf(await call(resources.context));
      if (!unchanged()) return changed();
      if (first === null) return failure('UNAVAILABLE', tr('executionPolicy.unavailable'));
      if (!first.ok) return worded(first, tr);
      const context = payloadOf(first);
      // The fields are checked before they are compared below, since two missing values would
      // otherwise count as equal.
      if (
        typeof context.deviceId !== 'string' ||
        typeof context.connectionId !== 'string' ||
        !Number.isSafeInteger(context.connectionGeneration)
      ) {
        return failure('UNAVAILABLE', tr('executionPolicy.unavailable'));
      }
      // Tested apart from the call, because a missing member would otherwise end up as the general
      // unavailable failure.
      if (typeof resources.executionList !== 'function') {
        return failure('METHOD_NOT_FOUND', tr('resource.unsupported'));
      }
      const listed = answerOf(
        await call(
          resources.executionList,
          at.agentId === undefined ? {} : { agentId: at.agentId },
        ),
      );
      if (!unchanged()) return changed();
      if (listed === null) return failure('UNAVAILABLE', tr('executionPolicy.unavailable'));
      if (!listed.ok) return worded(listed, tr);
      const list = payloadOf(listed);
      if (!Array.isArray(list.grants) || typeof list.agentId !== 'string') {
        return failure('UNAVAILABLE', tr('executionPolicy.unavailable'));
      }
      const second = answerOf(await call(resources.context));
      const again = payloadOf(second);
      // The list has to name the context's device and generation too, and the agent asked for, if
      // there was one.
      const moved =
        !unchanged() ||
        second?.ok !== true ||
        again.deviceId !== context.deviceId ||
        again.connectionGeneration !== context.connectionGeneration ||
        again.connectionId !== context.connectionId ||
        list.deviceId !== context.deviceId ||
        list.connectionGeneration !== context.connectionGeneration ||
        (at.agentId !== undefined && list.agentId !== at.agentId);
      if (moved) return failure('RESOURCE_OPERATION_CHANGED', tr('resource.file.pickerChanged'));
      // Grants for another device, agent or environment, or below version 2, are passed over
      // without making the check fail.
      const active = list.grants.filter(
        (grant) =>
          isRecord(grant) &&
          grant.status === 'active' &&
          grant.executionEnvironment === 'host' &&
          Number.isSafeInteger(grant.version) &&
          (grant.version as number) >= 2 &&
          grant.deviceId === context.deviceId &&
          grant.agentId === list.agentId,
      );
      // One match allows full access. Two are ambiguous and count as unavailable; none gets its
      // own code, which `refresh` turns into `confirmationRequired`.
      if (active.length > 1) return failure('UNAVAILABLE', tr('executionPolicy.unavailable'));
      if (active.length === 0) {
        return failure(
          'PERSONAL_EXECUTION_REQUIRED',
          tr('executionPolicy.full.managementRequired'),
        );
      }
      return { ok: true, payload: { allowed: true } };
    } catch {
      return failure('RESULT_UNKNOWN', tr('resource.mutationUnknown'));
    }
  }, []);

  // Reads the group's record or the account's mode into `held`. It can be called at any time: the
  // newest call wins, and older ones drop their answers.
  const refresh = useCallback(async (): Promise<void> => {
    const { inputs: at, key: capturedKey, enabled: on } = live.current;
    const policy = at.bridge;
    // Returns without touching the state while disconnected; the event that restores the
    // connection calls it again.
    if (policy === undefined || at.scope === null || !on || !usable.current) return;
    counter.current += 1;
    // If read 4 is still waiting when a focus starts read 5, the counter is 5 and the answer to 4
    // is dropped.
    const mine = counter.current;
    update(capturedKey, () => ({ securityPolicy: null }));
    const current = () => isCurrent(mine, capturedKey);
    const id = at.conversationId;
    if (at.conversationKind === GROUP) {
      if (id === undefined || id === '') {
        update(capturedKey, () => ({ snapshot: null, groupUnavailable: true, mode: 'ask' }));
        return;
      }
      update(capturedKey, () => ({ mirrors: NO_MIRRORS }));
      if (typeof policy.mirrorsList === 'function') {
        // Not awaited, so a slow or failed list doesn't delay the record. The two are combined
        // when the hook renders.
        call(policy.mirrorsList, { conversationId: id }).then(
          (value) => {
            if (!current()) return;
            const answer = answerOf(value);
            const rows = answer?.ok === true ? parseExecutionPolicyMirrors(answer.payload) : null;
            update(capturedKey, () => ({ mirrors: rows ?? NO_MIRRORS }));
          },
          () => {},
        );
      }
      // Raised after the early return above and lowered in `finally`, so every way out of the
      // block restores the count; a leaked count would stop the polling for good.
      groupReads.current += 1;
      try {
        // Awaited before the read so that the record is fetched after reconciling; a rejection is
        // swallowed and the read goes ahead.
        await call(policy.reconcile, { conversationId: id }).catch(() => {});
        if (!current()) return;
        let snapshot: ConversationExecutionPolicySnapshot | null = null;
        try {
          const answer = answerOf(
            await call(policy.get, { conversationId: id, conversationKind: GROUP }),
          );
          if (!current()) return;
          snapshot =
            answer?.ok === true ? parseConversationPolicySnapshot(answer.payload, id) : null;
        } catch {
          // A failed read that is still the newest goes on with a null snapshot and marks the
          // group unavailable. An outdated one must return here, or it would overwrite the newer
          // result.
          if (!mounted.current || counter.current !== mine || live.current.key !== capturedKey) {
            return;
          }
        }
        // A record that can't be written is still kept and its mode shown; since polling needs a
        // null snapshot, such a group is not polled.
        update(capturedKey, () =>
          snapshot === null
            ? { snapshot: null, groupUnavailable: true, mode: 'ask' }
            : {
                snapshot,
                groupUnavailable: !isWritableSnapshot(snapshot),
                mode: snapshot.effectiveMode,
              },
        );
      } finally {
        groupReads.current -= 1;
      }
      return;
    }
    if (typeof policy.getSecurityPolicy === 'function') {
      call(policy.getSecurityPolicy).then(
        (value) => {
          if (!current()) return;
          const answer = answerOf(value);
          const record =
            answer?.ok === true ? parseSecurityPolicy(payloadOf(answer).securityPolicy) : null;
          update(capturedKey, () => ({ securityPolicy: record }));
        },
        () => {
          if (mounted.current && counter.current === mine) {
            update(capturedKey, () => ({ securityPolicy: null }));
          }
        },
      );
    }
    try {
      const answer = answerOf(await call(policy.get));
      if (!current()) return;
      // The mode held so far is left alone; a failed read says nothing about it.
      if (answer === null || !answer.ok) {
        update(capturedKey, () => ({ fullAccess: 'unavailable' }));
        return;
      }
      const mode = modeOf(payloadOf(answer).mode);
      // Other modes need no grant, so the check is skipped and an earlier warning cleared.
      if (mode !== 'full') {
        update(capturedKey, () => ({ mode, fullAccess: 'ready', warning: null }));
        return;
      }
      // The mode appears before the grant check ends; until then `fullAccess` keeps its former
      // value.
      update(capturedKey, () => ({ mode }));
      const check = await checkFullAccess();
      if (!current()) return;
      update(capturedKey, () =>
        check.ok
          ? { fullAccess: 'ready', warning: null }
          : {
              fullAccess:
                check.error.code === 'PERSONAL_EXECUTION_REQUIRED'
                  ? 'confirmationRequired'
                  : 'unavailable',
              warning: check.error.text,
            },
      );
    } catch {
      if (current()) update(capturedKey, () => ({ fullAccess: 'unavailable' }));
    }
  }, [update, isCurrent, checkFullAccess]);

  // Marks what is held as no longer valid without reading again; callers that can read call
  // `refresh` next. A group falls back to `ask` and loses its record, while the account keeps its
  // last mode and loses just its full-access state.
  const invalidate = useCallback(() => {
    const { key: capturedKey, inputs: at } = live.current;
    counter.current += 1;
    update(capturedKey, () =>
      at.conversationKind === GROUP
        ? {
            securityPolicy: null,
            fullAccess: 'unavailable',
            snapshot: null,
            mirrors: NO_MIRRORS,
            groupUnavailable: true,
            mode: 'ask',
          }
        : { securityPolicy: null, fullAccess: 'unavailable' },
    );
  }, [update]);

  // Lets a write use the newest snapshot without depending on it, so the callback isn't rebuilt
  // after each read.
  const heldRef = useRef(shown);
  heldRef.current = shown;

  // Sends the new mode and then reads it back; the shown mode comes from that read, not from the
  // answer to the write. Refused or lost writes are returned as failures with a text to show.
  const onSetExecutionPolicy = useCallback(
    async (wanted: string): Promise<PolicyResult> => {
      const { inputs: at, key: capturedKey, enabled: on, t: tr } = live.current;
      const policy = at.bridge;
      if (!on || policy === undefined || at.scope === null) {
        return failure('ACCOUNT_NOT_READY', tr('executionPolicy.unavailable'));
      }
      // Ignores the counter on purpose: a read started during the write doesn't make the write's
      // own answer stale.
      const moved = () => {
        const now = live.current.inputs;
        return (
          !mounted.current ||
          !sameScopeFields(now.scope, at.scope) ||
          now.conversationId !== at.conversationId
        );
      };
      if (at.conversationKind === GROUP) {
        // The version of this snapshot goes along as `expectedVersion`: a record seen at version 3
        // is sent with 3, and a conflict code in the answer is worded as a policy that has
        // changed.
        const snapshot = heldRef.current.snapshot;
        if (
          !usable.current ||
          !at.conversationId ||
          snapshot === null ||
          !isWritableSnapshot(snapshot)
        ) {
          return failure('CONVERSATION_POLICY_UNAVAILABLE', tr('executionPolicy.unavailable'));
        }
        // Reads begun before the write could bring the old mode back, so their answers are given
        // up.
        counter.current += 1;
        let answer: IpcResult;
        try {
          answer =
            answerOf(
              await call(policy.set, {
                mode: wanted,
                conversationId: at.conversationId,
                conversationKind: GROUP,
                expectedVersion: snapshot.version,
              }),
            ) ?? unknownResult;
        } catch {
          answer = unknownResult;
        }
        // Tested before the refresh: the user has moved on, and the new conversation starts its
        // own read.
        if (moved()) return failure('ACCOUNT_SCOPE_CHANGED', tr('resource.file.pickerChanged'));
        // Runs after a failure too, as a write whose answer was lost may still have taken effect.
        await refresh();
        if (answer.ok) return answer;
        return worded(answer, tr, {
          CONVERSATION_POLICY_CONFLICT: 'executionPolicy.changed',
          CONVERSATION_POLICY_CANCELLED: 'executionPolicy.cancelled',
          RESULT_UNKNOWN: 'executionPolicy.resultUnknown',
        });
      }
      // A direct conversation needs an id, a resource bridge and a live connection before anything
      // is sent.
      if (
        at.conversationKind === 'agent_direct' &&
        (!at.conversationId || at.resourceBridge === undefined || !usable.current)
      ) {
        return failure('UNAVAILABLE', tr('executionPolicy.unavailable'));
      }
      // Asked ahead of the counter and the `checking` state, so declining leaves the held state
      // and any running read as they were.
      if (wanted === 'full' && at.resourceBridge === undefined) {
        const confirm = at.confirm ?? defaultConfirm;
        if (!confirm(tr('executionPolicy.full.confirm'))) {
          return failure('EXECUTION_POLICY_CANCELLED', tr('executionPolicy.cancelled'));
        }
      }
      counter.current += 1;
      update(capturedKey, () => ({ fullAccess: 'checking' }));
      let answer: IpcResult;
      try {
        // Empty ids are left out of the request just like missing ones.
        answer =
          answerOf(
            await call(policy.set, {
              mode: wanted,
              ...(at.conversationId ? { conversationId: at.conversationId } : {}),
              ...(at.agentId ? { agentId: at.agentId } : {}),
              ...(at.sourceDeviceId ? { sourceDeviceId: at.sourceDeviceId } : {}),
            }),
          ) ?? unknownResult;
      } catch {
        answer = unknownResult;
      }
      // The request named the agent, so a change of agent also makes the answer foreign.
      if (moved() || live.current.inputs.agentId !== at.agentId) {
        return failure('ACCOUNT_SCOPE_CHANGED', tr('resource.file.pickerChanged'));
      }
      await refresh();
      if (answer.ok) return answer;
      return worded(answer, tr, {
        EXECUTION_POLICY_CANCELLED: 'executionPolicy.cancelled',
        EXECUTION_POLICY_BUSY: 'executionPolicy.busy',
        EXECUTION_POLICY_RESULT_UNKNOWN: 'executionPolicy.resultUnknown',
        RESULT_UNKNOWN: 'executionPolicy.resultUnknown',
        // The agent's computer-management flow this mode needs is not offered here.
        UNSUPPORTED_RESOURCE_CONTRACT: 'executionPolicy.full.unavailable',
      });
    },
    [refresh, update],
  );

  // The triggers: at once, on gateway and policy events, on focus and visibility.
  const { onEvent, gateway } = inputs;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names every input
  useEffect(() => {
    if (scope === null || !enabled) return;
    let active = true;
    // Reads at once on the assumption that the gateway is connected, without waiting for its
    // state.
    void refresh();
    let status: unknown;
    let connectionKey: string | undefined;
    // Set once a state has been pushed; an answer to `getState` that arrives afterwards is older
    // and gets ignored.
    let stateSeen = false;
    const onState = (state: unknown) => {
      if (!active || !isRecord(state)) return;
      stateSeen = true;
      const ready = state.status === 'ready';
      // Must come before the refresh below, which returns at once while this is false.
      usable.current = ready;
      const nextKey = connectionKeyOf(state);
      // The first state seen has nothing to compare with and is no change.
      const keyChanged = connectionKey !== undefined && connectionKey !== nextKey;
      const resume = isRecord(state.resume) ? state.resume.status : undefined;
      if (!ready || keyChanged) invalidate();
      // A repeated `ready` on the same connection reads nothing, unless the resume status is
      // `fresh` or `gap`. Going from `c1` to `c2`, both ready, invalidates first and then reads.
      if (ready && (status !== 'ready' || keyChanged || resume === 'fresh' || resume === 'gap')) {
        void refresh();
      }
      connectionKey = nextKey;
      status = state.status;
    };
    const removers: (() => void)[] = [];
    if (typeof gateway?.onStateChanged === 'function') {
      // Subscribed before the state is asked for, so a change between the two isn't missed.
      const off = (gateway.onStateChanged as (cb: (state: unknown) => void) => unknown)(onState);
      if (typeof off === 'function') removers.push(off as () => void);
    }
    if (typeof gateway?.getState === 'function') {
      call(gateway.getState).then(
        (value) => {
          if (!active || stateSeen) return;
          const answer = answerOf(value);
          const state = answer === null ? value : answer.ok ? answer.payload : null;
          if (!isRecord(state)) return;
          status = state.status;
          connectionKey = connectionKeyOf(state);
          // If the gateway was already assumed usable, the read at the start went ahead and isn't
          // repeated; otherwise it was skipped and is made now.
          const assumed = usable.current;
          usable.current = state.status === 'ready';
          if (state.status === 'ready') {
            if (!assumed) void refresh();
          } else invalidate();
        },
        () => {},
      );
    }
    if (onEvent !== undefined) {
      removers.push(
        onEvent((frame) => {
          if (!active || !isRecord(frame) || typeof frame.event !== 'string') return;
          if (!frameInScope(frame, scope)) return;
          const name = frame.event;
          const payload = isRecord(frame.payload) ? frame.payload : {};
          const groupNow = live.current.inputs.conversationKind === GROUP;
          // Handled ahead of the split between group and account, because the connection concerns
          // both.
          if (name === 'gateway.connection.updated') {
            if (payload.status === 'ready') {
              usable.current = true;
              void refresh();
            } else {
              usable.current = false;
              invalidate();
            }
            return;
          }
          // For a group the old record is dropped first, so it isn't shown while the new one is on
          // its way.
          if (groupNow && name === 'device.updated') {
            invalidate();
            void refresh();
            return;
          }
          if (groupNow) {
            const id = live.current.inputs.conversationId;
            // The id may sit on the frame or in its payload. An event that names no conversation,
            // or another one, doesn't make a group read again.
            const named = frame.conversationId === id || payload.conversationId === id;
            const policyEvent =
              name === 'conversations.executionPolicy.updated' ||
              name === 'device.executionPolicy.updated' ||
              name === 'conversation.membership.updated' ||
              name === 'conversation.updated';
            if (id && named && policyEvent) void refresh();
            return;
          }
          // The account's mode depends on no single conversation, so none is looked for. Grant
          // events count because grants decide the full-access check.
          if (
            name === 'device.executionPolicy.updated' ||
            name === 'account.sync.applied' ||
            name === 'device.updated' ||
            name.startsWith('device.grant.')
          ) {
            void refresh();
          }
        }),
      );
    }
    // Coming back to the window may fire both focus and visibility; the two reads are harmless, as
    // the later one outdates the earlier.
    const onFocus = () => void refresh();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void refresh();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      // Cleared first, so that a late `getState` answer or a callback still under way does nothing
      // after cleanup.
      active = false;
      for (const remove of removers) remove();
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [key, bridge, onEvent, gateway, refresh, invalidate]);

  // A group whose policy cannot be read is read again, less and less often.
  const polling = group && enabled && scope !== null && shown.groupUnavailable && !shown.snapshot;
  // biome-ignore lint/correctness/useExhaustiveDependencies: another conversation starts its gaps again
  useEffect(() => {
    if (!polling) return;
    let delay = GROUP_POLL_FIRST_MS;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      // A skipped turn leaves the delay as it is; only a read that was really started lengthens
      // the next gap.
      if (document.visibilityState === 'visible' && usable.current && groupReads.current === 0) {
        void refresh();
        delay = Math.min(delay * 2, GROUP_POLL_MAX_MS);
      }
      // Armed again even after a skipped turn, since the page may become visible or the connection
      // return without changing this effect's inputs.
      timer = setTimeout(tick, delay);
    };
    timer = setTimeout(tick, delay);
    // `timer` holds the latest timeout, as each tick replaces it, so clearing this one ends the
    // chain.
    return () => clearTimeout(timer);
  }, [polling, key, refresh]);

  // Gives the same list back while the snapshot and rows are unchanged, so consumers that compare
  // by identity aren't disturbed.
  const mirrors = useMemo(
    () => pendingMirrors(shown.snapshot, shown.mirrors),
    [shown.snapshot, shown.mirrors],
  );
  // A group's mode doesn't go through the grant check, so it is reported as `ready`; whether its
  // record can be used is told by the unavailable flag.
  const fullAccessState: FullAccessState = group
    ? 'ready'
    : !enabled || scope === null
      ? 'unavailable'
      : shown.fullAccess;
  return {
    executionPolicy: shown.mode,
    fullAccessState,
    securityPolicy: shown.securityPolicy,
    executionPolicyWarning: shown.warning,
    onSetExecutionPolicy,
    refreshExecutionPolicy: refresh,
    conversationPolicySnapshot: shown.snapshot,
    conversationPolicyUnavailable: shown.groupUnavailable,
    conversationPolicyMirrors: mirrors,
  };
}
