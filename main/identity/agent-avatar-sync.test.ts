import { createHash } from 'node:crypto';
import { promises as fs, mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuidV7 } from '../../shared/uuidv7.ts';
import {
  type AccountScope,
  AGENT_LISTING_TIMEOUT_MS,
  type AgentAvatarCloud,
  AgentAvatarSync,
  avatarSyncBackoff,
  avatarSyncStateForRenderer,
  classifyAvatarSyncError,
} from './agent-avatar-sync.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const AGENT = uuidV7(Date.parse('2026-01-01T00:00:00Z'));
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const PNG = {
  bytes: new Uint8Array([137, 80, 78, 71, 1, 2, 3]),
  contentType: 'image/png',
  fileName: 'a.png',
};
const coded = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(`failed with ${code}`), { code, ...extra });

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

/** The sync over a real folder, with hand-driven timers and clock. */
function setup(
  root = realpathSync(mkdtempSync(join(tmpdir(), 'avatar-sync-'))),
  reportAgents?: () => Promise<unknown>,
) {
  if (!roots.includes(root)) roots.push(root);
  const timers = new Map<number, { run: () => void; ms: number }>();
  let nextTimer = 1;
  const state = {
    current: true,
    agents: [{ id: AGENT, status: 'active' }] as unknown,
    random: 0.5,
  };
  const cloud = {
    uploadAvatar: vi.fn<AgentAvatarCloud['uploadAvatar']>(async (agentId) => ({
      agentId,
      url: `https://cloud.example/v1/agent/avatars/${agentId}/x.png`,
    })),
    deleteAvatar: vi.fn<AgentAvatarCloud['deleteAvatar']>(async (agentId) => ({
      agentId,
      avatar: null,
    })),
  };
  const listAgents = vi.fn(async () => state.agents);
  const announced: Record<string, unknown>[] = [];
  const sync = new AgentAvatarSync({
    rootDir: root,
    listAgents,
    cloudApi: cloud,
    isScopeCurrent: () => state.current,
    onStatus: (record) => announced.push(record),
    setTimer: (run, ms) => {
      const id = nextTimer++;
      timers.set(id, { run, ms });
      return id;
    },
    clearTimer: (id) => timers.delete(id as number),
    now: () => 1_000_000,
    random: () => state.random,
    ...(reportAgents && { reportAgents }),
  });
  const folder = (agentId = AGENT) => join(root, digest('t1'), digest('u1'), digest(agentId));
  const manifest = async (agentId = AGENT) =>
    JSON.parse(await fs.readFile(join(folder(agentId), 'manifest.json'), 'utf8')) as Record<
      string,
      unknown
    >;
  /** Runs the one armed timer of that length. */
  const fire = (ms: number) => {
    const entry = [...timers].find(([, timer]) => timer.ms === ms);
    if (!entry) throw new Error(`no timer of ${ms} ms`);
    timers.delete(entry[0]);
    entry[1].run();
  };
  return { root, sync, cloud, listAgents, state, announced, timers, folder, manifest, fire };
}

