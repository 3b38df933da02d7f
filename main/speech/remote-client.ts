// The engine worker's remote transcription client. Each window the local evidence routes
// to the service (English, and mixed Chinese-English where the service takes it) is sent
// as a WAV once the person has consented, within a time budget and while the failure
// circuit is closed; the answer is validated strictly and its request-local speakers are
// mapped to the meeting's own. Anything going wrong with one window keeps its local text:
// only cancellation, a changed sign-in and a full remote queue end the operation.
import { randomUUID } from 'node:crypto';
import { readBodyCapped } from '../../common/capped-body.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import { ENGINE } from '../../shared/speech/records.ts';
import {
  DECLARED_ENGLISH,
  type Language,
  MeetingLanguageRouter,
} from './meeting-language-router.ts';
import { attributeRemote } from './remote-attribution.ts';
import { planRemoteRepair, type SplittableClient, withSplitRecovery } from './remote-repair.ts';
import type {
  RefineRequest,
  RefineResult,
  RemoteRouter,
  RemoteRouterFactory,
  ResolveConfig,
} from './remote-router.ts';
import { REMOTE_RESULT, validateRemote } from './remote-validation.ts';
import { multipartWave, pcmWave } from './remote-wave.ts';

export const MANAGED_PATH = '/v1/meeting-asr/transcribe';
export const PROBE_PATH = '/v1/meeting-asr/config';
export const MAX_RESPONSE_BYTES = 1_048_576;
/**
 * Caps the body of a 429 or 503. Anything readJson refuses there leaves only the plain HTTP status
 * error, not a queue code.
 */
const MAX_QUEUE_BODY_BYTES = 4096;
const MAX_PROBE_BYTES = 16_384;
const PROBE_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 90_000;
const DEFAULT_BUDGET_MS = 1_800_000;
/**
 * Counted failures in a row that stop sending. Only #send resets the count, and refine no longer
 * calls it once the circuit is open, so an open circuit stays open unless a send already under way
 * ends by resetting it.
 */
const CIRCUIT_OPENS_AT = 2;
const MAX_HINT_POINTS = 120;
/**
 * Counted in characters after percent-encoding. A Chinese character takes nine, so 56 of them fit
 * (504) and a 57th (513) does not, well before the 120 point limit.
 */
const MAX_HINT_ENCODED = 512;
/** Failures of the service or the way to it, which count towards the circuit. */
const CIRCUIT_STATUSES = new Set([401, 403, 404, 502, 503, 504]);
/**
 * The code must belong to the status it came with: a 429 whose body names the queue timeout is
 * treated as an ordinary HTTP 429.
 */
export const QUEUE_BUSY_CODES: Readonly<Record<number, string>> = {
  429: MEETING_ERROR.ASR_QUEUE_FULL,
  503: MEETING_ERROR.ASR_QUEUE_TIMEOUT,
};

/**
 * Nothing about the values is assumed, so each setting is checked for its type where it is read.
 */
export type RemoteConfig = Readonly<Record<string, unknown>>;

/** The part of `fetch` the client uses; the engine host's transport offers the same. */
export type FetchLike = (
  url: string,
  init: {
    method: 'GET' | 'POST';
    headers: Record<string, string>;
    body?: Uint8Array;
    /**
     * Redirects come back as plain responses instead of being followed, so the bearer token and
     * the audio stay with the configured endpoint.
     */
    redirect: 'manual';
    signal: AbortSignal;
    /** For a transport that carries the request elsewhere: when to give up there too. */
    deadlineMs?: number;
  },
) => Promise<Response>;

export interface RemoteClientOptions {
  readonly fetchImpl?: FetchLike;
  readonly now?: () => number;
  readonly resolveConfig?: ResolveConfig;
}

const cancelledError = () =>
  meetingError(MEETING_ERROR.ENGINE_CANCELLED, 'meeting engine operation cancelled');
const authChanged = (message: string) => meetingError(MEETING_ERROR.AUTH_CHANGED, message);
const remoteError = (code: string) => meetingError(code, code);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Codes that the catch blocks for consent and probing must pass on. Turning them into a plain "no"
 * would let a cancelled or signed-out operation carry on.
 */
