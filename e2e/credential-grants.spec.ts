// Stored credentials bound to the person's own agent in its resource panel, against the real
// runtime: an SSH server and a repository under management, and an HTTP service reached with
// a client certificate together with its network permission, each filled in its section's
// form. Each is granted only behind the platform's warning in the application's language;
// declined, nothing is granted; the network permission is listed, revoked from its row, and
// ends with its binding.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import en from '../interface/i18n/texts/en.ts';
import vi from '../interface/i18n/texts/vi.ts';
import zh from '../interface/i18n/texts/zh.ts';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, type Locale, THEME_LABEL } from './support/appearance.ts';
import {
  composerChips,
  composerDrafts,
  openAttachmentEntry,
  readRuntime,
  reloadAndOpen,
  sendFromComposer,
  showFolder,
} from './support/attachments.ts';
import { closeResourcePanel, openResourcePanel, policyState } from './support/local-policy.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { clickText, drawnDialog, evaluate, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-credential-grants-password';
const TITLES: Record<Locale, Record<'server' | 'resource' | 'network', string>> = {
  zh: {
    server: '授权此 Agent 管理这台服务器？',
    resource: '授权此 Agent 管理这个资源？',
    network: '授权此凭据和网络连接？',
  },
  en: {
    server: 'Allow this Agent to manage this server?',
    resource: 'Allow this Agent to manage this resource?',
    network: 'Authorize this credential and network connection?',
  },
  vi: {
    server: 'Cho phép Agent quản lý máy chủ này?',
    resource: 'Cho phép Agent quản lý tài nguyên này?',
    network: 'Cấp quyền thông tin xác thực và kết nối mạng?',
  },
};
const policy = (purpose: string, deniedGroups: string[]) => ({
  schemaVersion: 1,
  purpose,
  executionEnvironment: 'host',
  deniedGroups,
  replacesLegacyRules: true,
});

/** The window's own texts, by key, in each language. */
const TEXTS: Record<Locale, Readonly<Record<string, string>>> = { zh, en, vi };
const PANEL = '.personal-resource-panel';
const OPEN_OPTION = '.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option';

interface Envelope<T> {
  ok: boolean;
  payload: T;
  error?: { code: string; message: string };
}

/** A key for SSH alone, and a key with its client certificate. */
function credentialFiles(): string {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-grants-'));
  const key = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' });
  writeFileSync(join(folder, 'deploy_key'), key);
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
  return folder;
}

