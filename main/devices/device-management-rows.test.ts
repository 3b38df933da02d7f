// The remaining device management rows against a fake local client: what each sends
// after sanitising, the ids it refuses instead of blanking, the seams that answer
// METHOD_NOT_FOUND until their services exist, and the skill archive picker, which hands
// the page a single-use reference and never a path.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import { registerDeviceManagementIpc } from './device-management-ipc.ts';
import type { SkillUploader } from './skills-ipc.ts';
import { withoutWindowsOrFences } from './testing/device-management.ts';

/**
 * The fake chat fence, the fake upload fence and the renderer's account lookup hand out this one
 * object, so a handler sees the same account wherever it asks.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'device-rows-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Registers the real channels over a fake local client. An undefined `picked` means the dialog was
 * cancelled. Leaving `uploader` out keeps whatever `skillUploads` comes from
 * `withoutWindowsOrFences`, whereas null gives an upload service that has no uploader. The
 * overrides must follow the spread, or the helper's values would win.
 */
function setup(options: { uploader?: SkillUploader | null; picked?: string[] } = {}) {
  const local = {
    callRpc: vi.fn(async (method: string, _params?: Record<string, unknown>) =>
      method === 'desktop.local_mcp.list'
        ? { servers: [] }
        : method === 'desktop.local_mcp.create'
          ? { server: { id: 's1' } }
          : { ok: true },
    ),
  };
  // Stands in for the call fence: runs the work at once with a check that never throws, and turns
  // a thrown error into a failure answer with its code and message. A refusal thrown inside the
  // work therefore comes back as `ok: false` instead of rejecting the test's call.
  const chatCall = (async (work) => {
    try {
      return ipcOk(await work(local as never, SCOPE, () => {}));
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      return ipcFailure({ code, message });
    }
  }) as ChatRuntime['chatCall'];
  const bridge = testBridge();
  registerDeviceManagementIpc({
    ...withoutWindowsOrFences(bridge.registry),
    bridge: bridge.registry,
    chatCall,
    getDeviceRuntime: () => null,
    getCloudClient: () => null,
    currentRendererAccountScope: () => SCOPE,
    dialogs: {
      showOpenDialog: async () => ({
        canceled: options.picked === undefined,
        filePaths: options.picked ?? [],
      }),
    },
    ...(options.uploader !== undefined && {
      skillUploads: () => ({
        uploaderFor: () => options.uploader ?? null,
        skillUploadCall: async (work) => ipcOk(await work(SCOPE)),
      }),
    }),
  });
  const call = (channel: string, ...args: unknown[]) => bridge.call(channel, args);
  const sent = () => local.callRpc.mock.calls.at(-1);
  return { call, sent, local };
}

/**
 * `headers(40)` yields h0 to h39 in that order. In the first case below `long` comes before them,
 * so expecting h0 to h31 also pins that the skipped entry uses up none of the 32 places; were it
 * counted, h31 would be missing.
 */
const headers = (count: number) =>
  Object.fromEntries(Array.from({ length: count }, (_, index) => [`h${index}`, 'v']));

describe('what the rows send', () => {
  // A row holds the title, channel, payload, expected method and expected parameters. Arrays must
  // agree in length even in a partial match, so the argument 7 and the empty tool name have to be
  // dropped. `enabled: 'no'` still means true, because only an exact false switches a grant off.
  it.each<[string, string, unknown, string, Record<string, unknown>]>([
    [
      'a header map of 40 entries sends 32, skipping one with a 2,000-character value',
      'localMcp:create',
      { name: 'srv', transport: 'stdio', headers: { long: 'x'.repeat(2_000), ...headers(40) } },
      'desktop.local_mcp.create',
      { headers: headers(32) },
    ],
    [
      'arguments are cut to 1,024 characters',
      'localMcp:create',
      { name: 'srv', transport: 'stdio', command: 'node', args: ['y'.repeat(1_500), 7] },
      'desktop.local_mcp.create',
      { command: 'node', args: ['y'.repeat(1_024)] },
    ],
    [
      'an update with command null sends an empty command and never enabled',
      'localMcp:update',
      { serverId: 's1', command: null, enabled: true },
      'desktop.local_mcp.update',
      { serverId: 's1', command: '' },
    ],
    [
      'an update without command sends none',
      'localMcp:update',
      { serverId: 's1', url: 'http://127.0.0.1:9/mcp' },
      'desktop.local_mcp.update',
      { serverId: 's1', url: 'http://127.0.0.1:9/mcp' },
    ],
    [
      'a limit of 500 asks for 200',
      'localMcp:list',
      { limit: 500 },
      'desktop.local_mcp.list',
      { scope: 'mine', limit: 200 },
    ],
    [
      'the skill events default to 100 of the member’s own',
      'skills:events',
      { scope: 'all' },
      'desktop.skills.events',
      { scope: 'mine', limit: 100 },
    ],
    [
      'audit filters go only when given, the source only when known',
      'audit:search',
      { capability: 'shell', status: '', source: 'everything' },
      'desktop.audit.search',
      { capability: 'shell', limit: 50 },
    ],
    [
      'a grant keeps its tools and is on unless exactly false',
      'localMcp:grantsSet',
      { serverId: 's1', agentId: 'a1', toolAllow: ['read', ''], enabled: 'no' },
      'desktop.local_mcp.grants.set',
      { serverId: 's1', agentId: 'a1', toolAllow: ['read'], enabled: true },
    ],
  ])('%s', async (_case, channel, payload, method, params) => {
    const { call, sent } = setup();
    const answer = await call(channel, payload);
    expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true });
    const [sentMethod, sentParams] = sent() ?? [];
    expect(sentMethod).toBe(method);
    // Updates and lists are compared as a whole, because what stays out matters there: an
    // `enabled: true` or an unasked `command` in an update must fail the row. The other rows state
    // just the fields they are about.
    if (channel === 'localMcp:update' || channel === 'localMcp:list') {
      expect(sentParams).toEqual(params);
    } else {
      expect(sentParams).toMatchObject(params);
    }
  });
});

