// The signed-in account a spec starts from when signing in is not what it tests: one per
// worker, got ready the first time a spec of the worker asks for it, through the window's
// sign-in as a person signs in, and kept for the worker's later specs.
//
// To use it, take `test` from here instead of '@playwright/test' and ask for `account`:
//
//   import { expect, test } from './support/signed-in.ts';
//   test.use({ appEnv: { LANGUAGE: 'en_US' } }); // where the spec needs another language
//   test('…', async ({ account: { app, main, welcome } }) => { … });
//
// The account is shared by the specs one worker runs, one after another, in no set order,
// so a spec that takes it
// - makes what it works on (its own conversation, agent, file) and finds it by its own
//   ids or names, never by counting what the account holds;
// - closes the windows and dialogs it opened and chooses the theme it takes pictures in;
// - does not sign out, quit, restart the application or change its folders: a spec about
//   those, about signing in or about a fresh account starts its own application
//   (`launchApp` in app.ts) as before.
// A failed test ends its worker, and with it the account: the next spec gets a new one.
import { test as base } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './app.ts';
import { TEST_CONTROL_ENV } from './cloud-control.ts';
import { MEMBER_EMAIL, signInThroughWindow, welcomeOnceReady } from './sign-in.ts';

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

interface WorkerFixtures {
  /** What the application is started with besides (its language); a worker per value. */
  appEnv: Record<string, string>;
  account: SignedInAccount;
}

export const test = base.extend<Record<never, never>, WorkerFixtures>({
  appEnv: [{}, { scope: 'worker', option: true }],
  account: [
    async ({ appEnv }, use, worker) => {
      const password = `e2e-worker-${worker.workerIndex}-password`;
      const cloud = await startCloud({
        HELMORA_DEVCLOUD_SEED_PASSWORD: password,
        ...TEST_CONTROL_ENV,
      });
      const app = launchApp({ cloud, env: appEnv });
      try {
        const main = await app.readyMainWindow();
        await signInThroughWindow(app, main, password);
        const welcome = await welcomeOnceReady(app, main);
        await use({ cloud, app, main, email: MEMBER_EMAIL, password, welcome });
      } finally {
        app.kill();
        await cloud.stop();
        app.cleanup();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});
