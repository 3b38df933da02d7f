/*
 * Runs the policy model's functions on plain values, with no window or bridge. Errors go straight
 * to the classifier, while raw state records first pass through `readPolicyState`, so those cases
 * cover both the reading and what is decided from its result. The decisions are the file's
 * condition, the status line, the dialog's starting copy and the refusal foretold for a command.
 * The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyDeviceLocalPolicyError,
  defaultDeviceLocalPolicyCandidate,
  fileCondition,
  readPolicyState,
  readUsualPort,
  refusalBeforeRun,
  statusTextKey,
} from './device-policy-model.ts';

// A code missing from the class table falls through to 'unknown', as `POLICY_SOMETHING_NEW` does
// here. A code moved to another class in the model has to move in this table too.
describe('the class of a refusal', () => {
  it.each([
    ['POLICY_OPERATION_CHANGED', 'changed'],
    ['POLICY_CHANGED', 'changed'],
    ['POLICY_REVISION_CONFLICT', 'changed'],
    ['POLICY_EXTERNAL_CHANGE', 'changed'],
    ['POLICY_ACCOUNT_NOT_READY', 'unavailable'],
    ['POLICY_NOT_READY', 'unavailable'],
    ['POLICY_OPERATION_INVALID', 'unavailable'],
    ['POLICY_ORIGIN_INVALID', 'unavailable'],
    ['POLICY_SOURCE_INVALID', 'unavailable'],
    ['POLICY_AGENT_UNTRUSTED', 'agent'],
    ['POLICY_MAIN_WINDOW_REQUIRED', 'main'],
    ['POLICY_WINDOW_UNTRUSTED', 'main'],
    ['POLICY_CANDIDATE_INVALID', 'invalid'],
    ['POLICY_DELEGATION_UNKNOWN', 'invalid'],
    ['POLICY_IO_ERROR', 'storage'],
    ['POLICY_UNSAFE_PATH', 'storage'],
    ['POLICY_FILE_TOO_LARGE', 'storage'],
    ['POLICY_DAMAGED', 'storage'],
    ['POLICY_MISSING', 'storage'],
    ['POLICY_NEEDS_REPAIR', 'storage'],
    ['POLICY_REPAIR_UNAVAILABLE', 'storage'],
    ['POLICY_SCHEMA_UNKNOWN', 'storage'],
    ['POLICY_SOMETHING_NEW', 'unknown'],
  ])('%s is %s', (code, expected) => {
    expect(classifyDeviceLocalPolicyError({ code, message: 'x' })).toBe(expected);
  });

  // Without a string `code`, the first `POLICY_` word of the message decides. The match takes
  // capitals and underscores only, so 'POLICY_AGENT_UNTRUSTED: not yours' yields the code without
  // its colon. With no match the code is empty, belongs to no class and gives 'unknown'.
  it.each([
    [
      'a message ending in the code',
      new Error('the policy could not be saved: POLICY_REVISION_CONFLICT'),
      'changed',
    ],
    ['the code leads the message', new Error('POLICY_AGENT_UNTRUSTED: not yours'), 'agent'],
    ['no POLICY_ word', new Error('something went wrong'), 'unknown'],
    ['no error at all', undefined, 'unknown'],
    // The code wins over the message.
    ['a code and another word', { code: 'POLICY_IO_ERROR', message: 'POLICY_CHANGED' }, 'storage'],
  ])('%s', (_, error, expected) => {
    expect(classifyDeviceLocalPolicyError(error)).toBe(expected);
  });
});

/**
 * Builds a ready, admitted state and lets a case replace top-level fields. The spread is shallow:
 * a case that gives `admission` replaces the whole record, so `{ status: 'needsSetup' }` leaves
 * its reason to be read as null.
 */
const state = (fields: Record<string, unknown>) =>
  readPolicyState({
    sourceId: 'local',
    gatewayOrigin: 'http://127.0.0.1:1',
    deviceId: 'd1',
    deviceKeyVersion: 1,
    connectionGeneration: 2,
    status: 'ready',
    errorCode: null,
    observedDigest: 'abc',
    policy: null,
    admission: { status: 'active', reason: null, lastOutcome: null },
    ownedAgents: [],
    ...fields,
  });

