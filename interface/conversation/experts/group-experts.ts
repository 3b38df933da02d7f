// Who the experts dialog of a conversation lists, and what each card shows: the member
// agents with the catalogue entry the cloud names for each, their owner and category.
import type { Translate } from '../../i18n/index.ts';
import { localised } from '../../i18n/twins.ts';
import type { ConversationListItem, MemberAgent } from '../model/conversation-types.ts';
import { textField, type WireRecord } from '../model/records.ts';

/**
 * Only agentId is checked at run time, by presentationItems; the other fields are taken as typed,
 * and readers handle their absence.
 */
export interface GroupExpertItem {
  readonly agentId: string;
  readonly catalogKind?: string;
  readonly catalogSlug?: string;
  readonly scene?: string;
  readonly sceneEn?: string;
  readonly summary?: string;
  readonly summaryEn?: string;
  readonly summaryVi?: string;
  readonly skillCount?: number;
}

/**
 * Avatar and owner are optional because a direct chat without an active member record yields an
 * agent built from the chat alone.
 */
type ListedAgent = Pick<MemberAgent, 'agentId' | 'displayName' | 'status'> &
  Partial<Pick<MemberAgent, 'avatar' | 'agentOwnerUserId'>>;

/**
 * A team id of spaces counts as no team.
 */
const noTeam = (chat: ConversationListItem) => (chat.teamId?.trim() ?? '') === '';

/** One agent of a direct conversation, each active agent of a group once; else none. */
export function listedAgents(chat: ConversationListItem): ListedAgent[] {
  if (!noTeam(chat)) return [];
  // Filtering comes before the lookup and the removal of duplicates, so an inactive record cannot
  // hide a later active one with the same id.
  const active = chat.memberAgents.filter((agent) => agent.status === 'active');
  if (chat.conversationKind === 'agent_direct') {
    const agentId = chat.agentId ?? '';
    if (agentId === '') return [];
    // The member record is preferred for its name, avatar and owner; without an active one the
    // chat's own fields stand in.
    const member = active.find((agent) => agent.agentId === agentId);
    return [member ?? { agentId, displayName: chat.agentName ?? '', status: 'active' }];
  }
  if (chat.conversationKind !== 'collaboration_group') return [];
  const seen = new Set<string>();
  // Set.add returns the set, so the second test is true each time and is there to remember the id.
  // The first record of an id wins: g2, g1, g2 becomes g2, g1.
  return active.filter((agent) => !seen.has(agent.agentId) && seen.add(agent.agentId) !== null);
}

/** The directory record of an agent id, by either of its id fields. */
export const directoryRecord = (directory: readonly WireRecord[], agentId: string) =>
  agentId === ''
    ? undefined
    : directory.find(
        (agent) => textField(agent, 'id') === agentId || textField(agent, 'agentId') === agentId,
      );

/** The slug of the built-in expert a direct conversation is with, or none. */
export function builtinDirectSlug(
  chat: ConversationListItem,
  directory: readonly WireRecord[],
): string | undefined {
  if (chat.conversationKind !== 'agent_direct' || !noTeam(chat)) return undefined;
  // A missing agent id becomes '', for which directoryRecord finds nothing. otherConfig comes
  // untyped from the wire, so each level is checked before it is read.
  const config = directoryRecord(directory, chat.agentId ?? '')?.otherConfig;
  const source =
    typeof config === 'object' && config !== null
      ? (config as Record<string, unknown>).expertSource
      : undefined;
  if (typeof source !== 'object' || source === null) return undefined;
  const { type, slug } = source as Record<string, unknown>;
  // A slug that is not a string is treated like a blank one, and both give undefined.
  const trimmed = typeof slug === 'string' ? slug.trim() : '';
  return type === 'builtin' && trimmed !== '' ? trimmed : undefined;
}

/**
 * Names one request for presentation data: it changes with the conversation, the set of agents or
 * the reload number. Agents g2, g1 in c1 with reload 2 give "c1:g1,g2:2". The sort works on the
 * array that map has just made, so the caller's list keeps its order.
 */
export const presentationKey = (
  conversationId: string,
  agents: readonly ListedAgent[],
  reload: number,
) =>
  `${conversationId}:${agents
    .map((agent) => agent.agentId)
    .sort()
    .join(',')}:${reload}`;

