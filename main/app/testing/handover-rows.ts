// What the composition hands each service it builds, one row per hand-over, as the
// composition test holds it: the test records every factory a row names where the stages
// call it, composes the main process, and each row checks that its consumer was given the
// very thing built for it (the registry's own slot, another service's instance, a call that
// reaches the right one), not merely something of the right shape. A stage that hands a
// collaborator over adds its row here; so does a process or window option a service needs.
import assert from 'node:assert/strict';
import type { AccountScope } from '../../../shared/account-scope.ts';
import { gatewayMethods } from '../../gateway/methods.ts';
import { RELEASE_ARCHIVE_SHA256 } from '../../speech/testing/release-pins.ts';
import type { DesktopRuntime } from '../runtime-state.ts';

/** A factory or class the stages call, by its module (under `main/`, or a built-in) and export. */
export interface Factory {
  readonly module: string;
  readonly name: string;
}

/** One call of a recorded factory: what it was given and what it made. */
export interface Made {
  readonly args: readonly unknown[];
  readonly product: unknown;
}

/**
 * The two compositions the rows are held in: a development run started on the in-memory
 * platform, and an installed application's composition, without any test setting.
 */
export type HandoverWorldName = 'development' | 'installed';

export interface HandoverWorld {
  readonly runtime: DesktopRuntime;
  /** Which account's cached data may be read, as the account scope runtime answers it. */
  readonly accountScope: { currentCacheReadScope(): AccountScope | null };
  /** Every call of a factory in this world, in order. */
  calls(factory: Factory): readonly Made[];
  /** What the platform made its windows of a kind with, in order. */
  windowOptions(kind: string): readonly Record<string, unknown>[];
}

export interface Handover {
  readonly handover: string;
  readonly world: HandoverWorldName;
  /** The factories the check reads, which the test records. */
  readonly reads: readonly Factory[];
  check(world: HandoverWorld): void | Promise<void>;
}

const factory = (module: string, name: string): Factory => ({ module, name });

export const RECORDED = {
  accountRuntime: factory('account/account-runtime.ts', 'createAccountRuntime'),
  accountEvents: factory('gateway/local-gateway-events.ts', 'createAccountGatewayEventRouter'),
  automationOperations: factory(
    'automation/personal-command-operations.ts',
    'createPersonalAutomationOperations',
  ),
  attachmentPreviews: factory(
    'attachments/attachment-preview-ipc.ts',
    'registerAttachmentPreviewIpc',
  ),
  callFences: factory('gateway/chat-runtime.ts', 'createChatRuntime'),
  childProcess: factory('node:child_process', 'spawn'),
  cloudPreviews: factory('attachments/cloud-previews.ts', 'createCloudPreviews'),
  collectMessage: factory('kb/collect-message.ts', 'registerCollectMessage'),
  commandBroker: factory('local-runtime/command-broker-service.ts', 'createCommandBrokerService'),
  conversationChannels: factory('conversations/conversation-ipc.ts', 'registerConversationIpc'),
  conversationWindows: factory(
    'conversations/install-conversation-windows.ts',
    'installConversationWindows',
  ),
  credentialExpiry: factory(
    'attachments/credential-expiry-scheduler.ts',
    'createDesktopCredentialExpiryScheduler',
  ),
  deviceRuntime: factory('devices/device-session-runtime.ts', 'DeviceSessionRuntime'),
  engine: factory('speech/meeting-engine.ts', 'createMeetingEngine'),
  groupAgentRuntime: factory('conversations/group-agent-runtime.ts', 'GroupAgentRuntimeHydrator'),
  imageViewerServices: factory('attachments/image-viewer-services.ts', 'createImageViewerServices'),
  knowledgeController: factory('kb/ipc.ts', 'registerKnowledgeIpc'),
  knowledgeDerived: factory('kb/derived-runtime.ts', 'createKnowledgeDerivedRuntime'),
  knowledgeProbe: factory('kb/original-source.ts', 'knowledgeAvailabilityProbe'),
  localAgentPreviews: factory(
    'attachments/local-agent-previews.ts',
    'createLocalAgentImagePreviewResolver',
  ),
  localAdmission: factory('devices/device-local-admission.ts', 'createDeviceLocalAdmission'),
  localClientState: factory('gateway/local-client-state.ts', 'createLocalClientStateListener'),
  localConversationState: factory(
    'conversations/local-conversation-state.ts',
    'LocalConversationState',
  ),
  localPolicyChannels: factory(
    'devices/device-local-policy-ipc.ts',
    'registerDeviceLocalPolicyIpc',
  ),
  meetingService: factory('meetings/meeting-ipc.ts', 'registerMeetingIpc'),
  modelStore: factory('speech/model-store.ts', 'createDirectMeetingModelStore'),
  orchestrator: factory('local-runtime/orchestrator.ts', 'createLocalRuntimeOrchestrator'),
  originalBytes: factory('attachments/original-bytes.ts', 'createOriginalBytesReader'),
  processOptions: factory('speech/meeting-process-worker.ts', 'meetingProcessOptions'),
  quitBarrier: factory('quit/desktop-shutdown.ts', 'registerDesktopShutdown'),
  readCursors: factory('gateway/read-cursor-sync.ts', 'createReadCursorSync'),
  readRecovery: factory(
    'gateway/canonical-read-recovery.ts',
    'createConversationCanonicalRecovery',
  ),
  sleepLifecycle: factory('shell/sleep-lifecycle.ts', 'registerDesktopSleepLifecycle'),
  voiceCloud: factory('attachments/voice-cloud.ts', 'createVoiceCloud'),
} as const;

