// The gateway's side of local admission, for both peers: right before an approved
// ordinary operation goes to the device, the gateway asks the device whether its local
// policy admits exactly that request. Only an answer signed with the device's current key,
// fresh and never seen before, counts; a ready one carries the receipt the invoke names.
import {
  buildSignaturePayload,
  PURPOSE_LOCAL_ADMISSION_RESULT,
} from '../shared/device-signature.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayServer } from '../shared/gateway/server.ts';
import type { GatewayMethodContext, GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { verifyEd25519 } from './ed25519.ts';
import { RESULT_CLOCK_SKEW_MS, ResultNonces } from './invoke-result-hash.ts';

/**
 * Sent as the method of the push to the device; the answer comes back as a separate gateway call,
 * served by `methods()`.
 */
export const PREFLIGHT_METHOD = 'device.localAdmission.preflight';
export const ADMISSION_VERSION = 1;
/** How long the device has to answer; its receipt lives 15 s from then. */
export const PREFLIGHT_TIMEOUT_MS = 10_000;

/**
 * `offline` has the same value as in `DEVICE_CALL_ERROR` of device-invokes.ts, so a caller sees
 * `DEVICE_UNAVAILABLE` whether the connection was missing at the preflight or at the invoke
 * itself.
 */
export const ADMISSION_ERROR = {
  needsSetup: 'DEVICE_POLICY_NEEDS_SETUP',
  denied: 'DEVICE_POLICY_DENIED',
  unsupported: 'DEVICE_POLICY_UNSUPPORTED',
  unverified: 'DEVICE_ADMISSION_UNVERIFIED',
  timeout: 'DEVICE_ADMISSION_TIMEOUT',
  offline: 'DEVICE_UNAVAILABLE',
  aborted: 'DEVICE_ADMISSION_ABORTED',
} as const;

export interface PreflightAccount {
  readonly tenantId: string;
  readonly userId: string;
}

export type PreflightOutcome =
  | {
      readonly ok: true;
      readonly receiptId: string;
      readonly expiresAt: number;
      readonly policyEpoch: string;
      readonly revision: number;
    }
  | {
      readonly ok: false;
      readonly code: string;
      readonly message: string;
      /** Why the device's local policy refused, as it said (`scope`, `deny_rule`, …). */
      readonly reason?: string;
    };

/**
 * A refusal can leave the receipt fields out, so they are optional here; `#unverified` insists on
 * `receiptId` and `expiresAt` once the status is `ready`.
 */
interface ReceivedAnswer {
  readonly requestId: string;
  readonly status: string;
  readonly reason?: string;
  readonly receiptId?: string;
  readonly expiresAt?: number;
  readonly policyEpoch?: string;
  readonly revision?: number;
  readonly timestampMs: number;
  readonly nonce: string;
  readonly signature: string;
}

interface Pending {
  readonly account: PreflightAccount;
  readonly deviceId: string;
  finish(outcome: PreflightOutcome): void;
}

export interface AdmissionPreflightsOptions {
  /**
   * Looked up again at each ask, so it may be null for a while; a null server ends the ask as
   * `DEVICE_UNAVAILABLE`.
   */
  readonly server: () => GatewayServer | null;
  /**
   * Null means the device is not known for this account, and its answer is then refused as
   * `device_unknown`.
   */
  readonly device: (
    account: PreflightAccount,
    deviceId: string,
  ) => { readonly deviceId: string; readonly publicKey: string } | null;
  readonly log: (event: string, fields: Readonly<Record<string, string | number>>) => void;
  readonly now?: () => number;
  readonly timeoutMs?: number;
}

/** The twelve lines the device signed, rebuilt from what it sent. */
export function admissionPayload(
  deviceId: string,
  answer: Omit<ReceivedAnswer, 'signature'>,
): string {
  // Order and defaults are part of what is signed: an absent text counts as an empty line and an
  // absent number as 0. A denial for `scope` with nothing else gives the request id, `denied`,
  // `scope`, an empty line, `0`, an empty line and `0`.
  const extra = [
    answer.requestId,
    answer.status,
    answer.reason ?? '',
    answer.receiptId ?? '',
    String(answer.expiresAt ?? 0),
    answer.policyEpoch ?? '',
    String(answer.revision ?? 0),
  ].join('\n');
  return buildSignaturePayload(
    PURPOSE_LOCAL_ADMISSION_RESULT,
    deviceId,
    answer.timestampMs,
    answer.nonce,
    extra,
  );
}

/** What the call ends with when the device did not admit the request. */
export function refusalOutcome(status: string, reason: string): PreflightOutcome {
  // Has its own fixed message, since the person can act on it; an empty reason becomes `policy`.
  if (status === 'needsSetup') {
    return {
      ok: false,
      code: ADMISSION_ERROR.needsSetup,
      message: "this computer's local policy has to be set up first",
      reason: reason || 'policy',
    };
  }
  // Any status other than `denied` lands on the unsupported code, so a status this code does not
  // know still ends as a refusal. `unsupported` with `sandbox_required` reads "this computer's
  // local policy does not support the request (sandbox_required)".
  return {
    ok: false,
    code: status === 'denied' ? ADMISSION_ERROR.denied : ADMISSION_ERROR.unsupported,
    message: `this computer's local policy ${status === 'denied' ? 'denied' : 'does not support'} the request (${reason || 'unknown'})`,
    reason: reason || 'unknown',
  };
}

export class AdmissionPreflights {
  readonly #options: AdmissionPreflightsOptions;
  readonly #now: () => number;
  /**
   * Open asks by request id. An entry lives from `ask` until its `finish`, and a missing entry is
   * what makes a late or second answer `NOT_FOUND`.
   */
  readonly #pending = new Map<string, Pending>();
  /**
   * Shared by all asks of this instance, so a nonce spent on one request cannot serve another of
   * the same device.
   */
  readonly #nonces = new ResultNonces();

  constructor(options: AdmissionPreflightsOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** Asks the device; `frame` holds exactly the members the invoke will carry. */
  ask(
    account: PreflightAccount,
    deviceId: string,
    frame: Readonly<Record<string, unknown>>,
    signal: AbortSignal,
  ): Promise<PreflightOutcome> {
    const requestId = String(frame.requestId);
    return new Promise((resolve) => {
      // Still undefined when the offline path calls `finish`; `clearTimeout` ignores that.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onAbort = () =>
        pending.finish({
          ok: false,
          code: ADMISSION_ERROR.aborted,
          message: 'the run was stopped',
        });
      const pending: Pending = {
        account,
        deviceId,
        // Answer, timeout, abort and `close` all end here and the first one wins: it removes the
        // entry, so later calls return at the check. Timer and abort listener go with it, which
        // keeps a long-lived signal from collecting listeners.
        finish: (outcome) => {
          if (this.#pending.get(requestId) !== pending) return;
          this.#pending.delete(requestId);
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          resolve(outcome);
        },
      };
      // Has to come before the send: `finish` does nothing for an entry that is not in the map, so
      // the offline path below would otherwise leave the promise open for good.
      this.#pending.set(requestId, pending);
      const asked =
        this.#options
          .server()
          ?.requestDevice(account, deviceId, requestId, PREFLIGHT_METHOD, frame) ?? [];
      // No server and no open connection look the same here: both give an empty list.
      if (asked.length === 0) {
        pending.finish({
          ok: false,
          code: ADMISSION_ERROR.offline,
          message: 'the device is not connected',
        });
        return;
      }
      timer = setTimeout(
        () =>
          pending.finish({
            ok: false,
            code: ADMISSION_ERROR.timeout,
            message: 'the device did not answer the local policy check in time',
          }),
        this.#options.timeoutMs ?? PREFLIGHT_TIMEOUT_MS,
      );
      // Where the runtime offers `unref`, a waiting preflight does not keep the process alive.
      timer.unref?.();
      signal.addEventListener('abort', onAbort, { once: true });
      // A signal that was aborted earlier does not fire the event for a listener added now, so
      // that case is handled by hand.
      if (signal.aborted) onAbort();
    });
  }

  close(): void {
    // Walks a copy, because `finish` deletes from the map during the loop.
    for (const pending of [...this.#pending.values()]) {
      pending.finish({ ok: false, code: ADMISSION_ERROR.timeout, message: 'the gateway stopped' });
    }
  }

  #answer(answer: ReceivedAnswer, { connection }: GatewayMethodContext): void {
    const pending = this.#pending.get(answer.requestId);
    // An unknown request and one that belongs to another device or account get the same error, and
    // the open ask keeps waiting for its own device.
    if (
      pending === undefined ||
      connection.deviceId !== pending.deviceId ||
      connection.tenantId !== pending.account.tenantId ||
      connection.userId !== pending.account.userId
    ) {
      throw new GatewayMethodError('NOT_FOUND', 'preflight not found', { retryable: false });
    }
    // An answer from the right connection that fails the check ends the ask at once; the device
    // gets no second try under this request id.
    const reason = this.#unverified(pending, answer);
    if (reason !== null) {
      this.#options.log('gateway.local_admission_unverified', {
        requestId: answer.requestId,
        reason,
      });
      pending.finish({
        ok: false,
        code: ADMISSION_ERROR.unverified,
        message: `the device's local policy answer did not verify (${reason})`,
      });
      return;
    }
    if (answer.status !== 'ready') {
      pending.finish(refusalOutcome(answer.status, answer.reason ?? ''));
      return;
    }
    // The two casts rest on `#unverified`, which has already refused a `ready` answer without a
    // text receipt id and a numeric expiry.
    pending.finish({
      ok: true,
      receiptId: answer.receiptId as string,
      expiresAt: answer.expiresAt as number,
      policyEpoch: answer.policyEpoch ?? '',
      revision: answer.revision ?? 0,
    });
  }

  #unverified(pending: Pending, answer: ReceivedAnswer): string | null {
    const now = this.#now();
    // The key is read when the answer arrives, not when the question was sent, so a key replaced
    // in between is the one that counts.
    const device = this.#options.device(pending.account, pending.deviceId);
    if (device === null) return 'device_unknown';
    if (Math.abs(now - answer.timestampMs) > RESULT_CLOCK_SKEW_MS) return 'timestamp_out_of_range';
    if (
      !verifyEd25519(device.publicKey, admissionPayload(device.deviceId, answer), answer.signature)
    ) {
      return 'signature_invalid';
    }
    // Comes after the signature check, so an answer that was not signed by the device cannot use
    // up one of its nonces.
    if (!this.#nonces.take(device.deviceId, answer.nonce, now)) return 'nonce_replayed';
    if (
      answer.status === 'ready' &&
      (typeof answer.receiptId !== 'string' || typeof answer.expiresAt !== 'number')
    ) {
      return 'receipt_missing';
    }
    return null;
  }

  methods(): GatewayMethodTable {
    return serveFromCatalogue(GATEWAY_CATALOGUE.desktopLocalAdmissionResult, (params, context) => {
      this.#answer(params as unknown as ReceivedAnswer, context);
      return {};
    });
  }
}
