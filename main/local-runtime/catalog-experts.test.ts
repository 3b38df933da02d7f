// The catalogue experts and the team market against the real local cloud service; the
// local runtime's agent route is a small stand-in that keeps its create operations.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { TEAM_JOURNAL_FOLDER } from '../experts/team-market-client.ts';
import { EXPERT_JOURNAL_FOLDER, registerCatalogExpertsIpc } from './catalog-experts.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const RUNTIME = 'http://127.0.0.1:18790';
const REQUEST_A = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const REQUEST_B = 'abcdefab-cdef-abcd-efab-cdefabcdefab';

let cloud: DevCloud;
let cloudData: string;
beforeAll(async () => {
  cloudData = mkdtempSync(join(tmpdir(), 'catalog-experts-cloud-'));
  cloud = await startDevCloud({
    dataDir: cloudData,
    verifyControlPlaneSession: ({ accessToken, desktopSessionToken }) =>
      accessToken === 'access' && desktopSessionToken === 'session'
        ? { tenantId: 't1', userId: 'u1' }
        : null,
  });
});
afterAll(async () => {
  await cloud.close();
  rmSync(cloudData, { recursive: true, force: true });
});

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'catalog-experts-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

const cloudTeams = () => {
  const db = new DatabaseSync(join(cloudData, 'devcloud.db'), { readOnly: true });
  try {
    return db.prepare('SELECT request_id, model FROM expert_teams').all();
  } finally {
    db.close();
  }
};

interface Setup {
  model?: string;
  /** Lets the request through and then loses its answer. */
  loseAnswer?: (url: string) => boolean;
  rewritePackage?: (body: Record<string, unknown>) => Record<string, unknown>;
  confirm?: () => Promise<unknown>;
}

function catalogExperts(setup: Setup = {}) {
  const bridge = testBridge();
  const sent: { url: string; body: Record<string, unknown> | undefined }[] = [];
  const operations = new Map<string, Record<string, unknown>>();
  let model = setup.model ?? 'helmora-echo';
  let current = true;
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const refresh = vi.fn();
  const wake = vi.fn();
  const runtimeAgents = (body: Record<string, unknown>) => {
    const id = String(body.operationId);
    const existing = operations.get(id);
    if (existing) return Response.json({ agent: existing });
    const agent = { id: `agent-${operations.size + 1}`, displayName: body.displayName };
    operations.set(id, agent);
    return Response.json({ agent }, { status: 201 });
  };
  const fetchImpl = async (url: string, init: RequestInit) => {
    const body = init.body === undefined ? undefined : JSON.parse(String(init.body));
    sent.push({ url, body });
    const answer = url.startsWith(RUNTIME)
      ? runtimeAgents(body)
      : await fetch(url, { ...init, redirect: 'error' });
    if (setup.loseAnswer?.(url)) {
      setup.loseAnswer = undefined;
      throw new TypeError('fetch failed');
    }
    if (setup.rewritePackage && url.endsWith('/package') && answer.ok) {
      return Response.json(setup.rewritePackage((await answer.json()) as Record<string, unknown>));
    }
    return answer;
  };
  registerCatalogExpertsIpc({
    bridge: bridge.registry,
    userDataDir: userData,
    auth: () => ({
      getBaseUrl: () => cloud.origin,
      getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
      getAuthenticatedUserScope: () => ({ userId: 'u1', authEpoch: 1 }),
      isAuthenticatedUserScopeCurrent: () => current,
    }),
    capturePersonalGatewayOperation: () => ({ scope: SCOPE, token: 'relay', baseUrl: RUNTIME }),
    assertPersonalGatewayOperationCurrent: () => {
      if (!current) throw Object.assign(new Error('changed'), { code: 'ACCOUNT_SCOPE_CHANGED' });
    },
    resolvePreferredCloudModel: async () => model || undefined,
    managedModelBinding: async () => ({ provider: 'helmora-cloud', model }),
    wakeAccountSyncPull: wake,
    refreshDeviceAgentInventories: refresh,
    localGateway: () => ({
      callRpc: async () => (setup.confirm ? setup.confirm() : { team: {} }),
    }),
    logger: logger as never,
    fetch: fetchImpl,
    teamSyncBudgetMs: 50,
  });
  return {
    call: (channel: string, ...args: unknown[]) => bridge.call(channel, args),
    bridge,
    sent,
    operations,
    logger,
    refresh,
    wake,
    setModel: (next: string) => {
      model = next;
    },
    leave: () => {
      current = false;
    },
  };
}

