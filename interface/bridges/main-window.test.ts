import { describe, expect, it, vi } from 'vitest';
import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { nativePathMissing } from '../../shared/bridge/file-references.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { type BridgeMember, channelDeclarations } from '../../shared/bridge/table.ts';
import { ipcFailure } from '../../shared/ipc-result.ts';
import { buildBridge } from './build-bridge.ts';
import { fakeTransport } from './testing/fake-transport.ts';

const namespaces = MAIN_WINDOW_BRIDGE.namespaces as unknown as Record<
  string,
  Record<string, BridgeMember>
>;

function members(): [string, string, BridgeMember][] {
  return Object.entries(namespaces).flatMap(([namespace, list]) =>
    Object.entries(list).map(
      ([name, member]) => [namespace, name, member] as [string, string, BridgeMember],
    ),
  );
}

function setup(config: Record<string, unknown> = { platform: 'linux', isPackaged: true }) {
  const transport = fakeTransport(config);
  const bridge = buildBridge(MAIN_WINDOW_BRIDGE, transport) as unknown as Record<
    string,
    Record<string, (...args: unknown[]) => unknown>
  >;
  const member = (path: string) => {
    const [namespace = '', name = ''] = path.split('.');
    const found = bridge[namespace]?.[name];
    if (found === undefined) throw new Error(`no member ${path}`);
    return found;
  };
  return { transport, bridge, member };
}

