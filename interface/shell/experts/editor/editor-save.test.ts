/*
 * Runs the editor's save walks against a fake bridge and judges them mostly by the ordered log of
 * the calls they made. `fakeCalls` answers from a script or with a default success, so a test
 * scripts only the replies it cares about. Progress lives in objects the tests hand in, an
 * `EditorState` for an expert's files and a `CreationRecord` for a template creation; a retry
 * passes the same progress again, and the log then shows which steps were skipped. The last tests
 * check the slug and root rules without a bridge.
 */
import { describe, expect, it } from 'vitest';
import { slugAccepted, toggledRoot } from './editor-rules.ts';
import {
  type CreationRecord,
  EDIT_CONFLICT,
  type EditorCalls,
  type EditorState,
  emptyState,
  saveExpertFiles,
  saveFromTemplate,
  saveNewExpert,
  sha256Hex,
  type WorkingCopy,
} from './editor-save.ts';

const ok = (payload: unknown = {}) => ({ ok: true, payload });
const fail = (message: string) => ({ ok: false, error: { code: 'X', message } });

/** A fake bridge that records every call and answers from a script (default: ok). */
function fakeCalls(script: Partial<Record<keyof EditorCalls, (request: any) => unknown>> = {}) {
  const log: [string, any][] = [];
  const make =
    (name: keyof EditorCalls) =>
    async (...args: unknown[]) => {
      // `create` takes the kind first and the request second; the other calls have what the log
      // needs in their first argument.
      const request = name === 'create' ? args[1] : args[0];
      log.push([name, request]);
      const answer = script[name]?.(request);
      // A script that returns `undefined` falls through to the defaults, so it can answer one
      // action and leave the rest alone.
      if (answer !== undefined) return answer;
      if (name === 'saveProfile') return ok({ agentId: 'a1', revision: 1, profile: {} });
      if (name === 'create') return { ok: true, agent: { id: 'a9', displayName: 'T' } };
      if (name === 'workspace' && (request as any).action === 'read') return ok({ revision: 'r0' });
      if (name === 'workspace') return ok({ revision: 'r1' });
      if (name === 'grantsSet') return ok({ grant: { enabled: true } });
      if (name === 'uploadAvatar' || name === 'retryAvatar') return ok({ status: 'synced' });
      if (name === 'avatarStates') return ok({ states: [] });
      return ok();
    };
  const calls = {
    saveProfile: make('saveProfile'),
    workspace: make('workspace'),
    skills: make('skills'),
    subagents: make('subagents'),
    create: make('create'),
    uploadAvatar: make('uploadAvatar'),
    grantsSet: make('grantsSet'),
    avatarStates: make('avatarStates'),
    retryAvatar: make('retryAvatar'),
    activate: make('activate'),
  } as unknown as EditorCalls;
  // A call without an action keeps its colon, as in `activate:`, and the expectations name it that
  // way.
  const names = () => log.map(([name, request]) => `${name}:${request?.action ?? ''}`);
  return { calls, log, names };
}

const copy = (over: Partial<WorkingCopy> = {}): WorkingCopy => ({
  expectedRevision: 1,
  promptFiles: {},
  skills: {},
  subagents: {},
  ...over,
});
const profile = {
  displayName: ' Helper ',
  description: '',
  welcomeMessage: 'Hi',
  conversationMode: 'craft',
  knowledgeRootIds: [],
  maxIterations: 0,
  contextWindow: 0,
  maxTokens: 0,
};
const avatar = { bytes: new Uint8Array([1]), contentType: 'image/png' };
const isOpen = () => true;

