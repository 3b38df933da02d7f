// A large skill package uploaded from the expert's skills outlives the application: the
// walk stops the application (killed, with its runtime) while the runtime holds the first
// chunk and a later one is in flight, starts it again on the same profile, and the upload
// goes on from the runtime's offset, never from the start, and installs.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeSkillPackage, skillFile } from '../runtime/testing/skill-package-fixture.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { showFolder } from './support/attachments.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import {
  accountReady,
  onlyListedConversation,
  runtimeReady,
  signInThroughWindow,
} from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  drawnDialog,
  evaluate,
  openRow,
  settledShot,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-skill-upload-resume-password';
const MIB = 1_048_576;
const CHUNK = 16 * MIB;
// A port of its own, above those the other walks' runtimes take: the upload's address
// names it, and the application started again must find its runtime there.
const RUNTIME_PORT = '18893';
const CENTER = '.section-host[data-section="experts"] .expert-center';
const STATUS = '.skills-drawer .skills-upload';

/** The runtime's records of its uploads on disk, each named by the upload's address. */
const runtimeRecords = (userDataDir: string) =>
  (readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }) as string[]).filter(
    (path) => path.includes('skill-uploads') && path.endsWith('.json'),
  );

/** What the runtime holds of the upload, from its record on disk. */
function runtimeOffsets(userDataDir: string): number[] {
  return runtimeRecords(userDataDir).map((path) => {
    try {
      return (JSON.parse(readFileSync(join(userDataDir, path), 'utf8')) as { offset: number })
        .offset;
    } catch {
      return -1;
    }
  });
}

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim()).join('\\n')`,
  );

/** The rail's expert center (by its label in the window's language), my expert, its skills. */
async function openSkills(app: RunningApp, windowId: number, center: string): Promise<void> {
  const click = (selector: string) =>
    app.drive({ op: 'click', windowId, selector, timeoutMs: 60_000 });
  await click(`nav.nav-rail button[aria-label="${center}"]`);
  await click(`${CENTER} #expert-panel-my .expert-card__select`);
  await click(`${CENTER} .skills-manager-button`);
}

test('a skill upload stopped with the application goes on from the runtime’s offset after a restart', async () => {
  test.setTimeout(300_000);
  const scratch = mkdtempSync(join(tmpdir(), 'helmora-e2e-skill-resume-'));
  const name = 'field-atlas.zip';
  writeFileSync(
    join(scratch, name),
    makeSkillPackage([
      { name: 'field-atlas/SKILL.md', data: skillFile('field-atlas', 'Maps the field.') },
      // Incompressible, so the package is its full size on the wire.
      { name: 'field-atlas/atlas.txt', data: randomBytes(30 * MIB).toString('base64') },
    ]),
  );
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = { LANGUAGE: 'en_US', HELMORA_TEST_RUNTIME_PORT: RUNTIME_PORT };
  let first: RunningApp | null = launchApp({
    cloud,
    env: { ...env, HELMORA_TEST_SKILL_UPLOAD_HOLD_BYTES: String(CHUNK) },
  });
  const userDataDir = first.userDataDir;
  let second: RunningApp | null = null;
  try {
    const main = await first.readyMainWindow();
    await signInThroughWindow(first, main, PASSWORD);
    await runtimeReady(first, main, 60_000);
    await chooseTheme(first, main, 'light', THEME_LABEL.en.light);
    await openSkills(first, main, 'Expert center');
    await first.drive({
      op: 'click',
      windowId: main,
      selector: '.skills-drawer [role="tab"]:has-text("Packages")',
    });
    await first.drive({
      op: 'click',
      windowId: main,
      selector: '.skills-drawer button:has-text("Upload local package")',
    });
    const picker = await drawnDialog(first);
    await showFolder(first, picker, scratch);
    await first.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
    await first.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });

    // The first chunk is in and the next one is held: the screen shows the progress.
    await expect.poll(() => runtimeOffsets(userDataDir), { timeout: 60_000 }).toEqual([CHUNK]);
    await expect
      .poll(() => textOf(first as RunningApp, main, STATUS), { timeout: 30_000 })
      .toMatch(/Uploading the package: (1[6-9]|2\d)\.\d of 40\.\d MiB/);
    await settledShot(first, main, 'skill-upload-held-en-light');
    const held = runtimeRecords(userDataDir);

    // The application dies with its runtime, and starts again on the same profile.
    first.kill();
    await first.exited();
    first = null;
    second = launchApp({ cloud, userDataDir, env });
    const again = await second.readyMainWindow();
    await accountReady(second, again);
    // The welcome the first start made is the one conversation the list holds.
    const welcome = await onlyListedConversation(second, again);
    await runtimeReady(second, again, 60_000);
    expect(runtimeOffsets(userDataDir)).toEqual([CHUNK]);
    // This time in Chinese and the dark theme, chosen as a person does.
    await chooseInUserMenu(second, again, MENU_SELECT.language, LANGUAGE_LABEL.zh);
    await chooseTheme(second, again, 'dark', THEME_LABEL.zh.dark);
    await openSkills(second, again, '专家中心');
    // Opening the skills continues it where the runtime stopped, never from the start.
    await expect
      .poll(() => textOf(second as RunningApp, again, STATUS), { timeout: 60_000 })
      .toContain(`已从 ${(CHUNK / MIB).toFixed(1)} MiB 处继续`);
    // It goes on at the same address: the runtime holds no upload but the one it kept.
    expect(held).not.toEqual([]);
    expect(runtimeRecords(userDataDir).filter((path) => !held.includes(path))).toEqual([]);
    await shot(second, again, 'skill-upload-resumed-zh-dark');
    // It installs: the runtime lets the upload go, and the composer's "/" offers the skill.
    await expect
      .poll(() => textOf(second as RunningApp, again, STATUS), { timeout: 120_000 })
      .toBe('');
    expect(runtimeOffsets(userDataDir)).toEqual([]);
    await second.drive({
      op: 'click',
      windowId: again,
      selector: '.skills-drawer .ant-drawer-close',
    });
    await second.drive({
      op: 'click',
      windowId: again,
      selector: '.nav-rail__sections button[aria-label="聊天"]',
    });
    await openRow(second, again, welcome);
    await composerEditable(second, again, welcome);
    await second.drive({
      op: 'fill',
      windowId: again,
      selector: COMPOSER_FIELD,
      value: 'Use /field',
    });
    await expect
      .poll(
        () =>
          evaluate<string[]>(
            second as RunningApp,
            again,
            `[...document.querySelectorAll('.composer-suggestion-name')].map((n) => n.textContent)`,
          ),
        { timeout: 30_000 },
      )
      .toContain('field-atlas');

    // Nothing is left running once the application is told to stop.
    const tree = processTree(second.process.pid ?? -1);
    second.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 30_000)).toEqual([]);
  } finally {
    first?.kill();
    second?.kill();
    await cloud.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});
