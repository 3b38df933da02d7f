/*
 * Runs the `experts.subagents` method against a real in-memory database, from the handler down to
 * the stored rows. Each test makes one expert through `AgentStore` and then talks only to the
 * handler, so seeding, account checks and revision checks are exercised together. The table covers
 * which definitions an expert starts with, and the later tests cover unknown agents and the rule
 * that a change must name the current revision. No state is shared between tests, as each opens
 * its own database.
 */
import { createHash } from 'node:crypto';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { migrateDatabase } from '../database.ts';
import { connection } from '../testing/runtime-world.ts';
import { AgentStore, type NewAgent } from './store.ts';
import { SubagentStore, subagentMethods } from './subagents.ts';

/**
 * Has neither slug nor content, so the slug has to come from the name and the text has to be
 * generated.
 */
const FACT_CHECKER = { name: 'fact-checker', description: 'Checks claims against sources.' };
/**
 * Carries no description, which is why the list shows an empty one for it.
 */
const DEFINITION = '---\nname: Editor\n---\nEdit the draft.';
/**
 * Hashes on its own instead of importing `revisionOf`, so a change in how revisions are computed
 * makes these tests fail.
 */
const revision = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Takes only the two package fields, as they are what varies between cases; the rest of the agent
 * is fixed.
 */
function served(expert: Pick<NewAgent, 'expertTemplate' | 'expertOptions'>) {
  const db = new DatabaseSync(':memory:');
  migrateDatabase(db);
  const agents = new AgentStore(db);
  const made = agents.create(connection, {
    operationId: '019f0000-0000-7000-8000-000000000001',
    displayName: 'Research analyst',
    frontmatter: '',
    agentDescription: '',
    otherConfig: {},
    provider: 'helmora',
    model: 'scripted',
    agentType: 'predefined',
    isDefault: false,
    status: 'active',
    ...expert,
  });
  // Narrows the outcome to the variant that has an `agent`, and stops early if the setup failed.
  if (made.kind !== 'created') throw new Error('no agent');
  const entry = subagentMethods({
    store: new SubagentStore(db),
    // The arrow keeps `agents` as the receiver; the bare method would lose `this` and fail on its
    // private fields.
    expertPackage: (account, agentId) => agents.expertPackage(account, agentId),
  })['experts.subagents'];
  if (entry === undefined) throw new Error('experts.subagents is not served');
  // Parses the parameters first when the entry has a parser, then calls the handler directly. `as`
  // lets a test speak for another account.
  const call = (params: Record<string, unknown>, as = connection) =>
    entry.handle(entry.params?.parse(params) ?? params, { connection: as });
  const list = (agentId: string, as = connection) =>
    call({ agentId, action: 'list', locale: 'en' }, as);
  return { list, call, agentId: made.agent.id };
}

describe('the subagents of an expert', () => {
  // Each row holds a title, what the expert was made with, and the exact list expected, order
  // included. In the long case the name has 4,097 characters and is cut to 4,096, so its final `!`
  // is gone from both slug and name. The string `junk` is no object and is listed with empty
  // texts.
  it.each([
    [
      'the template',
      { expertTemplate: { subagents: [FACT_CHECKER] } },
      [
        {
          slug: 'fact-checker',
          ...FACT_CHECKER,
          // A definition without a text of its own is kept as its front matter.
          revision: revision(
            '---\nname: fact-checker\ndescription: Checks claims against sources.\n---\n',
          ),
        },
      ],
    ],
    [
      'the confirmed draft over the template',
      {
        expertTemplate: { subagents: [FACT_CHECKER] },
        expertOptions: { subagents: [{ slug: 'editor', name: 'Editor', content: DEFINITION }] },
      },
      [
        {
          slug: 'editor',
          name: 'Editor',
          description: '',
          revision: createHash('sha256').update(DEFINITION).digest('hex'),
        },
      ],
    ],
    [
      'an emptied draft',
      { expertTemplate: { subagents: [FACT_CHECKER] }, expertOptions: { subagents: [] } },
      [],
    ],
    ['no template', {}, []],
    [
      'a definition whose texts run past 4,096 characters',
      {
        expertTemplate: {
          subagents: [{ name: `${'N'.repeat(4_096)}!`, description: 'd'.repeat(4_096) }],
        },
      },
      [
        {
          slug: 'N'.repeat(4_096),
          name: 'N'.repeat(4_096),
          description: 'd'.repeat(4_096),
          invalid: true,
        },
      ],
    ],
    [
      'a definition without an addressable slug',
      { expertTemplate: { subagents: [{ name: 'Fact checker', description: 'x' }, 'junk'] } },
      [
        { slug: 'Fact checker', name: 'Fact checker', description: 'x', invalid: true },
        { slug: '', name: '', description: '', invalid: true },
      ],
    ],
  ])('lists those of %s', async (_case, expert, items) => {
    const { list, agentId } = served(expert);
    expect(await list(agentId)).toEqual({ items });
  });

  // The second call uses an id that does exist, but under user `u2`. It gets the same `NOT_FOUND`
  // as an unknown id, so the answer does not tell whether another account has the agent.
  it('refuses an agent this account does not have, also one of another account', async () => {
    const { list, agentId } = served({ expertTemplate: { subagents: [FACT_CHECKER] } });
    await expect(list('019f0000-0000-7000-8000-00000000dead')).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    await expect(list(agentId, { ...connection, userId: 'u2' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });

  it('keeps each change under the revision it replaced, and refuses one of another', async () => {
    const { call, list, agentId } = served({ expertTemplate: { subagents: [FACT_CHECKER] } });
    // The first call on this expert, so it also takes in `fact-checker` before adding `editor`.
    const made = (await call({
      agentId,
      action: 'create',
      slug: 'editor',
      content: DEFINITION,
    })) as {
      item: { revision: string };
    };
    expect(made.item.revision).toBe(revision(DEFINITION));
    // The slug alone decides: different content under a held slug is still refused.
    await expect(
      call({ agentId, action: 'create', slug: 'editor', content: 'again' }),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    const edited = '---\nname: Editor\n---\nEdit it twice.';
    await call({
      agentId,
      action: 'update',
      slug: 'editor',
      content: edited,
      revision: made.item.revision,
    });
    // Sends the revision from before the edit, as a second editor with an old copy would.
    await expect(
      call({
        agentId,
        action: 'update',
        slug: 'editor',
        content: 'late',
        revision: made.item.revision,
      }),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    await expect(
      call({ agentId, action: 'remove', slug: 'editor', revision: made.item.revision }),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    // Shows that neither refused call touched the stored text.
    expect(await call({ agentId, action: 'read', slug: 'editor' })).toMatchObject({
      item: { content: edited, revision: revision(edited) },
    });
    await call({ agentId, action: 'remove', slug: 'editor', revision: revision(edited) });
    // What the expert was made with stays after it was taken in.
    expect(
      ((await list(agentId)) as { items: { slug: string }[] }).items.map((i) => i.slug),
    ).toEqual(['fact-checker']);
  });
});
