// The LAN pairing dialog's reading of the state the main process publishes: which code
// reads as which message, which state is newer, and what the dialog shows from it.
import { isRecord } from '../shell/desktop-bridge.ts';

/**
 * Name and address are both needed to tell one network from another: interfaceKey joins them, and
 * autoStartChoice looks for a match on that joined value.
 */
export interface LanInterface {
  readonly name: string;
  readonly address: string;
}

export interface LanCandidate {
  readonly sid: string;
  readonly address: string;
}

/**
 * lanView compares endpointId and activePairId with the session's peer and pair to tell whether a
 * dropped connection still belongs to a paired device.
 */
export interface LanPeer {
  readonly endpointId: string;
  readonly state: string;
  readonly activePairId?: string | null;
  readonly trustRevision: number;
}

export interface LanFriendship {
  readonly pairId: string;
  readonly status: string;
  readonly error?: string | null;
}

export interface LanKeyChange {
  readonly endpointId: string;
  readonly trustRevision: number;
  readonly oldFingerprint: string;
  readonly newFingerprint: string;
}

/**
 * Apart from state, each field is optional. lanStateOf checks just that the session is a record,
 * so readers here compare the fields strictly instead of relying on their presence.
 */
export interface LanSession {
  readonly state: string;
  readonly pairId?: string;
  readonly peerEndpointId?: string;
  readonly transcriptHash?: string;
  readonly sas?: readonly (string | number)[];
  readonly recovery?: { readonly trustRevision: number; readonly peerAgreed?: boolean };
  readonly keyChange?: LanKeyChange;
  readonly reconnected?: boolean;
  readonly revokedBy?: 'local' | 'peer';
  readonly error?: string | null;
}

/**
 * The shape lanStateOf hands on. The sequence orders states: appliesAfter compares it with the
 * highest one applied so far.
 */
export interface LanPairingState {
  readonly sequence: number;
  readonly phase: string;
  readonly error: string | null;
  readonly sid: string | null;
  readonly interfaces: readonly LanInterface[];
  readonly networkDiagnostic: string | null;
  readonly candidates: readonly LanCandidate[];
  readonly peers: readonly LanPeer[];
  readonly friendships: readonly LanFriendship[];
  readonly session: LanSession | null;
}

/** A state as it came over the bridge, or null when it is none. */
export function lanStateOf(value: unknown): LanPairingState | null {
  // A numeric sequence and a text phase are the two things a state cannot do without; a value
  // lacking either is refused whole, while other damaged fields are replaced further down.
  if (!isRecord(value) || typeof value.sequence !== 'number' || typeof value.phase !== 'string') {
    return null;
  }
  // A field that is no array becomes an empty list, and entries that are no records are dropped.
  // The fields inside a kept entry are not checked, so the casts below promise more than was
  // tested.
  const list = (field: unknown) => (Array.isArray(field) ? field.filter(isRecord) : []);
  // The spread has to come first: the checked fields after it overwrite the raw ones. Put last, it
  // would bring back an undefined error or a list that is no array.
  return {
    ...(value as unknown as LanPairingState),
    error: typeof value.error === 'string' ? value.error : null,
    sid: typeof value.sid === 'string' ? value.sid : null,
    networkDiagnostic: typeof value.networkDiagnostic === 'string' ? value.networkDiagnostic : null,
    interfaces: list(value.interfaces) as unknown as LanInterface[],
    candidates: list(value.candidates) as unknown as LanCandidate[],
    peers: list(value.peers) as unknown as LanPeer[],
    friendships: list(value.friendships) as unknown as LanFriendship[],
    session: isRecord(value.session) ? (value.session as unknown as LanSession) : null,
  };
}

/**
 * True when the code contains at least one of the parts, at any position.
 */
const has = (code: string, ...parts: readonly string[]) =>
  parts.some((part) => code.includes(part));