describe('a new expert saved, failed part-way and retried', () => {
  it('makes no second agent and activates it at the end', async () => {
    // The first skill call fails and clears this flag, so the retry gets the default success.
    let failSkill = true;
    const fake = fakeCalls({
      skills: () => {
        if (!failSkill) return undefined;
        failSkill = false;
        return fail('The skill could not be written. Try again.');
      },
    });
    let state: EditorState | null = null;
    // Built anew for each attempt, so the retry picks up the `state` last given to `onState`; a
    // single object would keep the `null` of the start.
    const input = () => ({
      calls: fake.calls,
      state,
      profile,
      copy: copy({ promptFiles: { 'AGENTS.md': 'Be brief' }, skills: { notes: '# notes\n' } }),
      avatar: null,
      connectors: [],
      isOpen,
      onState: (saved: EditorState) => {
        state = saved;
      },
      onAvatar: () => {},
      onGrant: () => {},
    });
    await expect(saveNewExpert(input())).rejects.toMatchObject({ code: 'X' });
    expect(fake.names()).not.toContain('activate:');
    await expect(saveNewExpert(input())).resolves.toEqual({ activated: true });
    const saves = fake.log.filter(([name]) => name === 'saveProfile').map(([, r]) => r);
    // The first save has no agent to name. The retry names `a1` at revision 1, both taken from the
    // first reply, and so updates that agent instead of making another.
    expect(saves[0]).not.toHaveProperty('agentId');
    expect(saves[1]).toMatchObject({ agentId: 'a1', revision: 1 });
    expect(saves[1].profile.displayName).toBe('Helper');
    // The prompt file written the first time is not written again; the activation is last, once.
    expect(fake.names().filter((n) => n === 'workspace:write')).toHaveLength(1);
    expect(fake.names().filter((n) => n === 'activate:')).toHaveLength(1);
    expect(fake.names().at(-1)).toBe('activate:');
  });

  it('an unchanged save of a stored expert sends only its profile', async () => {
    const state = emptyState({ agentId: 'a1', revision: 3, profile: {} });
    // `loadExpertEditorState` sets this for an expert it opens, so the state here stands for an
    // edit, not a creation.
    state.newAgent = false;
    // Both texts equal those in the copy below, so neither file is written and these made-up
    // revisions are never sent.
    state.files.skills.set('notes', { content: '# notes\n', revision: 'x' });
    state.files.promptFiles.set('AGENTS.md', { content: 'Be brief', revision: 'r' });
    const fake = fakeCalls();
    await saveNewExpert({
      calls: fake.calls,
      state,
      profile,
      copy: copy({ promptFiles: { 'AGENTS.md': 'Be brief' }, skills: { notes: '# notes\n' } }),
      avatar: null,
      connectors: [{ serverId: 's1', ticked: true, grant: { enabled: true } }],
      isOpen,
      onState: () => {},
      onAvatar: () => {},
      onGrant: () => {},
    });
    expect(fake.names()).toEqual(['saveProfile:']);
  });
});

describe('the files of a save', () => {
  // The row and the later `read === noFile` check must share this very object, since the check
  // compares identity.
  const noFile = { ok: false, error: { code: 'NOT_FOUND', message: 'no such workspace file' } };
  it.each([
    ['an absent prompt file left empty is not written', { 'SOUL.md': '' }, undefined, []],
    [
      'an absent prompt file given text is written after a read of its revision',
      { 'SOUL.md': 'Role' },
      ok({ revision: 'r0' }),
      ['workspace:read', 'workspace:write'],
    ],
    [
      'a prompt file not made yet is written under the empty revision',
      { 'SOUL.md': 'Role' },
      noFile,
      ['workspace:read', 'workspace:write'],
    ],
  ])('%s', async (_case, promptFiles, read, expected) => {
    const fake = fakeCalls({
      workspace: (request) => (request.action === 'read' ? read : undefined),
    });
    await saveExpertFiles(
      fake.calls,
      emptyState({ agentId: 'a1', revision: 1, profile: {} }),
      copy({ promptFiles }),
      isOpen,
    );
    expect(fake.names()).toEqual(expected);
    if (expected.length > 0) {
      // Entry 0 is the read and entry 1 the write, which must carry the revision just read: `r0`,
      // or an empty one when the file was not found.
      expect(fake.log[1]?.[1]).toMatchObject({
        path: 'context/SOUL.md',
        revision: read === noFile ? '' : 'r0',
      });
    }
  });

  it('a skill changed elsewhere fails its removal with the conflict, earlier writes kept', async () => {
    const state = emptyState({ agentId: 'a1', revision: 1, profile: {} });
    // The stored revision is the hash of the stored text, while the read below answers `other`;
    // that mismatch is what the removal has to notice.
    state.files.skills.set('old', { content: '# old\n', revision: await sha256Hex('# old\n') });
    const fake = fakeCalls({
      skills: (request) =>
        request.action === 'read' ? ok({ content: 'changed', revision: 'other' }) : undefined,
    });
    await expect(
      saveExpertFiles(fake.calls, state, copy({ skills: { fresh: '# fresh\n' } }), isOpen),
    ).rejects.toThrow(EDIT_CONFLICT);
    expect(fake.names()).toEqual(['skills:create', 'skills:read']);
    // The fake's create reply carries no revision, so the one kept here has to come from the text
    // itself.
    expect(state.files.skills.get('fresh')?.revision).toBe(await sha256Hex('# fresh\n'));
    expect(state.files.skills.has('old')).toBe(true);
  });

  it('stops before the next write once the drawer closed', async () => {
    // The first create closes the drawer, so `a` is sent and `b` must not be.
    let open = true;
    const fake = fakeCalls({
      skills: () => {
        open = false;
        return undefined;
      },
    });
    await expect(
      saveExpertFiles(
        fake.calls,
        emptyState({ agentId: 'a1', revision: 1, profile: {} }),
        copy({ skills: { a: '1', b: '2' } }),
        () => open,
      ),
    ).rejects.toThrow('EXPERT_EDITOR_CLOSED');
    expect(fake.names()).toEqual(['skills:create']);
  });
});

