/*
 * Exercises the composer's lookups and its send routing against stub functions, with no real
 * bridge. A candidate search is built from a function that returns the bridge, and an adapter
 * turns its answers into people, agents, skills and documents, or filters local lists when there
 * is no search. The send adapter chooses between a plain and a structured path. The lists below
 * are shared and only read; each test makes its own mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LooseBridge } from '../../shell/desktop-bridge.ts';
import {
  createLocalReferenceAdapter,
  createReferenceAdapter,
  createReferenceCandidateSearch,
  createSendAdapter,
  ReferenceCandidatesQueryError,
} from './composer-adapters.ts';

/**
 * Gives a bridge with just the one call the search needs, hence the cast.
 */
const searchBridge = (candidates: (...args: unknown[]) => unknown) => () =>
  ({ references: { candidates } }) as unknown as LooseBridge;

/**
 * Ten people and ten agents, two more than the eight an empty local query returns, so the cut can
 * be seen.
 */
const people = Array.from({ length: 10 }, (_, i) => ({
  id: `u${i}`,
  displayName: `Person ${i}`,
  status: 'active' as const,
}));
const agents = Array.from({ length: 10 }, (_, i) => ({
  id: `a${i}`,
  displayName: `Agent ${i}`,
  status: 'active' as const,
  responseEnabled: true,
}));
/**
 * "lang" occurs only in the first description, which lets a query prove that descriptions are
 * searched as well as names and slugs.
 */
const skills = [
  { slug: 'translate', name: 'Translator', description: 'languages' },
  { slug: 'sum', name: 'Summary', description: 'short texts' },
];

