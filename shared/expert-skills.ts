// The actions on an expert's skills, in the order the expert center knows them.
export const SKILL_ACTIONS = [
  'list',
  'builtin',
  'packages',
  'read',
  'enable',
  'remove',
  'create',
  'install',
  'builtinInstall',
  'packageInstall',
  'packageSave',
  'packageRemove',
  'export',
  'document',
  'update',
  'builtinRead',
  'packageRead',
  'packagePreview',
  'previewImport',
  'import',
  'archiveRead',
] as const;
export type SkillAction = (typeof SKILL_ACTIONS)[number];

/** The actions whose archive travels in chunks of action `upload`. */
export const CHUNKED_SKILL_ACTIONS = ['install', 'previewImport', 'import', 'archiveRead'] as const;

/**
 * The fields of a skill's document its cards show beside its name and description: its
 * names and descriptions in each interface language and its emoji, in the order they are
 * written back.
 */
export const SKILL_DISPLAY_KEYS = [
  'displayName',
  'displayNameZh',
  'displayNameEn',
  'displayNameVi',
  'descriptionZh',
  'descriptionEn',
  'descriptionVi',
  'emoji',
] as const;

/** A skill's display fields, as its document holds them (an absent one is empty). */
export type SkillDisplay = Readonly<Partial<Record<(typeof SKILL_DISPLAY_KEYS)[number], string>>>;

/** The languages a skill's document names it in, by the ending of their fields. */
export type SkillLanguage = 'zh' | 'en' | 'vi';
const SUFFIX: Readonly<Record<SkillLanguage, 'Zh' | 'En' | 'Vi'>> = {
  zh: 'Zh',
  en: 'En',
  vi: 'Vi',
};

const filled = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The display fields of a record as it came over a wire: its known keys with texts only. */
export function skillDisplayFrom(value: unknown): SkillDisplay | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const display: Partial<Record<(typeof SKILL_DISPLAY_KEYS)[number], string>> = {};
  for (const key of SKILL_DISPLAY_KEYS) {
    const shown = filled(record[key]);
    if (shown !== '') display[key] = shown;
  }
  return display;
}

/**
 * A skill as a person reads it in a language: its display name in that language, else its
 * common display name, else the name its document gives, else its slug; never its slug
 * where a name exists.
 */
export function skillNameIn(
  language: SkillLanguage,
  skill: { readonly slug: string; readonly name?: string; readonly document?: SkillDisplay },
): string {
  const { document } = skill;
  return (
    filled(document?.[`displayName${SUFFIX[language]}`]) ||
    filled(document?.displayName) ||
    filled(skill.name) ||
    skill.slug
  );
}

/** A skill's description in a language, else the one its document gives; maybe empty. */
export function skillDescriptionIn(
  language: SkillLanguage,
  skill: { readonly description?: string; readonly document?: SkillDisplay },
): string {
  return filled(skill.document?.[`description${SUFFIX[language]}`]) || filled(skill.description);
}

/** The display fields of a skill file's front matter (`key: value` lines between `---` lines). */
export function skillDisplayOf(content: string): SkillDisplay {
  const front = /^---\r?\n([\s\S]*?)\r?\n---/.exec(content)?.[1] ?? '';
  const display: Partial<Record<(typeof SKILL_DISPLAY_KEYS)[number], string>> = {};
  for (const line of front.split(/\r?\n/)) {
    const [, key = '', value = ''] = /^([A-Za-z]+):\s*(.*)$/.exec(line) ?? [];
    const known = SKILL_DISPLAY_KEYS.find((name) => name === key);
    if (known !== undefined && value.trim() !== '') display[known] = value.trim();
  }
  return display;
}
