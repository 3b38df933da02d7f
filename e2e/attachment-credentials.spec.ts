/*
 * Drives the desktop app with a generated private key picked as an attachment. The first test
 * follows one key from file to sealed stage, through an app restart, a sent message, bindings to a
 * server and deletion, and compares what the window, the runtime's SQLite database and a local SSH
 * server report. The second stops the runtime in the middle of a staging, kills the app and checks
 * what the next start leaves. In both, the two launches share one user data directory, which
 * carries the state across. The steps depend on their order: each expects what the one before it
 * left.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import zh from '../interface/i18n/texts/zh.ts';
import { startSshServer } from '../runtime/testing/ssh-server.ts';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import {
  chooseInDrawnChooser,
  composerChips,
  openAttachmentEntry,
  pickFile,
  readRuntime,
  reloadAndOpen,
  sendFromComposer,
} from './support/attachments.ts';
import { closeResourcePanel, openResourcePanel } from './support/local-policy.ts';
import { isAlive, runtimeProcesses } from './support/processes.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  clickText,
  drawnDialog,
  evaluate,
  runtimeDatabase,
  sendFirstMessage,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-credentials-password';
/**
 * Leaves out the row that ageStages inserts, so callers see the picked key's stage alone. A row
 * with a NULL name would drop out too, because in SQL a comparison with NULL is not true.
 */
const stages = (userDataDir: string) =>
  readRuntime(
    userDataDir,
    (database) =>
      database
        .prepare("SELECT state, sealed FROM personal_credential_stages WHERE name <> 'orphan'")
        .all() as {
        state: string;
        sealed: Uint8Array | null;
      }[],
  );

/** Makes the draft's stage two hours old and adds an orphan of the same age beside it. */
function ageStages(userDataDir: string, orphanId: string): void {
  // The runtime writes meanwhile: wait for its lock rather than fail on it.
  const database = new DatabaseSync(runtimeDatabase(userDataDir), { timeout: 10_000 });
  try {
    // Two hours in milliseconds, 7,200,000 before now.
    const before = Date.now() - 2 * 60 * 60 * 1000;
    // Without a WHERE clause this ages every stage, so the draft's and the orphan's differ in no
    // way by age. Just created_at moves; updated_at of the draft stays as the runtime wrote it.
    database.prepare('UPDATE personal_credential_stages SET created_at = ?').run(before);
    // The orphan copies user, conversation and type from an existing row, so a stage must already
    // be there: on an empty table the SELECT gives no row and nothing is inserted. The name
    // 'orphan' is what stages and stageStates tell it by.
    database
      .prepare(
        `INSERT INTO personal_credential_stages
           (request_id, credential_id, user_id, conversation_id, name, type, sealed, state, created_at, updated_at)
         SELECT ?, ?, user_id, conversation_id, 'orphan', type, ?, 'source', ?, ?
           FROM personal_credential_stages LIMIT 1`,
      )
      .run(randomUUID(), orphanId, randomBytes(48), before, before);
  } finally {
    // Closed even when a statement throws, so this connection does not stay open beside the
    // runtime's own.
    database.close();
  }
}

/**
 * Reads both rows in one query, so the two states belong to the same moment. A missing row gives
 * undefined, which is not the same as 'cleared': the test wants the swept row kept, with its state
 * changed.
 */
const stageStates = (userDataDir: string) =>
  readRuntime(userDataDir, (database) => {
    const rows = database.prepare('SELECT name, state FROM personal_credential_stages').all() as {
      name: string;
      state: string;
    }[];
    return {
      draft: rows.find((row) => row.name !== 'orphan')?.state,
      orphan: rows.find((row) => row.name === 'orphan')?.state,
    };
  });

