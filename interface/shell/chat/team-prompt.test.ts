/*
 * Runs startTeamPromptConversation and findConversationTeam against a scripted bridge that logs
 * each call in order. The cases assert on that log to show which remote steps were taken or
 * skipped, and on the storage to show which ids survive a failure. Retry cases call the function
 * twice with the same storage, because the stored ids are what links one attempt to the next.
 */
import { describe, expect, it } from 'vitest';
import { UUID_V7_RE } from '../../../shared/uuidv7.ts';
import {
  findConversationTeam,
  startTeamPromptConversation,
  type TeamPromptBridge,
  teamPromptKey,
} from './team-prompt.ts';

const SOURCE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const ACCOUNT = JSON.stringify(['t1', 'u1']);
/**
 * Built with the code's own key function, so the expected storage keys below differ only in their
 * suffix.
 */
const PREFIX = teamPromptKey(ACCOUNT, SOURCE);
const t = (key: string) => key;
/**
 * A market entry that passes the checks before creation: its id equals the template id of the
 * default presentation and canCreate is true.
 */
const DETAIL = {
  id: 'launch-team',
  revision: 2,
  name: '发布团队',
  nameEn: 'Launch team',
  canCreate: true,
};

/**
 * The Map is exposed as held, so a case can count or list the entries an attempt left behind.
 */
function storage() {
  const held = new Map<string, string>();
  return {
    held,
    getItem: (k: string) => held.get(k) ?? null,
    setItem: (k: string, v: string) => void held.set(k, v),
    removeItem: (k: string) => void held.delete(k),
  };
}

/**
 * Overrides for one scripted bridge; what a case leaves out falls back to an answer that lets the
 * attempt succeed.
 */
interface World {
  teams?: unknown[];
  presented?: Record<string, unknown>;
  detail?: Record<string, unknown>;
  create?: (request: Record<string, unknown>) => unknown;
  start?: (request: Record<string, unknown>) => unknown;
}

/**
 * Builds a bridge whose methods append their name and first argument to calls before answering.
 * With no options the user owns no team, so an attempt goes through the market and starts with
 * made-team.
 */
function world(options: World = {}) {
  const calls: [string, unknown][] = [];
  // The call is logged before the answer runs, so a step that throws still appears in the log.
  const record = (name: string, answer: (request: never) => unknown) => (request?: unknown) => {
    calls.push([name, request]);
    return answer(request as never);
  };
  const bridge: TeamPromptBridge = {
    expertTeams: {
      presentation: record('presentation', () => ({
        ok: true,
        payload: {
          team: options.presented ?? { id: 'shared-team', marketTemplateId: 'launch-team' },
        },
      })),
      list: record('list', () => ({ ok: true, payload: { teams: options.teams ?? [] } })),
      startConversation: record(
        'start',
        options.start ??
          ((request: Record<string, unknown>) => ({
            ok: true,
            payload: { conversationId: request.conversationId },
          })),
      ),
    },
    expertTeamMarket: {
      detail: record('detail', () => ({ ok: true, payload: { ...DETAIL, ...options.detail } })),
      create: record(
        'create',
        options.create ?? (() => ({ ok: true, payload: { teamId: 'made-team' } })),
      ),
    },
    conversations: { get: record('get', () => ({ ok: true, payload: {} })) },
  };
  return { bridge, calls };
}

/**
 * Account and source conversation are fixed, so two runs sharing one storage use the same keys and
 * count as a retry.
 */
const run = (bridge: TeamPromptBridge, held: ReturnType<typeof storage>, locale = 'zh') =>
  startTeamPromptConversation({
    bridge,
    storage: held,
    accountKey: ACCOUNT,
    sourceConversationId: SOURCE,
    locale,
    assertCurrent: () => {},
    t,
  });

const names = (calls: [string, unknown][]) => calls.map(([name]) => name);