describe('the built global', () => {
  it('has the four values and every namespace, each with exactly its table members', () => {
    const { bridge } = setup({
      platform: 'darwin',
      isPackaged: true,
      systemFrame: true,
      canKeepOnTop: true,
    });
    expect(Object.keys(bridge).sort()).toEqual(
      [...Object.keys(MAIN_WINDOW_BRIDGE.values), ...Object.keys(namespaces)].sort(),
    );
    expect(bridge.platform).toBe('darwin');
    expect(bridge.isPackaged).toBe(true);
    expect(bridge.systemFrame).toBe(true);
    expect(bridge.canKeepOnTop).toBe(true);
    // Absent, the page draws its own buttons and offers no keep-on-top.
    expect(setup({}).bridge).toMatchObject({ systemFrame: false, canKeepOnTop: false });
    for (const [namespace, list] of Object.entries(namespaces)) {
      expect(Object.keys(bridge[namespace] ?? {}).sort()).toEqual(Object.keys(list).sort());
    }
  });

  it.each([
    [{ isPackaged: false }, false],
    [{ isPackaged: true }, true],
    [{}, true],
  ])('reads isPackaged from the window settings %j as %s', (config, expected) => {
    expect(setup(config).bridge.isPackaged).toBe(expected);
  });

  it('forwards every request, one-way and synchronous member on its channel with its argument rule', async () => {
    const argument = { conversationId: 'c1', extra: true };
    const { transport, member: get } = setup();
    for (const [namespace, name, member] of members()) {
      const fn = get(`${namespace}.${name}`);
      const label = `${namespace}.${name}`;
      transport.invoke.mockClear();
      transport.send.mockClear();
      transport.sendSync.mockClear();
      if (member.kind === 'request' && member.args.form === 'none') {
        await fn(argument, 'more');
        expect([label, ...transport.invoke.mock.calls]).toStrictEqual([label, [member.channel]]);
      } else if (member.kind === 'request' && member.args.form === 'one') {
        await fn(argument, 'more');
        expect([label, ...transport.invoke.mock.calls]).toStrictEqual([
          label,
          [member.channel, argument],
        ]);
        expect(transport.invoke.mock.calls[0]?.[1]).toBe(argument);
      } else if (member.kind === 'send') {
        expect(fn(argument)).toBeUndefined();
        expect([label, transport.send.mock.calls[0]?.[0]]).toEqual([label, member.channel]);
      } else if (member.kind === 'sync') {
        expect(fn(argument, 'more')).toEqual({ ok: true, payload: 'sync' });
        expect(transport.sendSync.mock.calls).toEqual([[member.channel, argument]]);
      } else if (member.kind === 'flag' && !member.live) {
        expect([label, fn]).toEqual([label, true]);
      }
    }
  });

  it('reads a live flag from the main process, at most once a second, and takes anything but true as off', () => {
    vi.useFakeTimers();
    try {
      const { transport, bridge } = setup();
      transport.sendSync.mockReturnValue(true);
      const read = () => bridge.conversations?.supportsAttachments as unknown;
      expect([read(), read()]).toEqual([true, true]);
      expect(transport.sendSync.mock.calls).toEqual([['conversations:supportsAttachments']]);
      transport.sendSync.mockReturnValue({ ok: true, payload: true });
      vi.advanceTimersByTime(1000);
      expect(read()).toBe(false);
      transport.sendSync.mockImplementation(() => {
        throw new Error('bridge unavailable');
      });
      vi.advanceTimersByTime(1000);
      expect(read()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('subscribes every event member to its channel and removes it again', () => {
    for (const [namespace, name, member] of members()) {
      if (member.kind !== 'event') continue;
      const { transport, member: get } = setup();
      const remove = get(`${namespace}.${name}`)(() => {}) as () => void;
      expect(transport.listenerCount(member.channel)).toBe(1);
      remove();
      expect(transport.listenerCount(member.channel)).toBe(0);
    }
  });
});

const file = (name: string, size?: number) => {
  const made = new File([new Uint8Array([1, 2, 3])], name);
  if (size !== undefined) Object.defineProperty(made, 'size', { value: size });
  return made;
};
const MIB = 1024 * 1024;

// [member, arguments, channel sent on, what is sent]
const SHAPED: [string, unknown[], string, unknown[]][] = [
  ['lanPairing.snapshot', [{ any: 1 }], 'lanPairing:snapshot', [{}]],
  ['lanPairing.cancel', ['x'], 'lanPairing:cancel', [{}]],
  ['lanPairing.stop', [], 'lanPairing:stop', [{}]],
  [
    'personalCredentials.call',
    ['list', { page: 2 }],
    'personalCredentials:call',
    [{ action: 'list', params: { page: 2 } }],
  ],
  [
    'conversationArtifacts.status',
    [{ conversationId: 'c', messageId: 'm', attachmentId: 'a', versionId: 'v', url: 'x' }],
    'conversationArtifacts:status',
    [{ conversationId: 'c', messageId: 'm', attachmentId: 'a', versionId: 'v' }],
  ],
  ...(
    ['fileList', 'executionList', 'pickDirectory', 'independentNetworkList', 'networkList'] as const
  ).map((m): [string, unknown[], string, unknown[]] => [
    `resourceAccess.${m}`,
    [{ agentId: 'a1', conversationId: 'c' }],
    `resources:${m}`,
    [{ agentId: 'a1' }],
  ]),
  [
    'resourceAccess.executionGrant',
    [{ agentId: 'a', deniedGroups: ['g'], allowDelegation: true, extra: 1 }],
    'resources:executionGrant',
    [
      {
        agentId: 'a',
        deniedGroups: ['g'],
        allowDelegation: true,
        replacesLegacyRules: undefined,
        secureCliRules: undefined,
        delegationDerivationVersion: undefined,
      },
    ],
  ],
  ...(
    [
      'executionRevoke',
      'fileRevoke',
      'resolveLegacyFileConflict',
      'independentNetworkRevoke',
    ] as const
  ).map((m): [string, unknown[], string, unknown[]] => [
    `resourceAccess.${m}`,
    [{ agentId: 'a', grantId: 'g', expectedVersion: 3, extra: 1 }],
    `resources:${m}`,
    [{ agentId: 'a', grantId: 'g', expectedVersion: 3 }],
  ]),
  ...(['serverGrant', 'credentialGrant', 'credentialNetworkGrant'] as const).map(
    (m): [string, unknown[], string, unknown[]] => [
      `resourceAccess.${m}`,
      [{ agentId: 'a', conversationId: 'c', requestId: 'r', binding: { b: 1 }, extra: 1 }],
      `resources:${m}`,
      [{ agentId: 'a', conversationId: 'c', requestId: 'r', binding: { b: 1 } }],
    ],
  ),
  [
    'resourceAccess.fileGrant',
    [
      {
        agentId: 'a',
        scope: { kind: 'folder', path: '/x' },
        access: ['read'],
        directoryToken: 't',
      },
    ],
    'resources:fileGrant',
    [{ agentId: 'a', scope: { kind: 'folder' }, access: ['read'], directoryToken: 't' }],
  ],
  [
    'resourceAccess.networkPolicyList',
    [{ agentId: 'a', conversationId: 'c', extra: 1 }],
    'resources:networkPolicyList',
    [{ agentId: 'a', conversationId: 'c' }],
  ],
  [
    'resourceAccess.independentNetworkGrant',
    [{ agentId: 'a', requestId: 'r', policy: { hosts: ['example.test'] } }],
    'resources:independentNetworkGrant',
    [{ agentId: 'a', requestId: 'r', policy: { hosts: ['example.test'] } }],
  ],
  [
    'resourceAccess.independentNetworkGrant',
    [{ agentId: 'a', requestId: 'r', policy: { hosts: ['example.test'] }, expiresAt: null }],
    'resources:independentNetworkGrant',
    [{ agentId: 'a', requestId: 'r', policy: { hosts: ['example.test'] }, expiresAt: null }],
  ],
  [
    'resourceAccess.networkPolicyRevoke',
    [{ agentId: 'a', conversationId: 'c', grantId: 'g', expectedVersion: 1, x: 1 }],
    'resources:networkPolicyRevoke',
    [{ agentId: 'a', conversationId: 'c', grantId: 'g', expectedVersion: 1 }],
  ],
  [
    'resourceAccess.networkGrant',
    [{ agentId: 'a', target: 'host' }],
    'resources:networkGrant',
    [{ agentId: 'a', target: 'host', expiresAt: undefined }],
  ],
  [
    'resourceAccess.networkRevoke',
    [{ agentId: 'a', grantId: 'g', expectedRevision: 4, expectedVersion: 1 }],
    'resources:networkRevoke',
    [{ agentId: 'a', grantId: 'g', expectedRevision: 4 }],
  ],
  [
    'hostedApprovals.list',
    [{ conversationId: 'c', approvalId: 'x' }],
    'hostedApprovals:list',
    [{ conversationId: 'c' }],
  ],
  [
    'hostedApprovals.decide',
    [{ conversationId: 'c', approvalId: 'p', decision: 'approve', note: 'n' }],
    'hostedApprovals:decide',
    [{ conversationId: 'c', approvalId: 'p', decision: 'approve' }],
  ],
  ['executionPolicy.select', ['c1'], 'executionPolicy:select', [{ conversationId: 'c1' }]],
  [
    'executionPolicy.get',
    [{ conversationId: 'c', conversationKind: 'direct', mode: 'm' }],
    'executionPolicy:get',
    [{ conversationId: 'c' }],
  ],
  [
    'executionPolicy.get',
    [{ conversationId: 7, conversationKind: 'collaboration_group' }],
    'executionPolicy:get',
    [{ conversationKind: 'collaboration_group' }],
  ],
  [
    'executionPolicy.mirrorsList',
    [{ conversationId: 'c', x: 1 }],
    'executionPolicy:mirrorsList',
    [{ conversationId: 'c' }],
  ],
  ['executionPolicy.reconcile', [{}], 'executionPolicy:reconcile', [{ conversationId: undefined }]],
  [
    'executionPolicy.prepare',
    [{ conversationId: 'c', mode: 'ask', agentId: 'a' }],
    'executionPolicy:prepare',
    [{ conversationId: 'c', mode: 'ask', expectedVersion: undefined }],
  ],
  [
    'executionPolicy.set',
    [
      {
        mode: 'ask',
        expectedVersion: 2.5,
        agentId: 'a',
        sourceDeviceId: 5,
        conversationKind: 'direct',
      },
    ],
    'executionPolicy:set',
    [{ mode: 'ask', agentId: 'a' }],
  ],
  [
    'executionPolicy.set',
    [
      {
        mode: 'allow',
        agentId: 'a',
        sourceDeviceId: 'd',
        conversationId: 'c',
        operationId: 'o',
        confirmationToken: 't',
        conversationKind: 'collaboration_group',
        expectedVersion: 3,
        extra: 1,
      },
    ],
    'executionPolicy:set',
    [
      {
        mode: 'allow',
        agentId: 'a',
        sourceDeviceId: 'd',
        conversationId: 'c',
        operationId: 'o',
        confirmationToken: 't',
        conversationKind: 'collaboration_group',
        expectedVersion: 3,
      },
    ],
  ],
  [
    'automation.reviewCommand',
    [{ jobId: 'j', x: 1 }],
    'automation:reviewCommand',
    [{ jobId: 'j' }],
  ],
  [
    'automation.createCommandAndAuthorize',
    [{ input: { c: 1 }, newAttempt: true, jobId: 'x' }],
    'automation:createCommandAndAuthorize',
    [{ input: { c: 1 }, enableAfterAuthorization: undefined, newAttempt: true }],
  ],
  [
    'automation.authorizeCommand',
    [{ jobId: 'j', enableAfterAuthorization: true, patch: {} }],
    'automation:authorizeCommand',
    [{ jobId: 'j', enableAfterAuthorization: true }],
  ],
  [
    'automation.editCommandAndAuthorize',
    [{ jobId: 'j', patch: { p: 1 }, enableAfterAuthorization: false, input: 1 }],
    'automation:editCommandAndAuthorize',
    [{ jobId: 'j', patch: { p: 1 }, enableAfterAuthorization: false }],
  ],
  [
    'attachments.prepareClipboardFiles',
    [{ conversationId: 'c', files: [1] }],
    'attachments:prepareClipboardFiles',
    [{ conversationId: 'c' }],
  ],
  [
    'attachments.prepareClipboardFiles',
    [{ conversationId: 5 }],
    'attachments:prepareClipboardFiles',
    [{ conversationId: '' }],
  ],
  ['attachments.synthesizeSpeech', ['hello'], 'attachments:synthesizeSpeech', [{ text: 'hello' }]],
  [
    'localMode.updateAgent',
    ['agent-1', { name: 'n' }, 'extra'],
    'localMode:updateAgent',
    ['agent-1', { name: 'n' }],
  ],
];

describe('shaped members', () => {
  it('has a case for every shaped member of the table', () => {
    const shaped = members()
      .filter(
        ([, , m]) => m.kind === 'request' && (m.args.form === 'shaped' || m.args.form === 'pick'),
      )
      .map(([namespace, name]) => `${namespace}.${name}`);
    const covered = new Set([
      ...SHAPED.map(([path]) => path),
      'attachments.prepareDroppedFiles',
      'attachments.transcribeRecording',
      'attachments.prepareRecording',
      'knowledge.prepareDroppedMaterials',
    ]);
    expect(shaped.filter((path) => !covered.has(path))).toEqual([]);
  });

  it.each(SHAPED)('%s(%j) sends on %s: %j', async (path, args, channel, sent) => {
    const { transport, member } = setup();
    await member(path)(...args);
    expect(transport.invoke.mock.calls).toStrictEqual([[channel, ...sent]]);
    // What the page shapes is what the main process takes on that channel.
    const declaration = channelDeclarations(MAIN_WINDOW_BRIDGE).find((d) => d.channel === channel);
    expect(declaration?.input.safeParse(sent).success).toBe(true);
  });
});

describe("the bounds of the main window's calls", () => {
  const accepts = (channel: string, message: Record<string, unknown>) =>
    channelDeclarations(MAIN_WINDOW_BRIDGE)
      .find((d) => d.channel === channel)
      ?.input.safeParse([message]).success;
  const drag = { dragId: 'd', title: 't', label: 'l', dark: false };
  const draftScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
  const documents = (count: number) =>
    Array.from({ length: count }, (_, n) => ({
      documentId: `0190a1b2-c3d4-7e5f-8a9b-${String(n).padStart(12, '0')}`,
      contentHash: 'a'.repeat(64),
    }));
  // Each row: the channel, the message at the bound, and the same one past it.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a drag id of 80',
      'conversations:beginWindowDrag',
      { ...drag, dragId: 'd'.repeat(80) },
      { ...drag, dragId: 'd'.repeat(81) },
    ],
    [
      'a drag title of 256',
      'conversations:beginWindowDrag',
      { ...drag, title: 't'.repeat(256) },
      { ...drag, title: 't'.repeat(257) },
    ],
    [
      'a drag label of 128',
      'conversations:beginWindowDrag',
      { ...drag, label: 'l'.repeat(128) },
      { ...drag, label: 'l'.repeat(129) },
    ],
    [
      'a cancelled drag id of 80',
      'conversations:cancelWindowDrag',
      { dragId: 'd'.repeat(80) },
      { dragId: 'd'.repeat(81) },
    ],
    [
      '20 knowledge documents as files',
      'references:prepareFiles',
      { conversationId: 'c', documents: documents(20) },
      { conversationId: 'c', documents: documents(21) },
    ],
    [
      'a draft conversation id of 512',
      'composerDraft:read',
      { conversationId: 'c'.repeat(512), scope: draftScope },
      { conversationId: 'c'.repeat(513), scope: draftScope },
    ],
    [
      'a downloaded artifact name of 512',
      'files:downloadArtifact',
      { url: 'u', filename: 'f'.repeat(512), messageId: 'm' },
      { url: 'u', filename: 'f'.repeat(513), messageId: 'm' },
    ],
    [
      "a changed draft's conversation id of 512",
      'composerDraft:change',
      { conversationId: 'c'.repeat(512), scope: draftScope, revision: 0, action: 'edit' },
      { conversationId: 'c'.repeat(513), scope: draftScope, revision: 0, action: 'edit' },
    ],
  ])('takes %s and refuses one more', (_case, channel, at, past) => {
    expect([accepts(channel, at), accepts(channel, past)]).toEqual([true, false]);
  });

  it('raises the critical approval badge to 99 at most', () => {
    const counts = [98, 99, 100, 150].map(
      (count) =>
        channelDeclarations(MAIN_WINDOW_BRIDGE)
          .find((d) => d.channel === 'attention:setCriticalApproval')
          ?.input.parse([{ count, notify: false }])[0] as { count: number } | undefined,
    );
    expect(counts.map((taken) => taken?.count)).toEqual([98, 99, 99, 99]);
  });

  it('takes an artifact media URL of 8,192 code units and sends one more as the empty URL', () => {
    const taken = (length: number) =>
      channelDeclarations(MAIN_WINDOW_BRIDGE)
        .find((d) => d.channel === 'files:reveal')
        ?.input.parse([{ url: 'u'.repeat(length) }])[0];
    expect([taken(8192), taken(8193)]).toEqual([{ url: 'u'.repeat(8192) }, { url: '' }]);
  });
});

describe('dropped files for the composer', () => {
  it('sends references for the files of the drop, in order, never paths', async () => {
    const { transport, member } = setup();
    const first = file('a.txt');
    const second = file('b.txt');
    await member('attachments.prepareDroppedFiles')({
      files: [first, 'not a file', second],
      conversationId: 'c1',
    });
    const [[channel, sent]] = transport.invoke.mock.calls as [[string, { fileRefs: string[] }]];
    expect(channel).toBe('attachments:prepareDroppedFiles');
    expect(sent).toStrictEqual({ conversationId: 'c1', fileRefs: expect.any(Array) });
    expect(sent.fileRefs.map((ref) => transport.files.get(ref))).toEqual([first, second]);
  });

  it('sends references from a detached window too, never a path', async () => {
    const transport = fakeTransport({});
    const window = buildBridge(CONVERSATION_WINDOW_BRIDGE, transport) as unknown as {
      operations: { prepareDroppedFiles(request: unknown): Promise<unknown> };
    };
    const dropped = file('a.txt');
    await window.operations.prepareDroppedFiles({ files: [dropped, '/home/ada/a.txt'] });
    const [[channel, sent]] = transport.invoke.mock.calls as [[string, { fileRefs: string[] }]];
    expect(channel).toBe('conversationWindow:prepareDroppedFiles');
    expect(sent.fileRefs.map((ref) => transport.files.get(ref))).toEqual([dropped]);
  });

  it('sends exactly 100 entries and refuses 101 without any message', async () => {
    const { transport, member } = setup();
    const drop = (n: number) => Array.from({ length: n }, (_, i) => file(`${i}.txt`));
    await member('attachments.prepareDroppedFiles')({ files: drop(100) });
    expect(transport.invoke.mock.calls[0]?.[1]).toMatchObject({ conversationId: '' });
    const sent = transport.invoke.mock.calls[0]?.[1] as { fileRefs: unknown[] } | undefined;
    expect(sent?.fileRefs).toHaveLength(100);
    transport.invoke.mockClear();
    transport.registerFile.mockClear();
    await expect(member('attachments.prepareDroppedFiles')({ files: drop(101) })).resolves.toEqual(
      ipcFailure({ code: 'ATTACHMENT_LIMIT_EXCEEDED', message: '一次最多添加 100 个文件' }),
    );
    expect(transport.invoke).not.toHaveBeenCalled();
    expect(transport.registerFile).not.toHaveBeenCalled();
  });

  it.each([[{ files: 'x' }], [{ files: ['a', 1] }], [undefined]])(
    'still sends an empty list for %j',
    async (argument) => {
      const { transport, member } = setup();
      await member('attachments.prepareDroppedFiles')(argument);
      expect(transport.invoke.mock.calls).toStrictEqual([
        ['attachments:prepareDroppedFiles', { conversationId: '', fileRefs: [] }],
      ]);
    },
  );
});

describe('recordings', () => {
  const dictationRefused = ipcFailure({
    code: 'ATTACHMENT_INVALID',
    message: '听写录音为空、过大或格式不受支持',
  });
  const voiceRefused = ipcFailure({
    code: 'ATTACHMENT_INVALID',
    message: '语音录音为空、过大或格式不受支持',
  });
  const big = new Uint8Array(100 * MIB + 1);
  const bytesOf = (size: number | string | undefined) =>
    typeof size === 'number' ? big.subarray(0, size) : size === 'list' ? [1, 2, 3] : size;

  it.each([
    ['transcribeRecording', 25 * MIB, true],
    ['transcribeRecording', 25 * MIB + 1, false],
    ['transcribeRecording', 0, false],
    ['transcribeRecording', 'list', false],
    ['transcribeRecording', undefined, false],
    ['prepareRecording', 100 * MIB, true],
    ['prepareRecording', 100 * MIB + 1, false],
    ['prepareRecording', 0, false],
    ['prepareRecording', 'list', false],
  ])('%s with bytes %s is sent: %s', async (name, size, sent) => {
    const { transport, member } = setup();
    const bytes = bytesOf(size);
    const answer = await member(`attachments.${name}`)({ bytes, mimeType: 'audio/webm' });
    if (sent) {
      expect(transport.invoke.mock.calls[0]?.[0]).toBe(`attachments:${name}`);
      const message = transport.invoke.mock.calls[0]?.[1] as { bytes: unknown } | undefined;
      expect(message?.bytes).toBe(bytes);
    } else {
      expect(answer).toEqual(name === 'transcribeRecording' ? dictationRefused : voiceRefused);
      expect(transport.invoke).not.toHaveBeenCalled();
    }
  });

  it('sends the dictation and voice fields with their defaults', async () => {
    const { transport, member } = setup();
    const bytes = new Uint8Array([1]);
    await member('attachments.transcribeRecording')({
      bytes,
      mimeType: 1,
      fileName: 'a.webm',
      x: 1,
    });
    await member('attachments.prepareRecording')({
      bytes,
      durationMs: Number.NaN,
      conversationId: 'c',
    });
    await member('attachments.prepareRecording')({
      bytes,
      durationMs: 1200,
      mimeType: 'audio/ogg',
    });
    expect(transport.invoke.mock.calls).toStrictEqual([
      ['attachments:transcribeRecording', { bytes, mimeType: '', fileName: 'a.webm' }],
      [
        'attachments:prepareRecording',
        { bytes, mimeType: '', fileName: '', durationMs: 0, conversationId: 'c' },
      ],
      [
        'attachments:prepareRecording',
        { bytes, mimeType: 'audio/ogg', fileName: '', durationMs: 1200, conversationId: '' },
      ],
    ]);
  });
});

describe("a detached window's recordings and voice playback", () => {
  const window = () => {
    const transport = fakeTransport({});
    const bridge = buildBridge(CONVERSATION_WINDOW_BRIDGE, transport) as unknown as Record<
      string,
      Record<string, (...args: unknown[]) => unknown>
    >;
    return { transport, bridge };
  };
  const big = new Uint8Array(100 * MIB + 1);
  const long = (n: number) => 'a'.repeat(n);
  // Sizes stand for byte arrays of that length; 'list' for a plain list of numbers.
  const bytesOf = (size: unknown) =>
    typeof size === 'number' ? big.subarray(0, size) : size === 'list' ? [1, 2] : size;

  it.each([
    [
      'speech.transcribeRecording',
      { bytes: 25 * MIB, mimeType: ' audio/webm ', fileName: long(255), x: 1 },
      'conversationWindow:transcribeRecording',
      { bytes: 25 * MIB, mimeType: 'audio/webm', fileName: long(255) },
    ],
    [
      'speech.transcribeRecording',
      { bytes: 25 * MIB + 1, mimeType: long(129), fileName: long(256) },
      'conversationWindow:transcribeRecording',
      { bytes: null, mimeType: '', fileName: '' },
    ],
    [
      'speech.prepareRecording',
      { bytes: 100 * MIB + 1, mimeType: 'audio/mp4', durationMs: 1999.5, conversationId: 'other' },
      'conversationWindow:prepareRecording',
      { bytes: null, mimeType: 'audio/mp4', durationMs: 1999.5 },
    ],
    [
      'speech.prepareRecording',
      { bytes: 'list', durationMs: '2000' },
      'conversationWindow:prepareRecording',
      { bytes: null, mimeType: '', durationMs: '2000' },
    ],
    [
      'speech.remove',
      { attachmentId: ' draft-1 ', conversationId: 'other' },
      'conversationWindow:removeRecording',
      { attachmentId: 'draft-1' },
    ],
    [
      'conversation.audioPlayback',
      { messageId: ' m ', attachmentId: long(129), versionId: 'v', conversationId: 'other' },
      'conversationWindow:audioPlayback',
      { messageId: 'm', attachmentId: '', versionId: 'v' },
    ],
  ] as const)(
    '%s (%#) sends on %s only what the main process takes',
    async (path, given, channel, expected) => {
      const { transport, bridge } = window();
      const [group = '', name = ''] = path.split('.');
      const argument: Record<string, unknown> = { ...given };
      if ('bytes' in given) argument.bytes = bytesOf(given.bytes);
      await bridge[group]?.[name]?.(argument);
      const [[called, message]] = transport.invoke.mock.calls as [
        [string, Record<string, unknown>],
      ];
      const { bytes, ...rest } = message;
      const { bytes: _, ...fields } = expected as Record<string, unknown>;
      expect([called, rest]).toStrictEqual([channel, fields]);
      if ('bytes' in expected) {
        if (expected.bytes === null) expect(bytes).toBeNull();
        else expect(bytes).toBe(argument.bytes);
      }
      const declaration = channelDeclarations(CONVERSATION_WINDOW_BRIDGE).find(
        (d) => d.channel === channel,
      );
      expect(declaration?.input.safeParse([message]).success).toBe(true);
    },
  );

  it('tells the composer of a close request without any argument', () => {
    const { transport, bridge } = window();
    const heard: unknown[][] = [];
    const stop = bridge.speech?.onCaptureCancelled?.((...args: unknown[]) => heard.push(args));
    transport.emit('conversationWindow:cancelCapture', { anything: true });
    (stop as () => void)();
    transport.emit('conversationWindow:cancelCapture', undefined);
    expect(heard).toEqual([[]]);
  });
});

describe("the bounds of a detached window's texts", () => {
  const window = () => {
    const transport = fakeTransport({});
    const bridge = buildBridge(CONVERSATION_WINDOW_BRIDGE, transport) as unknown as Record<
      string,
      Record<string, (...args: unknown[]) => unknown>
    >;
    return { transport, bridge };
  };
  const send = async (path: string, argument: Record<string, unknown>) => {
    const { transport, bridge } = window();
    const [group = '', name = ''] = path.split('.');
    await bridge[group]?.[name]?.(argument);
    const [[channel, message]] = transport.invoke.mock.calls as [[string, Record<string, unknown>]];
    return { channel, message };
  };
  const ids = { messageId: 'm', attachmentId: 'a', versionId: 'v' };
  // Each row: a member, what it is given besides the text, the text's field, and its most
  // code units. The window sends a text of that many as it is, one more as the empty text,
  // and the main process's declaration takes the first as it is and the second as empty.
  it.each<[string, string, number, Record<string, unknown>]>([
    ['conversation.history', 'before', 128, {}],
    ['conversation.openKnowledgeReference', 'messageId', 64, { seq: 1, referenceId: 'r' }],
    ['conversation.openKnowledgeReference', 'referenceId', 64, { seq: 1, messageId: 'm' }],
    ['conversation.send', 'clientMessageId', 64, { content: 'hi' }],
    ['conversation.send', 'replyToMessageId', 64, { content: 'hi' }],
    ...(['messageId', 'attachmentId', 'versionId'] as const).map(
      (field): [string, string, number, Record<string, unknown>] => [
        'conversation.audioPlayback',
        field,
        128,
        ids,
      ],
    ),
    ...(['messageId', 'attachmentId', 'versionId'] as const).map(
      (field): [string, string, number, Record<string, unknown>] => [
        'attachments.previewAttachment',
        field,
        128,
        ids,
      ],
    ),
    ['speech.transcribeRecording', 'mimeType', 128, { bytes: new Uint8Array([1]), fileName: 'a' }],
    ['speech.transcribeRecording', 'fileName', 255, { bytes: new Uint8Array([1]), mimeType: 'a' }],
    ['speech.prepareRecording', 'mimeType', 128, { bytes: new Uint8Array([1]), durationMs: 1 }],
    ['speech.remove', 'attachmentId', 128, {}],
  ])('%s sends its %s of up to %i code units', async (path, field, most, base) => {
    const at = await send(path, { ...base, [field]: 'x'.repeat(most) });
    const past = await send(path, { ...base, [field]: 'x'.repeat(most + 1) });
    expect([at.message[field], past.message[field]]).toEqual(['x'.repeat(most), '']);
    const declaration = channelDeclarations(CONVERSATION_WINDOW_BRIDGE).find(
      (d) => d.channel === at.channel,
    );
    const taken = (message: Record<string, unknown>) =>
      (
        declaration?.input.safeParse([message]).data as [Record<string, unknown>] | undefined
      )?.[0]?.[field];
    expect([taken(at.message), taken({ ...at.message, [field]: 'x'.repeat(most + 1) })]).toEqual([
      'x'.repeat(most),
      '',
    ]);
  });

  it('sends a model of 128 code units and none of 129, as the main process takes them', async () => {
    const at = await send('conversation.send', { content: 'hi', model: 'm'.repeat(128) });
    const past = await send('conversation.send', { content: 'hi', model: 'm'.repeat(129) });
    expect([at.message.model, 'model' in past.message]).toEqual(['m'.repeat(128), false]);
    const declaration = channelDeclarations(CONVERSATION_WINDOW_BRIDGE).find(
      (d) => d.channel === 'conversationWindow:send',
    );
    const accepts = (change: Record<string, unknown>) =>
      declaration?.input.safeParse([{ ...at.message, ...change }]).success;
    expect([
      accepts({ model: 'm'.repeat(129) }),
      accepts({ references: Array(5000).fill({}) }),
      accepts({ references: Array(5001).fill({}) }),
    ]).toEqual([false, true, false]);
  });

  it('takes 20 knowledge documents to send as files and refuses 21', () => {
    const declaration = channelDeclarations(CONVERSATION_WINDOW_BRIDGE).find(
      (d) => d.channel === 'conversationWindow:prepareKnowledgeFiles',
    );
    const documents = (count: number) =>
      Array.from({ length: count }, (_, n) => ({
        documentId: `0190a1b2-c3d4-7e5f-8a9b-${String(n).padStart(12, '0')}`,
        contentHash: 'a'.repeat(64),
      }));
    const accepts = (count: number) =>
      declaration?.input.safeParse([{ documents: documents(count) }]).success;
    expect([accepts(20), accepts(21)]).toEqual([true, false]);
  });

  it('sends a voice message of 100 MiB and no bytes of one more', async () => {
    const recording = new Uint8Array(100 * MIB + 1);
    const at = await send('speech.prepareRecording', {
      bytes: recording.subarray(0, 100 * MIB),
      mimeType: 'audio/mp4',
      durationMs: 1,
    });
    const past = await send('speech.prepareRecording', {
      bytes: recording,
      mimeType: 'audio/mp4',
      durationMs: 1,
    });
    expect([(at.message.bytes as Uint8Array).byteLength, past.message.bytes]).toEqual([
      100 * MIB,
      null,
    ]);
  });

  it('cuts a candidate query to 256 code units and asks for 1 to 20', async () => {
    const cases = await Promise.all(
      [
        { query: 'q'.repeat(257), limit: 21 },
        { query: 'q', limit: 20 },
        { query: 'q', limit: 0 },
      ].map((given) => send('conversation.candidates', given)),
    );
    expect(cases.map(({ message }) => [(message.query as string).length, message.limit])).toEqual([
      [256, 20],
      [1, 20],
      [1, 1],
    ]);
    const declaration = channelDeclarations(CONVERSATION_WINDOW_BRIDGE).find(
      (d) => d.channel === 'conversationWindow:candidates',
    );
    const accepts = (change: Record<string, unknown>) =>
      declaration?.input.safeParse([{ query: 'q', types: ['document'], limit: 20, ...change }])
        .success;
    expect([
      accepts({ query: 'q'.repeat(256) }),
      accepts({ query: 'q'.repeat(257) }),
      accepts({ limit: 21 }),
      accepts({ types: ['user', 'agent', 'skill', 'document'] }),
      accepts({ types: ['user', 'agent', 'skill', 'document', 'user'] }),
    ]).toEqual([true, false, false, true, false]);
  });

  it('takes a read mark through a message id of 256 code units and refuses 257', () => {
    const declaration = channelDeclarations(CONVERSATION_WINDOW_BRIDGE).find(
      (d) => d.channel === 'conversationWindow:readMark',
    );
    const accepts = (length: number) =>
      declaration?.input.safeParse([{ throughSeq: 1, throughMessageId: 'm'.repeat(length) }])
        .success;
    expect([accepts(256), accepts(257)]).toEqual([true, false]);
  });
});

describe('dropped knowledge materials', () => {
  const invalid = ipcFailure({ code: 'INVALID_REQUEST', message: 'Invalid selection' });
  const tooLarge = ipcFailure({ code: 'KB_FILE_TOO_LARGE', message: 'Invalid selection' });
  const drop = (n: number) => Array.from({ length: n }, (_, i) => file(`${i}.md`));

  it.each([[undefined], ['a.md'], [[]], [drop(51)]])(
    'refuses %# without any message',
    async (selection) => {
      const { transport, member } = setup();
      await expect(member('knowledge.prepareDroppedMaterials')(selection)).resolves.toEqual(
        invalid,
      );
      expect(transport.invoke).not.toHaveBeenCalled();
    },
  );

  it('sends 50 dropped files by reference and answers what the main process answers', async () => {
    const { transport, member } = setup();
    const files = drop(50);
    transport.invoke.mockResolvedValueOnce({ ok: true, payload: { selectionId: 's' } });
    await expect(member('knowledge.prepareDroppedMaterials')(files)).resolves.toEqual({
      ok: true,
      payload: { selectionId: 's' },
    });
    const [[channel, sent]] = transport.invoke.mock.calls as [[string, { fileRefs: string[] }]];
    expect(channel).toBe('kb:prepareDroppedMaterials');
    expect(sent.fileRefs.map((ref) => transport.files.get(ref))).toEqual(files);
  });

  it('refuses an entry that is no file object', async () => {
    const { transport, member } = setup();
    await expect(
      member('knowledge.prepareDroppedMaterials')([file('a.md'), { name: 'x' }]),
    ).resolves.toEqual(tooLarge);
    expect(transport.invoke).not.toHaveBeenCalled();
  });

  it('sends a pasted image beside a dropped file as contents and a reference, in order', async () => {
    const { transport, member } = setup();
    const dropped = file('notes.md');
    const pasted = new File([new Uint8Array([9, 8])], 'image.png');
    transport.invoke.mockResolvedValueOnce(nativePathMissing([1]));
    await member('knowledge.prepareDroppedMaterials')([dropped, pasted]);
    const [, [channel, sent]] = transport.invoke.mock.calls as [
      unknown,
      [string, { items: [{ fileRef: string }, { name: string; bytes: Uint8Array }] }],
    ];
    expect(channel).toBe('kb:prepareClipboardMaterials');
    expect(transport.files.get(sent.items[0].fileRef)).toBe(dropped);
    expect(sent.items[1]).toEqual({ name: 'image.png', bytes: new Uint8Array([9, 8]) });
  });

  it('refuses pasted contents over 100 MiB in all before reading any', async () => {
    const { transport, member } = setup();
    const dropped = file('video.mp4', 60 * MIB);
    const pasted = file('image.png', 40 * MIB + 1);
    const read = vi.spyOn(pasted, 'arrayBuffer');
    transport.invoke.mockResolvedValueOnce(nativePathMissing([1]));
    await expect(member('knowledge.prepareDroppedMaterials')([dropped, pasted])).resolves.toEqual(
      tooLarge,
    );
    expect(read).not.toHaveBeenCalled();
    expect(transport.invoke).toHaveBeenCalledTimes(1);
  });

  it('rejects when a pasted file cannot be read', async () => {
    const { transport, member } = setup();
    const pasted = file('image.png');
    vi.spyOn(pasted, 'arrayBuffer').mockRejectedValue(new Error('unreadable'));
    transport.invoke.mockResolvedValueOnce(nativePathMissing([0]));
    await expect(member('knowledge.prepareDroppedMaterials')([pasted])).rejects.toThrow(
      'unreadable',
    );
  });
});

describe('event checks', () => {
  const generation = { tenantId: 't', userId: 'u', accountGeneration: 1, enabled: true };

  it.each([
    ['knowledge.onEnabledChanged', 'kb:enabledChanged', generation, true],
    [
      'knowledge.onEnabledChanged',
      'kb:enabledChanged',
      { ...generation, accountGeneration: 1.5 },
      false,
    ],
    [
      'knowledge.onEnabledChanged',
      'kb:enabledChanged',
      { ...generation, accountGeneration: '1' },
      false,
    ],
    ['knowledge.onEnabledChanged', 'kb:enabledChanged', { ...generation, enabled: 'yes' }, false],
    [
      'knowledge.onOcrInstallProgress',
      'kb:ocrInstallProgress',
      { phase: 'starting', progress: 0 },
      true,
    ],
    [
      'knowledge.onOcrInstallProgress',
      'kb:ocrInstallProgress',
      { phase: 'completed', progress: 100 },
      true,
    ],
    [
      'knowledge.onOcrInstallProgress',
      'kb:ocrInstallProgress',
      { phase: 'completed', progress: 101 },
      false,
    ],
    [
      'knowledge.onOcrInstallProgress',
      'kb:ocrInstallProgress',
      { phase: 'starting', progress: 50.5 },
      false,
    ],
    [
      'knowledge.onOcrInstallProgress',
      'kb:ocrInstallProgress',
      { phase: 'failed', progress: 10 },
      false,
    ],
    ['knowledge.onIndexUpdated', 'kb:indexUpdated', { ...generation, docIds: ['d1'] }, true],
    ['knowledge.onIndexUpdated', 'kb:indexUpdated', { docIds: ['d1'] }, false],
    ['knowledge.onIndexUpdated', 'kb:indexUpdated', { ...generation, docIds: 'd1' }, false],
    ['knowledge.onJobsUpdated', 'kb:jobsUpdated', generation, true],
    ['knowledge.onJobsUpdated', 'kb:jobsUpdated', { userId: 'u' }, false],
    ['knowledge.onIndexUpdated', 'kb:indexUpdated', null, false],
    ['localMcp.onEvent', 'devices:event', { event: 'device.local_mcp.updated' }, true],
    ['localMcp.onEvent', 'devices:event', { event: 'device.updated' }, false],
    ['devices.onEvent', 'devices:event', { event: 'device.local_mcp.updated' }, true],
    ['devices.onEvent', 'devices:event', { event: 'device.updated' }, true],
    ['friends.onEvent', 'friends:event', 'anything', true],
  ])('%s on %s with %j delivers: %s', (path, channel, payload, delivered) => {
    const { transport, member } = setup();
    const callback = vi.fn();
    member(path)(callback);
    transport.emit(channel, payload);
    expect(callback.mock.calls).toEqual(delivered ? [[payload]] : []);
  });

  it('calls onResume with the scope alone', () => {
    const { transport, member } = setup();
    const resume = vi.fn();
    member('composerDrafts.onResume')(resume);
    transport.emit('composerDraft:resume', { scope: { userId: 'u' }, requestId: 'r' });
    expect(resume.mock.calls).toEqual([[{ userId: 'u' }]]);
  });
});

describe('local members and diagnostics', () => {
  it('makes message ids inside the window', () => {
    const { transport, member } = setup();
    const newMessageId = member('conversations.newMessageId');
    const id = newMessageId() as string;
    expect(id).toHaveLength(36);
    expect(id[14]).toBe('7');
    expect('89ab').toContain(id[19]);
    expect((newMessageId(0) as string).slice(0, 15)).toBe('00000000-0000-7');
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const [a, b] = [newMessageId() as string, newMessageId() as string];
    now.mockRestore();
    expect(a.slice(0, 13)).toBe(b.slice(0, 13));
    expect(a).not.toBe(b);
    for (const time of [-1, 1.5, 2 ** 48]) {
      expect(() => newMessageId(time)).toThrow(new RangeError('UUIDv7 timestamp is out of range'));
    }
    expect(transport.invoke).not.toHaveBeenCalled();
  });

  it('gives a dropped skill archive as a reference, and throws for anything else', () => {
    const { transport, member } = setup();
    const archive = file('skill.zip');
    const reference = member('skills.localZipPath')(archive) as string;
    expect(reference).toMatch(/^file-/);
    expect(transport.files.get(reference)).toBe(archive);
    expect(() => member('skills.localZipPath')('/tmp/skill.zip')).toThrow(TypeError);
  });

  it.each([
    [[], { event: 'renderer-diagnostic', details: {} }],
    [[{ event: '', details: null }], { event: 'renderer-diagnostic', details: {} }],
    [
      [{ event: 'view-failed', details: { code: 'X' } }],
      { event: 'view-failed', details: { code: 'X' } },
    ],
  ])('reports %j as the preload diagnostic %j', (args, expected) => {
    const { transport, member } = setup();
    expect(member('diagnostics.report')(...args)).toBeUndefined();
    expect(transport.send.mock.calls).toEqual([
      ['renderer:diagnostic', { source: 'preload', ...expected }],
    ]);
  });

  it('drops a report whose details cannot be copied', () => {
    const { transport, member } = setup();
    expect(member('diagnostics.report')({ event: 'x', details: { f: () => {} } })).toBeUndefined();
    expect(transport.send).not.toHaveBeenCalled();
  });

  it('window controls return nothing and send no argument', () => {
    const { transport, member } = setup();
    expect(member('windowControls.minimize')('x')).toBeUndefined();
    expect(transport.send.mock.calls).toEqual([['window:minimize']]);
  });
});
