// Stored credentials bound to the person's own agent from the page of the real window,
// against the real runtime: an SSH server and a repository under management, and an HTTP
// service reached with a client certificate together with its network permission. Each is
// granted only behind the platform's warning in the application's language; declined,
// nothing is granted; the network permission is listed, revoked, and ends with its binding.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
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
import { policyState } from './support/local-policy.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, evaluate, sendFirstMessage } from './support/window.ts';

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
  test(`credentials are bound for management and with their network permission behind the platform's warning (${locale})`, async () => {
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
      /** Asks for a grant, shows its warning and answers it; the call's answer. */
      const granted = async (
        member: 'serverGrant' | 'credentialGrant' | 'credentialNetworkGrant',
        kind: 'server' | 'resource' | 'network',
        binding: Record<string, unknown>,
        theme: 'light' | 'dark',
        shown: string[],
      ) => {
        const request = JSON.stringify({
          agentId,
          conversationId,
          requestId: randomUUID(),
          binding,
        });
        await evaluate(
          app,
          windowId,
          `void (window.__grant = helmoraDesktop.resourceAccess.${member}(${request}))`,
        );
        const box = await drawnDialog(app);
        const body = () => evaluate<string>(app, box, "document.body?.innerText ?? ''");
        await expect.poll(body).toContain(TITLES[locale][kind]);
        for (const text of [deviceId, agentId, ...shown]) expect(await body()).toContain(text);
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
        return bridgeCall<Envelope<Record<string, Record<string, unknown>>>>(
          app,
          windowId,
          'window.__grant',
        );
      };

      const network = {
        credentialId: certificate,
        credentialVersion: 1,
        target: {
          adapter: 'http',
          host: 'API.Example.com',
          port: 8443,
          resource: '/v1',
          auth: 'mtls',
        },
        access: 'read',
        validity: 'session',
        expiresAt: 0,
        networkPolicy: {
          schemaVersion: 2,
          purpose: 'personalNetworkAccess',
          scope: { kind: 'credentialBinding' },
          origin: { scheme: 'https', host: 'api.example.com', port: 8443 },
          allowedIpClasses: ['public'],
          allowCredentialTransmission: true,
          tls: { mode: 'system' },
        },
      };
      let networkAnswer: Envelope<Record<string, Record<string, unknown>>> | null = null;
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        const server = await granted(
          'serverGrant',
          'server',
          {
            credentialId: sshKey,
            credentialVersion: 1,
            target: { adapter: 'ssh', host: 'Build.Example.COM.', port: 22, user: 'deploy' },
            access: 'manage',
            validity: 'session',
            expiresAt: 0,
            managementPolicy: policy('personalServerManagement', [
              'reverse_shell',
              'package_install',
            ]),
          },
          theme,
          ['deploy@build.example.com:22', 'package_install, reverse_shell'],
        );
        const resource = await granted(
          'credentialGrant',
          'resource',
          {
            credentialId: sshKey,
            credentialVersion: 1,
            target: {
              adapter: 'git_ssh',
              host: 'git.example.com',
              port: 22,
              user: 'git',
              resource: '/team/app.git',
            },
            access: 'manage',
            validity: 'session',
            expiresAt: 0,
            resourceManagementPolicy: policy('personalResourceManagement', []),
          },
          theme,
          ['git_ssh · git@git.example.com:22 · /team/app.git'],
        );
        const combined = await granted('credentialNetworkGrant', 'network', network, theme, [
          'https://api.example.com:8443/v1 / mtls',
        ]);
        if (theme === 'light') {
          for (const answer of [server, resource, combined]) {
            expect(answer).toEqual({ ok: true, payload: { cancelled: true } });
          }
          continue;
        }
        expect(server).toMatchObject({
          ok: true,
          payload: {
            grant: {
              status: 'active',
              target: { host: 'build.example.com' },
              managementPolicy: { deniedGroups: ['package_install', 'reverse_shell'] },
            },
          },
        });
        expect(resource).toMatchObject({
          ok: true,
          payload: { grant: { status: 'active', resourceManagementPolicy: { deniedGroups: [] } } },
        });
        expect(combined).toMatchObject({
          ok: true,
          payload: {
            grant: {
              targetConfirmationKind: 'userNetwork:v2',
              target: { host: 'api.example.com' },
            },
            networkGrant: {
              status: 'active',
              permission: { origin: network.networkPolicy.origin },
            },
          },
        });
        networkAnswer = combined;
      }

      // The network permission is listed for the conversation's agent and revoked alone; the
      // binding stays until it is revoked in turn.
      const binding = networkAnswer?.payload.grant ?? {};
      const permission = networkAnswer?.payload.networkGrant ?? {};
      const inWelcome = { agentId, conversationId };
      const listed = await call<{ grants: { grantId: string; version: number; status: string }[] }>(
        `networkPolicyList(${JSON.stringify(inWelcome)})`,
      );
      expect(listed).toMatchObject({ ok: true, payload: { agentId, deviceId } });
      expect(listed.payload.grants).toEqual([
        expect.objectContaining({ grantId: permission.id, status: 'active', version: 2 }),
      ]);
      expect(
        await call(
          `networkPolicyRevoke(${JSON.stringify({ ...inWelcome, grantId: permission.id, expectedVersion: 2 })})`,
        ),
      ).toMatchObject({ ok: true, payload: { status: 'revoked', version: 3 } });
      const bindings = await bridgeCall<Envelope<{ data: { id: string; status: string }[] }>>(
        app,
        windowId,
        `helmoraDesktop.personalCredentials.call('bindings.list', ${JSON.stringify({ conversationId, activeOnly: true })})`,
      );
      expect(bindings.payload.data.map((row) => row.id)).toContain(binding.id);
      // A management binding still never takes the window's own road.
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
