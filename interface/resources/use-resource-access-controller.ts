// What one agent may do on this computer, for the view that made this controller: the
// context of the device and connection the main process acts for, the agent's grants
// read as one snapshot, and every grant and revocation fenced by the same inputs and
// followed by a fresh read. A reply that arrives for other inputs is dropped, so a
// grant of another agent, device or connection is never shown.
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type AccountScope, sameAccountScope } from '../../shared/account-scope.ts';
import type { IpcError, IpcResult } from '../../shared/ipc-result.ts';
import {
  isUnsupportedContractCode,
  type ResourceContext,
  resourceContextKey,
  sameResourceError,
} from '../shell/account-entry.ts';
import { attempt, desktopBridge, isRecord } from '../shell/desktop-bridge.ts';
import {
  CONTRACT_FAILURE,
  checkedExecutions,
  checkedLists,
  contextOf,
  EMPTY_SNAPSHOT,
  type ResourceAccessSnapshot,
} from './resource-snapshot.ts';

export type ResourceAccessStatus = 'idle' | 'loading' | 'ready' | 'unsupported' | 'error';

/**
 * The bridge type and the names that mutations and support flags may use all derive from this
 * list, so a new bridge member has to be added here first.
 */
const MEMBERS = [
  'context',
  'fileList',
  'fileGrant',
  'fileRevoke',
  'resolveLegacyFileConflict',
  'pickDirectory',
  'networkList',
  'networkGrant',
  'networkRevoke',
  'executionList',
  'executionGrant',
  'executionRevoke',
  'serverGrant',
  'credentialGrant',
  'credentialNetworkGrant',
  'networkPolicyList',
  'networkPolicyRevoke',
  'independentNetworkList',
  'independentNetworkGrant',
  'independentNetworkRevoke',
] as const;
type Member = (typeof MEMBERS)[number];

/** A window's `resourceAccess` namespace; any member may be missing. */
export type ResourceAccessBridge = { readonly [M in Member]?: (payload?: never) => unknown };

/**
 * The two flags default in opposite ways: `connected` must be exactly true, while `enabled` holds
 * unless it is exactly false.
 */
export interface ResourceAccessInputs {
  readonly bridge?: ResourceAccessBridge | undefined;
  readonly scope?: AccountScope | null | undefined;
  /** Absent: the main process chooses the agent (a detached window's own). */
  readonly agentId?: string | undefined;
  /** Any change means another device or connection. */
  readonly deviceGeneration?: string | undefined;
  readonly connected?: boolean;
  readonly enabled?: boolean;
}

export type FileKind = 'workspace' | 'directory' | 'wholeDevice';
type Reply = Promise<IpcResult>;

/**
 * The promises of the mutations carry the reply of that one call, while the outcome of the read
 * that follows appears in `status`, `error` and `failure`.
 */
export interface ResourceAccessController {
  readonly context: ResourceContext | null;
  readonly snapshot: ResourceAccessSnapshot;
  readonly status: ResourceAccessStatus;
  readonly error: string | null;
  readonly failure: IpcError | null;
  readonly executionFailure: IpcError | null;
  refresh(options?: { background?: boolean }): Promise<void>;
  fileGrant(kind: FileKind, access: readonly string[], directoryToken?: string): Reply;
  fileRevoke(grantId: string, expectedVersion: number): Reply;
  resolveLegacyFileConflict(grantId: string, expectedVersion: number): Reply;
  networkGrant(target: unknown, expiresAt: string | number | null): Reply;
  networkRevoke(grantId: string, expectedRevision: number): Reply;
  /** Unfenced; nothing without a bridge. */
  pickDirectory(): Promise<unknown>;
  executionGrant(
    deniedGroups: readonly string[],
    allowDelegation?: boolean,
    secureCliRules?: 'retainLegacy' | 'replaceLegacy',
    delegationDerivationVersion?: number,
  ): Reply;
  executionRevoke(grantId: string, expectedVersion: number): Reply;
  serverGrant(conversationId: string, requestId: string, binding: unknown): Reply;
  credentialGrant(conversationId: string, requestId: string, binding: unknown): Reply;
  credentialNetworkGrant(conversationId: string, requestId: string, binding: unknown): Reply;
  networkPolicyList(conversationId: string): Promise<unknown>;
  networkPolicyRevoke(conversationId: string, grantId: string, expectedVersion: number): Reply;
  independentNetworkList(): Promise<unknown>;
  independentNetworkGrant(requestId: string, policy: unknown, expiresAt?: string): Reply;
  independentNetworkRevoke(grantId: string, expectedVersion: number): Reply;
  /**
   * The support flags say only that the bridge has the members needed; a call may still be
   * refused.
   */
  readonly serverSupported: boolean;
  readonly credentialSupported: boolean;
  readonly credentialNetworkSupported: boolean;
  readonly networkPolicySupported: boolean;
  readonly independentNetworkSupported: boolean;
}