test('a private key file is staged with the local runtime as a personal credential and goes out with a message as its source; its bindings are tested and revoked in the resource panel, and the rest of its handler is checked through the bridge', async () => {
  // The app starts twice here and several polls may wait up to 60 seconds, so the whole test gets
  // three minutes.
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // One key pair serves both ends: the SSH server is given the public half, the app picks the
  // private half from a file. A sign-in accepted later therefore shows that the stored key
  // survived sealing and unsealing.
  const pair = generateKeyPairSync('ed25519');
  // A server on this computer that knows the key: the connection test signs in to it.
  const server = await startSshServer([createPublicKey(pair.privateKey)]);
  // Rebound after the restart, so the finally block ends whichever app runs last. The Chinese
  // locale is fixed because labels and messages are compared with the zh texts below.
  let app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-key-'));
    // A PKCS#8 PEM export carries the words PRIVATE KEY in its first line, the marker that the
    // check of the sealed bytes looks for.
    const key = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    writeFileSync(join(folder, 'deploy_key'), key);
    const picked = await pickFile<{
      ok: boolean;
      payload: { name: string; sourceKind: string }[];
    }>(app, main, conversationId, folder, 'deploy_key');
    // The test picks an ordinary file and names no kind; the app itself has to answer
    // personal_credential for it.
    expect(picked).toMatchObject({
      ok: true,
      payload: [{ name: 'deploy_key', sourceKind: 'personal_credential' }],
    });
    // The runtime holds the key sealed, never in the clear.
    const staged = stages(app.userDataDir);
    expect(staged.map((row) => row.state)).toEqual(['source']);
    // Latin-1 turns each byte into one character, so the ASCII marker would be found at any
    // offset, whatever bytes surround it.
    expect(Buffer.from(staged[0]?.sealed ?? []).toString('latin1')).not.toContain('PRIVATE KEY');

    // An hour and more later, at the next start, the runtime's sweep of orphan stages clears
    // one that nothing refers to and keeps the draft's, which the desktop protects.
    app.process.kill('SIGTERM');
    // An exit code of 0 shows an orderly end on SIGTERM. It is awaited before the rows are aged
    // and before a second app opens the same directory.
    expect(await app.exited()).toBe(0);
    app.kill();
    const orphanId = randomUUID();
    ageStages(app.userDataDir, orphanId);
    // The same cloud and user data directory are handed over, so the draft is still there and the
    // test does not sign in again.
    app = launchApp({ cloud, userDataDir: app.userDataDir, env: { LANGUAGE: 'zh_CN' } });
    main = await app.readyMainWindow();
    // The sweep runs in its own time after the window is ready, hence the poll. Both rows are two
    // hours old, so a sweep that went by age alone would clear the draft's as well and never reach
    // this result.
    await expect
      .poll(() => stageStates(app.userDataDir), { timeout: 45_000 })
      .toEqual({ draft: 'source', orphan: 'cleared' });

    await reloadAndOpen(app, main, conversationId);
    await expect.poll(() => composerChips(app, main), { timeout: 30_000 }).toEqual(['deploy_key']);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL.zh[theme]);
      await shot(app, main, `credential-draft-${theme}`);
    }
    await sendFromComposer(app, main, 'Use this key');
    // Sending moves the stage from 'source' to 'committed'; the credential calls below work on the
    // stored key this leaves behind.
    await expect
      .poll(() => stages(app.userDataDir).map((row) => row.state), { timeout: 30_000 })
      .toEqual(['committed']);

    // Builds the call as source text for the window, so both arguments go through JSON.stringify
    // to become valid literals. The conversation id is added to each call; as params are spread
    // after it, a params entry of that name would win.
    const credentialCall = (action: string, params: Record<string, unknown>) =>
      bridgeCall<{ ok: boolean; payload: { data: Record<string, unknown> } }>(
        app,
        main,
        `helmoraDesktop.personalCredentials.call(${JSON.stringify(action)}, ${JSON.stringify({ conversationId, ...params })})`,
      );
    const listed = await credentialCall('list', {});
    // The helper types data as an object, while 'list' answers an array, so the cast goes through
    // unknown.
    const stored = listed.payload.data as unknown as { id: string; name: string; status: string }[];
    // The credential takes its name from the file that was picked.
    expect(stored.map((credential) => [credential.name, credential.status])).toEqual([
      ['deploy_key', 'active'],
    ]);
    const id = stored[0]?.id as string;

    // Checks the handler, not a person's road: no screen binds a key to a server for reading;
    // the window's bridge binds it for the welcome agent.
    const requestId = randomUUID();
    const binding = {
      credentialId: id,
      credentialVersion: 1,
      target: { adapter: 'ssh', host: '127.0.0.1.', port: server.port, user: 'deploy' },
      access: 'read',
      validity: 'once',
      expiresAt: 0,
    };
    // Every binding is confirmed in the platform's box first, in the window's language; its
    // second button binds.
    const confirmedGrant = async () => {
      const request = JSON.stringify({ conversationId, requestId, binding });
      await evaluate(
        app,
        main,
        `void (window.__binding = helmoraDesktop.personalCredentials.call('bindings.grant', ${request}))`,
      );
      const box = await drawnDialog(app);
      // The box may be open before its text is drawn, so the text is polled; a body not yet there
      // reads as an empty string.
      await expect
        .poll(() => evaluate<string>(app, box, "document.body?.innerText ?? ''"))
        .toContain('将此凭据绑定到这个目标？');
      // Buttons are numbered from 0, so "1" is the second one, which confirms.
      await app.drive({ op: 'click', windowId: box, selector: '[data-dialog-button="1"]' });
      // Picks up the parked promise, which can settle now that the box has its answer.
      return bridgeCall<{ ok: boolean; payload: { data: Record<string, unknown> } }>(
        app,
        main,
        'window.__binding',
      );
    };
    const granted = await confirmedGrant();
    // A partial match, since the answer also holds the binding's own id, which is not known
    // beforehand.
    expect(granted).toMatchObject({
      ok: true,
      payload: {
        data: {
          status: 'active',
          version: 1,
          conversationId,
          credentialId: id,
          target: { adapter: 'ssh', host: '127.0.0.1', port: server.port, user: 'deploy' },
          targetConfirmationKind: 'userGrant:v1',
        },
      },
    });
    // Names the row in the panel below. The repeated grant must equal the first answer in full,
    // this id included, so a second binding made for the same request would fail there.
    const bindingId = granted.payload.data.id as string;
    // Asked again after a lost answer, the grant answers the same binding.
    expect(await confirmedGrant()).toEqual(granted);

    // The agent's resource panel lists the binding with its server's: the person tests the
    // connection from its row and revokes it there.
    const panel = '.personal-resource-panel';
    // The section is found by its accessible label in the window's language, so a change to that
    // zh text moves the selector with it.
    const serverSection = `${panel} section[aria-label="${zh['resource.server.title']}"]`;
    const readRow = `${serverSection} [data-binding-id="${bindingId}"]`;
    // Gives an empty string while no message is shown, so a poll keeps waiting instead of failing
    // on a missing element.
    const sectionMessage = () =>
      evaluate<string>(
        app,
        main,
        `document.querySelector(${JSON.stringify(`${serverSection} .resource-status--message`)})?.textContent ?? ''`,
      );
    await openResourcePanel(app, main, readRow);
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          main,
          `document.querySelector(${JSON.stringify(`${readRow} .resource-row__text`)})?.textContent ?? ''`,
        ),
      )
      .toContain(`deploy@127.0.0.1:${server.port}`);
    await clickText(app, main, `${readRow} button`, zh['resource.server.test'] as string);
    await expect.poll(sectionMessage, { timeout: 30_000 }).toBe(zh['resource.server.testOk']);
    // The full list is compared, so this also shows that neither grant signed in to the server:
    // the connection test made the one attempt.
    expect(server.attempts).toEqual([
      { user: 'deploy', service: 'ssh-connection', accepted: true },
    ]);
    await clickText(app, main, `${readRow} button`, zh['resource.credential.revoke'] as string);
    await expect
      .poll(
        () => evaluate<boolean>(app, main, `!document.querySelector(${JSON.stringify(readRow)})`),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // The vanished row is just the window's view; this asks for the active bindings through the
    // bridge as well.
    expect(await credentialCall('bindings.list', { activeOnly: true })).toMatchObject({
      ok: true,
      payload: { data: [] },
    });

    // In the same panel the person puts the server under the agent's management with the
    // key, tests the connection from its row and revokes it there.
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: `${serverSection} input[id$="-host"]`,
      timeoutMs: 60_000,
    });
    // Ant Design draws a select's options in a layer outside the section by default and leaves
    // closed layers in the page, so the selector starts at the dropdown and skips hidden ones.
    const option = '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option';
    // Opening the list is tried again until the key is among its options: each round clicks the
    // select and waits up to 10 seconds, within 60 seconds in all.
    await expect
      .poll(
        async () => {
          await app.drive({
            op: 'click',
            windowId: main,
            selector: `${serverSection} .ant-select`,
          });
          // A timeout becomes false instead of an error, so that the poll goes on to another
          // click.
          return app
            .drive({
              op: 'waitForSelector',
              windowId: main,
              selector: `${option}:has-text("deploy_key")`,
              timeoutMs: 10_000,
            })
            .then(
              () => true,
              () => false,
            );
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await app.drive({ op: 'click', windowId: main, selector: `${option}:has-text("deploy_key")` });
    // Finds a field by the end of its id, so 'host' matches any id ending in "-host", whatever
    // stands before it.
    const fill = (field: string, value: string) =>
      app.drive({
        op: 'fill',
        windowId: main,
        selector: `${serverSection} input[id$="-${field}"]`,
        value,
      });
    await fill('host', '127.0.0.1');
    await fill('port', String(server.port));
    await fill('user', 'deploy');
    await clickText(app, main, `${serverSection} button`, zh['resource.server.grant'] as string);
    const box = await drawnDialog(app);
    // The person confirms a target, so the box has to name user, host and port exactly as they
    // were filled in.
    await expect
      .poll(() => evaluate<string>(app, box, "document.body?.innerText ?? ''"))
      .toContain('deploy@127.0.0.1:' + server.port);
    await app.drive({ op: 'click', windowId: box, selector: '[data-dialog-button="1"]' });
    // The panel made this binding, so its id is not at hand. The selector can do without it
    // because the earlier row was revoked and is gone.
    await clickText(
      app,
      main,
      `${serverSection} .resource-row button`,
      zh['resource.server.test'] as string,
    );
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            main,
            `document.querySelector(${JSON.stringify(`${serverSection} .resource-status--message`)})?.textContent ?? ''`,
          ),
        { timeout: 30_000 },
      )
      .toBe(zh['resource.server.testOk']);
    // The list still holds the attempt made through the read binding, so the newest entry is the
    // one compared.
    expect(server.attempts.at(-1)).toEqual({
      user: 'deploy',
      service: 'ssh-connection',
      accepted: true,
    });
    await clickText(
      app,
      main,
      `${serverSection} .resource-row button`,
      zh['resource.credential.revoke'] as string,
    );
    // Here the runtime's answer is polled instead of the row, since the click returns before the
    // revocation is necessarily done.
    await expect
      .poll(
        async () => (await credentialCall('bindings.list', { activeOnly: true })).payload.data,
        {
          timeout: 30_000,
        },
      )
      .toEqual([]);
    await closeResourcePanel(app, main);
    // Checks the handler, not a person's road, from here on: a management binding never
    // leaves a window, and no screen renames or deletes a stored key. Deleted, the runtime
    // forgets its material.
    expect(
      await credentialCall('bindings.grant', {
        requestId: randomUUID(),
        binding: {
          ...binding,
          access: 'manage',
          validity: 'session',
          managementPolicy: {
            schemaVersion: 1,
            purpose: 'personalServerManagement',
            executionEnvironment: 'host',
            deniedGroups: [],
            replacesLegacyRules: true,
          },
        },
      }),
    ).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    // The rename keeps the id, so the delete that follows still reaches the same credential.
    expect(await credentialCall('update_metadata', { id, name: 'Deploy key' })).toMatchObject({
      ok: true,
      payload: { data: { credential: { id, name: 'Deploy key' } } },
    });
    expect(await credentialCall('delete', { id })).toMatchObject({
      ok: true,
      payload: { data: { id, deleted: true } },
    });
    expect(await credentialCall('list', {})).toMatchObject({ ok: true, payload: { data: [] } });
    // Deleting the credential keeps its stage row but empties it: the state turns from 'committed'
    // to 'cleared' and the sealed bytes become NULL.
    const cleared = stages(app.userDataDir);
    expect(cleared.map((row) => [row.state, row.sealed])).toEqual([['cleared', null]]);
  } finally {
    // The app goes first, because it talks to both servers; they close once it no longer needs
    // them.
    app.kill();
    await server.close();
    await cloud.stop();
    app.cleanup();
  }
});

