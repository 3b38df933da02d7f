// An agent installs a skill's packages on this computer, in the real window against the
// real runtime: stand-in `python3` and `npm` come first on the application's search path,
// make the files the real tools would and record their argument vectors. The person
// allows the install once; the call shows its progress while the stand-in pip waits, a
// second install for the same skill waits for the first, the replies list both packages
// with their versions, and the account's record names them.
// Afterwards the audit, asked from the page, lists the agent's command as completed.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { deviceFunctionPreview } from '../common/device-functions.ts';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { setUpLocalPolicy } from './support/local-policy.ts';
import { processTree } from './support/processes.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  openConversationId,
  openRow,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-device-packages-password';
const CARD = '.chat-window .approval-dialog--composer';
const NEW_CONVERSATION = '.chat-header .new-conversation button';
// The local policy admits a request of one package type: the two types are two requests.
const INSTALL_PIP = {
  skillSlug: 'demo-skill',
  packages: [{ type: 'pip', name: 'requests', version: '2.31.0' }],
};
const INSTALL_NPM = { skillSlug: 'demo-skill', packages: [{ type: 'npm', name: 'lodash' }] };

/** The stand-ins; the environment's pip holds its install until the release file exists. */
function standIns(bin: string, log: string, release: string): void {
  const write = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  const pip = [
    '#!/bin/sh',
    `echo "pip $*" >> '${log}'`,
    `if [ "$1" = install ]; then while [ ! -e '${release}' ]; do sleep 0.05; done; fi`,
    'if [ "$1" = show ]; then echo "Name: $2"; echo "Version: 2.31.0"; fi',
  ].join('\n');
  write(
    'python3',
    `mkdir -p "$3/bin" && echo 'home = /usr/bin' > "$3/pyvenv.cfg" && cat > "$3/bin/pip" <<'EOF'\n${pip}\nEOF\nchmod 755 "$3/bin/pip"`,
  );
  write(
    'npm',
    [
      'if [ "$1" = --version ]; then echo 10.8.0; exit 0; fi',
      'mkdir -p "$3/node_modules/$6"',
      'echo "{\\"name\\":\\"$6\\",\\"version\\":\\"4.17.21\\"}" > "$3/node_modules/$6/package.json"',
    ].join('\n'),
  );
}

