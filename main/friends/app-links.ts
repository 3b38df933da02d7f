// The application's links: the sign-in callback, friend invitations as app links
// and as universal web links. Recognising and routing them never throws, whatever
// the text; the services behind them report their own failures.

export const HELMORA_AUTH_PROTOCOL = 'helmora:';
/** The friend-invite web origin; by default the control plane's origin. */
export const HELMORA_ADMIN_ORIGIN = 'https://gateway.helmora.app';
/**
 * The activity type under which macOS hands a web link to an application. Links from activities of
 * another type are ignored.
 */
export const MACOS_BROWSING_ACTIVITY = 'NSUserActivityTypeBrowsingWeb';
/**
 * Counted in UTF-16 units on the decoded secret, so `%41` counts as one and not three.
 */
export const MAX_SECRET_LENGTH = 512;
/**
 * Counted on the raw text before parsing, and applied to both kinds of invitation link. Sign-in
 * callbacks are parsed without this cap.
 */
const MAX_LINK_LENGTH = 2048;
/**
 * Accepts versions 4 and 7 with the variant digit 8, 9, a or b, in either letter case. The anchors
 * matter: without them an id with text around it would pass.
 */
export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[47][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The result of a successful parse: ids are trimmed and match `UUID_RE`, secrets are decoded and
 * hold 1 to 512 units. The object is frozen.
 */
export interface FriendInviteProtocolLink {
  readonly inviteId: string;
  readonly handoffId: string;
  readonly launchSecret: string;
  readonly inviteSecret: string;
}

export interface FriendInviteUniversalLink {
  readonly inviteId: string;
  readonly inviteSecret: string;
}

/**
 * Gives null for anything that is not text, is empty, is too long or does not parse. The `try` is
 * needed because the `URL` constructor throws on malformed text, and callers rely on recognition
 * never throwing.
 */
function parseUrl(raw: unknown, maxLength = Number.POSITIVE_INFINITY): URL | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > maxLength) return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

/** The pairs of a query or fragment when it holds exactly `keys`, each once; else null. */
function exactParams(text: string, keys: readonly string[]): Map<string, string> | null {
  // Decodes percent escapes and reads `+` as a space, so the checks that follow see decoded
  // values.
  const params = new URLSearchParams(text);
  const found = new Map<string, string>();
  for (const [key, value] of params) {
    // Refusing a repeated key avoids having to choose between two values: `k=a&k=b` gives null,
    // and so does `k=a&k=a`.
    if (!keys.includes(key) || found.has(key)) return null;
    found.set(key, value);
  }
  // `found` holds only listed keys, each once, so equal sizes mean that none is missing. This
  // relies on `keys` having no duplicates.
  return found.size === keys.length ? found : null;
}

const isSecret = (value: string | undefined): value is string =>
  value !== undefined && value.length > 0 && value.length <= MAX_SECRET_LENGTH;

/**
 * The query is not looked at, so a callback without a code is still recognised and reaches the
 * sign-in manager.
 */
export function isDesktopAuthCallbackUrl(rawUrl: unknown): boolean {
  const url = parseUrl(rawUrl);
  return (
    url !== null &&
    url.protocol === HELMORA_AUTH_PROTOCOL &&
    url.host === 'auth' &&
    url.pathname === '/callback'
  );
}

export function parseFriendInviteProtocolUrl(rawUrl: unknown): FriendInviteProtocolLink | null {
  const url = parseUrl(rawUrl, MAX_LINK_LENGTH);
  if (
    url === null ||
    url.protocol !== HELMORA_AUTH_PROTOCOL ||
    url.host !== 'friends' ||
    url.pathname !== '/invite'
  ) {
    return null;
  }
  // `slice(1)` drops the leading `?` or `#`. An absent part becomes an empty text, finds no keys
  // and is refused.
  const query = exactParams(url.search.slice(1), ['handoffId']);
  const fragment = exactParams(url.hash.slice(1), ['inviteId', 'inviteSecret', 'launchSecret']);
  if (query === null || fragment === null) return null;
  // Trimming comes after decoding, so `handoffId=%20<id>` is accepted and the id is returned
  // without the space. Secrets are not trimmed, as a space could belong to them.
  const handoffId = query.get('handoffId')?.trim() ?? '';
  const inviteId = fragment.get('inviteId')?.trim() ?? '';
  const inviteSecret = fragment.get('inviteSecret');
  const launchSecret = fragment.get('launchSecret');
  if (
    !UUID_RE.test(handoffId) ||
    !UUID_RE.test(inviteId) ||
    !isSecret(inviteSecret) ||
    !isSecret(launchSecret)
  ) {
    return null;
  }
  return Object.freeze({ inviteId, handoffId, launchSecret, inviteSecret });
}

