// Of two records of one conversation, whose members to keep: an older membership
// revision never replaces newer members, and a record without members keeps the held ones.
import { isRecord, isSafeInteger, type WireRecord } from '../model/records.ts';

const hasParticipants = (record: WireRecord) =>
  Array.isArray(record.participants) && record.participants.length > 0;

/** A revision counts only above 0: 0 is what a peer sends when it does not know. */
export function membershipRevisionOf(record: WireRecord): number | undefined {
  const value = record.membershipRevision;
  return isSafeInteger(value) && value > 0 ? value : undefined;
}

/** What makes two members the same: names and avatars are snapshots that may differ. */
function membershipKey(participant: unknown) {
  const p = isRecord(participant) ? participant : {};
  return {
    participantType: p.participantType,
    participantId: p.participantId,
    agentOwnerUserId: p.agentOwnerUserId ?? null,
    role: p.role,
    status: p.status,
    responseEnabled: p.responseEnabled,
    sortOrder: p.sortOrder ?? null,
  };
}

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

function normalisedMembers(list: unknown): string {
  const members = (Array.isArray(list) ? list : []).map(membershipKey);
  members.sort(
    (a, b) =>
      asText(a.participantType).localeCompare(asText(b.participantType)) ||
      asText(a.participantId).localeCompare(asText(b.participantId)),
  );
  return JSON.stringify(members);
}

/** The same members whatever their order and their name and avatar snapshots. */
export function sameParticipants(a: unknown, b: unknown): boolean {
  return normalisedMembers(a) === normalisedMembers(b);
}

function withMembersOf(incoming: WireRecord, held: WireRecord): WireRecord {
  const revision = membershipRevisionOf(held);
  return {
    ...incoming,
    participants: held.participants,
    ...(revision === undefined ? {} : { membershipRevision: revision }),
  };
}

export function mergeMembershipRevision(
  held: WireRecord | undefined,
  incoming: WireRecord,
): WireRecord {
  if (!isRecord(held) || !hasParticipants(held)) return incoming;
  const heldRevision = membershipRevisionOf(held);
  const incomingRevision = membershipRevisionOf(incoming);
  if (heldRevision !== undefined && incomingRevision !== undefined) {
    if (incomingRevision < heldRevision) return held;
    if (
      incomingRevision === heldRevision &&
      hasParticipants(incoming) &&
      !sameParticipants(incoming.participants, held.participants)
    ) {
      return held;
    }
  }
  if (hasParticipants(incoming)) {
    return heldRevision !== undefined && incomingRevision === undefined
      ? withMembersOf(incoming, held)
      : incoming;
  }
  return withMembersOf(incoming, held);
}
