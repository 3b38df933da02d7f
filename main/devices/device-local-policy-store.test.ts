/*
 * Runs the policy store against real files in temporary folders, and checks the operation identity
 * and candidate rules directly. A test builds a world, usually writes a first policy through
 * prepare, confirm and commit, then alters the file behind the store's back and reads the status
 * again. Whether it asks the same store or a newly opened one matters: the first remembers what it
 * wrote and reports an outside change, while a new one without a cipher judges the file by itself.
 * The shared operation and candidate stay constant, so worlds differ in their folder and options.
 */
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountProfileRoot } from '../account/account-profile.ts';
import { normalizeCandidate } from './device-local-policy-document.ts';
import {
  createDeviceLocalPolicyStore,
  type DeviceLocalPolicyOperation,
  type DeviceLocalPolicyStore,
  operationIdentity,
  policyPath,
} from './device-local-policy-store.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a folder is removed once and the
  // next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The starting operation, valid as it stands. Tests that need another one spread it and replace
 * single fields, which leaves this one unchanged.
 */
const OPERATION: DeviceLocalPolicyOperation = Object.freeze({
  sourceId: 'local',
  accountScope: { tenantId: 'tenant-1', userId: 'user-1', accountGeneration: 1 },
  gatewayOrigin: 'ws://127.0.0.1:4100/ws',
  deviceId: 'device-1',
  deviceKeyVersion: 1,
  connectionGeneration: 1,
});

/**
 * Holds one delegation, d1, on which the revocation and candidate cases build.
 */
const CANDIDATE = {
  executionEnvironment: { mode: 'host' },
  denyRules: [],
  delegations: [
    { id: 'd1', agentId: 'agent-1', capabilities: ['shell'], resourceScopes: ['dir:/tmp/work'] },
  ],
};

/** A fresh user-data folder with the account's private profile folder in it. */
function world(options: { cipher?: boolean; platform?: string } = {}) {
  // A separate folder for each world keeps policy files and seals apart, even though the worlds
  // share the same operation and so the same identity.
  const userData = mkdtempSync(join(tmpdir(), 'policy-store-'));
  folders.push(userData);
  // The store does not create the profile root and fails when it is missing, so it is made here,
  // with no group or other permissions as the ownership check demands.
  mkdirSync(accountProfileRoot(userData, OPERATION.accountScope), { mode: 0o700 });
  // A reversible encoding is enough here: the store needs to read back what it sealed. Without the
  // option there is no cipher, and a new store takes the first file it sees as its baseline.
  const cipher = options.cipher
    ? {
        encrypt: (text: string) => `sealed:${Buffer.from(text).toString('base64')}`,
        decrypt: (payload: string) =>
          Buffer.from(payload.replace(/^sealed:/, ''), 'base64').toString(),
      }
    : null;
  // Each call makes a store with empty memory over the same folder, which is how the tests play an
  // application restart.
  const open = () =>
    createDeviceLocalPolicyStore({
      userData,
      cipher,
      ...(options.platform !== undefined && { platform: options.platform }),
    });
  const file = policyPath(userData, operationIdentity(OPERATION));
  return { userData, open, store: open(), file };
}

function setUp(store: DeviceLocalPolicyStore, candidate: unknown = CANDIDATE) {
  // Epoch null and revision 0 are what the store accepts when no policy exists, so this helper
  // serves for the first write in a world and not for later updates.
  const { token } = store.prepareUpdate(OPERATION, {
    expectedEpoch: null,
    expectedRevision: 0,
    candidate,
  });
  return store.commitConfirmedUpdate(token, store.createConfirmation());
}

/**
 * Edits the parsed document and puts it in place by rename, as many editors do. Mode 0600 keeps
 * the file acceptable to the permission check, so the tests see the content change and not an
 * unsafe path.
 */
const handEdit = (file: string, edit: (document: Record<string, unknown>) => void) => {
  const document = JSON.parse(readFileSync(file, 'utf8'));
  edit(document);
  writeFileSync(`${file}.new`, JSON.stringify(document), { mode: 0o600 });
  renameSync(`${file}.new`, file);
};

