// A person who sent an SSH key and a client certificate to their agent lets it, from the
// personal resource panel, manage one SSH server (tested against a real SSH server and
// revoked), manage one HTTP API whose overlapping paths are then refused, and use the
// certificate on one exact HTTP target reviewed first; each grant passes the platform's
// box, and a declined box keeps the review open. The HTTP section lists every HTTP binding
// of the conversation, the managed one too.
import { execFileSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startSshServer } from '../runtime/testing/ssh-server.ts';
import type { RunningApp } from './support/app.ts';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { sendFromComposer, showFolder } from './support/attachments.ts';
import { answerBox } from './support/local-policy.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { drawnDialog, evaluate, replySettled, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-credential-sections-password';
const PANEL = '.personal-resource-panel';
const SSH = `${PANEL} section[aria-label="SSH server management"]`;
const MANAGED = `${PANEL} section[aria-label="Repository, database and API management"]`;
const HTTP = `${PANEL} section[aria-label="HTTP credential target confirmation"]`;
const OPEN_OPTION = '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option';

const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(app, windowId, `document.querySelector('${selector}')?.innerText ?? ''`);

const rows = (app: RunningApp, windowId: number, section: string) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('${section} .resource-row__text')].map((r) => r.textContent)`,
  );

const press = (app: RunningApp, windowId: number, within: string, role: string, name: string) =>
  app.drive({ op: 'click', windowId, selector: `${within} >> role=${role}[name="${name}"]` });

const fill = (app: RunningApp, windowId: number, within: string, name: string, value: string) =>
  app.drive({
    op: 'fill',
    windowId,
    selector: `${within} >> role=${name === 'Port' ? 'spinbutton' : 'textbox'}[name="${name}"]`,
    value,
  });

/** Opens a select of a section by its label and picks the option that starts so. */
async function pick(
  app: RunningApp,
  windowId: number,
  within: string,
  name: string,
  option: string,
) {
  await press(app, windowId, within, 'combobox', name);
  await app.drive({ op: 'click', windowId, selector: `${OPEN_OPTION}:has-text("${option}")` });
}

const disabled = (app: RunningApp, windowId: number, within: string, name: string) =>
  evaluate<boolean>(
    app,
    windowId,
    `[...document.querySelectorAll('${within} button')].find((b) => b.innerText.trim() === ${JSON.stringify(name)})?.disabled ?? null`,
  );

/** A key the test server knows, and a client certificate with its key. */
function credentialFiles(folder: string) {
  const pair = generateKeyPairSync('ed25519');
  writeFileSync(
    join(folder, 'deploy_key'),
    pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  );
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-subj',
      '/CN=e2e client',
      '-days',
      '2',
      '-keyout',
      join(folder, 'client.key'),
      '-out',
      join(folder, 'client.crt'),
    ],
    { stdio: 'ignore' },
  );
  return createPublicKey(pair.privateKey);
}

async function openPanel(app: RunningApp, windowId: number, contacts: string, title: string) {
  await app.drive({
    op: 'click',
    windowId,
    selector: `.nav-rail__sections button[aria-label="${contacts}"]`,
  });
  await app.drive({ op: 'click', windowId, selector: '.local-agent__name >> nth=0' });
  await app.drive({
    op: 'click',
    windowId,
    selector: `.local-agents-page__actions >> role=button[name="${title}"]`,
  });
  await app.drive({ op: 'waitForSelector', windowId, selector: PANEL, timeoutMs: 20_000 });
}

/** Scrolls the dialog to a section, so that the picture shows it. */
const scrollTo = (app: RunningApp, windowId: number, section: string) =>
  evaluate(
    app,
    windowId,
    `document.querySelector('${section}')?.scrollIntoView({ block: 'start' })`,
  );

test('a person lets their agent manage a server and an API and use a credential on one HTTP target, from the panel', async () => {
  test.setTimeout(480_000);
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-sections-'));
  const server = await startSshServer([credentialFiles(folder)]);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light, '.nav-rail');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.conversation-row',
      timeoutMs: 60_000,
    });
    await app.drive({ op: 'click', windowId, selector: '.conversation-row >> nth=0' });
    await sendFromComposer(app, windowId, 'Hello');
    await replySettled(app, windowId);

    // The three files from the composer's chooser, sent in one message.
    await app.drive({ op: 'click', windowId, selector: '.attachment-menu-trigger' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.attachment-source-entry[data-action="file"]',
    });
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    for (const name of ['deploy_key', 'client.key', 'client.crt']) {
      await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
    }
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.composer-attachment-chip',
      timeoutMs: 20_000,
    });
    await sendFromComposer(app, windowId, 'Keep these');
    await replySettled(app, windowId);

    await openPanel(app, windowId, 'Contacts', 'Personal resource access');

    // One SSH server, managed with the key, tested and revoked.
    await expect.poll(() => text(app, windowId, SSH), { timeout: 60_000 }).toContain('SSH user');
    await pick(app, windowId, SSH, 'Credential', 'deploy_key · v1');
    await fill(app, windowId, SSH, 'Host', '127.0.0.1');
    await fill(app, windowId, SSH, 'Port', String(server.port));
    await fill(app, windowId, SSH, 'SSH user', 'deploy');
    await press(app, windowId, SSH, 'checkbox', 'Reverse shells');
    await press(app, windowId, SSH, 'button', 'Authorize server management');
    await answerBox(app, 1);
    await expect
      .poll(() => rows(app, windowId, SSH), { timeout: 30_000 })
      .toEqual([
        `deploy@127.0.0.1:${server.port} · Active · This session · Local operations to keep blocked: Reverse shells`,
      ]);
    expect(await text(app, windowId, SSH)).toContain(
      'This key and server already have management permission.',
    );
    await scrollTo(app, windowId, SSH);
    await settledShot(app, windowId, 'server-management-en-light');
    await press(app, windowId, SSH, 'button', 'Test connection');
    await expect
      .poll(() => text(app, windowId, SSH), { timeout: 30_000 })
      .toContain('SSH authentication succeeded.');
    await press(app, windowId, SSH, 'button', 'Revoke binding');
    await expect.poll(() => rows(app, windowId, SSH), { timeout: 30_000 }).toEqual([]);
    expect(await disabled(app, windowId, SSH, 'Authorize server management')).toBe(false);

    // One API path managed with the certificate; a path within it is refused, a sibling not.
    await pick(app, windowId, MANAGED, 'Credential', 'client');
    await fill(app, windowId, MANAGED, 'Host', 'api.example.test');
    await fill(app, windowId, MANAGED, 'Repository path / database / API path', '/v1');
    await press(app, windowId, MANAGED, 'button', 'Authorize resource management');
    await answerBox(app, 1);
    await expect
      .poll(() => rows(app, windowId, MANAGED), { timeout: 30_000 })
      .toEqual([
        expect.stringMatching(
          /^http \(https\) · api\.example\.test:443 · \/v1 · Active · This session · {2}· Local operations to keep blocked: None$/,
        ),
      ]);
    await fill(app, windowId, MANAGED, 'Repository path / database / API path', '/v1/items');
    await expect
      .poll(() => text(app, windowId, MANAGED))
      .toContain(
        'This credential already has management permission for the same or an overlapping resource.',
      );
    expect(await disabled(app, windowId, MANAGED, 'Authorize resource management')).toBe(true);
    await fill(app, windowId, MANAGED, 'Repository path / database / API path', '/v10');
    expect(await disabled(app, windowId, MANAGED, 'Authorize resource management')).toBe(false);
    await scrollTo(app, windowId, MANAGED);
    await settledShot(app, windowId, 'managed-resource-en-light');

    // The certificate on one exact target: reviewed, declined once in the box, then bound.
    await pick(app, windowId, HTTP, 'Credential', 'client');
    await fill(app, windowId, HTTP, 'Host', 'files.example.test');
    await fill(app, windowId, HTTP, 'Path', '/upload');
    await pick(app, windowId, HTTP, 'Authentication', 'Mutual TLS');
    await press(app, windowId, HTTP, 'button', 'Review complete target');
    await expect
      .poll(() => text(app, windowId, `${HTTP} .resource-review__summary`))
      .toContain('https://files.example.test:443/upload');
    await scrollTo(app, windowId, HTTP);
    await settledShot(app, windowId, 'credential-binding-review-en-light');
    await press(app, windowId, HTTP, 'button', 'Confirm credential binding');
    const box = await drawnDialog(app);
    await expect
      .poll(() => evaluate<string>(app, box, "document.body?.innerText ?? ''"))
      .toContain('Bind this credential to this HTTP target?');
    expect(await evaluate<string>(app, box, "document.body?.innerText ?? ''")).toContain(
      'Target: https://files.example.test:443/upload',
    );
    await answerBox(app, 0);
    expect(await text(app, windowId, HTTP)).toContain('Confirm credential binding');
    expect((await rows(app, windowId, HTTP)).join()).not.toContain('files.example.test');
    await press(app, windowId, HTTP, 'button', 'Confirm credential binding');
    await answerBox(app, 1);
    await expect
      .poll(() => rows(app, windowId, HTTP), { timeout: 30_000 })
      .toEqual([
        'client.key · https://api.example.test:443/v1 · Mutual TLS · Manage · This session · ∞ · Active',
        'client.key · https://files.example.test:443/upload · Mutual TLS · Read · One use · ∞ · Active',
      ]);

    // The other theme and languages show the catalogues' texts, never a key.
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    for (const [locale, theme, contacts, title, heading] of [
      ['en', 'dark', 'Contacts', 'Personal resource access', 'SSH server management'],
      ['zh', 'light', '联系人', '个人资源访问', 'SSH 服务器管理'],
      ['zh', 'dark', '联系人', '个人资源访问', 'SSH 服务器管理'],
      ['vi', 'dark', 'Danh bạ', 'Truy cập tài nguyên cá nhân', 'Quản lý máy chủ SSH'],
    ] as const) {
      if (locale !== 'en') {
        await chooseInUserMenu(
          app,
          windowId,
          MENU_SELECT.language,
          LANGUAGE_LABEL[locale],
          '.nav-rail',
        );
      }
      await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], '.nav-rail');
      await openPanel(app, windowId, contacts, title);
      const section = `${PANEL} section[aria-label="${heading}"]`;
      await expect.poll(() => text(app, windowId, section), { timeout: 30_000 }).not.toBe('');
      const shown = await text(app, windowId, PANEL);
      expect(shown).not.toMatch(/resource\.[a-zA-Z]/);
      await scrollTo(app, windowId, section);
      await settledShot(app, windowId, `credential-sections-${locale}-${theme}`);
      await app.drive({ op: 'press', windowId, key: 'Escape' });
      await expect.poll(() => text(app, windowId, PANEL)).toBe('');
    }

    const tree = processTree(app.process.pid as number);
    app.kill();
    expect(await waitUntilGone(tree, 15_000)).toEqual([]);
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
