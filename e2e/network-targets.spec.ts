// The network channels of the personal resource panel, through the bridge of the real
// window against the real runtime (the person's road is the panel's walk): the platform's
// warning names the origin in its one form, in the application's language; declined, nothing is granted; allowed, the runtime
// keeps it, lists it and revokes it. Both kinds: a legacy target (by revision) and the
// agent's own network access with its IP classes and TLS trust (by version).
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, type Locale, THEME_LABEL } from './support/appearance.ts';
import { policyState } from './support/local-policy.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { drawnDialog, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-network-targets-password';
const INDEPENDENT_TITLE: Record<Locale, string> = {
  zh: '授权此 Agent 的网络连接？',
  en: 'Authorize this Agent network connection?',
  vi: 'Cấp quyền kết nối mạng cho Agent này?',
};
const POLICY = {
  schemaVersion: 2,
  purpose: 'personalNetworkAccess',
  scope: { kind: 'agentDevice' },
  origin: { scheme: 'https', host: 'API.Example.com', port: 8443 },
  allowedIpClasses: ['public', 'private'],
  allowCredentialTransmission: false,
  tls: { mode: 'system' },
};
const TITLE: Record<Locale, string> = {
  zh: '授权此 Agent 访问这个网络来源？',
  en: 'Allow this Agent to access this network origin?',
  vi: 'Cho phép Agent truy cập nguồn mạng này?',
};

interface Envelope<T> {
  ok: boolean;
  payload: T;
  error?: { code: string; message: string };
}

for (const locale of ['zh', 'en', 'vi'] as const) {
  test(`bridge: an exact origin is granted behind the platform's warning (${locale})`, async () => {
    test.setTimeout(240_000);
    const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
    const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[locale] } });
    try {
      const windowId = await app.readyMainWindow();
      await signInThroughWindow(app, windowId, PASSWORD);
      const welcomeId = await welcomeOnceReady(app, windowId);
      const { ownedAgents, deviceId } = await policyState(app, windowId);
      const agentId = ownedAgents[0]?.id ?? '';
      const call = <T>(expression: string) =>
        bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.resourceAccess.${expression}`);
      const grant = JSON.stringify({
        agentId,
        target: { scheme: 'HTTP', host: 'Intranet.Example.', port: 8080 },
      });

      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await evaluate(
          app,
          windowId,
          `void (window.__granted = helmoraDesktop.resourceAccess.networkGrant(${grant}))`,
        );
        const box = await drawnDialog(app);
        const body = () => evaluate<string>(app, box, "document.body?.innerText ?? ''");
        await expect.poll(body).toContain(TITLE[locale]);
        expect(await body()).toContain('http://intranet.example:8080');
        expect(await body()).toContain(deviceId);
        await app.drive({
          op: 'screenshot',
          windowId: box,
          path: test.info().outputPath(`network-target-warning-${locale}-${theme}.png`),
        });
        // Declined in the light window, allowed in the dark one.
        const accept = theme === 'dark';
        await app.drive({
          op: 'click',
          windowId: box,
          selector: `[data-dialog-button="${accept ? 1 : 0}"]`,
        });
        const answer = await bridgeCall<Envelope<Record<string, unknown>>>(
          app,
          windowId,
          'window.__granted',
        );
        expect(answer).toMatchObject(
          accept
            ? {
                ok: true,
                payload: {
                  status: 'active',
                  revision: 1,
                  target: { scheme: 'http', host: 'intranet.example', port: 8080 },
                },
              }
            : { ok: true, payload: { cancelled: true } },
        );
      }

      // The agent on its own: an exact origin over the classes and trust shown, no credential.
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        const independent = JSON.stringify({
          agentId,
          requestId: crypto.randomUUID(),
          policy: POLICY,
        });
        await evaluate(
          app,
          windowId,
          `void (window.__independent = helmoraDesktop.resourceAccess.independentNetworkGrant(${independent}))`,
        );
        const box = await drawnDialog(app);
        const body = () => evaluate<string>(app, box, "document.body?.innerText ?? ''");
        await expect.poll(body).toContain(INDEPENDENT_TITLE[locale]);
        expect(await body()).toContain('https://api.example.com:8443');
        expect(await body()).toContain('(private), ');
        await app.drive({
          op: 'screenshot',
          windowId: box,
          path: test.info().outputPath(`independent-network-warning-${locale}-${theme}.png`),
        });
        const accept = theme === 'dark';
        await app.drive({
          op: 'click',
          windowId: box,
          selector: `[data-dialog-button="${accept ? 1 : 0}"]`,
        });
        expect(
          await bridgeCall<Envelope<Record<string, unknown>>>(
            app,
            windowId,
            'window.__independent',
          ),
        ).toMatchObject(
          accept
            ? {
                ok: true,
                payload: {
                  status: 'active',
                  version: 2,
                  policy: {
                    origin: { host: 'api.example.com' },
                    allowedIpClasses: ['private', 'public'],
                  },
                },
              }
            : { ok: true, payload: { cancelled: true } },
        );
      }
      const independentList = await call<{ grants: { grantId: string; version: number }[] }>(
        `independentNetworkList(${JSON.stringify({ agentId })})`,
      );
      expect(independentList).toMatchObject({ ok: true, payload: { agentDeviceGrantVersion: 1 } });
      expect(independentList.payload.grants).toHaveLength(1);
      const independentRevoke = JSON.stringify({
        agentId,
        grantId: independentList.payload.grants[0]?.grantId,
        expectedVersion: 2,
      });
      expect(await call(`independentNetworkRevoke(${independentRevoke})`)).toMatchObject({
        ok: true,
        payload: { status: 'revoked', version: 3 },
      });

      const listed = await call<{ grants: { grantId: string; revision: number }[] }>(
        `networkList(${JSON.stringify({ agentId })})`,
      );
      expect(listed).toMatchObject({ ok: true, payload: { agentId, deviceId } });
      expect(listed.payload.grants).toHaveLength(1);
      const [row] = listed.payload.grants;
      const revoke = JSON.stringify({ agentId, grantId: row?.grantId, expectedRevision: 1 });
      expect(await call(`networkRevoke(${revoke})`)).toMatchObject({
        ok: true,
        payload: { status: 'revoked', revision: 2 },
      });
      // Credential-bound permissions are asked for one conversation of the agent; none is
      // granted here, and a version that names none is the runtime's refusal.
      expect(await call(`networkPolicyList(${JSON.stringify({ agentId })})`)).toMatchObject({
        ok: false,
        error: { code: 'INVALID_REQUEST', message: 'conversationId is required' },
      });
      const inWelcome = { agentId, conversationId: welcomeId };
      expect(await call(`networkPolicyList(${JSON.stringify(inWelcome)})`)).toMatchObject({
        ok: true,
        payload: { agentId, deviceId, grants: [] },
      });
      expect(
        await call(
          `networkPolicyRevoke(${JSON.stringify({ ...inWelcome, grantId: row?.grantId, expectedVersion: 2 })})`,
        ),
      ).toMatchObject({ ok: false, error: { code: 'CONFLICT', message: 'network grant changed' } });
      // A refused address never reaches the warning.
      const metadata = JSON.stringify({
        agentId,
        target: { scheme: 'http', host: '169.254.169.254' },
      });
      expect(await call(`networkGrant(${metadata})`)).toMatchObject({
        ok: false,
        error: { code: 'INVALID_REQUEST', message: 'invalid network target' },
      });
    } finally {
      app.kill();
      app.cleanup();
      await cloud.stop();
    }
  });
}