describe('reference candidate search', () => {
  // Without the call the result is undefined, not a search that fails; the adapter takes that as
  // the sign to use its local lists.
  it('is absent without the bridge call', () => {
    expect(createReferenceCandidateSearch(() => undefined)).toBeUndefined();
  });

  // A code in the answer is passed on. A rejected call and an answer without a code share the same
  // default code.
  it.each([
    ['a thrown call', () => Promise.reject(new Error('gone')), 'REFERENCE_CANDIDATES_UNAVAILABLE'],
    ['a failed answer', () => ({ ok: false, error: { code: 'FORBIDDEN' } }), 'FORBIDDEN'],
    [
      'a failed answer without code',
      () => ({ ok: false, error: {} }),
      'REFERENCE_CANDIDATES_UNAVAILABLE',
    ],
  ])('raises the typed error for %s', async (_, candidates, code) => {
    const search = createReferenceCandidateSearch(searchBridge(candidates));
    // The rejection is turned into a value, so its class, code and message can all be checked on
    // one object.
    const failure = await search?.({ query: 'a', types: ['skill'] }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ReferenceCandidatesQueryError);
    expect(failure).toMatchObject({ name: 'ReferenceCandidatesQueryError', code });
    // The message is fixed: neither "gone" nor the answer's code appears in it.
    expect((failure as Error).message).toBe('Reference candidate search failed');
  });

  it('makes the composer\u2019s candidates from the answer, and a search failure fails the lookup', async () => {
    // Every request gets this whole answer, whatever types it asks for, so each lookup must pick
    // out its own list.
    const candidates = vi.fn((_request: unknown) =>
      Promise.resolve({
        ok: true,
        payload: {
          users: [
            { refType: 'user', targetId: 'u1', displayText: '', userId: 'alice' },
            { refType: 'user', targetId: '', displayText: 'no id' },
          ],
          agents: [{ refType: 'agent', targetId: 'a1', displayText: '  ', avatar: '/a.png' }],
          skills: [
            { refType: 'skill', targetId: 's1', displayText: '', slug: 'sum', targetVersion: 2 },
          ],
          documents: [
            { refType: 'document', targetId: 'd1', displayText: 'Doc', contentHash: 'h' },
          ],
        },
      }),
    );
    const adapter = createReferenceAdapter(
      createReferenceCandidateSearch(searchBridge(candidates)),
      {
        skills,
        people,
        agents,
      },
    );
    // An empty display text falls back to `userId`, giving `alice`, and a blank one on an agent to
    // the default name. The user without a target id is dropped, since nothing could refer to it.
    expect(await adapter.searchMentions('a')).toEqual({
      people: [{ id: 'u1', displayName: 'alice', status: 'active' }],
      agents: [{ id: 'a1', displayName: '未命名助手', avatar: '/a.png', status: 'active' }],
    });
    // The name falls back to the slug here, and `targetVersion` becomes `version`.
    expect(await adapter.searchSkills('s')).toEqual([
      { id: 's1', name: 'sum', slug: 'sum', version: 2, enabled: true },
    ]);
    expect(await adapter.searchDocuments('d')).toEqual([
      { refType: 'document', targetId: 'd1', displayText: 'Doc', contentHash: 'h' },
    ]);
    expect(candidates).toHaveBeenCalledWith({ query: 's', types: ['skill'] });

    // Replaces one answer only. The local skills are at hand, yet the lookup must reject and not
    // quietly use them.
    candidates.mockReturnValueOnce(
      Promise.resolve({ ok: false, error: { code: 'DOWN' } }) as never,
    );
    await expect(adapter.searchSkills('x')).rejects.toMatchObject({ code: 'DOWN' });
  });

  it('adds the skills installed into the conversation’s expert to those the search found', async () => {
    const candidates = vi.fn((_request: unknown) =>
      Promise.resolve({
        ok: true,
        payload: {
          skills: [{ refType: 'skill', targetId: 'sum', displayText: 'Summary', slug: 'sum' }],
        },
      }),
    );
    // The two plain skills have no `expert:` id. That is why `translate` is missing from the
    // results below although it is in this list.
    const own = [
      ...skills,
      { id: 'expert:weekly-report', slug: 'weekly-report', name: 'Weekly report' },
      { id: 'expert:sum', slug: 'sum', name: 'Summary of its own' },
      { id: 'expert:notes', slug: 'notes', name: 'Notes' },
    ];
    const adapter = createReferenceAdapter(
      createReferenceCandidateSearch(searchBridge(candidates)),
      { skills: own, people, agents },
    );
    // Found skills come first and the expert's own follow. `sum` is in both, and is listed once
    // because its slug was already found.
    expect((await adapter.searchSkills('')).map((skill) => skill.slug)).toEqual([
      'sum',
      'weekly-report',
      'notes',
    ]);
    // The query narrows only the expert's own skills: "week" removes `notes`, while `sum` stays
    // because the stub returns it for any query.
    expect((await adapter.searchSkills('week')).map((skill) => skill.slug)).toEqual([
      'sum',
      'weekly-report',
    ]);
  });

  it('reads the expert’s own list afresh at each search, and keeps the held one when that fails', async () => {
    const candidates = vi.fn((_request: unknown) =>
      Promise.resolve({ ok: true, payload: { skills: [] } }),
    );
    const held = [{ id: 'expert:weekly-report', slug: 'weekly-report', name: 'Weekly report' }];
    const now = [...held, { id: 'expert:meeting-notes', slug: 'meeting-notes', name: 'Notes' }];
    // The first read gives two skills and the second fails, so both outcomes are met by one
    // adapter.
    const readSkills = vi
      .fn<() => Promise<typeof now>>()
      .mockResolvedValueOnce(now)
      .mockRejectedValueOnce(new Error('down'));
    const adapter = createReferenceAdapter(
      createReferenceCandidateSearch(searchBridge(candidates)),
      { skills: held, people, agents, readSkills },
    );
    expect((await adapter.searchSkills('')).map((skill) => skill.slug)).toEqual([
      'weekly-report',
      'meeting-notes',
    ]);
    // The fallback is the list given at creation, not the last one read; `meeting-notes` from the
    // first search is gone again.
    expect((await adapter.searchSkills('')).map((skill) => skill.slug)).toEqual(['weekly-report']);
  });

  it('filters the local lists without a search: the first 8 of each for an empty query', async () => {
    const adapter = createReferenceAdapter(undefined, { skills, people, agents });
    // Spaces alone count as an empty query, so eight of the ten are returned from each list.
    const found = await adapter.searchMentions('  ');
    expect([found.people.length, found.agents.length]).toEqual([8, 8]);
    expect(await adapter.searchSkills('LANG')).toEqual([skills[0]]);
    // There is no local list of documents, so without a search the answer is empty.
    expect(await adapter.searchDocuments('x')).toEqual([]);
    const local = createLocalReferenceAdapter({ skills, people, agents });
    expect((await local.searchMentions('agent 3')).agents).toEqual([agents[3]]);
  });
});

