// The picture of a conversation: the agent's or the person's avatar, or a grid of up to
// nine members for a group; plus the expert-team badge shown beside team group titles.

import { useI18n } from '../../i18n/index.ts';
import { IdentityAvatar, type IdentityAvatarSize } from '../../shell/IdentityAvatar.tsx';
import { firstGrapheme, identityAvatarGradient } from '../../shell/identity-avatar-fallback.ts';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import { AgentTeamIcon } from '../../shell/nav-icons.tsx';
import { conversationShownTitle } from '../messages/helpers/conversation-title.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import {
  type AgentRecord,
  agentDisplayIdentity,
  firstNonBlank,
  matchesAgentRef,
} from '../view-helpers/agent-identity.ts';

export type ConversationAvatarSize = 'list' | 'header';

/** Avatar addresses a row may draw: web, data and in-memory images; anything else is dropped. */
export function acceptedAvatar(url: string | undefined): string {
  // Spaces around the address are removed and the scheme may be in any case. Data addresses must
  // be images; a plain http address or a relative path gives '', the same as no address.
  const trimmed = url?.trim() ?? '';
  return /^(https:\/\/|data:image\/|blob:)/i.test(trimmed) ? trimmed : '';
}

/**
 * `key` joins the identity type and the trimmed id, as in 'agent:a1', so a user and an agent with
 * the same id stay two members. `GroupAvatarGrid` reads the type back from its prefix, so the
 * format must not change on one side alone.
 */
interface GridEntry {
  readonly key: string;
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
}

/**
 * The numbers of each split add up to its key, and a shorter row comes first. The grid cuts its
 * members by these numbers, so a split with a smaller sum would leave members undrawn.
 */
const ROW_SPLITS: Record<number, readonly number[]> = {
  1: [1],
  2: [2],
  3: [1, 2],
  4: [2, 2],
  5: [2, 3],
  6: [3, 3],
  7: [1, 3, 3],
  8: [2, 3, 3],
  9: [3, 3, 3],
};

/** The grid's members in drawing order, at most nine, each once. */
export function groupGridEntries(row: ConversationListItem, memberName: string): GridEntry[] {
  // For a repeated key the map holds the last record, while the loop below keeps the first one's
  // place. With a nameless first 'user:u1' and a later one named Ada, the single entry stands at
  // the first position, is called Ada and prefers the later avatar.
  const byKey = new Map(
    row.members.map((m) => [`${m.identityType === 'agent' ? 'agent' : 'user'}:${m.id.trim()}`, m]),
  );
  // `members` is taken in its given order with no look at status. Only when it is empty are the
  // active users and agents used instead, sorted by key, which puts agents before users and keeps
  // the order steady between draws.
  const candidates: { key: string; id: string; name: string; avatar: string }[] =
    row.members.length > 0
      ? row.members.map((m) => ({
          key: `${m.identityType === 'agent' ? 'agent' : 'user'}:${m.id.trim()}`,
          id: m.id.trim(),
          name: m.name,
          avatar: m.avatar,
        }))
      : [
          ...row.memberUsers
            .filter((u) => u.status === 'active')
            .map((u) => ({
              key: `user:${u.userId.trim()}`,
              id: u.userId.trim(),
              name: u.displayName,
              avatar: u.avatar,
            })),
          ...row.memberAgents
            .filter((a) => a.status === 'active')
            .map((a) => ({
              key: `agent:${a.agentId.trim()}`,
              id: a.agentId.trim(),
              name: a.displayName,
              avatar: a.avatar,
            })),
        ].sort((a, b) => a.key.localeCompare(b.key));
  const seen = new Set<string>();
  const out: GridEntry[] = [];
  for (const entry of candidates) {
    // Blank ids and repeats are skipped before the cut to nine, so they do not use up places in
    // the grid.
    if (entry.id === '' || seen.has(entry.key)) continue;
    seen.add(entry.key);
    const member = byKey.get(entry.key);
    out.push({
      key: entry.key,
      id: entry.id,
      name: firstNonBlank(entry.name, member?.name) || memberName,
      avatar: member?.avatar || entry.avatar,
    });
  }
  return out.slice(0, 9);
}

/** Rows of the grid by member count: 7 members draw 1, 3 and 3. */
export function gridRows(count: number): readonly number[] {
  // A count of 0 or above nine has no split and gives no rows; the cap in `groupGridEntries` keeps
  // the grid from asking for more than nine.
  return ROW_SPLITS[count] ?? [];
}

/**
 * The cells carry the members' names as titles, while the whole grid is announced as one image
 * with the member count, at most nine.
 */