describe('what a state lets the person do', () => {
  // The two results are decided separately. An external change with `POLICY_MISSING` is repairable
  // and therefore reads 'damaged', but with `POLICY_SCHEMA_UNKNOWN` it is not repairable and stays
  // 'external'. For a ready file the admission picks the line, and an admission status the model
  // does not know falls back to 'ready'.
  it.each([
    ['ready', {}, 'editing', 'active'],
    [
      'needs setup',
      { status: 'needsSetup', admission: { status: 'needsSetup' } },
      'editing',
      'setup',
    ],
    ['damaged', { status: 'needsRepair', errorCode: 'POLICY_DAMAGED' }, 'repairable', 'damaged'],
    [
      'unsafe',
      { status: 'needsRepair', errorCode: 'POLICY_UNSAFE_PATH' },
      'notRepairable',
      'damaged',
    ],
    [
      'changed and gone',
      { status: 'externalChange', errorCode: 'POLICY_MISSING' },
      'repairable',
      'damaged',
    ],
    ['changed, valid', { status: 'externalChange' }, 'review', 'external'],
    [
      'changed, another schema',
      { status: 'externalChange', errorCode: 'POLICY_SCHEMA_UNKNOWN' },
      'notRepairable',
      'external',
    ],
    [
      'sandbox required',
      { admission: { status: 'unsupported', reason: 'sandbox_required' } },
      'editing',
      'sandboxUnsupported',
    ],
    [
      'no admission at the gateway',
      { admission: { status: 'unsupported', reason: 'peer_unsupported' } },
      'editing',
      'peerUnsupported',
    ],
    [
      'admission unavailable',
      { admission: { status: 'unsupported', reason: null } },
      'editing',
      'admissionUnsupported',
    ],
    [
      'admission paused',
      { admission: { status: 'paused', reason: 'policy_changed' } },
      'editing',
      'admissionPaused',
    ],
    ['admission unknown', { admission: { status: 'other' } }, 'editing', 'ready'],
  ])('%s', (_, fields, condition, status) => {
    const read = state(fields);
    // The guard satisfies the type, since reading may give null; a null here would still fail the
    // case, because it equals no expected word.
    expect(read && fileCondition(read)).toBe(condition);
    expect(read && statusTextKey(read)).toBe(status);
  });

  it('starts a source without a policy on the host here and in the sandbox in the cloud', () => {
    expect(defaultDeviceLocalPolicyCandidate('local', state({})).executionEnvironment.mode).toBe(
      'host',
    );
    expect(defaultDeviceLocalPolicyCandidate('cloud', null).executionEnvironment.mode).toBe(
      'sandbox',
    );
    // The saved mode differs from the local default of 'host', so the result shows that the saved
    // policy wins over the source's default.
    const saved = state({
      policy: {
        policyEpoch: 'e',
        revision: 3,
        executionEnvironment: { mode: 'sandbox' },
        denyRules: [{ capability: 'shell' }],
        delegations: [
          { id: 'a', agentId: 'g', capabilities: ['shell'], resourceScopes: ['dir:/'] },
        ],
      },
    });
    // `policyEpoch` and `revision` must be absent: the working copy holds only the three editable
    // fields, and an extra one would fail this comparison.
    expect(defaultDeviceLocalPolicyCandidate('local', saved)).toEqual({
      executionEnvironment: { mode: 'sandbox' },
      denyRules: [{ capability: 'shell' }],
      delegations: [{ id: 'a', agentId: 'g', capabilities: ['shell'], resourceScopes: ['dir:/'] }],
    });
  });
});

describe('a usual port waiting for its answer', () => {
  // Both ports must be whole numbers from 1 to 65535. One bad port rejects the pair, and text such
  // as '8080' is not converted.
  it.each<[string, unknown, boolean]>([
    ['ports 1 and 65535', { usualPort: 1, port: 65_535 }, true],
    ['port 0', { usualPort: 8080, port: 0 }, false],
    ['usual port 65536', { usualPort: 65_536, port: 8080 }, false],
    ['a fractional port', { usualPort: 8080, port: 80.5 }, false],
    ['a port as text', { usualPort: '8080', port: 8080 }, false],
    ['no record', [8080, 8080], false],
  ])('%s: %s', (_, value, read) => {
    expect(readUsualPort(value)).toEqual(read ? value : null);
  });
});

describe('what the saved policy will say of a command before it runs', () => {
  // Hides the outer `state` helper within this block. Only the delegated scopes and the status
  // vary; host mode and empty deny rules let a case reach the folder comparison.
  const state = (scopes: string[], status = 'ready') =>
    readPolicyState({
      status,
      policy: {
        executionEnvironment: { mode: 'host' },
        denyRules: [],
        delegations: [{ id: 'd', agentId: 'a', capabilities: ['shell'], resourceScopes: scopes }],
      },
    });
  // biome-ignore format: one case per line
  it.each<[string, string[], string, string | undefined, string, string | null]>([
    ['a Windows folder inside the one allowed, written otherwise', ['dir:C:\\Work'], 'a', 'dir:c:/work/site', 'ready', null],
    ['a Windows folder beside it', ['dir:C:\\Work'], 'a', 'dir:C:\\Workshop', 'ready', 'scope'],
    ['a folder allowed with its separator at the end', ['dir:/srv/'], 'a', 'dir:/srv/site', 'ready', null],
    ['a scope that is no folder', ['dir:/srv'], 'a', 'file:/srv/a', 'ready', null],
    ['no folder at all', ['dir:/srv'], 'a', undefined, 'ready', null],
    ['no agent named', ['dir:/srv'], '', 'dir:/tmp', 'ready', null],
    ['a policy that needs repair', ['dir:/srv'], 'a', 'dir:/tmp', 'needsRepair', null],
  ])('%s', (_case, scopes, agent, scope, status, reason) => {
    // Null covers both 'allowed' and 'cannot tell yet'. `C:\Work` is compared as `c:/work`, so
    // `c:/work/site` lies inside it, while `c:/workshop` does not begin with `c:/work/` and gives
    // 'scope'. A missing agent, a scope that is no folder or a file needing repair gives null
    // without a verdict.
    expect(refusalBeforeRun(state(scopes, status), agent, 'shell', scope)).toBe(reason);
  });
});
