/*
 * Exercises the expert catalogues and the team market in two ways. Most tests send HTTP requests
 * to one local service started on a temporary data directory, while the presentation tests call
 * gateway methods directly on stores of their own. The HTTP tests share that service's database
 * and build on each other: the team created under REQUEST_ID is needed by the later refusals of a
 * reused id, and the listing test needs teams that earlier tests made. They therefore have to run
 * in the order written.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudConversation } from '../shared/cloud-conversations.ts';
import { methodCaller } from '../shared/gateway/testing/method-caller.ts';
import { accountAgentMethods } from './agents.ts';
import { recordReportedAgents } from './device-agents.ts';
import {
  groupPresentationMethods,
  seedCatalogues,
  teamPresentationMethods,
} from './expert-markets.ts';
import { type DevCloud, startDevCloud } from './server.ts';
import { openDevCloudStore } from './store.ts';

/**
 * Ends in a letter on purpose: sent again in upper case it must still count as the same request.
 */
const REQUEST_ID = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

describe('the expert catalogues and the team market of the local cloud service', () => {
  let cloud: DevCloud;
  let dataDir: string;
  // One service for the whole suite, so whatever a test creates stays visible to the tests after
  // it.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'devcloud-markets-'));
    // Token a1 signs in u1 and a2 signs in u2, both in tenant t1. Differences between the two
    // therefore come from the user, not from the tenant.
    cloud = await startDevCloud({
      dataDir,
      verifyControlPlaneSession: ({ accessToken, desktopSessionToken }) =>
        desktopSessionToken === 'session' && (accessToken === 'a1' || accessToken === 'a2')
          ? { tenantId: 't1', userId: accessToken === 'a1' ? 'u1' : 'u2' }
          : null,
    });
  });
  // The service is closed first, so its database files are no longer in use when the directory is
  // removed.
  afterAll(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Sends a GET without a body and a POST with one, as u1 unless another token is given. A
  // redirect rejects instead of being followed, and the answer is always parsed as JSON, so
  // refusals must have a JSON body too.
  const send = (path: string, body?: unknown, token = 'a1') =>
    fetch(`${cloud.origin}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      redirect: 'error',
      headers: {
        authorization: `Bearer ${token}`,
        'x-helmora-desktop-session-token': 'session',
        ...(body !== undefined && { 'content-type': 'application/json' }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    }).then(async (response) => ({
      status: response.status,
      body: (await response.json()) as Record<string, unknown>,
    }));

  // Reads the service's database file directly, past its API, to count what was really stored. The
  // connection is read-only and closed after each query, even when the query throws.
  const teamsOf = (userId: string) => {
    const db = new DatabaseSync(join(dataDir, 'devcloud.db'), { readOnly: true });
    try {
      return db.prepare('SELECT team_id FROM expert_teams WHERE user_id = ?').all(userId);
    } finally {
      db.close();
    }
  };

  it('answers a package snapshot with its skill files', async () => {
    const answer = await send('/v1/expert-market/research-analyst/package');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ slug: 'research-analyst', skillSlugs: ['source-review'] });
    const files = answer.body.files as Record<string, string>;
    // File contents travel as base64. A missing file decodes to an empty text, so the test then
    // fails on the pattern rather than with a type error.
    expect(Buffer.from(files['skills/source-review/SKILL.md'] ?? '', 'base64').toString()).toMatch(
      /^# Source review/,
    );
    // toEqual on the whole list also proves that the market's research-analyst is not among the
    // built-in experts.
    expect((await send('/v1/builtin-experts')).body.items).toEqual([
      expect.objectContaining({ slug: 'slide-writer' }),
    ]);
    expect((await send('/v1/builtin-experts/slide-writer')).body).toMatchObject({
      slug: 'slide-writer',
      scene: 'content-creation',
      skillSlugs: ['pptx'],
      skillCount: 1,
      catalogKind: 'builtin',
    });
  });

  // Each text Chinese first, then its English and Vietnamese twins, as the windows pick them.
  it.each([
    [
      'a built-in expert',
      '/v1/builtin-experts/slide-writer',
      {
        displayName: '幻灯片撰写',
        displayNameEn: 'Slide writer',
        displayNameVi: 'Người viết trang chiếu',
        summary: '把笔记整理成一套幻灯片。',
        summaryEn: 'Turns notes into a slide deck.',
        summaryVi: 'Biến ghi chú thành một bộ trang chiếu.',
        content: expect.stringContaining('## 步骤 1：拟定大纲'),
        contentEn: expect.stringContaining('## Step 1: Outline the deck'),
        contentVi: expect.stringContaining('## Bước 1: Lập dàn ý'),
        skillNames: { pptx: { zh: '演示文稿', en: 'Presentations', vi: 'Bản trình chiếu' } },
      },
    ],
    [
      'the expert market',
      '/v1/expert-market',
      {
        items: [
          expect.objectContaining({
            displayName: '研究分析师',
            displayNameVi: 'Nhà phân tích nghiên cứu',
            skillNames: {
              'source-review': { zh: '来源审查', en: 'Source review', vi: 'Xem xét nguồn' },
            },
          }),
        ],
      },
    ],
    [
      'a team template',
      '/v1/expert-team-market/launch-team',
      {
        name: '产品发布团队',
        nameEn: 'Product launch team',
        nameVi: 'Nhóm ra mắt sản phẩm',
        descriptionVi: 'Lên kế hoạch và viết nội dung cho một lần ra mắt sản phẩm.',
        members: expect.arrayContaining([
          expect.objectContaining({
            name: '发布负责人',
            nameEn: 'Launch lead',
            nameVi: 'Trưởng nhóm ra mắt',
            professionVi: 'Lập kế hoạch ra mắt',
          }),
        ]),
        quickPrompts: expect.arrayContaining([
          expect.objectContaining({ vi: 'Soạn lời mở đầu cho sự kiện ra mắt' }),
        ]),
      },
    ],
  ])('publishes %s in the three languages', async (_case, path, texts) => {
    // toMatchObject ignores extra fields but compares array lengths, so the market must hold
    // exactly one expert. The template's members and prompts use arrayContaining and may hold more
    // than the entry named.
    expect((await send(path)).body).toMatchObject(texts);
  });

  // The same template has to be found through its texts in different languages, and a word without
  // a match gives an empty list, not an error.
  it.each([
    ['its English name', 'launch', ['launch-team']],
    ['its Chinese name', '产品发布', ['launch-team']],
    ['its Vietnamese description', 'ra mắt sản phẩm', ['launch-team']],
    ['a word of no template', 'gardening', []],
  ])('finds a team template by %s', async (_case, search, found) => {
    // The search text holds spaces and non-ASCII letters, so it must be encoded to survive the
    // query string.
    const answer = await send(`/v1/expert-team-market?search=${encodeURIComponent(search)}`);
    expect((answer.body.items as { id: string }[]).map((item) => item.id)).toEqual(found);
  });

  // Each limit is tested on both sides: the last accepted value and the next one. Page 10000 lies
  // far past the few templates and still answers 200, since an empty page is no error.
  it.each([
    ['a search of 200 characters', `search=${'a'.repeat(200)}`, 200],
    ['a search of 201 characters', `search=${'a'.repeat(201)}`, 400],
    ['a category of 100 characters', `category=${'c'.repeat(100)}`, 200],
    ['a category of 101 characters', `category=${'c'.repeat(101)}`, 400],
    ['page 10000', 'page=10000', 200],
    ['page 10001', 'page=10001', 400],
  ])('answers a team market query with %s with %i', async (_case, query, status) => {
    expect((await send(`/v1/expert-team-market?${query}&pageSize=24`)).status).toBe(status);
  });

  describe('the experts of a conversation', () => {
    const G1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b01';
    const G2 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b02';
    const G3 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b03';
    const conversationId = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4c01';
    const person = (userId: string, status: 'active' | 'removed') => ({
      participantType: 'user' as const,
      participantId: userId,
      agentOwnerUserId: null,
      status,
    });
    // The owner is null for an agent that belongs to no user; the status can be set to removed to
    // test that it is left out.
    const agent = (agentId: string, owner: string | null, status = 'active') => ({
      participantType: 'agent' as const,
      participantId: agentId,
      agentOwnerUserId: owner,
      status,
    });
    // No device is bound here, so these methods have to work from the account alone.
    const connection = (userId: string) => ({
      id: 'c',
      tenantId: 't1',
      userId,
      accountGeneration: 1,
      deviceId: null,
      desktopProtocol: 2,
    });
    /** A service whose member u2 has one computer reporting the agents given. */
    function presenting(participants: unknown[], reported: Record<string, unknown>[]) {
      // Each call opens a fresh store without a data directory, so these cases see neither the
      // shared service's data nor each other's. The catalogues must be seeded before built-in
      // entries can be resolved.
      const { db } = openDevCloudStore(null);
      seedCatalogues(db);
      // The computer is written straight into the table and belongs to u2. No last_seen_at is
      // given, so the expected entries must not depend on a recent heartbeat.
      db.prepare(
        `INSERT INTO desktop_devices (device_id, tenant_id, user_id, name, public_key, key_version,
           status, os, os_version, arch, client_version, runtime_version, capabilities, created_at)
         VALUES ('d2', 't1', 'u2', 'Desk', 'k', 1, 'active', 'linux', '', '', '', '', '[]', 0)`,
      ).run();
      // The agents are recorded under u2, which decides the later case where the conversation
      // names u1 as the owner of the same agent.
      recordReportedAgents(
        db,
        { tenantId: 't1', userId: 'u2' },
        'd2',
        {
          localAgents: reported,
        },
        1,
      );
      // The lookup ignores its arguments and returns this conversation for any id, so membership
      // is decided by the participants alone. Only the field these tests need is filled in, hence
      // the cast.
      const held = { participants };
      return groupPresentationMethods(db, () => held as unknown as CloudConversation);
    }

    it('presents the active agents once, to its active members only', async () => {
      // Of the four agent entries two remain: G1 is listed twice but presented once, G2 was
      // removed, and G3 stays although it has no owner.
      const methods = presenting(
        [
          person('u1', 'active'),
          person('u3', 'removed'),
          agent(G1, 'u1'),
          agent(G2, 'u1', 'removed'),
          agent(G1, 'u1'),
          agent(G3, null),
        ],
        [],
      );
      const call = methodCaller(methods, connection('u1'));
      // An exact comparison: no computer reported these agents, so an item may hold nothing beyond
      // its agent id.
      expect(await call('experts.groups.presentation', { conversationId })).toEqual({
        conversationId,
        items: [{ agentId: G1 }, { agentId: G3 }],
      });
      // The third argument replaces the default connection. A removed member gets NOT_FOUND, the
      // same as for a conversation that does not exist, rather than a refusal that confirms it.
      await expect(
        call('experts.groups.presentation', { conversationId }, connection('u3')),
      ).rejects.toMatchObject({ code: 'NOT_FOUND' });
    });

    // The first and last cases report the same entry and differ only in the agent's owner. Owned
    // by u2, whose computer reports it, the agent gets its catalogue texts; owned by u1 it gets
    // none, so one member's computer cannot describe another's agent.
    it.each([
      [
        'a built-in expert this service publishes, with its scene and summary',
        { catalogKind: 'builtin', catalogSlug: 'slide-writer' },
        'u2',
        {
          catalogKind: 'builtin',
          catalogSlug: 'slide-writer',
          scene: 'content-creation',
          summary: '把笔记整理成一套幻灯片。',
          summaryEn: 'Turns notes into a slide deck.',
          summaryVi: 'Biến ghi chú thành một bộ trang chiếu.',
        },
      ],
      [
        'an entry of a catalogue this service does not publish, by kind and slug',
        { catalogKind: 'market', catalogSlug: 'slide-writer' },
        'u2',
        { catalogKind: 'market', catalogSlug: 'slide-writer' },
      ],
      ['an agent made from no catalogue', {}, 'u2', {}],
      [
        'an agent another member’s computer reports',
        { catalogKind: 'builtin', catalogSlug: 'slide-writer' },
        'u1',
        {},
      ],
    ])('names the catalogue entry of %s', async (_, entry, owner, expected) => {
      const methods = presenting(
        [person('u1', 'active'), person('u2', 'active'), agent(G1, owner)],
        [{ id: G1, displayName: 'Slides', ...entry }],
      );
      // The caller is u1 while most cases concern an agent of u2, so the entry has to reach the
      // other members and not just the owner.
      const call = methodCaller(methods, connection('u1'));
      const answer = (await call('experts.groups.presentation', { conversationId })) as {
        items: unknown[];
      };
      // Exact equality keeps scene and summary out of the cases that do not list them, such as the
      // market entry whose slug exists only among the built-in experts.
      expect(answer.items).toEqual([{ agentId: G1, ...expected }]);
    });

    it('presents a market team’s description and members in each language, Chinese first', async () => {
      const { db } = openDevCloudStore(null);
      seedCatalogues(db);
      // The team is inserted directly, tied to its template by id and revision; the descriptions
      // and member names expected below come from that template.
      db.prepare(
        `INSERT INTO expert_teams (team_id, tenant_id, user_id, request_id, template_id, revision,
           name, model, change_seq, created_at)
         VALUES ('team-1', 't1', 'u1', 'r1', 'launch-team', 2, 'Product launch team', 'm', 1, 0)`,
      ).run();
      // Only one agent takes part, though the template has three members. It is matched to the
      // lead, and the writer and reviewer are still presented by their template texts.
      const held = { teamId: 'team-1', participants: [person('u1', 'active'), agent(G1, 'u1')] };
      const methods = teamPresentationMethods(db, () => held as unknown as CloudConversation);
      const call = methodCaller(methods, connection('u1'));
      const { team } = (await call('experts.teams.presentation', { conversationId })) as {
        team: Record<string, unknown>;
      };
      expect(team).toMatchObject({
        name: 'Product launch team',
        description: '策划并撰写一次产品发布。',
        descriptionEn: 'Plans and writes a product launch.',
        descriptionVi: 'Lên kế hoạch và viết nội dung cho một lần ra mắt sản phẩm.',
        members: [
          {
            agentId: G1,
            role: 'lead',
            displayName: '发布负责人',
            displayNameEn: 'Launch lead',
            displayNameVi: 'Trưởng nhóm ra mắt',
          },
          {
            role: 'writer',
            displayName: '文案',
            displayNameEn: 'Copywriter',
            displayNameVi: 'Người viết nội dung',
          },
          {
            role: 'reviewer',
            displayName: '审稿人',
            displayNameEn: 'Reviewer',
            displayNameVi: 'Người duyệt',
          },
        ],
      });
    });
  });

  // A well-formed slug that is not in the catalogue asked for gives 404, even if the other
  // catalogue has it; a slug of the wrong form gives 400.
  it.each([
    ['an unknown expert', '/v1/expert-market/nobody/package', 404],
    ['an expert of the other catalogue', '/v1/builtin-experts/research-analyst/package', 404],
    ['a malformed slug', '/v1/expert-market/-x/package', 400],
  ])('refuses %s', async (_, path, status) => {
    expect((await send(path)).status).toBe(status);
  });

  // The emoji takes two UTF-16 units, so 100 of them have a length of 200. Accepting that name
  // shows the limit of 100 counts code points, not string length.
  it.each([
    ['100 code points', '😀'.repeat(100), 201],
    ['101 code points', '😀'.repeat(101), 400],
  ])('answers a team named with %s', async (_case, name, status) => {
    // The id is REQUEST_ID with its last character changed, and the account is u2. This leaves
    // REQUEST_ID unused for the next test and u1 still without a team.
    const create = {
      requestId: REQUEST_ID.replace(/.$/, 'f'),
      revision: 2,
      name,
      model: 'helmora-echo',
    };
    expect((await send('/v1/expert-team-market/launch-team/create', create, 'a2')).status).toBe(
      status,
    );
  });

  it('makes one team for a repeated request id, per account', async () => {
    // The spaces around the name are there to be trimmed: the answer must say 'Launch'.
    const create = { requestId: REQUEST_ID, revision: 2, name: ' Launch ', model: 'helmora-echo' };
    const first = await send('/v1/expert-team-market/launch-team/create', create);
    expect(first).toMatchObject({ status: 201, body: { name: 'Launch', revision: 2 } });
    const again = await send('/v1/expert-team-market/launch-team/create', {
      ...create,
      requestId: REQUEST_ID.toUpperCase(),
    });
    // A repeat answers 200 instead of 201 with the very same body, so a client that lost the first
    // answer can ask again without making a second team.
    expect(again).toEqual({ status: 200, body: first.body });
    // Holds only while no earlier test creates a team as u1.
    expect(teamsOf('u1')).toHaveLength(1);
    // The same id of another account is that account's own.
    const other = await send('/v1/expert-team-market/launch-team/create', create, 'a2');
    expect(other.body.teamId).not.toBe(first.body.teamId);
  });

  it('shows a template, and lets only the account that made a team start conversations with it', async () => {
    expect(await send('/v1/expert-team-market/launch-team')).toMatchObject({
      status: 200,
      body: { id: 'launch-team', revision: 2, nameEn: 'Product launch team', canCreate: true },
    });
    expect((await send('/v1/expert-team-market/nobody')).status).toBe(404);
    const made = await send('/v1/expert-team-market/launch-team/create', {
      requestId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01',
      revision: 2,
      name: 'Crew',
      model: 'helmora-echo',
    });
    // Builds the request for a conversation with a team; only the team and the conversation id
    // vary between the two attempts.
    const start = (teamId: unknown, conversationId: string) => ({
      conversationId,
      type: 'collaboration_group',
      title: '',
      userIds: [],
      agentIds: [],
      teamId,
    });
    // u2 shares the tenant with the team's maker and is still refused, so the team belongs to the
    // user. The two attempts use different conversation ids, so the first cannot affect the
    // second.
    const foreign = await send(
      '/v1/personal/conversations',
      start(made.body.teamId, '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b01'),
      'a2',
    );
    expect(foreign).toMatchObject({ status: 400, body: { error: { code: 'INVALID_REQUEST' } } });
    const own = await send(
      '/v1/personal/conversations',
      start(made.body.teamId, '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b02'),
    );
    expect(own.body).toMatchObject({ conversation: { teamId: made.body.teamId } });
  });

  it('lists an account’s teams on the cloud gateway, led by its default agent', async () => {
    // A second store on the running service's data directory, so the teams made over HTTP can be
    // read through the gateway methods.
    const store = openDevCloudStore(dataDir);
    try {
      const connection = (userId: string) => ({
        id: 'c',
        tenantId: 't1',
        userId,
        accountGeneration: 1,
        deviceId: null,
        desktopProtocol: 2,
      });
      const call = methodCaller(accountAgentMethods(store.db, Date.now), connection('u1'));
      const { agents } = (await call('agents.list')) as { agents: { id: string }[] };
      const { teams } = (await call('experts.teams.list')) as { teams: unknown[] };
      // One expected entry is built for each stored team, so the number must agree as well, and
      // each team must be led by the first agent that agents.list returns.
      expect(teams).toEqual(
        teamsOf('u1').map(() =>
          expect.objectContaining({ status: 'active', leadAgentId: agents[0]?.id }),
        ),
      );
      // Without this, two empty lists would match and the comparison above would prove nothing.
      expect(teams.length).toBeGreaterThan(0);
      // Another account lists its own teams only.
      const other = (await call('experts.teams.list', {}, connection('u3'))) as {
        teams: unknown[];
      };
      expect(other.teams).toEqual([]);
    } finally {
      store.close();
    }
  });

  // The two reuse cases need the team that u1 made earlier under REQUEST_ID, named 'Launch' with
  // the model 'helmora-echo'. Changing either the name or the model under that id is a conflict,
  // not a repeat.
  it.each([
    ['a blank name', { name: '   ' }, 400, 'INVALID_REQUEST'],
    ['a name of 101 code points', { name: '😀'.repeat(101) }, 400, 'INVALID_REQUEST'],
    ['another revision', { revision: 1 }, 409, 'REVISION_CONFLICT'],
    [
      'a request id used for another name',
      { requestId: REQUEST_ID, name: 'Other' },
      409,
      'REQUEST_ID_REUSED',
    ],
    [
      'a request id used for another model',
      { requestId: REQUEST_ID, name: 'Launch', model: 'another-model' },
      409,
      'REQUEST_ID_REUSED',
    ],
  ])('refuses a team creation with %s', async (_, change, status, code) => {
    // The base request is valid and its id is used by no other test. The change is spread last and
    // overrides it, so the refusal can come only from the changed fields.
    const answer = await send('/v1/expert-team-market/launch-team/create', {
      requestId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a00',
      revision: 2,
      name: 'Team',
      model: 'helmora-echo',
      ...change,
    });
    expect(answer).toMatchObject({ status, body: { error: { code } } });
  });
});
