// The interface's side of network policies: the IP classes a permission may allow, the
// hosts a person types made into the form the main process will accept and confirm, the
// policy built from the form, and the small readers of credential replies. The main
// process canonicalises every policy again; this is so that the person sees and confirms
// the host that will bind.
import { isRecord } from '../shell/desktop-bridge.ts';

/**
 * The literal types come from this array through as const, so a class added here enters
 * NetworkIpClass as well. The order here does not reach a policy, which sorts its classes.
 */
export const networkIpClasses = [
  'public',
  'private',
  'loopback',
  'linkLocal',
  'metadata',
  'benchmark',
  'reserved',
  'multicast',
  'unspecified',
] as const;
export type NetworkIpClass = (typeof networkIpClasses)[number];

export type NetworkScheme = 'https' | 'http';
export type TlsMode = 'system' | 'selectedCA';

export interface NetworkPolicyFormState {
  readonly enabled: boolean;
  readonly scheme: NetworkScheme;
  /** In the order they were ticked. */
  readonly ipClasses: readonly NetworkIpClass[];
  readonly tlsMode: TlsMode;
  readonly caPem: string;
}

/**
 * A function and not a shared constant, so each form starts from an object and a class list of its
 * own.
 */
export const defaultNetworkPolicyForm = (): NetworkPolicyFormState => ({
  enabled: false,
  scheme: 'https',
  ipClasses: ['public'],
  tlsMode: 'system',
  caPem: '',
});

export type PolicyScope = { readonly kind: 'credentialBinding' } | { readonly kind: 'agentDevice' };

export interface PersonalNetworkPolicy {
  readonly schemaVersion: 2;
  readonly purpose: 'personalNetworkAccess';
  readonly scope: PolicyScope;
  readonly origin: { readonly scheme: NetworkScheme; readonly host: string; readonly port: number };
  readonly allowedIpClasses: readonly NetworkIpClass[];
  readonly allowCredentialTransmission: boolean;
  /**
   * Present only for an https origin; over http the key is missing altogether and not set to
   * undefined.
   */
  readonly tls?:
    | { readonly mode: 'system' }
    | { readonly mode: 'selectedCA'; readonly caPem: string };
}

