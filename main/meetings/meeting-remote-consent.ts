// The person's decision, per meeting and per sign-in, before any audio window of a meeting
// goes to the account's cloud for enhanced transcription. The cloud's AI disclosure is
// read first; only a complete one of the expected revision leads to the question, asked in
// the platform's own message box outside the window's page, so the page can neither draw
// nor answer it. An allowance covers the sign-in's later meetings until the application
// quits; a refusal covers its meeting only. Nothing of it is stored on disk.
import { readBodyCapped } from '../../common/capped-body.ts';
import { labelled } from '../../shared/box-lines.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import {
  consentLanguage,
  MEETING_ASR_CAPABILITY,
  MEETING_ASR_DISCLOSURE_REVISION,
  REMOTE_CONSENT_TEXTS,
} from '../../shared/meetings/remote-consent.ts';
import { type MeetingScope, remoteConsentScopeKey, scopeKey } from './meeting-scope.ts';

export type RemoteAsrConfig = Readonly<Record<string, unknown>>;

const DISCLOSURE_TIMEOUT_MS = 15_000;
/** As long as the engine waits for an answer: a later one would approve nothing it sees. */
export const CONSENT_DEADLINE_MS = 120_000;
const MAX_DISCLOSURE_BYTES = 16_384;
const MAX_RECIPIENTS = 20;
const MAX_NAME_UNITS = 240;
const MAX_APPROVED_SCOPES = 64;
const MAX_RESOLVERS = 128;

export interface ConsentBoxOptions {
  readonly type: 'question';
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: string[];
  readonly defaultId: number;
  readonly cancelId: number;
  readonly noLink: true;
}

export interface ConsentWindow {
  isDestroyed(): boolean;
}

/** Requests to bring the open box to the front; the box listens while it is open. */
export interface ConsentRaise {
  listen(raise: () => void): () => void;
}

/**
 * The platform's message box; the signal closes it, and its answer is then ignored. `raise`
 * brings it to the front when the person is to see it again.
 */
export type ConsentDialog = (
  window: ConsentWindow | null,
  options: ConsentBoxOptions,
  control: { readonly signal: AbortSignal; readonly raise: ConsentRaise },
) => Promise<{ response: number }>;

export type ResolveRemoteAsrConfig = (flags?: {
  authorize?: boolean;
  refresh?: boolean;
}) => Promise<RemoteAsrConfig | null>;

/** One meeting's consent: its resolver, and the front of its question while it is open. */
export interface MeetingRemoteAccess {
  readonly resolve: ResolveRemoteAsrConfig;
  /** Brings the question to the front of the desktop when one is open; nothing otherwise. */
  readonly raise: () => void;
}

export interface RemoteAccessDeps {
  readonly readConfig: () => RemoteAsrConfig | null;
  readonly checkScope: () => void;
  readonly refreshCredentials: () => Promise<void>;
  readonly fetchImpl: typeof fetch;
  readonly dialog: ConsentDialog | null;
  readonly getMainWindow?: () => ConsentWindow | null | undefined;
  readonly initialDecision?: boolean;
  readonly onAllowed?: () => void;
  readonly getLocale?: () => string | Promise<string>;
}

