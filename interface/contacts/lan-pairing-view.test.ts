/*
 * Checks the pure rules behind the LAN pairing dialog: a state or code goes in, a key, choice or
 * flag comes out, and nothing is rendered. The cases start from one idle state with a single
 * network and override just the fields they are about. The sequence, hint and automatic start
 * rules are the ones the controller applies to each incoming state, while `lanView` turns the
 * result into the title, error and status to show. Texts are compared by message key, so a change
 * of wording does not touch these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  appliesAfter,
  autoStartChoice,
  hintsAfter,
  type LanPairingState,
  type LanSession,
  type LanViewInputs,
  lanErrorMessageKey,
  lanView,
  shortId,
} from './lan-pairing-view.ts';

const ETH = { name: 'eth0', address: '10.0.0.2' };
/**
 * The override is shallow: a given `session` or `interfaces` replaces the whole field and is not
 * merged into the default.
 */
const state = (over: Partial<LanPairingState> = {}): LanPairingState => ({
  sequence: 1,
  phase: 'idle',
  error: null,
  sid: null,
  interfaces: [ETH],
  networkDiagnostic: null,
  candidates: [],
  peers: [],
  friendships: [],
  session: null,
  ...over,
});

describe('lanErrorMessageKey', () => {
  // Codes are matched by rules in order, so moving a rule can change a neighbour's text.
  // LAN_SOCKET_TIMEOUT reads as expired while LAN_SOCKET_ERROR reads as a closed connection, yet
  // LAN_STORE_TIMEOUT stays a storage error. LAN_OPERATION_FAILED, which the controller uses for
  // failures without a code, gets the generic text.
  it.each([
    ['LAN_RESUME_NOT_RETAINED', 'lan.error.trustMismatch'],
    ['LAN_CONFIRMATION_STALE', 'lan.error.trustChanged'],
    ['LAN_RECOVERY_PROTOCOL', 'lan.error.recoveryProtocol'],
    ['LAN_FRIEND_SERVER_UPGRADE_REQUIRED', 'lan.friend.upgrade'],
    ['LAN_FRIEND_PAIRING_EXPIRED', 'lan.friend.pairExpired'],
    ['LAN_FRIEND_CONSENT_REQUIRED', 'lan.friend.expired'],
    ['LAN_FRIEND_SELF', 'lan.friend.self'],
    ['LAN_FRIEND_AUTH_REQUIRED', 'lan.friend.auth'],
    ['LAN_FRIEND_WAIT_TIMEOUT', 'lan.friend.waitTimeout'],
    ['LAN_FRIEND_NETWORK', 'lan.friend.failed'],
    ['LAN_FEATURE_DISABLED', 'lan.error.disabled'],
    ['LAN_IPV4_UNAVAILABLE', 'lan.network.noIPv4'],
    ['LAN_STORE_CORRUPT', 'lan.error.storage'],
    ['LAN_PEER_KEY_CHANGED', 'lan.error.keyChanged'],
    ['LAN_PAIRING_RATE_LIMITED', 'lan.error.rate'],
    ['LAN_LOCAL_CONFIRMATION_REQUIRED', 'lan.error.localConfirmation'],
    ['LAN_PAIRING_EXPIRED', 'lan.error.pendingExpired'],
    ['EPIPE', 'lan.error.connectionClosed'],
    ['LAN_ACCOUNT_SCOPE_CHANGED', 'lan.error.auth'],
    ['LAN_DISCOVERY_EXPIRED', 'lan.error.expired'],
    ['LAN_HANDSHAKE_TIMEOUT', 'lan.error.expired'],
    ['LAN_MDNS_BIND', 'lan.error.network'],
    ['LAN_SIGNATURE_INVALID', 'lan.error.protocol'],
    ['LAN_OPERATION_FAILED', 'lan.error.generic'],
    // The order decides where two rules could match.
    ['LAN_SOCKET_ERROR', 'lan.error.connectionClosed'],
    ['LAN_SOCKET_TIMEOUT', 'lan.error.expired'],
    ['LAN_FRIEND_ACCOUNT_MISMATCH', 'lan.friend.failed'],
    ['LAN_STORE_TIMEOUT', 'lan.error.storage'],
    ['LAN_AUTH_REQUIRED', 'lan.error.auth'],
    ['LAN_ACCOUNT_PROTOCOL', 'lan.error.auth'],
    ['LAN_INTERFACE_RECORD', 'lan.error.network'],
  ])('%s reads as %s', (code, key) => {
    expect(lanErrorMessageKey(code)).toBe(key);
  });
});

describe('applying states', () => {
  // An equal number applies, so a reply that repeats the state of an event is not refused. The -1
  // is the controller's starting value and admits a first state numbered 0.
  it.each([
    [5, 4, false],
    [5, 5, true],
    [5, 6, true],
    [-1, 0, true],
  ])('after %i, a state numbered %i applies: %s', (highest, sequence, applies) => {
    expect(appliesAfter(highest, state({ sequence }))).toBe(applies);
  });

  // A connecting session drops both hints. A completed one drops only `forgetDone`, and a revoked
  // one, like no session at all, keeps both.
  it.each([
    ['no session', null, { readdReady: true, forgetDone: true }],
    ['an active session', { state: 'connecting' }, { readdReady: false, forgetDone: false }],
    ['a completed session', { state: 'completed' }, { readdReady: true, forgetDone: false }],
    ['a revoked session', { state: 'revoked' }, { readdReady: true, forgetDone: true }],
  ])('keeps the hints with %s', (_case, session, kept) => {
    // Both hints go in as true, so each false in the table is one the state has cleared.
    expect(hintsAfter(state({ session }), { readdReady: true, forgetDone: true })).toEqual(kept);
  });
});