export const CONTEXT_POLL_MS = 15_000;

/**
 * These fields are replaced together in one state update, so a render cannot see the snapshot of
 * one read beside the status of another.
 */
interface View {
  readonly context: ResourceContext | null;
  readonly snapshot: ResourceAccessSnapshot;
  readonly status: ResourceAccessStatus;
  readonly error: string | null;
  readonly failure: IpcError | null;
  readonly executionFailure: IpcError | null;
}

const START: View = {
  context: null,
  snapshot: EMPTY_SNAPSHOT,
  status: 'idle',
  error: null,
  failure: null,
  executionFailure: null,
};

/** The inputs as one read or mutation started under them. */
interface Captured {
  readonly bridge: ResourceAccessBridge | undefined;
  readonly scope: AccountScope | null;
  readonly agentId: string | undefined;
  readonly deviceGeneration: string | undefined;
  readonly connected: boolean;
  readonly enabled: boolean;
  /**
   * This key, not the context object, decides whether the context is still the same one.
   */
  readonly contextKey: string;
  readonly context: ResourceContext | null;
}

const failed = (code: string, message: string): IpcResult => ({
  ok: false,
  error: { code, message },
});
const NOT_READY = failed('ACCOUNT_NOT_READY', 'resource access unavailable');
const CHANGED = failed('ACCOUNT_SCOPE_CHANGED', 'account or Agent changed');
const MUTATION_UNKNOWN = failed('RESULT_UNKNOWN', 'resource operation result unknown');
const READ_UNKNOWN: IpcError = { code: 'RESULT_UNKNOWN', message: 'Resource read result unknown' };
const CONTEXT_SHAPE: IpcError = {
  code: 'INVALID_RESPONSE',
  message: 'Resource context unavailable',
};

/** An envelope as the bridge answers it; anything else is no envelope at all. */
function envelope(reply: unknown): IpcResult | null {
  if (!isRecord(reply)) return null;
  if (reply.ok === true) return reply as unknown as IpcResult;
  if (reply.ok === false && isRecord(reply.error) && typeof reply.error.code === 'string') {
    return reply as unknown as IpcResult;
  }
  return null;
}

const errorOf = (reply: IpcResult | null): IpcError | null =>
  reply !== null && !reply.ok ? reply.error : null;

/** A failure keeps its identity while its code and message stay the same. */
const keep = (held: IpcError | null, next: IpcError | null) =>
  next !== null && sameResourceError(held, next) ? held : next;

/**
 * Two reads feed the view. The binding effect reads the context; a new context changes the input
 * key, and the effect on that key reads the lists. Refs hold what replies must be checked against,
 * because a reply may arrive long after the render that asked for it, and state captured by a
 * closure would be out of date by then.
 */
