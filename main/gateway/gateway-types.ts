// The public records of the gateway client.
import type { AccountScope } from '../../shared/account-scope.ts';
import type { DeviceBindingParams, GatewayRequestFrame } from '../../shared/gateway/frames.ts';
import type { AuthFailureClassification, GatewayStatus } from '../../shared/gateway/protocol.ts';
import type { GatewayResumeOutcome } from './event-sequence.ts';
import type { GatewayBlockedInfo, GatewayErrorInfo, GatewayNegotiated } from './handshake.ts';

export type { GatewayPeer, OfCloudGateway, OfLocalGateway } from '../../shared/gateway/peer.ts';

/** Where the client connects to; the cloud and loopback stores both offer this much. */
export interface GatewayEndpointStore {
  readonly serverUrl: string;
  /** Throws when the store refuses the URL. */
  setServerUrl(url: string): void;
}

/** A snapshot of the client; it never holds the credential. */
export interface GatewayClientState {
  /** The server's clock minus this computer's, measured at the last connect; 0 before one. */
  readonly serverClockOffsetMs?: number;
  readonly status: GatewayStatus;
  readonly serverUrl: string;
  readonly connectedServerUrl: string | null;
  readonly connectionGeneration: number;
  readonly clientRange: readonly [number, number];
  readonly clientVersion: string;
  readonly negotiated: GatewayNegotiated | null;
  readonly blocked: GatewayBlockedInfo | null;
  readonly error: GatewayErrorInfo | null;
  readonly connectionId: string | null;
  readonly resume: GatewayResumeOutcome | null;
  readonly reconnectAttempt: number;
  readonly boundDeviceId: string | null;
}

/** What one connect asks for: a credential and the account scope its events belong to. */
export interface ConnectAuth {
  readonly token?: string | null;
  readonly eventScope?: AccountScope | null;
}

export interface GatewayAuthFailure {
  readonly classification: AuthFailureClassification;
  readonly code: string;
  readonly reason?: 'account_cancelled';
  /** Set when the failure refused the connection's handshake, not a request on it. */
  readonly handshake?: true;
}

/** What subscribers receive for each accepted event. */
export interface GatewayEventSnapshot {
  readonly event: string;
  readonly payload: unknown;
  readonly seq: number | null;
  readonly stateVersion: Readonly<Record<string, unknown>> | null;
  readonly tenantId: string | null;
  readonly userId: string | null;
  readonly accountGeneration: number | null;
  /** Sent again after a resume; `seq` then counts in the earlier connection's numbering. */
  readonly replayed: boolean;
}

export type GatewayEventListener = (event: GatewayEventSnapshot) => void;

export interface GatewayClientEvents {
  readonly state: GatewayClientState;
  readonly 'auth-failure': GatewayAuthFailure;
}

/** Returns the binding to add to the next connect request, or null when unbound. */
export type DeviceBindingProvider = () => DeviceBindingParams | null;

/** Receives the gateway's requests; answers them through requests of its own. */
export type DeviceRequestHandler = (
  frame: GatewayRequestFrame,
  scope: AccountScope | null,
) => unknown;

/** Records for the connection diagnostics log: event names, codes and ids only. */
export interface GatewayDiagnostic {
  readonly event: string;
  readonly [field: string]: unknown;
}

export interface CallOptions {
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface AbortSensitiveRunsResult {
  readonly quiesced: boolean;
  readonly stopped: number;
  readonly forced: number;
  readonly runIds: readonly string[];
  readonly errorCode?: string;
  readonly [field: string]: unknown;
}

export interface RawSessionResult {
  readonly rawFrame: string;
  readonly responseReceived: true;
}
