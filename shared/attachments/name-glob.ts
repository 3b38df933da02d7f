// Whole-name, case-insensitive glob matching for attachment file names. Linear
// backtracking over the last star instead of a regular expression, so a pattern from
// the runtime's policy can never make a name take exponential time.

export interface GlobOptions {
  /** Whether "?" stands for exactly one character; otherwise it is literal. */
  readonly singleWildcard: boolean;
}

export function globMatches(name: string, pattern: string, options: GlobOptions): boolean {
  const text = Array.from(name.toLowerCase());
  const glob = Array.from(pattern.toLowerCase());
  let t = 0;
  let g = 0;
  let star = -1;
  let resume = 0;
  while (t < text.length) {
    const token = glob[g];
    if (token === '*') {
      star = g++;
      resume = t;
    } else if (
      token !== undefined &&
      (token === text[t] || (token === '?' && options.singleWildcard))
    ) {
      t++;
      g++;
    } else if (star >= 0) {
      g = star + 1;
      t = ++resume;
    } else {
      return false;
    }
  }
  while (glob[g] === '*') g++;
  return g === glob.length;
}
