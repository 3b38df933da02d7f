import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import type { CloudSession } from '../cloud-session.ts';
import { migrateDatabase } from '../database.ts';
import { GrantStore } from './grant-store.ts';
import { commandPreviewOf, createRunApprovals, type PolicyMode } from './run-approvals.ts';

const SESSION = { tenantId: 't1', userId: 'u1', executionDeviceId: 'cloud-d' } as CloudSession;
const ask = {
  runId: 'run-1',
  conversationId: 'c1',
  agentId: 'a1',
  sourceMessageId: 'm1',
  toolCallId: 'k1',
  tool: 'exec',
  args: { program: 'echo', args: ['hello there'], cwd: '/work' },
};

function approvals(mode: PolicyMode, management: { deniedGroups: string[] } | null = null) {
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const grants = new GrantStore(db);
  const changes: string[] = [];
  grants.onChange(({ kind, grant }) => changes.push(`${kind}:${grant.status}`));
  const run = createRunApprovals({
    grants,
    session: () => SESSION,
    waitMs: 60_000,
    policyMode: () => mode,
    deviceFor: () => 'local-d',
    managementOf: (_account, agentId, deviceId) =>
      agentId === 'a1' && deviceId === 'local-d' ? management : null,
  });
  return { grants, changes, run };
}

describe('the approval of a command on this computer', () => {
  it.each([
    [
      'full access with the agent’s management grant',
      'full',
      { deniedGroups: [] },
      ask.args,
      false,
    ],
    ['full access without a management grant', 'full', null, ask.args, true],
    [
      'a rule group the grant keeps blocked',
      'full',
      { deniedGroups: ['network'] },
      { program: 'curl', args: ['x'] },
      true,
    ],
    ['a critical command', 'full', { deniedGroups: [] }, { program: 'sudo', args: ['ls'] }, true],
    ['the mode that asks, with a grant', 'ask', { deniedGroups: [] }, ask.args, true],
  ] as const)('%s', async (_name, mode, management, args, asks) => {
    const { grants, run } = approvals(
      mode,
      management === null ? null : { deniedGroups: [...management.deniedGroups] },
    );
    let asked = false;
    const outcome = await run.ask({ ...ask, args }, new AbortController().signal, (grant) => {
      asked = true;
      grants.approve(SESSION, grant.id, 'once');
    });
    expect(outcome.ok).toBe(true);
    expect(asked).toBe(asks);
  });

  it('asks for the device that runs it, showing the program, its arguments and the folder', async () => {
    const { grants, run } = approvals('ask');
    const asked = run.ask(ask, new AbortController().signal, (grant) =>
      grants.approve(SESSION, grant.id, 'once'),
    );
    const outcome = await asked;
    expect(outcome).toMatchObject({
      ok: true,
      grant: {
        status: 'consumed',
        deviceId: 'local-d',
        version: 3,
        executionContext: { commandPreview: 'echo "hello there"', workingDirPreview: '/work' },
      },
    });
  });

  it.each(['auto', 'full'] as const)(
    'under %s, passes an approved capability with a grant of its own and no request',
    async (mode) => {
      const { grants, changes, run } = approvals(mode);
      const first = await run.ask(ask, new AbortController().signal, (grant) =>
        grants.approve(SESSION, grant.id, 'once'),
      );
      expect(first.ok).toBe(true);
      changes.length = 0;
      const again = await run.ask(
        { ...ask, toolCallId: 'k2' },
        new AbortController().signal,
        () => {
          throw new Error('asked the person');
        },
      );
      expect(again).toMatchObject({
        ok: true,
        grant: { status: 'consumed', scope: 'once', approvalSource: 'policy', version: 2 },
      });
      expect(changes).toEqual(['updated:consumed']);
    },
  );

  it.each([
    [{ program: 'ls' }, 'ls'],
    [{ program: 'rm', args: ['-rf', './build'] }, 'rm -rf ./build'],
    [{ program: 'sh', args: ['-c', 'echo "x"'] }, 'sh -c "echo \\"x\\""'],
    [{ command: 'pwd' }, 'pwd'],
  ])('shows %j as %s', (args, preview) => {
    expect(commandPreviewOf(args)).toBe(preview);
  });
});