describe('a prompt tried with a team', () => {
  // Both teams come from the template, but the first is inactive and must be passed over. With a
  // team found, detail and create are skipped.
  it('uses the own active team of the template without asking the market, and clears its entries', async () => {
    const { bridge, calls } = world({
      teams: [
        { id: 'old-team', status: 'inactive', marketResources: { templateId: 'launch-team' } },
        { id: 'mine', status: 'active', marketResources: { templateId: 'launch-team' } },
      ],
    });
    const held = storage();
    const id = await run(bridge, held);
    expect(id).toMatch(UUID_V7_RE);
    expect(names(calls)).toEqual(['presentation', 'list', 'start']);
    expect(calls[2]?.[1]).toEqual({ teamId: 'mine', conversationId: id });
    expect(held.held.size).toBe(0);
  });

  // The last row has an empty English name, so the English locale falls back to the main name.
  it.each([
    ['zh', 'Launch team', '发布团队'],
    ['en', 'Launch team', 'Launch team'],
    ['en', '', '发布团队'],
  ])(
    'creates the team from the market in %s (English name "%s") as %s',
    async (locale, nameEn, name) => {
      const { bridge, calls } = world({ detail: { nameEn } });
      await run(bridge, storage(), locale);
      expect(names(calls)).toEqual(['presentation', 'list', 'detail', 'create', 'start']);
      expect(calls[3]?.[1]).toMatchObject({ id: 'launch-team', revision: 2, name });
      expect(calls[4]?.[1]).toMatchObject({ teamId: 'made-team' });
    },
  );

  // The first attempt creates made-team and loses only the start. The team id is stored by then,
  // so the retry needs neither detail nor create.
  it('after a start whose answer was lost, sends no market request and the same ids again', async () => {
    let lost = true;
    const { bridge, calls } = world({
      start: (request) => {
        if (lost) throw new Error('timed out');
        return { ok: true, payload: { conversationId: request.conversationId } };
      },
    });
    const held = storage();
    await expect(run(bridge, held)).rejects.toMatchObject({
      text: 'composer.newConversationFailed',
    });
    // All three entries remain: the creation's request id, the team it produced and the
    // conversation id.
    expect([...held.held.keys()].sort()).toEqual(
      [`${PREFIX}:conversationId`, `${PREFIX}:createRequestId`, `${PREFIX}:teamId`].sort(),
    );
    const first = calls.find(([name]) => name === 'start')?.[1];
    // Empties the log in place, because the bridge keeps pushing to this same array; the next
    // assertion then sees the retry alone.
    calls.length = 0;
    lost = false;
    await run(bridge, held);
    expect(names(calls)).toEqual(['presentation', 'list', 'start']);
    expect(calls[2]?.[1]).toEqual(first);
    expect(held.held.size).toBe(0);
  });

  // A refused creation stores no team id, so the retry goes through the market again, and the
  // repeated request id marks it as the same creation.
  it('after a failed creation, sends the same request id again', async () => {
    let refused = true;
    const requests: unknown[] = [];
    const { bridge } = world({
      create: (request) => {
        requests.push(request.requestId);
        return refused
          ? { ok: false, error: { code: 'MODEL_REQUIRED' } }
          : { ok: true, payload: { teamId: 'made' } };
      },
    });
    const held = storage();
    await expect(run(bridge, held)).rejects.toMatchObject({ text: 'teamMarket.modelRequired' });
    refused = false;
    await run(bridge, held);
    expect(requests).toHaveLength(2);
    expect(requests[1]).toBe(requests[0]);
  });

  // The last column counts the entries left. The first case finds its team in the list and stores
  // team id and conversation id, so 2. The second has no template to create from and fails before
  // anything is stored, so 0.
  it.each([
    [
      'a start naming another conversation',
      world({
        teams: [{ id: 'shared-team', status: 'active' }],
        // Answers with the source conversation instead of the requested one, which must count as a
        // failure although ok is true.
        start: () => ({ ok: true, payload: { conversationId: SOURCE } }),
      }),
      'composer.newConversationFailed',
      2,
    ],
    [
      'a presentation without a template and no own team',
      world({ presented: { id: 'x' } }),
      'teamMarket.createFailed',
      0,
    ],
  ])('fails on %s and keeps what it stored', async (_case, { bridge }, message, kept) => {
    const held = storage();
    await expect(run(bridge, held)).rejects.toMatchObject({ text: message });
    expect(held.held.size).toBe(kept);
  });
});

describe('the team behind a conversation', () => {
  // A given team id settles the question by itself, so a miss in the list gives null and
  // conversations.get is not called.
  it('answers none for an unlisted team id without reading the conversation', async () => {
    const { bridge, calls } = world({ teams: [{ id: 'mine', status: 'active' }] });
    expect(await findConversationTeam(bridge, SOURCE, 'unlisted')).toBeNull();
    expect(names(calls)).toEqual(['list']);
  });
});
