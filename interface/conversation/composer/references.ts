// What the composer points at: people, agents, skills and knowledge documents, and when
// each of them is ready to leave with a message. Pure values in, new values out.
import type { SkillDisplay } from '../../../shared/expert-skills.ts';
import type { ReferenceAnchor } from '../../../shared/reference-anchor.ts';

export type { ReferenceAnchor };

export type ReferenceType = 'user' | 'agent' | 'skill' | 'document';
export type ReferenceAvailability = 'ready' | 'needs_setup' | 'disabled';
export type MemberStatus = 'active' | 'disabled';

export interface DocumentReference {
  readonly formatVersion: 1;
  readonly contentHash: string;
  readonly chunkId?: string;
}

export interface ComposerReference {
  readonly refType: ReferenceType;
  /** Empty only for a skill without a stable id (such a reference blocks sending). */
  readonly targetId: string;
  readonly targetVersion?: number;
  readonly displayTextSnapshot: string;
  readonly availability: ReferenceAvailability;
  readonly repairHint?: string;
  /**
   * The hint's catalogue key and values, for the window's language; the hint is its English.
   * A list among the values is joined in the window's language too.
   */
  readonly repairKey?: string;
  readonly repairValues?: Readonly<Record<string, string | readonly string[]>>;
  /** Documents only; present exactly when the document reference is ready. */
  readonly documentReference?: DocumentReference;
}

export interface PersonCandidate {
  readonly id: string;
  readonly displayName: string;
  readonly status: MemberStatus;
  readonly email?: string;
  readonly avatar?: string;
}

export interface AgentCandidate {
  readonly id: string;
  readonly displayName: string;
  readonly status: MemberStatus;
  readonly responseEnabled: boolean;
  readonly agentOwnerUserId?: string;
  readonly runtimeKind?: 'local' | 'cloud';
  readonly avatar?: string;
}

export interface SkillCandidate {
  readonly id?: string;
  readonly name: string;
  readonly slug: string;
  readonly description?: string;
  /** Its names and descriptions in each language, as its document gives them. */
  readonly document?: SkillDisplay;
  readonly version?: number;
  readonly status?: string;
  readonly enabled?: boolean;
  readonly tenantEnabled?: boolean;
  readonly missingDeps?: readonly string[];
}

export type ContentLocation = 'cloud' | 'device' | 'both' | 'unknown';

export interface DocumentCandidate {
  readonly refType: 'document';
  readonly targetId: string;
  readonly displayText: string;
  readonly contentHash?: string;
  readonly chunkId?: string;
  readonly folderPath?: string;
  readonly contentLocation?: string;
  readonly missing?: boolean;
  readonly cacheNotice?: string;
}

/** The person reference that stands for every member of a group; sent as a flag. */
export const MENTION_ALL_USERS_ID = '__helmora_all_humans__';
/** The mention of every member, named as the window's language names it. */
export function mentionAllCandidate(name: string): PersonCandidate {
  return { id: MENTION_ALL_USERS_ID, displayName: name, status: 'active' };
}

export function referenceFromMember(
  kind: 'user' | 'agent',
  candidate: PersonCandidate | AgentCandidate,
): ComposerReference {
  const base = {
    refType: kind,
    targetId: candidate.id,
    displayTextSnapshot: candidate.displayName,
  } as const;
  const off =
    candidate.status === 'disabled' ||
    (kind === 'agent' && (candidate as AgentCandidate).responseEnabled === false);
  if (!off) return { ...base, availability: 'ready' };
  return {
    ...base,
    availability: 'disabled',
    ...(kind === 'agent'
      ? repair('composer.repair.enableAgent', 'Enable Agent responses before sending')
      : repair('composer.repair.personUnavailable', 'This person is unavailable')),
  };
}

/** The word a row or chip shows for what is not ready; a ready one shows none. */
export function availabilityTextKey(availability: ReferenceAvailability): string | null {
  if (availability === 'ready') return null;
  return availability === 'needs_setup'
    ? 'composer.references.needsSetup'
    : 'composer.references.unavailable';
}

export function skillAvailability(skill: SkillCandidate): ReferenceAvailability {
  if (skill.status === 'disabled' || skill.enabled === false || skill.tenantEnabled === false) {
    return 'disabled';
  }
  if (skill.status === 'needs_setup' || (skill.missingDeps?.length ?? 0) > 0) return 'needs_setup';
  return 'ready';
}

type Repair = Pick<ComposerReference, 'repairHint' | 'repairKey' | 'repairValues'>;

