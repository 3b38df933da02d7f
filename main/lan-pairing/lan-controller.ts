// The one LAN pairing run of the main process: at most 120 s in front of the person, one
// interface, its listener and discovery, the candidates seen, one connection and its
// session. The run's state and its publication and stop are in lan-controller-run.ts, its
// start and connections in lan-controller-connections.ts; here are the person's
// operations. Every change publishes a state snapshot.
import { randomBytes } from 'node:crypto';
import { LanPairingError, lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import { createConnections } from './lan-controller-connections.ts';
import {
  type Active,
  createRun,
  FOREGROUND_WINDOW_MS,
  type LanFriendship,
  type RunDeps,
} from './lan-controller-run.ts';
import { createLanDiscovery } from './lan-discovery.ts';
import type { LanScope } from './lan-friend-intent.ts';
import { fingerprint } from './lan-identity.ts';
import { interfaces, type LanInterface } from './lan-network.ts';
import { createLanPairingSession } from './lan-session.ts';
import { createLanTransport } from './lan-transport.ts';
import { peerRole } from './lan-trust-document.ts';
import type { LanPairingStore } from './lan-trust-store.ts';

export type { LanFriendship, LanPairingState } from './lan-controller-run.ts';
export { FOREGROUND_WINDOW_MS } from './lan-controller-run.ts';

/**
 * Only getStore and the two scope functions are required; every other member gets a default in
 * createLanPairingController. The operations below call getStore afresh each time they need the
 * store, so no store is kept here between calls.
 */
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

/**
 * Derived from the factory's return value, so a method added to the frozen object below is in this
 * type at once.
 */
export type LanPairingController = ReturnType<typeof createLanPairingController>;

export function createLanPairingController(options: LanControllerOptions) {
  const deps: RunDeps = {
    getStore: options.getStore,
    emit: options.emit ?? (() => {}),
    currentScope: options.currentScope,
    scopeCurrent: options.scopeCurrent,
    friendship: options.friendship ?? null,
    listInterfaces: options.listInterfaces ?? (() => interfaces()),
    makeTransport: options.createTransport ?? createLanTransport,
    makeDiscovery: options.createDiscovery ?? createLanDiscovery,
    makeSession: options.createSession ?? createLanPairingSession,
    monotonic: options.monotonic ?? (() => performance.now()),
    randomSid: options.randomSid ?? (() => randomBytes(16).toString('hex')),
    timers: options.timers ?? {
      set: (run: () => void, ms: number) => {
        const handle = setTimeout(run, ms);
        // Unref'd so that a waiting timer alone does not keep the process running; the optional
        // call allows for a handle without that method.
        handle.unref?.();
        return handle;
      },
      clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
    },
  };
  const core = createRun(deps);
  // The run's one mutable state object, shared by reference with the run and connection code. Its
  // fields can change during any await, so read them through r at the time of use.
  const r = core.state;
  const { valid, snapshot, publish, stop } = core;
  const { open, connect } = createConnections(core, deps);
  const { friendship, monotonic } = deps;

  // Consent is given only to the exact pairing the session now shows: the state must be
  // awaiting_user, and both the pair id and the transcript hash must equal the session's own. A
  // page still showing an earlier transcript gets LAN_CONFIRMATION_STALE, and no consent is
  // recorded.
  function confirm(input: { pairId?: unknown; transcriptHash?: unknown }) {
    valid();
    if (!r.active) lanFail('LAN_PAIRING_NOT_FOUND');
    const state = r.active.session.state();
    if (
      state.state !== 'awaiting_user' ||
      state.pairId !== input.pairId ||
      state.transcriptHash !== input.transcriptHash
    ) {
      lanFail('LAN_CONFIRMATION_STALE');
    }
    const pairId = input.pairId as string;
    // Recorded before the session confirms, so that consent is already in place for whatever
    // confirming sets off. If confirm throws, the catch withdraws it, and no consent outlives a
    // failed confirmation.
    friendship?.recordConsent(pairId);
    try {
      r.active.session.confirm({ pairId, transcriptHash: input.transcriptHash as string });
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
    if (!r.active) lanFail('LAN_PAIRING_NOT_FOUND');
    r.active.session.agreeRePair(
      input as { pairId: string; transcriptHash: string; trustRevision: number },
    );
    return snapshot();
  }

  // With no active connection this changes nothing and just answers with the snapshot.
  function cancel() {
    valid();
    if (r.active) {
      const state = r.active.session.state();
      // Read before the session is cancelled, so the id does not depend on what a cancelled
      // session still reports. The id in the session's state serves when pairingId() has none.
      const pairId =
        r.active.session.pairingId() ?? (typeof state.pairId === 'string' ? state.pairId : null);
      if (pairId) friendship?.cancelConsent(pairId);
      r.active.session.cancel();
      r.active.close('LAN_USER_CANCELLED');
    }
    return snapshot();
  }

  // Works on the stored pairing, so it asks for an account scope but not for valid(); an active
  // connection is touched only if it belongs to the same pair.
  function cancelPending(input: { pairId?: unknown; trustRevision?: unknown }) {
    if (deps.currentScope() === null) lanFail('LAN_AUTH_REQUIRED');
    const store = deps.getStore();
    const { pairing } = store.getPairing(input.pairId as string);
    const other = pairing.pending[peerRole(pairing.pending.localRole)];
    const peer = store.list().peers.find((p) => p.endpointId === other.endpointId);
    // A peer missing from the list fails here too, as its state reads undefined. If the person saw
    // trust revision 3 and the store now holds 4, the call is refused before consent or store is
    // touched.
    if (peer?.state !== 'pending' || peer.trustRevision !== input.trustRevision) {
      lanFail('LAN_TRUST_REVISION_CONFLICT');
    }
    const pairId = input.pairId as string;
    friendship?.cancelConsent(pairId);
    store.cancel(pairId, { expectedRevision: store.status().revision });
    if (r.active && r.active.session.pairingId() === pairId) {
      // The token moves and r.active is emptied before the connection is closed, so code running
      // during the close no longer finds it as the active one. A forget() waiting on its flush
      // sees the new token and leaves the state alone.
      r.token += 1;
      const ended = r.active;
      r.active = null;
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
    const proposal = r.active?.session.replacementProposal() ?? null;
    // All four values the person saw must match the live proposal, and the new fingerprint is
    // computed from the proposed key itself. The input is only compared: what is stored below
    // comes from the proposal.
    if (
      proposal === null ||
      proposal.endpoint.endpointId !== input.endpointId ||
      proposal.expectedTrustRevision !== input.trustRevision ||
      proposal.previousFingerprint !== input.oldFingerprint ||
      fingerprint(proposal.endpoint.publicKeyHex) !== input.newFingerprint
    ) {
      lanFail('LAN_CONFIRMATION_STALE');
    }
    const store = deps.getStore();
    // The store goes first: if it refuses the new key by throwing, the token, the connection and
    // the error code are still as they were.
    store.replacePeerKey(proposal.endpoint, {
      expectedRevision: store.status().revision,
      expectedTrustRevision: proposal.expectedTrustRevision,
      previousFingerprint: proposal.previousFingerprint,
    });
    r.token += 1;
    // The cast holds because a proposal can only have come from an active session, and nothing has
    // been awaited since.
    const ended = r.active as Active;
    r.active = null;
    ended.close();
    r.errorCode = null;
    publish();
    return snapshot();
  }

  // Removes a peer in one of two ways: through the live session, which can notify the other side,
  // or directly in the store when no matching connection is open within the window.
  async function forget(input: { endpointId?: unknown; trustRevision?: unknown }) {
    if (deps.currentScope() === null) lanFail('LAN_AUTH_REQUIRED');
    const store = deps.getStore();
    const listed = store.list();
    const stored = listed.peers.find((p) => p.endpointId === input.endpointId) ?? null;
    if (stored?.activePairId) friendship?.cancelConsent(stored.activePairId);
    // Noted before the await below, so that a run or connection started meanwhile can be told from
    // this one.
    const noted = r.active;
    const notedEpoch = r.epoch;
    const notedToken = r.token;
    // The comparison is strict: at exactly FOREGROUND_WINDOW_MS after opening, the window is over
    // and the peer is forgotten through the store.
    const inWindow =
      r.scope !== null &&
      deps.scopeCurrent(r.scope) &&
      r.openedAt !== null &&
      monotonic() - r.openedAt < FOREGROUND_WINDOW_MS;
    const told = inWindow && noted?.session.matchesPeerPair(stored) === true;
    if (told) {
      const { notificationQueued } = (noted as Active).session.revoke({
        trustRevision: input.trustRevision as number,
      });
      // Waits only if a notice was really queued. A failed flush is swallowed, since the other
      // side's absence must not make forgetting fail.
      if (notificationQueued)
        await (noted as Active).flushAndClose('LAN_PEER_FORGOTTEN').catch(() => {});
    } else {
      store.forget(input.endpointId as string, {
        expectedRevision: listed.revision,
        expectedTrustRevision: input.trustRevision as number,
      });
    }
    // The state now belongs to a later run or connection, so nothing of it is closed or published
    // here.
    if (r.epoch !== notedEpoch || r.token !== notedToken) return snapshot();
    if (noted && noted.session.peerEndpointId() === input.endpointId) {
      noted.close('LAN_PEER_FORGOTTEN');
      noted.session.disconnect('LAN_PEER_FORGOTTEN');
      if (!told) {
        r.token += 1;
        // The identity check spares a connection that has taken the place of the noted one during
        // the close.
        if (r.active === noted) r.active = null;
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
      // Publishing waits for the stop to finish, so the published and the returned state are both
      // those of the ended run.
      await stopped;
      publish();
      return snapshot();
    },
    cancelPending,
    reverify,
    forget,
    // Without a friendship service this and retryFriend do nothing but return the snapshot.
    // Neither publishes by itself; friendshipChanged is the entry that does.
    addFriend(input: { pairId?: unknown }) {
      friendship?.add(input.pairId as string);
      return snapshot();
    },
    retryFriend(input: { pairId?: unknown }) {
      friendship?.retry(input.pairId as string);
      return snapshot();
    },
    friendshipChanged: () => publish(),
    // The friendship service hears of each change, even with no run open. The run is stopped only
    // if its own scope is no longer current.
    async scopeChanged() {
      friendship?.scopeChanged();
      if (r.scope !== null && !deps.scopeCurrent(r.scope)) {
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
