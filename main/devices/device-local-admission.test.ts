import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { accountProfileRoot } from '../account/account-profile.ts';
import {
  type AdmissionRefusal,
  createDeviceLocalAdmission,
  type DeviceLocalAdmissionHandle,
  lexicalMatcher,
  type PersonalExecutionCheck,
  scopeAllows,
} from './device-local-admission.ts';
import {
  createDeviceLocalPolicyStore,
  type DeviceLocalPolicyOperation,
} from './device-local-policy-store.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const OPERATION: DeviceLocalPolicyOperation = Object.freeze({
  sourceId: 'local',
  accountScope: { tenantId: 'tenant-1', userId: 'user-1', accountGeneration: 1 },
  gatewayOrigin: 'ws://127.0.0.1:4100/ws',
  deviceId: 'device-1',
  deviceKeyVersion: 3,
  connectionGeneration: 1,
});

interface WorldOptions {
  policy?: 'none' | { mode?: string; deny?: string[]; scopes?: string[]; capabilities?: string[] };
  check?: PersonalExecutionCheck;
  sourceId?: 'local' | 'cloud';
  /** The policy saved for the runtime's usual port waits for it. */
  usualPortWaits?: boolean;
}

/** A real store on a temporary profile, a fake clock, and a work folder to point at. */
function world(options: WorldOptions = {}) {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'admission-')));
  folders.push(root);
  const userData = join(root, 'user-data');
  mkdirSync(accountProfileRoot(userData, OPERATION.accountScope), {
    recursive: true,
    mode: 0o700,
  });
  const work = join(root, 'work');
  mkdirSync(work);
  writeFileSync(join(work, 'notes.txt'), 'hello');
  const store = createDeviceLocalPolicyStore({ userData });
  const clock = { at: 1_000_000 };
  let operation: DeviceLocalPolicyOperation | null = OPERATION;
  const commit = (candidate: unknown) => {
    const state = store.getState(OPERATION);
    const { token } = store.prepareUpdate(OPERATION, {
      expectedEpoch: state.policy?.policyEpoch ?? null,
      expectedRevision: state.policy?.revision ?? 0,
      candidate,
    });
    return store.commitConfirmedUpdate(token, store.createConfirmation());
  };
  const policy = options.policy ?? {};
  const candidate = (spec: Exclude<WorldOptions['policy'], 'none' | undefined>) => ({
    executionEnvironment: { mode: spec.mode ?? 'host' },
    denyRules: (spec.deny ?? []).map((capability) => ({ capability })),
    delegations: [
      {
        id: 'd1',
        agentId: 'agent-1',
        capabilities: spec.capabilities ?? ['shell', 'filesystem.read', 'filesystem.write'],
        resourceScopes: spec.scopes ?? [`dir:${work}`],
      },
    ],
  });
  if (policy !== 'none') commit(candidate(policy));
  const admission = createDeviceLocalAdmission({
    store,
    captureOperation: () => operation,
    sourceId: options.sourceId ?? 'local',
    now: () => clock.at,
    checkPersonalExecution: options.check ?? null,
    usualPortWaits: (asked) => asked === operation && options.usualPortWaits === true,
  });
  const frame = (capability: string, params: Record<string, unknown>, extra = {}) => ({
    localAdmissionVersion: 1,
    requestId: 'req-1',
    tenantId: 'tenant-1',
    userId: 'user-1',
    agentId: 'agent-1',
    deviceId: 'device-1',
    capability,
    resourceScope: '',
    params,
    ...extra,
  });
  const preflight = async (f: Record<string, unknown>) => await admission.preflight(f);
  const invoke = (f: Record<string, unknown>, receiptId: string) =>
    admission.consume({ ...f, localAdmission: { receiptId } });
  return {
    root,
    work,
    store,
    clock,
    admission,
    frame,
    preflight,
    invoke,
    commit: (spec: Exclude<WorldOptions['policy'], 'none' | undefined>) => commit(candidate(spec)),
    setOperation: (next: DeviceLocalPolicyOperation | null) => {
      operation = next;
    },
  };
}

const receiptOf = (answer: unknown) => {
  expect(answer).toMatchObject({ status: 'ready' });
  return (answer as { receiptId: string }).receiptId;
};