// ---------------------------------------------------------------------------
// Reading a world

type Group = keyof DesktopRuntime;
/** A slot of the registry, as `group.field`. */
export type RegistryPath = {
  [G in Group]: `${G}.${Extract<keyof DesktopRuntime[G], string>}`;
}[Group];

function slotOf(runtime: DesktopRuntime, path: RegistryPath): [Record<string, unknown>, string] {
  const [group, field] = path.split('.') as [Group, string];
  return [runtime[group] as unknown as Record<string, unknown>, field];
}

/** Runs `read` while the registry's slot holds `value`, then puts back what it held. */
function withSlot<T>(
  runtime: DesktopRuntime,
  path: RegistryPath,
  value: unknown,
  read: () => T,
): T {
  const [group, field] = slotOf(runtime, path);
  const before = group[field];
  group[field] = value;
  try {
    return read();
  } finally {
    group[field] = before;
  }
}

/** The one call of a factory in the world. */
export function only(world: HandoverWorld, made: Factory): Made {
  const calls = world.calls(made);
  assert.equal(calls.length, 1, `${made.name} was made ${calls.length} times`);
  return calls[0] as Made;
}

const optionsOf = (made: Made) => (made.args[0] ?? {}) as Record<string, unknown>;

/** Runs `act` while `target[method]` is `replacement`, then puts the method back. */
async function withMethod<T>(
  target: object,
  method: string,
  replacement: (...args: unknown[]) => unknown,
  act: () => T,
): Promise<Awaited<T>> {
  const own = Object.getOwnPropertyDescriptor(target, method);
  Object.defineProperty(target, method, { configurable: true, writable: true, value: replacement });
  try {
    return await act();
  } finally {
    if (own === undefined) delete (target as Record<string, unknown>)[method];
    else Object.defineProperty(target, method, own);
  }
}

/** The calls `act` makes of `target[method]`, their trailing absent arguments left out. */
async function callsOf(target: object, method: string, act: () => unknown): Promise<unknown[][]> {
  const calls: unknown[][] = [];
  await withMethod(
    target,
    method,
    (...args) => {
      while (args.length > 0 && args.at(-1) === undefined) args.pop();
      calls.push(args);
    },
    act,
  );
  return calls;
}

const call = (handed: unknown, args: readonly unknown[]) => {
  assert.equal(typeof handed, 'function', 'the hand-over is not a function');
  return (handed as (...values: readonly unknown[]) => unknown)(...args);
};

// ---------------------------------------------------------------------------
// Whom a row's options belong to, and what it must have been given

interface Consumer {
  readonly name: string;
  readonly reads: readonly Factory[];
  options(world: HandoverWorld): Record<string, unknown>;
}

/** The one service a factory made. */
const madeBy = (made: Factory): Consumer => ({
  name: made.name,
  reads: [made],
  options: (world) => optionsOf(only(world, made)),
});

