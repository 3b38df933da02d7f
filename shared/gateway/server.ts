// The gateway server core that the local runtime and the local cloud service both
// serve, each over its own `ws` adapter. Events are numbered per connection and kept
// for a while after a connection is lost, so that a resume replays what was missed.
import { type ConnectionHost, ServerConnection } from './server-connection.ts';
import type {
  GatewayServerDiagnostic,
  GatewayServerOptions,
  GatewaySocket,
} from './server-types.ts';

const GOING_AWAY = 1001;
const POLICY_CLOSE = 1008;
/** Lost connections kept for a resume at most; each holds its recent events. */
const MAX_LOST_CONNECTIONS = 256;

export interface GatewayEventTarget {
  readonly tenantId: string;
  readonly userId: string;
  /** Only connections of this sync generation; every generation when absent. */
  readonly accountGeneration?: number;
}

/** Connections by tenant, then user: a publish looks its account up without making a key. */
class ConnectionsByAccount {
  readonly #tenants = new Map<string, Map<string, Set<ServerConnection>>>();

  get(tenantId: string, userId: string): Set<ServerConnection> | undefined {
    return this.#tenants.get(tenantId)?.get(userId);
  }

  add(tenantId: string, userId: string, connection: ServerConnection): void {
    let users = this.#tenants.get(tenantId);
    if (users === undefined) {
      users = new Map();
      this.#tenants.set(tenantId, users);
    }
    let set = users.get(userId);
    if (set === undefined) {
      set = new Set();
      users.set(userId, set);
    }
    set.add(connection);
  }

  delete(tenantId: string, userId: string, connection: ServerConnection): void {
    const users = this.#tenants.get(tenantId);
    const set = users?.get(userId);
    if (users === undefined || set === undefined) return;
    set.delete(connection);
    if (set.size > 0) return;
    users.delete(userId);
    if (users.size === 0) this.#tenants.delete(tenantId);
  }

  clear(): void {
    this.#tenants.clear();
  }
}

export class GatewayServer {
  readonly #options: GatewayServerOptions;
  readonly #now: () => number;
  readonly #resumeWindowMs: number;
  /** Every connection that reached ready and was not yet resumed or expired. */
  readonly #byId = new Map<string, ServerConnection>();
  readonly #byAccount = new ConnectionsByAccount();
  readonly #sockets = new Set<ServerConnection>();
  /** Lost connections still resumable, oldest first. */
  readonly #lost = new Set<ServerConnection>();
  readonly #host: ConnectionHost;
  #closed = false;