describe('the automatic start', () => {
  // An error normally settles the automatic start as 'mark', but LAN_DISCOVERY_EXPIRED still gives
  // 'start', because an ended search window counts as a normal end. Without a selected network the
  // answer is 'none', which leaves the decision open.
  it.each([
    ['the selected network', {}, 'eth0|10.0.0.2', 'start'],
    ['no network selected', {}, '', 'none'],
    ['a session held', { session: { state: 'awaiting_user' } }, 'eth0|10.0.0.2', 'mark'],
    ['discovery running', { phase: 'discovering' }, 'eth0|10.0.0.2', 'mark'],
    ['an error', { error: 'LAN_MDNS_BIND' }, 'eth0|10.0.0.2', 'mark'],
    ['an ended search window', { error: 'LAN_DISCOVERY_EXPIRED' }, 'eth0|10.0.0.2', 'start'],
  ] as const)('with %s: %s', (_case, over, selected, choice) => {
    expect(autoStartChoice(state(over as Partial<LanPairingState>), selected)).toBe(choice);
  });
});

describe('what the dialog shows', () => {
  // The defaults describe a dialog that has loaded, has had its automatic start and is idle again,
  // which is why an empty override gives the 'stopped' title.
  const view = (over: Partial<LanViewInputs>) =>
    lanView({
      state: state(),
      loaded: true,
      starting: false,
      autoStarted: true,
      selectedKey: 'eth0|10.0.0.2',
      operationError: null,
      operationKind: 'discovery',
      ...over,
    });

  // An expired search gets the 'empty' title, whereas a failed start gets 'failed' although the
  // state itself carries no error. With two networks and no selection the title asks for a choice.
  it.each([
    ['no IPv4 network', { state: state({ interfaces: [] }), selectedKey: '' }, 'lan.search.failed'],
    [
      'two networks, none chosen',
      {
        state: state({ interfaces: [ETH, { name: 'wlan0', address: '10.0.1.2' }] }),
        selectedKey: '',
      },
      'lan.network.choose',
    ],
    ['before the first read', { loaded: false, state: null }, 'lan.search.wait'],
    ['discovering', { state: state({ phase: 'discovering' }) }, 'lan.search.scanning'],
    [
      'the search window ended',
      { state: state({ error: 'LAN_DISCOVERY_EXPIRED' }) },
      'lan.search.empty',
    ],
    ['a failed start', { operationError: 'LAN_MDNS_BIND' }, 'lan.search.failed'],
    ['stopped', {}, 'lan.search.stopped'],
  ])('the empty title with %s', (_case, over, title) => {
    expect(view(over as Partial<LanViewInputs>).emptyTitle).toBe(title);
  });

  // The ended window is told by the title alone; showing it as an error too would report a normal
  // end as a failure.
  it('counts an ended search window as no error', () => {
    expect(view({ state: state({ error: 'LAN_DISCOVERY_EXPIRED' }) }).shownError).toBeNull();
  });

  // Only the phase differs between the rows, so it alone decides which of the two errors comes
  // first.
  it.each([
    ['while discovering, the session’s first', 'discovering', 'LAN_SESSION_X'],
    ['otherwise, the state’s first', 'failed', 'LAN_STATE_X'],
  ])('shows %s', (_case, phase, shown) => {
    // State and session carry different codes, so the result reveals which one was taken.
    const both = state({
      phase,
      error: 'LAN_STATE_X',
      session: { state: 'failed', error: 'LAN_SESSION_X' },
    });
    expect(view({ state: both }).shownError).toBe(shown);
  });

  // A disconnected session counts as trusted when a paired peer matches it in both endpoint and
  // pair. With endpoint e1 and pair p1 it does; with p2 the endpoint still matches but the active
  // pair is p1, so the plain status is shown.
  it.each([
    ['a local revoke', { state: 'revoked', revokedBy: 'local' }, [], 'forgotten'],
    ['a reconnection', { state: 'completed', reconnected: true }, [], 'reconnected'],
    [
      'a disconnect of a trusted pair',
      { state: 'disconnected', peerEndpointId: 'e1', pairId: 'p1' },
      [{ endpointId: 'e1', activePairId: 'p1', state: 'paired', trustRevision: 1 }],
      'disconnectedTrusted',
    ],
    [
      'a disconnect of another pair',
      { state: 'disconnected', peerEndpointId: 'e1', pairId: 'p2' },
      [{ endpointId: 'e1', activePairId: 'p1', state: 'paired', trustRevision: 1 }],
      'disconnected',
    ],
  ])('the status of %s', (_case, session, peers, key) => {
    expect(view({ state: state({ session: session as LanSession, peers }) }).statusKey).toBe(key);
  });
});

describe('a device named by the end of its id', () => {
  // The last six characters are kept, in upper case. An id of exactly six stays whole, '0a1b2c3'
  // loses its first character, and the twelve of 'ff00a1b2c3d4' come down to 'B2C3D4'.
  it.each([
    ['a1b2c3', 'A1B2C3'],
    ['0a1b2c3', 'A1B2C3'],
    ['ff00a1b2c3d4', 'B2C3D4'],
  ])('%s reads as %s', (id, shown) => {
    expect(shortId(id)).toBe(shown);
  });
});
