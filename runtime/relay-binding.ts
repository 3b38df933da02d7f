// The proof the runtime carries to the cloud when it pulls the account's records: a
// connect binding signed with the cloud device identity of the desktop it relays for.
// The runtime asks the desktop's device-bound connections of the session's account and
// generation, and takes the first answer that names the request, from a connection it
// asked, within a short wait. Without such a desktop it pulls without a proof.
import { randomUUID } from 'node:crypto';
import { RELAY_PROOF_HEADERS } from '../shared/account-sync.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayServer } from '../shared/gateway/server.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import type { CloudSession } from './cloud-session.ts';

export const RELAY_BINDING_REQUEST = 'device.accountSyncRelay.binding';
/** A desktop that can prove its device answers in milliseconds; one that cannot, never. */
export const RELAY_BINDING_WAIT_MS = 2_000;

export interface RelayProof {
  readonly deviceId: string;
  readonly deviceTs: number;
  readonly deviceNonce: string;
  readonly deviceSig: string;
}

interface Pending {
  readonly connections: ReadonlySet<string>;
  readonly deviceId: string;
  readonly deviceGeneration: number;
  readonly settle: (proof: RelayProof | null) => void;
}

export class RelayBindings {
  readonly #server: () => GatewayServer | null;
  readonly #waitMs: number;
  readonly #pending = new Map<string, Pending>();
  #closed = false;

  constructor(server: () => GatewayServer | null, waitMs = RELAY_BINDING_WAIT_MS) {
    this.#server = server;
    this.#waitMs = waitMs;
  }

  /** A proof for the session's execution device, or null when no desktop gives one in time. */
  request(session: CloudSession): Promise<RelayProof | null> {
    const server = this.#server();
    if (server === null || this.#closed) return Promise.resolve(null);
    const requestId = randomUUID();
    const deviceId = session.executionDeviceId;
    const deviceGeneration = session.executionDeviceGeneration;
    const asked = server.requestBoundDevices(
      { tenantId: session.tenantId, userId: session.userId, accountGeneration: session.generation },
      requestId,
      RELAY_BINDING_REQUEST,
      { requestId, deviceId, deviceGeneration },
    );
    if (asked.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(null), this.#waitMs);
      timer.unref?.();
      const settle = (proof: RelayProof | null) => {
        clearTimeout(timer);
        this.#pending.delete(requestId);
        resolve(proof);
      };
      this.#pending.set(requestId, {
        connections: new Set(asked),
        deviceId,
        deviceGeneration,
        settle,
      });
    });
  }

  /** Ends every wait at once, without a proof: the runtime is stopping. */
  close(): void {
    this.#closed = true;
    for (const pending of [...this.#pending.values()]) pending.settle(null);
  }

  /** The desktop's answer to a request of this runtime. */
  methods(): GatewayMethodTable {
    return serveFromCatalogue(
      GATEWAY_CATALOGUE.deviceAccountSyncRelayBindingResult,
      (params, { connection }) => {
        const pending = this.#pending.get(params.requestId);
        if (
          pending === undefined ||
          !pending.connections.has(connection.id) ||
          pending.deviceId !== params.deviceId ||
          pending.deviceGeneration !== params.deviceGeneration
        ) {
          throw new GatewayMethodError('NOT_FOUND', 'no such relay binding request', {
            retryable: false,
          });
        }
        pending.settle({
          deviceId: params.deviceId,
          deviceTs: params.deviceTs,
          deviceNonce: params.deviceNonce,
          deviceSig: params.deviceSig,
        });
        return { accepted: true };
      },
    );
  }
}

/** The headers that carry a proof to the cloud. */
export function relayProofHeaders(proof: RelayProof): Record<string, string> {
  return {
    [RELAY_PROOF_HEADERS.deviceId]: proof.deviceId,
    [RELAY_PROOF_HEADERS.deviceTs]: String(proof.deviceTs),
    [RELAY_PROOF_HEADERS.deviceNonce]: proof.deviceNonce,
    [RELAY_PROOF_HEADERS.deviceSig]: proof.deviceSig,
  };
}