describe('the store status', () => {
  it('reads no file as needing setup, and writes revision 1 under a new epoch', () => {
    const { store } = world();
    // This first look also records that no file was there, which is the baseline the following
    // commit is checked against.
    expect(store.getState(OPERATION)).toEqual({
      status: 'needsSetup',
      errorCode: null,
      observedDigest: null,
      policy: null,
    });
    const state = setUp(store);
    expect(state.status).toBe('ready');
    expect(state.policy?.revision).toBe(1);
    expect(state.policy?.policyEpoch).toMatch(/^[0-9a-f]{32}$/);
    // The digest the commit reported comes from the bytes in memory; reading the file again must
    // give the same one.
    expect(store.getState(OPERATION).observedDigest).toBe(state.observedDigest);
  });

  it('refuses an update that names the previous revision and leaves the file as it was', () => {
    const { store, file } = world();
    const first = setUp(store);
    const epoch = first.policy?.policyEpoch ?? null;
    // An update may carry the same content as before. It still moves the revision from 1 to 2 and
    // keeps the epoch.
    const second = store.prepareUpdate(OPERATION, {
      expectedEpoch: epoch,
      expectedRevision: 1,
      candidate: CANDIDATE,
    });
    store.commitConfirmedUpdate(second.token, store.createConfirmation());
    // The bytes are kept to show that a refused preparation leaves the file alone.
    const before = readFileSync(file);
    expect(() =>
      store.prepareUpdate(OPERATION, {
        expectedEpoch: epoch,
        expectedRevision: 1,
        candidate: CANDIDATE,
      }),
    ).toThrow('POLICY_REVISION_CONFLICT');
    expect(readFileSync(file)).toEqual(before);
    // Here the revision is right and the epoch is wrong, which shows that both have to match.
    expect(() =>
      store.prepareUpdate(OPERATION, {
        expectedEpoch: 'f'.repeat(32),
        expectedRevision: 2,
        candidate: CANDIDATE,
      }),
    ).toThrow('POLICY_REVISION_CONFLICT');
  });

  it.each([
    {
      name: 'a hand edit',
      // The edited document still parses, so there is no error code; the differing digest alone
      // makes it an outside change.
      change: (file: string) =>
        handEdit(file, (document) => {
          (document.delegations as { resourceScopes: string[] }[])[0]?.resourceScopes.push(
            'dir:/home',
          );
        }),
      errorCode: null,
      digest: 'present',
    },
    {
      name: 'a deletion',
      // With no file there is nothing to hash, so the digest is null and the code says the policy
      // is missing.
      change: (file: string) => rmSync(file),
      errorCode: 'POLICY_MISSING',
      digest: null,
    },
    {
      name: 'corruption',
      // The JSON breaks off in the middle. It can still be hashed, so a digest is present beside
      // the damage code.
      change: (file: string) => writeFileSync(file, '{"schemaVersion":1,', { mode: 0o600 }),
      errorCode: 'POLICY_DAMAGED',
      digest: 'present',
    },
  ])('shows $name while running as an outside change', ({ change, errorCode, digest }) => {
    const { store, file } = world();
    setUp(store);
    change(file);
    // The same store is asked again on purpose. A new one would have no memory of the written
    // digest and would report the truncated file as needing repair.
    const state = store.getState(OPERATION);
    expect(state.status).toBe('externalChange');
    expect(state.errorCode).toBe(errorCode);
    if (digest === null) expect(state.observedDigest).toBeNull();
    else expect(state.observedDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(state.policy).toBeNull();
    // The state withholds the outside content, while the observed policy is still the one from the
    // last commit.
    expect(store.getObservedPolicy(OPERATION)?.revision).toBe(1);
  });

  it('shows a file made by hand during setup as an outside change', () => {
    // The donor has the same identity in another folder, so its file is a valid policy here too.
    // What makes it foreign is that this store did not write it.
    const donor = world();
    setUp(donor.store);
    const { store, file } = world();
    // This look has to come before the file is placed: it records the absence that the file then
    // contradicts.
    expect(store.getState(OPERATION).status).toBe('needsSetup');
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Sets the policy folder above the origin folder explicitly to 0700, since the store checks
    // the permissions of both levels.
    chmodSync(dirname(dirname(file)), 0o700);
    writeFileSync(file, readFileSync(donor.file), { mode: 0o600 });
    expect(store.getState(OPERATION).status).toBe('externalChange');
  });
});

describe('unsafe or unusable files', () => {
  // Each entry breaks one path rule on a file that was valid before: bits for group and others, a
  // link count of 2, and a symbolic link where a real folder is expected.
  const unsafe: { name: string; make(file: string, userData: string): void }[] = [
    { name: 'mode 0644', make: (file) => chmodSync(file, 0o644) },
    { name: 'a second hard link', make: (file) => linkSync(file, `${file}.second`) },
    {
      name: 'a linked policy folder',
      make: (file) => {
        const folder = dirname(dirname(file));
        renameSync(folder, `${folder}-real`);
        symlinkSync(`${folder}-real`, folder);
      },
    },
  ];

  it.each(unsafe)('refuses $name until it is fixed by hand', ({ make }) => {
    const first = world();
    setUp(first.store);
    make(first.file, first.userData);
    // A new store has no earlier observation, so the refusal shows as needsRepair. The store that
    // wrote the file would call it an outside change.
    const store = first.open();
    const state = store.getState(OPERATION);
    expect(state).toMatchObject({ status: 'needsRepair', errorCode: 'POLICY_UNSAFE_PATH' });
    // The digest 'x' does not match the marker the store keeps for an unreadable path, so this
    // preparation already stops at the digest comparison.
    expect(() =>
      store.prepareRepair(OPERATION, { expectedObservedDigest: 'x', candidate: CANDIDATE }),
    ).toThrow(/POLICY_/);
    expect(() => store.previewExternalChange(OPERATION, 'x')).toThrow('POLICY_REVISION_CONFLICT');
  });

  it('reads 262,144 bytes and refuses one more', () => {
    const { store, file } = world();
    setUp(store);
    const text = readFileSync(file, 'utf8');
    // Puts spaces after the first brace, which leaves the JSON meaning the same. A text of 500
    // characters padded to 262,144 gets 261,644 spaces.
    const padded = (size: number) => text.replace('{', `{${' '.repeat(size - text.length)}`);
    writeFileSync(file, padded(262_144), { mode: 0o600 });
    const fresh = world();
    mkdirSync(dirname(fresh.file), { recursive: true, mode: 0o700 });
    chmodSync(dirname(dirname(fresh.file)), 0o700);
    writeFileSync(fresh.file, padded(262_144), { mode: 0o600 });
    // Opened without a cipher, the store accepts the first valid file it sees, so the result
    // depends on the size alone.
    expect(fresh.open().getState(OPERATION).status).toBe('ready');
    writeFileSync(fresh.file, padded(262_145), { mode: 0o600 });
    expect(fresh.open().getState(OPERATION)).toMatchObject({
      status: 'needsRepair',
      errorCode: 'POLICY_FILE_TOO_LARGE',
    });
  });

  it('writes a policy of 262,144 bytes and refuses one of a byte more', () => {
    // Two delegations of long scopes bring the written file to the wanted size; the first
    // commit measures what the rest of the document takes.
    const scopes = (from: number, count: number, pad: number) =>
      Array.from(
        { length: count },
        (_, i) => `dir:/t${from + i}/${'a'.repeat(from + i === 100 ? pad : 1_990)}`,
      );
    // The first list numbers its scopes from 100 to 165 and the second from 200 to 264, so pad
    // reaches just the scope t100. The others have 10 + 1,990 = 2,000 characters, under the limit
    // of 2,048 for one scope.
    const candidate = (pad: number) => ({
      ...CANDIDATE,
      delegations: [
        {
          id: 'd1',
          agentId: 'agent-1',
          capabilities: ['shell'],
          resourceScopes: scopes(100, 66, pad),
        },
        {
          id: 'd2',
          agentId: 'agent-2',
          capabilities: ['shell'],
          resourceScopes: scopes(200, 65, 1),
        },
      ],
    });
    const measured = world();
    setUp(measured.store, candidate(1));
    // The measured file was written with a pad of 1, so taking 1 away leaves the bytes that do not
    // depend on it. The epoch length, the revision and the identity are the same in the worlds
    // below, which makes the sum exact.
    const rest = readFileSync(measured.file).length - 1;
    const sized = (bytes: number) => {
      const { store, file } = world();
      // Wrapped in a function so that the refused case can be handed to toThrow instead of failing
      // on creation.
      const outcome = () => setUp(store, candidate(bytes - rest));
      return { outcome, file };
    };
    const fits = sized(262_144);
    expect(fits.outcome().status).toBe('ready');
    expect(readFileSync(fits.file).length).toBe(262_144);
    const over = sized(262_145);
    expect(over.outcome).toThrow('POLICY_FILE_TOO_LARGE');
    // The length is checked before the durable write starts, so the refused policy leaves no file
    // behind.
    expect(existsSync(over.file)).toBe(false);
  });

  it('refuses to repair an unknown schema and repairs a file of another device', () => {
    const { store, file, open } = world();
    setUp(store);
    handEdit(file, (document) => {
      document.schemaVersion = 2;
    });
    // A new store is needed after the hand edit, since the writing store would report an outside
    // change first.
    const schema = open();
    expect(schema.getState(OPERATION)).toMatchObject({
      status: 'needsRepair',
      errorCode: 'POLICY_SCHEMA_UNKNOWN',
    });
    // The digest is the current one, so the refusal below comes from the unknown schema and not
    // from a stale digest.
    const digest = schema.getState(OPERATION).observedDigest as string;
    expect(() =>
      schema.prepareRepair(OPERATION, { expectedObservedDigest: digest, candidate: CANDIDATE }),
    ).toThrow('POLICY_REPAIR_UNAVAILABLE');

    // Restores the known schema and changes the owner instead, which counts as damage, and damage
    // can be repaired.
    handEdit(file, (document) => {
      document.schemaVersion = 1;
      (document.identity as { deviceId: string }).deviceId = 'device-2';
    });
    const copied = open();
    const state = copied.getState(OPERATION);
    expect(state).toMatchObject({ status: 'needsRepair', errorCode: 'POLICY_DAMAGED' });
    const { token } = copied.prepareRepair(OPERATION, {
      expectedObservedDigest: state.observedDigest as string,
      candidate: CANDIDATE,
    });
    const repaired = copied.commitConfirmedUpdate(token, copied.createConfirmation());
    // A repair does not continue the old count; it starts again at revision 1.
    expect(repaired.policy?.revision).toBe(1);
    expect(copied.getState(OPERATION).status).toBe('ready');
  });
});

describe('the operation a policy call names', () => {
  const scope = OPERATION.accountScope;
  // The cases replace whole top-level fields of the operation, so a change within the account
  // scope has to spread the scope first. Pairs such as 256 and 257 characters test both sides of a
  // limit.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['a tenant of 256 characters', true, { accountScope: { ...scope, tenantId: 't'.repeat(256) } }],
    [
      'a tenant of 257 characters',
      false,
      { accountScope: { ...scope, tenantId: 't'.repeat(257) } },
    ],
    ['an empty tenant', false, { accountScope: { ...scope, tenantId: '' } }],
    ['a user of 256 characters', true, { accountScope: { ...scope, userId: 'u'.repeat(256) } }],
    ['a user of 257 characters', false, { accountScope: { ...scope, userId: 'u'.repeat(257) } }],
    ['a user with a control character', false, { accountScope: { ...scope, userId: 'u\u001f' } }],
    ['a device of 128 characters', true, { deviceId: 'd'.repeat(128) }],
    ['a device of 129 characters', false, { deviceId: 'd'.repeat(129) }],
    ['account generation 0', false, { accountScope: { ...scope, accountGeneration: 0 } }],
  ])('%s is valid: %s', (_case, valid, change) => {
    // Deriving the identity touches no file, so these cases need no world.
    const read = () => operationIdentity({ ...OPERATION, ...change });
    if (valid) expect(read).not.toThrow();
    else expect(read).toThrow('POLICY_OPERATION_INVALID');
  });
});

