/*
 * Finds and checks the OAuth client registration for a connector kind, from a local JSON file
 * first and the table bundled with the program second. Gmail takes a separate path with its own
 * file and its own error code, and has no bundled fallback. Whatever goes wrong surfaces as a
 * coded error that doesn't say which check failed. The release state is worked out by first asking
 * whether an id was given at all and then running the same load, so both agree on what is valid.
 */
import { join } from 'node:path';
import { readRegularFile } from '../../common/regular-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';
// The public registrations travel inside the program, bundled or not.
import shippedApps from './desktop-oauth-apps.public.json' with { type: 'json' };

export const LOCAL_OAUTH_KINDS = [
  'gmail',
  'google-drive',
  'github',
  'outlook-email',
  'slack',
  'x-api',
] as const;

/**
 * Which optional fields are present depends on the kind: validation sets the secret for
 * google-drive and the tenant for outlook-email, as an empty string when none was given, and
 * leaves both out for other kinds.
 */
export interface DesktopOAuthApp {
  readonly clientId: string;
  readonly clientSecret?: string;
  readonly tenantId?: string;
}

/**
 * Excludes whitespace, slashes and colons, and bounds the length at 512. Every kind handled by the
 * general validator must pass this before its own stricter form is tested.
 */
const CLIENT_ID_RE = /^[A-Za-z0-9._~=-]{1,512}$/;
const GOOGLE_CLIENT_ID_RE = /^[0-9]+-[A-Za-z0-9_-]+\.apps\.googleusercontent\.com$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MODULE_FOLDER = import.meta.dirname;

/**
 * Typed as never because it throws, so callers may use it as a bare statement or in a return and
 * nothing after it runs.
 */
const unavailable = (code = 'CONNECTOR_OAUTH_APP_UNAVAILABLE'): never => {
  throw new CodedError(code, code);
};

/**
 * An empty string means the same as an absent field. Anything else that isn't a string within the
 * limit, null included, fails the whole registration.
 */
const optionalText = (value: unknown, max: number): string | undefined => {
  if (value === undefined || value === '') return undefined;
  return typeof value === 'string' && value.length <= max ? value : unavailable();
};

/** The registration of one kind as the table of each kind allows it, or a failure. */
export function validateDesktopOAuthApp(kind: string, value: unknown): DesktopOAuthApp {
  if (!isPlainObject(value)) return unavailable();
  const { clientId } = value;
  if (typeof clientId !== 'string' || !CLIENT_ID_RE.test(clientId)) return unavailable();
  if (kind === 'google-drive' && !GOOGLE_CLIENT_ID_RE.test(clientId)) unavailable();
  if (kind === 'outlook-email' && !UUID_RE.test(clientId)) unavailable();
  const secret = optionalText(value.clientSecret, 4096);
  // Only a non-empty secret reaches this test, so a slack entry with an empty secret passes and
  // one with "s" is refused.
  if (secret !== undefined && kind !== 'google-drive') unavailable();
  const tenantId = optionalText(value.tenantId, 64);
  if (tenantId !== undefined && (kind !== 'outlook-email' || !UUID_RE.test(tenantId))) {
    unavailable();
  }
  // Builds a new object from the checked fields only, so unknown keys in the file don't travel
  // further.
  return {
    clientId,
    ...(kind === 'google-drive' && { clientSecret: secret ?? '' }),
    ...(kind === 'outlook-email' && { tenantId: tenantId ?? '' }),
  };
}

/**
 * The second argument decides what a file that doesn't exist means: null for 'absent', a failure
 * for 'fail'. Other read errors and invalid JSON fail in both modes, so a damaged file isn't
 * mistaken for one that was never there.
 */
async function readJson(path: string, missing: 'absent' | 'fail'): Promise<unknown> {
  let text: string;
  try {
    text = (await readRegularFile(path, { followLinks: true })).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && missing === 'absent') return null;
    return unavailable();
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return unavailable();
  }
}