export function GroupAvatarGrid({ row }: { row: ConversationListItem }) {
  const { t } = useI18n();
  const entries = groupGridEntries(row, t('sidebar.member'));
  const name = conversationShownTitle(row, t);
  // With no member to draw, the group shows the first character of its title on a colour derived
  // from that title, or a translated initial if the title yields none.
  if (entries.length === 0) {
    return (
      <span
        className="conversation-avatar conversation-avatar--plain"
        role="img"
        aria-label={name}
        style={{ background: identityAvatarGradient(name) }}
      >
        {firstGrapheme(name) || t('sidebar.groupInitial')}
      </span>
    );
  }
  // Fewer members get larger pictures: one takes the header size, two to four the medium one, five
  // to nine the small cell.
  const cell: IdentityAvatarSize =
    entries.length === 1 ? 'header' : entries.length <= 4 ? 'group-medium' : 'group-cell';
  // Runs on through the rows as they are mapped. For 7 members the slices are 0–1, 1–4 and 4–7. It
  // is raised before it serves as the row's key, so the keys 1, 4 and 7 differ.
  let at = 0;
  return (
    <span
      className="group-avatar-grid"
      role="img"
      aria-label={t('sidebar.groupAvatar', { count: entries.length })}
      data-member-count={entries.length}
    >
      {gridRows(entries.length).map((columns) => {
        const slice = entries.slice(at, at + columns);
        at += columns;
        return (
          <span className="group-avatar-grid__row" data-columns={columns} key={at}>
            {slice.map((entry) => (
              <span key={entry.key} title={entry.name}>
                <IdentityAvatar
                  identityType={entry.key.startsWith('agent:') ? 'agent' : 'user'}
                  identityId={entry.id}
                  displayName={entry.name}
                  avatarUrl={acceptedAvatar(entry.avatar)}
                  size={cell}
                  fallback={firstGrapheme(entry.name) || '?'}
                />
              </span>
            ))}
          </span>
        );
      })}
    </span>
  );
}

/**
 * Decides in a fixed order: a collaboration group gets the grid, then a row with an agent gets
 * that agent's avatar, and whatever is left is drawn as a person.
 */
export function ConversationAvatar({
  row,
  agents,
  size = 'list',
}: {
  row: ConversationListItem;
  agents: readonly AgentRecord[];
  size?: ConversationAvatarSize;
}) {
  const { t } = useI18n();
  const identitySize: IdentityAvatarSize = size === 'header' ? 'header' : 'conversation';
  const title = conversationShownTitle(row, t);
  // Stands after `useI18n`, because React needs the same hooks to run on each render, whichever
  // branch is taken.
  if (row.conversationKind === 'collaboration_group') return <GroupAvatarGrid row={row} />;
  // An agent id is enough, whatever the kind. An agent conversation without one goes on with '',
  // skips the search in `agents` and can still be named from the row.
  if (row.conversationKind === 'agent_direct' || row.agentId !== undefined) {
    const agentId = row.agentId ?? '';
    const agent = agentId === '' ? undefined : agents.find((a) => matchesAgentRef(a, agentId));
    const member = row.memberAgents.find((m) => m.agentId === agentId);
    // The loaded agent's name comes first, then the row's, then the member record's, and the
    // conversation title last.
    const name = firstNonBlank(agent?.displayName, row.agentName, member?.displayName) || title;
    // The row's own avatar is used only while the agent is not in `agents`; once it is, the agent
    // record supplies both id and picture.
    const shown =
      agent === undefined
        ? { agentId: member?.agentId ?? agentId, avatarUrl: acceptedAvatar(row.avatar) }
        : agentDisplayIdentity(agent);
    // The address is filtered here because the one from the agent record has not been through
    // `acceptedAvatar` yet; for the row's avatar a second pass changes nothing.
    return (
      <IdentityAvatar
        identityType="agent"
        identityId={shown.agentId}
        displayName={name}
        avatarUrl={acceptedAvatar(shown.avatarUrl)}
        size={identitySize}
        alt={t('sidebar.avatarAlt', { name })}
        dataAgentId={shown.agentId}
      />
    );
  }
  // Without a counterparty the row's own id serves as the identity, so the avatar still has an id
  // to go by.
  return (
    <IdentityAvatar
      identityType="user"
      identityId={row.counterpartyUserId ?? row.id}
      displayName={title}
      avatarUrl={acceptedAvatar(row.avatar)}
      size={identitySize}
      fallback={firstGrapheme(title) || '?'}
      alt={t('sidebar.avatarAlt', { name: title })}
    />
  );
}

/**
 * Draws nothing unless the conversation is a group and its team id is more than spaces. The label
 * serves as both the tooltip and the accessible name of the icon.
 */
export function ExpertTeamBadge({ isGroup, teamId }: { isGroup: boolean; teamId?: string }) {
  const { t } = useI18n();
  if (!isGroup || (teamId ?? '').trim() === '') return null;
  const label = t('chat.expertTeam');
  return (
    <NamedTooltip title={label}>
      <span className="expert-team-badge" role="img" aria-label={label}>
        <AgentTeamIcon />
      </span>
    </NamedTooltip>
  );
}