describe('a file that names another owner', () => {
  it.each<[string, Record<string, string>]>([
    ['another gateway', { gatewayOrigin: 'http://127.0.0.1:4101' }],
    ['another tenant', { tenantId: 'tenant-2' }],
    ['another user', { userId: 'user-2' }],
    ['another device', { deviceId: 'device-2' }],
  ])('is damaged when it names %s', (_case, other) => {
    const { store, file, open } = world();
    setUp(store);
    // The file stays at the path of the original operation while one identity field inside it
    // names somebody else, as after copying a file between folders.
    handEdit(file, (document) => {
      Object.assign(document.identity as Record<string, string>, other);
    });
    expect(open().getState(OPERATION)).toMatchObject({
      status: 'needsRepair',
      errorCode: 'POLICY_DAMAGED',
      policy: null,
    });
  });
});
describe('commits', () => {
  it('refuses a commit when the file changed after it was prepared', () => {
    const { store, file } = world();
    const first = setUp(store);
    const change = store.prepareUpdate(OPERATION, {
      expectedEpoch: first.policy?.policyEpoch ?? null,
      expectedRevision: 1,
      candidate: CANDIDATE,
    });
    // Rewriting the same content through a rename changes the file node but not the bytes. The
    // trailing space on the next line is still valid JSON, yet it changes the digest, and that is
    // what the commit notices.
    handEdit(file, () => {});
    writeFileSync(file, `${readFileSync(file, 'utf8')} `, { mode: 0o600 });
    expect(() => store.commitConfirmedUpdate(change.token, store.createConfirmation())).toThrow(
      'POLICY_REVISION_CONFLICT',
    );
  });

  it('refuses a spent confirmation, even after its first commit failed', () => {
    const { store } = world();
    const confirmation = store.createConfirmation();
    const first = store.prepareUpdate(OPERATION, {
      expectedEpoch: null,
      expectedRevision: 0,
      candidate: CANDIDATE,
    });
    store.commitConfirmedUpdate(first.token, confirmation);
    const second = store.prepareUpdate(OPERATION, {
      expectedEpoch: store.getState(OPERATION).policy?.policyEpoch ?? null,
      expectedRevision: 1,
      candidate: CANDIDATE,
    });
    // The confirmation went with the first commit. This refused attempt also uses up the second
    // token, because a commit spends both before it checks them.
    expect(() => store.commitConfirmedUpdate(second.token, confirmation)).toThrow(
      'POLICY_CONFIRMATION_REQUIRED',
    );
    // The confirmation is new here, so what is lacking is the token, spent by the refused attempt
    // above.
    expect(() => store.commitConfirmedUpdate(second.token, store.createConfirmation())).toThrow(
      'POLICY_CONFIRMATION_REQUIRED',
    );
  });

  it('adopts an outside change with a new epoch at revision 1', () => {
    const { store, file } = world();
    const first = setUp(store);
    handEdit(file, (document) => {
      document.revision = 7;
    });
    const outside = store.getState(OPERATION);
    // The preview shows the outside document as it is, revision 7 included; adopting it below
    // starts again at 1.
    expect(store.previewExternalChange(OPERATION, outside.observedDigest as string).revision).toBe(
      7,
    );
    const adopted = store.reviewExternalChange(
      OPERATION,
      outside.observedDigest as string,
      store.createConfirmation(),
    );
    expect(adopted.policy?.revision).toBe(1);
    // A new epoch makes requests that name the old one fail, even where the revision number is
    // again 1.
    expect(adopted.policy?.policyEpoch).not.toBe(first.policy?.policyEpoch);
    expect(store.getState(OPERATION).status).toBe('ready');
  });

  it('revokes one delegation and keeps the others in order', () => {
    const { store } = world();
    const first = setUp(store, {
      ...CANDIDATE,
      delegations: [
        ...CANDIDATE.delegations,
        { id: 'd2', agentId: 'agent-2', capabilities: ['shell'], resourceScopes: ['dir:/srv'] },
        { id: 'd3', agentId: 'agent-3', capabilities: ['shell'], resourceScopes: ['dir:/opt'] },
      ],
    });
    const revoked = store.revoke(
      OPERATION,
      { expectedEpoch: first.policy?.policyEpoch ?? null, expectedRevision: 1, delegationId: 'd2' },
      store.createConfirmation(),
    );
    // Removing the middle one of three shows that the order of the rest is kept.
    expect(revoked.policy?.delegations.map((d) => d.id)).toEqual(['d1', 'd3']);
    expect(revoked.policy?.revision).toBe(2);
    // Epoch and revision are current this time, so the refusal is about the delegation that is
    // already gone.
    expect(() =>
      store.revoke(
        OPERATION,
        {
          expectedEpoch: first.policy?.policyEpoch ?? null,
          expectedRevision: 2,
          delegationId: 'd2',
        },
        store.createConfirmation(),
      ),
    ).toThrow('POLICY_DELEGATION_UNKNOWN');
  });
});

