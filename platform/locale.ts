// The system's preferred languages, read the way desktop Linux programs do.

function toLanguageTag(value: string): string | null {
  const base = value.split('.')[0]?.split('@')[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return null;
  const tag = base.replace(/_/g, '-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** BCP 47 tags, most preferred first, from LANGUAGE, LC_ALL, LC_MESSAGES and LANG. */
export function preferredSystemLanguages(env: Record<string, string | undefined>): string[] {
  const candidates = [
    ...(env.LANGUAGE ?? '').split(':'),
    env.LC_ALL ?? '',
    env.LC_MESSAGES ?? '',
    env.LANG ?? '',
  ];
  const tags: string[] = [];
  for (const candidate of candidates) {
    const tag = toLanguageTag(candidate.trim());
    if (tag !== null && !tags.includes(tag)) tags.push(tag);
  }
  return tags.length > 0 ? tags : ['en-US'];
}