describe('receipts', () => {
  it.each([
    { after: 14_999, answer: 'ready' },
    { after: 15_000, answer: 'receipt_missing' },
  ])('a receipt named $after ms after issue: $answer', async ({ after, answer }) => {
    const w = world();
    const f = w.frame('shell', { program: 'echo', cwd: w.work });
    const id = receiptOf(await w.preflight(f));
    w.clock.at += after;
    const taken = w.invoke(f, id);
    if (answer === 'ready') expect(taken.status).toBe('ready');
    else expect(taken).toEqual({ status: 'denied', reason: answer });
  });

  it('takes a receipt once, even when its first use was refused for another reason', async () => {
    const w = world();
    const f = w.frame('shell', { program: 'echo', cwd: w.work });
    const id = receiptOf(await w.preflight(f));
    expect(w.invoke({ ...f, params: { program: 'echo', cwd: '/' } }, id)).toEqual({
      status: 'denied',
      reason: 'request_changed',
    });
    expect(w.invoke(f, id)).toEqual({ status: 'denied', reason: 'receipt_missing' });
  });

  it('refuses every receipt after clear', async () => {
    const w = world();
    const f = w.frame('shell', { program: 'echo', cwd: w.work });
    const ids = [receiptOf(await w.preflight(f)), receiptOf(await w.preflight(f))];
    w.admission.clear();
    for (const id of ids) expect(w.invoke(f, id)).toMatchObject({ reason: 'receipt_missing' });
  });

  it('purges expired receipts and holds at most the cap, dropping the oldest', async () => {
    const w = world();
    const f = w.frame('shell', { program: 'echo', cwd: w.work });
    for (let i = 0; i < 10; i++) await w.preflight(f);
    w.clock.at += 15_000;
    const fresh = receiptOf(await w.preflight(f));
    expect(w.admission.receiptCount).toBe(1);
    for (let i = 1; i < 1_024; i++) await w.preflight(f);
    expect(w.admission.receiptCount).toBe(1_024);
    await w.preflight(f);
    expect(w.admission.receiptCount).toBe(1_024);
    expect(w.invoke(f, fresh)).toEqual({ status: 'denied', reason: 'receipt_missing' });
  });
});

describe('request binding', () => {
  it.each([
    {
      name: 'one changed character',
      invoke: (work: string) => ({ program: 'echa', cwd: work }),
      answer: { status: 'denied', reason: 'request_changed' },
    },
    {
      name: 'reordered members',
      invoke: (work: string) => ({ cwd: work, program: 'echo' }),
      answer: { status: 'ready' },
    },
  ])('$name', async ({ invoke, answer }) => {
    const w = world();
    const f = w.frame('shell', { program: 'echo', cwd: w.work });
    const id = receiptOf(await w.preflight(f));
    expect(w.invoke({ ...f, params: invoke(w.work) }, id)).toMatchObject(answer);
  });
});

