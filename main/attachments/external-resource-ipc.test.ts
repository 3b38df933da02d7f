import { describe, expect, test } from 'vitest';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { GatewayRpcError } from '../../shared/gateway/errors.ts';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { attachmentExternalURL, registerExternalResourceIpc } from './external-resource-ipc.ts';
import { type ExternalMethods, folderReconfirmation } from './external-resource-refresh.ts';
import type { PickerScope } from './external-resource-scope.ts';
import { managerFor, v7 } from './testing/manager-fixtures.ts';

const HASH = 'cd'.repeat(32);

/** The catalogue's own requests, sent to a fake runtime. */
function requestsOf(client: { callRpc(method: string, params: unknown): Promise<unknown> }) {
  return new Proxy({} as ExternalMethods, {
    get: (_target, name) => (args?: unknown) => {
      const entry = GATEWAY_CATALOGUE[name as keyof typeof GATEWAY_CATALOGUE] as unknown as {
        prepare(args?: unknown): { method: string; params: unknown };
      };
      const call = entry.prepare(args);
      return client.callRpc(call.method, call.params);
    },
  });
}
const OPERATION = '0190a0a0-0000-7000-8000-00000000abcd';
type Answer = unknown | ((params: Record<string, unknown>) => unknown);

/** The runtime as a table of answers by method; a thrown error is its failure. */
function world(answers: Record<string, Answer> = {}) {
  let clock = 1_000_000;
  let user = 'ada';
  const { manager } = managerFor({
    getIdentity: () => ({ tenantId: 't', userId: user, accountGeneration: 1 }),
  });
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const boxes: string[] = [];
  const responses: number[] = [];
  const table: Record<string, Answer> = {
    'conversations.attachments.mcp_sources': {
      sources: [{ id: 'notes', name: 'Notes', status: 'ready' }],
    },
    'conversations.attachments.connectors.list': {
      connections: [
        {
          connectionId: v7(),
          provider: 'box',
          status: 'ready',
          externalName: 'ada@box',
          errorCode: '',
        },
      ],
      configuredProviders: ['box', 'dropbox'],
    },
    'conversations.attachments.mcp_resources': { resources: [], nextCursor: null },
    'conversations.attachments.mcp_prepare': () => ({
      id: v7(),
      currentVersionId: v7(),
      displayName: 'a.md',
      sizeBytes: 3,
      contentHash: HASH,
      sourceKind: 'mcp',
    }),
    ...answers,
  };
  const client = {
    callRpc: async (method: string, params: Record<string, unknown> = {}) => {
      calls.push({ method, params });
      const answer = table[method];
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? (answer as (p: unknown) => unknown)(params) : answer;
    },
  };
  const bridge = testBridge();
  const scopes = new Map<string, PickerScope>();
  registerExternalResourceIpc({
    bridge: bridge.registry,
    chatCall: async (work) => {
      try {
        return ipcOk(
          await work(client, { tenantId: 't', userId: user, accountGeneration: 1 }, () => {}),
        );
      } catch (error) {
        const { code, message } = error as { code?: string; message: string };
        return ipcFailure({ code: code ?? 'UNKNOWN', message });
      }
    },
    requireAttachmentManager: () => manager,
    dialogs: {
      showMessageBox: async (_window, box) => {
        boxes.push(box.title ?? '');
        return { response: responses.shift() ?? 0 };
      },
    },
    shell: { openExternal: (url: string) => opened.push(url) },
    scopes,
    methodsFor: () => requestsOf(client),
    refreshOperations: new Map(),
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
  });
  const call = (method: string, input: Record<string, unknown> = {}) =>
    bridge.call(`attachments:${method}`, [input]) as Promise<{
      ok: boolean;
      payload?: any;
      error?: { code: string; message: string };
    }>;
  const begin = async () =>
    (await call('beginExternalResourcePicker', { conversationId: 'c1' })).payload as {
      pickerId: string;
      sources: any[];
    };
  return {
    manager,
    calls,
    opened,
    boxes,
    responses,
    scopes,
    call,
    begin,
    table,
    advance: (ms: number) => {
      clock += ms;
    },
    switchTo: (next: string) => {
      user = next;
    },
  };
}

