// The connections of the one LAN pairing run: its start (listener, discovery, window),
// the choice between crossing and further connections and the session of the one kept,
// and the dial of a candidate.
import { lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import type { ChannelSession, ConnectionContext } from './lan-channel.ts';
import {
  codeOf,
  FOREGROUND_WINDOW_MS,
  type Handle,
  type Role,
  type Run,
  type RunDeps,
  TERMINAL,
} from './lan-controller-run.ts';
import type { LanCandidate } from './lan-discovery.ts';

/**
 * The fields whose change makes a repeated announcement worth publishing.
 */
const sameCandidate = (a: LanCandidate, b: LanCandidate) =>
  a.sid === b.sid &&
  a.address === b.address &&
  a.port === b.port &&
  a.recoveryVersion === b.recoveryVersion;
/**
 * A start that fails may leave something open and hand it over on its error as `cleanup`; only a
 * value that can be closed is taken.
 */
const cleanupOf = (error: unknown): Handle | null => {
  const cleanup = (error as { cleanup?: unknown } | null)?.cleanup as Handle | undefined;
  return cleanup && typeof cleanup.close === 'function' ? cleanup : null;
};

/**
 * Two counters keep late callbacks out. `epoch` names the run and `token` the connection kept
 * within it; raising either makes the callbacks holding the old number stale.
 */
export function createConnections(core: Run, deps: RunDeps) {
  const r = core.state;
  const { valid, snapshot, publish, stop, networkError, stopThenPublish, runErrorReport } = core;
  const {
    friendship,
    listInterfaces,
    makeSession,
    makeTransport,
    makeDiscovery,
    monotonic,
    randomSid,
    timers,
  } = deps;

  function onConnection(run: number, context: ConnectionContext): ChannelSession {
    valid(run);
    const own = r.sid as string;
    if (
      typeof context.remoteSid !== 'string' ||
      context.remoteSid === '' ||
      context.remoteSid === own
    ) {
      lanFail('LAN_SELF_CONNECTION');
    }
    // Both peers compare the same two sids and so reach opposite roles: with '1a' here and '2b'
    // there, this side is the initiator and the other the responder. When both have dialled, they
    // thus keep the same connection.
    const wanted: Role = own < context.remoteSid ? 'initiator' : 'responder';
    if (r.active && !TERMINAL.has(r.active.session.state().state)) {
      const old = r.active;
      // The same peer at the same address in the opposite role, with the older session still
      // connecting: both sides dialled at once. Anything else is a further connection and is
      // refused, leaving the active one as it is.
      const crossing =
        old.remoteSid === context.remoteSid &&
        old.remoteAddress === context.remoteAddress &&
        old.role !== context.role &&
        old.session.state().state === 'connecting';
      if (!crossing || context.role !== wanted) lanFail('LAN_DUPLICATE_CONNECTION');
      // Raised before the old session is closed, so that its last state change is ignored and not
      // shown as the state of the new one.
      r.token += 1;
      r.active = null;
      old.close('LAN_DUPLICATE_CONNECTION');
      old.session.disconnect('LAN_DUPLICATE_CONNECTION');
    } else if (r.dial && context.role === 'responder') {
      // While a dial is under way, an incoming connection is taken only from the very peer being
      // dialled, and only if the sids make this side the responder.
      const matches =
        r.dial.sid === context.remoteSid &&
        r.dial.address === context.remoteAddress &&
        wanted === 'responder';
      if (!matches) lanFail('LAN_DUPLICATE_CONNECTION');
      const pending = r.dial;
      // Cleared before closing, so that the dial's own end callback no longer finds its record and
      // publishes nothing.
      r.dial = null;
      pending.close();
    }
    r.token += 1;
    const mine = r.token;
    const candidate = r.candidates.get(context.remoteSid);
    // Recovery applies only to a connection this side dialled, and only at the address the
    // candidate announced.
    const recovery =
      context.role === 'initiator' &&
      candidate?.recoveryVersion === 1 &&
      candidate.address === context.remoteAddress
        ? 1
        : 0;
    // Raises once the run or the connection has been replaced. The session receives it, and each
    // send passes it as well.
    const guard = () => {
      valid(run);
      if (r.token !== mine) lanFail('LAN_CONNECTION_CLOSED');
    };
    const session = makeSession({
      store: deps.getStore(),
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
        if (r.token !== mine || r.epoch !== run) return;
        // The account may have changed since the run began; the whole run is then stopped before
        // the state can touch a friendship.
        if (r.scope === null || !deps.scopeCurrent(r.scope)) {
          stop('LAN_ACCOUNT_SCOPE_CHANGED').catch(networkError);
          return;
        }
        const pairId = typeof state.pairId === 'string' ? state.pairId : null;
        if (state.state === 'failed') r.errorCode = codeOf({ code: state.error }) ?? r.errorCode;
        if (state.state === 'paired' && pairId) friendship?.paired(pairId);
        if (state.state === 'connected' && pairId) {
          // A failed refresh does not disturb the connection.
          void friendship?.refresh(pairId, { resume: true }).catch(() => {});
        }
        publish();
      },
    });
    r.active = {
      session,
      role: context.role,
      remoteSid: context.remoteSid,
      remoteAddress: context.remoteAddress,
      close: (reason) => context.close(reason),
      flushAndClose: (reason) => context.flushAndClose(reason),
    };
    if (context.role === 'initiator') r.dial = null;
    r.errorCode = null;
    publish();
    return session;
  }

  async function open(input: { interfaceName?: unknown; interfaceAddress?: unknown }) {
    // Taken before the first wait, so that the run opens for the account that asked or not at all.
    const captured = deps.currentScope();
    if (captured === null) lanFail('LAN_AUTH_REQUIRED');
    const stopped = stop('LAN_PAGE_CLOSED');
    // Read after `stop` has been called, so what it does at once is not mistaken for a rival. A
    // different number after the wait means that another start or stop came in between.
    const noted = r.epoch;
    await stopped;
    if (r.epoch !== noted || !deps.scopeCurrent(captured)) lanFail('LAN_ACCOUNT_SCOPE_CHANGED');
    r.epoch += 1;
    const run = r.epoch;
    r.scope = captured;
    // The window counts from here, so the time spent starting the listener and discovery is part
    // of it.
    r.openedAt = monotonic();
    const listed = listInterfaces();
    const iface = listed.find(
      (i) => i.name === input.interfaceName && i.address === input.interfaceAddress,
    );
    if (!iface) {
      void stop().catch(() => {});
      lanFail(listed.length === 0 ? 'LAN_IPV4_UNAVAILABLE' : 'LAN_INTERFACE_INVALID');
    }
    try {
      const store = deps.getStore();
      if (store.status().state === 'missing') store.initialize();
    } catch (error) {
      void stop().catch(() => {});
      throw error;
    }
    r.sid = randomSid();
    r.phase = 'starting';
    r.errorCode = null;
    publish();
    // Keeps the last error reported for this run, so that a start overtaken during discovery can
    // raise the cause instead of a change of scope.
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
          if (run !== r.epoch) return;
          r.errorCode = 'LAN_NETWORK_CHANGED';
          stopThenPublish('LAN_NETWORK_CHANGED');
        },
      });
      // The run ended while the listener was starting, so nobody owns it. It stays in
      // `cleanupPending` until its close succeeds; if the close fails, it is still listed there.
      if (run !== r.epoch) {
        r.cleanupPending.add(listener);
        await listener.close();
        r.cleanupPending.delete(listener);
        lanFail('LAN_ACCOUNT_SCOPE_CHANGED');
      }
      // Stored before the check, so that a listener whose run is refused here can still be found
      // and closed.
      r.transport = listener;
      valid(run);
      const current = () => run === r.epoch;
      const found = await makeDiscovery({
        iface,
        sid: r.sid,
        port: listener.port,
        onError: report,
        onPublished: () => {
          if (!current()) return;
          r.phase = 'discovering';
          publish();
        },
        onUnsupported: (code) => {
          if (!current() || code !== 'LAN_PEER_IPV6_ONLY') return;
          r.networkDiagnostic = code;
          publish();
        },
        onPeer: (candidate) => {
          if (!current()) return;
          // An unchanged repeat shows nothing new: no snapshot, no read of the store.
          const held = r.candidates.get(candidate.sid);
          if (held && sameCandidate(held, candidate)) return;
          r.candidates.set(candidate.sid, { ...candidate });
          publish();
        },
        onDown: (candidate) => {
          if (!current()) return;
          r.candidates.delete(candidate.sid);
          publish();
        },
      });
      if (run !== r.epoch) {
        r.cleanupPending.add(found);
        await found.close();
        r.cleanupPending.delete(found);
        if (reported !== null) throw reported;
        lanFail('LAN_ACCOUNT_SCOPE_CHANGED');
      }
      r.discovery = found;
      valid(run);
      // What is left of the window: a start that took 800 ms leaves it 800 ms shorter. The timer
      // gets at least 1 ms even if nothing is left.
      const left = FOREGROUND_WINDOW_MS - (monotonic() - (r.openedAt as number));
      r.timer = timers.set(
        () => {
          if (run !== r.epoch) return;
          r.errorCode = 'LAN_DISCOVERY_EXPIRED';
          stopThenPublish('LAN_DISCOVERY_EXPIRED');
        },
        Math.max(1, left),
      );
      publish();
      return snapshot();
    } catch (error) {
      const cleanup = cleanupOf(error);
      if (cleanup) r.cleanupPending.add(cleanup);
      // If the run has been overtaken, the state belongs to another one and must not be marked as
      // failed.
      if (run === r.epoch) {
        const code = codeOf(error);
        void stop(code ?? 'LAN_START_FAILED').catch(() => {});
        // Set after the call of `stop`, so that nothing it does at once can overwrite the failure
        // published below.
        r.errorCode = code ?? 'LAN_START_FAILED';
        r.phase = 'failed';
        publish();
      }
      throw error;
    }
  }

  function connect(input: { sid?: unknown }) {
    valid();
    if (!r.transport || !r.discovery) lanFail('LAN_DISCOVERY_NOT_READY');
    const candidate = typeof input.sid === 'string' ? r.candidates.get(input.sid) : undefined;
    if (!candidate) lanFail('LAN_CANDIDATE_EXPIRED');
    if ((r.active && !TERMINAL.has(r.active.session.state().state)) || r.dial)
      lanFail('LAN_PAIRING_BUSY');
    // An active session that gets this far has reached a terminal state. It is released, and the
    // raised token silences its late callbacks.
    if (r.active) {
      r.token += 1;
      const ended = r.active;
      r.active = null;
      ended.close();
    }
    // The empty `close` lets an incoming connection drop the record even before the transport has
    // returned its handle.
    const record = { sid: candidate.sid, address: candidate.address, close: () => {} };
    r.dial = record;
    try {
      const handle = r.transport.connect(candidate, () => {
        // Compared by identity, so the end of an earlier dial cannot clear the record of a later
        // one.
        if (r.dial === record) {
          r.dial = null;
          publish();
        }
      });
      record.close = () => handle.close();
    } catch (error) {
      // A dial that fails at once must not leave its record behind, or every later attempt would
      // be answered with LAN_PAIRING_BUSY.
      if (r.dial === record) r.dial = null;
      throw error;
    }
    publish();
    return snapshot();
  }

  return { onConnection, open, connect };
}
