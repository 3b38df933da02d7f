// The main process's side of the command broker: the broker process of the packaged
// runtime executable passes on what the command line asks, and this side relays the
// session calls and grant revocations over the application's own local gateway
// connection, for the account profile current at the moment of each call only.
import { type ChildProcess, spawn as spawnProcess } from 'node:child_process';
import { isAbsolute } from 'node:path';
import {
  createPacketReader,
  encodePacket,
  type Packet,
  type PacketStreamError,
} from '../../common/json-lines-packets.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { isPlainObject } from '../../shared/values.ts';
import { assertSameBoundProfile, BOUND_PROFILE_ERROR, type BoundProfile } from './bound-profile.ts';

/**
 * Serves both as a permitted method and as the switch to the revocation branch in `answer`.
 */
const REVOKE = C.personalApprovalsRevoke.methods[0];
/**
 * The complete set of methods a call may name. Adding one here makes it reachable from the broker
 * process, and unless it is `REVOKE` its parameters go to the gateway unparsed.
 */
export const PERSONAL_METHODS: ReadonlySet<string> = new Set([
  ...C.sessionsPreview.methods,
  ...C.sessionsReset.methods,
  ...C.sessionsDelete.methods,
  REVOKE,
]);
export const BROKER_START_TIMEOUT_MS = 10_000;
/**
 * Applies twice in a stop, after SIGTERM and again after SIGKILL, so by default a stop settles
 * within about 10 s.
 */
export const BROKER_STOP_STEP_MS = 5_000;
/**
 * Counted in code points rather than UTF-16 units, so an emoji made of one code point counts once.
 */
const MAX_REASON_CODE_POINTS = 1024;

/**
 * These patterns accept lowercase hex only, which leaves each value a single valid spelling.
 */
const ID_RE = /^[0-9a-f]{32}$/;
const NONCE_RE = /^[0-9a-f]{64}$/;
const GRANT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';
/**
 * Codes that reach the caller unchanged when a revocation fails. Any other code becomes
 * `PERSONAL_REVOKE_UNCONFIRMED`, because after a failed call it is unknown whether the grant was
 * revoked.
 */
const REVOKE_PASSED_CODES: ReadonlySet<string> = new Set([
  BOUND_PROFILE_ERROR.PROFILE_CHANGED,
  BOUND_PROFILE_ERROR.UNAVAILABLE,
  BOUND_PROFILE_ERROR.GATEWAY_CHANGED,
  BOUND_PROFILE_ERROR.DEVICE_CHANGED,
]);

/** What the broker uses of the local gateway client. */
export interface BrokerRelay {
  /**
   * Takes the parameters as text and gives back the response frame as text; the broker parses
   * neither.
   */
  callPersonalSessionLifecycleRaw(
    method: string,
    raw: string,
  ): Promise<{ rawFrame: string; responseReceived: boolean }>;
  /**
   * The result is typed `unknown` on purpose: `isRevokedGrant` must accept it before it is
   * reported as a success.
   */
  personalApprovalsRevoke(args: { grantId: string; reason?: string }): Promise<unknown>;
}

/**
 * The part of a child process the broker relies on, kept small so that another implementation can
 * be passed in through `spawn`.
 */
export type BrokerChild = Pick<
  ChildProcess,
  'pid' | 'exitCode' | 'signalCode' | 'stdin' | 'stdout'
> & {
  kill(signal?: NodeJS.Signals): boolean;
  once(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
};

export interface CommandBrokerOptions {
  readonly binaryPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Asked once at the start of a request and again after a gateway call, so it must give the
   * present profile each time. If it throws, the request is answered with an error.
   */
  currentBoundProfile(): BoundProfile;
  /** The relay of a captured profile: its own local gateway client. */
  relayOf(profile: BoundProfile): BrokerRelay;
  readonly spawn?: (file: string, args: string[], env: Record<string, string>) => BrokerChild;
  readonly startTimeoutMs?: number;
  readonly stopStepMs?: number;
  /**
   * Called when the process breaks the packet protocol, before or after it is ready.
   */
  readonly log?: (event: string, fields: Record<string, string>) => void;
}

export interface CommandBroker {
  /**
   * Resolves once the process has sent a valid ready packet. Callers during a start share its
   * promise, and a start during a stop is rejected.
   */
  start(): Promise<void>;
  /**
   * Resolves when the process has exited, or at once if there is none; rejects if it outlives
   * SIGKILL.
   */
  stop(): Promise<void>;
  currentBoundProfile(): BoundProfile;
}

/**
 * An allow list: a variable missing here does not reach the broker process unless it is a locale
 * one, so secrets in the application's environment stay out.
 */
const BROKER_ENV_KEYS = [
  'HOME',
  'USER',
  'LOGNAME',
  'TMPDIR',
  'TMP',
  'TEMP',
  'PATH',
  'LANG',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
  'SystemRoot',
  'WINDIR',
];

/** Only the listed variables and the locale ones, each when it has a text value. */
export function brokerEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (typeof value !== 'string') continue;
    if (BROKER_ENV_KEYS.includes(key) || key.startsWith('LC_')) out[key] = value;
  }
  return out;
}