describe('actual scopes', () => {
  const cases: {
    name: string;
    capability: string;
    params: (w: ReturnType<typeof world>) => Record<string, unknown>;
    scopes?: (w: ReturnType<typeof world>) => string[];
    answer: string;
    actual?: (w: ReturnType<typeof world>) => string;
  }[] = [
    {
      name: 'a command without a working folder',
      capability: 'shell',
      params: () => ({ program: 'echo' }),
      answer: 'scope',
    },
    {
      name: 'a read of a missing file',
      capability: 'filesystem.read',
      params: (w) => ({ path: join(w.work, 'none.txt') }),
      answer: 'scope',
    },
    {
      name: 'a new file in an existing folder',
      capability: 'filesystem.write',
      params: (w) => ({ path: join(w.work, 'new.txt'), content: 'x' }),
      answer: 'ready',
      actual: (w) => `file:${w.work}/new.txt`,
    },
    {
      name: 'the file a file delegation names',
      capability: 'filesystem.read',
      params: (w) => ({ path: join(w.work, 'notes.txt') }),
      scopes: (w) => [`file:${w.work}/notes.txt`],
      answer: 'ready',
    },
    {
      name: 'another file than a file delegation names',
      capability: 'filesystem.write',
      params: (w) => ({ path: join(w.work, 'other.txt'), content: 'x' }),
      scopes: (w) => [`file:${w.work}/notes.txt`],
      answer: 'scope',
    },
    {
      name: 'a sibling with a longer name',
      capability: 'shell',
      params: (w) => {
        mkdirSync(`${w.work}-more`);
        return { program: 'echo', cwd: `${w.work}-more` };
      },
      answer: 'scope',
    },
    {
      name: 'a folder the delegation names through a link',
      capability: 'shell',
      params: (w) => ({ program: 'echo', cwd: w.work }),
      scopes: (w) => {
        symlinkSync(w.work, join(w.root, 'alias'));
        return [`dir:${w.root}/alias`];
      },
      answer: 'ready',
    },
    {
      name: 'a capture by source id',
      capability: 'screen.capture',
      params: () => ({ sourceId: 'screen:0', sourceName: 'Main' }),
      scopes: () => ['screen:Main'],
      answer: 'scope',
    },
    {
      name: 'pip packages alone',
      capability: 'package.install',
      params: () => ({
        skillSlug: 's',
        packages: [
          { type: 'pip', name: 'a' },
          { type: 'pip', name: 'b' },
        ],
      }),
      scopes: () => ['pkg:pip'],
      answer: 'ready',
      actual: () => 'pkg:pip',
    },
    {
      name: 'packages mixing pip and npm',
      capability: 'package.install',
      params: () => ({
        skillSlug: 's',
        packages: [
          { type: 'pip', name: 'a' },
          { type: 'npm', name: 'b' },
        ],
      }),
      scopes: () => ['pkg:pip', 'pkg:npm'],
      answer: 'scope',
    },
    {
      name: 'a capability outside the seven',
      capability: 'vault.read',
      params: () => ({}),
      answer: 'capability',
    },
  ];

  it.each(cases)('$name: $answer', async ({ capability, params, scopes, answer, actual }) => {
    const w = world();
    if (scopes) {
      w.commit({
        scopes: scopes(w),
        capabilities: [capability === 'vault.read' ? 'shell' : capability],
      });
    }
    const f = w.frame(capability, params(w));
    const preflight = await w.preflight(f);
    if (answer !== 'ready') {
      expect((preflight as AdmissionRefusal).reason).toBe(answer);
      return;
    }
    const handle = w.invoke(f, receiptOf(preflight)) as DeviceLocalAdmissionHandle;
    expect(handle.status).toBe('ready');
    if (actual) expect(handle.actualScope).toBe(actual(w));
  });
});

describe('policy', () => {
  it.each([
    {
      name: 'sandbox mode',
      policy: { mode: 'sandbox' },
      answer: { status: 'unsupported', reason: 'sandbox_required' },
    },
    {
      name: 'a deny rule over a matching delegation',
      policy: { deny: ['shell'] },
      answer: { status: 'denied', reason: 'deny_rule' },
    },
    {
      name: 'no policy',
      policy: 'none' as const,
      answer: { status: 'needsSetup', reason: 'policy' },
    },
    {
      name: 'no policy for this port while the one saved for the usual port waits',
      policy: 'none' as const,
      usualPortWaits: true,
      answer: { status: 'needsSetup', reason: 'usual_port' },
    },
  ])('$name', async ({ policy, answer, usualPortWaits }) => {
    const w = world({ policy, ...(usualPortWaits !== undefined && { usualPortWaits }) });
    expect(await w.preflight(w.frame('shell', { program: 'echo', cwd: w.work }))).toEqual(answer);
  });

  it('follows the plain path on the cloud source, with the version in the core', async () => {
    const asked: unknown[] = [];
    const w = world({
      sourceId: 'cloud',
      check: async (request) => {
        asked.push(request);
        return { schemaVersion: 1, status: 'unavailable' };
      },
    });
    const f = w.frame('shell', { program: 'echo', cwd: w.work }, { personalExecutionVersion: 1 });
    const id = receiptOf(w.admission.preflight(f));
    expect(asked).toEqual([]);
    expect(w.invoke({ ...f, personalExecutionVersion: undefined }, id)).toMatchObject({
      reason: 'request_changed',
    });
  });
});

describe('what the policy offers', () => {
  it.each([
    ['no policy', 'none' as const, []],
    ['a delegation of commands and files', {}, ['shell', 'filesystem.read', 'filesystem.write']],
    ['sandbox mode', { mode: 'sandbox' }, []],
    ['a deny rule over one of them', { deny: ['filesystem.write'] }, ['shell', 'filesystem.read']],
    [
      'packages only',
      { capabilities: ['package.install'], scopes: ['pkg:npm'] },
      ['package.install'],
    ],
  ])('%s', (_, policy, offered) => {
    const w = world({ policy });
    const capabilities = ['shell', 'filesystem.read', 'filesystem.write', 'package.install'];
    expect(capabilities.filter((capability) => w.admission.offered().has(capability))).toEqual(
      offered,
    );
  });

  it('offers nothing for another account or connection', () => {
    const w = world();
    w.setOperation(null);
    expect(w.admission.offered().size).toBe(0);
  });
});

