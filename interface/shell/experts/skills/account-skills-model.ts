// The skills uploaded for the whole account (every expert of the account is offered them),
// and what the manager says of an upload once it has ended.
import { errorTextKey } from '../../../i18n/error-text.ts';
import { isRecord } from '../../desktop-bridge.ts';
import { text } from '../center-model.ts';

export interface AccountSkill {
  readonly id: string;
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly version: number;
  readonly enabled: boolean;
}

export function accountSkillOf(value: unknown): AccountSkill | null {
  if (!isRecord(value) || text(value.id) === '' || text(value.slug) === '') return null;
  return {
    id: text(value.id),
    slug: text(value.slug),
    name: text(value.name) || text(value.slug),
    description: text(value.description),
    version: typeof value.version === 'number' ? value.version : 0,
    enabled: value.enabled !== false,
  };
}

/** What an ended upload says: a catalogue key with its values. */
export interface UploadOutcome {
  readonly kind: 'success' | 'error';
  readonly key: string;
  readonly values: Readonly<Record<string, string | number>>;
}

/**
 * The refusals a person can act on, by code; the runtime's refusal of a package names
 * what is wrong in its message. Anything else is a failed upload, said as such.
 */
const FAILURES: Readonly<Record<string, string>> = {
  INVALID_REQUEST: 'expertSkills.upload.notZip',
  FILE_TOO_LARGE: 'expertSkills.upload.tooLarge',
  SKILL_PACKAGE_TOO_LARGE: 'expertSkills.upload.tooLarge',
  UPLOAD_ACTIVE: 'expertSkills.upload.active',
  UPLOAD_EXPIRED: 'expertSkills.upload.expired',
  UPLOAD_BUSY: 'expertSkills.upload.busy',
  INSUFFICIENT_STORAGE: 'expertSkills.upload.storage',
  UNAUTHORIZED: 'expertSkills.upload.signedOut',
  HTTP_401: 'expertSkills.upload.signedOut',
  HTTP_403: 'expertSkills.upload.signedOut',
  ACCOUNT_SESSION_ENDED: 'expertSkills.upload.signedOut',
  CANCELLED: 'expertSkills.upload.cancelled',
};
const PACKAGE_REFUSALS: Readonly<Record<string, string>> = {
  'Missing SKILL.md': 'expertSkills.upload.noDocument',
  'Invalid skill name': 'expertSkills.upload.badName',
};

/**
 * A refused upload's text: the page's own by its code (the refusal's words only tell a
 * package's faults apart), else the shared text of the code.
 */
export function uploadFailure(failure: unknown): UploadOutcome {
  const error = isRecord(failure) ? failure : {};
  const key =
    error.code === 'INVALID_SKILL_PACKAGE'
      ? (PACKAGE_REFUSALS[text(error.message)] ?? 'expertSkills.upload.notPackage')
      : errorTextKey(error, { keys: FAILURES, fallback: 'expertSkills.upload.failed' });
  return { kind: 'error', key, values: {} };
}

/** The runtime's result of an install: the skill it installed, and whether it replaced one. */
export function uploadSuccess(result: unknown): UploadOutcome {
  const skill = isRecord(result) && isRecord(result.skill) ? result.skill : {};
  const name = text(skill.name) || text(skill.slug);
  const version = typeof skill.version === 'number' ? skill.version : 1;
  const replaced = isRecord(result) && result.replaced === true;
  return {
    kind: 'success',
    key: replaced ? 'expertSkills.upload.updated' : 'expertSkills.upload.installed',
    values: { name, version },
  };
}