/** The message key of a pairing error code; the rules are tried in order. */
export function lanErrorMessageKey(code: string): string {
  // Exact codes stand before the broad rules that would also match them. LAN_FRIEND_WAIT_TIMEOUT
  // meets its own rule before the LAN_FRIEND_ prefix and the TIMEOUT part, and LAN_SOCKET_ERROR
  // reads as a closed connection before SOCKET could make it a network error. A new exact code
  // therefore belongs above any prefix or part it contains.
  const rules: readonly [boolean, string][] = [
    [
      ['LAN_RECONNECT_NOT_TRUSTED', 'LAN_RESUME_NOT_RETAINED', 'LAN_PAIRING_CONFLICT'].includes(
        code,
      ),
      'lan.error.trustMismatch',
    ],
    [
      ['LAN_TRUST_REVISION_CONFLICT', 'LAN_REVISION_CONFLICT', 'LAN_CONFIRMATION_STALE'].includes(
        code,
      ),
      'lan.error.trustChanged',
    ],
    [code === 'LAN_RECOVERY_PROTOCOL', 'lan.error.recoveryProtocol'],
    [code === 'LAN_FRIEND_SERVER_UPGRADE_REQUIRED', 'lan.friend.upgrade'],
    [
      code === 'LAN_FRIEND_PAIRING_EXPIRED' || code === 'LAN_FRIEND_PAIRING_REMOVED',
      'lan.friend.pairExpired',
    ],
    [code === 'LAN_FRIEND_EXPIRED' || code === 'LAN_FRIEND_CONSENT_REQUIRED', 'lan.friend.expired'],
    [code === 'LAN_FRIEND_SELF', 'lan.friend.self'],
    [code === 'LAN_FRIEND_AUTH_REQUIRED', 'lan.friend.auth'],
    [code === 'LAN_FRIEND_WAIT_TIMEOUT', 'lan.friend.waitTimeout'],
    [code.startsWith('LAN_FRIEND_'), 'lan.friend.failed'],
    [code === 'LAN_FEATURE_DISABLED', 'lan.error.disabled'],
    [code === 'LAN_IPV4_UNAVAILABLE', 'lan.network.noIPv4'],
    [code.startsWith('LAN_STORE_') || code === 'LAN_DURABILITY_UNAVAILABLE', 'lan.error.storage'],
    [code === 'LAN_PEER_KEY_CHANGED', 'lan.error.keyChanged'],
    [code === 'LAN_PAIRING_RATE_LIMITED', 'lan.error.rate'],
    [code === 'LAN_LOCAL_CONFIRMATION_REQUIRED', 'lan.error.localConfirmation'],
    [code === 'LAN_PAIRING_EXPIRED', 'lan.error.pendingExpired'],
    [
      [
        'LAN_CONNECTION_CLOSED',
        'ECONNRESET',
        'EPIPE',
        'LAN_SOCKET_ERROR',
        'LAN_SOCKET_WRITE',
      ].includes(code),
      'lan.error.connectionClosed',
    ],
    [has(code, 'ACCOUNT') || code === 'LAN_AUTH_REQUIRED', 'lan.error.auth'],
    [has(code, 'EXPIRED', 'TIMEOUT'), 'lan.error.expired'],
    [has(code, 'NETWORK', 'INTERFACE', 'SOCKET', 'MDNS'), 'lan.error.network'],
    [
      has(code, 'PROTOCOL', 'SIGNATURE', 'CREDENTIAL', 'COMMITMENT', 'RECORD'),
      'lan.error.protocol',
    ],
  ];
  // The first matching rule wins, and a code that matches none gets the generic message.
  // LAN_DISCOVERY_EXPIRED, for example, passes the exact rules and ends at the EXPIRED part.
  return rules.find(([matches]) => matches)?.[1] ?? 'lan.error.generic';
}

/**
 * Session states that count as over. Completed is among them, which is the one difference from
 * BROKEN below.
 */
const ENDED = new Set(['failed', 'cancelled', 'disconnected', 'revoked', 'completed']);

/**
 * A state name missing from ENDED counts as active, so a new final state must be added to that
 * set.
 */
export const sessionActive = (session: LanSession | null) =>
  session !== null && !ENDED.has(session.state);

export const interfaceKey = (entry: LanInterface) => `${entry.name}|${entry.address}`;

/** The last six characters of an id, as the dialog names a device. */
export const shortId = (id: string) => id.slice(-6).toUpperCase();

/**
 * The ended states without completed. In hintsAfter a completed session therefore ends the forget
 * hint but leaves the re-add hint standing.
 */
const BROKEN = new Set(['failed', 'cancelled', 'disconnected', 'revoked']);

/** The hints after a re-add or a forget, once a state is applied: a new session ends them. */
export function hintsAfter(
  state: LanPairingState,
  hints: { readonly readdReady: boolean; readonly forgetDone: boolean },
) {
  const session = state.session;
  // A hint can be kept or dropped here but not switched on. With both hints true, a completed
  // session gives readdReady true and forgetDone false; a session still under way drops both, and
  // no session at all keeps both.
  return {
    readdReady: hints.readdReady && (session === null || ENDED.has(session.state)),
    forgetDone: hints.forgetDone && (session === null || BROKEN.has(session.state)),
  };
}

/** Whether opening the dialog starts discovery by itself, and on which network. */
export function autoStartChoice(
  state: LanPairingState,
  selectedKey: string,
): 'none' | 'mark' | 'start' {
  // Any session, even an ended one, a discovery already running, or an error other than an expired
  // discovery rules out a start. This is tested before the network, so the answer is mark even
  // when no network is selected.
  if (
    state.session !== null ||
    state.phase === 'starting' ||
    state.phase === 'discovering' ||
    (state.error !== null && state.error !== 'LAN_DISCOVERY_EXPIRED')
  ) {
    return 'mark';
  }
  // The selected key must still be among the listed interfaces. A key remembered from a network
  // that has gone gives none rather than a start on it.
  return selectedKey !== '' && state.interfaces.some((entry) => interfaceKey(entry) === selectedKey)
    ? 'start'
    : 'none';
}

