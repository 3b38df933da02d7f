import { describe, expect, it, vi } from 'vitest';
import {
  type CopyBridge,
  copyGroupExpertToMyAgents,
  PENDING_COPY_MAX_AGE_MS,
  PENDING_COPY_PREFIX,
  personKeyOf,
  uniqueExpertCopyName,
} from './copy-group-expert.ts';

const C = 'c1';
const MEMBER = 'member-agent';
const t = ((key: string) => key) as never;

describe('a name for the copy', () => {
  const agent = (displayName: string, slug?: string) => ({
    displayName,
    ...(slug !== undefined && { otherConfig: { expertSource: { type: 'skillhub', slug } } }),
  });
  it.each<[string, ReturnType<typeof agent>[], string]>([
    ['a free name', [agent('Editor')], 'Writer'],
    ['the name and its 2 taken', [agent('Writer'), agent('Writer 2')], 'Writer 3'],
    ['a copy of the market entry, under another name', [agent('Scribe', 'writer')], 'Writer 2'],
    ['another entry of the same name elsewhere', [agent('Scribe', 'poet')], 'Writer'],
  ])('%s', (_name, agents, expected) => {
    expect(uniqueExpertCopyName('Writer', 'writer', agents)).toBe(expected);
  });
});

class MemoryStorage {
  readonly held = new Map<string, string>();
  getItem = (key: string) => this.held.get(key) ?? null;
  setItem = (key: string, value: string) => void this.held.set(key, value);
  removeItem = (key: string) => void this.held.delete(key);
}

function copying(change: { item?: Record<string, unknown>; agents?: unknown[] } = {}) {
  const agents: unknown[] = change.agents ?? [];
  // As the runtime does: a creation sent again under its operation answers the agent it made.
  const made = new Map<string, string>();
  let answers = true;
  let refusal: string | null = null;
  const create = vi.fn(async (request: unknown) => {
    const { operationId } = request as { operationId: string };
    if (refusal !== null) return { ok: false, error: { code: refusal, message: 'refused' } };
    if (!made.has(operationId)) made.set(operationId, `made-${made.size + 1}`);
    if (!answers) throw new Error('the application stopped');
    return { ok: true, agent: { id: made.get(operationId) } };
  });
  const bridge: CopyBridge = {
    groupExperts: {
      presentation: async () => ({
        ok: true,
        payload: {
          conversationId: C,
          items: [
            { agentId: MEMBER, catalogKind: 'market', catalogSlug: ' writer ', ...change.item },
          ],
        },
      }),
    },
    localMode: { listAgents: async () => ({ ok: true, agents }) },
    expertMarket: {
      detail: async (slug) => ({
        ok: true,
        payload: { slug, displayName: '写手', displayNameEn: 'Writer' },
      }),
      create,
    },
  };
  const storage = new MemoryStorage();
  let now = 1_000_000;
  const opened: string[] = [];
  let opens = true;
  const run = (accountKey = 't1:u1') =>
    copyGroupExpertToMyAgents({
      bridge,
      storage,
      accountKey,
      conversationId: C,
      agentId: MEMBER,
      locale: 'en',
      assertCurrent: () => {},
      openConversation: async (agentId) => {
        opened.push(agentId);
        return opens;
      },
      t,
      now: () => now,
    });
  return {
    run,
    create,
    storage,
    opened,
    made,
    failOpening: (fails: boolean) => {
      opens = !fails;
    },
    loseAnswers: (lost: boolean) => {
      answers = !lost;
    },
    refuse: (text: string | null) => {
      refusal = text;
    },
    later: (ms: number) => {
      now += ms;
    },
  };
}

