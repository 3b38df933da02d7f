// The editor's form rules: the slug of a new skill or subagent, its first text, and the
// knowledge roots kept in ticking order.

export const FILE_SLUG_RE = /^[a-zA-Z0-9][a-zA-Z0-9_-]{0,159}$/;
export const MAX_ENTRIES = 32;
export const LIMITS = {
  displayName: 128,
  description: 12_000,
  welcomeMessage: 2_000,
  body: 262_144,
  slug: 160,
} as const;

/** Whether a slug may be added to a kind that holds these names. */
export const slugAccepted = (slug: string, existing: readonly string[]) =>
  FILE_SLUG_RE.test(slug) && !existing.includes(slug);

export const newEntryBody = (slug: string) =>
  ['---', `name: ${slug}`, `description: ${slug}`, '---', '', `# ${slug}`, ''].join('\n');

/** Ticking appends, unticking removes; roots without a box (no longer active) stay. */
export const toggledRoot = (ids: readonly string[], id: string, ticked: boolean) =>
  ticked ? (ids.includes(id) ? [...ids] : [...ids, id]) : ids.filter((known) => known !== id);