describe('changes made while the application was closed', () => {
  it('shows a hand edit made while closed as an outside change at the next start', () => {
    const { store, file, open } = world({ cipher: true });
    setUp(store);
    // Without an edit, a restarted store finds the digest equal to the sealed one and reports
    // ready. This guards the next step against passing for the wrong reason.
    expect(open().getState(OPERATION).status).toBe('ready');
    handEdit(file, (document) => {
      (document.delegations as { resourceScopes: string[] }[])[0]?.resourceScopes.push('dir:/');
    });
    const next = open();
    expect(next.getState(OPERATION)).toMatchObject({ status: 'externalChange', errorCode: null });
    // The new store has not written anything itself; the earlier scopes come from the text kept in
    // the seal.
    expect(next.getObservedPolicy(OPERATION)?.delegations[0]?.resourceScopes).toEqual([
      'dir:/tmp/work',
    ]);
  });

  it('shows a valid policy that this application never wrote as an outside change', () => {
    const donor = world({ cipher: true });
    setUp(donor.store);
    // This world has a cipher but no seal yet, which the store reads as having written nothing. A
    // file that is there anyway is therefore an outside change, although its content is valid.
    const { file, open } = world({ cipher: true });
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    chmodSync(dirname(dirname(file)), 0o700);
    writeFileSync(file, readFileSync(donor.file), { mode: 0o600 });
    expect(open().getState(OPERATION).status).toBe('externalChange');
  });
});

