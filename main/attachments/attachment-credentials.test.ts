/*
 * Checks the handling of credential files from selection to removal: staging, handover to a draft,
 * recovery of lost answers, the sweep of orphan stages and the gate for window calls. Each test
 * builds a real AttachmentManager over a temporary profile and joins it to an in-process runtime,
 * so its effects can be read in the manager's registry, the encrypted registry file and the
 * runtime's stage table. The gateway functions are spies that pass through by default; a test
 * replaces a single answer to simulate a lost reply or an account change. A restart is simulated
 * by building a second manager over the same registry file.
 */
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { personalCredentialMethods } from '../../runtime/conversations/personal-credentials.ts';
import { CONVERSATION_ID, connection, runtimeWorld } from '../../runtime/testing/runtime-world.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { AttachmentManager, type AttachmentManagerOptions } from './attachment-manager.ts';
import { STAGE_INTENT_KIND } from './attachment-record.ts';
import { readAttachmentRegistry } from './attachment-registry.ts';
import { classifySelection } from './credential-classifier.ts';
import { cipherOf, failureOf, tempProfile } from './testing/manager-fixtures.ts';

/**
 * A real UUID, because prepareCredential refuses any other device id. Managers built later share
 * it; an intent of another device would not be recovered.
 */
const DEVICE = randomUUID();
const CONVERSATION = CONVERSATION_ID;

/**
 * Filled by localRuntime and emptied after each test, so tests need not close their runtime
 * themselves.
 */
const worlds: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Real timers come back first, even after a failed test, so that closing a world does not wait
  // on a frozen clock.
  vi.useRealTimers();
  // The splice empties the list as it hands out the worlds, so no world is closed a second time by
  // the next test.
  for (const world of worlds.splice(0)) await world.close();
});

/** The runtime's own credential methods, reached through the requests the catalogue builds. */
function localRuntime() {
  const world = runtimeWorld({ installSession: false });
  worlds.push(world);
  const methods = personalCredentialMethods(world.credentials);
  // Validates params with the method's own schema where it has one, then calls the handler
  // directly. A request the runtime would reject therefore fails here too.
  const send = async (request: { method: string; params: unknown }) => {
    const entry = methods[request.method];
    if (!entry) throw new Error(`no ${request.method}`);
    return entry.handle(entry.params?.parse(request.params) ?? request.params, { connection });
  };
  // Spies, so that a test can count calls or replace one answer while the others still reach the
  // runtime. In personalCredentialCall, an action other than stage.lookup is sent as the expiry
  // request.
  return {
    world,
    credentialStage: vi.fn(async (params: Record<string, unknown>) =>
      send(C.personalCredentialStage.prepare(params as never)),
    ),
    credentialStop: vi.fn(async (params: Record<string, unknown>) =>
      send(C.personalCredentialStop.prepare(params as never)),
    ),
    personalCredentialCall: vi.fn(async (action: string, params: Record<string, unknown>) =>
      send(
        action === 'stage.lookup'
          ? C.personalCredentialStageLookup.prepare(params as never)
          : C.personalCredentialExpireStages.prepare(params as never),
      ),
    ),
  };
}

/**
 * The options are spread last into the manager, so a test can override a default such as the
 * classifier. With memoryOnly the manager gets no cipher and no registry path.
 */