const message = (result: { error?: { message: string } }) => result.error?.message ?? 'passed';

describe('the picker scope', () => {
  test.each<[string, (w: ReturnType<typeof world>, pickerId: string) => Promise<unknown>]>([
    ['used 20 minutes after it began', async (w) => w.advance(1_200_000)],
    ['after an account switch', async (w) => w.switchTo('bea')],
    [
      'after a successful prepare',
      async (w, pickerId) => {
        const prepared = await w.call('prepareExternalResource', {
          pickerId,
          sourceId: 'notes',
          sourceName: 'Notes',
          resourceId: 'r1',
          operationId: OPERATION,
        });
        expect(prepared.payload).toMatchObject({ source: 'MCP · Notes' });
      },
    ],
  ])('is refused when %s, and a second use is refused the same way', async (_case, change) => {
    const w = world();
    const { pickerId } = await w.begin();
    await change(w, pickerId);
    for (let use = 0; use < 2; use++) {
      expect(message(await w.call('refreshExternalResourcePicker', { pickerId }))).toBe(
        '外部资源选择作用域已失效',
      );
    }
    expect(w.scopes.size).toBe(0);
  });

  test('1 ms short of 20 minutes the scope still answers', async () => {
    const w = world();
    const { pickerId } = await w.begin();
    w.advance(1_199_999);
    expect(message(await w.call('refreshExternalResourcePicker', { pickerId }))).toBe('passed');
  });
});

describe('the source list', () => {
  test.each<[string, Record<string, Answer>, string[]]>([
    [
      'MCP sources, then connections, then add-account entries of known providers',
      {},
      ['mcp:Notes', 'connector:ada@box:ready', 'connector:Box:disconnected'],
    ],
    [
      'a failed drive list still opens with the MCP sources and no add-account entries',
      { 'conversations.attachments.connectors.list': new GatewayRpcError('TIMEOUT', 'late') },
      ['mcp:Notes'],
    ],
    [
      'a failed MCP list still shows the drives',
      {
        'conversations.attachments.mcp_sources': new GatewayRpcError('NOT_CONNECTED', 'gone'),
        'conversations.attachments.connectors.list': {
          connections: [],
          configuredProviders: ['microsoft'],
        },
      },
      ['connector:Microsoft 365:disconnected'],
    ],
    [
      'revoke_pending by error code and error for an empty status',
      {
        'conversations.attachments.connectors.list': {
          connections: [
            {
              connectionId: v7(),
              provider: 'google_drive',
              status: 'ready',
              externalName: '',
              errorCode: 'token_revoke_pending',
            },
            { connectionId: v7(), provider: 'box', status: '', externalName: 'b', errorCode: '' },
            { provider: 'box', status: 'ready' },
          ],
        },
      },
      ['mcp:Notes', 'connector:Google Drive:revoke_pending', 'connector:b:error'],
    ],
  ])('%s', async (_case, answers, expected) => {
    const w = world(answers);
    const { sources } = await w.begin();
    expect(
      sources.map((s) =>
        [s.sourceType, s.name, ...(s.sourceType === 'connector' ? [s.status] : [])].join(':'),
      ),
    ).toEqual(expected);
  });
});

