// What a gateway server is built from: a socket of any transport, the account
// check of the connect request and the table of methods it serves.
import type { z } from 'zod';
import type { GatewayConnectParams } from './frames.ts';

/** The least a transport must offer; the `ws` adapters of each peer are a few lines. */
export interface GatewaySocket {
  send(text: string): void;
  /** Holds what is sent from now until the running code yields, to write it in one go. */
  holdWrites?(): void;
  close(code?: number, reason?: string): void;
  /** Text messages, in arrival order; binary messages already decoded or dropped. */
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
}

/** The account a connect request's credential belongs to, as the server derives it. */
export interface GatewayPrincipal {
  readonly tenantId: string;
  readonly userId: string;
  /** The device this connect bound, when it carried a valid device binding. */
  readonly deviceId?: string;
}

export interface GatewayConnectRequest {
  readonly token: string | null;
  readonly params: GatewayConnectParams;
}

export interface GatewayConnectionInfo {
  readonly id: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number | null;
  readonly deviceId: string | null;
  readonly desktopProtocol: number;
}

export interface GatewayMethodContext {
  readonly connection: GatewayConnectionInfo;
}

/** One method of the catalogue; `params` validates before `handle` runs. */
export interface GatewayMethod<P = Record<string, unknown>> {
  readonly params?: z.ZodType<P>;
  handle(params: P, context: GatewayMethodContext): unknown;
}

// biome-ignore lint/suspicious/noExplicitAny: each entry checks its own params type.
export type GatewayMethodTable = Readonly<Record<string, GatewayMethod<any>>>;

export interface GatewayServerDiagnostic {
  readonly event: string;
  readonly [field: string]: unknown;
}

export interface GatewayServerOptions {
  /** A label of this server's edition. */
  readonly edition: string;
  /** The gateway's own protocol version. */
  readonly gatewayProtocol: number;
  /** The desktop protocol versions this server speaks, [minimum, maximum]. */
  readonly desktopProtocolRange: readonly [number, number];
  /** Feature flags and limits, sent to the client as they are. */
  readonly capabilities: Readonly<Record<string, unknown>>;
  readonly supportedDocumentReferenceVersion: number;
  /**
   * Derives the account from the connect request's credential; throws a
   * `GatewayMethodError` to refuse it.
   */
  authenticate(request: GatewayConnectRequest): GatewayPrincipal | Promise<GatewayPrincipal>;
  readonly methods?: GatewayMethodTable;
  /** A socket that has not connected by then is closed. Default 10 s. */
  readonly connectTimeoutMs?: number;
  /** Events kept per connection for a resume. Default 1,000. */
  readonly replayLimit?: number;
  /** How long a lost connection can be resumed. Default 5 minutes. */
  readonly resumeWindowMs?: number;
  readonly now?: () => number;
  readonly onDiagnostic?: (record: GatewayServerDiagnostic) => void;
}