/** The service of a factory that the registry holds at `path`. */
const heldAt = (made: Factory, path: RegistryPath): Consumer => ({
  name: `${made.name} at ${path}`,
  reads: [made],
  options(world) {
    const [group, field] = slotOf(world.runtime, path);
    const held = world.calls(made).find((entry) => entry.product === group[field]);
    assert.ok(held, `the registry's ${path} is not made by ${made.name}`);
    return optionsOf(held);
  },
});

/** The platform's first window of a kind. */
const windowOf = (kind: string): Consumer => ({
  name: `the ${kind} window`,
  reads: [],
  options(world) {
    const [first] = world.windowOptions(kind);
    assert.ok(first, `no ${kind} window was made`);
    return first;
  },
});

interface Given {
  readonly reads: readonly Factory[];
  check(handed: unknown, world: HandoverWorld): void | Promise<void>;
}

/** A getter of the registry's slot, read at call time. */
const slot = (path: RegistryPath, ...args: unknown[]): Given => ({
  reads: [],
  check(handed, world) {
    const held = { heldAt: path };
    assert.equal(
      withSlot(world.runtime, path, held, () => call(handed, args)),
      held,
      `it does not answer the registry's ${path}`,
    );
  },
});

/** The gateway methods of the registry's client at `path`, the very wrappers of that client. */
const methodsOf = (path: 'gateway.client' | 'gateway.cloudDeviceClient'): Given => ({
  reads: [],
  check(handed, world) {
    const client = slotOf(world.runtime, path);
    const held = client[0][client[1]];
    assert.ok(held, `the registry holds no ${path}`);
    assert.equal(handed, gatewayMethods(held as never), `these are not the methods of ${path}`);
  },
});

/** The registry's client at `path` itself. */
const clientAt = (path: 'gateway.client' | 'gateway.cloudDeviceClient'): Given => ({
  reads: [],
  check(handed, world) {
    const [group, field] = slotOf(world.runtime, path);
    assert.ok(group[field], `the registry holds no ${path}`);
    assert.equal(handed, group[field], `this is not the registry's ${path}`);
  },
});

/** A call that reaches the method of the one service a factory made, with the same arguments. */
const reaches = (made: Factory, method: string, ...args: unknown[]): Given => ({
  reads: [made],
  async check(handed, world) {
    const target = only(world, made).product as object;
    const calls = await callsOf(target, method, () => call(handed, args));
    assert.deepEqual(calls, [args], `it does not reach ${made.name}'s ${method}`);
  },
});

/** A call that reaches the method of what the registry's slot holds at call time. */
const reachesSlot = (path: RegistryPath, method: string, ...args: unknown[]): Given => ({
  reads: [],
  async check(handed, world) {
    const held = {};
    const calls = await callsOf(held, method, () =>
      withSlot(world.runtime, path, held, () => call(handed, args)),
    );
    assert.deepEqual(calls, [args], `it does not reach the registry's ${path}.${method}`);
  },
});

/** What the one service of a factory made, or a part of it. */
const productOf = (
  made: Factory,
  part: (product: Record<string, unknown>) => unknown = (product) => product,
): Given => ({
  reads: [made],
  check(handed, world) {
    const expected = part(only(world, made).product as Record<string, unknown>);
    assert.ok(expected !== undefined && expected !== null, `${made.name} made nothing to hand on`);
    assert.equal(handed, expected, `this is not what ${made.name} made`);
  },
});

/** A getter whose answer is what the one service of a factory made. */
const answersProductOf = (made: Factory): Given => ({
  reads: [made],
  check(handed, world) {
    const answer = call(handed, []);
    assert.equal(answer, only(world, made).product, `it does not answer what ${made.name} made`);
  },
});

/** A getter of the signed-in account's cloud credentials, as the file clients take them. */
const signedInCredentials: Given = {
  reads: [],
  check(handed, world) {
    const signedIn = { getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 's' }) };
    const answer = withSlot(world.runtime, 'account.authManager', signedIn, () => call(handed, []));
    assert.deepEqual(answer, {
      accessToken: 'access',
      desktopSessionToken: 's',
      baseUrl: world.runtime.account.cloudControlPlaneBaseUrl,
    });
  },
};