test('a skill’s packages are installed into its own environment, with progress, and the audit lists the agent’s command', async () => {
  test.setTimeout(300_000);
  const scratch = mkdtempSync(join(tmpdir(), 'helmora-e2e-packages-'));
  const home = join(scratch, 'home');
  const bin = join(scratch, 'bin');
  const log = join(scratch, 'argv.log');
  const release = join(scratch, 'release');
  for (const folder of [home, bin]) mkdirSync(folder, { recursive: true });
  standIns(bin, log, release);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: { HOME: home, PATH: `${bin}:${process.env.PATH ?? ''}` },
  });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);
    await composerEditable(app, windowId);
    // The person's local policy lets the agent install pip and npm packages and run commands.
    await setUpLocalPolicy(app, windowId, [
      { capabilities: ['package.install'], resourceScopes: ['pkg:pip', 'pkg:npm'] },
      { capabilities: ['shell'], resourceScopes: ['dir:/'] },
    ]);
    const lastReply = () =>
      evaluate<string>(
        app,
        windowId,
        `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
      );
    const send = async (
      name: string,
      args: Record<string, unknown>,
      preview = deviceFunctionPreview(name, args),
    ) => {
      await app.drive({
        op: 'fill',
        windowId,
        selector: FIELD,
        value: `[device] ${JSON.stringify({ name, arguments: args })}`,
      });
      await app.drive({ op: 'press', windowId, key: 'Enter' });
      await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 60_000 });
      expect(
        await evaluate<string>(
          app,
          windowId,
          `document.querySelector('${CARD} .approval-dialog__command')?.textContent ?? ''`,
        ),
      ).toBe(preview);
      await evaluate(app, windowId, `document.querySelector('${CARD}').focus()`);
      await app.drive({ op: 'press', windowId, key: 'Enter' });
    };

    await send('install_packages', INSTALL_PIP);
    const progress = () =>
      evaluate<string>(
        app,
        windowId,
        `[...document.querySelectorAll('.chat-window .message-execution-progress')].at(-1)?.textContent ?? ''`,
      );
    await expect.poll(progress, { timeout: 60_000 }).toBe('0% · 创建 per-skill 隔离 venv');
    // The call's progress in each language and both themes; the step's text is the device's own.
    for (const locale of ['zh', 'vi', 'en'] as const satisfies readonly Locale[]) {
      await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await evaluate(
          app,
          windowId,
          `document.querySelectorAll('.chat-window .message-execution-process').forEach((fold) => { fold.open = true; })`,
        );
        await settledShot(app, windowId, `package-progress-${locale}-${theme}`);
      }
    }
    // A second install for the same skill, started from another conversation while the
    // first is held, waits for it and runs nothing meanwhile.
    const first = await openConversationId(app, windowId);
    await app.drive({ op: 'click', windowId, selector: NEW_CONVERSATION, timeoutMs: 30_000 });
    await expect.poll(() => openConversationId(app, windowId), { timeout: 30_000 }).not.toBe(first);
    await composerEditable(app, windowId);
    await send('install_packages', INSTALL_NPM);
    await expect.poll(progress, { timeout: 60_000 }).toBe('0% · waiting:demo-skill');
    expect(readFileSync(log, 'utf8')).not.toMatch(/^npm /m);
    writeFileSync(release, '');
    await expect
      .poll(lastReply, { timeout: 90_000 })
      .toContain('The packages: npm lodash installed at 4.17.21.');
    await replySettled(app, windowId);
    await openRow(app, windowId, first);
    await expect
      .poll(lastReply, { timeout: 90_000 })
      .toContain('The packages: pip requests installed at 2.31.0.');
    await replySettled(app, windowId);

    const accounts = join(home, '.helmora-desktop', 'skill-envs');
    const [account] = existsSync(accounts) ? (await import('node:fs')).readdirSync(accounts) : [];
    expect(account).toMatch(/^[0-9a-f]{64}$/);
    const envDir = join(accounts, account as string, 'demo-skill');
    expect(
      JSON.parse(readFileSync(join(accounts, account as string, 'deps-summary.json'), 'utf8')),
    ).toEqual({
      pip: ['requests'],
      npm: ['lodash'],
      system: [],
    });
    // The next presence report tells the runtime what this device has installed.
    const state = await bridgeCall<{ device?: { deviceId?: string } } | null>(
      app,
      windowId,
      'helmoraDesktop.devices.getState()',
    );
    const deviceId = JSON.stringify(state?.device?.deviceId ?? '');
    await expect
      .poll(
        async () =>
          (
            await bridgeCall<{ payload?: { device?: { depsSummary?: unknown } } }>(
              app,
              windowId,
              `helmoraDesktop.devices.get({ deviceId: ${deviceId} })`,
            )
          ).payload?.device?.depsSummary,
        { timeout: 75_000 },
      )
      .toMatchObject({ pip: ['requests'], npm: ['lodash'] });
    const ran = readFileSync(log, 'utf8').trim().split('\n');
    const pipLines = [
      `python3 -m venv ${envDir}`,
      'pip install --disable-pip-version-check --no-input requests==2.31.0',
      'pip show requests',
    ];
    const npmLines = [
      'npm --version',
      `npm install --prefix ${join(envDir, 'npm')} --no-audit --no-fund lodash`,
    ];
    expect(ran.slice(0, pipLines.length)).toEqual(pipLines);
    expect(ran.filter((line) => line.startsWith('npm'))).toEqual(npmLines);

    // The audit of the agent's command, from the page.
    await send('exec', { program: 'echo', args: ['audited'] }, 'echo audited');
    await expect.poll(lastReply, { timeout: 90_000 }).toContain('printed “audited”');
    await replySettled(app, windowId);
    const audited = await bridgeCall<{
      ok: boolean;
      payload?: { records?: { capability: string; status: string; action: string }[] };
    }>(app, windowId, `helmoraDesktop.audit.search({ capability: 'shell' })`);
    expect(audited.ok).toBe(true);
    // The invoke, completed, beside the person's decision on its grant.
    expect(audited.payload?.records?.map(({ action, status }) => `${action} ${status}`)).toEqual([
      'device.invoke completed',
      'grant.decision approved',
    ]);
    const installs = await bridgeCall<{ payload?: { records?: unknown[] } }>(
      app,
      windowId,
      `helmoraDesktop.audit.search({ capability: 'package.install', source: 'device' })`,
    );
    expect(installs.payload?.records).toHaveLength(2);

    // Nothing the installs started is left running.
    const standInsRunning = () =>
      processTree(app.process.pid as number).filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(scratch);
        } catch {
          return false;
        }
      });
    await expect.poll(standInsRunning, { timeout: 30_000 }).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  }
});