describe('search', () => {
  test.each<[unknown, number]>([
    [0, 1],
    [500, 100],
    [7.5, 50],
    [undefined, 50],
  ])('limit %s asks for %s', async (limit, asked) => {
    const w = world();
    const { pickerId } = await w.begin();
    await w.call('searchExternalResources', {
      pickerId,
      sourceId: 'notes',
      ...(limit !== undefined && { limit }),
    });
    expect(w.calls.at(-1)?.params.limit).toBe(asked);
  });

  test('a drive result without a name is dropped and the next cursor is passed on', async () => {
    const w = world({
      'conversations.attachments.connectors.resources': {
        resources: [
          { resourceId: 'f1', displayName: 'plan.pdf', mediaType: 'application/pdf', kind: 'file' },
          { resourceId: 'f2', kind: 'file' },
        ],
        nextCursor: 'page-2',
      },
    });
    const { pickerId, sources } = await w.begin();
    const drive = sources.find((s) => s.status === 'ready' && s.sourceType === 'connector');
    const page = await w.call('searchExternalResources', {
      pickerId,
      sourceId: drive.id,
      parentId: 'folder-1',
    });
    expect(page.payload).toEqual({
      resources: [
        { id: 'f1', displayName: 'plan.pdf', mediaType: 'application/pdf', kind: 'file' },
      ],
      nextCursor: 'page-2',
    });
    expect(w.calls.at(-1)?.params).toMatchObject({ parentId: 'folder-1' });
  });
});

describe('bounds', () => {
  const driveOf = (sources: { id: string; status: string; sourceType: string }[]) =>
    sources.find((s) => s.status === 'ready' && s.sourceType === 'connector')?.id;
  // Each row: the source, the field, the most characters it may have, and what one more
  // does: the bridge refuses the call, or the main process sends it empty.
  test.each<[string, 'mcp' | 'drive', string, number, 'refused' | 'emptied']>([
    ['a drive parent id', 'drive', 'parentId', 4096, 'refused'],
    ['a drive cursor', 'drive', 'cursor', 8192, 'refused'],
    ['a drive query', 'drive', 'query', 256, 'emptied'],
    ['an MCP cursor', 'mcp', 'cursor', 1024, 'emptied'],
    ['an MCP query', 'mcp', 'query', 256, 'emptied'],
  ])(
    '%s (%s %s) of %i characters is sent; one more is %s',
    async (_case, kind, field, most, past) => {
      const w = world({ 'conversations.attachments.connectors.resources': { resources: [] } });
      const { pickerId, sources } = await w.begin();
      const sourceId = kind === 'mcp' ? 'notes' : driveOf(sources);
      const outcomes: unknown[] = [];
      for (const length of [most, most + 1]) {
        const before = w.calls.length;
        const result = await w.call('searchExternalResources', {
          pickerId,
          sourceId,
          [field]: 'x'.repeat(length),
        });
        const sent = w.calls.slice(before);
        outcomes.push(
          result.ok ? String(sent[0]?.params[field] ?? '').length : `${sent.length} sent`,
        );
      }
      expect(outcomes).toEqual([most, past === 'emptied' ? 0 : '0 sent']);
    },
  );

  // Each row: a field of a drive result, its most characters, and what one more leaves.
  test.each<[string, number, Record<string, unknown> | null]>([
    ['resourceId', 4096, null],
    ['displayName', 512, null],
    ['mediaType', 256, { mediaType: '' }],
    ['kind', 32, { kind: '' }],
  ])('a drive result %s is kept at %i characters', async (field, most, past) => {
    const result = {
      resourceId: 'f1',
      displayName: 'plan.pdf',
      mediaType: 'text/plain',
      kind: 'file',
    };
    const w = world({
      'conversations.attachments.connectors.resources': () => ({
        resources: [most, most + 1].map((length) => ({ ...result, [field]: 'r'.repeat(length) })),
      }),
    });
    const { pickerId, sources } = await w.begin();
    const page = await w.call('searchExternalResources', { pickerId, sourceId: driveOf(sources) });
    const shown = { id: 'f1', displayName: 'plan.pdf', mediaType: 'text/plain', kind: 'file' };
    const key = field === 'resourceId' ? 'id' : field;
    expect(page.payload.resources).toEqual([
      { ...shown, [key]: 'r'.repeat(most) },
      ...(past === null ? [] : [{ ...shown, ...past }]),
    ]);
  });

  test.each([
    [128, 1],
    [129, 0],
  ])('a connection id of %i characters lists %i drive', async (length, listed) => {
    const w = world({
      'conversations.attachments.connectors.list': {
        connections: [{ connectionId: 'c'.repeat(length), provider: 'box', status: 'ready' }],
      },
    });
    const { sources } = await w.begin();
    expect(sources.filter((s) => s.sourceType === 'connector')).toHaveLength(listed);
  });

  test.each([
    [256, 'passed'],
    [257, 'invalid attachment request'],
  ])('a picker for a conversation id of %i characters: %s', async (length, outcome) => {
    const w = world();
    const begun = await w.call('beginExternalResourcePicker', {
      conversationId: 'c'.repeat(length),
    });
    expect(message(begun)).toBe(outcome);
  });
});