describe('agent avatar sync', () => {
  describe('intents', () => {
    it('lets a deletion right after an upload replace it, dropping the upload’s result', async () => {
      const t = setup();
      const upload = Promise.withResolvers<unknown>();
      t.cloud.uploadAvatar.mockImplementationOnce(() => upload.promise);
      const uploading = t.sync.submitUpload(SCOPE, AGENT, PNG);
      await vi.waitFor(() => expect(t.cloud.uploadAvatar).toHaveBeenCalled());
      const deleting = t.sync.submitDelete(SCOPE, AGENT);
      await vi.waitFor(async () => expect((await t.manifest()).intent).toBe('delete'));
      // The upload's picture goes with its task, swept once the new manifest is written.
      await vi.waitFor(async () =>
        expect((await fs.readdir(t.folder())).filter((name) => name.endsWith('.bin'))).toEqual([]),
      );
      upload.resolve({ agentId: AGENT });
      expect((await uploading).status).toBe('superseded');
      expect(await deleting).toMatchObject({ status: 'synced', intent: 'delete' });
      expect(t.cloud.deleteAvatar).toHaveBeenCalledTimes(1);
      expect(await fs.readdir(t.folder())).toEqual([]);
    });

    it('stores an upper-case agent id in lower case, and has nothing to retry without a task', async () => {
      const t = setup();
      t.cloud.uploadAvatar.mockRejectedValueOnce(coded('FORBIDDEN_THING'));
      await t.sync.submitUpload(SCOPE, AGENT.toUpperCase(), PNG);
      expect((await t.manifest()).agentId).toBe(AGENT);
      await expect(t.sync.retry(SCOPE, uuidV7())).rejects.toMatchObject({
        code: 'AVATAR_INTENT_MISSING',
      });
    });
  });

  describe('outcomes', () => {
    it('ends a task the cloud refuses for good (410) without an announcement', async () => {
      const t = setup();
      t.cloud.uploadAvatar.mockRejectedValueOnce(
        coded('AGENT_AVATAR_MANAGED', { httpStatus: 410 }),
      );
      expect(await t.sync.submitUpload(SCOPE, AGENT, PNG)).toMatchObject({
        status: 'cancelled',
        errorCode: 'AGENT_AVATAR_MANAGED',
      });
      expect(await fs.readdir(t.folder())).toEqual([]);
      expect(t.announced.map((state) => state.status)).toEqual(['pending']);
    });

    it('pauses on a sign-in the cloud refuses, and sends again at the next resume', async () => {
      const t = setup();
      t.cloud.uploadAvatar.mockRejectedValueOnce(coded('HTTP_401', { httpStatus: 401 }));
      expect((await t.sync.submitUpload(SCOPE, AGENT, PNG)).status).toBe('auth_paused');
      expect(t.timers.size).toBe(0);
      const [resumed] = await t.sync.resume(SCOPE);
      expect(resumed?.status).toBe('synced');
    });

    it('retries a network failure after 750 to 1,250 ms, and after 192 to 320 s from the ninth on', async () => {
      expect([0, 0.999_999].map((r) => avatarSyncBackoff(1, r))).toEqual([750, 1_250]);
      expect([0, 0.999_999].map((r) => avatarSyncBackoff(2, r))).toEqual([1_500, 2_500]);
      for (const n of [9, 10, 40]) {
        expect([0, 0.999_999].map((r) => avatarSyncBackoff(n, r))).toEqual([192_000, 320_000]);
      }
      const t = setup();
      t.state.random = 0;
      t.cloud.uploadAvatar.mockRejectedValueOnce(coded('NETWORK'));
      expect(await t.sync.submitUpload(SCOPE, AGENT, PNG)).toMatchObject({
        status: 'retrying',
        attempts: 1,
      });
      expect((await t.manifest()).nextAttemptAt).toBe(1_000_750);
      t.fire(750);
      await vi.waitFor(() => expect(t.cloud.uploadAvatar).toHaveBeenCalledTimes(2));
      await vi.waitFor(() => expect(t.announced.at(-1)?.status).toBe('synced'));
    });

    it.each([
      [
        'an agent listed twice',
        () => [{ id: AGENT }, { id: AGENT.toUpperCase() }],
        'AGENT_ID_DUPLICATE',
        'local_only',
      ],
      [
        'an agent gone',
        () => [{ id: AGENT, status: 'archived' }],
        'LOCAL_AGENT_MISSING',
        'cancelled',
      ],
    ])('classifies %s', async (_name, agents, code, status) => {
      const t = setup();
      t.state.agents = agents();
      expect(await t.sync.submitUpload(SCOPE, AGENT, PNG)).toMatchObject({
        status,
        errorCode: code,
      });
    });

    it('refuses a picture changed on disk and shows no preview for it', async () => {
      const t = setup();
      t.state.current = true;
      const block = Promise.withResolvers<unknown>();
      t.listAgents.mockImplementationOnce(() => block.promise as never);
      const submitted = t.sync.submitUpload(SCOPE, AGENT, PNG);
      await vi.waitFor(() => expect(t.listAgents).toHaveBeenCalled());
      const stored = await t.manifest();
      await fs.writeFile(join(t.folder(), String(stored.imageFile)), 'changed');
      block.resolve(t.state.agents);
      expect(await submitted).toMatchObject({
        status: 'local_only',
        errorCode: 'INVALID_AVATAR_TASK',
      });
      const [listed] = await t.sync.list(SCOPE);
      expect(listed).toMatchObject({ status: 'local_only' });
      expect(listed).not.toHaveProperty('localPreview');
    });

    it.each([
      [{ code: 'ACCOUNT_SCOPE_CHANGED' }, 'paused'],
      [{ code: 'X', httpStatus: 410 }, 'cancelled'],
      [{ code: 'AUTH_EXPIRED' }, 'auth_paused'],
      [{ code: 'HTTP_403' }, 'auth_paused'],
      [{ code: 'ECONNRESET' }, 'retrying'],
      [{ code: 'HTTP_429' }, 'retrying'],
      [{ code: 'X', httpStatus: 502 }, 'retrying'],
      [{ code: 'LOCAL_RUNTIME_NOT_READY' }, 'retrying'],
      [{ code: 'LOCAL_GATEWAY_NOT_READY' }, 'retrying'],
      [{ code: 'HTTP_404' }, 'local_only'],
      [new Error('no code'), 'local_only'],
    ])('classifies %j as %s', (error, status) => {
      expect(classifyAvatarSyncError(error).status).toBe(status);
    });
  });

  describe('limits', () => {
    it.each([
      ['255 units whole', 255, 255],
      ['256 cut to 255', 256, 255],
    ])('sends a file name of %s', async (_name, length, sent) => {
      const t = setup();
      await t.sync.submitUpload(SCOPE, AGENT, { ...PNG, fileName: 'a'.repeat(length) });
      expect(t.cloud.uploadAvatar.mock.calls[0]?.[1].fileName).toBe('a'.repeat(sent));
    });

    it('sends a picture of 5 MiB and refuses one a byte larger, or an empty one', async () => {
      const t = setup();
      const picture = (length: number) => ({ ...PNG, bytes: new Uint8Array(length).fill(7) });
      t.cloud.uploadAvatar.mockRejectedValueOnce(coded('HTTP_404'));
      await t.sync.submitUpload(SCOPE, AGENT, picture(5_242_880));
      expect(t.cloud.uploadAvatar.mock.calls[0]?.[1].bytes.byteLength).toBe(5_242_880);
      // Kept on this computer only, it is still previewed.
      const [listed] = await t.sync.list(SCOPE);
      expect(listed).toMatchObject({ status: 'local_only' });
      expect(listed?.localPreview).toMatch(/^data:image\/png;base64,/);
      for (const length of [5_242_881, 0]) {
        await expect(t.sync.submitUpload(SCOPE, AGENT, picture(length))).rejects.toMatchObject({
          code: 'INVALID_AVATAR',
        });
      }
      expect(t.cloud.uploadAvatar).toHaveBeenCalledTimes(1);
    });

    // Each text at its limit, and one unit past it.
    const limits = {
      agentId: 128,
      taskId: 128,
      status: 64,
      errorCode: 128,
      errorMessage: 512,
      tenantId: 256,
      userId: 256,
      avatarAgentId: 128,
      url: 4_096,
      contentType: 128,
    };
    const projected = (over: number) => {
      const text = (field: keyof typeof limits) => 'x'.repeat(limits[field] + over);
      const state = avatarSyncStateForRenderer({
        agentId: text('agentId'),
        taskId: text('taskId'),
        status: text('status'),
        errorCode: text('errorCode'),
        errorMessage: text('errorMessage'),
        scope: { tenantId: text('tenantId'), userId: text('userId') },
        cloudAvatar: {
          agentId: text('avatarAgentId'),
          url: text('url'),
          contentType: text('contentType'),
        },
      }) as Record<string, unknown> & {
        scope: Record<string, string>;
        cloudAvatar: Record<string, string>;
      };
      const { scope, cloudAvatar } = state;
      return Object.fromEntries(
        Object.entries({
          agentId: state.agentId,
          taskId: state.taskId,
          status: state.status,
          errorCode: state.errorCode,
          errorMessage: state.errorMessage,
          tenantId: scope.tenantId,
          userId: scope.userId,
          avatarAgentId: cloudAvatar.agentId,
          url: cloudAvatar.url,
          contentType: cloudAvatar.contentType,
        }).map(([field, value]) => [field, String(value).length]),
      );
    };
    it.each([
      ['at its limit whole', 0],
      ['one past it cut to the limit', 1],
    ])('hands the window each text %s', (_name, over) => {
      expect(projected(over)).toEqual(limits);
    });
  });

  describe('interruptions', () => {
    it('sends a retrying task at the first resume after a restart', async () => {
      const first = setup();
      first.cloud.uploadAvatar.mockRejectedValueOnce(coded('TIMEOUT'));
      expect((await first.sync.submitUpload(SCOPE, AGENT, PNG)).status).toBe('retrying');
      const second = setup(first.root);
      expect(second.cloud.uploadAvatar).not.toHaveBeenCalled();
      const [resumed] = await second.sync.resume(SCOPE);
      expect(resumed?.status).toBe('synced');
      expect(second.cloud.uploadAvatar).toHaveBeenCalledWith(AGENT, {
        bytes: PNG.bytes,
        contentType: 'image/png',
        fileName: 'a.png',
      });
      expect(await fs.readdir(second.folder())).toEqual([]);
    });

    it('answers paused and stores nothing when the account switches during a send', async () => {
      const t = setup();
      const sending = Promise.withResolvers<unknown>();
      t.cloud.uploadAvatar.mockImplementationOnce(() => sending.promise);
      const submitted = t.sync.submitUpload(SCOPE, AGENT, PNG);
      await vi.waitFor(() => expect(t.cloud.uploadAvatar).toHaveBeenCalled());
      t.state.current = false;
      sending.resolve({ agentId: AGENT });
      expect((await submitted).status).toBe('paused');
      expect(await t.manifest()).toMatchObject({ status: 'pending', attempts: 0 });
      expect(await t.sync.resume(SCOPE)).toEqual([]);
    });
  });

  describe('mends', () => {
    it('retries a listing that stalls instead of giving the picture up', async () => {
      const t = setup();
      t.listAgents.mockImplementationOnce(() => new Promise(() => {}));
      const submitted = t.sync.submitUpload(SCOPE, AGENT, PNG);
      await vi.waitFor(() => expect(t.listAgents).toHaveBeenCalled());
      t.fire(AGENT_LISTING_TIMEOUT_MS);
      expect(await submitted).toMatchObject({ status: 'retrying', errorCode: 'TIMEOUT' });
    });

    const unknown = () => coded('AGENT_NOT_FOUND', { httpStatus: 404 });
    it.each([
      ['known once reported', [unknown()], 'synced', 2],
      ['still unknown after the report', [unknown(), unknown()], 'local_only', 2],
      [
        'refused for another reason',
        [coded('AVATAR_REJECTED', { httpStatus: 422 })],
        'local_only',
        1,
      ],
    ])(
      'reports this computer’s agents to a cloud that does not know the agent: %s',
      async (_name, refusals, status, sends) => {
        const report = vi.fn(async () => {});
        const t = setup(undefined, report);
        for (const refusal of refusals) t.cloud.uploadAvatar.mockRejectedValueOnce(refusal);
        expect((await t.sync.submitUpload(SCOPE, AGENT, PNG)).status).toBe(status);
        expect(t.cloud.uploadAvatar).toHaveBeenCalledTimes(sends);
        expect(report).toHaveBeenCalledTimes(sends - 1);
      },
    );

    it('sends once more after a report that fails', async () => {
      const t = setup(undefined, async () => {
        throw coded('NETWORK');
      });
      t.cloud.uploadAvatar.mockRejectedValueOnce(coded('AGENT_NOT_FOUND', { httpStatus: 404 }));
      expect((await t.sync.submitUpload(SCOPE, AGENT, PNG)).status).toBe('synced');
    });

    it('removes what an interrupted write left at the next acceptance', async () => {
      const t = setup();
      await fs.mkdir(t.folder(), { recursive: true, mode: 0o700 });
      const leftovers = ['.manifest.json.abc.tmp', `.avatar-${uuidV7()}.bin.def.tmp`];
      for (const name of leftovers) await fs.writeFile(join(t.folder(), name), 'torn');
      t.cloud.uploadAvatar.mockRejectedValueOnce(coded('HTTP_404'));
      await t.sync.submitUpload(SCOPE, AGENT, PNG);
      const names = await fs.readdir(t.folder());
      expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
      expect(names).toContain('manifest.json');
    });

    it('skips a manifest of another tenant placed in the account’s folder', async () => {
      const t = setup();
      t.cloud.uploadAvatar.mockRejectedValueOnce(coded('HTTP_404'));
      await t.sync.submitUpload(SCOPE, AGENT, PNG);
      const foreign = { ...(await t.manifest()), tenantId: 't2' };
      const other = uuidV7();
      await fs.mkdir(t.folder(other), { recursive: true, mode: 0o700 });
      await fs.writeFile(join(t.folder(other), 'manifest.json'), JSON.stringify(foreign));
      expect((await t.sync.list(SCOPE)).map((state) => state.agentId)).toEqual([AGENT]);
    });
  });
});