/** Google's desktop app for the Gmail connector; a missing or invalid file is `GMAIL_APP_UNAVAILABLE`. */
export async function loadGoogleDesktopApp(
  folder = MODULE_FOLDER,
): Promise<{ clientId: string; clientSecret: string }> {
  try {
    const value = await readJson(join(folder, 'google-desktop-app.local.json'), 'fail');
    if (!isPlainObject(value) || typeof value.clientId !== 'string') return unavailable();
    if (!GOOGLE_CLIENT_ID_RE.test(value.clientId)) return unavailable();
    const secret = optionalText(value.clientSecret, 4096) ?? '';
    return { clientId: value.clientId, clientSecret: secret };
  } catch {
    // Replaces the general code thrown by any step above with Gmail's own. The await inside the
    // try is what brings a rejected read here.
    return unavailable('GMAIL_APP_UNAVAILABLE');
  }
}

export async function loadDesktopOAuthApp(
  kind: string,
  folder = MODULE_FOLDER,
  shipped: unknown = shippedApps,
): Promise<DesktopOAuthApp> {
  if (!(LOCAL_OAUTH_KINDS as readonly string[]).includes(kind)) return unavailable();
  if (kind === 'gmail') return loadGoogleDesktopApp(folder);
  const local = await readJson(join(folder, 'desktop-oauth-apps.local.json'), 'absent');
  if (local !== null && !isPlainObject(local)) return unavailable();
  const localEntry = isPlainObject(local) ? local[kind] : undefined;
  // A local entry wins as soon as it is defined. If it is invalid the load fails and doesn't fall
  // back to the shipped one.
  if (localEntry !== undefined) return validateDesktopOAuthApp(kind, localEntry);
  return validateDesktopOAuthApp(kind, isPlainObject(shipped) ? shipped[kind] : undefined);
}

/** Whether a build carries a kind's registration: absent, present and valid, or malformed. */
export type DesktopOAuthAppState = 'configured' | 'missing' | 'malformed';

/**
 * Asks only whether something was given, not whether it is right: an id of 123 counts as given and
 * is later found malformed.
 */
const givenId = (value: unknown) =>
  isPlainObject(value) && value.clientId !== undefined && value.clientId !== '';

/**
 * What the release workspace holds of a kind's registration, for the release check: a kind
 * with no client id anywhere is missing; one whose id or file is there but wrong is
 * malformed, which a release must not ship.
 */
export async function desktopOAuthAppState(
  kind: string,
  folder = MODULE_FOLDER,
  shipped: unknown = shippedApps,
): Promise<DesktopOAuthAppState> {
  // A function, so the load runs only once an id, or a value of the wrong shape, is known to be
  // there.
  const loaded = () =>
    loadDesktopOAuthApp(kind, folder, shipped).then(
      () => 'configured' as const,
      () => 'malformed' as const,
    );
  if (kind === 'gmail') {
    let value: unknown;
    try {
      value = await readJson(join(folder, 'google-desktop-app.local.json'), 'absent');
    } catch {
      return 'malformed';
    }
    // A JSON list is neither null nor a plain object, so it goes on to the load and comes back
    // malformed.
    return value === null || (isPlainObject(value) && !givenId(value)) ? 'missing' : loaded();
  }
  let local: unknown;
  try {
    local = await readJson(join(folder, 'desktop-oauth-apps.local.json'), 'absent');
  } catch {
    return 'malformed';
  }
  if (local !== null && !isPlainObject(local)) return 'malformed';
  // Used only to decide between missing and present; the verdict itself comes from the load, which
  // reads the file again.
  const entry = isPlainObject(local) && givenId(local[kind]) ? local[kind] : undefined;
  const fallback = isPlainObject(shipped) ? shipped[kind] : undefined;
  if (entry === undefined && !givenId(fallback)) return 'missing';
  return loaded();
}
