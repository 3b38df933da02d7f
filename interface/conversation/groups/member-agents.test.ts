/*
 * Runs the merge functions for a group's member agents, and the label rules they lead to, on plain
 * objects with nothing rendered. Most cases are table rows: the title comes first, then the
 * inputs, then the expected value. The merge cases follow one agent, `a1`, from its member record
 * through the directory, the group's runtime states and the placement on this computer. The
 * remaining cases check the words shown for availability, name and status.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../i18n/translate.ts';
import { messageCatalogs } from '../../testing/catalogs.ts';
import type { WireRecord } from '../model/records.ts';
import { agentDisplayName } from '../store/account-rules.ts';
import {
  agentAvailability,
  agentRuntimeLabel,
  agentStatusLabel,
  runtimeKindOf,
} from '../store/presentation-rules.ts';
import {
  type MemberAgentView,
  mergeAgentRuntimeInfo,
  mergeGroupAgentRuntimeStates,
  withLocalRuntimePlacement,
} from './member-agents.ts';

const ME = 'u-me';
/**
 * The default member has neither an owner nor a runtime kind, so a case that depends on one must
 * pass it in `fields`.
 */
const member = (fields: Partial<MemberAgentView> = {}): MemberAgentView => ({
  agentId: 'a1',
  displayName: 'Scout',
  avatar: '',
  status: 'active',
  responseEnabled: true,
  ...fields,
});

/**
 * The expected labels below are the texts of the `zh` catalog, so changing a text there changes
 * these cases too.
 */
const t = createTranslator(messageCatalogs.zh);

describe('a member agent merged with the directory', () => {
  // Each row starts from the same member, owned by `u-2` and local. The third column therefore
  // shows what the directory changed and what it left alone: owner `'  '` trims to nothing and
  // keeps `u-2`, while `' u-3 '` is stored as `u-3`.
  it.each<[string, WireRecord[], Partial<MemberAgentView>]>([
    [
      'missing from the directory: its own owner, status and kind',
      [{ id: 'other', ownerUserId: 'x', status: 'inactive', runtimeKind: 'cloud' }],
      { agentOwnerUserId: 'u-2', runtimeKind: 'local' },
    ],
    [
      'a blank directory owner leaves the owner',
      [{ id: 'a1', ownerUserId: '  ', status: 'active' }],
      { agentOwnerUserId: 'u-2', agentStatus: 'active', runtimeKind: 'local' },
    ],
    [
      'a cloud provider without a usable kind makes it cloud',
      [{ id: 'a1', ownerUserId: ' u-3 ', provider: 'helmora-cloud', runtimeKind: '' }],
      { agentOwnerUserId: 'u-3', runtimeKind: 'cloud' },
    ],
    [
      'a local kind wins over a cloud provider',
      [{ id: 'a1', provider: 'helmora-cloud', runtimeKind: 'local' }],
      { agentOwnerUserId: 'u-2', runtimeKind: 'local' },
    ],
    [
      'another kind value is taken as it is',
      [{ id: 'a1', runtimeKind: 'edge' }],
      { agentOwnerUserId: 'u-2', runtimeKind: 'edge' },
    ],
  ])('%s', (_case, directory, expected) => {
    const given = member({ agentOwnerUserId: 'u-2', runtimeKind: 'local' });
    const [merged] = mergeAgentRuntimeInfo([given], directory);
    expect(merged).toMatchObject(expected);
    // Compared with a newly built member, so a merge that wrote into its argument would fail here.
    expect(given).toEqual(member({ agentOwnerUserId: 'u-2', runtimeKind: 'local' }));
  });
});

