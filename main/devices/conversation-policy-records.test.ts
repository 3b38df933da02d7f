/*
 * Feeds hand-built records to the reading functions and checks either the value that comes back or
 * the message that is thrown. Two builders return a valid snapshot and a valid mirror, and each
 * case overrides just the fields it is about, so a refusal can be traced to that change. Limits
 * are tested in pairs, at the longest accepted length and one character beyond. The comparison and
 * the warning are given snapshots that went through normalizeSnapshot first, the same path real
 * records take.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmationOptions,
  normalizeMirrors,
  normalizeSnapshot,
  sameSnapshotMembership,
} from './conversation-policy-records.ts';

/**
 * The letter d near the end matters: without a letter, toUpperCase would return the same string
 * and the upper-case case would test nothing.
 */
const DEVICE = '0190a000-0000-7000-8000-0000000000d1';
/**
 * The change is spread last and replaces whole top-level fields. Passing a target therefore loses
 * the default deviceName unless the case repeats it.
 */
const snapshot = (change: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  conversationId: 'g1',
  mode: 'ask',
  effectiveMode: 'ask',
  version: 3,
  target: { kind: 'personal', deviceId: DEVICE, deviceName: 'Desk' },
  status: 'ready',
  writable: true,
  agents: [
    { agentId: 'a1', displayName: 'Planner', confirmed: true },
    { agentId: 'a2', displayName: 'Reviewer', confirmed: false },
  ],
  ...change,
});
/**
 * Valid as it stands. Of executable and confirmationRequired, false and true are the only values a
 * mirror may carry.
 */
