// The member's uploaded skills and the retrieval skill in the real application, against
// the real runtime and the local cloud service, clicking as a person does: a package
// uploaded twice from the expert's skills (chosen in the platform's dialog) is two versions
// on the packages tab, a rollback brings the first back (the versions have no page yet: that
// step is a call of the window's bridge) and Disable switches it off; the retrieval skill
// heads the skill market, installs into the expert from there, its panel installs the
// pinned test release, its files answer through the launcher (also as the agent's command,
// allowed once in the composer), and signing out during a repair kills the installer. A
// build without the release's pins offers no retrieval skill and says why.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { expect, test } from '@playwright/test';
import { readProcTable } from '../common/process-tree-signal.ts';
import { makeSkillPackage, skillFile } from '../runtime/testing/skill-package-fixture.ts';
import { launchApp, startCloud } from './support/app.ts';
import { showFolder } from './support/attachments.ts';
import { setUpLocalPolicy } from './support/local-policy.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import {
  bridgeCall,
  runtimeReady,
  signInThroughWindow,
  signOutThroughMenu,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  drawnDialog,
  evaluate,
  openRow,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-retrieval-skill-password';
const REVISION = 'e2e0000000000000000000000000000000000000';
const KEY = 'helmora-integrations/vudov-ozidi';

interface Envelope<T = Record<string, unknown>> {
  ok: boolean;
  payload: T;
  error?: { code: string; message: string };
}

/** The launcher as an agent's command runs it, with nothing of the test's environment. */
function launch(launcher: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile('sh', [launcher, ...args], { env: { PATH: '/usr/bin:/bin' } }, (_error, stdout) =>
      resolve(stdout),
    );
  });
}

/** The text of the profile's file whose path ends as given, or null while there is none. */
function profileFile(userDataDir: string, ending: string): string | null {
  const path = (readdirSync(userDataDir, { recursive: true }) as string[]).find((entry) =>
    entry.endsWith(ending),
  );
  return path === undefined ? null : readFileSync(join(userDataDir, path), 'utf8');
}

/** The processes whose command line names the folder. */
const processesUnder = (folder: string) =>
  readProcTable().filter((entry) => {
    try {
      return !entry.zombie && readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').includes(folder);
    } catch {
      return false;
    }
  });