/** A hint in English, with its key so that it is shown in the window's language. */
function repair(
  key: string,
  english: string,
  values?: Record<string, string | readonly string[]>,
): Repair {
  return {
    repairHint: english,
    repairKey: key,
    ...(values === undefined ? {} : { repairValues: values }),
  };
}

function skillRepairHint(skill: SkillCandidate, hasId: boolean, availability: string) {
  if (!hasId) return repair('composer.repair.noSkillId', 'Missing stable Skill ID');
  if (availability === 'needs_setup') {
    const names = (skill.missingDeps ?? [])
      .map((name) => name.trim())
      .filter((name) => name !== '');
    return names.length > 0
      ? repair('composer.repair.missingDeps', 'Missing local dependencies', { names })
      : repair(
          'composer.repair.completeSkillSetup',
          'Complete this Skill setup on the current device',
        );
  }
  return availability === 'disabled'
    ? repair('composer.repair.enableSkill', 'Enable this Skill before sending')
    : undefined;
}

/** A skill's reference, under the name the person read it by when it was chosen. */
export function skillReferenceReadiness(
  skill: SkillCandidate,
  shownName: string,
): ComposerReference {
  const hasId = typeof skill.id === 'string' && skill.id.trim() !== '';
  const availability = hasId ? skillAvailability(skill) : 'disabled';
  const repairHint = skillRepairHint(skill, hasId, availability);
  return {
    refType: 'skill',
    targetId: hasId ? (skill.id as string) : '',
    ...(skill.version === undefined ? {} : { targetVersion: skill.version }),
    displayTextSnapshot: shownName.trim() === '' ? skill.slug : shownName,
    availability,
    ...repairHint,
  };
}

const CONTENT_HASH_RE = /^[0-9a-f]{64}$/;
// Lower-case UUIDs of every version the knowledge base makes ids in (time-ordered v7 too).
const CHUNK_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function documentReferenceFromCandidate(candidate: DocumentCandidate): ComposerReference {
  const hash =
    typeof candidate.contentHash === 'string' ? candidate.contentHash.trim().toLowerCase() : '';
  const chunkId = typeof candidate.chunkId === 'string' ? candidate.chunkId.trim() : undefined;
  const chunkValid = candidate.chunkId === undefined || CHUNK_ID_RE.test(chunkId ?? '');
  const base = {
    refType: 'document',
    targetId: candidate.targetId,
    displayTextSnapshot: candidate.displayText,
  } as const;
  if (candidate.targetId.trim() !== '' && CONTENT_HASH_RE.test(hash) && chunkValid) {
    const documentReference: DocumentReference = {
      formatVersion: 1,
      contentHash: hash,
      ...(chunkId ? { chunkId } : {}),
    };
    return { ...base, availability: 'ready', documentReference };
  }
  return {
    ...base,
    availability: 'disabled',
    ...repair(
      'composer.repair.documentHash',
      'Document candidate is missing a trusted content hash',
    ),
  };
}

export function sameReference(a: ComposerReference, b: ComposerReference): boolean {
  if (a.refType !== b.refType || a.targetId !== b.targetId) return false;
  if (a.refType === 'document' || b.refType === 'document') {
    return (
      a.documentReference?.contentHash === b.documentReference?.contentHash &&
      a.documentReference?.chunkId === b.documentReference?.chunkId
    );
  }
  return a.targetVersion === b.targetVersion;
}

export function addReference(
  list: readonly ComposerReference[],
  reference: ComposerReference,
): ComposerReference[] {
  return list.some((held) => sameReference(held, reference)) ? [...list] : [...list, reference];
}

export function removeReference(
  list: readonly ComposerReference[],
  reference: ComposerReference,
): ComposerReference[] {
  return list.filter((held) => !sameReference(held, reference));
}

/** One ready reference per person or agent that the anchors name, the first anchor winning. */
export function referencesFromAnchors(anchors: readonly ReferenceAnchor[]): ComposerReference[] {
  const seen = new Set<string>();
  const out: ComposerReference[] = [];
  for (const anchor of anchors) {
    const key = `${anchor.refType}:${anchor.targetId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({
      refType: anchor.refType,
      targetId: anchor.targetId,
      displayTextSnapshot: anchor.displayTextSnapshot,
      availability: 'ready',
    });
  }
  return out;
}

export function isMentionAllReference(reference: ComposerReference): boolean {
  return reference.refType === 'user' && reference.targetId === MENTION_ALL_USERS_ID;
}

export function splitMentionAll(references: readonly ComposerReference[]): {
  mentionAllUsers: boolean;
  references: ComposerReference[];
} {
  return {
    mentionAllUsers: references.some(isMentionAllReference),
    references: references.filter((reference) => !isMentionAllReference(reference)),
  };
}