const timeoutError = () =>
  new MeetingError(MEETING_ERROR.REMOTE_CONSENT_TIMEOUT, 'meeting remote authorization timed out');

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The disclosure's recipients and privacy address, or null when it is not one to present. */
function acceptedDisclosure(value: unknown): { names: string[]; privacyUrl: string } | null {
  if (!isObject(value)) return null;
  const { schemaVersion, capability, revision, recipients, privacyUrl } = value;
  if (schemaVersion !== 2 || capability !== MEETING_ASR_CAPABILITY) return null;
  if (revision !== MEETING_ASR_DISCLOSURE_REVISION) return null;
  if (!Array.isArray(recipients) || recipients.length < 1 || recipients.length > MAX_RECIPIENTS) {
    return null;
  }
  const names: string[] = [];
  for (const recipient of recipients as unknown[]) {
    if (!isObject(recipient) || typeof recipient.name !== 'string') return null;
    const name = recipient.name.trim().slice(0, MAX_NAME_UNITS);
    if (name === '') return null;
    names.push(name);
  }
  if (typeof privacyUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(privacyUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  return { names, privacyUrl: url.href };
}

/** The meeting's consent resolver. */
export function createMeetingRemoteAccess(deps: RemoteAccessDeps): MeetingRemoteAccess {
  let decision: 'open' | 'allowed' | 'declined' = deps.initialDecision ? 'allowed' : 'open';
  let inFlight: Promise<boolean> | null = null;
  const raisers = new Set<() => void>();
  const front: ConsentRaise = {
    listen(raiser) {
      raisers.add(raiser);
      return () => raisers.delete(raiser);
    },
  };

  async function ask(signal: AbortSignal): Promise<boolean> {
    deps.checkScope();
    const config = deps.readConfig();
    if (config === null || deps.dialog === null) return false;
    const endpoint = new URL(String(config.endpoint));
    const url = new URL('/v1/privacy/ai-disclosure', endpoint.origin);
    url.searchParams.set('capability', MEETING_ASR_CAPABILITY);
    url.searchParams.set('schemaVersion', '2');
    const headers: Record<string, string> = { Authorization: `Bearer ${String(config.token)}` };
    // The control plane's own name of the desktop session header.
    if (typeof config.desktopSessionToken === 'string' && config.desktopSessionToken !== '') {
      headers['X-Helmora-Desktop-Session-Token'] = config.desktopSessionToken;
    }
    const request = new AbortController();
    const abortRequest = () => request.abort(signal.reason);
    signal.addEventListener('abort', abortRequest, { once: true });
    const timer = setTimeout(
      () => request.abort(new DOMException('disclosure timed out', 'TimeoutError')),
      DISCLOSURE_TIMEOUT_MS,
    );
    let body: Uint8Array | null;
    try {
      const response = await deps.fetchImpl(url.href, {
        headers,
        redirect: 'manual',
        signal: request.signal,
      });
      if (response.status >= 300 && response.status < 400) {
        void response.body?.cancel().catch(() => {});
        throw new MeetingError(MEETING_ERROR.HTTP_REDIRECT, 'AI disclosure redirect refused');
      }
      deps.checkScope();
      if (response.status < 200 || response.status > 299) {
        void response.body?.cancel().catch(() => {});
        return false;
      }
      body = await readBodyCapped(response, MAX_DISCLOSURE_BYTES, request.signal);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', abortRequest);
    }
    if (body === null || body.byteLength === 0) return false;
    deps.checkScope();
    let document: unknown;
    try {
      document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      return false;
    }
    const disclosure = acceptedDisclosure(document);
    if (disclosure === null) return false;
    const language = consentLanguage(await deps.getLocale?.());
    const texts = REMOTE_CONSENT_TEXTS[language];
    const names = disclosure.names.map((name) =>
      name === REMOTE_CONSENT_TEXTS.zh.undisclosedRecipient ? texts.undisclosedRecipient : name,
    );
    deps.checkScope();
    const main = deps.getMainWindow?.() ?? null;
    const answer = await deps.dialog(
      main !== null && !main.isDestroyed() ? main : null,
      {
        type: 'question',
        title: texts.title,
        message: texts.message,
        detail: [
          texts.detail,
          texts.scope,
          '',
          endpoint.origin,
          labelled(language, texts.recipient, names.join(language === 'zh' ? '；' : '; ')),
          labelled(language, texts.privacy, disclosure.privacyUrl),
        ].join('\n'),
        buttons: [texts.keepLocal, texts.allow],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
      { signal, raise: front },
    );
    if (signal.aborted) throw signal.reason;
    deps.checkScope();
    return answer.response === 1;
  }

  /** One question at a time, closed at the deadline with its answer discarded. */
  function authorize(): Promise<boolean> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(timeoutError()), CONSENT_DEADLINE_MS);
    const asked = new Promise<boolean>((resolve, reject) => {
      deadline.signal.addEventListener('abort', () => reject(deadline.signal.reason), {
        once: true,
      });
      ask(deadline.signal).then(resolve, reject);
    });
    return asked.finally(() => {
      clearTimeout(timer);
      deadline.abort(timeoutError());
    });
  }

  const resolve: ResolveRemoteAsrConfig = async (flags = {}) => {
    deps.checkScope();
    deps.readConfig();
    if (flags.refresh === true) {
      await deps.refreshCredentials();
      deps.checkScope();
    }
    if (flags.authorize === true && decision === 'open') {
      if (inFlight === null) {
        inFlight = authorize().finally(() => {
          inFlight = null;
        });
      }
      const allowed = await inFlight;
      if (decision === 'open') {
        decision = allowed ? 'allowed' : 'declined';
        if (allowed) {
          try {
            deps.onAllowed?.();
          } catch {
            // the approval of later meetings is a convenience; this meeting is allowed
          }
        }
      }
      deps.checkScope();
    }
    if (flags.authorize === true && decision !== 'allowed') return null;
    deps.checkScope();
    return deps.readConfig();
  };
  return {
    resolve,
    raise: () => {
      for (const raiser of [...raisers]) raiser();
    },
  };
}

/** A meeting of one sign-in: its scope, the account's generation and epoch, its id. */
const meetingKey = (scope: MeetingScope, meetingId: string) =>
  [scopeKey(scope), scope.accountGeneration ?? 0, scope.authEpoch ?? 0, meetingId].join(':');

/** The in-memory approvals and resolvers of the process, each bounded, oldest dropped first. */
export class RemoteConsentRegistry {
  readonly #approved = new Set<string>();
  readonly #resolvers = new Map<string, MeetingRemoteAccess>();

  isApproved(scope: MeetingScope): boolean {
    return this.isApprovedId(remoteConsentScopeKey(scope));
  }

  isApprovedId(id: string): boolean {
    return this.#approved.has(id);
  }

  approve(scope: MeetingScope): void {
    const id = remoteConsentScopeKey(scope);
    if (this.#approved.has(id)) return;
    if (this.#approved.size >= MAX_APPROVED_SCOPES) {
      this.#approved.delete(this.#approved.values().next().value as string);
    }
    this.#approved.add(id);
  }

  /** The meeting's resolver, made once per meeting key. */
  resolverFor(
    scope: MeetingScope,
    meetingId: string,
    make: () => MeetingRemoteAccess,
  ): ResolveRemoteAsrConfig {
    const key = meetingKey(scope, meetingId);
    const known = this.#resolvers.get(key);
    if (known !== undefined) return known.resolve;
    if (this.#resolvers.size >= MAX_RESOLVERS) {
      this.#resolvers.delete(this.#resolvers.keys().next().value as string);
    }
    const made = make();
    this.#resolvers.set(key, made);
    return made.resolve;
  }

  /** Brings the meeting's open question, if it has one, to the front. */
  raise(scope: MeetingScope, meetingId: string): void {
    this.#resolvers.get(meetingKey(scope, meetingId))?.raise();
  }
}
