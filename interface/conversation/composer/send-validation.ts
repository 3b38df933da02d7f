// The check a message passes before it may leave the composer.
import type { Translate } from '../../i18n/index.ts';
import { listed } from '../../i18n/joins.ts';
import {
  agentMentionDenyReason,
  filterGroupMentionCandidates,
  findBlockedTypedAgentMention,
  isGroupConversation,
  type MentionScope,
} from './mention-rules.ts';
import { type ComposerReference, type ReferenceAnchor, splitMentionAll } from './references.ts';
import { refusalText } from './send-refusals.ts';

/**
 * Decides whether a message may go and, if not, gives the first reason as a translated message.
 * validateComposerSend runs its tests in a fixed order: blank text, typed agent mention, reference
 * without an id, reference not permitted in the conversation, reference not ready. The order
 * decides which message the person sees when several problems exist. Callers tell the cases apart
 * by code, set for the typed mention alone, and by blockingRef, set when a reference is at fault.
 */
export const DISALLOWED_TYPED_AGENT = 'disallowed_typed_agent';

export interface ComposerSendCheck {
  readonly canSend: boolean;
  readonly code?: typeof DISALLOWED_TYPED_AGENT;
  readonly blockingRef?: ComposerReference;
  readonly message?: string;
}

function notPermitted(references: readonly ComposerReference[], scope: MentionScope) {
  // The mention of all members is exempt in a group conversation. Elsewhere it is looked up among
  // the permitted people like another user reference.
  const examined = isGroupConversation(scope.conversationKind)
    ? splitMentionAll(references).references
    : references;
  const permitted = filterGroupMentionCandidates(scope, scope);
  const people = new Set(permitted.people.map((person) => person.id));
  // Agent ids are compared without regard to case, so 'MINE' matches 'mine'; user ids must match
  // exactly.
  const agents = new Set(permitted.agents.map((agent) => agent.id.toLowerCase()));
  return examined.find(
    (reference) =>
      (reference.refType === 'user' && !people.has(reference.targetId)) ||
      (reference.refType === 'agent' && !agents.has(reference.targetId.toLowerCase())),
  );
}

function notPermittedMessage(
  reference: ComposerReference,
  scope: MentionScope,
  translate: Translate,
): string {
  // The search covers the unfiltered agents of the scope: an agent that is present but denied gets
  // its own reason, and one that is absent falls back to the membership message.
  const agent =
    reference.refType === 'agent'
      ? scope.agents.find((a) => a.id.toLowerCase() === reference.targetId.toLowerCase())
      : undefined;
  if (agent) return refusalText(translate, agentMentionDenyReason(agent, scope.currentUserId));
  return translate('composer.error.notActiveMember', { name: reference.displayTextSnapshot });
}

/** The hint's values, a list among them joined in the window's language. */
function repairValues(reference: ComposerReference, translate: Translate) {
  const values = reference.repairValues;
  if (values === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(values).map(([name, value]) => [
      name,
      typeof value === 'string' ? value : listed(translate, value),
    ]),
  );
}

/**
 * The message nests two translations: the hint is made first, then placed in the sentence with the
 * name. A repairKey wins over the stored repairHint, and the generic hint is used when neither
 * exists.
 */
function unavailableMessage(reference: ComposerReference, translate: Translate): string {
  const name = reference.displayTextSnapshot;
  const setup = reference.availability === 'needs_setup';
  // A reference kept from before hints had keys says its hint as it was written.
  const hint =
    reference.repairKey !== undefined
      ? translate(reference.repairKey, repairValues(reference, translate))
      : (reference.repairHint ??
        translate(setup ? 'composer.blocked.completeSetup' : 'composer.blocked.enableIt'));
  return translate(setup ? 'composer.blocked.needsSetup' : 'composer.blocked.disabled', {
    name,
    hint,
  });
}

export function validateComposerSend(
  text: string,
  references: readonly ComposerReference[],
  scope: MentionScope | undefined,
  anchors: readonly ReferenceAnchor[],
  translate: Translate,
): ComposerSendCheck {
  if (text.trim() === '') {
    return { canSend: false, message: refusalText(translate, 'invalid_message') };
  }
  // Without a scope, both this test and the membership test are skipped.
  const blocked = scope ? findBlockedTypedAgentMention(text, anchors, scope) : undefined;
  if (blocked) {
    return {
      canSend: false,
      code: DISALLOWED_TYPED_AGENT,
      message: refusalText(translate, blocked.reason),
    };
  }
  // This precedes the membership test, which compares ids and would report a blank one as a
  // stranger.
  const withoutId = references.find((reference) => reference.targetId.trim() === '');
  if (withoutId) {
    return {
      canSend: false,
      blockingRef: withoutId,
      message: translate('composer.blocked.noStableId', { name: withoutId.displayTextSnapshot }),
    };
  }
  const stranger = scope ? notPermitted(references, scope) : undefined;
  if (stranger && scope) {
    return {
      canSend: false,
      blockingRef: stranger,
      message: notPermittedMessage(stranger, scope, translate),
    };
  }
  // Needs_setup and disabled both block; unavailableMessage words them differently.
  const unready = references.find((reference) => reference.availability !== 'ready');
  if (unready)
    return {
      canSend: false,
      blockingRef: unready,
      message: unavailableMessage(unready, translate),
    };
  return { canSend: true };
}
