// The team, workspace and preview calls over a real local runtime: versions of teams, the
// memories a team may touch, the first 50 tasks of a timeline, and a published page served
// on its own origin, request by request.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type SignedInRuntime,
  serveSignedInRuntime,
  TEST_SESSION,
} from '../../runtime/testing/serve-runtime.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { pageSender, pageWindow, testBridge } from '../bridge/testing/test-bridge.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { serveArtifactPreview } from './artifact-preview-server.ts';
import { registerExpertTeamIpc } from './expert-team-ipc.ts';

/**
 * The account the gateway client is bound to, and the scope each test starts under. A test moves
 * to another account by reassigning `scope`, not by changing this object.
 */
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

/**
 * What a bridge call resolves to. A refused call resolves too, with `ok: false` and an error code,
 * so the tests compare answers instead of catching rejections.
 */
interface Answer {
  ok: boolean;
  payload?: Record<string, unknown>;
  error?: { code: string; message: string };
}

describe('expert teams over a real runtime', () => {
  let dir: string;
  let runtime: SignedInRuntime;
  let gateway: GatewayClient;
  let sent: string[];
  // Read through a function by the chat runtime, so an assignment in the middle of a test takes
  // effect for previews that are already open.
  let scope: AccountScope | null;
  let bridge: ReturnType<typeof testBridge>;

  // The order matters: the runtime must listen before the client can be given its port, and the
  // client must be connected and bound before the handlers forward anything to it. A new directory
  // for each test means no team, memory or file carries over to the next.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'expert-teams-'));
    runtime = await serveSignedInRuntime(dir);
    gateway = new GatewayClient({
      configStore: new TestEndpointStore(`ws://127.0.0.1:${runtime.running.port}/ws`),
      clientVersion: '1.0.0',
    });
    await connectBound(gateway, { token: runtime.relayToken, eventScope: SCOPE });
    sent = [];
    scope = SCOPE;
    // Stands between the handlers and the real client. The method name is noted before the call is
    // forwarded, so `sent` also holds calls the runtime goes on to refuse, and a name missing from
    // it was never sent.
    const recording = {
      getState: () => gateway.getState(),
      callRpc: (method: string, params?: Record<string, unknown>, options?: object) => {
        sent.push(method);
        return gateway.callRpc(method, params, options);
      },
    };
    bridge = testBridge();
    const chat = testChatRuntime(bridge.registry, { scope: () => scope, client: () => recording });
    registerExpertTeamIpc({
      bridge: bridge.registry,
      chatCall: chat.chatCall,
      // No cloud is present: with a null client the device id comes out empty, so
      // `startConversation` would stop at FAILED_PRECONDITION under this setup. The calls tested
      // below need the local runtime alone.
      ensureCloudDeviceRuntime: async () => {},
      getCloudClient: () => null,
      serve: serveArtifactPreview,
    });
  });
  // The client goes first, then the server, and the directory last, because the runtime keeps its
  // database file there while it runs.
  afterEach(async () => {
    gateway.disconnect();
    await runtime.running.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Without a payload the argument list is empty, as for `list`. The default window is built anew
  // for each call, so a test about window ownership has to pass its own window every time.
  const call = (channel: string, payload?: unknown, window = pageWindow()) =>
    bridge.call(
      channel,
      payload === undefined ? [] : [payload],
      pageSender(window),
    ) as Promise<Answer>;

  /** Two experts of the account, made on this computer. */
  async function experts(count = 2): Promise<string[]> {
    const ids: string[] = [];
    for (let n = 0; n < count; n++) {
      // Experts are made over the runtime's HTTP interface, not through the bridge, since the team
      // handlers only refer to them by id. Each request carries a fresh `operationId`, which keeps
      // the creations distinct.
      const made = await fetch(`${runtime.baseUrl}/v1/agents`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${runtime.relayToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          displayName: `Expert ${n + 1}`,
          provider: 'helmora-cloud',
          model: 'helmora-echo',
          agentType: 'predefined',
          isDefault: false,
          status: 'active',
          operationId: uuidV7(),
        }),
      });
      ids.push(((await made.json()) as { agent: { id: string } }).agent.id);
    }
    return ids;
  }

  // Makes two new experts for each team and sends the name with a space on both sides. The answer
  // must hold the trimmed name and version 1, the version later updates and removals start from.
  async function newTeam(name = 'Launch crew') {
    const [lead, member] = await experts();
    const made = await call('expertTeams:create', {
      name: ` ${name} `,
      description: 'Plans the launch',
      leadAgentId: lead,
      memberIds: [lead, member],
      welcomeMessage: 'Welcome',
    });
    expect(made).toMatchObject({ ok: true, payload: { team: { name, version: 1 } } });
    return (made.payload as { team: { id: string } }).team.id;
  }

  it('changes a team under the version it replaces, and refuses another version', async () => {
    const teamId = await newTeam();
    const [lead, member] = await experts();
    // The lead stands second here, where the team was created with the lead first. The expected
    // answer repeats this order, so the member list is shown to keep its order and not be sorted
    // or led by the lead.
    const fields = { name: 'Crew', description: '', leadAgentId: lead, memberIds: [member, lead] };
    expect(
      await call('expertTeams:update', { teamId, expectedVersion: 1, ...fields }),
    ).toMatchObject({
      ok: true,
      payload: { team: { name: 'Crew', version: 2, memberIds: [member, lead] } },
    });
    // The same request again: the first one moved the team from version 1 to 2, so
    // `expectedVersion: 1` no longer matches. Removal follows the same rule below, refused under 1
    // and accepted under 2.
    expect(
      await call('expertTeams:update', { teamId, expectedVersion: 1, ...fields }),
    ).toMatchObject({
      ok: false,
      error: { code: 'CONFLICT' },
    });
    expect(await call('expertTeams:remove', { teamId, expectedVersion: 1 })).toMatchObject({
      ok: false,
      error: { code: 'CONFLICT' },
    });
    expect(await call('expertTeams:remove', { teamId, expectedVersion: 2 })).toMatchObject({
      ok: true,
    });
    expect((await call('expertTeams:list')).payload?.teams).toEqual([]);
  });

  it('refuses members that are not experts of the account', async () => {
    const [lead] = await experts(1);
    // A well-formed id that belongs to no expert, so the refusal is about membership of the
    // account and not about the shape of the id.
    const stranger = uuidV7();
    expect(
      await call('expertTeams:create', {
        name: 'Crew',
        description: '',
        leadAgentId: lead,
        memberIds: [lead, stranger],
      }),
    ).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
  });

  it("keeps a team's memories to that team: another team's is never changed through it", async () => {
    const mine = await newTeam('Mine');
    const other = await newTeam('Other');
    const made = await call('expertTeams:saveMemory', {
      teamId: other,
      content: ' Use metric units ',
    });
    const memory = made.payload?.memory as { memoryId: string; version: number; content: string };
    expect(memory.content).toBe('Use metric units');
    // Emptied so that the checks below see just what the refused attempts sent. `teamMemory` reads
    // the record, finds the other team's `scopeId` and throws before an update or disable goes
    // out.
    sent = [];
    // The memory's real version is given, so a version conflict cannot be the reason for the
    // refusal; the owning team is the one thing that differs.
    expect(
      await call('expertTeams:saveMemory', {
        teamId: mine,
        content: 'taken over',
        memoryId: memory.memoryId,
        version: memory.version,
      }),
    ).toMatchObject({ ok: false, error: { code: 'INVALID_ARGUMENT' } });
    expect(
      await call('expertTeams:disableMemory', {
        teamId: mine,
        memoryId: memory.memoryId,
        disabled: true,
      }),
    ).toMatchObject({ ok: false, error: { code: 'INVALID_ARGUMENT' } });
    expect(sent).not.toContain('desktop.memory.update');
    expect(sent).not.toContain('desktop.memory.disable');
    expect((await call('expertTeams:memories', { teamId: mine })).payload).toMatchObject({
      memories: [],
    });
    const listed = await call('expertTeams:memories', { teamId: other });
    expect(listed.payload).toMatchObject({ memories: [{ content: 'Use metric units' }], total: 1 });
    // Its own team changes it, under its version.
    expect(
      await call('expertTeams:saveMemory', {
        teamId: other,
        content: 'Use SI units',
        memoryId: memory.memoryId,
        version: memory.version,
      }),
    ).toMatchObject({ ok: true, payload: { memory: { content: 'Use SI units', version: 2 } } });
  });

  it('answers the first 50 tasks of a conversation and the events of those only', async () => {
    const teamId = await newTeam();
    const conversationId = uuidV7();
    // A second connection to the runtime's own database file. The task rows are written directly,
    // which gives 60 finished runs without running any expert.
    const db = new DatabaseSync(join(dir, 'helmora.db'));
    const insert = db.prepare(
      "INSERT INTO team_member_runs (id, coordinator_run_id, conversation_id, team_id, agent_id, run_id, status, started_at, content, position) VALUES (?, 'c1', ?, ?, ?, ?, 'completed', ?, '', ?)",
    );
    // Ten rows more than `TIMELINE_TASKS`. Start time and position both rise with `n`, one minute
    // per row from 00:00 to 00:59, so either ordering puts task-0 first and task-49 last within
    // the limit.
    for (let n = 0; n < 60; n++) {
      const at = new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString();
      insert.run(`task-${n}`, conversationId, teamId, uuidV7(), `run-${n}`, at, n);
    }
    db.close();
    const answer = await call('expertTeams:taskTimeline', { teamId, conversationId });
    const { tasks, events } = answer.payload as {
      tasks: { id: string }[];
      events: { taskId: string }[];
    };
    expect(tasks.map((task) => task.id)).toEqual(Array.from({ length: 50 }, (_, n) => `task-${n}`));
    // Fifty distinct task ids mean that every listed task brought at least one event. task-50 is
    // the first row past the cut, and no event of it may appear because its details are never
    // requested.
    expect(new Set(events.map((event) => event.taskId)).size).toBe(50);
    expect(events.some((event) => event.taskId === 'task-50')).toBe(false);
  });

  it('keeps a workspace of its own for each team and each expert', async () => {
    const teamId = await newTeam();
    const [agentId] = await experts(1);
    const write = (owner: Record<string, string>, path: string, content: string) =>
      call('expertWorkspace:call', { ...owner, action: 'write', path, content });
    expect(await write({ teamId }, 'notes/plan.md', '# Plan')).toMatchObject({ ok: true });
    expect(await write({ agentId: agentId as string }, 'notes/plan.md', '# Mine')).toMatchObject({
      ok: true,
    });
    expect(await call('expertWorkspace:call', { teamId, action: 'list' })).toMatchObject({
      payload: { items: [{ path: 'notes', kind: 'folder' }] },
    });
    // `target` is a path from the workspace root, not a new name inside the old folder:
    // notes/plan.md becomes plan.md at the top, where the next read finds it.
    expect(
      await call('expertWorkspace:call', {
        teamId,
        action: 'rename',
        path: 'notes/plan.md',
        target: 'plan.md',
      }),
    ).toMatchObject({ ok: true });
    expect(
      await call('expertWorkspace:call', { teamId, action: 'read', path: 'plan.md' }),
    ).toMatchObject({
      payload: { content: '# Plan', encoding: 'text' },
    });
    expect(
      await call('expertWorkspace:call', { teamId, action: 'read', path: '../plan.md' }),
    ).toMatchObject({ ok: false });
    expect(await call('expertWorkspace:call', { teamId: uuidV7(), action: 'list' })).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND' },
    });
  });

  describe('a published page', () => {
    async function published() {
      const teamId = await newTeam();
      // The entry's folder, files/report, becomes the preview's root. Beside the entry lie a
      // picture, a subfolder index, a file type that is not served and a dotted page;
      // files/secret.html sits one level above the root, and the last page lies in a delegation's
      // outputs.
      const files: [string, string][] = [
        ['files/report/index.html', '<h1>Report</h1><img src="img/a.png">'],
        ['files/report/img/a.png', 'png'],
        ['files/report/img/index.html', '<p>Pictures</p>'],
        ['files/report/a.exe', 'MZ'],
        ['files/report/.private.html', '<p>hidden</p>'],
        ['files/secret.html', '<p>outside</p>'],
        ['files/.delegations/d1/outputs/site/index.html', '<p>Delegated</p>'],
      ];
      for (const [path, content] of files) {
        await call('expertWorkspace:call', { teamId, action: 'write', path, content });
      }
      return teamId;
    }

    const get = (url: string, path: string, options: { host?: string; method?: string } = {}) =>
      new Promise<{ status: number; body: string; length: string | undefined }>(
        (resolve, reject) => {
          const target = new URL(url);
          const sent = httpRequest(
            {
              host: '127.0.0.1',
              port: target.port,
              path,
              method: options.method ?? 'GET',
              headers: { host: options.host ?? target.host },
            },
            (response) => {
              let body = '';
              response.on('data', (chunk) => {
                body += chunk;
              });
              response.on('end', () =>
                resolve({
                  status: response.statusCode ?? 0,
                  body,
                  length: response.headers['content-length'],
                }),
              );
            },
          );
          sent.on('error', reject);
          sent.end();
        },
      );

    // Refusals share one status and one text, so a page cannot tell a file that exists but is
    // withheld, such as /a.exe, from one that was never written, such as /.env. The path
    // /..%2Fsecret.html decodes to ../secret.html, which from files/report would reach the
    // existing files/secret.html.
    it.each<[string, string, number, string | null]>([
      ['the entry', '/index.html', 200, '<h1>Report</h1><img src="img/a.png">'],
      ['a picture below the root', '/img/a.png', 200, 'png'],
      ['a folder, as its index', '/img/', 200, '<p>Pictures</p>'],
      ['a kind no page is made of', '/a.exe', 404, 'Preview resource unavailable'],
      ['a hidden name', '/.env', 404, 'Preview resource unavailable'],
      ['a hidden page', '/.private.html', 404, 'Preview resource unavailable'],
      ['a bad escape', '/%E0%A4%A', 404, 'Preview resource unavailable'],
      ['a name above the root', '/..%2Fsecret.html', 404, 'Preview resource unavailable'],
    ])('serves %s', async (_name, path, status, body) => {
      const teamId = await published();
      const opened = await call('expertArtifact:open', { teamId, path: 'files/report/index.html' });
      const { url, id } = opened.payload as { url: string; id: string };
      // The preview id is the first label of the host name, which gives each preview an origin of
      // its own even though all of them are on the loopback interface.
      expect(url).toMatch(new RegExp(`^http://${id}\\.localhost:\\d+/index\\.html$`));
      const answer = await get(url, path);
      expect([answer.status, answer.body]).toEqual([status, body]);
    });

    it('answers a HEAD with the length only, refuses a POST and another host name', async () => {
      const teamId = await published();
      const { url } = (
        await call('expertArtifact:open', { teamId, path: 'files/report/index.html' })
      ).payload as { url: string };
      // The body is empty but the length is that of the full page, 36. Counting characters is
      // enough here because the page is plain ASCII, one byte each.
      expect(await get(url, '/index.html', { method: 'HEAD' })).toEqual({
        status: 200,
        body: '',
        length: String('<h1>Report</h1><img src="img/a.png">'.length),
      });
      expect((await get(url, '/index.html', { method: 'POST' })).status).toBe(405);
      // Same port and same server, but the address in place of the preview's own host name:
      // reaching the port is not enough to be served.
      const port = new URL(url).port;
      expect((await get(url, '/index.html', { host: `127.0.0.1:${port}` })).status).toBe(403);
    });

    // A null entry means the open is refused. For a delegation the root is its outputs folder, not
    // the page's own folder, so the entry is /site/index.html, whereas files/report/index.html
    // opens as /index.html.
    it.each<[string, string, string | null]>([
      [
        "a delegation's outputs",
        'files/.delegations/d1/outputs/site/index.html',
        '/site/index.html',
      ],
      ['a hidden folder', 'files/.hidden/index.html', null],
      ['a page outside files/', 'workspace/index.html', null],
      ['a PDF', 'files/a.pdf', null],
      ['a page that is not there', 'files/missing/index.html', null],
    ])('opens %s', async (_name, path, entry) => {
      const teamId = await published();
      const opened = await call('expertArtifact:open', { teamId, path });
      if (entry === null) expect(opened.ok).toBe(false);
      else expect(new URL((opened.payload as { url: string }).url).pathname).toBe(entry);
    });

    it('holds 16 previews at once; a window closes only its own, and its end frees its slots', async () => {
      const teamId = await published();
      const listeners: (() => void)[] = [];
      let destroyed = false;
      // A window the test can end by hand: `on` collects the close listeners, and `isDestroyed`
      // reads a variable. Its unsubscribe function does nothing, so listeners stay in the array;
      // running one for a preview already forgotten has no effect.
      const owner = {
        ...pageWindow(),
        id: 2,
        isDestroyed: () => destroyed,
        on: (_event: string, listener: () => void) => {
          listeners.push(listener);
          return () => {};
        },
      } as unknown as ReturnType<typeof pageWindow>;
      const open = (window = owner) =>
        call('expertArtifact:open', { teamId, path: 'files/report/index.html' }, window);
      const opened = [];
      // Opened one after another, since the limit is compared with the previews already stored and
      // a preview is stored only once its opening has finished.
      for (let n = 0; n < 16; n++) opened.push(await open());
      expect(opened.every((answer) => answer.ok)).toBe(true);
      expect(await open()).toMatchObject({ ok: false, error: { code: 'INVALID_ARGUMENT' } });
      const [first] = opened;
      const id = String(first?.payload?.id);
      // Sent from a different window than `owner`. The answer is still a plain success, but
      // nothing is closed, which the next open shows by being refused again.
      expect(await call('expertArtifact:close', { id })).toEqual({ ok: true, payload: {} });
      expect(await open()).toMatchObject({ ok: false });
      destroyed = true;
      // Sixteen listeners run, one per stored preview; the refused opens threw before they
      // registered any. Each frees its own slot.
      for (const listener of listeners) listener();
      // Must be reset before opening again: a preview opened for a window that reports itself
      // destroyed is forgotten at once.
      destroyed = false;
      expect(await open()).toMatchObject({ ok: true });
    });

    it('serves nothing once the account changed', async () => {
      const teamId = await published();
      const { url } = (
        await call('expertArtifact:open', { teamId, path: 'files/report/index.html' })
      ).payload as { url: string };
      // The preview was opened with the check of its opening call, which fails once the account
      // generation differs. The address and host name are unchanged, so the 403 comes from the
      // account and not from the host rule.
      scope = { ...TEST_SESSION, accountGeneration: 2 } as unknown as AccountScope;
      expect((await get(url, '/index.html')).status).toBe(403);
    });
  });
});
