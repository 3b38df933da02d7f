// Local admission over the real store on a real file: `node bench/device-admission.ts
// [--runs N]`. The policy holds 128 delegations of 128 scopes each, near the 256 KiB cap,
// and the request is allowed only by the last scope of the last delegation. Measured: the
// preflight answer (goal: p95 at most 10 ms) and the admission's share of an invoke, the
// receipt taken plus the checks before a side effect (goal: p95 at most 10 ms).
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { accountProfileRoot } from '../main/account/account-profile.ts';
import {
  createDeviceLocalAdmission,
  type DeviceLocalAdmissionHandle,
} from '../main/devices/device-local-admission.ts';
import {
  createDeviceLocalPolicyStore,
  type DeviceLocalPolicyOperation,
  operationIdentity,
  policyPath,
} from '../main/devices/device-local-policy-store.ts';
import { percentile } from './device-peers.ts';
import { median } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 200);
const DELEGATIONS = 128;
const SCOPES = 128;

const root = realpathSync(mkdtempSync(join(tmpdir(), 'bench-admission-')));
const operation: DeviceLocalPolicyOperation = {
  sourceId: 'local',
  accountScope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
  gatewayOrigin: 'ws://127.0.0.1:4100/ws',
  deviceId: 'device-1',
  deviceKeyVersion: 1,
  connectionGeneration: 1,
};
try {
  const userData = join(root, 'user-data');
  mkdirSync(accountProfileRoot(userData, operation.accountScope), { recursive: true, mode: 0o700 });
  const work = join(root, 'w');
  mkdirSync(work);
  const store = createDeviceLocalPolicyStore({ userData });
  const scope = (d: number, s: number) =>
    `dir:/${d.toString(36)}${s.toString(36).padStart(2, '0')}`;
  const delegations = Array.from({ length: DELEGATIONS }, (_, d) => ({
    id: `d${d}`,
    agentId: 'agent-1',
    capabilities: ['shell', 'filesystem.read'],
    resourceScopes: Array.from({ length: SCOPES }, (_, s) =>
      d === DELEGATIONS - 1 && s === SCOPES - 1 ? `dir:${work}` : scope(d, s),
    ),
  }));
  const { token } = store.prepareUpdate(operation, {
    expectedEpoch: null,
    expectedRevision: 0,
    candidate: { executionEnvironment: { mode: 'host' }, denyRules: [], delegations },
  });
  store.commitConfirmedUpdate(token, store.createConfirmation());
  const bytes = statSync(policyPath(userData, operationIdentity(operation))).size;
  const admission = createDeviceLocalAdmission({
    store,
    captureOperation: () => operation,
    sourceId: 'local',
    checkPersonalExecution: null,
    usualPortWaits: null,
  });
  const frame = (run: number) => ({
    localAdmissionVersion: 1,
    requestId: `request-${run}`,
    tenantId: 't1',
    userId: 'u1',
    agentId: 'agent-1',
    deviceId: 'device-1',
    capability: 'shell',
    resourceScope: '',
    params: { program: 'echo', args: ['bench'], cwd: work },
  });
  const preflights: number[] = [];
  const invokes: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const asked = frame(run);
    let started = performance.now();
    const answer = await admission.preflight(asked);
    preflights.push(performance.now() - started);
    if (answer.status !== 'ready' || !('receiptId' in answer)) {
      throw new Error(`not admitted: ${JSON.stringify(answer)}`);
    }
    started = performance.now();
    const handle = admission.consume({ ...asked, localAdmission: { receiptId: answer.receiptId } });
    if (handle.status !== 'ready') throw new Error(`not taken: ${JSON.stringify(handle)}`);
    (handle as DeviceLocalAdmissionHandle).assertCurrent();
    (handle as DeviceLocalAdmissionHandle).assertActual(`dir:${work}`);
    invokes.push(performance.now() - started);
  }
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  process.stdout.write(
    [
      `policy file: ${bytes} bytes, ${DELEGATIONS} delegations of ${SCOPES} scopes, ${RUNS} runs`,
      `preflight answer: median ${ms(median(preflights))}, p95 ${ms(percentile(preflights, 95))} (goal p95 <= 10 ms)`,
      `admission share of an invoke: median ${ms(median(invokes))}, p95 ${ms(percentile(invokes, 95))} (goal p95 <= 10 ms)`,
      '',
    ].join('\n'),
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