/** The attachment registry's path and when it was last written, once there is one. */
function registryWritten(userDataDir: string): number {
  // Searches the whole tree by file name, so the test need not know in which folder the registry
  // lies. The paths found are relative to userDataDir and are joined to it again below.
  const found = readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).find((path) =>
    path.endsWith('registry.enc'),
  );
  // With no registry yet the answer is 0, so its first write already counts as later than before.
  return found === undefined ? 0 : statSync(join(userDataDir, found)).mtimeMs;
}

test('a staging cut off by the end of the main process is settled at the next start, and nothing is staged twice', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  let app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);
    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-key-'));
    const key = generateKeyPairSync('ed25519').privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    writeFileSync(join(folder, 'deploy_key'), key);

    // The runtime stands still: the staging request goes out and is never answered.
    const runtime = runtimeProcesses(app.process.pid as number);
    // With an empty list nothing would be stopped and the later wait for their end would pass at
    // once, so the test insists on at least one.
    expect(runtime.length).toBeGreaterThan(0);
    // Read before the file is chosen, so that the intent's write is sure to come after it.
    const before = registryWritten(app.userDataDir);
    // SIGSTOP suspends a process without ending it and cannot be caught: the runtime still exists
    // but answers nothing.
    for (const pid of runtime) process.kill(pid, 'SIGSTOP');
    // The two steps are taken singly because pickFile hands back the result of the pick, and with
    // the runtime stopped none arrives.
    await openAttachmentEntry(app, main, conversationId, 'file');
    await chooseInDrawnChooser(app, folder, 'deploy_key');
    // The stage intent is written before the request: then the main process ends.
    await expect
      .poll(() => registryWritten(app.userDataDir), { timeout: 30_000 })
      .toBeGreaterThan(before);
    app.kill();
    // The next app uses the same directory, so it starts only when no runtime process of the first
    // is left.
    await expect.poll(() => runtime.some(isAlive), { timeout: 30_000 }).toBe(false);

    app = launchApp({ cloud, userDataDir: app.userDataDir, env: { LANGUAGE: 'zh_CN' } });
    main = await app.readyMainWindow();
    // The recovery asks the runtime, which never got the request: the request is spent there
    // and the intent lets go; no key was staged, and none is staged later.
    await expect
      .poll(
        () =>
          readRuntime(app.userDataDir, (database) =>
            database.prepare('SELECT state, sealed FROM personal_credential_stages').all(),
          ),
        { timeout: 60_000 },
      )
      .toEqual([{ state: 'cleared', sealed: null }]);
    await reloadAndOpen(app, main, conversationId);
    // The poll above has already seen the stage settled, so one reading is enough: the interrupted
    // pick leaves no chip behind.
    expect(await composerChips(app, main)).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
