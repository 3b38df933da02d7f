// The person's local execution policy, set up as a person does: the page asks for the
// change through the bridge, and the platform's own box, outside the page, is confirmed.
// An agent's ordinary operation on this computer is refused until a policy exists.
import { expect } from '@playwright/test';
import type { RunningApp } from './app.ts';
import { bridgeCall } from './sign-in.ts';
import { drawnDialog, evaluate } from './window.ts';

export interface PolicyDelegation {
  readonly id?: string;
  readonly agentId?: string;
  readonly capabilities: readonly string[];
  readonly resourceScopes: readonly string[];
}

export interface PolicyState {
  readonly status: string;
  readonly errorCode: string | null;
  readonly observedDigest: string | null;
  readonly policy: {
    readonly policyEpoch: string;
    readonly revision: number;
    readonly delegations: readonly (PolicyDelegation & { id: string; agentId: string })[];
  } | null;
  readonly gatewayOrigin: string;
  readonly deviceId: string;
  readonly connectionGeneration: number;
  readonly ownedAgents: readonly { id: string; name: string }[];
  readonly admission: { status: string; reason: string | null };
}

type Source = 'local' | 'cloud';

/** The policy's state once the source's device is bound; rejections are retried until then. */
export async function policyState(
  app: RunningApp,
  windowId: number,
  sourceId: Source = 'local',
): Promise<PolicyState> {
  let state: PolicyState | null = null;
  await expect
    .poll(
      async () => {
        const answer = await bridgeCall<PolicyState | { rejected: string }>(
          app,
          windowId,
          `helmoraDesktop.deviceLocalPolicy.getState({ sourceId: '${sourceId}' })`,
        );
        if ('rejected' in answer) return answer.rejected;
        state = answer;
        return 'ready';
      },
      { timeout: 60_000 },
    )
    .toBe('ready');
  return state as unknown as PolicyState;
}

/** Starts a bridge call that opens the box; its answer is read with `settledRequest`. */
export async function startRequest(
  app: RunningApp,
  windowId: number,
  method: string,
  payload: unknown,
  bridge = 'helmoraDesktop',
): Promise<void> {
  await evaluate(
    app,
    windowId,
    `(() => { globalThis.__policyRequest = ${bridge}.deviceLocalPolicy.${method}(${JSON.stringify(payload)}).then((value) => value, (error) => ({ rejected: error.message })); return true; })()`,
  );
}

export function settledRequest<T>(app: RunningApp, windowId: number): Promise<T> {
  return evaluate<T>(app, windowId, 'globalThis.__policyRequest');
}

/** Presses a button of the drawn box: 0 cancels, 1 confirms. */
export async function answerBox(app: RunningApp, button: 0 | 1): Promise<number> {
  const box = await drawnDialog(app);
  await app.drive({ op: 'click', windowId: box, selector: `[data-dialog-button="${button}"]` });
  // The next box is another window: wait until this one is gone.
  await expect
    .poll(async () =>
      (await app.drive<{ id: number }[]>({ op: 'windows' })).some((window) => window.id === box),
    )
    .toBe(false);
  return box;
}

/**
 * Delegates the capabilities to the user's own agent (the first one, unless named) in a
 * new policy or on top of the one there is, confirmed in the platform's box.
 */
export async function setUpLocalPolicy(
  app: RunningApp,
  windowId: number,
  delegations: readonly PolicyDelegation[],
  sourceId: Source = 'local',
): Promise<PolicyState> {
  const state = await policyState(app, windowId, sourceId);
  const agentId = state.ownedAgents[0]?.id;
  if (agentId === undefined) throw new Error('the user has no agent of their own');
  const candidate = {
    executionEnvironment: { mode: 'host' },
    denyRules: [],
    delegations: [
      ...(state.policy?.delegations ?? []),
      ...delegations.map((delegation) => ({
        id: delegation.id ?? crypto.randomUUID().replaceAll('-', ''),
        agentId: delegation.agentId ?? agentId,
        capabilities: delegation.capabilities,
        resourceScopes: delegation.resourceScopes,
      })),
    ],
  };
  await startRequest(app, windowId, 'requestUpdate', {
    sourceId,
    expectedEpoch: state.policy?.policyEpoch ?? null,
    expectedRevision: state.policy?.revision ?? 0,
    candidate,
  });
  await answerBox(app, 1);
  const answer = await settledRequest<PolicyState | { rejected: string }>(app, windowId);
  if ('rejected' in answer) throw new Error(`policy update refused: ${answer.rejected}`);
  expect(answer.status).toBe('ready');
  return policyState(app, windowId, sourceId);
}
