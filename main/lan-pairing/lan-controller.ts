// The one LAN pairing run of the main process: at most 120 s in front of the person, one
// interface, its listener and discovery, the candidates seen, one connection and its
// session. Runs (`epoch`) and connections (`token`) are generations: every callback and
// await of an older one is dropped. Every change publishes a state snapshot.
import { randomBytes } from 'node:crypto';
import { LanPairingError, lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import type { ChannelSession, ConnectionContext } from './lan-channel.ts';
import { createLanDiscovery, type LanCandidate, type LanDiscovery } from './lan-discovery.ts';
import type { LanFriendshipEntry } from './lan-friend-coordinator.ts';
import type { LanScope } from './lan-friend-intent.ts';
import { fingerprint } from './lan-identity.ts';
import { interfaces, type LanInterface } from './lan-network.ts';
import { createLanPairingSession, type LanSessionState } from './lan-session.ts';
import { createLanTransport, type LanTransport } from './lan-transport.ts';
import { peerRole } from './lan-trust-document.ts';
import type { LanPairingStore } from './lan-trust-store.ts';

export const FOREGROUND_WINDOW_MS = 120_000;
const TERMINAL = new Set(['failed', 'cancelled', 'disconnected', 'revoked', 'completed']);

type Session = ReturnType<typeof createLanPairingSession>;
type Role = 'initiator' | 'responder';
type Phase = 'idle' | 'starting' | 'discovering' | 'failed';

export interface LanPairingState {
  readonly sequence: number;
  readonly phase: Phase;
  readonly error: string | null;
  readonly sid: string | null;
  readonly interfaces: LanInterface[];
  readonly networkDiagnostic?: string | null;
  readonly candidates: LanCandidate[];
  readonly friendships?: LanFriendshipEntry[];
  readonly localFingerprint: string | null;
  readonly peers: unknown[];
  readonly session: LanSessionState | null;
}

/** What the controller calls of the friend coordinator. */
export interface LanFriendship {
  pause(): void;
  paired(pairId: string): void;
  recordConsent(pairId: string): void;
  cancelConsent(pairId: string): void;
  add(pairId: string): void;
  retry(pairId: string): void;
  refresh(pairId: string, flags: { resume?: boolean }): Promise<void>;
  snapshot(): LanFriendshipEntry[];
  scopeChanged(): void;
}

interface Handle {
  close(): Promise<void> | void;
}

interface Active {
  session: Session;
  role: Role;
  remoteSid: string;
  remoteAddress: string;
  close(reason?: string): void;
  flushAndClose(reason?: string): Promise<void>;
}

export interface LanControllerOptions {
  getStore(): LanPairingStore;
  emit?: (state: unknown) => void;
  currentScope(): LanScope | null;
  scopeCurrent(scope: LanScope): boolean;
  friendship?: LanFriendship | null;
  listInterfaces?: () => LanInterface[];
  createTransport?: typeof createLanTransport;
  createDiscovery?: typeof createLanDiscovery;
  createSession?: typeof createLanPairingSession;
  monotonic?: () => number;
  randomSid?: () => string;
  timers?: { set(run: () => void, ms: number): unknown; clear(handle: unknown): void };
}

export type LanPairingController = ReturnType<typeof createLanPairingController>;

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
};
const lanCode = (error: unknown) => {
  const code = codeOf(error);
  return code?.startsWith('LAN_') ? code : 'LAN_OPERATION_FAILED';
};
const sameCandidate = (a: LanCandidate, b: LanCandidate) =>
  a.sid === b.sid &&
  a.address === b.address &&
  a.port === b.port &&
  a.recoveryVersion === b.recoveryVersion;
const cleanupOf = (error: unknown): Handle | null => {
  const cleanup = (error as { cleanup?: unknown } | null)?.cleanup as Handle | undefined;
  return cleanup && typeof cleanup.close === 'function' ? cleanup : null;
};

