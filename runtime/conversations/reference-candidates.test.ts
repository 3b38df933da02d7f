import { describe, expect, it } from 'vitest';
import { worldsClosedAfterEach } from '../testing/kept-worlds.ts';
import { connection, conversationRecord, runtimeWorld, SESSION } from '../testing/runtime-world.ts';
import type { DocumentRow } from '../vault/document-store.ts';
import { referenceCandidateMethods } from './reference-candidates.ts';

const kept = worldsClosedAfterEach();

const AGENT = {
  id: '01900000-0000-7000-8000-0000000000a1',
  name: 'Planner',
  isDefault: true,
  revision: 1,
  updatedAt: '2026-03-01T08:00:00.000Z',
};

function setup() {
  const w = kept(runtimeWorld({ installSession: false }));
  w.accounts.commitSync(
    {
      tenantId: SESSION.tenantId,
      userId: SESSION.userId,
      generation: 1,
      cursor: 1,
      revision: 1,
      domains: ['agent'],
      committedAt: '2026-03-01T08:00:00.000Z',
    },
    [AGENT],
  );
  const base = conversationRecord();
  w.conversations.upsertConversation({
    ...base,
    participants: [
      ...base.participants,
      { ...base.participants[0], participantId: 'u2', displayNameSnapshot: 'Pla Ton' },
      {
        ...base.participants[0],
        participantId: 'u3',
        displayNameSnapshot: 'Gone',
        status: 'removed',
      },
    ] as typeof base.participants,
    revision: 2,
  });
  const document = (id: string, title: string, summary: string) =>
    ({
      id,
      title,
      summary,
      content_hash: 'a'.repeat(64),
      security_level: 'internal',
      content_location: 'device',
      folder_path: '',
      missing: 0,
    }) as unknown as DocumentRow;
  const methods = referenceCandidateMethods({
    conversations: w.conversations,
    accounts: w.accounts,
    documents: {
      referenceCandidates: (_account, query) =>
        [
          document('d1', 'lighthouse.md', '# Lighthouse keeping log\n\nThe keeper lit the lamp.'),
          document('d2', 'report.pdf', '# Not a heading of a PDF\nText.'),
        ].filter((row) => row.title.includes(query)),
    },
    skills: {
      list: async () => [
        { slug: 'plan-trip', name: 'Plan a trip', description: 'Trips' },
        {
          slug: 'pptx',
          name: 'Slides',
          description: 'Decks',
          document: { displayNameZh: '演示文稿', displayNameEn: 'Slides' },
        },
      ],
    },
  });
  const entry = methods['desktop.references.candidates'];
  return (params: Record<string, unknown>) =>
    entry?.handle(entry.params?.parse(params) ?? params, { connection }) as Promise<
      Record<string, { targetId: string; displayText?: string }[]>
    >;
}

const ids = (answer: Record<string, { targetId: string }[]>) =>
  Object.fromEntries(
    Object.entries(answer).map(([key, list]) => [key, list.map((c) => c.targetId)]),
  );

describe('the reference candidates of this computer', () => {
  it.each([
    [
      'every kind that matches the query',
      { query: 'PLA' },
      { users: ['u2'], agents: [AGENT.id], skills: ['plan-trip'], documents: [] },
    ],
    [
      'only the kinds asked for',
      { query: '', types: ['skill'] },
      { users: [], agents: [], skills: ['plan-trip', 'pptx'], documents: [] },
    ],
    [
      'a skill by its slug',
      { query: 'PPTX', types: ['skill'] },
      { users: [], agents: [], skills: ['pptx'], documents: [] },
    ],
    [
      'a skill by its name in another language',
      { query: '演示', types: ['skill'] },
      { users: [], agents: [], skills: ['pptx'], documents: [] },
    ],
    [
      'at most the limit of each',
      { query: '', types: ['skill'], limit: 1 },
      { users: [], agents: [], skills: ['plan-trip'], documents: [] },
    ],
  ])('answer %s', async (_case, params, expected) => {
    expect(ids(await setup()(params))).toEqual(expected);
  });

  it('names a note by the heading it opens with, any other document by its title', async () => {
    const answer = await setup()({ query: '', types: ['document'] });
    expect(answer.documents?.map((candidate) => candidate.displayText)).toEqual([
      'Lighthouse keeping log',
      'report.pdf',
    ]);
  });
});
