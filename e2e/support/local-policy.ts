// The person's local execution policy: set up as a person does, in the device policy dialog
// of the contacts page and the platform's own box outside the page; read through the
// bridge. An agent's ordinary operation on this computer is refused until a policy exists.
// The agent's resource panel opens from the same page of the contacts.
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

const OVERLAY = '.device-local-policy-overlay';
const OPEN_OPTION = '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option';

/** Picks an option of one of the dialog's selects: by its value, or by its text. */
async function pick(app: RunningApp, windowId: number, select: string, option: string) {
  // On a busy computer a click on the select as the form settles may leave its list shut: a
  // person whose list did not open clicks the select again.
  await expect
    .poll(
      async () => {
        await app.drive({ op: 'click', windowId, selector: `${OVERLAY} ${select}` });
        return app
          .drive({ op: 'waitForSelector', windowId, selector: option, timeoutMs: 10_000 })
          .then(
            () => true,
            () => false,
          );
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  await app.drive({ op: 'click', windowId, selector: option });
}

/**
 * Delegates the capabilities to the user's own agent (the one the contacts page lists first,
 * unless one is named) on top of the policy there is, as a person does: Contacts, the agent,
 * "Device policy", one delegation per capability and scope, "Review and save", and the
 * platform's box, outside the page (answered by `confirm`; the drawn box unless told). The
 * window is left on its chat section.
 */
export async function setUpLocalPolicy(
  app: RunningApp,
  windowId: number,
  delegations: readonly (PolicyDelegation & { readonly agentName?: string })[],
  sourceId: Source = 'local',
  confirm: () => Promise<unknown> = () => answerBox(app, 1),
): Promise<PolicyState> {
  await openDevicePolicy(app, windowId);
  if (sourceId === 'cloud') {
    await app.drive({
      op: 'click',
      windowId,
      selector: `${OVERLAY} .ant-radio-button-wrapper >> nth=1`,
    });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: `${OVERLAY} .device-policy__scope`,
      timeoutMs: 60_000,
    });
  }
  // Commands run on the host, as the delegations ask.
  await app.drive({ op: 'click', windowId, selector: `${OVERLAY} input[type=radio][value=host]` });
  await addDelegations(app, windowId, delegations);
  await app.drive({ op: 'click', windowId, selector: `${OVERLAY} .device-policy__save` });
  await confirm();
  await expect
    .poll(async () => (await policyState(app, windowId, sourceId)).status, { timeout: 30_000 })
    .toBe('ready');
  await app.drive({ op: 'press', windowId, key: 'Escape' });
  await app.drive({ op: 'click', windowId, selector: '.nav-rail__section-chat' });
  return policyState(app, windowId, sourceId);
}

/**
 * Contacts, the first agent (the person's own), and one of the buttons of its page: 0 its
 * resource access, 1 its device policy; done once the selector shows.
 */
async function openAgentAction(
  app: RunningApp,
  windowId: number,
  button: 0 | 1,
  ready: string,
): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: '.nav-rail__section-agents' });
  await app.drive({
    op: 'click',
    windowId,
    selector: '.local-agent__name >> nth=0',
    timeoutMs: 60_000,
  });
  await app.drive({
    op: 'click',
    windowId,
    selector: `.local-agents-page__actions button >> nth=${button}`,
  });
  await app.drive({ op: 'waitForSelector', windowId, selector: ready, timeoutMs: 60_000 });
}

/** Contacts, the first agent, "Device policy": the dialog, once it can be edited. */
export function openDevicePolicy(app: RunningApp, windowId: number): Promise<void> {
  return openAgentAction(app, windowId, 1, `${OVERLAY} .device-policy__scope`);
}

const PANEL = '.personal-resource-panel';

/**
 * Contacts, the first agent, its resource access: the personal resource panel of the open
 * conversation, once the selector shows in it.
 */
export function openResourcePanel(app: RunningApp, windowId: number, ready: string): Promise<void> {
  return openAgentAction(app, windowId, 0, ready);
}

/** Closes the resource panel with its own button and goes back to the chat. */
export async function closeResourcePanel(app: RunningApp, windowId: number): Promise<void> {
  await app.drive({ op: 'click', windowId, selector: `${PANEL} .resource-panel__header button` });
  await expect
    .poll(() => evaluate<boolean>(app, windowId, `!document.querySelector('${PANEL}')`))
    .toBe(true);
  await app.drive({ op: 'click', windowId, selector: '.nav-rail__section-chat' });
}

/** One row of the dialog's add row per capability and scope, each added with its button. */
export async function addDelegations(
  app: RunningApp,
  windowId: number,
  delegations: readonly (PolicyDelegation & { readonly agentName?: string })[],
): Promise<void> {
  for (const delegation of delegations) {
    if (delegation.agentName !== undefined) {
      await pick(
        app,
        windowId,
        '.device-policy__agent',
        `${OPEN_OPTION}:has-text("${delegation.agentName}")`,
      );
    }
    for (const capability of delegation.capabilities) {
      for (const scope of delegation.resourceScopes) {
        const colon = scope.indexOf(':');
        await pick(
          app,
          windowId,
          '.device-policy__capability',
          `${OPEN_OPTION}:has([data-value="${capability}"])`,
        );
        await pick(
          app,
          windowId,
          '.device-policy__kind',
          `${OPEN_OPTION}:has([data-value="${scope.slice(0, colon)}"])`,
        );
        await app.drive({
          op: 'fill',
          windowId,
          selector: `${OVERLAY} .device-policy__scope`,
          value: scope.slice(colon + 1),
        });
        await app.drive({
          op: 'click',
          windowId,
          selector: `${OVERLAY} .device-policy__add-button`,
        });
      }
    }
  }
}
