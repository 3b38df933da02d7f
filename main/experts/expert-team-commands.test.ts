// The rules of the team, workspace and browser commands, each case against its rule.
import { describe, expect, it } from 'vitest';
import {
  browserPreviewCommand,
  browserRestoreCommand,
  expertTeamCommand,
  type TeamAction,
  workspaceCommand,
} from './expert-team-commands.ts';

/**
 * Builds identifiers of version 7 that differ in their last group: id(1) ends in 000000000001 and
 * id(900) in 000000000384, the number in hex.
 */
const id = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-${n.toString(16).padStart(12, '0')}`;
const LEAD = id(1);
/**
 * 900 lies outside the numbers used for members, which run up to 21, so a team's id never equals a
 * member's.
 */
const TEAM = id(900);
/**
 * A team that passes all the rules; a case overrides the one field it is about, so a refusal can
 * be put down to that field.
 */
const team = (fields: Record<string, unknown> = {}) => ({
  name: 'Launch crew',
  description: 'Plans the launch',
  leadAgentId: LEAD,
  memberIds: [LEAD, id(2)],
  ...fields,
});
/**
 * Starts at id(1), which is LEAD, so these lists hold the lead and no duplicates, and their length
 * is the one thing under test.
 */
const members = (count: number) => Array.from({ length: count }, (_, n) => id(n + 1));

describe('team commands', () => {
  // Limits come in pairs, the last accepted value and the first refused. A name is measured before
  // it is trimmed: 126 letters and two spaces make 128 and pass, while 128 letters and two spaces
  // make 130 and fail, though trimming would bring them back to 128. A welcome is counted in code
  // points, so 2,000 emoji pass despite being 4,000 UTF-16 units; a description is counted in
  // units. A memory id needs its version, but a version without a memory id is ignored.
  it.each<[string, TeamAction, Record<string, unknown>, boolean]>([
    ['the lead alone', 'create', team({ memberIds: [LEAD] }), false],
    ['two members with the lead', 'create', team(), true],
    ['two members without the lead', 'create', team({ memberIds: [id(2), id(3)] }), false],
    ['a member twice', 'create', team({ memberIds: [LEAD, LEAD] }), false],
    ['20 members', 'create', team({ memberIds: members(20) }), true],
    ['21 members', 'create', team({ memberIds: members(21) }), false],
    [
      'a member of version 4',
      'create',
      team({ memberIds: [LEAD, '3f2b8c1e-9a4d-4e7f-8b2a-1c3d5e7f9a0b'] }),
      false,
    ],
    ['a name of 128 units', 'create', team({ name: 'n'.repeat(128) }), true],
    ['126 units of name with outer spaces', 'create', team({ name: ` ${'n'.repeat(126)} ` }), true],
    [
      '128 units of name with outer spaces',
      'create',
      team({ name: ` ${'n'.repeat(128)} ` }),
      false,
    ],
    ['a name of 129 units', 'create', team({ name: 'n'.repeat(129) }), false],
    ['a name of spaces', 'create', team({ name: '   ' }), false],
    ['a welcome of 2,000 emoji', 'create', team({ welcomeMessage: '😀'.repeat(2000) }), true],
    ['a welcome of 2,001 emoji', 'create', team({ welcomeMessage: '😀'.repeat(2001) }), false],
    ['a description of 2,000 units', 'create', team({ description: 'd'.repeat(2000) }), true],
    ['a description of 2,001 units', 'create', team({ description: 'd'.repeat(2001) }), false],
    ['expected version 0', 'update', team({ teamId: TEAM, expectedVersion: 0 }), true],
    ['expected version -1', 'update', team({ teamId: TEAM, expectedVersion: -1 }), false],
    ['expected version 1.5', 'remove', { teamId: TEAM, expectedVersion: 1.5 }, false],
    [
      'a memory id without its version',
      'saveMemory',
      { teamId: TEAM, content: 'x', memoryId: id(5) },
      false,
    ],
    [
      'a version without a memory id',
      'saveMemory',
      { teamId: TEAM, content: 'x', version: 3 },
      true,
    ],
    ['a memory of blank content', 'saveMemory', { teamId: TEAM, content: '  ' }, false],
    ['a memory of 32,000 units', 'saveMemory', { teamId: TEAM, content: 'm'.repeat(32_000) }, true],
    [
      'a memory of 32,001 units',
      'saveMemory',
      { teamId: TEAM, content: 'm'.repeat(32_001) },
      false,
    ],
    ['a page from offset 100,000', 'memories', { teamId: TEAM, offset: 100_000 }, true],
    ['a page from offset 100,001', 'memories', { teamId: TEAM, offset: 100_001 }, false],
    ['a timeline without its conversation', 'taskTimeline', { teamId: TEAM }, false],
  ])('%s: accepted %s', (_name, action, payload, accepted) => {
    // Wrapped in a function so that the throw happens inside the expectation and not before it.
    const run = () => expertTeamCommand(action, payload);
    // All refusals carry the same message, so this shows that a payload was refused, not which
    // rule did it. A new refused case should therefore break just the rule it names.
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow('Invalid expert team request');
  });

  // The table above looks at acceptance alone; this case pins the exact parameters that come out.
  it('sends the texts trimmed, drops fields of no action, and a version without an id', () => {
    expect(
      expertTeamCommand('create', team({ name: ' Crew ', welcomeMessage: ' Hi ', extra: 1 })),
    ).toEqual({
      name: 'Crew',
      description: 'Plans the launch',
      leadAgentId: LEAD,
      memberIds: [LEAD, id(2)],
      welcomeMessage: 'Hi',
    });
    // Without a memoryId the save is of a new memory, and the version is left out of the result
    // even though it was sent.
    expect(expertTeamCommand('saveMemory', { teamId: TEAM, content: ' x ', version: 3 })).toEqual({
      teamId: TEAM,
      content: 'x',
    });
  });
});

describe('workspace and browser commands', () => {
  // Each row holds a function because the three commands take different payloads, and because a
  // throw must come while its case runs, not while the table is built. The generated rows try five
  // text fields at their limit and one past it, ten cases in all: a revision of 64 passes and one
  // of 65 fails. They use 'rename' since it needs both path and target; the computed key comes
  // last, so it replaces the short 'a' or 'b' when the field is one of those. 'readAsset' is
  // refused as an action outside WORKSPACE_ACTIONS.
  it.each<[string, () => unknown, boolean]>([
    [
      'a list of a team without a path',
      () => workspaceCommand({ teamId: TEAM, action: 'list' }),
      true,
    ],
    ['both ids', () => workspaceCommand({ teamId: TEAM, agentId: LEAD, action: 'list' }), false],
    ['neither id', () => workspaceCommand({ action: 'list' }), false],
    ['a read without a path', () => workspaceCommand({ agentId: LEAD, action: 'read' }), false],
    [
      'a rename without target',
      () => workspaceCommand({ teamId: TEAM, action: 'rename', path: 'a' }),
      false,
    ],
    [
      'a read of an asset',
      () => workspaceCommand({ teamId: TEAM, action: 'readAsset', path: 'a' }),
      false,
    ],
    [
      'a content of a number',
      () => workspaceCommand({ teamId: TEAM, action: 'write', path: 'a', content: 1 }),
      false,
    ],
    [
      'a restore of both scopes',
      () =>
        browserRestoreCommand({ teamId: TEAM, conversationId: id(7), agentId: LEAD, runId: 'r' }),
      false,
    ],
    ...(
      [
        ['path', 1_024],
        ['target', 1_024],
        ['content', 349_530],
        ['encoding', 1_024],
        ['revision', 64],
      ] as const
    ).flatMap(([field, max]): [string, () => unknown, boolean][] =>
      [max, max + 1].map((length) => [
        `a rename with a ${field} of ${length}`,
        () =>
          workspaceCommand({
            teamId: TEAM,
            action: 'rename',
            path: 'a',
            target: 'b',
            [field]: 'x'.repeat(length),
          }),
        length === max,
      ]),
    ),
    [
      'a preview of a target of 256',
      () => browserPreviewCommand({ agentId: LEAD, targetId: 't'.repeat(256) }),
      true,
    ],
    [
      'a preview of a target of 257',
      () => browserPreviewCommand({ agentId: LEAD, targetId: 't'.repeat(257) }),
      false,
    ],
    [
      'a restore of a run id of 129',
      () => browserRestoreCommand({ teamId: TEAM, agentId: LEAD, runId: 'r'.repeat(129) }),
      false,
    ],
    [
      'a restore of one scope',
      () => browserRestoreCommand({ conversationId: id(7), agentId: LEAD, runId: 'r' }),
      true,
    ],
  ])('%s: accepted %s', (_name, run, accepted) => {
    // The workspace and browser commands share the error of the team commands, so one message
    // covers the whole table.
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow('Invalid expert team request');
  });
});