describe('prepare', () => {
  test.each<[string, Record<string, unknown>[], string[]]>([
    [
      'the same operation id twice is a retry',
      [{ operationId: OPERATION }, { operationId: OPERATION }],
      ['FAIL', 'passed'],
    ],
    [
      'a different one is refused',
      [{ operationId: OPERATION }, { operationId: v7() }],
      ['FAIL', '外部资源操作标识冲突'],
    ],
    [
      'an upper-case fingerprint is refused',
      [{ operationId: OPERATION, expectedManifestFingerprint: HASH.toUpperCase() }],
      ['文件夹清单指纹无效'],
    ],
    [
      'an operation id that is no UUID is refused',
      [{ operationId: 'op-1' }],
      ['operation id is invalid'],
    ],
  ])('%s', async (_case, attempts, outcomes) => {
    let failNext = outcomes[0] === 'FAIL';
    const w = world({
      'conversations.attachments.mcp_prepare': () => {
        if (failNext) {
          failNext = false;
          throw new GatewayRpcError('TIMEOUT', 'still working');
        }
        return {
          id: v7(),
          currentVersionId: v7(),
          displayName: 'a.md',
          sizeBytes: 3,
          contentHash: HASH,
          sourceKind: 'mcp',
        };
      },
    });
    const { pickerId } = await w.begin();
    const seen: string[] = [];
    for (const attempt of attempts) {
      const result = await w.call('prepareExternalResource', {
        pickerId,
        sourceId: 'notes',
        sourceName: 'x',
        resourceId: 'r1',
        ...attempt,
      });
      seen.push(result.error?.code === 'TIMEOUT' ? 'FAIL' : message(result));
    }
    expect(seen).toEqual(outcomes);
  });

  test('an account switch while the runtime prepares registers nothing', async () => {
    let w: ReturnType<typeof world>;
    w = world({
      'conversations.attachments.mcp_prepare': () => {
        w.switchTo('bea');
        return {
          id: v7(),
          currentVersionId: v7(),
          displayName: 'a.md',
          sizeBytes: 3,
          contentHash: HASH,
          sourceKind: 'mcp',
        };
      },
    });
    const { pickerId } = await w.begin();
    const result = await w.call('prepareExternalResource', {
      pickerId,
      sourceId: 'notes',
      sourceName: 'x',
      resourceId: 'r1',
      operationId: OPERATION,
    });
    expect(result.error).toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
    expect(w.manager.registry.size).toBe(0);
  });
});

