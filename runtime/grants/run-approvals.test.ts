/*
 * Runs createRunApprovals against a real GrantStore on an in-memory SQLite database, so statuses,
 * versions and change events come from the store itself. The approvals helper builds a fresh store
 * for a test and fixes session, device and default folder, leaving the policy mode, management
 * grant and file scopes to vary. A call to ask passes the file check, the task's standing grant
 * and the policy in that order, and reaches its callback only when none of them settles it. Tests
 * approve inside that callback, so whether it ran tells whether the person was asked.
 */
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import type { CloudSession } from '../cloud-session.ts';
import { migrateDatabase } from '../database.ts';
import { GrantStore } from './grant-store.ts';
import {
  commandPreviewOf,
  createRunApprovals,
  type FileAccessScope,
  type PolicyMode,
} from './run-approvals.ts';

/**
 * The device here differs from the one deviceFor returns, so a grant that names local-d proves
 * that deviceFor wins over the session's own device.
 */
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

function approvals(
  mode: PolicyMode,
  management: { deniedGroups: string[] } | null = null,
  files: Partial<Record<'read' | 'write', readonly FileAccessScope[]>> = {},
) {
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
    workingFolder: '/home/ana',
    // Answers for one agent on one device only: a lookup with the session's cloud-d would get
    // null, and the full-access row that expects no request would fail.
    managementOf: (_account, agentId, deviceId) =>
      agentId === 'a1' && deviceId === 'local-d' ? management : null,
    fileAccessOf: (_account, agentId, deviceId, access) =>
      agentId === 'a1' && deviceId === 'local-d' ? (files[access] ?? []) : [],
  });
  return { grants, changes, run };
}

describe('the approval of a command on this computer', () => {
  // With a fresh store nothing was approved before, so only the management grant can spare the
  // request. The curl row loses it because a matched group is in deniedGroups; the sudo row is
  // critical, which skips the policy whatever the grant says.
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
      { deniedGroups: ['data_exfiltration'] },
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
    // The callback runs before ask starts to wait, so approving here lets the wait end at once
    // instead of lasting up to waitMs.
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
    // The grant comes back already used up: settled consumes a once grant before it answers.
    // Version 3 fits a request, an approval and a use.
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

  // The source is named only for a non-empty cwd; otherwise shownOf falls back to workingFolder,
  // here /home/ana.
  it.each([
    ['a command that names its folder', { cwd: '/work' }, '/work', 'named'],
    ['a command that names none', {}, '/home/ana', 'default'],
    ['a command whose folder is empty', { cwd: '' }, '/home/ana', 'default'],
  ])('shows %s the folder it starts in', async (_name, folder, preview, source) => {
    const { grants, run } = approvals('ask');
    const outcome = await run.ask(
      { ...ask, args: { program: 'ls', ...folder } },
      new AbortController().signal,
      (grant) => grants.approve(SESSION, grant.id, 'once'),
    );
    expect(outcome).toMatchObject({
      ok: true,
      grant: { executionContext: { workingDirPreview: preview, workingDirSource: source } },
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
      // Drops the events of the first approval, so the list below holds those of the second call
      // alone.
      changes.length = 0;
      const again = await run.ask(
        { ...ask, toolCallId: 'k2' },
        new AbortController().signal,
        () => {
          // ask calls this directly, so a throw rejects its promise and fails the test.
          throw new Error('asked the person');
        },
      );
      expect(again).toMatchObject({
        ok: true,
        grant: { status: 'consumed', scope: 'once', approvalSource: 'policy', version: 2 },
      });
      // The policy's own grant is announced once, when it is consumed; no request shows up for a
      // listener to put before the person.
      expect(changes).toEqual(['updated:consumed']);
    },
  );

  const DOCS = [{ kind: 'directory', root: '/home/me/docs' }];
  // Paths are normalised before they are compared: /home/me/docs/../.ssh/id becomes
  // /home/me/.ssh/id, outside the root. Being within is a matter of whole folders, so docs2 does
  // not count as docs.
  it.each([
    ['a read inside the granted folder', 'read_file', '/home/me/docs/q3.md', { read: DOCS }, true],
    ['the granted folder itself', 'read_file', '/home/me/docs', { read: DOCS }, true],
    ['a read outside it', 'read_file', '/home/me/other.md', { read: DOCS }, false],
    ['a neighbour sharing its prefix', 'read_file', '/home/me/docs2/a', { read: DOCS }, false],
    ['a way out through ..', 'read_file', '/home/me/docs/../.ssh/id', { read: DOCS }, false],
    ['a write under a read grant only', 'write_file', '/home/me/docs/a', { read: DOCS }, false],
    ['a write under a write grant', 'write_file', '/home/me/docs/a', { write: DOCS }, true],
    ['no grant at all', 'read_file', '/home/me/docs/q3.md', {}, false],
    [
      'the whole device',
      'read_file',
      '/etc/hosts',
      { read: [{ kind: 'wholeDevice', root: '' }] },
      true,
    ],
  ] as const)('file access: %s', async (_name, tool, path, files, allowed) => {
    // Even full access with a management grant never reaches past the granted folders.
    const { grants, run } = approvals('full', { deniedGroups: [] }, files);
    let asked = false;
    const outcome = await run.ask(
      { ...ask, tool, args: { path, content: 'x' } },
      new AbortController().signal,
      (grant) => {
        asked = true;
        grants.approve(SESSION, grant.id, 'once');
      },
    );
    if (allowed) {
      expect(outcome.ok).toBe(true);
    } else {
      expect(outcome).toEqual({
        ok: false,
        code: 'FILE_ACCESS_DENIED',
        message: expect.stringContaining('no '),
      });
      expect(asked).toBe(false);
      // The refusal returns before grants.request, so no grant is left waiting for a decision.
      expect(grants.pending(SESSION)).toEqual([]);
    }
  });

  // Only a word that is empty or holds whitespace, a quote or a backslash is quoted, through
  // JSON.stringify: echo "x" gains outer quotes and escaped inner ones, while -rf stays bare. The
  // command field is read only when program is not a string.
  it.each([
    [{ program: 'ls' }, 'ls'],
    [{ program: 'rm', args: ['-rf', './build'] }, 'rm -rf ./build'],
    [{ program: 'sh', args: ['-c', 'echo "x"'] }, 'sh -c "echo \\"x\\""'],
    [{ command: 'pwd' }, 'pwd'],
  ])('shows %j as %s', (args, preview) => {
    expect(commandPreviewOf(args)).toBe(preview);
  });
});