describe('send adapter', () => {
  const paths = () => {
    // Returns undefined, as a plain path with nothing to report would; the adapter has to count
    // that as success.
    const plainSend = vi.fn(
      (_text: string, _effort?: string, _model?: string): unknown => undefined,
    );
    const structuredSend = vi.fn(async () => ({ ok: true as const }));
    return { plainSend, structuredSend };
  };

  it('sends plain text plainly with the trimmed text, effort and model', async () => {
    const { plainSend, structuredSend } = paths();
    const adapter = createSendAdapter({ plainSend, structuredSend });
    expect(
      await adapter.send({ content: '  hi ', refs: [], reasoningEffort: 'low', model: 'm' }),
    ).toEqual({
      ok: true,
    });
    // The text reaches the plain path without its outer spaces, with effort and model as separate
    // arguments.
    expect(plainSend).toHaveBeenCalledWith('hi', 'low', 'm');
    expect(structuredSend).not.toHaveBeenCalled();
  });

  // One extra is enough to leave the plain path, which takes only text, effort and model. Text may
  // then be empty: two spaces with a reference are sent as an empty `content`.
  it.each([
    ['spaces with one reference', { content: '  ', refs: [{ refType: 'skill' }] }],
    ['a reply target', { content: 'yes', refs: [], replyToMessageId: 'm1' }],
    ['mention-all', { content: 'all', refs: [], mentionAllUsers: true }],
    ['attachments', { content: '', refs: [], attachmentIds: ['a1'] }],
  ])('routes %s through the structured path', async (_, input) => {
    const { plainSend, structuredSend } = paths();
    const drafts = [{ id: 'a1' }];
    await createSendAdapter({ plainSend, structuredSend }).send(input, {
      attachmentDrafts: drafts,
    });
    // The drafts travel as a second argument beside the input, not inside it.
    expect(structuredSend).toHaveBeenCalledWith(
      expect.objectContaining({ content: input.content.trim() }),
      { attachmentDrafts: drafts },
    );
    expect(plainSend).not.toHaveBeenCalled();
  });

  // There is no structured path here, so whatever needs one is refused with a code naming what
  // could not be sent. The second row has both a reference and a reply target, and the reply's
  // code wins.
  it.each([
    [{ content: '', refs: [] }, 'invalid_message'],
    [{ content: 'a', refs: [{}], replyToMessageId: 'm1' }, 'quoted_reply_ipc_unavailable'],
    [{ content: 'a', refs: [{}] }, 'refs_ipc_unavailable'],
    [{ content: 'a', refs: [], attachmentIds: ['a1'] }, 'attachments_ipc_unavailable'],
  ])('refuses rather than degrading: %j', async (input, code) => {
    const plainSend = vi.fn();
    expect(await createSendAdapter({ plainSend }).send(input)).toMatchObject({ ok: false, code });
    // Sending just the text would lose the reference, reply or attachment unnoticed, so the plain
    // path must stay unused.
    expect(plainSend).not.toHaveBeenCalled();
  });

  it('passes on an answer of the plain path that says ok', async () => {
    const failure = { ok: false, code: 'not_connected', message: 'x' };
    const adapter = createSendAdapter({ plainSend: () => failure });
    // `toBe` asks for the very same object: a failure from the plain path goes through unchanged
    // and is not covered by the default success.
    expect(await adapter.send({ content: 'a', refs: [] })).toBe(failure);
  });
});
