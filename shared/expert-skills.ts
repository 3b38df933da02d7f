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