/**
 * Packets travel over stdin and stdout; stderr is discarded, so nothing the process writes there
 * can fill a pipe that nobody reads.
 */
const defaultSpawn = (file: string, args: string[], env: Record<string, string>): BrokerChild =>
  spawnProcess(file, args, {
    env,
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
    // Its own process group, so that a stop also ends what it started.
    detached: process.platform !== 'win32',
  });

/**
 * `responseReceived` appears only when the caller passes it. The test is against `undefined`, so
 * an explicit `false` is kept in the packet.
 */
const failure = (code: string, responseReceived?: boolean): Packet => ({
  kind: 'error',
  errorCode: code,
  ...(responseReceived !== undefined && { responseReceived }),
});

/**
 * Gives null for every kind of bad input, so the caller has a single refusal to make and no partly
 * checked value can reach the gateway.
 */
function revocationParams(raw: string): { grantId: string; reason?: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed)) return null;
  const keys = Object.keys(parsed);
  // An unknown key is refused rather than dropped: `{"grantId": …, "scope": "all"}` asks for
  // something this call would not do.
  if (!keys.includes('grantId') || keys.some((key) => key !== 'grantId' && key !== 'reason')) {
    return null;
  }
  const { grantId, reason } = parsed;
  // The nil UUID matches the pattern, so it needs the separate comparison.
  if (typeof grantId !== 'string' || !GRANT_ID_RE.test(grantId) || grantId === NIL_UUID)
    return null;
  // JSON has no undefined, so this means the key is absent. An explicit `null` fails the next
  // check, while an empty text passes it.
  if (reason === undefined) return { grantId };
  // Spreading a string splits it by code point: 1,024 emoji of two units each pass although their
  // `length` is 2,048.
  if (typeof reason !== 'string' || [...reason].length > MAX_REASON_CODE_POINTS) return null;
  return { grantId, reason };
}

/**
 * Accepts exactly the three expected fields for the grant that was asked about, so an answer for
 * another grant or with another status is not reported as a revocation.
 */
function isRevokedGrant(grant: unknown, grantId: string): boolean {
  if (!isPlainObject(grant)) return false;
  // Sorted, so the order of the fields in the answer does not matter.
  const keys = Object.keys(grant).sort();
  return (
    keys.length === 3 &&
    keys[0] === 'id' &&
    keys[1] === 'status' &&
    keys[2] === 'version' &&
    grant.id === grantId &&
    grant.status === 'revoked' &&
    typeof grant.version === 'number' &&
    Number.isSafeInteger(grant.version) &&
    grant.version > 0
  );
}

/**
 * All state lives in this closure. `child` is the process in use, `starting` and `stopping` are
 * the promises that concurrent callers share, and `closing` cuts off answers.
 */