const ENDING = new Set<string>([MEETING_ERROR.ENGINE_CANCELLED, MEETING_ERROR.AUTH_CHANGED]);

/** The context hint as its header carries it: collapsed, 120 code points, 512 encoded. */
export function encodeContextHint(hint: string): string {
  // encodeURIComponent throws on a lone surrogate, so toWellFormed replaces those first.
  // Array.from splits by code point, which keeps surrogate pairs whole when the list is cut.
  const points = Array.from(hint.toWellFormed().replace(/\s+/g, ' ')).slice(0, MAX_HINT_POINTS);
  // Cut at a whole code point: half an escape or half a character cannot be decoded.
  let encoded = '';
  for (const point of points) {
    const next = encodeURIComponent(point);
    // Stops at the first point that does not fit instead of skipping it, so the result is always a
    // prefix of the hint.
    if (encoded.length + next.length > MAX_HINT_ENCODED) break;
    encoded += next;
  }
  return encoded;
}

/**
 * An unreadable or empty body, broken UTF-8 and broken JSON all end in the same invalid-result
 * code, so callers have one failure to handle.
 */
async function readJson(response: Response, cap: number): Promise<unknown> {
  const bytes = await readBodyCapped(response, cap);
  if (bytes === null || bytes.byteLength === 0) throw remoteError(REMOTE_RESULT.invalid);
  try {
    // With fatal set, malformed bytes throw; otherwise they would silently become replacement
    // characters inside the transcript.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw remoteError(REMOTE_RESULT.invalid);
  }
}

/**
 * Drops a body nobody will read. The swallowed rejection matters because callers do not await
 * this.
 */
const discard = (response: Response) => response.body?.cancel().catch(() => {});

/** Settles with the promise, or rejects once the signal aborts. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  // A listener added to a signal that has already aborted is never called, so this case must be
  // settled first or the wait could hang.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

interface Classified {
  readonly reason: string;
  readonly countsTowardsCircuit: boolean;
}

/**
 * The order of the tests decides the outcome: an aborted request is a timeout whatever error it
 * surfaced as, then HTTP statuses, then other remote codes, then everything else. The reason ends
 * up in the window's diagnostics.
 */
function classify(error: unknown, aborted: boolean): Classified {
  const code = errorCodeOf(error, '');
  const name = (error as { name?: unknown } | null)?.name;
  if (aborted || name === 'AbortError' || name === 'TimeoutError') {
    return { reason: 'remoteTimeout', countsTowardsCircuit: true };
  }
  // For example, MEETING_REMOTE_HTTP_503 counts towards the circuit while MEETING_REMOTE_HTTP_413
  // does not, as 413 is not in CIRCUIT_STATUSES.
  const status = /^MEETING_REMOTE_HTTP_(\d{3})$/.exec(code);
  if (status !== null) {
    return { reason: code, countsTowardsCircuit: CIRCUIT_STATUSES.has(Number(status[1])) };
  }
  if (code.startsWith('MEETING_REMOTE_')) return { reason: code, countsTowardsCircuit: false };
  // Errors without a remote code, such as a failed connection or the refused redirect, count as
  // the service being out of reach.
  return { reason: 'remoteUnavailable', countsTowardsCircuit: true };
}

/**
 * One instance serves all tracks, which share its budget, circuit, consent and mixed-language
 * answer. refine picks the route and checks the gates, #send owns the deadline and the accounting,
 * and #exchange does the HTTP work. Windows may overlap, so state is checked again after awaits.
 */
