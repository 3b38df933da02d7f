// A `resourceAccess` namespace that answers as the main process does for one agent on
// one device, with every call recorded; a test changes the answers it needs.
import type { ResourceAccessBridge } from '../use-resource-access-controller.ts';

export const DEVICE = 'device-1';
export const AGENT = '0190a000-0000-7000-8000-00000000a001';
/**
 * Its deviceId and connectionGeneration are copied into every list that listsOf builds by default,
 * so the default lists belong to the default context. A test that moves the context to another
 * device has to move the lists too.
 */
export const CONTEXT = {
  deviceId: DEVICE,
  deviceName: 'Ana’s laptop',
  keyVersion: 1,
  connectionGeneration: 3,
  connectionId: 'conn-1',
  connectedServerUrl: 'ws://127.0.0.1:9/ws',
};

export const ok = (payload: unknown) => ({ ok: true, payload });
/**
 * The message repeats the code unless one is given. Spreading `false` adds nothing, so without
 * details the error has no `details` key at all.
 */
export const refused = (code: string, message = code, details?: Record<string, unknown>) => ({
  ok: false,
  error: { code, message, ...(details !== undefined && { details }) },
});

/**
 * The overrides are spread last and replace whole fields: a `scope` passed here must carry its own
 * `root`, as nothing of the default scope is merged in.
 */
export const fileRow = (fields: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  grantId: 'file-1',
  version: 1,
  agentId: AGENT,
  deviceId: DEVICE,
  scope: { kind: 'directory', root: '/home/me/projects' },
  access: 'read',
  status: 'active',
  ...fields,
});

/**
 * The default version is 2 because the controller's tests expect a schema 3 row of version 1 to be
 * refused.
 */
export const executionRow = (fields: Record<string, unknown> = {}) => ({
  schemaVersion: 3,
  grantId: 'exec-1',
  version: 2,
  agentId: AGENT,
  deviceId: DEVICE,
  executionEnvironment: 'host',
  status: 'active',
  deniedGroups: ['reverse_shell'],
  allowDelegation: false,
  secureCliRules: 'replaceLegacy',
  delegationDerivationVersion: 1,
  ...fields,
});

export const targetRow = (fields: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  grantId: 'target-1',
  revision: 1,
  agentId: AGENT,
  deviceId: DEVICE,
  target: { scheme: 'https', host: 'example.test', port: 443 },
  status: 'active',
  ...fields,
});

export const listsOf = (agentId = AGENT, context = CONTEXT) => ({
  agentId,
  deviceId: context.deviceId,
  connectionGeneration: context.connectionGeneration,
});

/**
 * `unknown` absorbs the function type, so the compiler tells no case apart; the bridge tests for a
 * function at each call.
 */
type Answer = unknown | ((payload: unknown) => unknown);

export function fakeResources(answers: Partial<Record<keyof ResourceAccessBridge, Answer>> = {}) {
  const calls: { member: string; payload: unknown }[] = [];
  // The test's answers come last and win. A member given as `undefined` overwrites its default and
  // is then skipped below, which is how a test gets a bridge that lacks it.
  const table: Record<string, Answer> = {
    context: ok(CONTEXT),
    fileList: ok({ ...listsOf(), grants: [], conflicts: [] }),
    networkList: ok({ ...listsOf(), grants: [] }),
    executionList: ok({
      ...listsOf(),
      grants: [],
      availableGroups: ['destructive_ops', 'reverse_shell'],
      secureCliRulePolicyVersion: 1,
      delegationDerivationVersion: 1,
    }),
    executionGrant: ok({ grant: executionRow() }),
    executionRevoke: ok(executionRow({ status: 'revoked', version: 3 })),
    fileGrant: ok({ grants: [fileRow()] }),
    fileRevoke: ok(fileRow({ status: 'revoked', version: 2 })),
    resolveLegacyFileConflict: ok({}),
    pickDirectory: ok({ kind: 'directory', root: '/home/me/projects', selectionToken: 'token-1' }),
    networkGrant: ok({}),
    networkRevoke: ok({}),
    independentNetworkList: ok({
      agentDeviceGrantVersion: 1,
      ...listsOf(),
      grants: [],
    }),
    independentNetworkGrant: ok({}),
    independentNetworkRevoke: ok({}),
    ...answers,
  };
  const bridge: Record<string, (payload?: unknown) => Promise<unknown>> = {};
  for (const [member, answer] of Object.entries(table)) {
    if (answer === undefined) continue;
    bridge[member] = (payload?: unknown) => {
      calls.push({ member, payload });
      // The table is read at call time, so a later answer() reaches a bridge already handed out.
      const value = table[member];
      return Promise.resolve(typeof value === 'function' ? value(payload) : value);
    };
  }
  return {
    bridge: bridge as ResourceAccessBridge,
    calls,
    /** Changes what a member answers from now on. */
    answer(member: keyof ResourceAccessBridge, next: Answer) {
      // This changes the table alone: a member left out when the bridge was built stays missing.
      table[member] = next;
    },
    count: (member: string) => calls.filter((call) => call.member === member).length,
  };
}
