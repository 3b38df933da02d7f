// The client of the native radio helper: one child process spoken to in JSON lines over
// its standard streams, reused across discovery runs, and failed for good on the first
// sign that it can no longer be trusted (a write error, garbage, its exit, silence).
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { scrubSensitiveEnv } from '../../../common/child-environment.ts';
import { normalizeFriendBleAvatarUrl } from './friend-ble-avatar.ts';
import type {
  BleNativeEvent,
  BleStartParams,
  FriendBleNativeAdapter,
} from './friend-ble-native-adapter.ts';
import { type BleError, bleError } from './friend-ble-protocol.ts';

/**
 * The check in #read measures everything buffered, in UTF-8 bytes, before lines are split off, so
 * several complete lines that arrive in one chunk count together towards this limit.
 */
export const MAX_HELPER_LINE_BYTES = 262_144;
export const MAX_HELPER_DIAGNOSTIC_CHARS = 4096;
/** How long a request waits for its answer; "stop" has less, since a run waits for it. */
export const HELPER_REQUEST_TIMEOUT_MS = 10_000;
export const HELPER_STOP_TIMEOUT_MS = 5_000;

type Command = 'capability' | 'start' | 'connect' | 'send' | 'stop';
type Spawn = (command: string, args: string[], options: object) => ChildProcess;
type Listener = (event: BleNativeEvent) => void;

export interface HelperLogger {
  warn(event: string, details: Record<string, unknown>): void;
}

export interface FriendBleHelperAdapterOptions {
  readonly helperPath: unknown;
  /** What the helper reads besides the harmless names; never a credential. */
  readonly helperEnv?: Readonly<Record<string, string | undefined>>;
  readonly spawnImpl?: Spawn;
  readonly logger?: unknown;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

/**
 * One request waiting for its answer line. Whoever takes an entry out of #pending also clears its
 * timer and settles its promise, so an answer and a later failure cannot both act on it.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: unknown;
}

/**
 * Helper output is untyped, so a field of the wrong type is read as an empty string instead of
 * throwing in the middle of a line.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const displayText = (value: unknown) => text(value).trim().normalize('NFC');
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const fromBase64 = (value: unknown) => Buffer.from(text(value), 'base64');

/** The record listeners are given for one event line, or null for an unknown event. */
export function mapHelperEvent(event: unknown, payload: unknown): BleNativeEvent | null {
  const body = isObject(payload) ? payload : {};
  switch (event) {
    case 'discovered': {
      const rssi = body.rssi;
      // The record is shared by the listeners, hence frozen. Spreading false adds nothing, so rssi
      // is absent unless it is a finite number, and peerAvatarUrl is absent unless the helper gave
      // a string.
      return Object.freeze({
        type: 'discovered',
        candidateId: text(body.candidateId),
        serviceUuid: text(body.serviceUuid),
        serviceData: fromBase64(body.serviceData),
        peerDisplayName: displayText(body.peerDisplayName),
        ...(typeof body.peerAvatarUrl === 'string' && {
          peerAvatarUrl: normalizeFriendBleAvatarUrl(body.peerAvatarUrl),
        }),
        ...(typeof rssi === 'number' && Number.isFinite(rssi) && { rssi }),
      });
    }
    case 'connected':
      return Object.freeze({
        type: 'connected',
        peerId: text(body.peerId),
        direction: body.direction === 'inbound' ? 'inbound' : 'outbound',
      });
    case 'frame':
      return Object.freeze({
        type: 'frame',
        peerId: text(body.peerId),
        frameBytes: fromBase64(body.frame),
      });
    case 'disconnected':
      return Object.freeze({ type: 'disconnected', peerId: text(body.peerId) });
    case 'error':
      // The fallbacks use || rather than ??, because text() turns a missing code or message into
      // an empty string, which must be replaced as well.
      return Object.freeze({
        type: 'error',
        error: {
          code: text(body.code) || 'BLE_NATIVE_HELPER_FAILED',
          message: text(body.message) || 'Bluetooth native helper failed',
        },
      });
    default:
      return null;
  }
}

const DROP_LOGGER: HelperLogger = { warn() {} };
const writeFailed = () =>
  bleError('BLE_NATIVE_HELPER_FAILED', 'Bluetooth native helper write failed');

export class FriendBleHelperAdapter implements FriendBleNativeAdapter {
  readonly #helperPath: string;
  readonly #helperEnv: Readonly<Record<string, string | undefined>>;
  readonly #spawn: Spawn;
  readonly #logger: HelperLogger;
  readonly #setTimer: (run: () => void, ms: number) => unknown;
  readonly #clearTimer: (timer: unknown) => void;
  /**
   * Null before the first request and again after #fail. Process handlers compare their own child
   * with this field to learn whether they still speak for the adapter.
   */
  #child: ChildProcess | null = null;
  #decoder = new StringDecoder('utf8');
  #buffer = '';
  readonly #pending = new Map<string, Pending>();
  #listeners: Listener[] = [];
  /**
   * Set once and kept: the first failure wins, later requests are rejected with it, and no new
   * process is started after it.
   */
  #failure: BleError | null = null;