export function createCommandBroker(options: CommandBrokerOptions): CommandBroker {
  const spawn = options.spawn ?? defaultSpawn;
  const startTimeoutMs = options.startTimeoutMs ?? BROKER_START_TIMEOUT_MS;
  const stopStepMs = options.stopStepMs ?? BROKER_STOP_STEP_MS;
  let child: BrokerChild | null = null;
  let starting: Promise<void> | null = null;
  let stopping: Promise<void> | null = null;
  // Set by a stop, a failed start or a protocol error, and cleared by the next launch. While it is
  // set nothing is sent, and `start` does not count the old process as running.
  let closing = false;

  // Both fields stay null while a process runs; one that a signal ended has a signal code but no
  // exit code.
  const ended = (process: BrokerChild) => process.exitCode !== null || process.signalCode !== null;
  const killGroup = (process: BrokerChild, signal: NodeJS.Signals) => {
    try {
      if (process.pid !== undefined && globalThis.process.platform !== 'win32') {
        // A negative pid addresses the whole process group, which includes what the broker
        // started. `globalThis` is needed because the parameter hides the global `process`.
        globalThis.process.kill(-process.pid, signal);
        return;
      }
    } catch {
      // The group is gone already, or was never made; the handle still reaches the process.
    }
    process.kill(signal);
  };

  const send = (to: BrokerChild, packet: Packet) => {
    // An answer may be finished long after its request. Comparing the process keeps it from going
    // to a successor that never asked.
    if (closing || child !== to || to.stdin === null || to.stdin.destroyed) return;
    for (const line of encodePacket(packet)) to.stdin.write(line);
  };

  // Handles one request against the profile captured at its beginning. Expected problems come back
  // as error packets instead of exceptions.
  async function answer(request: Packet): Promise<Packet> {
    if (closing || child === null) return failure('UNTRUSTED_REQUEST');
    let bound: BoundProfile;
    try {
      bound = options.currentBoundProfile();
    } catch (error) {
      return failure(errorCodeOf(error, BOUND_PROFILE_ERROR.UNAVAILABLE));
    }
    // Needs no lane, since this answer is where the process learns the lane and the bindings that
    // later calls must repeat.
    if (request.kind === 'hello') {
      return {
        kind: 'hello',
        lane: bound.lane,
        profileKey: bound.profileKey,
        tenantId: bound.scope.tenantId,
        userId: bound.scope.userId,
        accountGeneration: bound.scope.accountGeneration,
        connectionId: bound.connectionId,
        deviceId: bound.deviceId,
      };
    }
    const { method, raw } = request;
    if (
      request.kind !== 'call' ||
      request.lane !== bound.lane ||
      typeof method !== 'string' ||
      !PERSONAL_METHODS.has(method) ||
      typeof raw !== 'string'
    ) {
      return failure('INVALID_REQUEST');
    }
    // The relay belongs to the captured profile, so the call goes to the gateway client of the
    // account that was just checked.
    const relay = options.relayOf(bound);
    if (method === REVOKE) {
      // A revocation must also name the generation, connection and device it was meant for. A
      // request for `conn-1` is refused once the profile is on `conn-2`, before anything is sent.
      if (
        request.accountGeneration !== bound.scope.accountGeneration ||
        request.connectionId !== bound.connectionId ||
        request.deviceId !== bound.deviceId
      ) {
        return failure(BOUND_PROFILE_ERROR.PROFILE_CHANGED, false);
      }
      const params = revocationParams(raw);
      if (params === null) return failure('INVALID_REQUEST');
      let grant: unknown;
      try {
        grant = await relay.personalApprovalsRevoke(params);
        // The profile may have changed during the await. The comparison throws then, and the grant
        // is withheld although the gateway may have carried out the revocation.
        assertSameBoundProfile(bound, options.currentBoundProfile());
      } catch (error) {
        const code = errorCodeOf(error, '');
        return failure(REVOKE_PASSED_CODES.has(code) ? code : 'PERSONAL_REVOKE_UNCONFIRMED', false);
      }
      // `true`, because the gateway did answer, only not in the expected form.
      if (!isRevokedGrant(grant, params.grantId)) return failure('INVALID_RESPONSE', true);
      // The relay returns the bare grant here, not a frame, so the response frame is built around
      // it with the id of the request.
      return {
        kind: 'result',
        raw: JSON.stringify({ type: 'res', id: request.id, ok: true, payload: grant }),
        responseReceived: true,
      };
    }
    try {
      const result = await relay.callPersonalSessionLifecycleRaw(method, raw);
      // The same comparison as for a revocation: a frame obtained under a profile that is no
      // longer current is not passed on.
      assertSameBoundProfile(bound, options.currentBoundProfile());
      return {
        kind: 'result',
        raw: result.rawFrame,
        responseReceived: result.responseReceived === true,
      };
    } catch (error) {
      // Here the code of the error is kept as it is, with the unavailable code as the fallback.
      return failure(errorCodeOf(error, BOUND_PROFILE_ERROR.UNAVAILABLE), false);
    }
  }

  function handle(from: BrokerChild, request: Packet): void {
    const id = request.id;
    const nonce = request.nonce;
    // Spread last into each reply, so the sender gets back its own id and nonce even when they are
    // malformed.
    const echo = { id, nonce };
    const wellFormed =
      typeof id === 'string' && ID_RE.test(id) && typeof nonce === 'string' && NONCE_RE.test(nonce);
    // Requests are not queued. A slow call does not hold up a later one, so answers can go out in
    // another order and the id tells them apart.
    const answered = wellFormed ? answer(request) : Promise.resolve(failure('UNTRUSTED_REQUEST'));
    // The second handler covers what `answer` does not catch, such as `relayOf` throwing; without
    // it the request would stay unanswered.
    answered.then(
      (reply) => send(from, { ...reply, ...echo }),
      () => send(from, { ...failure(BOUND_PROFILE_ERROR.UNAVAILABLE, false), ...echo }),
    );
  }

  // Starts one process and resolves on its ready packet. Timeout, spawn error, early exit and
  // protocol error all compete through `settle`.
  function launch(): Promise<void> {
    closing = false;
    if (!isAbsolute(options.binaryPath)) {
      return Promise.reject(new Error('packaged Personal helper binary is unavailable'));
    }
    return new Promise<void>((resolve, reject) => {
      // `ready` decides whether a packet is the handshake or a request; `settled` records that the
      // promise has its outcome.
      let ready = false;
      let settled = false;
      const process = spawn(
        options.binaryPath,
        ['sessions', '_personal_cli_broker'],
        brokerEnvironment(options.env),
      );
      child = process;
      const settle = (error: Error | null) => {
        // The first outcome counts. The exit that follows a kill after a timeout arrives here too
        // and must not change anything.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === null) {
          resolve();
          return;
        }
        closing = true;
        if (!ended(process)) killGroup(process, 'SIGKILL');
        reject(error);
      };
      const protocolFailure = (error: PacketStreamError | Error) => {
        options.log?.('desktop.personal_broker_protocol_failed', { reason: error.message });
        // Before the handshake the start promise carries the error. Afterwards nobody awaits it,
        // so the process is simply killed.
        if (!ready) {
          settle(error);
          return;
        }
        closing = true;
        if (!ended(process)) killGroup(process, 'SIGKILL');
      };
      const timer = setTimeout(
        () => settle(new Error('Personal broker helper startup timed out')),
        startTimeoutMs,
      );
      const reader = createPacketReader((packet) => {
        if (ready) {
          handle(process, packet);
          return;
        }
        // The first packet must be a ready packet with a well-formed nonce. Throwing hands the
        // error to `protocolFailure`, which fails the start and kills the process.
        if (
          packet.kind !== 'ready' ||
          typeof packet.nonce !== 'string' ||
          !NONCE_RE.test(packet.nonce)
        ) {
          throw new Error('Personal broker helper did not establish an endpoint');
        }
        ready = true;
        settle(null);
      }, protocolFailure);
      process.stdout?.on('data', (data: Buffer) => reader.push(data));
      // Writing to a process that has just exited can raise an error on the pipe, and a stream
      // error without a listener would be thrown as an uncaught exception.
      process.stdin?.on('error', () => {});
      process.once('error', (error) => settle(error));
      process.once('exit', (_code, signal) => {
        // During a stop the field is left for the stop itself to clear.
        if (child === process && !stopping) child = null;
        settle(new Error(`Personal broker helper exited (${signal ?? 'exit'})`));
      });
    });
  }

  function stop(): Promise<void> {
    // Set before anything else, so that calls still in progress can no longer send an answer.
    closing = true;
    const process = child;
    if (process === null) return Promise.resolve();
    // Callers that arrive during a stop get the same promise, so the signals are sent once.
    stopping ??= new Promise<void>((resolve, reject) => {
      const forget = () => {
        if (child === process) child = null;
        stopping = null;
      };
      if (ended(process)) {
        forget();
        resolve();
        return;
      }
      // Holds the timers of both steps, so that an exit at any point cancels whichever is pending.
      const timers: ReturnType<typeof setTimeout>[] = [];
      const finish = (error: Error | null) => {
        for (const timer of timers) clearTimeout(timer);
        if (error === null) {
          forget();
          resolve();
        } else {
          // `child` is kept here because the process may still be alive; a later stop can then
          // signal it again.
          stopping = null;
          reject(error);
        }
      };
      // Registered before the signal goes out, so the exit cannot be missed.
      process.once('exit', () => finish(null));
      process.once('error', (error) => finish(error));
      killGroup(process, 'SIGTERM');
      // Gives the process one step to leave by itself. The second timer is set only when SIGKILL
      // is sent, so the two waits follow each other.
      timers.push(
        setTimeout(() => {
          killGroup(process, 'SIGKILL');
          timers.push(
            setTimeout(
              () => finish(new Error('Personal broker helper did not exit after SIGKILL')),
              stopStepMs,
            ),
          );
        }, stopStepMs),
      );
    });
    return stopping;
  }

  return {
    // Not an async function, so that callers during a start get the very same promise.
    start() {
      if (starting) return starting;
      if (stopping) return Promise.reject(new Error('Personal broker helper is still stopping'));
      // A process that has ended or is being closed does not count as running and leads to a new
      // launch.
      if (child !== null && !ended(child) && !closing) return Promise.resolve();
      // Cleared after success and failure alike, so a failed start can be tried again.
      starting = launch().finally(() => {
        starting = null;
      });
      return starting;
    },
    stop,
    currentBoundProfile: () => options.currentBoundProfile(),
  };
}