describe('personal management', () => {
  const ready = (overrides: Record<string, unknown>, core: unknown) => ({
    schemaVersion: 1,
    status: 'ready',
    grantId: 'grant-1',
    version: 2,
    protectedPaths: ['/protected'],
    deviceGeneration: 3,
    core,
    ...overrides,
  });

  function managed(overrides: Record<string, unknown> = {}) {
    let core: unknown = null;
    const w = world({
      policy: 'none',
      check: async () => ready(overrides, core),
    });
    const f = w.frame('shell', { program: 'echo', cwd: w.work }, { personalExecutionVersion: 1 });
    core = {
      localAdmissionVersion: 1,
      personalExecutionVersion: 1,
      requestId: 'req-1',
      tenantId: 'tenant-1',
      userId: 'user-1',
      agentId: 'agent-1',
      deviceId: 'device-1',
      capability: 'shell',
      resourceScope: '',
      params: f.params,
    };
    return { w, f };
  }

  it('admits without a policy file under the grant, and refuses once a policy appears', async () => {
    const { w, f } = managed();
    const answer = await w.preflight(f);
    expect(answer).toMatchObject({
      status: 'ready',
      policyEpoch: 'management:grant-1',
      revision: 2,
    });
    const handle = w.invoke(f, receiptOf(answer)) as DeviceLocalAdmissionHandle;
    expect(handle.personalManagement).toBe(true);
    await expect(handle.assertManagement?.()).resolves.toBeUndefined();
    expect(() => handle.assertActual('dir:/protected/inner')).toThrow(
      'service authority path is protected',
    );
    const again = receiptOf(await w.preflight(f));
    w.commit({});
    expect(w.invoke(f, again)).toEqual({ status: 'denied', reason: 'policy_changed' });
  });

  it.each([
    { name: 'version 1', overrides: { version: 1 } },
    { name: 'another device generation', overrides: { deviceGeneration: 4 } },
  ])('refuses a management reply with $name', async ({ overrides }) => {
    const { w, f } = managed(overrides);
    expect(await w.preflight(f)).toEqual({ status: 'denied', reason: 'management_binding' });
  });
});

describe('changes between preflight and invoke', () => {
  it('refuses a folder replaced by a link', async () => {
    const w = world();
    const inner = join(w.work, 'inner');
    mkdirSync(inner);
    const f = w.frame('shell', { program: 'echo', cwd: inner });
    const id = receiptOf(await w.preflight(f));
    renameSync(inner, `${inner}-moved`);
    mkdirSync(join(w.root, 'elsewhere'));
    symlinkSync(join(w.root, 'elsewhere'), inner);
    expect(w.invoke(f, id)).toEqual({ status: 'denied', reason: 'scope_changed' });
  });

  it('refuses a receipt after a committed revision', async () => {
    const w = world();
    const f = w.frame('shell', { program: 'echo', cwd: w.work });
    const id = receiptOf(await w.preflight(f));
    w.commit({});
    expect(w.invoke(f, id)).toEqual({ status: 'denied', reason: 'policy_changed' });
  });

  it('fails the handle once the connection changed', async () => {
    const w = world();
    const f = w.frame('shell', { program: 'echo', cwd: w.work });
    const handle = w.invoke(f, receiptOf(await w.preflight(f))) as DeviceLocalAdmissionHandle;
    expect(handle.assertCurrent()).toBe(true);
    expect(() => handle.assertActual(`dir:${w.root}`)).toThrow('policy target changed');
    w.setOperation({ ...OPERATION, connectionGeneration: 2 });
    expect(() => handle.assertCurrent()).toThrow('policy operation changed');
  });
});