/** Code-unit order, as the main process sorts them. */
export const sortedClasses = (classes: readonly NetworkIpClass[]): NetworkIpClass[] =>
  [...classes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

export function policyOf(
  scope: PolicyScope,
  origin: PersonalNetworkPolicy['origin'],
  classes: readonly NetworkIpClass[],
  credentials: boolean,
  tls: { readonly mode: TlsMode; readonly caPem: string },
): PersonalNetworkPolicy {
  // Builds a policy without checking it, so validity has to be settled beforehand. For http the
  // spread receives false and adds nothing. Under system trust the CA text is dropped even if the
  // form still holds some, so two forms that differ only in unused CA text give equal policies.
  return {
    schemaVersion: 2,
    purpose: 'personalNetworkAccess',
    scope,
    origin,
    allowedIpClasses: sortedClasses(classes),
    allowCredentialTransmission: credentials,
    ...(origin.scheme === 'https' && {
      tls: tls.mode === 'system' ? { mode: 'system' } : { mode: 'selectedCA', caPem: tls.caPem },
    }),
  };
}

/** The policy a credential binding's form asks for; the binding it scopes does not exist yet. */
export function buildPersonalNetworkPolicy(
  form: NetworkPolicyFormState,
  target: { readonly host: string; readonly port: number },
): PersonalNetworkPolicy {
  // A credential binding exists to send its credential, so transmission is fixed to true here and
  // is not a choice of the form. The host is copied as given; the caller normalises it first.
  return policyOf(
    { kind: 'credentialBinding' },
    { scheme: form.scheme, host: target.host, port: target.port },
    form.ipClasses,
    true,
    { mode: form.tlsMode, caPem: form.caPem },
  );
}

export type HttpAuthKind = 'bearer' | 'basic' | 'mtls' | 'header';

export function isNetworkPolicyFormValid(
  form: NetworkPolicyFormState,
  auth: HttpAuthKind,
): boolean {
  // A form that is off asks for no policy, so it must pass before the other rules can fail on its
  // leftover fields.
  if (!form.enabled) return true;
  if (form.ipClasses.length === 0) return false;
  // Mutual TLS presents its certificate in the TLS handshake, which plain http does not have.
  if (form.scheme === 'http' && auth === 'mtls') return false;
  // Blank CA text matters only when it would be sent, that is over https with selectedCA.
  // Whitespace counts as blank; whether the text is a real certificate is not looked at here.
  return !(form.scheme === 'https' && form.tlsMode === 'selectedCA' && form.caPem.trim() === '');
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const REFUSED = /[[\]/%?#@\\\u0000-\u001f\u007f-\u009f]/;
/**
 * One label of 1 to 63 characters: a first, up to 61 in the middle and a last, with no hyphen at
 * either end.
 */
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
/**
 * Refuses leading zeros but lets 256 to 999 through, so the range needs its own check beside this
 * pattern.
 */
const IPV4_PART = /^(0|[1-9]\d{0,2})$/;
/**
 * Put behind a name while it is parsed, so that its last label is no number and the URL parser
 * takes the domain path, not the IPv4 one. It has to come off again afterwards.
 */
const SUFFIX = '.invalid';

/**
 * Lets the platform's URL parser do the canonical spelling. The text must already be free of
 * characters such as / ? # and @, since the parser would split at them: user@host would come back
 * as host alone.
 */
function hostOfUrl(text: string): string | null {
  try {
    return new URL(`http://${text}/`).hostname;
  } catch {
    return null;
  }
}

/** The eight groups of a compressed IPv6 text, or null. */
function ipv6Groups(text: string): number[] | null {
  // The double colon stands for as many zero groups as are missing from eight. For 2001:db8::1 the
  // head has 2 groups and the tail 1, so 5 zeros go between them. Without a double colon the tail
  // is undefined and the head must hold all eight.
  const [head = '', tail] = text.split('::');
  const read = (part: string) =>
    part === '' ? [] : part.split(':').map((g) => Number.parseInt(g, 16));
  const first = read(head);
  const last = tail === undefined ? [] : read(tail);
  const missing = 8 - first.length - last.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return null;
  return [...first, ...Array<number>(missing).fill(0), ...last];
}

function normalizeIpv6(text: string): string {
  const parsed = hostOfUrl(`[${text}]`);
  if (parsed === null) return '';
  const bare = parsed.slice(1, -1);
  const groups = ipv6Groups(bare);
  if (groups === null) return '';
  // An IPv4-mapped address, with five zero groups and then ffff, is given as plain IPv4 so that
  // both spellings name one host. Groups c000 and 0201 split into bytes 192, 0, 2 and 1.
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return bare;
}

function normalizeIpv4(text: string): string {
  const parts = text.split('.');
  const valid =
    parts.length === 4 && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
  return valid ? text : '';
}

function normalizeName(text: string): string {
  const parsed = hostOfUrl(`${text}${SUFFIX}`);
  if (parsed === null || !parsed.endsWith(SUFFIX)) return '';
  // Length and labels are judged after parsing, on the encoded form, so bücher.example is measured
  // as xn--bcher-kva.example. An empty label, as in a..b, fails the pattern.
  const name = parsed.slice(0, -SUFFIX.length);
  if (name.length > 253) return '';
  return name.split('.').every((label) => LABEL.test(label)) ? name : '';
}

/** The host the main process will accept, or '' when it will not accept it at all. */
export function normalizeNetworkHost(input: string): string {
  // The order matters: the closing dot goes before the brackets are looked for, and a pair of
  // brackets goes before REFUSED, which contains the bracket. A lone bracket, as in [::1, is
  // therefore still refused.
  let text = input.trim().toLowerCase();
  if (text.endsWith('.')) text = text.slice(0, -1);
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text === '' || REFUSED.test(text)) return '';
  // Any colon means IPv6 here, so host:8080 fails as an address and is never split into host and
  // port.
  if (text.includes(':')) return normalizeIpv6(text);
  if (/^[\d.]+$/.test(text)) return normalizeIpv4(text);
  return normalizeName(text);
}

/** A credential target's host; without `strict` the main process judges what this keeps. */
export function normalizeTargetHost(input: string, strict: boolean): string {
  if (strict) return normalizeNetworkHost(input);
  let text = input.trim().toLowerCase();
  if (text.endsWith('.')) text = text.slice(0, -1);
  // A bare IPv6 address needs brackets inside a URL, or its colons would be read as a port
  // separator.
  const wrapped = text.includes(':') && !text.startsWith('[') ? `[${text}]` : text;
  try {
    return new URL(`https://${wrapped}/`).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    // Text that cannot be parsed is kept, trimmed and in lower case, where the strict path would
    // give an empty string.
    return text;
  }
}

// The credential calls answer {schemaVersion 1, data}; nothing else is read.
const v1Data = (reply: unknown): { found: boolean; data?: unknown } => {
  // The found flag keeps a reply that was not accepted apart from an accepted one whose data is
  // null or missing.
  if (!isRecord(reply) || reply.ok !== true || !isRecord(reply.payload)) return { found: false };
  const payload = reply.payload;
  return payload.schemaVersion === 1 ? { found: true, data: payload.data } : { found: false };
};

export function readSchemaV1List(reply: unknown): unknown[] | undefined {
  const { found, data } = v1Data(reply);
  return found && Array.isArray(data) ? data : undefined;
}

export function readSchemaV1Object(reply: unknown): Record<string, unknown> | undefined {
  const { found, data } = v1Data(reply);
  return found && isRecord(data) ? data : undefined;
}

export function readSchemaV1Data(reply: unknown): unknown {
  const { found, data } = v1Data(reply);
  return found ? data : undefined;
}

/**
 * A lower-case letter first, then up to 63 letters, digits or underscores: 64 characters at most.
 */
const GROUP = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * Takes any value and answers false for a wrong shape. The purpose is the only thing the two
 * exported checks vary, so a server policy never passes as a resource policy. An empty group list
 * is valid; a repeated group is not, as the set of a and a has size 1 against a length of 2.
 */
function isManagementPolicy(value: unknown, purpose: string): boolean {
  if (!isRecord(value)) return false;
  const groups = value.deniedGroups;
  return (
    value.schemaVersion === 1 &&
    value.purpose === purpose &&
    value.executionEnvironment === 'host' &&
    value.replacesLegacyRules === true &&
    Array.isArray(groups) &&
    groups.length <= 64 &&
    new Set(groups).size === groups.length &&
    groups.every((group) => typeof group === 'string' && GROUP.test(group))
  );
}

export const isServerManagementPolicy = (value: unknown) =>
  isManagementPolicy(value, 'personalServerManagement');
export const isResourceManagementPolicy = (value: unknown) =>
  isManagementPolicy(value, 'personalResourceManagement');

const ADAPTERS: Readonly<Record<string, readonly string[]>> = {
  ssh_private_key: ['git_ssh'],
  git_pat: ['git'],
  username_password: ['psql', 'http'],
  api_token: ['http'],
  tls_client_certificate: ['http'],
  env_profile: ['gh'],
};

export function credentialTypeAdapters(type: unknown): readonly string[] {
  // The own-key test keeps inherited names such as toString from being taken for a type. An
  // unknown type gives an empty list and not an error.
  return typeof type === 'string' && Object.hasOwn(ADAPTERS, type) ? (ADAPTERS[type] ?? []) : [];
}
