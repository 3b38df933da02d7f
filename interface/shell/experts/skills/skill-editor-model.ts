// The skill editor's rules: the empty document, the metadata text and what a save needs.
import { SKILL_DISPLAY_KEYS } from '../../../../shared/expert-skills.ts';
import { isRecord } from '../../desktop-bridge.ts';
import { text } from '../center-model.ts';
import { isSkillSlug } from './skills-model.ts';

export const DOCUMENT_FIELDS = ['name', 'description', ...SKILL_DISPLAY_KEYS] as const;
export type DocumentField = (typeof DOCUMENT_FIELDS)[number] | 'body';
export type EditedDocument = Readonly<Record<DocumentField, string>>;

export const EMPTY_DOCUMENT: EditedDocument = {
  name: '',
  description: '',
  body: '',
  displayName: '',
  displayNameZh: '',
  displayNameEn: '',
  displayNameVi: '',
  descriptionZh: '',
  descriptionEn: '',
  descriptionVi: '',
  emoji: '✨',
};

export function editedOf(value: unknown): EditedDocument {
  const source = isRecord(value) ? value : {};
  return Object.fromEntries(
    [...DOCUMENT_FIELDS, 'body'].map((key) => [key, text(source[key])]),
  ) as EditedDocument;
}

export const metadataText = (value: unknown) =>
  isRecord(value) && Object.keys(value).length > 0 ? JSON.stringify(value, null, 2) : '{}';

/** The metadata as an object, or null when the text is not a JSON object. */
export function parsedMetadata(source: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(source);
    return isRecord(value) && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

export const savable = (document: EditedDocument) =>
  isSkillSlug(document.name) && document.description.trim() !== '' && document.body.trim() !== '';