test('installed skills are versions, and the retrieval skill installs, answers and dies with the account', async () => {
  test.setTimeout(360_000);
  const scratch = mkdtempSync(join(tmpdir(), 'helmora-e2e-retrieval-'));
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_TEST_CONTROL: '1',
  });
  // The build of the stand-in package takes a few seconds: long enough to sign out during it.
  const archiveUrl = `${cloud.origin}/dev/vudov-ozidi/archive/${REVISION}.zip?delay=6`;
  const archive = Buffer.from(await (await fetch(archiveUrl)).arrayBuffer());
  const app = launchApp({
    cloud,
    env: {
      LANGUAGE: 'en_US',
      HELMORA_VUDOV_OZIDI_REVISION: REVISION,
      HELMORA_VUDOV_OZIDI_SHA256: createHash('sha256').update(archive).digest('hex'),
      HELMORA_VUDOV_OZIDI_ARCHIVE_URL: archiveUrl,
      HELMORA_VUDOV_OZIDI_PACKAGE_INDEX: `${cloud.origin}/dev/vudov-ozidi/simple`,
      HELMORA_VUDOV_OZIDI_VERIFY_WEB: 'https://reach.test/page',
      HELMORA_VUDOV_OZIDI_TEST_NETWORK: String(cloud.reachNetworkFile),
    },
  });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await runtimeReady(app, main, 60_000);
    const welcome = await welcomeOnceReady(app, main);
    const call = <T = Record<string, unknown>>(expression: string) =>
      bridgeCall<Envelope<T>>(app, main, `helmoraDesktop.${expression}`);

    // Two uploads of one skill from the expert's skills, each chosen in the platform's dialog.
    const CENTER = '.section-host[data-section="experts"] .expert-center';
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId: main, selector, timeoutMs: 60_000 });
    const textOf = (selector: string) =>
      evaluate<string>(
        app,
        main,
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim()).join('\\n')`,
      );
    const enabled = (selector: string) =>
      evaluate<boolean>(
        app,
        main,
        `document.querySelector(${JSON.stringify(selector)})?.disabled === false`,
      );
    await click('nav.nav-rail button[aria-label="Expert center"]');
    await click(`${CENTER} #expert-panel-my .expert-card__select`);
    await click(`${CENTER} .skills-manager-button`);
    await click('.skills-drawer [role="tab"]:has-text("Packages")');
    const row = '.skills-drawer [data-account-skill="field-notes"]';
    const upload = async (description: string, version: number) => {
      const name = 'field-notes.zip';
      writeFileSync(
        join(scratch, name),
        makeSkillPackage([
          { name: 'field-notes/SKILL.md', data: skillFile('field-notes', description) },
        ]),
      );
      await click('.skills-drawer button:has-text("Upload local package")');
      const picker = await drawnDialog(app);
      await showFolder(app, picker, scratch);
      await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
      await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
      await expect
        .poll(() => textOf(row), { timeout: 60_000 })
        .toContain(`field-notes · version ${version}`);
      expect(await textOf(row)).toContain(description);
    };
    await upload('First notes.', 1);
    await upload('Second notes.', 2);
    expect(await textOf('.skills-drawer .skills-upload__outcome')).toBe(
      'Updated “field-notes” to version 2 for this account.',
    );
    const skillId = (
      await call<{ skills: { id: string; slug: string }[] }>('skills.ownedList()')
    ).payload.skills.find((skill) => skill.slug === 'field-notes')?.id;
    expect(
      await call(
        `skills.rollback(${JSON.stringify({ skillId, deviceId: 'this-computer', version: 0 })})`,
      ),
    ).toMatchObject({ ok: true, payload: { version: 1 } });
    await click('.skills-drawer button:has-text("Refresh")');
    await expect.poll(() => textOf(row), { timeout: 60_000 }).toContain('field-notes · version 1');
    expect(await textOf(row)).toContain('First notes.');
    // The first version's document is back on disk as it was uploaded, byte for byte.
    expect(profileFile(app.userDataDir, join('installed-skills', 'field-notes', 'SKILL.md'))).toBe(
      skillFile('field-notes', 'First notes.'),
    );
    await click(`${row} button:has-text("Disable")`);
    await expect.poll(() => textOf(`${row} .ant-tag`), { timeout: 60_000 }).toBe('Disabled');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });

    // The retrieval skill: first on the skill market; installed into the expert, its panel
    // opens, not ready on this computer yet; Install readies it.
    await click(`${CENTER} #expert-tab-skillMarket`);
    await click(`${CENTER} .skill-market-tab .ant-select`);
    await click('.ant-select-dropdown .ant-select-item-option >> nth=1');
    const first = `${CENTER} .skill-cards > li:first-child`;
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            main,
            `document.querySelector(${JSON.stringify(first)})?.dataset.skillKey ?? ''`,
          ),
        { timeout: 60_000 },
      )
      .toBe(KEY);
    expect(await textOf(`${first} .ant-tag`)).toContain('Client integration');
    await click(`${first} .ant-btn-primary`);
    const tag = '.vudov-ozidi .vudov-ozidi__row .ant-tag';
    const install = '.vudov-ozidi .vudov-ozidi__row .ant-btn-primary';
    await expect.poll(() => enabled(install), { timeout: 60_000 }).toBe(true);
    expect(await textOf(tag)).toBe('Dependencies required');
    expect(await textOf('.vudov-ozidi__version')).toContain('1.5.0');
    await click(install);
    await expect.poll(() => textOf(tag), { timeout: 240_000 }).toBe('Dependencies ready');

    // Its files went into the expert like any market skill, and answer through the launcher.
    const launcher = (readdirSync(app.userDataDir, { recursive: true }) as string[])
      .filter((path) =>
        /expert-skills\/[^/]+\/vudov-ozidi\/scripts\/reach$/.test(path.split(sep).join('/')),
      )
      .map((path) => join(app.userDataDir, path))[0];
    expect(launcher).toBeDefined();
    const page = JSON.parse(await launch(launcher ?? '', ['web', 'https://reach.test/page']));
    expect(page.content).toContain('The stand-in page says hello.');
    expect(JSON.parse(await launch(launcher ?? '', ['status']))).toMatchObject({
      version: '1.5.0',
    });
    const verify = '.vudov-ozidi [data-channel="web"] .ant-btn';
    await expect.poll(() => enabled(verify), { timeout: 60_000 }).toBe(true);
    await click(verify);
    await expect
      .poll(() => textOf('.vudov-ozidi__result pre'), { timeout: 120_000 })
      .toContain('"channel": "web"');
    await settledShot(app, main, 'retrieval-verified-web-light-en');

    // A repair is a new environment; signing out during it ends its installer.
    const profileRoot = join(launcher ?? '', '..', '..', '..', '..', '..');
    const current = join(profileRoot, 'tool-runtimes', 'vudov-ozidi', 'current');
    const before = readlinkSync(current);
    // The ready install: its own environment under versions/, and the receipt of the pinned
    // release beside it.
    expect(before).toMatch(
      /^versions\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(
      JSON.parse(
        readFileSync(join(profileRoot, 'tool-runtimes', 'vudov-ozidi', 'installed.json'), 'utf8'),
      ),
    ).toMatchObject({ revision: REVISION });
    expect(await textOf(install)).toBe('Repair core dependencies');
    await click('.vudov-ozidi .ant-drawer-close');

    // The agent reaches it the same way: its command, allowed once in the composer, runs the
    // launcher on this computer and the reply quotes what it printed.
    await setUpLocalPolicy(app, main, [{ capabilities: ['shell'], resourceScopes: ['dir:/'] }]);
    await openRow(app, main, welcome);
    await composerEditable(app, main, welcome);
    const card = '.chat-window .approval-dialog--composer';
    const lastReply = () =>
      evaluate<string>(
        app,
        main,
        `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
      );
    const agentRuns = async (args: string[], printed: string) => {
      const asked = { name: 'exec', arguments: { program: 'sh', args: [launcher ?? '', ...args] } };
      await app.drive({
        op: 'fill',
        windowId: main,
        selector: COMPOSER_FIELD,
        value: `[device] ${JSON.stringify(asked)}`,
      });
      await app.drive({ op: 'press', windowId: main, key: 'Enter' });
      await app.drive({ op: 'waitForSelector', windowId: main, selector: card, timeoutMs: 60_000 });
      expect(await textOf(`${card} .approval-dialog__command`)).toContain(
        `scripts/reach ${args.join(' ')}`,
      );
      await evaluate(app, main, `document.querySelector('${card}').focus()`);
      await app.drive({ op: 'press', windowId: main, key: 'Enter' });
      await replySettled(app, main);
      await expect.poll(lastReply, { timeout: 120_000 }).toContain(printed);
    };
    await agentRuns(['web', 'https://reach.test/page'], 'The stand-in page says hello.');
    await agentRuns(['status'], '1.5.0');
    await settledShot(app, main, 'retrieval-agent-command-light-en');
    // The panel cannot be closed while it repairs, and covers the menu: this repair is started
    // through the window's bridge, so that the person can sign out during it.
    await evaluate(
      app,
      main,
      `void (window.__repair = helmoraDesktop.expertSkills.integration(${JSON.stringify({ action: 'install' })}))`,
    );
    const installing = () =>
      processesUnder(profileRoot).some((entry) =>
        readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').includes('pip'),
      );
    await expect.poll(installing, { timeout: 60_000, intervals: [200] }).toBe(true);
    await signOutThroughMenu(app, main);
    // The page may have left for the sign-in screen; while it stays, it holds the answer.
    const repair = await bridgeCall<Envelope | null>(app, main, 'window.__repair ?? null').catch(
      () => null,
    );
    if (repair !== null) {
      expect(repair).toMatchObject({ ok: false, error: { code: 'ACCOUNT_SCOPE_CHANGED' } });
    }
    await expect.poll(() => processesUnder(profileRoot), { timeout: 10_000 }).toEqual([]);
    expect(readlinkSync(current)).toBe(before);

    // Nothing is left running once the application is told to stop.
    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 30_000)).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});

test('a build without the retrieval skill’s release pins offers no install and says why', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const main = await app.readyMainWindow();
    const CENTER = '.section-host[data-section="experts"] .expert-center';
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId: main, selector, timeoutMs: 60_000 });
    const textOf = (selector: string) =>
      evaluate<string>(
        app,
        main,
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim()).join('\\n')`,
      );
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await click('nav.nav-rail button[aria-label="Expert center"]');
    await click(`${CENTER} #expert-tab-skillMarket`);
    await click(`${CENTER} .skill-market-tab .ant-select`);
    await click('.ant-select-dropdown .ant-select-item-option >> nth=1');
    const entry = `${CENTER} [data-skill-key="${KEY}"]`;
    // In place of an install button: why, and what to do.
    await expect
      .poll(() => textOf(`${entry} .skill-card__unavailable`), { timeout: 60_000 })
      .toBe('This copy of Helmora was built without it: install an official release to use it.');
    expect(await textOf(`${entry} .ant-btn-primary`)).toBe('');
    await click(`${entry} button:has-text("Vudov-Ozidi")`);
    await expect
      .poll(() => textOf('.vudov-ozidi .vudov-ozidi__unavailable'), { timeout: 60_000 })
      .toContain(
        'The internet-retrieval skill is not available in this build: the upstream release it installs is pinned by release data this build does not carry',
      );
    expect(await textOf('.vudov-ozidi .ant-btn-primary')).toBe('');
    await settledShot(app, main, 'retrieval-not-in-build-light-en');
  } finally {
    app.kill();
    await cloud.stop();
  }
});