describe('a delegated scope against the actual one', () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'scopes-')));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const w = join(root, 'w');
  mkdirSync(join(w, 'sub'), { recursive: true });
  mkdirSync(`${w}2`);
  writeFileSync(join(w, 'notes.txt'), 'x');
  symlinkSync(w, join(root, 'alias'));
  const facts = { platform: 'linux', existsSync, realpath: realpathSync, env: {} };
  // The rows name the folders by placeholder, so that their names stay the same on every run.
  const at = (scope: string) =>
    scope.replaceAll('{W}', w.toUpperCase()).replaceAll('{w}', w).replaceAll('{root}', root);

  it.each<[string, string, string, boolean]>([
    ['filesystem.read', 'file:{w}/notes.txt', 'file:{w}/notes.txt', true],
    ['filesystem.read', 'file:{w}/notes.txt', 'file:{w}/other.txt', false],
    ['filesystem.read', 'file:{w}', 'file:{w}/notes.txt', false],
    ['filesystem.write', 'dir:{w}', 'file:{w}/sub/new.txt', true],
    ['filesystem.write', 'dir:{w}', 'dir:{w}', true],
    ['filesystem.write', 'dir:{w}', 'file:{w}2/new.txt', false],
    ['filesystem.read', 'path:{root}/alias', 'file:{w}/notes.txt', true],
    ['filesystem.read', 'dir:{root}/gone', 'file:{root}/gone/a.txt', true],
    ['filesystem.read', 'dir:{w}', 'file:relative/notes.txt', false],
    ['filesystem.read', 'dir:relative', 'file:{w}/notes.txt', false],
    ['filesystem.read', 'browser:{w}', 'file:{w}/notes.txt', false],
    ['filesystem.read', 'dir:{w}', 'browser:{w}/notes.txt', false],
    ['filesystem.read', w, 'file:{w}/notes.txt', false],
    ['filesystem.read', 'dir:{w}', '{w}/notes.txt', false],
    ['filesystem.read', 'dir:', 'file:{w}/notes.txt', false],
    ['filesystem.read', 'dir:{w}', 'file:', false],
    ['shell', 'dir:{w}', 'dir:{w}/sub', true],
    ['shell', 'dir:{root}/alias', 'dir:{w}/sub', true],
    ['shell', 'dir:{w}', 'dir:{w}2', false],
    ['shell', 'dir:{w}', 'dir:{w}/missing', false],
    ['shell', 'file:{w}/notes.txt', 'dir:{w}', false],
    ['shell', 'dir:{w}', 'file:{w}/notes.txt', false],
    ['browser.control', 'browser:/profile/a', 'browser:/profile/a', true],
    ['browser.control', 'browser:/profile/a/', 'browser:/profile/a', true],
    ['browser.control', 'browser:/profile/a/evaluate', 'browser:/profile/a/evaluate', true],
    ['browser.control', 'browser:/profile/a/evaluate', 'browser:/profile/a', false],
    ['browser.control', 'browser:/profile/a', 'browser:/profile/a/evaluate', false],
    ['browser.control', 'browser:/profile/a', 'browser:/profile/b', false],
    ['browser.control', 'dir:/profile/a', 'browser:/profile/a', false],
    ['browser.control', 'browser:profile', 'browser:profile', false],
    ['network.connect', 'host:example.test', 'host:example.test', true],
    ['network.connect', 'host:example.test', 'host:other.test', false],
    ['network.connect', 'host:example.test', 'port:example.test', false],
  ])('%s: %s allows %s: %s', (capability, delegated, actual, allowed) => {
    expect(scopeAllows(capability, at(delegated), at(actual), facts)).toBe(allowed);
  });

  it.each<[string, string, string, string, boolean]>([
    ['linux', 'filesystem.read', 'file:{w}/notes.txt', 'dir:{w}', true],
    ['linux', 'filesystem.read', 'file:{w}/notes.txt', 'file:{w}/notes.txt', true],
    ['linux', 'filesystem.read', 'file:{w}/notes.txt', 'file:{w}', false],
    ['linux', 'filesystem.read', 'file:{w}/notes.txt', 'dir:{w}2', false],
    ['linux', 'filesystem.read', 'file:{w}/notes.txt', 'browser:{w}', false],
    ['linux', 'shell', 'dir:{w}/sub', 'dir:{w}', true],
    ['linux', 'shell', 'dir:{w}/sub', 'path:{w}', false],
    ['linux', 'shell', 'file:{w}/notes.txt', 'dir:{w}', false],
    ['linux', 'browser.control', 'browser:/a', 'browser:/a', false],
    ['linux', 'filesystem.read', '{w}/notes.txt', 'dir:{w}', false],
    ['win32', 'filesystem.read', 'file:C:\\Work\\Notes.txt', 'dir:c:/work', true],
    ['linux', 'filesystem.read', 'file:{W}/notes.txt', 'dir:{w}', false],
  ])(
    'on %s, %s of %s is within %s by its text: %s',
    (platform, capability, actual, delegated, within) => {
      const matches = lexicalMatcher(capability, at(actual), { ...facts, platform });
      expect(matches(at(delegated))).toBe(within);
    },
  );
});