describe('ids', () => {
  // Sixty-five characters is already too long, and an empty id or one with a space is refused as
  // well. In `audit:search` the id is only a filter, yet dropping it would widen the search beyond
  // the device asked for.
  it.each<[string, unknown]>([
    ['skills:delete', { skillId: 's'.repeat(65) }],
    ['skills:setEnabled', { skillId: '', enabled: true }],
    ['localMcp:status', { serverId: 'has space' }],
    ['localMcp:grantsRevoke', { serverId: 's1', agentId: 'a'.repeat(65) }],
    ['audit:search', { deviceId: 'd'.repeat(65) }],
    ['skills:upgrade', { deviceId: 'd'.repeat(65) }],
  ])(
    '%s with an over-long or malformed id is refused before any call',
    async (channel, payload) => {
      const { call, local } = setup();
      expect(await call(channel, payload)).toMatchObject({
        ok: false,
        error: { code: 'INVALID_ARGUMENT' },
      });
      expect(local.callRpc).not.toHaveBeenCalled();
    },
  );
});

describe('seams and the archive picker', () => {
  it('answers METHOD_NOT_FOUND where the service is not there yet', async () => {
    const { call } = setup();
    for (const [channel, payload] of [
      ['resources:context', undefined],
      ['resources:fileList', { agentId: 'a1' }],
      ['skills:uploadCapabilities', undefined],
    ] as const) {
      // An undefined payload becomes an empty argument list, not a list holding one undefined, so
      // the channel is called as a page calls it without arguments.
      expect(await call(channel, ...(payload === undefined ? [] : [payload]))).toMatchObject({
        ok: false,
        error: { code: 'METHOD_NOT_FOUND' },
      });
    }
  });

  it('a cancelled pick answers null; a picked archive becomes a reference for one install', async () => {
    expect(await setup().call('skills:pickLocalZip')).toEqual({ ok: true, payload: null });
    const archive = join(dir, 'demo-skill.zip');
    writeFileSync(archive, 'PK');
    // Reports success only for the path that was picked, so `installed: true` below proves that
    // the handler turned the reference back into that path before it called the uploader.
    const install = vi.fn(async ({ filePath }: { filePath: string }) => ({
      result: { installed: filePath === archive },
    }));
    const { call } = setup({
      picked: [archive],
      uploader: { install } as unknown as SkillUploader,
    });
    const picked = (await call('skills:pickLocalZip')) as {
      payload: { fileRef: string; fileName: string; fileSize: number };
    };
    // The size of 2 is the two bytes written above.
    expect(picked.payload).toEqual({
      fileRef: expect.stringMatching(/^file-[0-9a-f-]{36}$/),
      fileName: 'demo-skill.zip',
      fileSize: 2,
    });
    expect(JSON.stringify(picked)).not.toContain(dir);
    const first = await call('skills:installLocal', { fileRef: picked.payload.fileRef });
    expect(first, JSON.stringify(first)).toEqual({
      ok: true,
      payload: { installed: true },
    });
    // The first install used the reference up, so the same one is now refused. The real path is
    // refused next, since the page may name a file only by a reference it was given.
    expect(await call('skills:installLocal', { fileRef: picked.payload.fileRef })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST' },
    });
    expect(await call('skills:installLocal', { fileRef: archive })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_REQUEST' },
    });
    // Three install requests were made, but the two refused ones must not have reached the
    // uploader.
    expect(install).toHaveBeenCalledTimes(1);
  });
});