const ADA = { tenantId: 't1', userId: 'ada', accountGeneration: 3 };
const BEA = { tenantId: 't1', userId: 'bea', accountGeneration: 1 };

/** Ada's preview cache for Ada's call, only while hers is the account whose data may be read. */
const previewCacheOfReadableAccount: Given = {
  reads: [],
  async check(handed, world) {
    const { runtime } = world;
    const cache = runtime.attachments.previewCache;
    assert.ok(cache, 'the start-up made no preview cache');
    const cases = [
      ['its account is the one whose cached data may be read', ADA, cache],
      ['no account may be read', null, null],
      ['another account is open read-only', BEA, null],
    ] as const;
    for (const [condition, readable, expected] of cases) {
      const answer = await withMethod(
        world.accountScope,
        'currentCacheReadScope',
        () => readable,
        () =>
          withSlot(runtime, 'attachments.previewCacheScope', ADA, () =>
            withSlot(runtime, 'account.activeProfile', { scope: ADA }, () => call(handed, [ADA])),
          ),
      );
      assert.equal(answer, expected, `while ${condition}`);
    }
  },
};

/** This value, written out here rather than read from the code that hands it. */
const written = (value: unknown): Given => ({
  reads: [],
  check(handed) {
    assert.deepEqual(handed, value);
  },
});

/**
 * The member's own entry of the identity directory, asked of the account runtime for the
 * member's account: a user whose id is the member's, never another person's or an agent's.
 */
const ownEntry = (made: Factory): Given => ({
  reads: [made],
  async check(handed, world) {
    const own = { identityType: 'user', identityId: ADA.userId, displayName: 'Ada' };
    const directories = [
      [
        'the member is listed after an agent of the same id and another person',
        [
          { identityType: 'agent', identityId: ADA.userId, displayName: 'Ada’s agent' },
          { identityType: 'user', identityId: BEA.userId, displayName: 'Bea' },
          own,
        ],
        own,
      ],
      [
        'only another person and an agent are listed',
        [
          { identityType: 'user', identityId: BEA.userId, displayName: 'Bea' },
          { identityType: 'agent', identityId: ADA.userId, displayName: 'Ada’s agent' },
        ],
        null,
      ],
    ] as const;
    for (const [condition, identities, expected] of directories) {
      const asked: unknown[] = [];
      const answer = await withMethod(
        only(world, made).product as object,
        'identityDirectorySnapshotForRenderer',
        (scope) => {
          asked.push(scope);
          return { identities };
        },
        () => call(handed, [ADA]),
      );
      assert.equal(answer, expected, `while ${condition}`);
      assert.deepEqual(asked, [ADA], "it reads another account's directory");
    }
  },
});

function handed(
  handover: string,
  consumer: Consumer,
  option: string,
  given: Given,
  world: HandoverWorldName = 'development',
): Handover {
  return {
    handover,
    world,
    reads: [...consumer.reads, ...given.reads],
    async check(current) {
      const options = consumer.options(current);
      assert.ok(option in options, `${consumer.name} was given no ${option}`);
      await given.check(options[option], current);
    },
  };
}

// ---------------------------------------------------------------------------
// The rows

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const FRAMES = [{ event: 'conversation.updated', seq: 1 }];
const R = RECORDED;

/** The engine options of the calls of `createMeetingEngine` that `act` makes. */
async function enginesMadeBy(world: HandoverWorld, act: () => unknown): Promise<Made[]> {
  const before = world.calls(R.engine).length;
  await act();
  return world.calls(R.engine).slice(before) as Made[];
}

/** The worker every engine of the speech stage runs its job on: a utility process's. */
function utilityProcessWorker(world: HandoverWorld): unknown {
  const worker = (only(world, R.processOptions).product as { WorkerImpl?: unknown }).WorkerImpl;
  assert.equal(typeof worker, 'function', 'the engines have no utility-process worker to run on');
  return worker;
}

const meetingEngines = (world: HandoverWorld) => {
  const { createEngine } = optionsOf(only(world, R.meetingService)) as {
    createEngine(models: unknown, runtime: unknown): unknown;
  };
  return enginesMadeBy(world, () =>
    createEngine({ prepared: { root: '/models' }, manifest: { files: [] } }, null),
  );
};