describe('a template creation retried after a failure', () => {
  it('skips the creation, uploads only the missing avatar and grants only the missing connectors', async () => {
    // The cloud refuses the first attempt; the avatar sync keeps the upload for another.
    const fake = fakeCalls({
      // The reply is `ok`, yet the save must reject: the status, not the flag, tells whether the
      // avatar was taken.
      uploadAvatar: () =>
        ok({ agentId: 'a9', status: 'retrying', errorMessage: 'the service is unavailable' }),
      avatarStates: () => ok({ states: [{ agentId: 'a9', status: 'retrying' }] }),
    });
    // One record serves both attempts, so the second knows what the first finished. `s1` starts as
    // granted, which leaves only `s2` to grant.
    const record: CreationRecord = { agent: null, avatar: 'pending', granted: new Set(['s1']) };
    const input = {
      calls: fake.calls,
      kind: 'market' as const,
      slug: 'research-analyst',
      displayName: ' Analyst ',
      options: { skills: { a: '1' } },
      record,
      avatar,
      ticked: ['s1', 's2'],
      isOpen,
    };
    await expect(saveFromTemplate(input)).rejects.toMatchObject({ code: 'AVATAR_NOT_TAKEN' });
    await expect(saveFromTemplate(input)).resolves.toMatchObject({ id: 'a9' });
    // The first attempt ends at the upload. The second starts at `avatarStates`: the record
    // already holds the agent, so `create` is not repeated, and the avatar is tried again through
    // `retryAvatar` instead of a second upload.
    expect(fake.names()).toEqual([
      'create:',
      'uploadAvatar:',
      'avatarStates:',
      'retryAvatar:',
      'grantsSet:',
    ]);
    expect(fake.log[0]?.[1]).toMatchObject({ slug: 'research-analyst', displayName: 'Analyst' });
    expect(fake.log[4]?.[1]).toEqual({ serverId: 's2', agentId: 'a9', enabled: true });
  });

  const retrying = { agentId: 'a9', status: 'retrying' };
  // Followed by an empty listing, this refusal must count as an avatar already taken, not as a
  // failed save.
  const missing = { ok: false, error: { code: 'AVATAR_INTENT_MISSING', message: 'none' } };
  it.each([
    ['before Retry', [[]], missing, ['avatarStates:']],
    [
      'between the listing and the new attempt',
      [[retrying], []],
      missing,
      ['avatarStates:', 'retryAvatar:', 'avatarStates:'],
    ],
  ])(
    'an avatar the sync took meanwhile (%s) is not sent again',
    async (_when, lists, retried, calls) => {
      // Each listing call takes the next entry; the copy keeps `shift` from emptying the table's
      // own row.
      const states = [...lists];
      const fake = fakeCalls({
        avatarStates: () => ok({ states: states.shift() ?? [] }),
        retryAvatar: () => retried,
      });
      // `submitted` makes the save list the avatar states before it sends anything.
      const record: CreationRecord = {
        agent: { id: 'a9' },
        avatar: 'submitted',
        granted: new Set(),
      };
      await saveFromTemplate({
        calls: fake.calls,
        kind: 'builtin',
        slug: 'slide-writer',
        displayName: 'Slides',
        options: {},
        record,
        avatar,
        ticked: [],
        isOpen,
      });
      expect(fake.names()).toEqual(calls);
      expect(record.avatar).toBe('done');
    },
  );
});

describe('form rules', () => {
  it.each([
    ['a new slug', 'notes', true],
    ['one that exists', 'pptx', false],
    ['one beginning with a hyphen', '-notes', false],
    ['160 characters', 'a'.repeat(160), true],
    ['161 characters', 'a'.repeat(161), false],
  ])('%s', (_case, slug, accepted) => {
    // `pptx` is the only name held, so the other two refusals come from the pattern alone.
    expect(slugAccepted(slug, ['pptx'])).toBe(accepted);
  });

  it('keeps the ticking order, and a root without a box stays', () => {
    let ids = ['gone'];
    ids = toggledRoot(ids, 'b', true);
    ids = toggledRoot(ids, 'a', true);
    // `b` was ticked before `a` and stays ahead of it: the order is that of ticking, not of the
    // alphabet.
    expect(ids).toEqual(['gone', 'b', 'a']);
    expect(toggledRoot(ids, 'b', false)).toEqual(['gone', 'a']);
  });
});
