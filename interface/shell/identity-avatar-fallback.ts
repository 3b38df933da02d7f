// What an identity avatar shows without a picture: the first character of the name on
// one of six gradients, chosen by hashing the identity so it never changes between views.

export type IdentityType = 'user' | 'agent';

export interface IdentityAvatarFallback {
  /** The identity the gradient is chosen by. */
  readonly seed: string;
  readonly initial: string;
  /** A CSS background. */
  readonly background: string;
}

const GRADIENTS: readonly (readonly [string, string])[] = [
  ['#4F46E5', '#06B6D4'],
  ['#9333EA', '#EC4899'],
  ['#2563EB', '#10B981'],
  ['#F59E0B', '#EF4444'],
  ['#0D9488', '#4F46E5'],
  ['#92400E', '#F97316'],
];

export function identityAvatarKey(identityType: IdentityType, identityId: string): string {
  return `${identityType}:${identityId.trim()}`;
}

// Every avatar of a long list asks again for the few identities and names it shows.
const MAX_REMEMBERED = 512;
const initials = new Map<string, string>();
const gradients = new Map<string, string>();
function remember(map: Map<string, string>, key: string, value: string) {
  if (map.size >= MAX_REMEMBERED) map.clear();
  map.set(key, value);
}

// Made on first use, not as the page loads: making one loads the engine's text break
// rules, which takes milliseconds before the window's first paint.
let graphemes: Intl.Segmenter | undefined;
function graphemeSegmenter(): Intl.Segmenter | undefined {
  if (graphemes === undefined && typeof Intl.Segmenter === 'function') {
    graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  }
  return graphemes;
}

/** The first user-perceived character of the trimmed text; empty for blank text. */
export function firstGrapheme(text: string): string {
  const known = initials.get(text);
  if (known !== undefined) return known;
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const first = graphemeSegmenter()?.segment(trimmed)[Symbol.iterator]().next().value;
  const initial = first?.segment ?? (Array.from(trimmed)[0] as string);
  remember(initials, text, initial);
  return initial;
}

const FNV_OFFSET = 14695981039346656037n;
const FNV_PRIME = 1099511628211n;
const MASK_64 = (1n << 64n) - 1n;

/** The gradient number (1 to 6) of a seed: 64-bit FNV-1a of its UTF-8 bytes, modulo 6. */
export function identityAvatarGradientNumber(seed: string): number {
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(seed)) {
    hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & MASK_64;
  }
  return Number(hash % 6n) + 1;
}

export function identityAvatarGradient(seed: string): string {
  const known = gradients.get(seed);
  if (known !== undefined) return known;
  const [from, to] = GRADIENTS[identityAvatarGradientNumber(seed) - 1] as readonly [string, string];
  const gradient = `linear-gradient(145deg, ${from}, ${to})`;
  remember(gradients, seed, gradient);
  return gradient;
}

export function identityAvatarFallback(
  identityType: IdentityType,
  identityId: string,
  displayName: string,
  initial?: string,
): IdentityAvatarFallback {
  const name = displayName.trim();
  const defaultInitial = initial || (identityType === 'agent' ? '助' : '人');
  const seed =
    identityId.trim() !== ''
      ? identityAvatarKey(identityType, identityId)
      : `${identityType}:name:${name || defaultInitial}`;
  return {
    seed,
    initial: name === '' ? defaultInitial : firstGrapheme(name),
    background: identityAvatarGradient(seed),
  };
}
