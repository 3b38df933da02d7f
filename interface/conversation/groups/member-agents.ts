// One view of a group's member agent from the sources that know it: the conversation's
// record, the account's agent directory with the local runtime's agents, the cloud's
// runtime states of the group, and this computer as the execution device.
import type { MemberAgent } from '../model/conversation-types.ts';
import type { WireRecord } from '../model/records.ts';
import { withGroupAgentRuntime } from '../store/presentation-rules.ts';

/** A member agent with what the other sources add to it. */
export interface MemberAgentView extends MemberAgent {
  readonly agentStatus?: string;
  readonly runtimeOnline?: boolean;
  readonly workDeviceId?: string;
  readonly workDeviceName?: string;
  readonly workDeviceOS?: string;
}

export interface LocalDevice {
  readonly deviceId: string;
  readonly name: string;
  readonly os: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The directory's agents, with a local agent in place of a directory entry of its id. */
export function agentsWithLocal(
  directory: readonly WireRecord[],
  local: readonly WireRecord[],
): WireRecord[] {
  const localIds = new Set(local.map((agent) => text(agent.id)));
  return [...directory.filter((agent) => !localIds.has(text(agent.id))), ...local];
}

/** Member agents with owner, status and runtime kind taken from the directory. */
export function mergeAgentRuntimeInfo<T extends MemberAgentView>(
  members: readonly T[],
  directory: readonly WireRecord[],
): T[] {
  return members.map((member) => {
    const known = directory.find((agent) => text(agent.id) === member.agentId);
    if (known === undefined) return member;
    const owner = text(known.ownerUserId).trim();
    const status = text(known.status);
    const kind = text(known.runtimeKind);
    let runtimeKind = member.runtimeKind;
    if (kind === 'local' || kind === 'cloud') runtimeKind = kind;
    else if (known.provider === 'helmora-cloud') runtimeKind = 'cloud';
    else if (kind !== '') runtimeKind = kind;
    return {
      ...member,
      ...(owner === '' ? {} : { agentOwnerUserId: owner }),
      ...(status === '' ? {} : { agentStatus: status }),
      ...(runtimeKind === undefined ? {} : { runtimeKind }),
    };
  });
}

/** Member agents with the cloud's runtime states laid over those the user does not own. */
export function mergeGroupAgentRuntimeStates<T extends MemberAgentView>(
  members: readonly T[],
  states: readonly unknown[],
  currentUserId: string,
): T[] {
  const records = states.filter(
    (state): state is WireRecord => typeof state === 'object' && state !== null,
  );
  return withGroupAgentRuntime(members as unknown as WireRecord[], records, currentUserId).map(
    (merged, index) => {
      const member = members[index] as T;
      if (merged === (member as unknown)) return member;
      const kind = text(merged.runtimeKind);
      return {
        ...member,
        ...(merged.agentStatus === undefined ? {} : { agentStatus: text(merged.agentStatus) }),
        ...(kind === '' ? {} : { runtimeKind: kind }),
        ...(typeof merged.runtimeOnline === 'boolean'
          ? { runtimeOnline: merged.runtimeOnline }
          : {}),
      };
    },
  );
}

/** The member agent placed on this computer when it is the user's own local agent. */
export function withLocalRuntimePlacement<T extends MemberAgentView>(
  member: T,
  directory: readonly WireRecord[],
  currentUserId: string,
  localDevice: LocalDevice | null,
): T {
  const [merged = member] = mergeAgentRuntimeInfo([member], directory);
  // The member's own record says whose it is; the directory's entry of the id may not.
  const owner = text(member.agentOwnerUserId);
  const ownLocal = directory.some(
    (agent) =>
      text(agent.id) === member.agentId &&
      agent.runtimeKind === 'local' &&
      text(agent.ownerUserId) === currentUserId,
  );
  const placed =
    member.runtimeKind !== 'cloud' &&
    text(member.workDeviceId) === '' &&
    currentUserId !== '' &&
    ownLocal &&
    (owner === '' || owner === currentUserId);
  if (!placed) return merged;
  const device =
    localDevice !== null && localDevice.deviceId !== ''
      ? {
          workDeviceId: localDevice.deviceId,
          workDeviceName: localDevice.name,
          workDeviceOS: localDevice.os,
        }
      : {};
  return { ...merged, runtimeKind: 'local', ...device };
}
