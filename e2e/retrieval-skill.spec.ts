// The member's installed skills and the retrieval skill in the real application, against
// the real runtime and the local cloud service. Their pages come later, so each step is a
// call of the window's bridge (the package is still chosen in the platform's dialog): a
// package uploaded twice is two versions and a rollback brings the first back; the
// retrieval skill heads the market, its device half installs the pinned test release, its
// files installed into an expert answer through the launcher, and signing out during a
// repair kills the installer and answers ACCOUNT_SCOPE_CHANGED.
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
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { readProcTable } from '../common/process-tree-signal.ts';
import { makeSkillPackage, skillFile } from '../runtime/testing/skill-package-fixture.ts';
import { launchApp, startCloud } from './support/app.ts';
import { showFolder } from './support/attachments.ts';
import { policyState } from './support/local-policy.ts';
import {
  bridgeCall,
  runtimeReady,
  signInThroughWindow,
  signOutThroughMenu,
} from './support/sign-in.ts';
import { drawnDialog, evaluate } from './support/window.ts';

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
    const call = <T = Record<string, unknown>>(expression: string) =>
      bridgeCall<Envelope<T>>(app, main, `helmoraDesktop.${expression}`);
    const { ownedAgents } = await policyState(app, main);
    const agentId = ownedAgents[0]?.id ?? '';

    // Two uploads of one skill, each chosen in the platform's dialog.
    const upload = async (description: string) => {
      const name = 'field-notes.zip';
      writeFileSync(
        join(scratch, name),
        makeSkillPackage([
          { name: 'field-notes/SKILL.md', data: skillFile('field-notes', description) },
        ]),
      );
      await evaluate(app, main, 'void (window.__picked = helmoraDesktop.skills.pickLocalZip())');
      const picker = await drawnDialog(app);
      await showFolder(app, picker, scratch);
      await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
      await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
      const picked = await bridgeCall<Envelope<{ fileRef: string }>>(app, main, 'window.__picked');
      return call(`skills.installLocal(${JSON.stringify({ fileRef: picked.payload.fileRef })})`);
    };
    expect(await upload('First notes.')).toMatchObject({
      ok: true,
      payload: { skill: { version: 1 } },
    });
    expect(await upload('Second notes.')).toMatchObject({
      ok: true,
      payload: { skill: { version: 2 } },
    });
    const owned = await call<{ skills: { id: string; slug: string; version: number }[] }>(
      'skills.ownedList()',
    );
    expect(owned.payload.skills).toEqual([
      expect.objectContaining({ slug: 'field-notes', version: 2, enabled: true }),
    ]);
    const skillId = owned.payload.skills[0]?.id;
    expect(
      await call(
        `skills.rollback(${JSON.stringify({ skillId, deviceId: 'this-computer', version: 0 })})`,
      ),
    ).toMatchObject({ ok: true, payload: { version: 1 } });
    const described = async () =>
      (
        await call<{ skills: { slug: string; description: string }[] }>(
          `skills.list(${JSON.stringify({ agentId })})`,
        )
      ).payload.skills.find((skill) => skill.slug === 'field-notes')?.description;
    expect(await described()).toBe('First notes.');
    expect(
      await call(`skills.setEnabled(${JSON.stringify({ skillId, enabled: false })})`),
    ).toMatchObject({ ok: true });
    expect(await described()).toBeUndefined();

    // The retrieval skill: first in the market, not installed on this computer yet.
    const market = await call<{ items: { key: string; integration?: string }[] }>(
      'expertSkills.market()',
    );
    expect(market.payload.items[0]).toMatchObject({ key: KEY, integration: 'vudov-ozidi' });
    expect(
      await call(`expertSkills.integration(${JSON.stringify({ action: 'status' })})`),
    ).toMatchObject({
      ok: true,
      payload: { ready: false, version: '1.5.0' },
    });
    expect(
      await call(`expertSkills.integration(${JSON.stringify({ action: 'search' })})`),
    ).toMatchObject({ ok: false, error: { message: 'VUDOV_OZIDI_INVALID_REQUEST' } });
    const installed = await call(
      `expertSkills.integration(${JSON.stringify({ action: 'install' })})`,
    );
    expect(installed).toMatchObject({ ok: true, payload: { ready: true, version: '1.5.0' } });

    // Its files go into the expert like any market skill, and answer through the launcher.
    expect(
      await call(
        `expertSkills.installMarket(${JSON.stringify({ agentId, slug: 'vudov-ozidi', key: KEY })})`,
      ),
    ).toMatchObject({ ok: true });
    const launcher = (readdirSync(app.userDataDir, { recursive: true }) as string[])
      .filter((path) =>
        path.endsWith(join('expert-skills', agentId, 'vudov-ozidi', 'scripts', 'reach')),
      )
      .map((path) => join(app.userDataDir, path))[0];
    expect(launcher).toBeDefined();
    const page = JSON.parse(await launch(launcher ?? '', ['web', 'https://reach.test/page']));
    expect(page.content).toContain('The stand-in page says hello.');
    expect(JSON.parse(await launch(launcher ?? '', ['status']))).toMatchObject({
      version: '1.5.0',
    });
    const verified = await call(
      `expertSkills.integration(${JSON.stringify({ action: 'verify', channel: 'web' })})`,
    );
    expect(verified).toMatchObject({ ok: true, payload: { channel: 'web' } });

    // A repair is a new environment; signing out during it ends its installer.
    const profileRoot = join(launcher ?? '', '..', '..', '..', '..', '..');
    const current = join(profileRoot, 'tool-runtimes', 'vudov-ozidi', 'current');
    const before = readlinkSync(current);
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
  } finally {
    app.kill();
    await cloud.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});