const journalFiles = (folder: string) =>
  existsSync(join(userData, folder)) ? readdirSync(join(userData, folder)) : [];

const team = (requestId: string, name = 'Launch crew') => ({
  id: 'launch-team',
  requestId,
  revision: 2,
  name,
});

describe('expert team creation from the market', () => {
  it('sends the journalled request id and model again after a lost answer, and makes one team', async () => {
    const before = cloudTeams().length;
    const experts = catalogExperts({ loseAnswer: (url) => url.includes('/create') });
    expect(await experts.call('expertTeamMarket:create', team(REQUEST_A))).toEqual({
      ok: false,
      error: { code: 'CREATE_FAILED' },
    });
    expect(journalFiles(TEAM_JOURNAL_FOLDER)).toHaveLength(1);
    // The interface made a new request id, and the preferred model changed meanwhile.
    experts.setModel('helmora-other');
    const answer = (await experts.call('expertTeamMarket:create', team(REQUEST_B))) as {
      ok: boolean;
      payload: { teamId: string };
    };
    expect(answer).toMatchObject({ ok: true, payload: { teamId: expect.any(String) } });
    const creates = experts.sent.filter((request) => request.url.includes('/create'));
    expect(creates.map((request) => request.body?.requestId)).toEqual([REQUEST_A, REQUEST_A]);
    expect(creates.map((request) => request.body?.model)).toEqual(['helmora-echo', 'helmora-echo']);
    expect(cloudTeams()).toHaveLength(before + 1);
    expect(journalFiles(TEAM_JOURNAL_FOLDER)).toEqual([]);
    expect(experts.wake).toHaveBeenCalledWith('team_market_created');
    expect(experts.refresh).toHaveBeenCalledWith('team_market_created');
    expect(experts.logger.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['a blank name', team('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01', '   '), 'INVALID_REQUEST'],
    [
      'another revision',
      { ...team('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a02'), revision: 1 },
      'HTTP_409',
    ],
    [
      'an unknown template',
      { ...team('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a03'), id: 'nobody' },
      'HTTP_404',
    ],
  ])('drops the journal entry of a creation refused for good: %s', async (_, request, code) => {
    const experts = catalogExperts();
    expect(await experts.call('expertTeamMarket:create', request)).toEqual({
      ok: false,
      error: { code },
    });
    expect(journalFiles(TEAM_JOURNAL_FOLDER)).toEqual([]);
  });

  it.each([
    ['a name of 100 emoji', team('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a04', '😀'.repeat(100)), true],
    ['a name of 101 emoji', team('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a05', '😀'.repeat(101)), false],
    [
      'a request id of hex digits and hyphens in any order',
      team('-'.repeat(4) + 'a'.repeat(32)),
      true,
    ],
    ['a request id of 35 characters', team('a'.repeat(35)), false],
    ['a revision of 0', { ...team(REQUEST_A), revision: 0 }, false],
    ['an unknown key', { ...team(REQUEST_A), extra: 1 }, false],
  ])('checks the team request: %s', async (_, request, passes) => {
    const experts = catalogExperts();
    const answer = await experts.call('expertTeamMarket:create', request);
    if (passes) expect(answer).not.toEqual({ ok: false, error: { code: 'INVALID_REQUEST' } });
    else expect(answer).toEqual({ ok: false, error: { code: 'INVALID_REQUEST' } });
  });

  it('needs a chat model, and keeps the creation when the local confirmation fails', async () => {
    expect(
      await catalogExperts({ model: '' }).call('expertTeamMarket:create', team(REQUEST_A)),
    ).toEqual({ ok: false, error: { code: 'MODEL_REQUIRED' } });
    const experts = catalogExperts({
      confirm: () => Promise.reject(Object.assign(new Error('no'), { code: 'UNAUTHORIZED' })),
    });
    expect(
      await experts.call('expertTeamMarket:create', team('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a06')),
    ).toMatchObject({ ok: true });
    expect(experts.logger.warn).toHaveBeenCalledWith('desktop.team_market_sync_deferred', {
      teamId: expect.any(String),
      code: 'UNAUTHORIZED',
    });
    // The team was made: its request id is dropped, and the next creation sends its own.
    expect(journalFiles(TEAM_JOURNAL_FOLDER)).toEqual([]);
    await experts.call('expertTeamMarket:create', team(REQUEST_B));
    const creates = experts.sent.filter((request) => request.url.includes('/create'));
    expect(creates.map((request) => request.body?.requestId)).toEqual([
      '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a06',
      REQUEST_B,
    ]);
  });
});

describe('catalogue experts', () => {
  it('drafts from the package that the cloud holds', async () => {
    const experts = catalogExperts();
    const draft = await experts.call('expertMarket:draft', 'research-analyst');
    expect(draft).toEqual({
      ok: true,
      payload: {
        expectedRevision: 3,
        skills: { 'source-review': expect.stringMatching(/^# Source review/) },
        promptFiles: {
          'AGENTS.md': expect.any(String),
          'SOUL.md': expect.stringMatching(/^You are a careful research analyst/),
        },
        subagents: [expect.objectContaining({ name: 'fact-checker' })],
      },
    });
    await expect(experts.call('builtinExperts:draft', 'slide-writer')).resolves.toMatchObject({
      ok: true,
    });
    await expect(
      experts.bridge.call('expertMarket:draft', ['research-analyst'], UNTRUSTED),
    ).rejects.toThrow();
  });

  it.each([
    [
      'builtinExperts:detail',
      'slide-writer',
      {
        ok: true,
        payload: expect.objectContaining({ slug: 'slide-writer', catalogKind: 'builtin' }),
      },
    ],
    [
      'expertMarket:detail',
      'research-analyst',
      { ok: true, payload: expect.objectContaining({ slug: 'research-analyst', skillCount: 1 }) },
    ],
    ['expertMarket:detail', 'slide-writer', { ok: false, error: { code: 'HTTP_404' } }],
  ])('reads %s of %s from its own catalogue', async (channel, slug, answer) => {
    expect(await catalogExperts().call(channel, slug)).toEqual(answer);
  });

  it.each([
    ['a malformed slug', {}, '-bad', { code: 'INVALID_SLUG' }],
    ['an unknown slug', {}, 'nobody', { code: 'HTTP_404' }],
    [
      'a package whose listed skill file is missing',
      { rewritePackage: (body: Record<string, unknown>) => ({ ...body, files: {} }) },
      'research-analyst',
      { code: 'DRAFT_UNAVAILABLE', message: 'INVALID_EXPERT_PACKAGE' },
    ],
  ])('answers a draft of %s with an error record', async (_, setup, slug, error) => {
    expect(await catalogExperts(setup).call('expertMarket:draft', slug)).toEqual({
      ok: false,
      error,
    });
  });

  it('creates the expert from the package read again, without options when none were sent', async () => {
    const experts = catalogExperts();
    const answer = await experts.call('expertMarket:create', {
      slug: 'research-analyst',
      displayName: 'Analyst',
    });
    expect(answer).toEqual({ ok: true, agent: { id: 'agent-1', displayName: 'Analyst' } });
    const post = experts.sent.find((request) => request.url === `${RUNTIME}/v1/agents`);
    expect(post?.body).toMatchObject({
      displayName: 'Analyst',
      provider: 'helmora-cloud',
      model: 'helmora-echo',
      expertTemplate: { slug: 'research-analyst', revision: 3 },
      otherConfig: { expertSource: { type: 'skillhub', slug: 'research-analyst' } },
    });
    expect(post?.body).not.toHaveProperty('expertOptions');
    expect(experts.refresh).toHaveBeenCalledWith('market_expert_created');
    expect(journalFiles(EXPERT_JOURNAL_FOLDER)).toEqual([]);
  });

  // The options' JSON is the description and 18 characters around it.
  it.each([
    ['of 12,582,912 bytes are sent', 12_582_894, true],
    ['of one byte more are refused', 12_582_895, false],
  ])('creation options %s', async (_, length, sent) => {
    const experts = catalogExperts();
    const answer = await experts.call('expertMarket:create', {
      slug: 'research-analyst',
      displayName: 'Analyst',
      options: { description: 'd'.repeat(length) },
    });
    const post = experts.sent.find((request) => request.url === `${RUNTIME}/v1/agents`);
    expect(answer).toMatchObject(
      sent ? { ok: true } : { ok: false, error: 'INVALID_EXPERT_DRAFT' },
    );
    expect(post !== undefined).toBe(sent);
  });

  it('makes one agent of a creation retried after a lost answer, or sent twice at once', async () => {
    const experts = catalogExperts({ loseAnswer: (url) => url.startsWith(RUNTIME) });
    const request = {
      slug: 'slide-writer',
      displayName: 'Slides',
      options: { description: 'Decks', unknown: 1 },
    };
    expect(await experts.call('builtinExperts:create', request)).toEqual({
      ok: false,
      error: 'fetch failed',
    });
    const [first, second] = await Promise.all([
      experts.call('builtinExperts:create', request),
      experts.call('builtinExperts:create', request),
    ]);
    expect(first).toEqual({ ok: true, agent: { id: 'agent-1', displayName: 'Slides' } });
    expect(second).toEqual(first);
    expect(experts.operations.size).toBe(1);
    const posts = experts.sent.filter((sent) => sent.url.startsWith(RUNTIME));
    expect(posts).toHaveLength(2);
    expect(new Set(posts.map((post) => post.body?.operationId)).size).toBe(1);
    expect(posts[0]?.body?.expertOptions).toEqual({ description: 'Decks' });
  });

  it('sends the operation a creation names, after an earlier one with it was answered too', async () => {
    const experts = catalogExperts();
    const operationId = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4d01';
    const request = { slug: 'slide-writer', displayName: 'Slides', operationId };
    const first = await experts.call('builtinExperts:create', request);
    expect(await experts.call('builtinExperts:create', request)).toEqual(first);
    const posts = experts.sent.filter((sent) => sent.url.startsWith(RUNTIME));
    expect(posts.map((post) => post.body?.operationId)).toEqual([operationId, operationId]);
    expect(experts.operations.size).toBe(1);
  });

  it.each([
    ['a malformed slug', { slug: '', displayName: 'x' }, 'INVALID_SLUG'],
    ['an unknown slug', { slug: 'nobody', displayName: 'x' }, 'HTTP_404'],
    [
      'an operation that is no operation id',
      { slug: 'slide-writer', displayName: 'x', operationId: 'op-1' },
      'INVALID_OPERATION_ID',
    ],
    [
      'options that are no record',
      { slug: 'slide-writer', displayName: 'x', options: [] },
      'INVALID_EXPERT_DRAFT',
    ],
    [
      'no display name',
      { slug: 'slide-writer', displayName: '' },
      expect.stringMatching(/displayName/),
    ],
  ])('answers a creation with %s with its text', async (_, request, error) => {
    const experts = catalogExperts();
    expect(await experts.call('builtinExperts:create', request)).toEqual({ ok: false, error });
    expect(experts.sent.filter((sent) => sent.url.startsWith(RUNTIME))).toEqual([]);
  });
});