function world(options: Partial<AttachmentManagerOptions> & { memoryOnly?: boolean } = {}) {
  const profile = tempProfile();
  const home = join(profile.root, '..', 'user-files');
  mkdirSync(home, { recursive: true });
  const runtime = localRuntime();
  // Read through a closure at each getIdentity call, so replacing it changes the account for
  // managers that already exist, even in the middle of a request.
  let identity = { tenantId: 't', userId: connection.userId, accountGeneration: 1 };
  const gateway = {
    prepare: vi.fn(async (params: Record<string, unknown>) => ({
      attachment: { id: params.attachmentId, status: 'ready' },
      version: { id: params.versionId },
    })),
    cancel: vi.fn(async () => ({ status: 'cancelled' })),
    credentialStage: runtime.credentialStage,
    credentialStop: runtime.credentialStop,
    personalCredentialCall: runtime.personalCredentialCall,
  };
  const cipher = cipherOf();
  // Calling this again stands for a restart: the new manager has an empty memory of its own and
  // knows only what the registry file holds.
  const make = () => {
    const manager = new AttachmentManager({
      gateway,
      getIdentity: () => identity,
      isEmbeddedGateway: () => true,
      getDeviceId: () => DEVICE,
      tempDir: profile.tempDir,
      classifySelection,
      ...options,
    });
    if (!options.memoryOnly) {
      manager.setPersistence({ cipher, registryPath: profile.registryPath });
    }
    return manager;
  };
  const manager = make();
  const file = (name: string, content: string) => {
    const path = join(home, name);
    writeFileSync(path, content);
    return path;
  };
  // A freshly generated key in PEM form, so the default classifier works on genuine content and no
  // key is kept in the source.
  const key = () =>
    file(
      'id_ed25519',
      generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    );
  const prepare = (paths: string[]) =>
    manager.preparePaths({ conversationId: CONVERSATION, paths });
  // Looks at memory only; storedIntents reads the file. Pass a manager to inspect one built after
  // a restart.
  const intents = (of = manager) =>
    [...of.registry.values()].filter((record) => record.sourceKind === STAGE_INTENT_KIND);
  // Tenant and user stay the same and only the generation moves, which is enough to fail the
  // strict scope check.
  const switchAccount = () => {
    identity = { ...identity, accountGeneration: 2 };
  };
  // Read straight from the runtime's database, so the result does not depend on what the manager
  // believes.
  const stages = () =>
    runtime.world.db
      .prepare('SELECT state FROM personal_credential_stages ORDER BY created_at')
      .all() as { state: string }[];
  // Decrypts the file on disk and so proves what a restart would find. A registry that is not
  // present counts as having no intents.
  const storedIntents = () => {
    const read = readAttachmentRegistry(cipher, profile.registryPath);
    const records =
      read.state === 'present' ? (read.document.records as { sourceKind?: unknown }[]) : [];
    return records.filter((record) => record.sourceKind === STAGE_INTENT_KIND);
  };
  return {
    manager,
    gateway,
    runtime,
    file,
    key,
    prepare,
    intents,
    storedIntents,
    switchAccount,
    stages,
    make,
  };
}

describe('a credential file', () => {
  test('is staged with the local runtime and becomes a credential draft, never an upload', async () => {
    const w = world();
    const [draft] = await w.prepare([w.key()]);
    expect(draft).toMatchObject({
      name: 'id_ed25519',
      sourceKind: 'personal_credential',
      credentialType: 'ssh_private_key',
      status: 'ready',
    });
    // The upload path must stay untouched, since the key's content may travel only in the staging
    // request.
    expect(w.gateway.prepare).not.toHaveBeenCalled();
    expect(w.intents()).toEqual([]);
    expect(w.stages()).toEqual([{ state: 'source' }]);
    // The registry read back holds the draft, without any trace of the key.
    const restarted = w.make();
    expect(restarted.listDrafts({ conversationId: CONVERSATION })).toMatchObject([
      { id: draft?.id, credentialType: 'ssh_private_key' },
    ]);
  });

  test('is refused with a memory-only registry, and nothing is sent', async () => {
    const w = world({ memoryOnly: true });
    expect(await failureOf(() => w.prepare([w.key()]))).toBe(
      'ATTACHMENT_CREDENTIAL_USE_REQUIRED 凭据暂存需要可用的加密本地注册表；请通过凭据管理添加',
    );
    expect(w.runtime.credentialStage).not.toHaveBeenCalled();
  });

  test('staged by a batch that then fails is stopped at the runtime, and its intent goes', async () => {
    const w = world();
    // The second file fails its upload after the key was staged, which forces the batch to undo a
    // stage that had succeeded.
    w.gateway.prepare.mockRejectedValueOnce(new Error('runtime gone'));
    expect(await failureOf(() => w.prepare([w.key(), w.file('notes.txt', 'notes')]))).toMatch(
      /^ATTACHMENT_INVALID/,
    );
    expect(w.stages()).toEqual([{ state: 'stopped' }]);
    expect(w.intents()).toEqual([]);
    expect(w.manager.listDrafts({ conversationId: CONVERSATION })).toEqual([]);
  });

  test('is not kept when the account changes while it is staged', async () => {
    const w = world();
    // The reply is well formed, with the right type and lifecycle, so only the account check after
    // the await can refuse it.
    w.runtime.credentialStage.mockImplementationOnce(async (params) => {
      w.switchAccount();
      return {
        schemaVersion: 1,
        data: { id: randomUUID(), type: params.type, lifecycle: 'source' },
      };
    });
    expect(await failureOf(() => w.prepare([w.key()]))).toBe(
      'ATTACHMENT_INVALID 账号已变化；未保留凭据草稿',
    );
  });

  test('of the unclassified type is restored after a restart', async () => {
    // Replaces the classifier to force the unclassified type; 9 is the length of the text
    // token=abc.
    const w = world({
      classifySelection: async (entries) =>
        entries.map((entry) => ({
          ...entry,
          credentialClassification: { type: 'unclassified', raw: 'token=abc', fileSize: 9 },
          skipCredentialPair: false,
          fileSize: 9,
        })),
    });
    const [draft] = await w.prepare([w.file('token.txt', 'token=abc')]);
    expect(draft?.credentialType).toBe('unclassified');
    expect(w.make().listDrafts({ conversationId: CONVERSATION })).toMatchObject([
      { id: draft?.id },
    ]);
  });
});