  constructor(options: FriendBleHelperAdapterOptions) {
    if (typeof options.helperPath !== 'string' || options.helperPath.trim() === '') {
      throw bleError('BLE_NATIVE_HELPER_MISSING', 'Bluetooth native helper path is not configured');
    }
    this.#helperPath = options.helperPath;
    this.#helperEnv = options.helperEnv ?? {};
    this.#spawn = options.spawnImpl ?? (spawn as unknown as Spawn);
    const logger = options.logger as HelperLogger | undefined;
    this.#logger = typeof logger?.warn === 'function' ? logger : DROP_LOGGER;
    this.#setTimer =
      options.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        // A request that is still waiting must not keep the whole process alive, so the default
        // timer is detached from the event loop.
        timer.unref();
        return timer;
      });
    this.#clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  onEvent(listener: Listener): () => void {
    if (typeof listener !== 'function')
      throw new TypeError('BLE helper listener must be a function');
    this.#listeners.push(listener);
    return () => {
      // A new array replaces the old one. The filter compares by function, so if one listener was
      // added twice, either returned function removes both entries.
      this.#listeners = this.#listeners.filter((each) => each !== listener);
    };
  }

  getCapability(): Promise<unknown> {
    return this.#request('capability', {});
  }

  async start(params: BleStartParams): Promise<void> {
    const avatar = normalizeFriendBleAvatarUrl(params.localAvatarUrl ?? '');
    await this.#request('start', {
      serviceUuid: params.serviceUuid,
      serviceData: Buffer.from(params.serviceData).toString('base64'),
      localDisplayName: displayText(params.localDisplayName),
      ...(avatar !== '' && { localAvatarUrl: avatar }),
    });
  }

  async connect(candidateId: string): Promise<{ peerId: string }> {
    const result = await this.#request('connect', { candidateId: text(candidateId) });
    return { peerId: isObject(result) ? text(result.peerId) : '' };
  }

  async send(peerId: string, bytes: Uint8Array): Promise<void> {
    await this.#request('send', {
      peerId: text(peerId),
      frame: Buffer.from(bytes).toString('base64'),
    });
  }

  async stop(): Promise<void> {
    // Without a child there is nothing to stop, and #request would start a process merely to tell
    // it so. After a failure the process has already been killed, so this resolves instead of
    // rejecting.
    if (this.#child === null || this.#failure !== null) return;
    await this.#request('stop', {});
  }

  async dispose(): Promise<void> {
    // Kept in a local because #fail clears the field. The helper first gets up to
    // HELPER_STOP_TIMEOUT_MS to stop its radio work, and the outcome of that request is ignored
    // since the process ends either way.
    const child = this.#child;
    if (child !== null && this.#failure === null) {
      await this.#request('stop', {}).catch(() => {});
    }
    // Also closes an adapter that has no process: later requests are rejected instead of starting
    // one. If the stop request above timed out, that earlier error stays the recorded failure.
    this.#fail(bleError('BLE_NATIVE_HELPER_STOPPED', 'Bluetooth native helper stopped'));
    kill(child);
    this.#listeners = [];
  }

  #request(command: Command, params: object): Promise<unknown> {
    if (this.#failure !== null) return Promise.reject(this.#failure);
    let child: ChildProcess;
    try {
      // A spawn that throws at once rejects this request but leaves #failure unset, so the next
      // request tries again. A start failure reported later through the 'error' event is final.
      child = this.#ensureChild();
    } catch (error) {
      return Promise.reject(error);
    }
    const id = randomUUID();
    // JSON.stringify escapes line breaks inside strings, so the newline added here is the sole one
    // and marks the end of the request.
    const line = `${JSON.stringify({ id, command, params })}\n`;
    return new Promise((resolve, reject) => {
      // Silence on one request fails the adapter as a whole: the timer calls #fail, which kills
      // the process and rejects the other waiting requests too.
      const timeout = command === 'stop' ? HELPER_STOP_TIMEOUT_MS : HELPER_REQUEST_TIMEOUT_MS;
      const timer = this.#setTimer(
        () =>
          this.#fail(
            bleError('BLE_NATIVE_HELPER_TIMEOUT', 'Bluetooth native helper did not answer'),
          ),
        timeout,
      );
      // Registered before the write, because #fail rejects through this map. If the write throws,
      // the entry must already be there or this promise would stay unsettled.
      this.#pending.set(id, { resolve, reject, timer });
      try {
        child.stdin?.write(line, (error) => {
          if (error) this.#fail(writeFailed());
        });
      } catch {
        this.#fail(writeFailed());
      }
    });
  }

  #ensureChild(): ChildProcess {
    if (this.#child !== null) return this.#child;
    let child: ChildProcess;
    try {
      child = this.#spawn(this.#helperPath, [], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        env: scrubSensitiveEnv(process.env, this.#helperEnv),
        cwd: process.cwd(),
      });
    } catch {
      throw bleError('BLE_NATIVE_HELPER_MISSING', 'Bluetooth native helper could not be started');
    }
    // A new process starts with a fresh decoder and an empty buffer, so no partial text can be
    // joined to its first line.
    this.#child = child;
    this.#decoder = new StringDecoder('utf8');
    this.#buffer = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.#child === child) this.#read(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => this.#diagnostic(chunk));
    // In Node a stream error without a listener is thrown as an uncaught exception, so a broken
    // pipe to a dead helper has to be caught here as well as in the write callback.
    child.stdin?.on('error', () => this.#failFrom(child, writeFailed()));
    child.on('error', (error: NodeJS.ErrnoException) => {
      const missing = error?.code === 'ENOENT';
      this.#failFrom(
        child,
        bleError(
          missing ? 'BLE_NATIVE_HELPER_MISSING' : 'BLE_NATIVE_HELPER_FAILED',
          'Bluetooth native helper could not be started',
        ),
      );
    });
    // This event also follows a kill by the adapter itself. By then #fail has cleared #child, so
    // #failFrom ignores it and the original error is kept.
    child.on('exit', () =>
      this.#failFrom(
        child,
        bleError('BLE_NATIVE_HELPER_EXITED', 'Bluetooth native helper exited unexpectedly'),
      ),
    );
    return child;
  }

  #read(chunk: Buffer): void {
    // The decoder holds back the bytes of a character cut by a chunk border. Text after the last
    // newline stays buffered: after '{"a":1}\n{"b"' one line is handled and '{"b"' waits for the
    // next chunk.
    this.#buffer += this.#decoder.write(chunk);
    if (Buffer.byteLength(this.#buffer, 'utf8') > MAX_HELPER_LINE_BYTES) {
      this.#fail(
        bleError('BLE_NATIVE_PROTOCOL_FAILED', 'Bluetooth helper output exceeded the line limit'),
      );
      return;
    }
    let end = this.#buffer.indexOf('\n');
    // Handling a line can itself lead to a failure, for example when a listener makes a request
    // whose write throws. The remaining lines are then left unread.
    while (end !== -1 && this.#failure === null) {
      const line = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      if (line.trim() !== '') {
        let parsed: unknown;
        try {
          parsed = JSON.parse(line);
        } catch {
          this.#fail(
            bleError('BLE_NATIVE_PROTOCOL_FAILED', 'Bluetooth helper returned invalid JSON'),
          );
          return;
        }
        this.#dispatch(parsed);
      }
      end = this.#buffer.indexOf('\n');
    }
  }

  #dispatch(line: unknown): void {
    if (!isObject(line)) return;
    // A string id makes the line an answer, even if it also names an event. An answer whose id is
    // not waiting is dropped without failing the adapter.
    if (typeof line.id === 'string') {
      const pending = this.#pending.get(line.id);
      if (pending === undefined) return;
      this.#pending.delete(line.id);
      // A timer left running would later fail the whole adapter for a request that was answered in
      // time.
      this.#clearTimer(pending.timer);
      if (line.ok === true) {
        pending.resolve(line.result);
        return;
      }
      const error = isObject(line.error) ? line.error : {};
      pending.reject(
        bleError(
          text(error.code) || 'BLE_NATIVE_HELPER_FAILED',
          text(error.message) || 'Bluetooth native helper request failed',
        ),
      );
      return;
    }
    if (typeof line.event !== 'string') return;
    const record = mapHelperEvent(line.event, line.payload);
    if (record === null) return;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the event does
    // not change who receives this one.
    for (const listener of [...this.#listeners]) {
      try {
        listener(record);
      } catch {
        // one failing listener does not keep the event from the others
      }
    }
  }

  #diagnostic(chunk: Buffer): void {
    const message = chunk.toString('utf8').trim().slice(0, MAX_HELPER_DIAGNOSTIC_CHARS);
    if (message === '') return;
    try {
      this.#logger.warn('friend.ble.helper_stderr', { message });
    } catch {
      // diagnostics never break the exchange
    }
  }

  /** A failure reported by a process this adapter has already let go of changes nothing. */
  #failFrom(child: ChildProcess, error: BleError): void {
    if (this.#child === child) this.#fail(error);
  }

  #fail(error: BleError): void {
    if (this.#failure === null) this.#failure = error;
    const child = this.#child;
    // Cleared before the kill, so the exit that follows is not taken for a new failure. The loop
    // below may delete entries as it goes, since a Map allows removal during iteration.
    this.#child = null;
    kill(child);
    const failure = this.#failure;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      this.#clearTimer(pending.timer);
      pending.reject(failure);
    }
  }
}

function kill(child: ChildProcess | null): void {
  try {
    child?.kill();
  } catch {
    // it may be gone already
  }
}