const mirror = (change: Record<string, unknown> = {}) => ({
  target: { kind: 'personal', deviceId: DEVICE },
  mode: 'auto',
  version: 1,
  status: 'active',
  updatedAt: '2026-03-01T10:00:00Z',
  executable: false,
  confirmationRequired: true,
  sourceRevision: 1,
  ...change,
});
/**
 * Turns a throw into its message and a normal return into null, so one toBe can serve accepting
 * and refusing rows alike.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the records a group’s policy is read in', () => {
  // The three messages come from successive stages: the snapshot's own fields, then the personal
  // device id, then the agents. The expected message thus shows how far each record got.
  it.each([
    [
      'an upper-case personal device id',
      snapshot({ target: { kind: 'personal', deviceId: DEVICE.toUpperCase() } }),
      'personal device identity unsupported',
    ],
    [
      'another conversation than the one asked about',
      snapshot({ conversationId: 'g2' }),
      'conversation policy snapshot unsupported',
    ],
    [
      'a fractional version',
      snapshot({ version: 1.5 }),
      'conversation policy snapshot unsupported',
    ],
    [
      'an agent row without its flag',
      snapshot({ agents: [{ agentId: 'a1', displayName: 'P' }] }),
      'conversation policy Agent contract unsupported',
    ],
  ])('refuses a snapshot with %s', (_name, value, message) => {
    // The expected id only decides the g2 row. That id is well formed in itself and fails because
    // it differs from g1.
    expect(refusal(() => normalizeSnapshot(value, 'g1'))).toBe(message);
  });

  it('drops what is only too long, and a hosted target’s device id', () => {
    // Both texts are one past their limit, 257 over 256 and 513 over 512. In a snapshot that costs
    // the field, not the record.
    const read = normalizeSnapshot(
      snapshot({
        target: { kind: 'hosted', deviceId: DEVICE, deviceName: 'x'.repeat(257) },
        reason: 'r'.repeat(513),
        extra: 'not carried',
      }),
      'g1',
    );
    expect(read.target).toEqual({ kind: 'hosted' });
    expect(read).not.toHaveProperty('reason');
    expect(read).not.toHaveProperty('extra');
    // Freezing is shallow, so the agents array has to be frozen on its own as well as the snapshot
    // around it.
    expect(Object.isFrozen(read.agents)).toBe(true);
  });

  // Each change spoils one property of an otherwise valid mirror. The over-long device name is
  // fatal here, although a snapshot merely drops it.
  it.each([
    ['version 0', { version: 0 }],
    ['source revision 0', { sourceRevision: 0 }],
    ['an executable row', { executable: true }],
    ['no confirmation needed', { confirmationRequired: false }],
    ['an unparsable time', { updatedAt: 'yesterday' }],
    [
      'the nil device',
      { target: { kind: 'personal', deviceId: '00000000-0000-0000-0000-000000000000' } },
    ],
    ['a hosted row with a device id', { target: { kind: 'hosted', deviceId: DEVICE } }],
    ['an empty device name', { target: { kind: 'personal', deviceId: DEVICE, deviceName: '' } }],
    [
      'a device name of 257 characters',
      { target: { kind: 'personal', deviceId: DEVICE, deviceName: 'x'.repeat(257) } },
    ],
  ])('one mirror with %s refuses the whole list', (_name, change) => {
    // The valid mirror stands first, so this also shows that rows already read are not returned
    // when a later one fails.
    expect(
      refusal(() => normalizeMirrors({ schemaVersion: 1, mirrors: [mirror(), mirror(change)] })),
    ).toBe('conversation policy mirror unsupported');
  });

  // The last column is the expected answer. Agent order, device name and mode do not count; an
  // agent's name, its confirmation and the version do.
  it.each([
    ['agents in another order', { agents: [...snapshot().agents].reverse() }, true],
    [
      'another device name and mode',
      { mode: 'full', target: { kind: 'personal', deviceId: DEVICE, deviceName: 'Other' } },
      true,
    ],
    [
      'a renamed agent',
      { agents: [{ agentId: 'a1', displayName: 'Boss', confirmed: true }, snapshot().agents[1]] },
      false,
    ],
    [
      'a changed confirmation',
      { agents: [snapshot().agents[0], { ...snapshot().agents[1], confirmed: true }] },
      false,
    ],
    ['another version', { version: 4 }, false],
  ])('compares membership: %s', (_name, change, same) => {
    expect(
      sameSnapshotMembership(normalizeSnapshot(snapshot()), normalizeSnapshot(snapshot(change))),
    ).toBe(same);
  });

  // The locales cover a prefix match (zh-TW), upper case (VI) and the fall back to English
  // (fr-FR).
  it.each([
    [
      'zh-TW',
      '确认群聊完全访问？',
      '群聊：Plan\n电脑：Desk\n本人 Agent：Planner、Reviewer (待确认)',
    ],
    [
      'VI',
      'Xác nhận toàn quyền cho nhóm?',
      'Nhóm: Plan\nMáy tính: Desk\nAgent của bạn: Planner, Reviewer (Chờ xác nhận)',
    ],
    [
      'fr-FR',
      'Confirm full access for this group?',
      'Group: Plan\nComputer: Desk\nYour Agents: Planner, Reviewer (Needs confirmation)',
    ],
  ])('the full-access warning in %s', (locale, message, detail) => {
    // Planner is confirmed and Reviewer is not, so only the second name carries the note in
    // brackets.
    const box = confirmationOptions({
      locale,
      conversation: { title: 'Plan' },
      conversationId: 'g1',
      snapshot: normalizeSnapshot(snapshot()),
    });
    expect(box).toMatchObject({ type: 'warning', message, detail, defaultId: 0, cancelId: 0 });
  });

  it('a hosted group without a title shows its id and “Hosted”', () => {
    // An empty locale selects English, and a conversation with neither title nor name leaves only
    // the id to show.
    const box = confirmationOptions({
      locale: '',
      conversation: {},
      conversationId: 'g1',
      snapshot: normalizeSnapshot(snapshot({ target: { kind: 'hosted' }, agents: [] })),
    });
    expect(box.detail).toBe('Group: g1\nComputer: Hosted\nYour Agents: No eligible Agent');
  });

  // Replaces the whole agent list with a single row, so the changed field is the only one that can
  // cause a refusal.
  const agent = (change: Record<string, unknown>) => ({
    agents: [{ agentId: 'a1', displayName: 'Planner', confirmed: true, ...change }],
  });
  // A null in the last column means the record is accepted.
  it.each([
    ['an agent id of 128 characters', agent({ agentId: 'a'.repeat(128) }), null],
    [
      'an agent id of 129 characters',
      agent({ agentId: 'a'.repeat(129) }),
      'conversation policy Agent contract unsupported',
    ],
    ['an agent name of 256 characters', agent({ displayName: 'n'.repeat(256) }), null],
    [
      'an agent name of 257 characters',
      agent({ displayName: 'n'.repeat(257) }),
      'conversation policy Agent contract unsupported',
    ],
    ['a group id of 512 characters', { conversationId: 'g'.repeat(512) }, null],
    [
      'a group id of 513 characters',
      { conversationId: 'g'.repeat(513) },
      'conversation policy snapshot unsupported',
    ],
  ])('reads a snapshot with %s, refusing: %s', (_name, change, message) => {
    // No expected id is passed, so the long group ids are judged by length alone.
    expect(refusal(() => normalizeSnapshot(snapshot(change)))).toBe(message);
  });

  it('keeps a device name and a reason at their longest', () => {
    const read = normalizeSnapshot(
      snapshot({
        target: { kind: 'personal', deviceId: DEVICE, deviceName: 'x'.repeat(256) },
        reason: 'r'.repeat(512),
      }),
    );
    expect([read.target.deviceName?.length, read.reason?.length]).toEqual([256, 512]);
  });

  /** A date-time of `length` characters: its fraction of a second is as long as needed. */
  const time = (length: number) => `2026-03-01T10:00:00.${'1'.repeat(length - 21)}Z`;
  // In the time helper 21 characters are fixed, 20 up to the dot and the closing Z, so a length of
  // 128 gives 107 digits of fraction.
  it.each([
    [
      'a device name of 256 characters',
      { target: { kind: 'personal', deviceId: DEVICE, deviceName: 'x'.repeat(256) } },
      null,
    ],
    ['a time of 128 characters', { updatedAt: time(128) }, null],
    [
      'a time of 129 characters',
      { updatedAt: time(129) },
      'conversation policy mirror unsupported',
    ],
  ])('reads a mirror with %s, refusing: %s', (_name, change, message) => {
    // Checks the helper itself; if it were off by one, the two time rows would no longer sit on
    // either side of the limit.
    expect(time(128)).toHaveLength(128);
    expect(refusal(() => normalizeMirrors({ schemaVersion: 1, mirrors: [mirror(change)] }))).toBe(
      message,
    );
  });

  // An over-long title or name is passed over, not cut, and the next candidate is used: title,
  // then name, then id.
  it.each([
    ['a title of 256 characters', { title: 't'.repeat(256), name: 'Named' }, 't'.repeat(256)],
    ['a title of 257 characters, by its name', { title: 't'.repeat(257), name: 'Named' }, 'Named'],
    ['a name of 256 characters', { name: 'n'.repeat(256) }, 'n'.repeat(256)],
    ['a name of 257 characters, by its id', { name: 'n'.repeat(257) }, 'g1'],
  ])('names a group with %s', (_name, conversation, group) => {
    const options = confirmationOptions({
      locale: 'en',
      conversation,
      conversationId: 'g1',
      snapshot: normalizeSnapshot(snapshot()),
    });
    // The group is the first line of the detail, so the computer and agent lines do not matter
    // here.
    expect(options.detail.split('\n')[0]).toBe(`Group: ${group}`);
  });
});
