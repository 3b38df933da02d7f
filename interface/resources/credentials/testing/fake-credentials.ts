// A `personalCredentials` namespace that answers as the main process does for one
// conversation, with every call recorded; a test changes the answers it needs.
export const CONVERSATION = 'conv-1';

/**
 * Wraps data in the successful reply envelope that the default answers share.
 */
export const v1 = (data: unknown) => ({ ok: true, payload: { schemaVersion: 1, data } });

export const credential = (fields: Record<string, unknown> = {}) => ({
  id: 'key-1',
  name: 'id_ed25519',
  type: 'ssh_private_key',
  version: 1,
  status: 'active',
  ...fields,
});

/**
 * Refers to the id and version `credential()` gives by default, so the two fit together. Overrides
 * are shallow: passing `target` replaces the whole target, so `user` and `port` must be given
 * again.
 */
export const sshBinding = (fields: Record<string, unknown> = {}) => ({
  id: 'binding-1',
  version: 1,
  credentialId: 'key-1',
  credentialVersion: 1,
  target: { adapter: 'ssh', host: 'host.example', port: 22, user: 'deploy' },
  status: 'active',
  access: 'manage',
  validity: 'session',
  expiresAt: 0,
  managementPolicy: {
    schemaVersion: 1,
    purpose: 'personalServerManagement',
    executionEnvironment: 'host',
    deniedGroups: ['reverse_shell'],
    replacesLegacyRules: true,
  },
  ...fields,
});

type Answer = unknown | ((params: Record<string, unknown>) => unknown);

export function fakeCredentials(answers: Record<string, Answer> = {}) {
  const calls: { action: string; params: Record<string, unknown> }[] = [];
  // Given answers come last and replace the defaults by action name. An action found in neither
  // resolves to undefined.
  const table: Record<string, Answer> = {
    list: v1([credential()]),
    'bindings.list': v1([]),
    capabilities: v1({
      serverManagementPolicyVersion: 1,
      resourceManagementPolicyVersion: 1,
      networkPolicyVersion: 2,
    }),
    'bindings.revoke': v1({ ok: true }),
    test: v1({ ok: true, action: 'sshAuthentication', verificationLevel: 'authentication' }),
    ...answers,
  };
  return {
    calls,
    bridge: {
      call: async (action: string, params: Record<string, unknown>) => {
        // Recorded before the answer is worked out, so a call whose answer function throws is
        // still counted; the throw reaches the caller as a rejected promise.
        calls.push({ action, params });
        const answer = table[action];
        return typeof answer === 'function' ? answer(params) : answer;
      },
    },
    // Takes effect from the next call, since the table is read when a call is made.
    answer(action: string, value: Answer) {
      table[action] = value;
    },
    // Filters anew each time, so an array taken earlier does not grow with later calls.
    of: (action: string) => calls.filter((call) => call.action === action),
  };
}
