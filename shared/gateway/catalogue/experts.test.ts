// What the local runtime accepts of the expert calls: each bound the desktop checks is held
// again on the wire, so a request the desktop lets through at a limit is never refused there.
import { describe, expect, it } from 'vitest';
import { expertRows } from './experts.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const MEMBER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';
const TEAM = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5d';
const members = (count: number) =>
  Array.from({ length: count }, (_, i) => `0190a1b2-c3d4-7e5f-8a9b-${String(i).padStart(12, '0')}`);
const slugs = (count: number) => Array.from({ length: count }, (_, i) => `skill-${i}`);

const team = { name: 'Crew', description: '', leadAgentId: AGENT, memberIds: [AGENT, MEMBER] };
const skills = { agentId: AGENT, action: 'read', slug: 'notes' };
const workspace = { teamId: TEAM, action: 'read', path: 'notes.md' };

type Row = keyof typeof expertRows;

describe('the wire of the expert calls', () => {
  it.each<[string, Row, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a team name of 128',
      'expertsTeamsCreate',
      { ...team, name: 'n'.repeat(128) },
      { name: 'n'.repeat(129) },
    ],
    [
      'a team description of 2000',
      'expertsTeamsCreate',
      { ...team, description: 'd'.repeat(2000) },
      { description: 'd'.repeat(2001) },
    ],
    [
      '20 members',
      'expertsTeamsCreate',
      { ...team, memberIds: members(20) },
      { memberIds: members(21) },
    ],
    ['2 members', 'expertsTeamsCreate', team, { memberIds: [AGENT] }],
    [
      'a browser target of 256',
      'expertsBrowserPreview',
      { agentId: AGENT, targetId: 't'.repeat(256) },
      { targetId: 't'.repeat(257) },
    ],
    [
      'a run id of 128 in a restore',
      'expertsBrowserRestore',
      { conversationId: TEAM, agentId: AGENT, runId: 'r'.repeat(128) },
      { runId: 'r'.repeat(129) },
    ],
    [
      'a run id of 128 in a run preview',
      'expertsRunPreview',
      { teamId: TEAM, runId: 'r'.repeat(128) },
      { runId: 'r'.repeat(129) },
    ],
    [
      'a subagent definition of 262,144',
      'expertsSubagents',
      { agentId: AGENT, action: 'create', slug: 'editor', content: 'x'.repeat(262_144) },
      { content: 'x'.repeat(262_145) },
    ],
    ['32 package skills', 'expertsSkills', { ...skills, skills: slugs(32) }, { skills: slugs(33) }],
    [
      'a skill document of 262,144',
      'expertsSkills',
      { ...skills, content: 'x'.repeat(262_144) },
      { content: 'x'.repeat(262_145) },
    ],
    [
      'a skill path of 1024',
      'expertsSkills',
      { ...skills, path: 'p'.repeat(1024) },
      { path: 'p'.repeat(1025) },
    ],
    [
      'a skill revision of 128',
      'expertsSkills',
      { ...skills, revision: 'v'.repeat(128) },
      { revision: 'v'.repeat(129) },
    ],
    [
      '32 import choices',
      'expertsSkills',
      { ...skills, choices: slugs(32).map((slug) => ({ sourceSlug: slug, targetSlug: slug })) },
      { choices: slugs(33).map((slug) => ({ sourceSlug: slug, targetSlug: slug })) },
    ],
    [
      'an archive of 8 MiB in a chunk of 128 KiB',
      'expertsSkills',
      { ...skills, action: 'upload', total: 8_388_608, offset: 0, archive: 'A'.repeat(174_764) },
      { total: 8_388_609 },
    ],
    [
      'a chunk of 174,764 Base64 characters',
      'expertsSkills',
      { ...skills, action: 'upload', archive: 'A'.repeat(174_764) },
      { archive: 'A'.repeat(174_765) },
    ],
    [
      'a workspace path of 1024',
      'expertsWorkspace',
      { ...workspace, path: 'p'.repeat(1024) },
      { path: 'p'.repeat(1025) },
    ],
    [
      'a workspace target of 1024',
      'expertsWorkspace',
      { ...workspace, action: 'rename', target: 't'.repeat(1024) },
      { target: 't'.repeat(1025) },
    ],
    [
      'a workspace content of 349,530',
      'expertsWorkspace',
      { ...workspace, action: 'write', content: 'c'.repeat(349_530) },
      { content: 'c'.repeat(349_531) },
    ],
    [
      'a workspace encoding of 1024',
      'expertsWorkspace',
      { ...workspace, encoding: 'e'.repeat(1024) },
      { encoding: 'e'.repeat(1025) },
    ],
    [
      'a workspace revision of 64',
      'expertsWorkspace',
      { ...workspace, revision: 'f'.repeat(64) },
      { revision: 'f'.repeat(65) },
    ],
    [
      'a preview root of 1024',
      'expertsWorkspace',
      { ...workspace, action: 'readAsset', previewRoot: 'r'.repeat(1024) },
      { previewRoot: 'r'.repeat(1025) },
    ],
  ])('takes %s and refuses one more', (_case, row, atLimit, past) => {
    const params = expertRows[row].params;
    expect(params.safeParse(atLimit).success).toBe(true);
    expect(params.safeParse({ ...atLimit, ...past }).success).toBe(false);
  });
});
