// The people and agents a detached window can name: those its conversations list as
// participants, with what the main process sent of them laid over.
import type { DirectoryIdentity } from '../../shell/identity-directory.ts';
import { participantsOf } from '../model/conversation-members.ts';
import { isRecord, textField, type WireRecord } from '../model/records.ts';

/**
 * The type is part of the key, so a user and an agent with the same id stay two entries.
 */
const keyOf = (type: string, id: string) => `${type}:${id}`;

export function collectParticipantIdentities(
  conversations: readonly unknown[],
  held: readonly DirectoryIdentity[],
): DirectoryIdentity[] {
  const found = new Map<string, DirectoryIdentity>();
  for (const conversation of conversations) {
    if (!isRecord(conversation)) continue;
    for (const participant of participantsOf(conversation as WireRecord) ?? []) {
      const type = participant.participantType;
      if ((type !== 'user' && type !== 'agent') || participant.status !== 'active') continue;
      const id = textField(participant, 'participantId');
      // The type picks the field: a `user` is read from `userDisplayNameSnapshot`, an `agent` from
      // `agentDisplayNameSnapshot`.
      const name = textField(participant, `${type}DisplayNameSnapshot`).trim();
      const avatar = textField(participant, `${type}AvatarSnapshot`).trim();
      if (id === '' || (name === '' && avatar === '')) continue;
      // When several conversations list the same participant, the last usable snapshot replaces
      // the earlier one whole.
      found.set(keyOf(type, id), {
        identityType: type,
        identityId: id,
        displayName: name,
        identityState: 'active',
        avatarState: avatar === '' ? 'empty' : 'value',
        avatarUrl: avatar,
      });
    }
  }
  // Held records go in second so that they win over snapshots; one that no conversation lists is
  // added as well.
  for (const record of held) {
    const key = keyOf(record.identityType, record.identityId);
    // Must be read before the entry is overwritten. It fills in only for a held record in state
    // `value` with an empty URL; any other state clears the avatar.
    const snapshot = found.get(key)?.avatarUrl ?? '';
    const { avatarRef: _reference, ...rest } = record;
    found.set(key, {
      ...rest,
      avatarUrl: record.avatarState === 'value' ? record.avatarUrl || snapshot : '',
    });
  }
  return [...found.values()];
}