export function useResourceAccessController(
  inputs: ResourceAccessInputs,
): ResourceAccessController {
  const { bridge, agentId, deviceGeneration } = inputs;
  const scope = inputs.scope ?? null;
  const connected = inputs.connected === true;
  const enabled = inputs.enabled !== false;
  const [view, setView] = useState<View>(START);
  // The number of the newest list read. Mutations, changes of input or context, and unmounting
  // raise it as well, so a read still under way finds another number and drops its answers.
  const generation = useRef(0);
  // Context reads are numbered apart from list reads, so starting a list read does not discard a
  // context reply that is still due.
  const contextSeq = useRef(0);
  // The text of the last accepted lists, or null when the next answers must go through every check
  // and be shown.
  const signature = useRef<string | null>(null);
  // One mutable object for the life of the hook. The inputs in it follow each render, while
  // `context` and `contextKey` are written by the context read and the binding's cleanup.
  const live = useRef<{ -readonly [K in keyof Captured]: Captured[K] } & { alive: boolean }>({
    bridge,
    scope,
    agentId,
    deviceGeneration,
    connected,
    enabled,
    contextKey: '',
    context: null,
    alive: true,
  });
  // Written during render, before the layout effects run, so the reads those effects start already
  // capture the new inputs.
  Object.assign(live.current, { bridge, scope, agentId, deviceGeneration, connected, enabled });

  // Made once: the closures use only refs and the state setter, which stay the same. The methods
  // therefore keep their identity and can be used in dependency lists without restarting effects.
  const controller = useMemo(() => {
    // A shallow copy, so later writes to the live object do not change what a running call
    // compares with.
    const capture = (): Captured => ({ ...live.current });
    const ready = (c: Captured) =>
      c.bridge !== undefined && c.scope !== null && c.connected && c.enabled && c.context !== null;
    /** The currency test, after every wait. */
    const current = (c: Captured) => {
      // The connection and the switch are tested as they are now, and the other inputs against the
      // captured ones. Scopes are compared by sameAccountScope, as a render may pass a new object
      // for the same account.
      const now = live.current;
      return (
        now.alive &&
        now.enabled &&
        now.connected &&
        c.agentId === now.agentId &&
        c.deviceGeneration === now.deviceGeneration &&
        c.contextKey === now.contextKey &&
        c.scope !== null &&
        sameAccountScope(c.scope, now.scope)
      );
    };
    // Without an agent the key is left out rather than sent as undefined.
    const withAgent = (c: Captured, fields: Record<string, unknown> = {}) =>
      c.agentId === undefined ? fields : { agentId: c.agentId, ...fields };
    const call = (member: ((payload?: never) => unknown) | undefined, payload: unknown) =>
      attempt(() => (member as (p: unknown) => unknown)(payload));

    // The context stays, since only the lists failed. Clearing the signature matters: with it, a
    // later background read with the old answers would return early and leave the error on show.
    const fail = (status: ResourceAccessStatus, error: IpcError) => {
      signature.current = null;
      setView((v) => ({
        ...v,
        snapshot: EMPTY_SNAPSHOT,
        status,
        error: error.code,
        failure: keep(v.failure, error),
      }));
    };

    // Reads the lists in parallel and publishes them together or not at all. It does nothing until
    // the inputs and a context are ready, and a bridge failure ends in the view instead of a
    // rejected promise.
    const refresh = async (options: { background?: boolean } = {}) => {
      const c = capture();
      const context = c.context;
      if (!ready(c) || context === null) return;
      // Raising the number makes this the newest read: if read 4 is waiting when read 5 starts,
      // the answers of read 4 are dropped even when they arrive last.
      const mine = ++generation.current;
      // A visible read clears the signature because it sets `loading`; otherwise equal answers
      // would return early and `loading` would stay. A background read leaves the view as it is
      // until it knows something new.
      if (options.background !== true) {
        signature.current = null;
        setView((v) => ({
          ...v,
          status: 'loading',
          error: null,
          failure: null,
          executionFailure: null,
        }));
      }
      const payload = withAgent(c);
      const bridge = c.bridge as ResourceAccessBridge;
      const stillMine = () => mine === generation.current && current(c);
      let answers: unknown[];
      try {
        // The execution list is optional: without that member its place holds undefined, which is
        // later told apart from a bad answer by looking at the bridge again. One rejected call
        // fails the whole read.
        answers = await Promise.all([
          call(bridge.fileList, payload),
          call(bridge.networkList, payload),
          bridge.executionList === undefined ? undefined : call(bridge.executionList, payload),
        ]);
      } catch {
        if (stillMine()) fail('error', READ_UNKNOWN);
        return;
      }
      // Tested before anything is parsed or shown, since the agent or connection may have changed
      // during the wait.
      if (!stillMine()) return;
      const [files, networks, executions] = answers.map(envelope);
      const executionError =
        bridge.executionList === undefined ? null : errorOf(executions ?? null);
      const executionOk = executions?.ok === true ? executions : null;
      // Reading the grants is not enough: both the grant and the revoke member must exist too, or
      // the view would offer changes it cannot send.
      const executionSupported =
        executionOk !== null &&
        bridge.executionGrant !== undefined &&
        bridge.executionRevoke !== undefined;
      // A read that found what is shown changes nothing, so the dialog does not draw again.
      // The signature is dropped on every change of inputs and on every failure, so the same
      // answers under it passed the checks below before.
      // Compared as text: the engine writes it out several times faster than a walk compares.
      const seen = JSON.stringify([
        files?.ok === true ? files.payload : null,
        networks?.ok === true ? networks.payload : null,
        executionOk?.ok === true ? executionOk.payload : null,
        executionSupported,
        executionError,
      ]);
      if (signature.current !== null && seen === signature.current) return;
      // The file list's failure is reported first if both lists failed.
      const listFailure = errorOf(files ?? null) ?? errorOf(networks ?? null);
      if (listFailure !== null) {
        return fail(
          isUnsupportedContractCode(listFailure.code) ? 'unsupported' : 'error',
          listFailure,
        );
      }
      // An answer that is no envelope gives no failure code above, so it ends here as null and
      // counts as a broken contract.
      const lists =
        files?.ok === true && networks?.ok === true
          ? checkedLists(files.payload, networks.payload, context, c.agentId)
          : null;
      if (lists === null) return fail('unsupported', CONTRACT_FAILURE);
      // An execution code that means an unsupported contract does not spoil the files and
      // networks. METHOD_NOT_FOUND, for example, still ends in `ready`, with the code in
      // `executionFailure`; TIMEOUT or FORBIDDEN fails the whole view.
      if (executionError !== null && !isUnsupportedContractCode(executionError.code)) {
        return fail('error', executionError);
      }
      const execution =
        executionOk === null
          ? null
          : checkedExecutions(executionOk.payload, context, lists.agentId);
      if (executionOk !== null && execution === null) return fail('unsupported', CONTRACT_FAILURE);
      // The member exists but gave neither a success nor a readable refusal, which must not pass
      // for a bridge without execution grants.
      if (bridge.executionList !== undefined && executionOk === null && executionError === null) {
        return fail('unsupported', CONTRACT_FAILURE);
      }
      // Set only after every check has passed; set earlier, refused lists would be skipped as
      // already seen when they came again.
      signature.current = seen;
      setView((v) => ({
        ...v,
        snapshot: {
          agentId: lists.agentId,
          files: lists.files,
          conflicts: lists.conflicts,
          networks: lists.networks,
          executions: execution?.grants ?? [],
          executionSupported,
          secureCliRuleChoiceSupported: execution?.cliRules ?? false,
          delegationSupported: execution?.delegation ?? false,
          availableGroups: execution?.availableGroups ?? [],
        },
        status: 'ready',
        error: null,
        failure: null,
        executionFailure: keep(v.executionFailure, executionError),
      }));
    };

    // Sends one mutation under the inputs of this moment. It answers with an envelope in each
    // case, including a missing member or a rejected call, so callers need only look at `ok`.
    const fenced = async (member: Member, fields: Record<string, unknown>): Reply => {
      const c = capture();
      if (!ready(c)) return NOT_READY;
      const send = c.bridge?.[member];
      if (send === undefined) return failed('METHOD_NOT_FOUND', 'resource operation unavailable');
      // A list read that began before the mutation may hold the old grants, so it is made stale
      // before the call is sent.
      generation.current += 1;
      let reply: IpcResult;
      try {
        // An answer that is no envelope is not taken as a refusal: the change may have been made,
        // so the result is called unknown.
        reply = envelope(await call(send, withAgent(c, fields))) ?? MUTATION_UNKNOWN;
      } catch {
        reply = MUTATION_UNKNOWN;
      }
      // The change may have taken effect for the earlier inputs, but its reply says nothing about
      // what is shown now, so neither the reply nor a new read follows.
      if (!current(c)) return CHANGED;
      // The lists are read after refusals and unknown results too, because a refusal may mean that
      // the shown versions are out of date. The caller gets the reply once this read has ended.
      await refresh();
      return reply;
    };
    // No readiness test, no fence and no read afterwards. The raw answer goes to the caller, who
    // must check it and handle a rejection; a missing member gives undefined.
    const direct = (member: Member, fields: Record<string, unknown> = {}) => {
      const c = capture();
      const send = c.bridge?.[member];
      if (send === undefined) return Promise.resolve(undefined);
      return call(send, withAgent(c, fields));
    };

    /** One read of the context; a new identity empties the snapshot. */
    const readContext = async () => {
      const c = capture();
      if (c.bridge?.context === undefined) return;
      // Timer, focus and desktop events can start reads that overlap, and only the newest of them
      // may change the context.
      const mine = ++contextSeq.current;
      let reply: unknown;
      try {
        reply = await call(c.bridge.context, undefined);
      } catch {
        if (mine !== contextSeq.current) return;
        // List reads need a context, so with none held there is no read to make stale.
        if (live.current.context !== null) generation.current += 1;
        live.current.context = null;
        live.current.contextKey = '';
        signature.current = null;
        // Not done through `fail`, because the context must leave the view as well: the connection
        // it named can no longer be confirmed.
        setView((v) => ({
          ...v,
          context: null,
          snapshot: EMPTY_SNAPSHOT,
          status: 'error',
          error: READ_UNKNOWN.code,
          failure: keep(v.failure, READ_UNKNOWN),
          executionFailure: null,
        }));
        return;
      }
      if (mine !== contextSeq.current) return;
      const answer = envelope(reply);
      const context = answer?.ok === true ? contextOf(answer.payload) : null;
      const refusal = errorOf(answer);
      // Exactly one of `context` and `failure` is set from here on. A success with a wrong payload
      // has no refusal, so it takes CONTEXT_SHAPE and the status `unsupported`.
      const failure = context !== null ? null : (refusal ?? CONTEXT_SHAPE);
      const status: ResourceAccessStatus =
        refusal === null || isUnsupportedContractCode(refusal.code) ? 'unsupported' : 'error';
      const key = resourceContextKey(context);
      // The live context changes at once, ahead of the render, so mutations under way for the old
      // connection already fail their currency test. Putting the context in the view then changes
      // the input key, and that effect reads the lists.
      if (key !== live.current.contextKey) {
        live.current.context = context;
        live.current.contextKey = key;
        generation.current += 1;
        signature.current = null;
        setView((v) => ({
          ...v,
          context,
          snapshot: EMPTY_SNAPSHOT,
          status: context === null ? status : 'idle',
          error: failure?.code ?? null,
          failure: keep(v.failure, failure),
          executionFailure: null,
        }));
      } else if (failure !== null) {
        // The key is the same, so no identity changed and only the reason is renewed. A good
        // context with the same key touches nothing, which keeps the poll from drawing the view
        // again.
        fail(status, failure);
      }
    };

    const controller = {
      refresh,
      readContext,
      // The token is sent only when given, so a grant without a picked directory has no
      // `directoryToken` key.
      fileGrant: (kind: FileKind, access: readonly string[], directoryToken?: string) =>
        fenced('fileGrant', {
          scope: { kind },
          access,
          ...(directoryToken !== undefined && { directoryToken }),
        }),
      fileRevoke: (grantId: string, expectedVersion: number) =>
        fenced('fileRevoke', { grantId, expectedVersion }),
      resolveLegacyFileConflict: (grantId: string, expectedVersion: number) =>
        fenced('resolveLegacyFileConflict', { grantId, expectedVersion }),
      networkGrant: (target: unknown, expiresAt: string | number | null) =>
        fenced('networkGrant', { target, expiresAt }),
      networkRevoke: (grantId: string, expectedRevision: number) =>
        fenced('networkRevoke', { grantId, expectedRevision }),
      pickDirectory: () => direct('pickDirectory'),
      // `allowDelegation` is sent even when the caller omits it, as false. The two later options
      // are left out when undefined, so the main process can tell "not chosen" from a choice.
      executionGrant: (
        deniedGroups: readonly string[],
        allowDelegation = false,
        secureCliRules?: 'retainLegacy' | 'replaceLegacy',
        delegationDerivationVersion?: number,
      ) =>
        fenced('executionGrant', {
          deniedGroups,
          allowDelegation,
          replacesLegacyRules: true,
          ...(secureCliRules !== undefined && { secureCliRules }),
          ...(delegationDerivationVersion !== undefined && { delegationDerivationVersion }),
        }),
      executionRevoke: (grantId: string, expectedVersion: number) =>
        fenced('executionRevoke', { grantId, expectedVersion }),
      serverGrant: (conversationId: string, requestId: string, binding: unknown) =>
        fenced('serverGrant', { conversationId, requestId, binding }),
      credentialGrant: (conversationId: string, requestId: string, binding: unknown) =>
        fenced('credentialGrant', { conversationId, requestId, binding }),
      credentialNetworkGrant: (conversationId: string, requestId: string, binding: unknown) =>
        fenced('credentialNetworkGrant', { conversationId, requestId, binding }),
      // The list goes straight to its caller and is not part of the snapshot, so the read that
      // follows a mutation does not renew it.
      networkPolicyList: (conversationId: string) =>
        direct('networkPolicyList', { conversationId }),
      networkPolicyRevoke: (conversationId: string, grantId: string, expectedVersion: number) =>
        fenced('networkPolicyRevoke', { conversationId, grantId, expectedVersion }),
      independentNetworkList: () => direct('independentNetworkList'),
      independentNetworkGrant: (requestId: string, policy: unknown, expiresAt?: string) =>
        fenced('independentNetworkGrant', {
          requestId,
          policy,
          ...(expiresAt !== undefined && { expiresAt }),
        }),
      independentNetworkRevoke: (grantId: string, expectedVersion: number) =>
        fenced('independentNetworkRevoke', { grantId, expectedVersion }),
    };
    return controller;
  }, []);

  // The binding: the context is read while the bridge, the scope, the connection and the
  // owner's wish all hold, and on the triggers that may have changed it.
  const scopeKey =
    scope === null ? '' : `${scope.tenantId}:${scope.userId}:${scope.accountGeneration}`;
  // The scope enters as a text, so a new scope object with the same three values does not stop the
  // polling and drop the context.
  useLayoutEffect(() => {
    if (bridge === undefined || scopeKey === '' || !connected || !enabled) return;
    const read = () => void controller.readContext();
    const whenShown = () => {
      if (document.visibilityState !== 'hidden') read();
    };
    // The first read runs even on a hidden page, so the view has its context when it is shown; the
    // later triggers wait for a visible page.
    read();
    const timer = setInterval(whenShown, CONTEXT_POLL_MS);
    window.addEventListener('focus', whenShown);
    document.addEventListener('visibilitychange', whenShown);
    // Only the main window has these; a detached window polls.
    const desktop = desktopBridge();
    const offGateway = desktop?.gateway?.onStateChanged?.((state: unknown) => {
      if (isRecord(state) && state.status === 'ready') whenShown();
    });
    const offDevices = desktop?.devices?.onEvent?.(() => whenShown());
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', whenShown);
      document.removeEventListener('visibilitychange', whenShown);
      // The desktop bridge is untyped at this point, so what it returned is called only if it is a
      // function.
      if (typeof offGateway === 'function') offGateway();
      if (typeof offDevices === 'function') offDevices();
      // A context reply still on its way would otherwise bring the old connection back after this
      // cleanup; the next line does the same for list reads.
      contextSeq.current += 1;
      generation.current += 1;
      live.current.context = null;
      live.current.contextKey = '';
      // Returning the same object when there is no context spares a render.
      setView((v) => (v.context === null ? v : { ...v, context: null }));
    };
  }, [bridge, scopeKey, connected, enabled, controller]);

  // Any change of inputs: nothing read before is shown, and the lists are read again.
  const contextKey = resourceContextKey(view.context);
  // One text compares the inputs by value. When the context moves from `conn-1` to `conn-2`, its
  // key changes this text and the effect below runs, though no prop changed.
  const inputKey = JSON.stringify([
    scopeKey,
    agentId ?? null,
    deviceGeneration ?? null,
    connected,
    enabled,
    contextKey,
  ]);
  // A layout effect runs before the browser paints, so the former agent's grants are cleared
  // before the new inputs can be seen beside them.
  useLayoutEffect(() => {
    void inputKey;
    generation.current += 1;
    signature.current = null;
    setView((v) => {
      const failedWithout =
        v.context === null && (v.status === 'unsupported' || v.status === 'error');
      // Without a context the status and its reason stay: they came from the context read.
      return failedWithout
        ? { ...v, snapshot: EMPTY_SNAPSHOT, executionFailure: null }
        : {
            ...v,
            snapshot: EMPTY_SNAPSHOT,
            status: 'idle',
            error: null,
            failure: null,
            executionFailure: null,
          };
    });
    // Must follow the reset: the read takes a number newer than the one raised above, and its
    // `loading` is applied after `idle`. Without a context it returns at once, and the effect runs
    // again when one arrives.
    void controller.refresh();
  }, [inputKey, controller]);

  useLayoutEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and the effect once
    // more in development with the same refs.
    live.current.alive = true;
    return () => {
      live.current.alive = false;
      generation.current += 1;
    };
  }, []);

  // The result changes identity only with the view or the bridge, so a parent's render alone does
  // not make its users run again.
  return useMemo(() => {
    // Every named member must exist: a bridge that can list network policies but not revoke them
    // counts as not supporting them.
    const has = (...members: Member[]) => members.every((m) => bridge?.[m] !== undefined);
    return {
      ...view,
      refresh: controller.refresh,
      fileGrant: controller.fileGrant,
      fileRevoke: controller.fileRevoke,
      resolveLegacyFileConflict: controller.resolveLegacyFileConflict,
      networkGrant: controller.networkGrant,
      networkRevoke: controller.networkRevoke,
      pickDirectory: controller.pickDirectory,
      executionGrant: controller.executionGrant,
      executionRevoke: controller.executionRevoke,
      serverGrant: controller.serverGrant,
      credentialGrant: controller.credentialGrant,
      credentialNetworkGrant: controller.credentialNetworkGrant,
      networkPolicyList: controller.networkPolicyList,
      networkPolicyRevoke: controller.networkPolicyRevoke,
      independentNetworkList: controller.independentNetworkList,
      independentNetworkGrant: controller.independentNetworkGrant,
      independentNetworkRevoke: controller.independentNetworkRevoke,
      serverSupported: has('serverGrant'),
      credentialSupported: has('credentialGrant'),
      credentialNetworkSupported: has('credentialNetworkGrant'),
      networkPolicySupported: has('networkPolicyList', 'networkPolicyRevoke'),
      independentNetworkSupported: has(
        'independentNetworkList',
        'independentNetworkGrant',
        'independentNetworkRevoke',
      ),
    };
  }, [view, bridge, controller]);
}
