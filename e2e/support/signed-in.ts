// The signed-in account a test starts from when signing in is not what it tests: one per
// worker, got ready the first time a test of the worker asks for it, through the window's
// sign-in as a person signs in, and kept for the worker's later tests.
//
// To use it, take `test` from here instead of '@playwright/test' and ask for `account`:
//
//   import { expect, ownConversation, test } from './support/signed-in.ts';
//   test.use({ appEnv: { LANGUAGE: 'en_US' } }); // where the file's tests need another language
//   test('…', async ({ account }) => {
//     const conversationId = await ownConversation(account, 'A title of its own');
//     const { app, main } = account; …
//   });
//
// The account is shared by the tests one worker runs, one after another, in no set order,
// so a test that takes it
// - makes what it works on (its own conversation, agent, file) and finds it by its own
//   ids or names, never by counting what the account holds;
// - closes the windows and dialogs it opened and chooses the theme it takes pictures in;
// - does not sign out, quit, restart the application or change its folders: a test about
//   those, about signing in or about a fresh account starts its own application
//   (`launchApp` in app.ts) as before.
// A test asking for another `appEnv` than the account was started with gets a new account
// (the worker holds one application at a time); a failed test ends its worker, and with it
// the account: the next test gets a new one.
import { test as base, expect } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './app.ts';
import { TEST_CONTROL_ENV } from './cloud-control.ts';
import { MEMBER_EMAIL, signInThroughWindow, welcomeOnceReady } from './sign-in.ts';
import { newConversation, openRow } from './window.ts';

export { expect } from '@playwright/test';

export interface SignedInAccount {
  /** The worker's own local cloud service, with its test control. */
  readonly cloud: RunningCloud;
  readonly app: RunningApp;
  /** The main window, signed in to the member's first organisation. */
  readonly main: number;
  readonly email: string;
  readonly password: string;
  /** The welcome conversation the account came up with. */
  readonly welcome: string;
}

/** The worker's account, started again only for a test that asks for other settings. */
interface AccountHolder {
  get(env: Readonly<Record<string, string>>): Promise<SignedInAccount>;
  close(): Promise<void>;
}

function accountHolder(workerIndex: number): AccountHolder {
  let held: { key: string; account: SignedInAccount } | null = null;
  const close = async () => {
    if (held === null) return;
    const { app, cloud } = held.account;
    held = null;
    app.kill();
    await cloud.stop();
    app.cleanup();
  };
  return {
    async get(env) {
      const key = JSON.stringify(Object.entries(env).sort());
      if (held?.key === key) return held.account;
      await close();
      const password = `e2e-worker-${workerIndex}-password`;
      const cloud = await startCloud({
        HELMORA_DEVCLOUD_SEED_PASSWORD: password,
        ...TEST_CONTROL_ENV,
      });
      const app = launchApp({ cloud, env: { ...env } });
      try {
        const main = await app.readyMainWindow();
        await signInThroughWindow(app, main, password);
        const welcome = await welcomeOnceReady(app, main);
        const account = { cloud, app, main, email: MEMBER_EMAIL, password, welcome };
        held = { key, account };
        return account;
      } catch (error) {
        app.kill();
        await cloud.stop();
        app.cleanup();
        throw error;
      }
    },
    close,
  };
}

interface TestFixtures {
  /** What the application is started with besides, such as its language. */
  appEnv: Record<string, string>;
  account: SignedInAccount;
}

export const test = base.extend<TestFixtures, { accounts: AccountHolder }>({
  accounts: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this pattern
    async ({}, use, worker) => {
      const holder = accountHolder(worker.workerIndex);
      await use(holder);
      await holder.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  appEnv: [{}, { option: true }],
  // A sign-in and bring-up of its own time, outside the test's.
  account: [
    async ({ accounts, appEnv }, use, testInfo) => {
      const account = await accounts.get(appEnv);
      const found = await shownState(account);
      await use(account);
      if (testInfo.status !== testInfo.expectedStatus) return;
      // What the worker's next test file would meet: the file that took the account puts it back.
      await expect
        .poll(() => shownState(account), {
          message: 'the test file left the shared account otherwise than it found it',
          timeout: 30_000,
        })
        .toEqual(found);
    },
    { timeout: 180_000 },
  ],
});

/** The main window's language and the other windows on the screen. */
async function shownState({ app, main }: SignedInAccount) {
  const language = await app.drive<string>({
    op: 'evaluate',
    windowId: main,
    expression: 'document.documentElement.lang',
  });
  const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
  const shown: string[] = [];
  for (const window of windows) {
    if (window.id === main) continue;
    const state = await app
      .drive<{ visible: boolean }>({ op: 'windowState', windowId: window.id })
      .catch(() => ({ visible: false }));
    if (state.visible) shown.push(window.kind);
  }
  return { language, shown: shown.sort() };
}

/**
 * A conversation of the test's own with the account's agent, made with the chat header's
 * "New conversation" as a person makes one, open in the main window with its composer
 * ready: what the test sends and reads there meets nothing another test left.
 */
export async function ownConversation(account: SignedInAccount): Promise<string> {
  const { app, main, welcome } = account;
  await openRow(app, main, welcome);
  return newConversation(app, main);
}
