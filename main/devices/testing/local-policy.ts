// A device runtime with a local policy of its own, for tests between the real peers: a
// store in a temporary profile, the operation taken from the runtime and its client, and
// a policy that delegates the given capabilities to one agent.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { accountProfileRoot } from '../../account/account-profile.ts';
import type { GatewayClientState } from '../../gateway/gateway-types.ts';
import {
  createDeviceLocalAdmission,
  type DeviceLocalAdmission,
} from '../device-local-admission.ts';
import { createDeviceLocalPolicyMainBindings } from '../device-local-policy-main-bindings.ts';
import {
  createDeviceLocalPolicyStore,
  type DeviceLocalPolicyState,
  type DeviceLocalPolicyStore,
} from '../device-local-policy-store.ts';
import type { DeviceSessionRuntime } from '../device-session-runtime.ts';

export interface TestDelegation {
  readonly agentId: string;
  readonly capabilities: readonly string[];
  readonly resourceScopes: readonly string[];
}

/**
 * Store and admission are the very objects the device was configured with, so a test can inspect
 * the state the device's decisions rest on.
 */
export interface TestLocalPolicy {
  readonly store: DeviceLocalPolicyStore;
  readonly admission: DeviceLocalAdmission;
  /** Writes the policy as a person's confirmed change would. */
  set(delegations: readonly TestDelegation[], mode?: 'host' | 'sandbox'): DeviceLocalPolicyState;
}

export function installTestLocalPolicy(
  device: DeviceSessionRuntime<'local'>,
  client: { getState(): GatewayClientState; readonly peer?: 'local' },
  userData: string,
  options: { now?: () => number } = {},
): TestLocalPolicy {
  // Read anew at each call, so the bindings see the scope the session has at that moment. The ids
  // below are a snapshot, and the profile root stays with the account that was signed in at
  // install.
  const scopeOf = () => device.currentSessionScope();
  const ids = scopeOf();
  // The session context must be set on the device before this helper runs, since the profile
  // folder is derived from it.
  if (ids === null) throw new Error('the device has no session yet');
  const root = accountProfileRoot(userData, ids);
  // Creating it recursively makes a second install for the same account harmless; the mode keeps a
  // newly made folder to its owner.
  mkdirSync(join(root), { recursive: true, mode: 0o700 });
  const bindings = createDeviceLocalPolicyMainBindings({
    userData,
    getAccountScope: scopeOf,
    getProfile: () => ({ root, scope: { tenantId: ids.tenantId, userId: ids.userId } }),
    sources: {
      local: {
        getDevice: () => device,
        getGatewayClient: () => client,
        getAuthorityClient: () => null,
      },
    },
  });
  const store = createDeviceLocalPolicyStore({ userData });
  const admission = createDeviceLocalAdmission({
    store,
    captureOperation: bindings.captureOperation,
    sourceId: 'local',
    checkPersonalExecution: null,
    usualPortWaits: null,
    ...(options.now !== undefined && { now: options.now }),
  });
  device.configureLocalAdmission(admission);
  return {
    store,
    admission,
    set(delegations, mode = 'host') {
      // The operation is captured for each write, not once at install, so the policy is written
      // under the session that is current now.
      const operation = bindings.captureOperation('local');
      if (operation === null) throw new Error('no operation to write the policy under');
      const state = store.getState(operation);
      // The update names the epoch and revision it was based on, taken from the state read just
      // above. With no policy yet these are null and 0. The candidate carries the full list of
      // delegations, numbered by position: two of them become delegation-1 and delegation-2.
      const { token } = store.prepareUpdate(operation, {
        expectedEpoch: state.policy?.policyEpoch ?? null,
        expectedRevision: state.policy?.revision ?? 0,
        candidate: {
          executionEnvironment: { mode },
          denyRules: [],
          delegations: delegations.map((delegation, index) => ({
            id: `delegation-${index + 1}`,
            ...delegation,
          })),
        },
      });
      // The store makes the confirmation itself, so no dialog has to be answered in a test. The
      // token ties the commit to the update prepared above.
      return store.commitConfirmedUpdate(token, store.createConfirmation());
    },
  };
}