/**
 * Invitation links live on an `https` origin; the development service on this computer
 * (`http://127.0.0.1:<port>`) serves them on its own plain origin.
 */
function isInviteWebOrigin(base: URL): boolean {
  return base.protocol === 'https:' || (base.protocol === 'http:' && base.hostname === '127.0.0.1');
}

export function parseFriendInviteUniversalLinkUrl(
  rawUrl: unknown,
  baseUrl: string = HELMORA_ADMIN_ORIGIN,
): FriendInviteUniversalLink | null {
  const url = parseUrl(rawUrl, MAX_LINK_LENGTH);
  const base = parseUrl(baseUrl);
  if (url === null || base === null || !isInviteWebOrigin(base)) return null;
  // An origin is scheme, host and port together, so a link to port 18793 fails against a base on
  // 18792. `URL` drops a default port, so `https` with `:443` equals the same origin without it.
  if (url.origin !== base.origin || url.search !== '') return null;
  // `pathname` keeps percent escapes, and `%` is not in the allowed set, so an encoded id fails.
  // The pattern rejects extra segments and a trailing slash; the exact shape of the id is left to
  // `UUID_RE`.
  const match = /^\/friend\/invite\/([0-9a-fA-F-]+)$/.exec(url.pathname);
  const inviteId = match?.[1];
  if (inviteId === undefined || !UUID_RE.test(inviteId)) return null;
  const fragment = exactParams(url.hash.slice(1), ['k']);
  // A refused fragment is null here and turns into `undefined`, which `isSecret` rejects along
  // with an empty or overlong secret.
  const inviteSecret = fragment?.get('k');
  if (!isSecret(inviteSecret)) return null;
  return Object.freeze({ inviteId, inviteSecret });
}

export function isDesktopFriendInviteUrl(rawUrl: unknown): boolean {
  return parseFriendInviteProtocolUrl(rawUrl) !== null;
}

export function isDesktopFriendInviteUniversalLinkUrl(
  rawUrl: unknown,
  adminOrigin = HELMORA_ADMIN_ORIGIN,
): boolean {
  return parseFriendInviteUniversalLinkUrl(rawUrl, adminOrigin) !== null;
}

export function desktopAuthCallbackFromArgs(args: unknown): string | null {
  if (!Array.isArray(args)) return null;
  // Entries may be of any type, since the predicate answers false for whatever is not text.
  return (args.find((arg) => isDesktopAuthCallbackUrl(arg)) as string | undefined) ?? null;
}

/** Universal links are never taken from arguments. */
export function desktopProtocolUrlFromArgs(args: unknown): string | null {
  if (!Array.isArray(args)) return null;
  // The order of the arguments decides, not the kind of link: an invitation placed before a
  // callback is the one returned.
  const found = args.find((arg) => isDesktopAuthCallbackUrl(arg) || isDesktopFriendInviteUrl(arg));
  return typeof found === 'string' ? found : null;
}

/** Whether a text names the application's scheme, whether or not it is one of its links. */
export function isAppSchemeText(raw: unknown): raw is string {
  // Compares the first eight characters without parsing, so a text such as `HELMORA:%%` that is no
  // usable link still counts as carrying the scheme.
  return (
    typeof raw === 'string' &&
    raw.slice(0, HELMORA_AUTH_PROTOCOL.length).toLowerCase() === HELMORA_AUTH_PROTOCOL
  );
}

/** The first argument of the application's scheme, read or not; null when none is. */
export function appSchemeArgument(args: unknown): string | null {
  if (!Array.isArray(args)) return null;
  return (args.find(isAppSchemeText) as string | undefined) ?? null;
}

export function desktopUniversalLinkUrlFromActivity(
  activityType: unknown,
  details: unknown,
  adminOrigin = HELMORA_ADMIN_ORIGIN,
): string | null {
  if (activityType !== MACOS_BROWSING_ACTIVITY || typeof details !== 'object' || details === null)
    return null;
  // The shape of `details` is not known in advance, so the field is read as unknown and tested
  // before use. The link is returned as received, not in parsed form.
  const link = (details as { webpageURL?: unknown }).webpageURL;
  return typeof link === 'string' && isDesktopFriendInviteUniversalLinkUrl(link, adminOrigin)
    ? link
    : null;
}

