import { createHash } from 'node:crypto';
import { DatabaseSync } from 'node:sqlite';
import { describe, expect, it } from 'vitest';
import { migrateDatabase } from '../database.ts';
import { connection } from '../testing/runtime-world.ts';
import { AgentStore, type NewAgent } from './store.ts';
import { subagentMethods } from './subagents.ts';

const FACT_CHECKER = { name: 'fact-checker', description: 'Checks claims against sources.' };
const DEFINITION = '---\nname: Editor\n---\nEdit the draft.';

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
  if (made.kind !== 'created') throw new Error('no agent');
  const entry = subagentMethods({
    expertPackage: (account, agentId) => agents.expertPackage(account, agentId),
  })['experts.subagents'];
  if (entry === undefined) throw new Error('experts.subagents is not served');
  const list = (agentId: string, as = connection) => {
    const params = { agentId, action: 'list', locale: 'en' };
    return entry.handle(entry.params?.parse(params) ?? params, { connection: as });
  };
  return { list, agentId: made.agent.id };
}

describe('the subagents of an expert', () => {
  it.each([
    [
      'the template',
      { expertTemplate: { subagents: [FACT_CHECKER] } },
      [{ slug: 'fact-checker', ...FACT_CHECKER }],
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

  it('refuses an agent this account does not have, also one of another account', async () => {
    const { list, agentId } = served({ expertTemplate: { subagents: [FACT_CHECKER] } });
    await expect(list('019f0000-0000-7000-8000-00000000dead')).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    await expect(list(agentId, { ...connection, userId: 'u2' })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});