describe('a stage whose answer was lost', () => {
  test('is looked up after 5, 10, 20, 40 and then every 60 s, and its intent goes once the stage is final', async () => {
    // Faked before the manager exists, so its retry timer and Date.now run on the same clock.
    vi.useFakeTimers();
    const w = world();
    // The rejection leaves the manager unsure whether the runtime staged anything, so the intent
    // has to stay.
    w.runtime.credentialStage.mockRejectedValueOnce(
      Object.assign(new Error('timed out'), { code: 'TIMEOUT' }),
    );
    const lookups: number[] = [];
    const started = Date.now();
    let answer = 'pending';
    w.runtime.personalCredentialCall.mockImplementation(async () => {
      lookups.push(Date.now() - started);
      return { schemaVersion: 1, data: { state: answer } };
    });
    expect(await failureOf(() => w.prepare([w.key()]))).toBe(
      'ATTACHMENT_INVALID 附件准备失败，请重试',
    );
    // The intent is on disk: a restart would find it.
    expect(w.storedIntents()).toHaveLength(1);
    // The first lookup starts at once. The waits of 5, 10, 20, 40, 60 and 60 seconds then add up
    // to 5, 15, 35, 75, 135 and 195.
    await vi.advanceTimersByTimeAsync(195_000);
    expect(lookups).toEqual([0, 5_000, 15_000, 35_000, 75_000, 135_000, 195_000]);
    // Unlike pending, cleared is a final state, so the lookup due 60 seconds later drops the
    // intent.
    answer = 'cleared';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.intents()).toEqual([]);
    // With the last intent gone the delay starts over, so a later loss is not left waiting a full
    // minute.
    expect(w.manager.credentialStages.delayMs).toBe(5_000);
  });

  test('is staged under the first 120 characters of its name', async () => {
    const w = world();
    // 134 characters in all: the cut at 120 removes ten letters and the whole extension.
    const longName = `${'k'.repeat(130)}.pem`;
    const path = w.file(
      longName,
      generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    );
    await w.prepare([path]);
    expect(w.runtime.credentialStage).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'k'.repeat(120) }),
    );
  });

  test('is asked after again at the next start; a live stage nobody keeps is stopped, once', async () => {
    const w = world();
    // The main process ends after the intent was written and before the runtime answered.
    w.runtime.credentialStage.mockImplementationOnce(async (params) => {
      // Stages in the runtime under the manager's own request id, so a later lookup by that id
      // finds a live source.
      await w.runtime.world.credentials.stage({
        requestId: String(params.requestId),
        userId: connection.userId,
        conversationId: CONVERSATION,
        name: String(params.name),
        type: String(params.type),
        raw: String(params.raw),
      });
      throw Object.assign(new Error('process ended'), { code: 'UNAVAILABLE' });
    });
    // Fails the lookup that the first manager starts right after the error. Otherwise it could
    // stop the stage before the second manager is built.
    w.runtime.personalCredentialCall.mockImplementationOnce(async () => {
      throw new Error('not yet');
    });
    await failureOf(() => w.prepare([w.key()]));
    const next = w.make();
    expect(w.intents(next)).toHaveLength(1);
    // The lookup answers with a live source, which is then stopped; stopped is final, so the
    // intent counts as recovered.
    expect(await next.recoverPersonalCredentialStageIntents()).toEqual({
      recovered: 1,
      retained: 0,
    });
    expect(w.intents(next)).toEqual([]);
    expect(w.stages()).toEqual([{ state: 'stopped' }]);
    // Recovery works from the request id alone and never sends the content again.
    expect(w.runtime.credentialStage).toHaveBeenCalledTimes(1);
  });
});

