// The member agents of an expert team made from a market template: each member of the
// template is an agent of the team whose id follows from the team and the member's key,
// so the cloud that presents the team and the runtime that runs it name the same agent.

/** The tool through which a team's coordinator hands a part to one of its members. */
export const TEAM_TOOL = 'delegate_to_team_member';

const FNV_PRIME = 0x01000193;

function fnv1a(text: string, seed: number): number {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** A UUIDv7-shaped id of the team's member with that key; the same inputs, the same id. */
export function teamMemberAgentId(teamId: string, memberKey: string): string {
  const text = `${teamId}\u0000${memberKey}`;
  const hex = [0x811c9dc5, 0x050c5d1f, 0x2166136d, 0x6c078965]
    .map((seed) => fnv1a(text, seed).toString(16).padStart(8, '0'))
    .join('');
  const variant = ((Number.parseInt(hex[16] as string, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-7${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
