// What the connectors page reads of its replies and derives on every render: the bridge
// calls in their reply envelope, the lists of each tab, and the text of a failure.
import type { CatalogueEntry } from '../../shared/connectors/catalogue.ts';
import type { LocalisedText } from '../../shared/connectors/catalogue-entries.ts';
import { CustomServerFieldError } from '../../shared/connectors/custom-server-form.ts';
import { errorText, ReplyFailure } from '../i18n/error-text.ts';
import type { Locale, Translate } from '../i18n/index.ts';
import { desktopBridge, isRecord } from '../shell/desktop-bridge.ts';

export type Tab = 'enabled' | 'builtins' | 'custom';
export type OAuthStatus =
  'idle' | 'pending' | 'exchanging' | 'authorized' | 'error' | 'expired' | 'cancelled';
export const POLLED: ReadonlySet<OAuthStatus> = new Set(['pending', 'exchanging', 'authorized']);
export const OAUTH_POLL_MS = 1500;

export const ACCOUNT_CONNECTOR_KINDS: ReadonlySet<string> = new Set([
  'x-api',
  'gmail',
  'google-drive',
  'github',
  'outlook-email',
  'slack',
]);
const POPULAR = ['gmail', 'google-drive', 'notion', 'github', 'slack', 'tencent-docs'];

export const CONNECTOR_ERROR_TEXTS: Readonly<Record<string, string>> = {
  CONNECTOR_OAUTH_NETWORK_ERROR: 'connectors.oauthNetwork',
  CONNECTOR_OAUTH_INVALID_GRANT: 'connectors.oauthInvalidGrant',
  CONNECTOR_OAUTH_INVALID_CLIENT: 'connectors.oauthInvalidClient',
  CONNECTOR_OAUTH_REFRESH_MISSING: 'connectors.oauthRefreshMissing',
  CONNECTOR_OAUTH_NOT_FOUND: 'connectors.auth.expired',
  CONNECTOR_OAUTH_APP_UNAVAILABLE: 'connectors.localOAuth.appUnavailable',
  CONNECTOR_OAUTH_DENIED: 'connectors.localOAuth.denied',
  GMAIL_APP_UNAVAILABLE: 'connectors.localGmail.appUnavailable',
  GMAIL_APP_INVALID: 'connectors.localGmail.appInvalid',
  GMAIL_NETWORK_ERROR: 'connectors.localGmail.network',
  GMAIL_LOCAL_STORAGE_UNAVAILABLE: 'connectors.localGmail.storage',
  GMAIL_PERMISSION_DENIED: 'connectors.localGmail.permission',
  GMAIL_AUTH_DENIED: 'connectors.localGmail.denied',
  GMAIL_AUTH_EXPIRED: 'connectors.localGmail.expired',
  GMAIL_RESPONSE_INVALID: 'connectors.managedOAuth.error',
  GMAIL_RECONNECT_REQUIRED: 'connectors.gmailReconnect',
  CONNECTOR_OAUTH_REQUEST_FAILED: 'connectors.registeredOAuth.error',
  CONNECTOR_CREDENTIALS_REQUIRED: 'connectors.oauthClientRequired',
  CONNECTOR_OAUTH_NOT_READY: 'connectors.oauthRequired',
  CONNECTOR_OAUTH_CALLBACK_UNAVAILABLE: 'connectors.callbackUnavailable',
};

// The checks of a drawer's typed fields, for kinds the table above does not speak for
// (its text for a missing credential is about an app's client id).
const FIELD_CHECK_TEXTS: Readonly<Record<string, string>> = {
  CONNECTOR_CREDENTIALS_REQUIRED: 'connectors.credentialsRequired',
  CONNECTOR_CREDENTIALS_INVALID: 'connectors.credentialsInvalid',
  CONNECTOR_PORT_INVALID: 'connectors.portInvalid',
  CONNECTOR_URL_INVALID: 'connectors.urlInvalid',
};

const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: 'connectors.name',
  transport: 'connectors.transport',
  command: 'connectors.command',
  args: 'connectors.args',
  url: 'connectors.url',
  headers: 'connectors.headers',
  env: 'connectors.env',
  json: 'connectors.json',
};

/** A listed server as the page reads it. */
export interface ListedServer {
  readonly id: string;
  readonly name: string;
  readonly displayName?: string;
  readonly description?: string;
  readonly kind?: string;
  readonly transport?: string;
  readonly toolCount?: number;
  readonly status?: string;
  readonly enabled?: boolean;
  readonly lastError?: string;
  readonly needsAuthorization?: boolean;
  /** The tools the experts' model requests carry cut, or leave out, and why (`tool-notices.ts`). */
  readonly toolNotices?: unknown;
  readonly command?: string;
  readonly args?: readonly string[];
  readonly url?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly env?: Readonly<Record<string, string>>;
}