export interface LanViewInputs {
  readonly state: LanPairingState | null;
  readonly loaded: boolean;
  readonly starting: boolean;
  readonly autoStarted: boolean;
  readonly selectedKey: string;
  readonly operationError: string | null;
  readonly operationKind: 'discovery' | 'session';
}

export interface LanView {
  readonly discovering: boolean;
  readonly active: boolean;
  readonly shownError: string | null;
  readonly searchFailed: boolean;
  readonly noIPv4: boolean;
  readonly searching: boolean;
  readonly mustChoose: boolean;
  readonly statusKey: string;
  readonly emptyTitle: string;
}

/**
 * Derives what is shown from the inputs alone and keeps nothing between calls. Later values build
 * on earlier ones, so shownError must be known before waiting and mustChoose.
 */
export function lanView(inputs: LanViewInputs): LanView {
  const { state, loaded, starting, autoStarted, selectedKey, operationError } = inputs;
  const phase = state?.phase ?? 'idle';
  const session = state?.session ?? null;
  const discovering = starting || phase === 'starting' || phase === 'discovering';
  const active = sessionActive(session);
  // An expired discovery is not shown as an error; it returns at the end as the title of an empty
  // search result.
  const counted = (code: string | null | undefined) =>
    code === undefined || code === null || code === 'LAN_DISCOVERY_EXPIRED' ? null : code;
  const stateError = counted(state?.error);
  const sessionError = counted(session?.error);
  // The error of the user's own operation comes first. While discovery runs, the session's error
  // goes before the state's; otherwise the state's goes first. The nullish operator lets the other
  // one through when the preferred one is null.
  const shownError =
    operationError ?? (discovering ? (sessionError ?? stateError) : (stateError ?? sessionError));
  const searchFailed =
    !discovering &&
    (phase === 'failed' || (inputs.operationKind === 'discovery' && operationError !== null));
  // Before the first load an empty list means nothing yet, so loaded is required before the lack
  // of interfaces is reported.
  const noIPv4 = loaded && state !== null && state.interfaces.length === 0;
  // Two cases count as waiting: the state has not loaded and no operation failed, or it has
  // loaded, a network is selected and nothing stands in the way of the automatic start that has
  // not yet happened.
  const waiting =
    (!loaded && operationError === null) ||
    (loaded &&
      !autoStarted &&
      selectedKey !== '' &&
      session === null &&
      shownError === null &&
      !discovering);
  const searching = discovering || waiting;
  const mustChoose =
    loaded && selectedKey === '' && !noIPv4 && shownError === null && session === null;
  // The session's state goes before the phase, and three finer cases then replace it: a pairing
  // revoked on this side, a completed session that was a reconnection, and a disconnected one
  // whose peer is still paired.
  let statusKey = session?.state ?? phase;
  if (session?.state === 'revoked' && session.revokedBy === 'local') statusKey = 'forgotten';
  else if (session?.state === 'completed' && session.reconnected === true)
    statusKey = 'reconnected';
  else if (
    session?.state === 'disconnected' &&
    state?.peers.some(
      (peer) =>
        peer.endpointId === session.peerEndpointId &&
        peer.activePairId === session.pairId &&
        peer.state === 'paired',
    )
  ) {
    // Reached when a peer entry matches the session in both endpoint and pair id and is still
    // paired, so the connection ended but the pairing did not. A peer now paired under another
    // pair id does not count.
    statusKey = 'disconnectedTrusted';
  }
  // The order of the tests is the priority. A failure or missing network beats the rest, and
  // waiting is tested before discovering, so a start made before the first load reads as wait, not
  // scanning. The expired discovery comes last, once nothing else applies.
  let emptyTitle = 'lan.search.stopped';
  if (searchFailed || noIPv4) emptyTitle = 'lan.search.failed';
  else if (mustChoose) emptyTitle = 'lan.network.choose';
  else if (waiting) emptyTitle = 'lan.search.wait';
  else if (discovering) emptyTitle = 'lan.search.scanning';
  else if (state?.error === 'LAN_DISCOVERY_EXPIRED') emptyTitle = 'lan.search.empty';
  return {
    discovering,
    active,
    shownError,
    searchFailed,
    noIPv4,
    searching,
    mustChoose,
    statusKey: statusKey || 'idle',
    emptyTitle,
  };
}

/** A state older than the newest one applied changes nothing; an equal one applies again. */
export const appliesAfter = (highest: number, state: LanPairingState) => state.sequence >= highest;