describe('the sweep of orphan stages and the window gate', () => {
  const expected = {
    tenantId: 't',
    userId: connection.userId,
    accountGeneration: 1,
    deviceId: DEVICE,
  };
  const intent = (generation: number) => ({
    id: `credential-stage-intent:${randomUUID()}`,
    sourceKind: STAGE_INTENT_KIND,
    requestId: randomUUID(),
    conversationId: CONVERSATION,
    deviceId: DEVICE,
    identity: { tenantId: 't', userId: connection.userId, accountGeneration: generation },
  });
  const cleanup = () => ({
    id: randomUUID(),
    sourceKind: 'personal_credential_cleanup',
    credentialCleanupPending: true,
    credentialSourceId: randomUUID(),
    conversationId: CONVERSATION,
    identity: { tenantId: 't', userId: connection.userId, accountGeneration: 1 },
  });
  // The keys double as endings of the case names in the refusal test below, which picks its record
  // maker by them.
  const holding = { 'stage intents': () => intent(1), 'credential clean-ups': cleanup };

  test('protects every staged source and intent, earlier generations included', async () => {
    const w = world();
    const [draft] = await w.prepare([w.key()]);
    const earlier = intent(0);
    // Put into memory only and never written, so the sweep has to consult the registry in memory
    // as well as the file.
    w.manager.registry.set(earlier.id, earlier as never);
    const answer = await w.manager.expireCredentialStages(expected);
    expect(answer).toMatchObject({ data: { cleared: 0 } });
    expect(w.runtime.personalCredentialCall).toHaveBeenCalledWith('expireStages', {
      protectedCredentialIds: [w.manager.registry.get(String(draft?.id))?.credentialSourceId],
      protectedRequestIds: [earlier.requestId],
    });
  });

  // Both sides of the length limit, taken through a write and a reload.
  test.each([
    [256, true],
    [257, false],
  ])(
    'keeps a clean-up of a conversation id of %d characters after a restart: %s',
    (length, kept) => {
      const w = world();
      const record = { ...cleanup(), conversationId: 'c'.repeat(length) };
      w.manager.registry.set(record.id, record as never);
      w.manager.persistence.write();
      expect(w.make().registry.has(record.id)).toBe(kept);
    },
  );

  test.each([
    [256, true],
    [257, false],
  ])(
    'keeps a credential of a conversation id of %d characters after a restart: %s',
    async (length, kept) => {
      const w = world();
      const [draft] = await w.prepare([w.key()]);
      const record = w.manager.registry.get(String(draft?.id));
      if (!record) throw new Error('no credential record');
      // Changed after a normal preparation, so the conversation id is the only unusual thing about
      // the record.
      record.conversationId = 'c'.repeat(length);
      w.manager.persistence.write();
      expect(w.make().registry.has(record.id)).toBe(kept);
    },
  );

  // Exactly the maximum is still accepted. Each record has its own random id, so the count is not
  // reduced by duplicates.
  test.each(Object.entries(holding))('sweeps with 2,000 protected ids of %s', async (_, make) => {
    const w = world();
    for (let i = 0; i < 2000; i += 1) {
      const record = make();
      w.manager.registry.set(record.id, record as never);
    }
    await w.manager.expireCredentialStages(expected);
    expect(w.runtime.personalCredentialCall).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['2,001 protected ids of stage intents', 'credential expiry protection unavailable'],
    ['2,001 protected ids of credential clean-ups', 'credential expiry protection unavailable'],
    ['another account generation', 'credential expiry account scope changed'],
  ])('refuses the sweep for %s, and nothing is sent', async (which, message) => {
    const w = world();
    // The account generation case matches no key, so it adds no records and fails on the scope
    // comparison instead.
    const make = Object.entries(holding).find(([kind]) => which.endsWith(kind))?.[1];
    if (make) {
      for (let i = 0; i < 2001; i += 1) {
        const record = make();
        w.manager.registry.set(record.id, record as never);
      }
    }
    const asked = make ? expected : { ...expected, accountGeneration: 2 };
    expect(await failureOf(() => w.manager.expireCredentialStages(asked))).toBe(
      `ATTACHMENT_INVALID ${message}`,
    );
    expect(w.runtime.personalCredentialCall).not.toHaveBeenCalled();
  });

  // The manager sends some of these itself, but a window must not: the gate checks the action
  // before it touches the gateway.
  test.each(['stage', 'expireStages', 'stage.lookup', 'import'])(
    'refuses %s through the window gate',
    async (action) => {
      const w = world();
      expect(
        await failureOf(() =>
          w.manager.personalCredentialCall(action, { conversationId: CONVERSATION }),
        ),
      ).toBe('ATTACHMENT_INVALID 个人凭据服务不可用');
      expect(w.runtime.personalCredentialCall).not.toHaveBeenCalled();
    },
  );
});