/** A failure the page names by a catalogue key of its own. */
export class ConnectorsFailure extends Error {
  readonly key: string;

  constructor(key: string) {
    super(key);
    this.key = key;
  }
}

/** A failed connection test: the command it found missing, where it names one, else a failure. */
export function probeFailure(reply: Readonly<Record<string, unknown>>): Error {
  const { error, command } = reply;
  return error === 'CONNECTOR_COMMAND_MISSING' && typeof command === 'string'
    ? new ReplyFailure({ code: error, details: { command } })
    : new ConnectorsFailure('connectors.probeFailed');
}

/** A failed reply becomes a failure carrying its code and details. */
export async function callBridge(
  namespace: 'connectors' | 'localMcp',
  member: string,
  payload?: unknown,
): Promise<Record<string, unknown>> {
  const target = desktopBridge()?.[namespace] as Record<string, unknown> | undefined;
  const call = target?.[member];
  if (typeof call !== 'function') throw new ConnectorsFailure('connectors.unavailable');
  const answer: unknown = await (payload === undefined ? call() : call(payload));
  if (!isRecord(answer) || answer.ok !== true) throw new ReplyFailure(answer);
  return isRecord(answer.payload) ? answer.payload : {};
}

export const hasConnectorsBridge = () => isRecord(desktopBridge()?.connectors);

/** A text of the catalogue in the window's language. */
export const inLanguage = (text: LocalisedText, locale: Locale): string => text[locale];

export const entryName = (entry: CatalogueEntry, locale: Locale) => inLanguage(entry.name, locale);
export const entryDescription = (entry: CatalogueEntry, locale: Locale) =>
  inLanguage(entry.description, locale);
export function entryHint(entry: CatalogueEntry, locale: Locale): string {
  return entry.authHint === undefined ? '' : inLanguage(entry.authHint, locale);
}

/** The drawer's entry is a browser sign-in that a pasted token can stand in for. */
export const isTokenOAuth = (entry: CatalogueEntry) =>
  entry.authKind === 'oauth2' && entry.fields.length === 1 && entry.fields[0]?.key === 'token';

export function catalogueMatches(entries: readonly CatalogueEntry[], query: string) {
  return entries.filter((entry) =>
    `${entry.name.zh} ${entry.name.en} ${entry.name.vi}`.toLowerCase().includes(query),
  );
}

export function serverMatches(servers: readonly ListedServer[], tab: Tab, query: string) {
  return servers.filter(
    (server) =>
      (tab !== 'custom' || server.kind === undefined) &&
      (server.displayName || server.name).toLowerCase().includes(query),
  );
}

export function popularEntries(entries: readonly CatalogueEntry[]): CatalogueEntry[] {
  const rank = (entry: CatalogueEntry) => {
    const at = POPULAR.indexOf(entry.kind);
    return at < 0 ? POPULAR.length : at;
  };
  return entries
    .filter((entry) => (entry as { configured?: unknown }).configured !== false)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => rank(a.entry) - rank(b.entry) || a.index - b.index)
    .slice(0, 6)
    .map(({ entry }) => entry);
}

export function readServers(value: unknown): ListedServer[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (server): server is ListedServer =>
      isRecord(server) && typeof server.id === 'string' && typeof server.name === 'string',
  );
}

/** The page's text of a failure, by the busy wrapper's rule. */
export function failureText(error: unknown, entry: CatalogueEntry | null, t: Translate): string {
  if (error instanceof CustomServerFieldError) {
    return t('connectors.invalid', { field: t(FIELD_LABELS[error.field] ?? 'connectors.json') });
  }
  if (error instanceof ConnectorsFailure) return t(error.key);
  const key = CONNECTOR_ERROR_TEXTS[failureCode(error)];
  if (entry?.authKind === 'oauth2' && key !== undefined) return t(key);
  return errorText(t, error, { fallback: 'connectors.error', keys: FIELD_CHECK_TEXTS });
}

/** The code of a failed reply the page was given; empty for any other failure. */
export const failureCode = (error: unknown) => (error instanceof ReplyFailure ? error.code : '');

/** The text of a code the status poll reports, with the registered-app failure as fallback. */
export const statusErrorText = (code: string, t: (key: string) => string) =>
  t(CONNECTOR_ERROR_TEXTS[code] ?? 'connectors.registeredOAuth.error');