for (const locale of ['zh', 'en', 'vi'] as const) {
  test(`credentials are bound for management and with their network permission behind the platform's warning, and the window's own handler refuses management (${locale})`, async () => {
    test.setTimeout(240_000);
    const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
    const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[locale] } });
    try {
      const windowId = await app.readyMainWindow();
      await signInThroughWindow(app, windowId, PASSWORD);
      const conversationId = await welcomeOnceReady(app, windowId);
      await sendFirstMessage(app, windowId, conversationId);
      const { ownedAgents, deviceId } = await policyState(app, windowId);
      const agentId = ownedAgents[0]?.id ?? '';

      // The three files picked at once: the key alone is an SSH key, the pair a certificate.
      const folder = credentialFiles();
      await openAttachmentEntry(app, windowId, conversationId, 'file');
      const picker = await drawnDialog(app);
      await showFolder(app, picker, folder);
      for (const name of ['deploy_key', 'client.key', 'client.crt']) {
        await app.drive({ op: 'click', windowId: picker, selector: `li.file:has-text("${name}")` });
      }
      await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
      await expect
        .poll(async () => (await composerChips(app, windowId)).length, { timeout: 60_000 })
        .toBeGreaterThan(0);
      const picked = await composerDrafts(app, windowId, conversationId);
      await reloadAndOpen(app, windowId, conversationId);
      await expect
        .poll(() => composerChips(app, windowId), { timeout: 30_000 })
        .toHaveLength(picked.length);
      await sendFromComposer(app, windowId, 'Keep these');
      const committed = () =>
        readRuntime(app.userDataDir, (database) =>
          (
            database
              .prepare(
                "SELECT type FROM personal_credential_stages WHERE state = 'committed' ORDER BY type",
              )
              .all() as { type: string }[]
          ).map((row) => row.type),
        );
      await expect
        .poll(committed, { timeout: 30_000 })
        .toEqual(['ssh_private_key', 'tls_client_certificate']);
      const credentials = await bridgeCall<Envelope<{ data: { id: string; type: string }[] }>>(
        app,
        windowId,
        `helmoraDesktop.personalCredentials.call('list', ${JSON.stringify({ conversationId })})`,
      );
      const idOf = (type: string) =>
        credentials.payload.data.find((credential) => credential.type === type)?.id ?? '';
      const sshKey = idOf('ssh_private_key');
      const certificate = idOf('tls_client_certificate');

      const call = <T>(expression: string) =>
        bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.resourceAccess.${expression}`);
      const text = (key: string) => TEXTS[locale][key] ?? key;
      const nameOf = (id: string) =>
        credentials.payload.data.find((credential) => credential.id === id) as
          | { name?: string }
          | undefined;
      const section = (key: string) => `${PANEL} section[aria-label="${text(key)}"]`;
      const fill = (selector: string, value: string) =>
        app.drive({ op: 'fill', windowId, selector, value });
      /** Opens a select of the form and picks the option that holds the text. */
      const choose = async (select: string, option: string) => {
        await expect
          .poll(
            async () => {
              await app.drive({ op: 'click', windowId, selector: select });
              return app
                .drive({
                  op: 'waitForSelector',
                  windowId,
                  selector: `${OPEN_OPTION}:has-text("${option}")`,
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
        await app.drive({
          op: 'click',
          windowId,
          selector: `${OPEN_OPTION}:has-text("${option}")`,
        });
      };
      // The credential sections are those of the open conversation.
      const openPanel = () =>
        openResourcePanel(
          app,
          windowId,
          `${section('resource.credential.title')} input[id$="-host"]`,
        );
      const closePanel = () => closeResourcePanel(app, windowId);
      /** The platform's warning of a grant: its texts shown, then declined or allowed. */
      const answerWarning = async (
        kind: 'server' | 'resource' | 'network',
        theme: 'light' | 'dark',
        shown: string[],
      ) => {
        const box = await drawnDialog(app);
        const body = () => evaluate<string>(app, box, "document.body?.innerText ?? ''");
        await expect.poll(body).toContain(TITLES[locale][kind]);
        for (const line of [deviceId, agentId, ...shown]) expect(await body()).toContain(line);
        await app.drive({
          op: 'screenshot',
          windowId: box,
          path: test.info().outputPath(`${kind}-grant-warning-${locale}-${theme}.png`),
        });
        // Declined in the light window, allowed in the dark one.
        await app.drive({
          op: 'click',
          windowId: box,
          selector: `[data-dialog-button="${theme === 'dark' ? 1 : 0}"]`,
        });
      };
      const bindingsOf = () =>
        bridgeCall<Envelope<{ data: Record<string, unknown>[] }>>(
          app,
          windowId,
          `helmoraDesktop.personalCredentials.call('bindings.list', ${JSON.stringify({ conversationId, activeOnly: true })})`,
        ).then((answer) => answer.payload.data);

      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await openPanel();

        // An SSH server under management, with two rule groups kept blocked.
        const server = section('resource.server.title');
        await choose(`${server} .ant-select >> nth=0`, nameOf(sshKey)?.name ?? 'deploy_key');
        await fill(`${server} input[id$="-host"]`, 'Build.Example.COM.');
        await fill(`${server} input[id$="-user"]`, 'deploy');
        for (const group of ['reverse_shell', 'package_install']) {
          await clickText(
            app,
            windowId,
            `${server} .resource-form__groups label.ant-checkbox-wrapper`,
            text(`resource.execution.group.${group}`),
          );
        }
        await clickText(app, windowId, `${server} button`, text('resource.server.grant'));
        await answerWarning('server', theme, [
          'deploy@build.example.com:22',
          locale === 'zh' ? 'package_install、reverse_shell' : 'package_install, reverse_shell',
        ]);

        // A repository under management over SSH, nothing blocked.
        const managed = section('resource.managed.title');
        await choose(`${managed} .ant-select >> nth=0`, nameOf(sshKey)?.name ?? 'deploy_key');
        await choose(`${managed} .ant-select >> nth=1`, 'git_ssh');
        await fill(`${managed} input[id$="-host"]`, 'git.example.com');
        await fill(`${managed} input[id$="-port"]`, '22');
        await fill(`${managed} input[id$="-user"]`, 'git');
        await fill(`${managed} input[id$="-resource"]`, '/team/app.git');
        await clickText(app, windowId, `${managed} button`, text('resource.managed.grant'));
        await answerWarning('resource', theme, [
          'git_ssh · git@git.example.com:22 · /team/app.git',
        ]);

        // An HTTP service with the client certificate, and its network permission with it.
        const http = section('resource.credential.title');
        await choose(`${http} .ant-select >> nth=0`, nameOf(certificate)?.name ?? 'client');
        await fill(`${http} input[id$="-host"]`, 'API.Example.com');
        await fill(`${http} input[id$="-port"]`, '8443');
        await fill(`${http} input[id$="-path"]`, '/v1');
        await choose(`${http} .ant-select >> nth=1`, text('resource.credential.authMtls'));
        await clickText(
          app,
          windowId,
          `${http} label.ant-checkbox-wrapper`,
          text('resource.networkPolicy.combine'),
        );
        await choose(`${http} .ant-select >> nth=3`, text('resource.validity.session'));
        await clickText(app, windowId, `${http} button`, text('resource.credential.review'));
        await clickText(
          app,
          windowId,
          `${http} .resource-review button`,
          text('resource.credential.confirm'),
        );
        await answerWarning('network', theme, ['https://api.example.com:8443/v1 / mtls']);
        await closePanel();

        if (theme === 'light') {
          expect(await bindingsOf()).toEqual([]);
        }
      }
      const bound = await bindingsOf();
      const byAdapter = (adapter: string) =>
        bound.find((row) => (row.target as { adapter?: string } | undefined)?.adapter === adapter);
      expect(byAdapter('ssh')).toMatchObject({
        status: 'active',
        target: { host: 'build.example.com' },
        managementPolicy: { deniedGroups: ['package_install', 'reverse_shell'] },
      });
      expect(byAdapter('git_ssh')).toMatchObject({
        status: 'active',
        resourceManagementPolicy: { deniedGroups: [] },
      });
      expect(byAdapter('http')).toMatchObject({
        targetConfirmationKind: 'userNetwork:v2',
        target: { host: 'api.example.com' },
      });
      const networkAnswer = { payload: { grant: byAdapter('http') ?? {} } };

      // The network permission is listed for the conversation's agent and revoked alone; the
      // binding stays until it is revoked in turn.
      const binding = networkAnswer.payload.grant;
      const inWelcome = { agentId, conversationId };
      const listed = await call<{ grants: { grantId: string; version: number; status: string }[] }>(
        `networkPolicyList(${JSON.stringify(inWelcome)})`,
      );
      expect(listed).toMatchObject({ ok: true, payload: { agentId, deviceId } });
      expect(listed.payload.grants).toEqual([
        expect.objectContaining({ status: 'active', version: 2 }),
      ]);
      // Revoked from its row in the panel.
      await openPanel();
      const permissions = section('resource.networkPolicy.grantsTitle');
      await clickText(
        app,
        windowId,
        `${permissions} .resource-row button`,
        text('resource.networkPolicy.revoke'),
      );
      await expect
        .poll(
          async () =>
            (
              await call<{ grants: { version: number; status: string }[] }>(
                `networkPolicyList(${JSON.stringify(inWelcome)})`,
              )
            ).payload.grants,
          { timeout: 30_000 },
        )
        .toEqual([expect.objectContaining({ status: 'revoked', version: 3 })]);
      await closePanel();
      const bindings = await bridgeCall<Envelope<{ data: { id: string; status: string }[] }>>(
        app,
        windowId,
        `helmoraDesktop.personalCredentials.call('bindings.list', ${JSON.stringify({ conversationId, activeOnly: true })})`,
      );
      expect(bindings.payload.data.map((row) => row.id)).toContain(binding.id);
      // Checks the handler, not a person's road: no screen sends a management binding through
      // the window's own credential call.
      expect(
        await bridgeCall<Envelope<unknown>>(
          app,
          windowId,
          `helmoraDesktop.personalCredentials.call('bindings.grant', ${JSON.stringify({
            conversationId,
            requestId: randomUUID(),
            binding: {
              credentialId: sshKey,
              credentialVersion: 1,
              target: { adapter: 'ssh', host: 'build.example.com', port: 22, user: 'deploy' },
              access: 'manage',
              validity: 'session',
              expiresAt: 0,
              managementPolicy: policy('personalServerManagement', []),
            },
          })})`,
        ),
      ).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    } finally {
      app.kill();
      app.cleanup();
      await cloud.stop();
    }
  });
}