  constructor(options: GatewayServerOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#resumeWindowMs = options.resumeWindowMs ?? 5 * 60_000;
    this.#host = {
      options,
      now: () => this.#now(),
      takeForResume: (id, connection) => this.#takeForResume(id, connection),
      onReady: (connection) => this.#onReady(connection),
      onClosed: (connection) => this.#onClosed(connection),
      diagnostic: (event, fields) => this.#diagnostic({ event, ...fields }),
    };
  }

  /** Serves one newly opened socket. */
  accept(socket: GatewaySocket): void {
    if (this.#closed) {
      socket.close(GOING_AWAY, 'server shutting down');
      return;
    }
    this.#prune();
    this.#sockets.add(new ServerConnection(socket, this.#host));
  }

  /** Sends an account's event to each of its connections; returns how many are open. */
  publish(target: GatewayEventTarget, event: string, payload: unknown): number {
    const connections = this.#byAccount.get(target.tenantId, target.userId);
    let open = 0;
    for (const connection of connections ?? []) {
      // The account's events go only to its devices, never to a connection still pairing.
      if ((connection.info?.deviceId ?? null) === null) continue;
      const generation = connection.info?.accountGeneration ?? null;
      if (target.accountGeneration !== undefined && generation !== target.accountGeneration) {
        continue;
      }
      connection.emitScoped(event, payload);
      if (connection.isOpen) open++;
    }
    return open;
  }

  /**
   * Sends a request to every ready connection of the account that is bound to a device;
   * answers the ids of the connections asked.
   */
  requestBoundDevices(
    target: GatewayEventTarget,
    id: string,
    method: string,
    params: Record<string, unknown>,
  ): string[] {
    const asked: string[] = [];
    for (const connection of this.#byAccount.get(target.tenantId, target.userId) ?? []) {
      const info = connection.info;
      if (info === null || info.deviceId === null) continue;
      if (
        target.accountGeneration !== undefined &&
        info.accountGeneration !== target.accountGeneration
      ) {
        continue;
      }
      if (connection.sendRequest(id, method, params)) asked.push(info.id);
    }
    return asked;
  }

  /** Sends a request to the ready connections of the account bound to one device. */
  requestDevice(
    target: GatewayEventTarget,
    deviceId: string,
    id: string,
    method: string,
    params: Record<string, unknown>,
  ): string[] {
    const asked: string[] = [];
    for (const connection of this.#byAccount.get(target.tenantId, target.userId) ?? []) {
      const info = connection.info;
      if (info === null || info.deviceId !== deviceId) continue;
      if (connection.sendRequest(id, method, params)) asked.push(info.id);
    }
    return asked;
  }

  /** An event to the account's connections bound to one device; answers how many are open. */
  publishToDevice(
    target: GatewayEventTarget,
    deviceId: string,
    event: string,
    payload: unknown,
  ): number {
    let open = 0;
    for (const connection of this.#byAccount.get(target.tenantId, target.userId) ?? []) {
      if (connection.info?.deviceId !== deviceId) continue;
      connection.emitScoped(event, payload);
      if (connection.isOpen) open++;
    }
    return open;
  }

  /** Closes every open connection of an account whose credential was withdrawn. */
  disconnectAccount(target: GatewayEventTarget, reason = 'credential withdrawn'): number {
    let closed = 0;
    for (const connection of [...this.#sockets]) {
      const info = connection.info;
      if (info?.tenantId !== target.tenantId || info.userId !== target.userId) continue;
      connection.close(POLICY_CLOSE, reason);
      closed++;
    }
    return closed;
  }

  /** Closes every open connection bound to one device of the account: it was revoked or lost. */
  disconnectDevice(target: GatewayEventTarget, deviceId: string, reason: string): number {
    let closed = 0;
    for (const connection of [...this.#sockets]) {
      const info = connection.info;
      if (info?.tenantId !== target.tenantId || info.userId !== target.userId) continue;
      if (info.deviceId !== deviceId) continue;
      connection.close(POLICY_CLOSE, reason);
      closed++;
    }
    return closed;
  }

  /** Closes every open connection as a restart would: the clients connect again. */
  reconnectAll(reason: string): number {
    const open = [...this.#sockets];
    for (const connection of open) connection.close(GOING_AWAY, reason);
    return open.length;
  }

  /** A server lifecycle event to every open connection. */
  broadcast(event: string, payload: unknown): void {
    for (const connection of this.#sockets) connection.emitSystem(event, payload);
  }

  get openConnections(): number {
    return this.#sockets.size;
  }

  close(): void {
    this.#closed = true;
    for (const connection of [...this.#sockets]) {
      connection.close(GOING_AWAY, 'server shutting down');
    }
    this.#byId.clear();
    this.#byAccount.clear();
    this.#lost.clear();
  }

  #diagnostic(record: GatewayServerDiagnostic): void {
    try {
      this.#options.onDiagnostic?.(record);
    } catch {
      // Diagnostics never change an outcome.
    }
  }

  #onReady(connection: ServerConnection): void {
    const info = connection.info;
    if (info === null) return;
    this.#byId.set(connection.id, connection);
    this.#byAccount.add(info.tenantId, info.userId, connection);
  }

  #onClosed(connection: ServerConnection): void {
    this.#sockets.delete(connection);
    // A connection that never became ready, or was resumed, is simply gone; a lost
    // ready one stays resumable until the window passes.
    if (this.#byId.has(connection.id)) this.#lost.add(connection);
    this.#prune();
  }

  #forget(connection: ServerConnection): void {
    this.#byId.delete(connection.id);
    this.#lost.delete(connection);
    const info = connection.info;
    if (info === null) return;
    this.#byAccount.delete(info.tenantId, info.userId, connection);
  }

  #takeForResume(id: string, next: ServerConnection): ServerConnection | null {
    const previous = this.#byId.get(id);
    const a = previous?.info;
    const b = next.info;
    if (previous === undefined || previous === next || a == null || b == null) return null;
    if (a.tenantId !== b.tenantId || a.userId !== b.userId) return null;
    if (a.accountGeneration !== b.accountGeneration) return null;
    if (this.#expired(previous)) return null;
    this.#forget(previous);
    // The client gave up on it; a half-open socket must not keep receiving.
    previous.close(GOING_AWAY, 'resumed elsewhere');
    return previous;
  }

  #expired(connection: ServerConnection): boolean {
    return connection.closedAt !== null && this.#now() - connection.closedAt > this.#resumeWindowMs;
  }

  #prune(): void {
    for (const connection of this.#lost) {
      if (this.#lost.size > MAX_LOST_CONNECTIONS || this.#expired(connection)) {
        this.#forget(connection);
      }
    }
  }
}