/** The items of a presentation answer, or none when it is not one for this conversation. */
export function presentationItems(
  answer: unknown,
  conversationId: string,
): GroupExpertItem[] | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { ok, payload } = answer as Record<string, unknown>;
  if (ok !== true || typeof payload !== 'object' || payload === null) return null;
  const { conversationId: named, items } = payload as Record<string, unknown>;
  // The answer must name the conversation asked for, so one that belongs to another chat is not
  // shown here.
  if (named !== conversationId || !Array.isArray(items)) return null;
  // Malformed entries are dropped one by one. The result can thus be an empty list, which is a
  // valid answer, unlike null.
  return items.filter(
    (item): item is GroupExpertItem =>
      typeof item === 'object' && item !== null && typeof (item as WireRecord).agentId === 'string',
  );
}

/**
 * Picks the English scene name for an English reader, then the translated scene, then the raw
 * scene, and the "unknown" text when there is no item or no scene.
 */
export function categoryOf(
  item: GroupExpertItem | undefined,
  locale: string,
  t: Translate,
): string {
  const english = item?.sceneEn ?? '';
  if (locale === 'en' && english !== '') return english;
  const scene = item?.scene ?? '';
  if (scene === '') return t('groupExperts.categoryUnknown');
  const key = `market.scene.${scene}`;
  const shown = t(key);
  // A key that comes back unchanged has no translation: for the scene "space",
  // "market.scene.space" returns as it went in, and the card shows "space".
  return shown === key ? scene : shown;
}

/**
 * The text fields are plain strings, so an unknown owner or summary is '' and not undefined; item
 * alone tells whether the cloud named an entry.
 */
export interface ExpertCard {
  readonly agentId: string;
  readonly name: string;
  readonly avatar: string;
  readonly ownerName: string;
  readonly ownedByMe: boolean;
  readonly item: GroupExpertItem | undefined;
  readonly category: string;
  readonly summary: string;
}

/**
 * The agents come ready listed and in display order; chat serves only to look up owner names.
 */
export interface CardInputs {
  readonly chat: ConversationListItem;
  readonly agents: readonly ListedAgent[];
  readonly directory: readonly WireRecord[];
  readonly items: readonly GroupExpertItem[];
  readonly currentUserId: string;
  readonly locale: string;
  readonly t: Translate;
}

/**
 * Makes one card for each agent, in the given order, even when neither the directory nor the items
 * know it.
 */
export function expertCards(inputs: CardInputs): ExpertCard[] {
  const { chat, locale, t } = inputs;
  return inputs.agents.map((agent) => {
    const record = directoryRecord(inputs.directory, agent.agentId);
    const owner = agent.agentOwnerUserId ?? '';
    // Users of the chat are asked first, then its general member list, where identityType keeps an
    // agent with the same id from passing as the owner. The || also moves on when a name is empty.
    const ownerName =
      owner === ''
        ? ''
        : chat.memberUsers.find((user) => user.userId === owner)?.displayName ||
          chat.members.find((member) => member.identityType === 'user' && member.id === owner)
            ?.name ||
          '';
    const item = inputs.items.find((entry) => entry.agentId === agent.agentId);
    // Empty names and avatars fall through to the directory record. Ownership needs both ids to be
    // non-empty, or an unknown user would own each agent without an owner.
    return {
      agentId: agent.agentId,
      name: agent.displayName || textField(record, 'displayName') || textField(record, 'name'),
      avatar: agent.avatar || textField(record, 'avatar'),
      ownerName,
      ownedByMe: inputs.currentUserId !== '' && owner !== '' && owner === inputs.currentUserId,
      item,
      category: categoryOf(item, locale, t),
      summary: localised(locale, item?.summary ?? '', item?.summaryEn ?? '', item?.summaryVi),
    };
  });
}

/** Whether a card answers the search: its name, owner, summary and category, together. */
export function cardMatches(card: ExpertCard, search: string, locale: string): boolean {
  // An empty search matches each card, since any string includes ''. Both sides are lower-cased by
  // the same locale so that they compare alike. The fields are joined by spaces, so "g1 mai" finds
  // a card named g1 owned by Mai.
  const wanted = search.trim().toLocaleLowerCase(locale);
  const haystack = [card.name, card.ownerName, card.summary, card.category]
    .join(' ')
    .toLocaleLowerCase(locale);
  return haystack.includes(wanted);
}

/** A catalogue expert: a built-in or market entry with a slug. */
export const isCatalogExpert = (item: GroupExpertItem | undefined) =>
  (item?.catalogKind === 'builtin' || item?.catalogKind === 'market') &&
  (item.catalogSlug?.trim() ?? '') !== '';