describe('copying a group expert', () => {
  it('makes the expert from its catalogue entry under its English name and opens a chat', async () => {
    const { run, create, opened, storage } = copying();
    await run();
    expect(create).toHaveBeenCalledWith({
      slug: 'writer',
      displayName: 'Writer',
      operationId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-/),
    });
    expect([opened, storage.held.size]).toEqual([['made-1'], 0]);
  });

  it.each<[string, Parameters<typeof copying>[0], string]>([
    ['no catalogue entry', { item: { catalogKind: 'own' } }, 'groupExperts.copyUnavailable'],
    ['a slug of spaces', { item: { catalogSlug: '   ' } }, 'groupExperts.copyUnavailable'],
  ])('refuses %s and makes nothing', async (_name, change, message) => {
    const { run, create } = copying(change);
    await expect(run()).rejects.toThrow(message);
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    ['active', 0, 'mine'],
    ['summoning', 0, 'mine'],
    ['summon_failed', 1, 'made-1'],
    ['inactive', 1, 'made-1'],
  ])(
    'takes a copy the person already has, %s, instead of making another',
    async (status, creations, target) => {
      const mine = {
        id: 'mine',
        status,
        displayName: 'Writer',
        otherConfig: { expertSource: { type: 'skillhub', slug: 'writer' } },
      };
      const { run, create, opened } = copying({ agents: [mine] });
      await run();
      expect([create.mock.calls.length, opened]).toEqual([creations, [target]]);
    },
  );

  it('reuses the agent of a copy whose opening failed, also in a new account generation', async () => {
    const { run, create, opened, failOpening } = copying();
    failOpening(true);
    await expect(run(personKeyOf('t1:u1:3'))).rejects.toThrow('market.openChatFailed');
    failOpening(false);
    // The next sign-in of the same person: the pending copy is found again.
    expect(personKeyOf('t1:u1:4')).toBe(personKeyOf('t1:u1:3'));
    await run(personKeyOf('t1:u1:4'));
    expect([create.mock.calls.length, opened]).toEqual([1, ['made-1', 'made-1']]);
  });

  it.each<[string, unknown[], string]>([
    ['a free name', [], 'Writer'],
    [
      'a name another agent has',
      [{ id: 'a', status: 'active', displayName: 'Writer' }],
      'Writer 2',
    ],
  ])('names the copy after the expert: %s', async (_name, agents, displayName) => {
    const { run, create } = copying({ agents });
    await run();
    expect(create.mock.calls[0]?.[0]).toMatchObject({ displayName });
  });

  it.each([
    ['after a restart', 't1:u1:3', 't1:u1:3'],
    ['in a new account generation', 't1:u1:3', 't1:u1:4'],
  ])(
    'sends a creation whose answer was lost again as the same one, %s',
    async (_, before, after) => {
      const { run, create, made, opened, loseAnswers, storage } = copying({
        // The agent the lost creation made, still being generated, has the expert's name.
        agents: [{ id: 'made-1', status: 'summoning', displayName: 'Writer' }],
      });
      loseAnswers(true);
      await expect(run(personKeyOf(before))).rejects.toThrow('the application stopped');
      loseAnswers(false);
      await run(personKeyOf(after));
      const [first, second] = create.mock.calls.map(([request]) => request);
      expect(second).toEqual(first);
      expect([made.size, opened, storage.held.size]).toEqual([1, ['made-1'], 0]);
    },
  );

  it('shows the text of a refused creation’s code, and a second copy then makes the one agent', async () => {
    const { run, made, opened, refuse, storage } = copying();
    refuse('MODEL_UNAVAILABLE');
    await expect(run()).rejects.toMatchObject({ text: 'error.model.unavailable' });
    expect([made.size, opened]).toEqual([0, []]);
    refuse(null);
    await run();
    expect([made.size, opened, storage.held.size]).toEqual([1, ['made-1'], 0]);
  });

  it.each([
    [86_399_999, 1],
    [86_400_000, 2],
  ])('a pending copy %i ms old makes %i creations in all', async (age, creations) => {
    const { run, create, failOpening, later } = copying();
    failOpening(true);
    await expect(run()).rejects.toThrow('market.openChatFailed');
    later(age);
    failOpening(false);
    await run();
    expect(create).toHaveBeenCalledTimes(creations);
  });

  it.each([
    ['t1:u1:3', 't1:u1'],
    ['t1:u2:3', 't1:u2'],
  ])('the window account %s copies for the person %s', (accountKey, person) => {
    expect(personKeyOf(accountKey)).toBe(person);
  });

  it('drops a pending copy older than a day and makes the copy again', async () => {
    const { run, create, storage, failOpening, later } = copying();
    failOpening(true);
    await expect(run()).rejects.toThrow('market.openChatFailed');
    const [key] = [...storage.held.keys()];
    expect(key?.startsWith(PENDING_COPY_PREFIX)).toBe(true);
    expect(JSON.parse(key?.slice(PENDING_COPY_PREFIX.length) ?? '')).toEqual([
      't1:u1',
      C,
      MEMBER,
      'market',
      'writer',
    ]);
    later(PENDING_COPY_MAX_AGE_MS);
    failOpening(false);
    await run();
    expect(create).toHaveBeenCalledTimes(2);
    expect(storage.held.size).toBe(0);
  });
});