describe('the bounds of the native MCP picker and of connector sources', () => {
  /** The native picker over the given sources and pages; the boxes answer `responses`. */
  async function pick(sources: unknown[], pages: unknown[], responses: number[]) {
    const asked: Record<string, unknown>[] = [];
    const w = world({
      'conversations.attachments.mcp_sources': { sources },
      'conversations.attachments.mcp_resources': (params: Record<string, unknown>) => {
        asked.push(params);
        return pages.shift() ?? { resources: [] };
      },
    });
    w.responses.push(...responses);
    const result = await w.call('pickExternalResource', { conversationId: 'c1', query: '' });
    return { w, result, asked };
  }
  const ready = (n: number, fields: Record<string, unknown> = {}) => ({
    id: `s${n}`,
    name: `Source ${n}`,
    status: 'ready',
    ...fields,
  });
  const resource = (n: number, fields: Record<string, unknown> = {}) => ({
    id: `r${n}`,
    displayName: `Doc ${n}`,
    ...fields,
  });

  test('offers the first 19 sources and asks for pages of 18', async () => {
    const sources = Array.from({ length: 20 }, (_, n) => ready(n));
    const cancel19 = await pick(sources, [], [19]);
    expect(message(cancel19.result)).toBe('passed');
    expect(cancel19.w.boxes).toEqual(['选择外部资源来源']);
    const chosen = await pick(sources, [{ resources: [resource(1)] }], [18, 1]);
    expect(chosen.asked).toEqual([{ sourceId: 's18', query: '', limit: 18 }]);
  });

  // Each row: a source or resource field at its most characters and one more.
  const page = () => [{ resources: [resource(1)] }];
  test.each<[string, (length: number) => [unknown[], unknown[]], number]>([
    ['a source id', (length) => [[ready(1, { id: 'i'.repeat(length) })], page()], 128],
    ['a source name', (length) => [[ready(1, { name: 'n'.repeat(length) })], page()], 256],
    [
      'a resource id',
      (length) => [[ready(1)], [{ resources: [resource(1, { id: 'i'.repeat(length) })] }]],
      128,
    ],
    [
      'a resource name',
      (length) => [[ready(1)], [{ resources: [resource(1, { displayName: 'd'.repeat(length) })] }]],
      512,
    ],
  ])('%s is offered at its most characters and dropped past them', async (_case, make, most) => {
    const outcomes: string[] = [];
    for (const length of [most, most + 1]) {
      const [sources, pages] = make(length);
      const { result } = await pick(sources, pages, [0, 9]);
      outcomes.push(message(result));
    }
    expect(outcomes[0]).toBe('passed');
    expect(outcomes[1]).toMatch(/^(没有已连接且支持资源读取的 MCP 来源|该来源没有匹配的可选资源)$/);
  });

  // Each row: a connection field, its most characters, and what the source shows past them.
  test.each<[string, number, Record<string, unknown>]>([
    ['externalName', 256, { name: 'Box' }],
    ['errorCode', 64, { errorCode: '' }],
    ['status', 32, { status: 'error' }],
  ])('a connection %s is kept at %i characters', async (field, most, past) => {
    const connection = (length: number) => ({
      connectionId: `c${length}`,
      provider: 'box',
      status: 'ready',
      externalName: 'ada@box',
      errorCode: '',
      [field]: 'x'.repeat(length),
    });
    const w = world({
      'conversations.attachments.connectors.list': {
        connections: [connection(most), connection(most + 1)],
      },
    });
    const { sources } = await w.begin();
    const [at, beyond] = sources.filter((s) => s.sourceType === 'connector');
    const key = field === 'externalName' ? 'name' : field;
    expect([at[key], beyond]).toEqual([
      'x'.repeat(most),
      expect.objectContaining({ ...past, id: `c${most + 1}` }),
    ]);
  });

  test.each([
    [64, 'x'.repeat(64)],
    [65, ''],
  ])(
    'a sign-in whose expiry text has %i characters answers it as %j',
    async (length, expiresAt) => {
      const w = world({
        'conversations.attachments.connectors.oauth.start': {
          authorizeUrl: 'https://account.box.com/api/oauth2/authorize',
          connectionId: v7(),
          expiresAt: 'x'.repeat(length),
        },
      });
      const { pickerId } = await w.begin();
      const result = await w.call('connectExternalSource', {
        pickerId,
        sourceId: 'connector:new:box',
      });
      expect(result.payload.expiresAt).toBe(expiresAt);
    },
  );

  test.each([
    [128, 'passed'],
    [129, '外部资源选择无效'],
  ])('an MCP resource id of %i characters is prepared: %s', async (length, outcome) => {
    const w = world();
    const { pickerId } = await w.begin();
    const result = await w.call('prepareExternalResource', {
      pickerId,
      sourceId: 'notes',
      sourceName: 'Notes',
      resourceId: 'r'.repeat(length),
      operationId: OPERATION,
    });
    expect(message(result)).toBe(outcome);
  });

  test.each([
    [4096, 4096],
    [4097, 'invalid attachment request'],
  ])('a drive resource id of %i characters is prepared: %s', async (length, outcome) => {
    const w = world({ 'conversations.attachments.connectors.prepare': {} });
    const { pickerId, sources } = await w.begin();
    const drive = sources.find((s) => s.status === 'ready' && s.sourceType === 'connector');
    const result = await w.call('prepareExternalResource', {
      pickerId,
      sourceId: drive?.id,
      sourceName: 'Box',
      resourceId: 'r'.repeat(length),
      operationId: OPERATION,
    });
    const sent = w.calls.find((c) => c.method === 'conversations.attachments.connectors.prepare');
    expect(sent ? String(sent.params.resourceId).length : message(result)).toBe(outcome);
  });

  test.each([
    [4096, 'passed'],
    [4097, '外部资源地址无效'],
  ])('a document address of %i characters: %s', (length, outcome) => {
    const head = 'https://drive.google.com/';
    let result = 'passed';
    try {
      attachmentExternalURL(`${head}${'d'.repeat(length - head.length)}`, 'resource');
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(outcome);
  });
});

describe('sign-in addresses', () => {
  test.each<[string, string]>([
    ['http://accounts.google.com/o/oauth2', '外部资源地址无效'],
    ['https://user:secret@accounts.google.com/', '外部资源地址无效'],
    ['https://drive.google.com/signin', '外部资源地址不受信任'],
    ['https://login.microsoftonline.com/common/oauth2', 'passed'],
  ])('%s: %s, and nothing opens on a refusal', async (authorizeUrl, outcome) => {
    const w = world({
      'conversations.attachments.connectors.oauth.start': {
        authorizeUrl,
        connectionId: v7(),
        expiresAt: '2030-01-01T00:00:00Z',
      },
    });
    const { pickerId } = await w.begin();
    const result = await w.call('connectExternalSource', {
      pickerId,
      sourceId: 'connector:new:box',
    });
    expect(message(result)).toBe(outcome);
    expect(w.opened).toHaveLength(outcome === 'passed' ? 1 : 0);
    expect(w.calls.at(-1)?.params).toEqual({ provider: 'box' });
  });

  test.each<[string, string | null, string]>([
    ['https://contoso.sharepoint.com/sites/a', null, 'passed'],
    ['http://127.0.0.1:4100/drive/doc', 'http://127.0.0.1:4100', 'passed'],
    ['http://127.0.0.1:4100/drive/doc', null, '外部资源地址无效'],
    ['http://127.0.0.1:4101/drive/doc', 'http://127.0.0.1:4100', '外部资源地址无效'],
  ])('document %s with development origin %s: %s', (url, origin, outcome) => {
    let result = 'passed';
    try {
      attachmentExternalURL(url, 'resource', origin);
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(outcome);
  });
});

describe('revoke', () => {
  test.each<[string, string]>([
    ['an add-account entry', 'connector:new:box'],
    ['a source already revoked', 'REVOKED'],
  ])('of %s is refused', async (_case, sourceId) => {
    const w = world({ 'conversations.attachments.connectors.revoke': {} });
    const { pickerId, sources } = await w.begin();
    const drive = sources.find((s) => s.status === 'ready' && s.sourceType === 'connector');
    if (sourceId === 'REVOKED') {
      expect(
        (await w.call('revokeExternalSource', { pickerId, sourceId: drive.id })).payload,
      ).toEqual({ connectionId: drive.id, status: 'revoked' });
    }
    const result = await w.call('revokeExternalSource', {
      pickerId,
      sourceId: sourceId === 'REVOKED' ? drive.id : sourceId,
    });
    expect(message(result)).toBe('连接器来源无效');
  });
});

describe('refreshing an outside attachment', () => {
  const CONNECTION = '0190a0a0-0000-7000-8000-0000000c0001';
  const reauthorization = new GatewayRpcError(
    'ATTACHMENT_CONNECTOR_REAUTHORIZATION',
    'grant lapsed',
    {
      details: { connectionId: CONNECTION, provider: 'box' },
    },
  );
  const reconfirm = (details: Record<string, unknown> = {}) =>
    new GatewayRpcError('ATTACHMENT_CONNECTOR_FOLDER_RECONFIRM_REQUIRED', 'folder changed', {
      details: {
        manifestFingerprint: HASH.toUpperCase(),
        fileCount: 3,
        totalBytes: 30,
        previewPaths: ['a.txt'],
        ...details,
      },
    });
  const driveAnswer = () => ({
    id: v7(),
    currentVersionId: v7(),
    displayName: 'Plans',
    sizeBytes: 30,
    contentHash: HASH,
    sourceKind: 'box',
    metadata: { resourceKind: 'folder', folderManifest: { entries: [{}, {}, {}] } },
  });

  /** A drive draft, and the runtime's refresh answers in turn. */
  function driveWorld(outcomes: unknown[]) {
    const w = world({
      'conversations.attachments.connectors.refresh': () => {
        const next = outcomes.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      'conversations.attachments.connectors.oauth.start': {
        authorizeUrl: 'https://account.box.com/api/oauth2/authorize',
        connectionId: CONNECTION,
        expiresAt: '',
      },
      'conversations.attachments.connectors.list': {
        connections: [{ connectionId: CONNECTION, provider: 'box', status: 'ready' }],
      },
    });
    const draft = w.manager.registerConnectorResource({
      conversationId: 'c1',
      sourceName: 'ada@box',
      prepared: driveAnswer(),
    });
    const refreshes = () =>
      w.calls.filter((c) => c.method === 'conversations.attachments.connectors.refresh');
    return { w, draft, refreshes };
  }

  test('reconnection first, then the folder box, then success, all under one operation id', async () => {
    const { w, draft, refreshes } = driveWorld([reauthorization, reconfirm(), driveAnswer()]);
    w.responses.push(1, 1);
    const result = await w.call('refreshExternalResource', { attachmentId: draft.id });
    expect(result.payload).toMatchObject({ source: 'ada@box', fileCount: 3 });
    expect(w.boxes).toEqual(['需要重新连接云盘', '确认刷新云文件夹']);
    expect(new Set(refreshes().map((c) => c.params.operationId)).size).toBe(1);
    // The fingerprint goes back as the runtime gave it.
    expect(refreshes().at(-1)?.params.expectedManifestFingerprint).toBe(HASH.toUpperCase());
    expect(w.opened).toEqual(['https://account.box.com/api/oauth2/authorize']);
  });

  test('declining the folder box fails the refresh, and the next one sends the same operation id', async () => {
    const { w, draft, refreshes } = driveWorld([reconfirm(), driveAnswer()]);
    w.responses.push(0);
    expect(message(await w.call('refreshExternalResource', { attachmentId: draft.id }))).toBe(
      '已取消刷新',
    );
    expect(message(await w.call('refreshExternalResource', { attachmentId: draft.id }))).toBe(
      'passed',
    );
    const [first, second] = refreshes();
    expect(second?.params.operationId).toBe(first?.params.operationId);
  });

  test.each<[string, Record<string, unknown>, string]>([
    [
      '30 excluded items list 20 and name the other 10',
      {
        excludedItems: Array.from({ length: 30 }, (_, i) => ({
          relativePath: `x${i}`,
          reason: 'blocked_name',
        })),
        excludedCount: 30,
      },
      '另 10 项未展开',
    ],
    [
      'an unknown reason reads as restricted',
      { excludedItems: [{ relativePath: 'y', reason: 'odd' }] },
      'y — 不支持或受限',
    ],
  ])('the folder box detail: %s', (_case, details, expected) => {
    const { exclusion } = folderReconfirmation({ fileCount: 1, ...details });
    expect(exclusion).toContain(expected);
    const listed = (details.excludedItems as unknown[]).length;
    expect(exclusion.split('\n').filter((line) => line.includes(' — '))).toHaveLength(
      Math.min(20, listed),
    );
  });

  /** A time 5 s after the test clock's start, written out to the given length. */
  const fiveSecondsOn = (length: number) => {
    const start = 'Thu Jan 01 1970 00:16:45 GMT+0000 (';
    return `${start}${'x'.repeat(length - start.length - 1)})`;
  };
  // Once a second until the deadline: at 0, 1, … 600 s for the 10 minutes of no deadline.
  test.each<[string, string, number]>([
    ['none', '', 601],
    ['one of 64 characters, 5 s on', fiveSecondsOn(64), 6],
    ['one of 65 characters, which is none', fiveSecondsOn(65), 601],
  ])(
    'a reconnection never listed times out at the sign-in’s deadline: %s',
    async (_case, expiresAt, lists) => {
      const { w, draft } = driveWorld([reauthorization]);
      w.table['conversations.attachments.connectors.oauth.start'] = {
        authorizeUrl: 'https://account.box.com/api/oauth2/authorize',
        connectionId: CONNECTION,
        expiresAt,
      };
      w.table['conversations.attachments.connectors.list'] = { connections: [] };
      w.responses.push(1);
      expect(message(await w.call('refreshExternalResource', { attachmentId: draft.id }))).toBe(
        '等待云盘授权超时',
      );
      expect(
        w.calls.filter((c) => c.method === 'conversations.attachments.connectors.list').length,
      ).toBe(lists);
    },
  );

  test.each<[string, Record<string, unknown>, string, Record<string, unknown> | null]>([
    [
      'a conversation without a message fails before any runtime call',
      { conversationId: 'c1' },
      '历史刷新必须绑定当前会话和消息',
      null,
    ],
    [
      'a draft refresh sends no message id',
      {},
      'passed',
      { method: 'conversations.attachments.mcp_refresh' },
    ],
    [
      'a payload kind of box for an MCP record takes the MCP road',
      { sourceKind: 'box' },
      'passed',
      { method: 'conversations.attachments.mcp_refresh' },
    ],
  ])('%s', async (_case, extra, outcome, expectedCall) => {
    const w = world({
      'conversations.attachments.mcp_refresh': () => ({
        id: v7(),
        currentVersionId: v7(),
        displayName: 'a.md',
        sizeBytes: 3,
        contentHash: HASH,
        sourceKind: 'mcp',
      }),
    });
    const old = w.manager.registerMCPResource({
      conversationId: 'c1',
      sourceName: 'Notes',
      prepared: {
        id: v7(),
        currentVersionId: v7(),
        displayName: 'a.md',
        sizeBytes: 3,
        contentHash: HASH,
        sourceKind: 'mcp',
      },
    });
    const before = w.calls.length;
    const result = await w.call('refreshExternalResource', { attachmentId: old.id, ...extra });
    expect(message(result)).toBe(outcome);
    const made = w.calls.slice(before);
    if (expectedCall === null) expect(made).toEqual([]);
    else {
      expect(made[0]).toMatchObject(expectedCall);
      expect(made[0]?.params).not.toHaveProperty('messageId');
      expect(result.payload).toMatchObject({ source: 'MCP · Notes' });
    }
  });
});