describe('candidates', () => {
  const delegation = (capabilities: string[], resourceScopes: string[]) => ({
    executionEnvironment: { mode: 'host' },
    denyRules: [],
    delegations: [{ id: 'd1', agentId: 'agent-1', capabilities, resourceScopes }],
  });
  const scopes = (count: number) => Array.from({ length: count }, (_, n) => `dir:/tmp/s${n}`);
  // The copies share one agent and differ in id, so the accepted case also shows that an agent may
  // have several delegations.
  const delegations = (count: number) => ({
    ...CANDIDATE,
    delegations: Array.from({ length: count }, (_, n) => ({
      ...CANDIDATE.delegations[0],
      id: `d${n}`,
    })),
  });
  // Limits are tested on both sides. 'dir:/' has 5 characters, so 2,043 more reach 2,048 and 2,044
  // pass it by one. Entries without a platform run as 'other'.
  const cases: { name: string; candidate: unknown; platform?: string; ok: boolean }[] = [
    {
      name: 'two deny rules for one capability',
      candidate: { ...CANDIDATE, denyRules: [{ capability: 'shell' }, { capability: 'shell' }] },
      ok: false,
    },
    {
      name: 'two delegations with one id',
      candidate: {
        ...CANDIDATE,
        delegations: [CANDIDATE.delegations[0], CANDIDATE.delegations[0]],
      },
      ok: false,
    },
    {
      name: 'screen capture with only dir scopes',
      candidate: delegation(['screen.capture'], ['dir:/tmp']),
      ok: false,
    },
    { name: 'a .. segment', candidate: delegation(['shell'], ['dir:/tmp/../etc']), ok: false },
    { name: 'a trailing slash', candidate: delegation(['shell'], ['dir:/tmp/']), ok: false },
    { name: 'the root folder alone', candidate: delegation(['shell'], ['dir:/']), ok: true },
    {
      name: 'entireDisplay',
      candidate: delegation(['screen.capture'], ['screen:entireDisplay']),
      ok: false,
    },
    {
      name: 'a plain window name',
      candidate: delegation(['screen.capture'], ['window:Terminal']),
      ok: true,
    },
    {
      name: 'another package type',
      candidate: delegation(['package.install'], ['pkg:cargo']),
      ok: false,
    },
    { name: 'pip packages', candidate: delegation(['package.install'], ['pkg:pip']), ok: true },
    {
      name: 'a bundle id on macOS',
      candidate: delegation(['app.automation'], ['app:com.apple.Safari']),
      platform: 'darwin',
      ok: true,
    },
    {
      name: 'a bundle id on Windows',
      candidate: delegation(['app.automation'], ['app:com.apple.Safari']),
      platform: 'win32',
      ok: false,
    },
    { name: 'a wildcard', candidate: delegation(['shell'], ['dir:/tmp/*']), ok: false },
    { name: 'an unknown member', candidate: { ...CANDIDATE, extra: true }, ok: false },
    {
      name: 'a scope of 2048 characters',
      candidate: delegation(['shell'], [`dir:/${'p'.repeat(2043)}`]),
      ok: true,
    },
    {
      name: 'one of 2049',
      candidate: delegation(['shell'], [`dir:/${'p'.repeat(2044)}`]),
      ok: false,
    },
    { name: '128 scopes', candidate: delegation(['shell'], scopes(128)), ok: true },
    { name: '129 scopes', candidate: delegation(['shell'], scopes(129)), ok: false },
    { name: '128 delegations', candidate: delegations(128), ok: true },
    { name: '129 delegations', candidate: delegations(129), ok: false },
  ];

  it.each(cases)('$name is accepted: $ok', ({ candidate, platform, ok }) => {
    const run = () =>
      normalizeCandidate(
        candidate,
        platform === 'win32' || platform === 'darwin' ? platform : 'other',
      );
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow('POLICY_CANDIDATE_INVALID');
  });
});