export function createLanPairingController(options: LanControllerOptions) {
  const emit = options.emit ?? (() => {});
  const friendship = options.friendship ?? null;
  const listInterfaces = options.listInterfaces ?? (() => interfaces());
  const makeTransport = options.createTransport ?? createLanTransport;
  const makeDiscovery = options.createDiscovery ?? createLanDiscovery;
  const makeSession = options.createSession ?? createLanPairingSession;
  const monotonic = options.monotonic ?? (() => performance.now());
  const randomSid = options.randomSid ?? (() => randomBytes(16).toString('hex'));
  const timers = options.timers ?? {
    set: (run: () => void, ms: number) => {
      const handle = setTimeout(run, ms);
      handle.unref?.();
      return handle;
    },
    clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };

  let epoch = 0;
  let token = 0;
  let sequence = 0;
  let scope: LanScope | null = null;
  let openedAt: number | null = null;
  let sid: string | null = null;
  let phase: Phase = 'idle';
  let errorCode: string | null = null;
  let networkDiagnostic: string | null = null;
  let transport: LanTransport | null = null;
  let discovery: LanDiscovery | null = null;
  let timer: unknown = null;
  const candidates = new Map<string, LanCandidate>();
  let active: Active | null = null;
  let dial: { sid: string; address: string; close(): void } | null = null;
  const cleanupPending = new Set<Handle>();
  let stopping: Promise<void> | null = null;
  let reportingFailure = false;

  const runOpen = () => scope !== null;

  function valid(run: number = epoch): void {
    if (run !== epoch || scope === null || !options.scopeCurrent(scope)) {
      lanFail('LAN_ACCOUNT_SCOPE_CHANGED');
    }
    if (openedAt !== null && monotonic() - openedAt >= FOREGROUND_WINDOW_MS) {
      lanFail('LAN_PAIRING_TIMEOUT');
    }
  }

  function snapshot(): LanPairingState {
    const store = options.getStore();
    const status = store.status();
    const ready = status.state === 'ready';
    const listed = listInterfaces();
    sequence += 1;
    const state: LanPairingState = {
      sequence,
      phase,
      error: errorCode,
      sid,
      interfaces: listed.map((i) => ({ ...i })),
      networkDiagnostic: listed.length === 0 ? 'LAN_IPV4_UNAVAILABLE' : networkDiagnostic,
      candidates: [...candidates.values()].map((c) => ({ ...c })),
      friendships: friendship?.snapshot() ?? [],
      localFingerprint: ready ? fingerprint(store.getPublicIdentity().publicKey) : null,
      peers: ready ? store.list({ includeInactive: true }).peers : [],
      session: active ? active.session.state() : dial ? { state: 'connecting' } : null,
    };
    if (runOpen()) valid();
    return state;
  }

  function failureReport(code: string): LanPairingState {
    sequence += 1;
    return {
      sequence,
      phase: 'failed',
      error: code,
      sid: null,
      interfaces: [],
      candidates: [],
      localFingerprint: null,
      peers: [],
      session: null,
    };
  }

  function publish(): void {
    try {
      const state = snapshot();
      if (runOpen()) valid();
      emit(state);
    } catch (error) {
      if (reportingFailure) return;
      reportingFailure = true;
      const code = lanCode(error);
      phase = 'failed';
      errorCode = code;
      emit(failureReport(code));
      const again = () => {
        phase = 'failed';
        errorCode = code;
        emit(failureReport(code));
        reportingFailure = false;
      };
      stop(code).then(again, again);
    }
  }

  function stop(reason = 'LAN_PAGE_CLOSED'): Promise<void> {
    friendship?.pause();
    epoch += 1;
    token += 1;
    scope = null;
    openedAt = null;
    sid = null;
    networkDiagnostic = null;
    phase = 'idle';
    if (timer !== null) timers.clear(timer);
    timer = null;
    if (dial) {
      const pending = dial;
      dial = null;
      try {
        pending.close();
      } catch {}
    }
    if (active) {
      const ending = active;
      active = null;
      try {
        ending.close(reason);
      } catch {}
      ending.session.disconnect(reason);
    }
    if (transport) cleanupPending.add(transport);
    if (discovery) cleanupPending.add(discovery);
    transport = null;
    discovery = null;
    candidates.clear();
    const previous = stopping ?? Promise.resolve();
    const cleanup = previous
      .catch(() => {})
      .then(async () => {
        const handles = [...cleanupPending];
        const results = await Promise.allSettled(handles.map(async (h) => h.close()));
        let failure: unknown = null;
        results.forEach((result, i) => {
          if (result.status === 'fulfilled') cleanupPending.delete(handles[i] as Handle);
          else failure ??= result.reason;
        });
        if (failure !== null) {
          errorCode = codeOf(failure) ?? 'LAN_CLEANUP_FAILED';
          phase = 'failed';
          throw failure;
        }
      });
    const settled = cleanup.finally(() => {
      if (stopping === settled) stopping = null;
    });
    stopping = settled;
    return settled;
  }

  function networkError(error: unknown): void {
    const code = codeOf(error);
    if (code === 'LAN_DUPLICATE_CONNECTION' || phase === 'idle') return;
    errorCode = code ?? 'LAN_NETWORK_FAILED';
    if (!active || TERMINAL.has(active.session.state().state)) publish();
  }

  /** The end of a stop started from inside the run, then a state. */
  function stopThenPublish(reason: string): void {
    stop(reason).then(publish, (error: unknown) => {
      networkError(error);
    });
  }

  function runErrorReport(run: number, remember: (error: unknown) => void) {
    return (error: unknown) => {
      if (run !== epoch) return;
      const code = codeOf(error);
      if (code === 'LAN_MDNS_PUBLISH_TIMEOUT' || code === 'LAN_NETWORK_FAILED') {
        remember(error);
        const stopped = stop(code);
        const after = epoch;
        errorCode = code;
        phase = 'failed';
        publish();
        stopped.then(
          () => {
            if (epoch !== after) return;
            errorCode = code;
            phase = 'failed';
            publish();
          },
          (failure: unknown) => {
            if (epoch === after) networkError(failure);
          },
        );
        return;
      }
      networkError(error);
    };
  }

  function onConnection(run: number, context: ConnectionContext): ChannelSession {
    valid(run);
    const own = sid as string;
    if (
      typeof context.remoteSid !== 'string' ||
      context.remoteSid === '' ||
      context.remoteSid === own
    ) {
      lanFail('LAN_SELF_CONNECTION');
    }
    const wanted: Role = own < context.remoteSid ? 'initiator' : 'responder';
    if (active && !TERMINAL.has(active.session.state().state)) {
      const old = active;
      const crossing =
        old.remoteSid === context.remoteSid &&
        old.remoteAddress === context.remoteAddress &&
        old.role !== context.role &&
        old.session.state().state === 'connecting';
      if (!crossing || context.role !== wanted) lanFail('LAN_DUPLICATE_CONNECTION');
      token += 1;
      active = null;
      old.close('LAN_DUPLICATE_CONNECTION');
      old.session.disconnect('LAN_DUPLICATE_CONNECTION');
    } else if (dial && context.role === 'responder') {
      const matches =
        dial.sid === context.remoteSid &&
        dial.address === context.remoteAddress &&
        wanted === 'responder';
      if (!matches) lanFail('LAN_DUPLICATE_CONNECTION');
      const pending = dial;
      dial = null;
      pending.close();
    }
    token += 1;
    const mine = token;
    const candidate = candidates.get(context.remoteSid);
    const recovery =
      context.role === 'initiator' &&
      candidate?.recoveryVersion === 1 &&
      candidate.address === context.remoteAddress
        ? 1
        : 0;
    const guard = () => {
      valid(run);
      if (token !== mine) lanFail('LAN_CONNECTION_CLOSED');
    };
    const session = makeSession({
      store: options.getStore(),
      role: context.role,
      localSid: own,
      remoteSid: context.remoteSid,
      ...(context.role === 'responder' ? { remoteAddress: context.remoteAddress } : {}),
      recoveryVersion: recovery,
      guard,
      send: (bytes) => {
        guard();
        context.send(bytes);
      },
      onState: (state) => {
        if (token !== mine || epoch !== run) return;
        if (scope === null || !options.scopeCurrent(scope)) {
          stop('LAN_ACCOUNT_SCOPE_CHANGED').catch(networkError);
          return;
        }
        const pairId = typeof state.pairId === 'string' ? state.pairId : null;
        if (state.state === 'failed') errorCode = codeOf({ code: state.error }) ?? errorCode;
        if (state.state === 'paired' && pairId) friendship?.paired(pairId);
        if (state.state === 'connected' && pairId) {
          void friendship?.refresh(pairId, { resume: true }).catch(() => {});
        }
        publish();
      },
    });
    active = {
      session,
      role: context.role,
      remoteSid: context.remoteSid,
      remoteAddress: context.remoteAddress,
      close: (reason) => context.close(reason),
      flushAndClose: (reason) => context.flushAndClose(reason),
    };
    if (context.role === 'initiator') dial = null;
    errorCode = null;
    publish();
    return session;
  }

  async function open(input: { interfaceName?: unknown; interfaceAddress?: unknown }) {
    const captured = options.currentScope();
    if (captured === null) lanFail('LAN_AUTH_REQUIRED');
    const stopped = stop('LAN_PAGE_CLOSED');
    const noted = epoch;
    await stopped;
    if (epoch !== noted || !options.scopeCurrent(captured)) lanFail('LAN_ACCOUNT_SCOPE_CHANGED');
    epoch += 1;
    const run = epoch;
    scope = captured;
    openedAt = monotonic();
    const listed = listInterfaces();
    const iface = listed.find(
      (i) => i.name === input.interfaceName && i.address === input.interfaceAddress,
    );
    if (!iface) {
      void stop().catch(() => {});
      lanFail(listed.length === 0 ? 'LAN_IPV4_UNAVAILABLE' : 'LAN_INTERFACE_INVALID');
    }
    try {
      const store = options.getStore();
      if (store.status().state === 'missing') store.initialize();
    } catch (error) {
      void stop().catch(() => {});
      throw error;
    }
    sid = randomSid();
    phase = 'starting';
    errorCode = null;
    publish();
    let reported: unknown = null;
    try {
      valid(run);
      const report = runErrorReport(run, (error) => {
        reported = error;
      });
      const listener = await makeTransport({
        iface,
        onConnection: (context) => onConnection(run, context),
        onError: report,
        onNetworkChange: () => {
          if (run !== epoch) return;
          errorCode = 'LAN_NETWORK_CHANGED';
          stopThenPublish('LAN_NETWORK_CHANGED');
        },
      });
      if (run !== epoch) {
        cleanupPending.add(listener);
        await listener.close();
        cleanupPending.delete(listener);
        lanFail('LAN_ACCOUNT_SCOPE_CHANGED');
      }
      transport = listener;
      valid(run);
      const current = () => run === epoch;
      const found = await makeDiscovery({
        iface,
        sid,
        port: listener.port,
        onError: report,
        onPublished: () => {
          if (!current()) return;
          phase = 'discovering';
          publish();
        },
        onUnsupported: (code) => {
          if (!current() || code !== 'LAN_PEER_IPV6_ONLY') return;
          networkDiagnostic = code;
          publish();
        },
        onPeer: (candidate) => {
          if (!current()) return;
          // An unchanged repeat shows nothing new: no snapshot, no read of the store.
          const held = candidates.get(candidate.sid);
          if (held && sameCandidate(held, candidate)) return;
          candidates.set(candidate.sid, { ...candidate });
          publish();
        },
        onDown: (candidate) => {
          if (!current()) return;
          candidates.delete(candidate.sid);
          publish();
        },
      });
      if (run !== epoch) {
        cleanupPending.add(found);
        await found.close();
        cleanupPending.delete(found);
        if (reported !== null) throw reported;
        lanFail('LAN_ACCOUNT_SCOPE_CHANGED');
      }
      discovery = found;
      valid(run);
      const left = FOREGROUND_WINDOW_MS - (monotonic() - (openedAt as number));
      timer = timers.set(
        () => {
          if (run !== epoch) return;
          errorCode = 'LAN_DISCOVERY_EXPIRED';
          stopThenPublish('LAN_DISCOVERY_EXPIRED');
        },
        Math.max(1, left),
      );
      publish();
      return snapshot();
    } catch (error) {
      const cleanup = cleanupOf(error);
      if (cleanup) cleanupPending.add(cleanup);
      if (run === epoch) {
        const code = codeOf(error);
        void stop(code ?? 'LAN_START_FAILED').catch(() => {});
        errorCode = code ?? 'LAN_START_FAILED';
        phase = 'failed';
        publish();
      }
      throw error;
    }
  }

  function connect(input: { sid?: unknown }) {
    valid();
    if (!transport || !discovery) lanFail('LAN_DISCOVERY_NOT_READY');
    const candidate = typeof input.sid === 'string' ? candidates.get(input.sid) : undefined;
    if (!candidate) lanFail('LAN_CANDIDATE_EXPIRED');
    if ((active && !TERMINAL.has(active.session.state().state)) || dial)
      lanFail('LAN_PAIRING_BUSY');
    if (active) {
      token += 1;
      const ended = active;
      active = null;
      ended.close();
    }
    const record = { sid: candidate.sid, address: candidate.address, close: () => {} };
    dial = record;
    try {
      const handle = transport.connect(candidate, () => {
        if (dial === record) {
          dial = null;
          publish();
        }
      });
      record.close = () => handle.close();
    } catch (error) {
      if (dial === record) dial = null;
      throw error;
    }
    publish();
    return snapshot();
  }

  function confirm(input: { pairId?: unknown; transcriptHash?: unknown }) {
    valid();
    if (!active) lanFail('LAN_PAIRING_NOT_FOUND');
    const state = active.session.state();
    if (
      state.state !== 'awaiting_user' ||
      state.pairId !== input.pairId ||
      state.transcriptHash !== input.transcriptHash
    ) {
      lanFail('LAN_CONFIRMATION_STALE');
    }
    const pairId = input.pairId as string;
    friendship?.recordConsent(pairId);
    try {
      active.session.confirm({ pairId, transcriptHash: input.transcriptHash as string });
    } catch (error) {
      friendship?.cancelConsent(pairId);
      throw error;
    }
    return snapshot();
  }

  function agreeRePair(input: {
    pairId?: unknown;
    transcriptHash?: unknown;
    trustRevision?: unknown;
  }) {
    valid();
    if (!active) lanFail('LAN_PAIRING_NOT_FOUND');
    active.session.agreeRePair(
      input as { pairId: string; transcriptHash: string; trustRevision: number },
    );
    return snapshot();
  }

  function cancel() {
    valid();
    if (active) {
      const state = active.session.state();
      const pairId =
        active.session.pairingId() ?? (typeof state.pairId === 'string' ? state.pairId : null);
      if (pairId) friendship?.cancelConsent(pairId);
      active.session.cancel();
      active.close('LAN_USER_CANCELLED');
    }
    return snapshot();
  }

  function cancelPending(input: { pairId?: unknown; trustRevision?: unknown }) {
    if (options.currentScope() === null) lanFail('LAN_AUTH_REQUIRED');
    const store = options.getStore();
    const { pairing } = store.getPairing(input.pairId as string);
    const other = pairing.pending[peerRole(pairing.pending.localRole)];
    const peer = store.list().peers.find((p) => p.endpointId === other.endpointId);
    if (peer?.state !== 'pending' || peer.trustRevision !== input.trustRevision) {
      lanFail('LAN_TRUST_REVISION_CONFLICT');
    }
    const pairId = input.pairId as string;
    friendship?.cancelConsent(pairId);
    store.cancel(pairId, { expectedRevision: store.status().revision });
    if (active && active.session.pairingId() === pairId) {
      token += 1;
      const ended = active;
      active = null;
      ended.close('LAN_USER_CANCELLED');
      ended.session.disconnect('LAN_USER_CANCELLED');
    }
    publish();
    return snapshot();
  }

  function reverify(input: {
    endpointId?: unknown;
    trustRevision?: unknown;
    oldFingerprint?: unknown;
    newFingerprint?: unknown;
  }) {
    valid();
    const proposal = active?.session.replacementProposal() ?? null;
    if (
      proposal === null ||
      proposal.endpoint.endpointId !== input.endpointId ||
      proposal.expectedTrustRevision !== input.trustRevision ||
      proposal.previousFingerprint !== input.oldFingerprint ||
      fingerprint(proposal.endpoint.publicKeyHex) !== input.newFingerprint
    ) {
      lanFail('LAN_CONFIRMATION_STALE');
    }
    const store = options.getStore();
    store.replacePeerKey(proposal.endpoint, {
      expectedRevision: store.status().revision,
      expectedTrustRevision: proposal.expectedTrustRevision,
      previousFingerprint: proposal.previousFingerprint,
    });
    token += 1;
    const ended = active as Active;
    active = null;
    ended.close();
    errorCode = null;
    publish();
    return snapshot();
  }

  async function forget(input: { endpointId?: unknown; trustRevision?: unknown }) {
    if (options.currentScope() === null) lanFail('LAN_AUTH_REQUIRED');
    const store = options.getStore();
    const listed = store.list();
    const stored = listed.peers.find((p) => p.endpointId === input.endpointId) ?? null;
    if (stored?.activePairId) friendship?.cancelConsent(stored.activePairId);
    const noted = active;
    const notedEpoch = epoch;
    const notedToken = token;
    const inWindow =
      scope !== null &&
      options.scopeCurrent(scope) &&
      openedAt !== null &&
      monotonic() - openedAt < FOREGROUND_WINDOW_MS;
    const told = inWindow && noted?.session.matchesPeerPair(stored) === true;
    if (told) {
      const { notificationQueued } = (noted as Active).session.revoke({
        trustRevision: input.trustRevision as number,
      });
      if (notificationQueued)
        await (noted as Active).flushAndClose('LAN_PEER_FORGOTTEN').catch(() => {});
    } else {
      store.forget(input.endpointId as string, {
        expectedRevision: listed.revision,
        expectedTrustRevision: input.trustRevision as number,
      });
    }
    if (epoch !== notedEpoch || token !== notedToken) return snapshot();
    if (noted && noted.session.peerEndpointId() === input.endpointId) {
      noted.close('LAN_PEER_FORGOTTEN');
      noted.session.disconnect('LAN_PEER_FORGOTTEN');
      if (!told) {
        token += 1;
        if (active === noted) active = null;
      }
    }
    publish();
    return snapshot();
  }

  return Object.freeze({
    snapshot,
    open,
    connect,
    confirm,
    agreeRePair,
    cancel,
    async stop() {
      const stopped = stop('LAN_PAGE_CLOSED');
      await stopped;
      publish();
      return snapshot();
    },
    cancelPending,
    reverify,
    forget,
    addFriend(input: { pairId?: unknown }) {
      friendship?.add(input.pairId as string);
      return snapshot();
    },
    retryFriend(input: { pairId?: unknown }) {
      friendship?.retry(input.pairId as string);
      return snapshot();
    },
    friendshipChanged: () => publish(),
    async scopeChanged() {
      friendship?.scopeChanged();
      if (scope !== null && !options.scopeCurrent(scope)) {
        await stop('LAN_ACCOUNT_SCOPE_CHANGED');
        publish();
      }
    },
    async suspend(reason = 'LAN_APP_BACKGROUND') {
      await stop(reason);
      publish();
    },
  });
}

export { LanPairingError };