const knowledgeEngines = (world: HandoverWorld) => {
  const { createEngine } = optionsOf(only(world, R.knowledgeDerived)) as {
    createEngine(modelPaths: unknown): {
      transcribeFile(path: string, options: unknown): Promise<unknown>;
      terminate(options: unknown): Promise<void>;
    };
  };
  return enginesMadeBy(world, async () => {
    const engine = createEngine({});
    await engine.transcribeFile('/recording.wav', { language: 'auto' });
    await engine.terminate({ force: true });
  });
};

/** The engine each made engine runs, from what its worker starts with. */
const speechEngines = (made: readonly Made[]) =>
  made.map((entry) => (optionsOf(entry).workerData as { speechEngine?: unknown }).speechEngine);

export const HANDOVERS: readonly Handover[] = [
  // The conversation service.
  handed(
    "the conversation channels claim a send's attachments through the account's attachment manager",
    madeBy(R.conversationChannels),
    'attachmentClaims',
    slot('attachments.manager'),
  ),
  handed(
    "the conversation channels reach the account's personal credentials through its attachment manager",
    madeBy(R.conversationChannels),
    'personalCredentials',
    slot('attachments.manager'),
  ),
  handed(
    'the conversation channels wake the cloud delivery of committed attachments',
    madeBy(R.conversationChannels),
    'afterAttachmentCommit',
    reachesSlot('attachments.localAttachmentCloudRecovery', 'start', SCOPE),
  ),
  handed(
    'the conversation channels read the offline cache',
    madeBy(R.conversationChannels),
    'getOfflineCache',
    slot('account.offlineCache'),
  ),
  handed(
    "the composer's references ask the knowledge base's document availability",
    madeBy(R.conversationChannels),
    'knowledgeProbe',
    answersProductOf(R.knowledgeProbe),
  ),
  {
    handover: "the knowledge base's availability probe asks the knowledge controller",
    world: 'development',
    reads: [R.knowledgeProbe, R.knowledgeController],
    check(world) {
      const probe = optionsOf(only(world, R.knowledgeProbe));
      const controller = only(world, R.knowledgeController).product as Record<string, unknown>;
      assert.equal(probe.probeDocumentAvailability, controller.probeDocumentAvailability);
    },
  },
  handed(
    "a conversation's own window names as the member only the member's own identity",
    madeBy(R.conversationChannels),
    'ownIdentity',
    ownEntry(R.accountRuntime),
  ),
  handed(
    'the conversation channels reach the detached conversation windows',
    madeBy(R.conversationChannels),
    'conversationWindows',
    answersProductOf(R.conversationWindows),
  ),
  // This computer's local policy.
  handed(
    'the local-policy channels reach the detached conversation windows',
    madeBy(R.localPolicyChannels),
    'conversationWindows',
    answersProductOf(R.conversationWindows),
  ),
  {
    handover: "this computer's device admits by the local source's policy",
    world: 'development',
    reads: [R.localAdmission],
    check(world) {
      const local = world.runtime.devices.local?.localAdmission;
      assert.ok(local, 'the local device has no admission');
      const made = world.calls(R.localAdmission).find((entry) => entry.product === local);
      assert.ok(made, 'the local device has an admission the policy stage did not make');
      assert.equal(optionsOf(made).sourceId, 'local', 'it reads another source’s policy');
    },
  },
  // The call fences.
  handed(
    "the call fences call the local runtime's client",
    madeBy(R.callFences),
    'getGatewayClient',
    slot('gateway.client'),
  ),
  handed(
    'the call fences read an offline account from the offline cache',
    madeBy(R.callFences),
    'getOfflineCache',
    slot('account.offlineCache'),
  ),
  handed(
    'the call fences reach the local conversation state',
    madeBy(R.callFences),
    'getLocalConversationState',
    slot('account.localConversationState'),
  ),
  handed(
    "the call fences reach the account's attachment manager",
    madeBy(R.callFences),
    'getAttachmentManager',
    slot('attachments.manager'),
  ),
  // The local runtime orchestrator.
  handed(
    'the local runtime hands the events the gate released to the event router',
    madeBy(R.orchestrator),
    'releaseAccountEvents',
    reaches(R.accountEvents, 'releaseAccountEvents', FRAMES),
  ),
  handed(
    'the local runtime closes the detached conversation windows at a new account generation',
    madeBy(R.orchestrator),
    'closeConversationWindows',
    reaches(R.conversationWindows, 'closeAll'),
  ),
  // The start-up's gateway clients.
  handed(
    "the local conversation state is kept through the local runtime's client",
    madeBy(R.localConversationState),
    'gateway',
    methodsOf('gateway.client'),
  ),
  handed(
    "the group agent runtime hydrator asks the cloud's client",
    madeBy(R.groupAgentRuntime),
    'cloud',
    methodsOf('gateway.cloudDeviceClient'),
  ),
  handed(
    "the local device runtime is bound to the local runtime's client",
    heldAt(R.deviceRuntime, 'devices.local'),
    'gatewayClient',
    clientAt('gateway.client'),
  ),
  handed(
    "the cloud device runtime is bound to the cloud's client",
    heldAt(R.deviceRuntime, 'devices.cloud'),
    'gatewayClient',
    clientAt('gateway.cloudDeviceClient'),
  ),
  // Sleep, resume and quit.
  handed(
    'a resume from sleep starts the knowledge jobs again',
    madeBy(R.sleepLifecycle),
    'startKnowledgeJobs',
    reaches(R.orchestrator, 'startKnowledgeJobs', SCOPE),
  ),
  handed(
    'a resume from sleep brings the local runtime back',
    madeBy(R.sleepLifecycle),
    'ensurePersonalRuntime',
    reaches(R.orchestrator, 'ensurePersonalRuntime'),
  ),
  handed(
    'a resume from sleep wakes the account sync',
    madeBy(R.sleepLifecycle),
    'wakeAccountSyncPull',
    reaches(R.orchestrator, 'wakeAccountSyncPull', 'resume'),
  ),
  handed(
    'a cancelled quit starts the knowledge jobs again',
    madeBy(R.quitBarrier),
    'startKnowledgeJobs',
    reaches(R.orchestrator, 'startKnowledgeJobs', SCOPE),
  ),
  handed(
    'the quit barrier stops the credential expiry sweep',
    madeBy(R.quitBarrier),
    'credentialExpiry',
    productOf(R.credentialExpiry),
  ),
  // The knowledge base.
  handed(
    "the knowledge base renders pictures with the account's image service",
    madeBy(R.knowledgeController),
    'localImages',
    slot('attachments.localImageService'),
  ),
  handed(
    "the knowledge base keeps collected documents' conversations in the offline cache",
    madeBy(R.knowledgeController),
    'getOfflineCache',
    slot('account.offlineCache'),
  ),
  handed(
    "the knowledge base watches its roots on the local runtime's client",
    madeBy(R.knowledgeController),
    'getLocalClient',
    slot('gateway.client'),
  ),
  handed(
    "collecting a message reads its attachments' verified originals",
    madeBy(R.collectMessage),
    'getAttachmentReader',
    answersProductOf(R.originalBytes),
  ),
  // Media.
  handed(
    "voice messages are fetched with the signed-in account's credentials",
    madeBy(R.voiceCloud),
    'credentials',
    signedInCredentials,
  ),
  handed(
    'the main window lets a knowledge document open in its detail window',
    windowOf('main'),
    'childWindow',
    // The frame name the main window's page opens the detail under.
    written({ frameName: 'helmora-knowledge-detail', width: 860, height: 760 }),
  ),
  {
    handover: 'the read-order recovery reaches the read-cursor synchronisation',
    world: 'development',
    reads: [R.readCursors, R.readRecovery],
    check(world) {
      const { canonicalRecovery } = optionsOf(only(world, R.readCursors));
      assert.equal(call(canonicalRecovery, []), only(world, R.readRecovery).product);
    },
  },
  handed(
    'the installed model store reaches the meeting service',
    madeBy(R.meetingService),
    'modelStore',
    productOf(R.modelStore),
  ),
  {
    handover: "the installed model store reaches the knowledge base's media transcription",
    world: 'development',
    reads: [R.modelStore, R.knowledgeDerived],
    check(world) {
      const store = only(world, R.modelStore).product as Record<string, unknown>;
      const given = optionsOf(only(world, R.knowledgeDerived)).modelStore as Record<
        string,
        unknown
      >;
      for (const [name, operation] of Object.entries(store)) {
        assert.equal(given?.[name], operation, `the store's ${name}`);
      }
    },
  },
  {
    handover: "the knowledge base's media runtime reaches its controller",
    world: 'development',
    reads: [R.knowledgeDerived, R.knowledgeController],
    async check(world) {
      const derived = only(world, R.knowledgeDerived).product as Record<string, unknown>;
      const media = { cacheDirectory: 'media' };
      const { getMediaRuntime } = optionsOf(only(world, R.knowledgeController));
      const before = derived.mediaRuntime;
      const asked: unknown[] = [];
      derived.mediaRuntime = async (operation: unknown) => {
        asked.push(operation);
        return media;
      };
      try {
        assert.equal(await call(getMediaRuntime, [SCOPE]), media);
        assert.deepEqual(asked, [SCOPE]);
      } finally {
        derived.mediaRuntime = before;
      }
    },
  },
  {
    handover: "a meeting's engine runs in a utility process of its own",
    world: 'development',
    reads: [R.meetingService, R.engine, R.processOptions],
    async check(world) {
      const [engine] = await meetingEngines(world);
      assert.equal(optionsOf(engine as Made).WorkerImpl, utilityProcessWorker(world));
    },
  },
  {
    handover: "a knowledge recording's engine runs in a utility process of its own",
    world: 'development',
    reads: [R.knowledgeDerived, R.engine, R.processOptions],
    async check(world) {
      const [engine] = await knowledgeEngines(world);
      assert.equal(optionsOf(engine as Made).WorkerImpl, utilityProcessWorker(world));
    },
  },
  handed(
    "the credential expiry scheduler reaches the local client's state listener",
    madeBy(R.localClientState),
    'credentialExpiry',
    answersProductOf(R.credentialExpiry),
  ),
  ...[R.attachmentPreviews, R.imageViewerServices, R.cloudPreviews].map((consumer) =>
    handed(
      `${consumer.name} hands out an account's preview cache only while its data may be read`,
      madeBy(consumer),
      'getPreviewCache',
      previewCacheOfReadableAccount,
    ),
  ),
  handed(
    "the local agents' picture previews reach the attachment previews",
    madeBy(R.attachmentPreviews),
    'tryPreviewLocalAgentAttachment',
    productOf(R.localAgentPreviews),
  ),
  handed(
    "the local agents' picture previews reach the image viewer",
    madeBy(R.imageViewerServices),
    'tryPreviewLocalAgentAttachment',
    productOf(R.localAgentPreviews),
  ),
  {
    handover: "the automation keeps the process's one store of a job's run attempts",
    world: 'development',
    reads: [R.automationOperations],
    check(world) {
      const { getAttemptStore } = optionsOf(only(world, R.automationOperations));
      const first = call(getAttemptStore, []);
      assert.ok(first, 'it hands no attempt store');
      assert.equal(call(getAttemptStore, []), first, 'a new store at every call');
    },
  },
  // An installed application, started without any test setting.
  {
    handover: "an installed application's meetings run the native engine on the release's models",
    world: 'installed',
    reads: [R.meetingService, R.engine, R.modelStore],
    async check(world) {
      const { descriptor } = optionsOf(only(world, R.modelStore)) as {
        descriptor: { archiveSha256?: unknown } | null;
      };
      assert.equal(descriptor?.archiveSha256, RELEASE_ARCHIVE_SHA256, 'not the release bundle');
      assert.deepEqual(speechEngines(await meetingEngines(world)), ['native']);
    },
  },
  {
    handover: "an installed application's knowledge recordings run the native engine",
    world: 'installed',
    reads: [R.knowledgeDerived, R.engine],
    async check(world) {
      assert.deepEqual(speechEngines(await knowledgeEngines(world)), ['native']);
    },
  },
  handed(
    "an installed application's quit barrier stops its command broker",
    madeBy(R.quitBarrier),
    'personalCliBroker',
    productOf(R.commandBroker),
    'installed',
  ),
];

/** Every factory a row reads: what the composition test records. */
export function recordedFactories(): Factory[] {
  const named = new Map<string, Factory>();
  for (const row of HANDOVERS) {
    for (const made of row.reads) named.set(`${made.module}#${made.name}`, made);
  }
  return [...named.values()];
}