export class MeetingVibeVoiceRouter implements RemoteRouter, SplittableClient {
  #config: RemoteConfig | null;
  /**
   * Sum of the time each send took. Sends that overlap each add their full duration, so this can
   * grow faster than the clock.
   */
  #spentMs = 0;
  #failures = 0;
  readonly #inFlight = new Set<AbortController>();
  #cancelled = false;
  readonly #routers = new Map<string, MeetingLanguageRouter>();
  readonly #sessionId: string;
  /**
   * Undefined means not yet known and still worth probing. Once true or false,
   * supportsMixedLanguage answers from here.
   */
  #mixed: boolean | undefined;
  #consentConfirmed: boolean;
  #consentDeclined = false;
  #consentTimedOut = false;
  /**
   * The probe under way, shared by windows that ask at the same time so that only one request goes
   * out.
   */
  #probe: Promise<boolean> | null = null;
  #authorization: Promise<boolean> | null = null;
  /**
   * Reject functions of the waits made by #cancellable, which cancel calls because those waits
   * have no abort signal.
   */
  readonly #cancelWaits = new Set<(error: unknown) => void>();
  readonly #fetch: FetchLike;
  readonly #now: () => number;
  readonly #resolveConfig: ResolveConfig | undefined;

  constructor(config: RemoteConfig | null, options: RemoteClientOptions = {}) {
    this.#config = config;
    this.#fetch = options.fetchImpl ?? (fetch as unknown as FetchLike);
    this.#now = options.now ?? Date.now;
    this.#resolveConfig = options.resolveConfig;
    const session = config?.sessionId;
    // Fixed for the life of the client, so requests made without a configured session still share
    // one random id.
    this.#sessionId = typeof session === 'string' && session !== '' ? session : randomUUID();
    this.#mixed = typeof config?.supportsMixed === 'boolean' ? config.supportsMixed : undefined;
    // Consent counts as given when it is not required. A null configuration starts unconfirmed,
    // and a required consent needs an explicit true.
    this.#consentConfirmed =
      config !== null && (config.requiresConsent !== true || config.consentConfirmed === true);
  }

  /**
   * Builds a fresh snapshot on each read; a copy kept across an await can be out of date.
   */
  get splitState() {
    const config = this.#config;
    return {
      failures: this.#failures,
      cancelled: this.#cancelled,
      configured: config !== null,
      budgetLeft: this.#spentMs < this.#budgetMs(),
    };
  }

  isConsentConfirmed(): boolean {
    return this.#consentConfirmed;
  }