// -- routing --------------------------------------------------------------------

export interface AuthCallbackHandler {
  handleAuthCallback?(url: string): unknown;
}

/**
 * Each method is optional. When the one a link needs is absent, the link is parked; a missing
 * `resumeAfterAuthentication` merely skips that step. A handler reports success by returning, or
 * resolving to, an object whose `accepted` is true.
 */
export interface FriendInviteHandler {
  handleProtocolUrl?(url: string): unknown;
  handleUniversalLinkUrl?(url: string): unknown;
  resumeAfterAuthentication?(): unknown;
}

/** Runs `action` and swallows its failure, thrown at once or delivered later. */
function quietly<T>(action: () => T): Promise<Awaited<T> | undefined> {
  try {
    // The action itself starts at once, before `quietly` returns, which is what keeps focusing
    // ahead of handling. A rejected promise becomes `undefined` here, and an immediate throw does
    // so in the `catch` below.
    return Promise.resolve(action()).catch(() => undefined) as Promise<Awaited<T> | undefined>;
  } catch {
    return Promise.resolve(undefined);
  }
}

export function dispatchDesktopAuthProtocolCallback(
  url: unknown,
  collaborators: {
    authManager?: AuthCallbackHandler | null;
    onFocus?: () => void;
    onPending?: (url: string) => void;
  },
): boolean {
  // False means that the link is not a callback, so the caller may try something else. Once it is
  // one, the answer stays true even if a collaborator fails.
  if (typeof url !== 'string' || !isDesktopAuthCallbackUrl(url)) return false;
  void quietly(() => collaborators.onFocus?.());
  const manager = collaborators.authManager;
  // With no manager, or one lacking the method, the link goes to `onPending` so that the owner can
  // deliver it later.
  if (typeof manager?.handleAuthCallback !== 'function') {
    void quietly(() => collaborators.onPending?.(url));
    return true;
  }
  void quietly(() => manager.handleAuthCallback?.(url));
  return true;
}

export interface DispatchCollaborators {
  authManager?: AuthCallbackHandler | null;
  friendInvite?: FriendInviteHandler | null;
  onFocus?: () => void;
  onPendingAuth?: (url: string) => void;
  onPendingFriend?: (url: string) => void;
  adminOrigin?: string;
}

export function dispatchDesktopProtocolUrl(
  url: unknown,
  collaborators: DispatchCollaborators,
): boolean {
  // Callbacks are settled first and never reach the invitation code. Both kinds share the scheme,
  // but the host `auth` or `friends` keeps them apart.
  if (isDesktopAuthCallbackUrl(url)) {
    return dispatchDesktopAuthProtocolCallback(url, {
      authManager: collaborators.authManager,
      onFocus: collaborators.onFocus,
      onPending: collaborators.onPendingAuth,
    });
  }
  if (typeof url !== 'string') return false;
  const protocol = isDesktopFriendInviteUrl(url);
  // An undefined `adminOrigin` falls back to the default origin through the default parameter.
  if (!protocol && !isDesktopFriendInviteUniversalLinkUrl(url, collaborators.adminOrigin))
    return false;
  // Stands after both tests so that a foreign link does not bring the window forward.
  void quietly(() => collaborators.onFocus?.());
  const invite = collaborators.friendInvite;
  // An app link and a universal link carry different fields, so each has its own handler method. A
  // service offering only the other one counts as missing, and the link is parked.
  const method = protocol ? 'handleProtocolUrl' : 'handleUniversalLinkUrl';
  if (typeof invite?.[method] !== 'function') {
    void quietly(() => collaborators.onPendingFriend?.(url));
    return true;
  }
  // Resuming has to wait for the handler's result. A failed handler yields `undefined`, which has
  // no `accepted`, so nothing is resumed after a failure.
  void quietly(() => invite[method]?.(url)).then((result) => {
    if ((result as { accepted?: unknown } | undefined)?.accepted === true) {
      void quietly(() => invite.resumeAfterAuthentication?.());
    }
  });
  // Returned while the handler may still be working: true says that the link was taken, not that
  // the invitation was accepted.
  return true;
}
