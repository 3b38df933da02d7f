// Of two records of one conversation, whose members to keep: an older membership
// revision never replaces newer members, and a record without members keeps the held ones.
import { isRecord, isSafeInteger, type WireRecord } from '../model/records.ts';

const hasParticipants = (record: WireRecord) =>
  Array.isArray(record.participants) && record.participants.length > 0;

const revisionOf = (record: WireRecord): number | undefined => {
  const value = record.membershipRevision;
  return isSafeInteger(value) && value >= 0 ? value : undefined;
};

const sameParticipants = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function withMembersOf(incoming: WireRecord, held: WireRecord): WireRecord {
  const revision = revisionOf(held);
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
  const heldRevision = revisionOf(held);
  const incomingRevision = revisionOf(incoming);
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