describe('runtime states of the group and availability', () => {
  // The state disagrees with the member on the kind, local against cloud, and reports the agent
  // offline.
  const states = [{ agentId: 'a1', status: 'active', runtimeKind: 'local', online: false }];
  it.each([
    ['the user’s own agent is never changed', ME, undefined],
    ['someone else’s agent takes the cloud’s state', 'u-2', false],
  ])('%s', (_case, owner, online) => {
    const [merged] = mergeGroupAgentRuntimeStates(
      [member({ agentOwnerUserId: owner, runtimeKind: 'cloud' })],
      states,
      ME,
    );
    // `undefined` means no online flag was set, which differs from a reported `false`.
    expect(merged?.runtimeOnline).toBe(online);
  });

  // After the record come `owned` and `connected`. A local runtime that is not ready makes only an
  // owned local agent offline; for another user's local agent the same `false` still gives
  // `ready`.
  it.each<[string, WireRecord, boolean, boolean, string, string]>([
    [
      'own local agent, runtime not ready',
      { runtimeKind: 'local' },
      true,
      false,
      'offline',
      '本机 Agent 已断开',
    ],
    [
      'own local agent, runtime ready again',
      { runtimeKind: 'local' },
      true,
      true,
      'ready',
      '本机 Agent',
    ],
    [
      'someone else’s local agent, runtime not ready',
      { runtimeKind: 'local' },
      false,
      false,
      'ready',
      '本机 Agent',
    ],
    [
      'someone else’s agent the cloud reports offline',
      { runtimeKind: 'cloud', runtimeOnline: false },
      false,
      true,
      'offline',
      '云端 Agent 已断开',
    ],
    [
      'inactive over offline',
      { runtimeKind: 'cloud', agentStatus: 'inactive', runtimeOnline: false },
      false,
      true,
      'inactive',
      'Agent 已停用',
    ],
    ['unknown place', { runtimeKind: 'somewhere' }, false, true, 'ready', 'Agent 运行位置未知'],
  ])('%s', (_case, record, owned, connected, availability, label) => {
    // The kind is worked out first because both the availability and the label take it;
    // `somewhere` ends in the label for an unknown place.
    const kind = runtimeKindOf(record);
    const seen = agentAvailability(record, kind, connected, owned);
    expect([seen, agentRuntimeLabel(kind, seen, t)]).toEqual([availability, label]);
  });
});

describe('placing an agent on this computer', () => {
  const device = { deviceId: 'dev-1', name: 'Studio', os: 'darwin' };
  const ownLocal: WireRecord[] = [{ id: 'a1', runtimeKind: 'local', ownerUserId: ME }];
  // The columns after the member's fields are the current user, the device and the expected device
  // id. The directory always lists `a1` as a local agent of `ME`, so a row stays unplaced because
  // of its member, user or device.
  it.each<[string, Partial<MemberAgentView>, string, typeof device | null, string | undefined]>([
    ['the user’s own local agent goes on this computer', {}, ME, device, 'dev-1'],
    ['without a known device: local, no device', {}, ME, null, undefined],
    ['a member naming its device keeps it', { workDeviceId: 'dev-9' }, ME, device, 'dev-9'],
    ['a member of the cloud stays where it is', { runtimeKind: 'cloud' }, ME, device, undefined],
    [
      'an agent another user owns stays unplaced',
      { agentOwnerUserId: 'u-2' },
      ME,
      device,
      undefined,
    ],
    ['no current user: unplaced', {}, '', device, undefined],
  ])('%s', (_case, fields, userId, localDevice, deviceId) => {
    const placed = withLocalRuntimePlacement(member(fields), ownLocal, userId, localDevice);
    expect(placed.workDeviceId).toBe(deviceId);
    // Name and system are checked just for rows placed on `dev-1`; the other rows take no device
    // data from this computer.
    if (deviceId === 'dev-1') {
      expect(placed).toMatchObject({
        runtimeKind: 'local',
        workDeviceName: 'Studio',
        workDeviceOS: 'darwin',
      });
    }
  });

  it('is local even without a device record when placed', () => {
    expect(withLocalRuntimePlacement(member(), ownLocal, ME, null).runtimeKind).toBe('local');
  });
});

describe('agent texts', () => {
  it.each([
    [{ displayName: '  ', name: ' ' }, '未命名助手'],
    [{ displayName: '', name: ' Scout ' }, 'Scout'],
  ])('names %j %s', (agent, expected) => {
    expect(agentDisplayName(agent)).toBe(expected);
  });
  // A status without a text of its own, such as `paused`, is shown unchanged.
  it.each([
    ['', '—'],
    ['summoning', '初始化中'],
    ['paused', 'paused'],
  ])('labels the status %j as %s', (status, expected) => {
    expect(agentStatusLabel(status, t)).toBe(expected);
  });
});
