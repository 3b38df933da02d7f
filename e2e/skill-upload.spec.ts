// A skill package from this computer, installed from the page of the real window: the ZIP
// is chosen in the platform's dialog (the page gets a reference, never the path), sent to
// the account's runtime in resumable chunks by the main process, and installed; the page
// follows it through the upload events. The agent's skills then list it, and the
// composer's "/" suggestions offer it. A package without SKILL.md is refused by the runtime.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeSkillPackage, skillFile } from '../runtime/testing/skill-package-fixture.ts';
import { launchApp, startCloud } from './support/app.ts';
import { showFolder } from './support/attachments.ts';
import { policyState } from './support/local-policy.ts';
import {
  bridgeCall,
  runtimeReady,
  signInThroughWindow,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  composerEditable,
  drawnDialog,
  evaluate,
  COMPOSER_FIELD as FIELD,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-skill-upload-password';

interface Envelope<T> {
  ok: boolean;
  payload: T;
  error?: { code: string; message: string };
}

test('a skill package picked on this computer is uploaded, installed and offered to the agent', async () => {
  test.setTimeout(240_000);
  const scratch = mkdtempSync(join(tmpdir(), 'helmora-e2e-skill-upload-'));
  const good = join(scratch, 'quarterly-report.zip');
  writeFileSync(
    good,
    makeSkillPackage([
      {
        name: 'quarterly-report/SKILL.md',
        data: skillFile('quarterly-report', 'Writes the quarter up.'),
      },
      { name: 'quarterly-report/template.md', data: '# Quarter\n'.repeat(2000) },
    ]),
  );
  writeFileSync(join(scratch, 'notes.txt'), 'not offered');
  writeFileSync(
    join(scratch, 'no-skill.zip'),
    makeSkillPackage([{ name: 'README.md', data: 'nothing to run' }]),
  );
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    const call = <T>(expression: string) =>
      bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.skills.${expression}`);

    expect(await call('uploadCapabilities()')).toEqual({
      ok: true,
      payload: {
        maxBytes: 524_288_000,
        chunkBytes: 16_777_216,
        resume: true,
        cancel: true,
        expiresSeconds: 86_400,
      },
    });
    expect(await call('uploadRestore()')).toEqual({ ok: true, payload: { restored: false } });

    await evaluate(
      app,
      windowId,
      'void ((window.__uploads = []), helmoraDesktop.skills.onUploadEvent((event) => window.__uploads.push(event)))',
    );
    const pick = async (name: string) => {
      await evaluate(
        app,
        windowId,
        'void (window.__picked = helmoraDesktop.skills.pickLocalZip())',
      );
      const picker = await drawnDialog(app);
      await showFolder(app, picker, scratch);
      // The dialog offers ZIP files only.
      expect(
        await evaluate<string[]>(
          app,
          picker,
          `[...document.querySelectorAll('li.file')].map((item) => item.textContent)`,
        ),
      ).toEqual(['no-skill.zip', 'quarterly-report.zip']);
      await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
      await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
      return bridgeCall<Envelope<{ fileRef: string; fileName: string; fileSize: number }>>(
        app,
        windowId,
        'window.__picked',
      );
    };
    const picked = await pick('quarterly-report.zip');
    expect(picked).toMatchObject({ ok: true, payload: { fileName: 'quarterly-report.zip' } });
    expect(JSON.stringify(picked)).not.toContain(scratch);

    const installed = await call<Record<string, unknown>>(
      `installLocal(${JSON.stringify({ fileRef: picked.payload.fileRef })})`,
    );
    expect(installed).toMatchObject({
      ok: true,
      payload: {
        operationId: expect.any(String),
        status: 'installed',
        skill: { id: 'installed:quarterly-report', slug: 'quarterly-report' },
      },
    });
    const events = await evaluate<{ type: string; operationId: string; tenantId: string }[]>(
      app,
      windowId,
      'window.__uploads',
    );
    const types = events.map((event) => event.type);
    expect(types[0]).toBe('started');
    expect(types).toContain('progress');
    expect(types.at(-1)).toBe('complete');
    expect(new Set(events.map((event) => event.operationId))).toEqual(
      new Set([installed.payload.operationId]),
    );
    expect(events[0]?.tenantId).toEqual(expect.any(String));
    // A reference is good for one install.
    expect(
      await call(`installLocal(${JSON.stringify({ fileRef: picked.payload.fileRef })})`),
    ).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST', message: '缺少 filePath' } });

    const refused = await pick('no-skill.zip');
    expect(
      await call(`installLocal(${JSON.stringify({ fileRef: refused.payload.fileRef })})`),
    ).toMatchObject({
      ok: false,
      error: { code: 'INVALID_SKILL_PACKAGE', message: 'Missing SKILL.md' },
    });

    const { ownedAgents } = await policyState(app, windowId);
    const agentId = ownedAgents[0]?.id ?? '';
    const listed = await call<{ skills: { id: string; description: string }[] }>(
      `list(${JSON.stringify({ agentId })})`,
    );
    expect(listed.payload.skills).toContainEqual(
      expect.objectContaining({
        id: 'installed:quarterly-report',
        description: 'Writes the quarter up.',
      }),
    );

    // The composer offers it among the agent's skills.
    const welcome = await welcomeOnceReady(app, windowId);
    await composerEditable(app, windowId, welcome);
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: 'Use /quarterly' });
    await expect
      .poll(
        () =>
          evaluate<string[]>(
            app,
            windowId,
            `[...document.querySelectorAll('.composer-suggestion-name')].map((n) => n.textContent)`,
          ),
        { timeout: 30_000 },
      )
      .toContain('quarterly-report');
    await shot(app, windowId, 'installed-skill-suggested');
  } finally {
    app.kill();
    await cloud.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
});