  /**
   * Final for this client, as nothing clears the flag. It is set before the aborts so that a send
   * waking up with an abort error sees it and reports cancellation rather than a timeout.
   */
  cancel(): void {
    this.#cancelled = true;
    this.abortInFlight();
    for (const reject of [...this.#cancelWaits]) reject(cancelledError());
    this.#cancelWaits.clear();
  }

  /**
   * Ends the current requests without cancelling the client. Their windows fall back as
   * remoteTimeout, which counts towards the circuit, and later windows may still be sent.
   */
  abortInFlight(): void {
    for (const controller of [...this.#inFlight]) controller.abort();
  }

  /**
   * Zero is an integer and is honoured, so the budget is exhausted before the first send. A string
   * or a fraction falls back to the default of 30 minutes.
   */
  #budgetMs(): number {
    const value = this.#config?.budgetMs;
    return Number.isInteger(value) ? (value as number) : DEFAULT_BUDGET_MS;
  }

  #timeoutMs(): number {
    const value = this.#config?.requestTimeoutMs;
    return Number.isInteger(value) ? (value as number) : DEFAULT_TIMEOUT_MS;
  }

  #requiresConsent(): boolean {
    return this.#config?.requiresConsent === true && !this.#consentConfirmed;
  }

  /** The promise, rejected at once should the client be cancelled meanwhile. */
  #cancellable<T>(promise: Promise<T>): Promise<T> {
    if (this.#cancelled) return Promise.reject(cancelledError());
    // Cancelling only releases the waiter. The underlying promise runs on, and its later result is
    // ignored because this one has already settled.
    return new Promise<T>((resolve, reject) => {
      this.#cancelWaits.add(reject);
      promise.then(resolve, reject).finally(() => this.#cancelWaits.delete(reject));
    });
  }

  /**
   * Serves both the first consent and, with refresh set, a new sign-in after a 401. False means
   * the client may not send; a failed refresh or a changed scope throws instead.
   */
  async #authorize(refresh = false): Promise<boolean> {
    if (this.#cancelled) throw cancelledError();
    const current = this.#config;
    if (current === null) return false;
    // A refresh must get past this shortcut, since consent is normally confirmed already when a
    // token expires.
    if (!refresh && (current.requiresConsent !== true || this.#consentConfirmed)) return true;
    if (this.#consentDeclined || this.#resolveConfig === undefined) return false;
    const answer = await this.#cancellable(
      Promise.resolve(this.#resolveConfig({ authorize: true, refresh })),
    );
    if (this.#cancelled) throw cancelledError();
    // No answer to a first request is a refusal, remembered so the person is not asked again.
    // During a refresh it means the sign-in is gone, which ends the operation.
    if (answer === null || answer === undefined) {
      if (refresh) throw authChanged('meeting authentication refresh failed');
      this.#consentDeclined = true;
      this.#mixed = false;
      return false;
    }
    // The session id and the mixed-language answer were settled for the old configuration, so a
    // new one is accepted only for the same endpoint and session.
    if (answer.endpoint !== current.endpoint || answer.sessionId !== current.sessionId) {
      throw authChanged('meeting authentication scope changed');
    }
    // A renewed configuration that leaves the hint out keeps the old one; an empty string in the
    // answer does replace it.
    const hint = current.contextHint;
    const keepHint =
      answer.contextHint === undefined && typeof hint === 'string' && hint.trim() !== '';
    this.#config = keepHint ? { ...answer, contextHint: hint } : answer;
    this.#consentConfirmed = true;
    return true;
  }

  /**
   * Windows arriving together wait on one authorization, so the person sees one request. Failures
   * other than cancellation and a changed sign-in are stored as a refusal.
   */
  async preauthorize(): Promise<boolean> {
    if (this.#cancelled) throw cancelledError();
    const config = this.#config;
    if (config === null) return false;
    if (config.requiresConsent !== true || this.#consentConfirmed) return true;
    if (this.#authorization === null) {
      const started = this.#authorize();
      this.#authorization = started;
      // Cleared in both arms of then because the promise returned by finally would reject again
      // with no one handling it.
      started.then(
        () => {
          this.#authorization = null;
        },
        () => {
          this.#authorization = null;
        },
      );
    }
    try {
      return await this.#cancellable(this.#authorization);
    } catch (error) {
      const code = errorCodeOf(error, '');
      if (ENDING.has(code)) throw error;
      this.#consentDeclined = true;
      this.#mixed = false;
      if (code === MEETING_ERROR.REMOTE_CONSENT_TIMEOUT) this.#consentTimedOut = true;
      return false;
    }
  }

  async supportsMixedLanguage(options: { allowPrompt?: boolean } = {}): Promise<boolean> {
    if (this.#mixed !== undefined) return this.#mixed;
    const config = this.#config;
    if (config === null) return false;
    try {
      // Only endpoints whose path ends in the managed route are probed. An address that cannot be
      // parsed throws here and is caught below as unsupported.
      if (!new URL(String(config.endpoint)).pathname.endsWith(MANAGED_PATH)) {
        this.#mixed = false;
        return false;
      }
      if (this.#requiresConsent()) {
        // Returns without setting #mixed, so a later call that may prompt can still find out.
        if (options.allowPrompt !== true) return false;
        if (!(await this.preauthorize())) return false;
      }
      if (this.#probe === null) {
        this.#probe = this.#runProbe().finally(() => {
          this.#probe = null;
        });
      }
      const supported = await this.#probe;
      this.#mixed = supported;
      return supported;
    } catch (error) {
      if (ENDING.has(errorCodeOf(error, ''))) throw error;
      this.#mixed = false;
      return false;
    }
  }

  async #runProbe(): Promise<boolean> {
    const config = this.#config as RemoteConfig;
    // Only the origin of the endpoint is kept; its path is replaced by the probe path.
    const url = new URL(PROBE_PATH, new URL(String(config.endpoint)).origin).href;
    const headers: Record<string, string> = { Authorization: `Bearer ${String(config.token)}` };
    if (typeof config.desktopSessionToken === 'string' && config.desktopSessionToken !== '') {
      headers['X-Desktop-Session-Token'] = config.desktopSessionToken;
    }
    try {
      const response = await this.#fetch(url, {
        method: 'GET',
        headers,
        redirect: 'manual',
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
        deadlineMs: PROBE_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) {
        void discard(response);
        return false;
      }
      const body = await readJson(response, MAX_PROBE_BYTES);
      // Both flags must be literally true; a missing field or a string such as "true" means no
      // support.
      return isRecord(body) && body.enabled === true && body.supportsMixed === true;
    } catch (error) {
      if (ENDING.has(errorCodeOf(error, ''))) throw error;
      return false;
    }
  }

  /**
   * Each track has its own language router, kept between windows, so evidence from one track does
   * not reach the router of another.
   */
  #routerOf(track: string): MeetingLanguageRouter {
    let router = this.#routers.get(track);
    if (router === undefined) {
      router = new MeetingLanguageRouter();
      this.#routers.set(track, router);
    }
    return router;
  }

  /**
   * Reads the configuration at each call, so the attempt after a refreshed sign-in carries the new
   * token.
   */
  #headers(requestId: string, language: Language, hint: string): Record<string, string> {
    const config = this.#config as RemoteConfig;
    const headers: Record<string, string> = {
      Authorization: `Bearer ${String(config.token ?? '')}`,
      'X-Meeting-ASR-Session': this.#sessionId,
      'X-Meeting-ASR-Request-Id': requestId,
      'X-Meeting-ASR-Language-Hint': language,
    };
    const encoded = hint === '' ? '' : encodeContextHint(hint);
    // English requests take the hint only if it has two adjacent ASCII letters or digits: "Q3
    // plan" is sent, a purely Chinese hint is not. For other languages any hint that encodes to
    // something is sent.
    if (encoded !== '' && (language !== 'en' || /[A-Za-z0-9]{2}/.test(hint))) {
      headers['X-Meeting-ASR-Context'] = encoded;
    }
    if (typeof config.deviceId === 'string' && config.deviceId !== '') {
      headers['X-Helmora-ASR-Device'] = config.deviceId;
    }
    if (typeof config.desktopSessionToken === 'string' && config.desktopSessionToken !== '') {
      headers['X-Desktop-Session-Token'] = config.desktopSessionToken;
    }
    return headers;
  }

  /**
   * A result with diagnostics but no parts tells the caller to keep the local text. The gates run
   * from configuration through consent and budget to the circuit, and the first that fails names
   * the fallback reason.
   */
  async refine(input: RefineRequest): Promise<RefineResult> {
    const track = input.track ?? 'system';
    const router = this.#routerOf(track);
    const allowPrompt = input.allowConsentPrompt !== false;
    const declared = input.declaredLanguage === 'en';
    const decide = (supportsMixed: boolean) =>
      declared ? DECLARED_ENGLISH : router.decide(input.local, { supportsMixed });
    // A first decision with what is known so far. Only if it says mixed while support is still
    // unknown is the probe, and perhaps a consent prompt, worth its cost.
    let decision = decide(this.#mixed === true);
    const mixed =
      decision.language === 'mixed' && this.#mixed === undefined
        ? await this.supportsMixedLanguage({ allowPrompt })
        : this.#mixed === true;
    // Decided again with the settled answer; this decision is the one recorded and followed.
    decision = decide(mixed);
    const { startMs, samples } = input.window;
    const record: Record<string, unknown> = {
      startMs,
      endMs: startMs + samples.length / 16,
      sourceTrack: track,
      language: decision.language,
      reason: decision.reason,
      route: 'localSmallModel',
      confidence: null,
    };
    if (this.#cancelled) throw cancelledError();
    if (decision.route !== 'vibevoice7b') return { diagnostics: record };
    const fallback = (fallbackReason: string): RefineResult => ({
      diagnostics: { ...record, fallbackReason },
    });
    if (this.#config === null) return fallback('remoteNotConfigured');
    // Asks for consent only when the window allows a prompt; otherwise it falls back without
    // recording a refusal.
    if (this.#requiresConsent() && (!allowPrompt || !(await this.preauthorize()))) {
      return fallback(this.#consentTimedOut ? 'remoteConsentTimeout' : 'remoteNotAuthorized');
    }
    if (this.#spentMs >= this.#budgetMs()) return fallback('remoteBudgetExhausted');
    if (this.#failures >= CIRCUIT_OPENS_AT) return fallback('remoteUnavailableCircuitOpen');
    return this.#send(input, decision.language, record);
  }

  async #send(
    input: RefineRequest,
    language: Language,
    record: Record<string, unknown>,
  ): Promise<RefineResult> {
    // The window's own hint wins. A blank one counts as absent and gives way to the configured
    // hint.
    const own = input.contextHint;
    const configured = this.#config?.contextHint;
    const hint =
      typeof own === 'string' && own.trim() !== ''
        ? own.trim()
        : typeof configured === 'string'
          ? configured.trim()
          : '';
    const started = this.#now();
    const controller = new AbortController();
    this.#inFlight.add(controller);
    // The request gets the smaller of its timeout and the remaining budget: with 1,770,000 of
    // 1,800,000 ms spent, a 90,000 ms timeout shrinks to 30,000.
    const deadline = Math.max(0, Math.min(this.#timeoutMs(), this.#budgetMs() - this.#spentMs));
    const timer = setTimeout(() => controller.abort(), deadline);
    try {
      const wave = pcmWave(input.window.samples);
      // Made once per window, so the second attempt after a 401 carries the same id.
      const requestId = randomUUID();
      const value = await this.#exchange(
        wave,
        requestId,
        language,
        hint,
        controller.signal,
        deadline,
      );
      const durationMs = Math.round(input.window.samples.length / 16);
      let plan: ReturnType<typeof planRemoteRepair> = null;
      let segments: ReturnType<typeof validateRemote>;
      // An answer that fails validation can still be used in part if the window brought local
      // pieces to fill the gaps. Without them, or without a workable plan, the validation error
      // stands and the whole window stays local.
      try {
        segments = validateRemote(value, durationMs);
      } catch (error) {
        if (input.fallbackWindows === undefined) throw error;
        plan = planRemoteRepair(
          value,
          input.fallbackWindows,
          input.window.startMs,
          durationMs,
          validateRemote,
        );
        if (plan === null) throw error;
        segments = plan.remoteSegments;
      }
      if (this.#cancelled) throw cancelledError();
      let parts = attributeRemote(segments, input.window.startMs, input.speakerWindows);
      const diagnostics: Record<string, unknown> = { ...record, route: 'vibevoice7b' };
      if (plan !== null) {
        // Remote parts are labelled because they now sit beside local ones, and the joined list is
        // sorted since the local parts were simply appended.
        parts = [...parts.map((part) => ({ ...part, engine: ENGINE.remote })), ...plan.localParts];
        parts.sort((a, b) => a.startMs - b.startMs);
        diagnostics.partialRepair = true;
        diagnostics.localFallbackWindowCount = plan.localFallbackWindowCount;
        diagnostics.rejectedRemoteSegmentCount = plan.rejectedRemoteSegmentCount;
      }
      diagnostics.unknownSpeakerSegments = parts.filter(
        (part) => part.speakerKey === 'U_unattributed',
      ).length;
      this.#failures = 0;
      return { parts, diagnostics };
    } catch (error) {
      // Comes first because cancel aborts the request, and classify would otherwise report that
      // abort as a timeout.
      if (this.#cancelled) throw cancelledError();
      const code = errorCodeOf(error, '');
      if (code === MEETING_ERROR.AUTH_CHANGED) throw error;
      // A busy queue is passed to the caller and leaves the failure count as it was.
      if (code === MEETING_ERROR.ASR_QUEUE_FULL || code === MEETING_ERROR.ASR_QUEUE_TIMEOUT) {
        throw meetingError(code, code, true);
      }
      const { reason, countsTowardsCircuit } = classify(error, controller.signal.aborted);
      // A failure that does not count also resets the run: 503, 413, 503 gives 1, 0, 1 and the
      // circuit stays closed.
      this.#failures = countsTowardsCircuit ? this.#failures + 1 : 0;
      return { diagnostics: { ...record, fallbackReason: reason } };
    } finally {
      clearTimeout(timer);
      this.#inFlight.delete(controller);
      // Failed sends are charged too. The lower bound of zero keeps a clock set back from
      // returning budget.
      this.#spentMs += Math.max(0, this.#now() - started);
    }
  }

  /** Posts the window (once more after a refreshed sign-in) and reads its answer. */
  async #exchange(
    wave: Uint8Array,
    requestId: string,
    language: Language,
    hint: string,
    signal: AbortSignal,
    deadlineMs: number,
  ): Promise<unknown> {
    const boundary = `helmora-${randomUUID()}`;
    const body = multipartWave(wave, boundary);
    let reauthorized = false;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (this.#cancelled) throw cancelledError();
      if (signal.aborted) throw signal.reason;
      // Read inside the loop because #authorize replaces the configuration during a refresh.
      const config = this.#config as RemoteConfig;
      const response = await this.#fetch(String(config.endpoint), {
        method: 'POST',
        headers: {
          ...this.#headers(requestId, language, hint),
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
        body,
        redirect: 'manual',
        signal,
        deadlineMs,
      });
      const { status } = response;
      // Only a first 401 under a consent-based configuration is worth a refresh. A 401 on the
      // second attempt drops through to the general status check and counts towards the circuit.
      if (
        status === 401 &&
        attempt === 0 &&
        !reauthorized &&
        config.requiresConsent === true &&
        this.#resolveConfig !== undefined
      ) {
        void discard(response);
        reauthorized = true;
        // The refresh runs inside the window's deadline: if the timer fires first, the wait ends
        // and the window falls back.
        await untilAborted(this.#authorize(true), signal);
        if (signal.aborted) throw signal.reason;
        continue;
      }
      if (status >= 300 && status < 400) {
        void discard(response);
        throw new Error('remote transcription redirect refused');
      }
      // The body is needed here, since detail.code separates a busy queue, which ends the
      // operation, from an ordinary failure, which costs only this window.
      if (status === 429 || status === 503) {
        let detail: unknown;
        try {
          detail = await readJson(response, MAX_QUEUE_BODY_BYTES);
        } catch {
          throw remoteError(`MEETING_REMOTE_HTTP_${status}`);
        }
        const code = isRecord(detail) && isRecord(detail.detail) ? detail.detail.code : undefined;
        if (typeof code === 'string' && code === QUEUE_BUSY_CODES[status]) {
          throw meetingError(code, code, true);
        }
        throw remoteError(`MEETING_REMOTE_HTTP_${status}`);
      }
      if (status < 200 || status > 299) {
        void discard(response);
        throw remoteError(`MEETING_REMOTE_HTTP_${status}`);
      }
      // The signal still covers reading the body, because #send clears its timer only after this
      // promise settles.
      return readJson(response, MAX_RESPONSE_BYTES);
    }
    throw remoteError('MEETING_REMOTE_HTTP_401');
  }
}

export const SplitRecoveringVibeVoiceRouter = withSplitRecovery(MeetingVibeVoiceRouter);

/** The worker's client for a configuration, split-recovering where its runtime allows. */
export function remoteRouterFactory(fetchFor: (config: RemoteConfig | null) => FetchLike) {
  // The transport is chosen for each configuration. A null one still gives a working client, which
  // leaves every window with its local text.
  const create: RemoteRouterFactory = (config, { resolveConfig, timeoutSplitRecovery }) => {
    const Client = timeoutSplitRecovery ? SplitRecoveringVibeVoiceRouter : MeetingVibeVoiceRouter;
    return new Client(config, { resolveConfig, fetchImpl: fetchFor(config) });
  };
  return create;
}
