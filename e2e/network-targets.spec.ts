// The network permissions of the personal resource panel: the agent's own network access
// is asked for in the panel's form, each time behind the platform's warning, which names the
// origin in its one form, in the application's language; declined, nothing is granted;
// allowed, the panel lists it with its IP classes and TLS trust, and its row revokes it. A
// legacy target, which only an older build asked for and which no screen grants any more,
// is granted through the bridge behind the same kind of warning, and revoked from its row.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, type Locale, THEME_LABEL } from './support/appearance.ts';
import { closeResourcePanel, openResourcePanel, policyState } from './support/local-policy.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { clickText, drawnDialog, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-network-targets-password';
const INDEPENDENT_TITLE: Record<Locale, string> = {
  zh: '授权此 Agent 的网络连接？',
  en: 'Authorize this Agent network connection?',
  vi: 'Cấp quyền kết nối mạng cho Agent này?',
};
const TITLE: Record<Locale, string> = {
  zh: '授权此 Agent 访问这个网络来源？',
  en: 'Allow this Agent to access this network origin?',
  vi: 'Cho phép Agent truy cập nguồn mạng này?',
};

const STATUS: Record<Locale, { active: string; revoked: string }> = {
  zh: { active: '生效中', revoked: '已撤销' },
  en: { active: 'Active', revoked: 'Revoked' },
  vi: { active: 'Đang hoạt động', revoked: 'Đã thu hồi' },
};
const PANEL = '.personal-resource-panel';
const INDEPENDENT = `${PANEL} .independent-network`;
const LEGACY: Record<Locale, string> = {
  zh: `${PANEL} section[aria-label="现有的历史网络目标"]`,
  en: `${PANEL} section[aria-label="Existing legacy network targets"]`,
  vi: `${PANEL} section[aria-label="Các đích mạng cũ hiện có"]`,
};

interface Envelope<T> {
  ok: boolean;
  payload: T;
  error?: { code: string; message: string };
}

for (const locale of ['zh', 'en', 'vi'] as const) {
  test(`an exact origin is granted behind the platform's warning from the panel, and the legacy handler still grants behind one (${locale})`, async () => {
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
      const rows = (selector: string) =>
        evaluate<string[]>(
          app,
          windowId,
          `[...document.querySelectorAll(${JSON.stringify(`${selector} .resource-row__text`)})].map((e) => e.textContent.trim())`,
        );
      const openPanel = () =>
        openResourcePanel(app, windowId, `${INDEPENDENT} button.ant-btn-primary`);
      const closePanel = () => closeResourcePanel(app, windowId);

      // Checks the handler, not a person's road: no screen grants a legacy target any more.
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

      // The agent on its own: an exact origin over the classes and trust shown, no credential,
      // asked for in the panel's form.
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await openPanel();
        await app.drive({
          op: 'fill',
          windowId,
          selector: `${INDEPENDENT} input[id$="-host"]`,
          value: 'API.Example.com',
        });
        await app.drive({
          op: 'fill',
          windowId,
          selector: `${INDEPENDENT} input[id$="-port"]`,
          value: '8443',
        });
        // Public networks are chosen already; private ones are added.
        await app.drive({
          op: 'click',
          windowId,
          selector: `${INDEPENDENT} .resource-form__checks label >> nth=1`,
        });
        await app.drive({
          op: 'click',
          windowId,
          selector: `${INDEPENDENT} button.ant-btn-primary`,
        });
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
        if (accept) {
          await expect
            .poll(() => rows(INDEPENDENT), { timeout: 30_000 })
            .toEqual([
              expect.stringContaining(`https://api.example.com:8443 · ${STATUS[locale].active}`),
            ]);
        } else {
          await expect.poll(() => rows(INDEPENDENT)).toEqual([]);
        }
        await closePanel();
      }
      const independentList = await call<{ grants: { allowedIpClasses?: unknown }[] }>(
        `independentNetworkList(${JSON.stringify({ agentId })})`,
      );
      expect(independentList).toMatchObject({
        ok: true,
        payload: {
          agentDeviceGrantVersion: 1,
          grants: [
            {
              status: 'active',
              version: 2,
              policy: {
                origin: { host: 'api.example.com' },
                allowedIpClasses: ['private', 'public'],
              },
            },
          ],
        },
      });

      // Both are revoked from their rows in the panel.
      await openPanel();
      await clickText(app, windowId, `${INDEPENDENT} .resource-row button`, '');
      await expect
        .poll(() => rows(INDEPENDENT), { timeout: 30_000 })
        .toEqual([
          expect.stringContaining(`https://api.example.com:8443 · ${STATUS[locale].revoked}`),
        ]);
      await expect.poll(() => rows(LEGACY[locale])).toHaveLength(1);
      await clickText(app, windowId, `${LEGACY[locale]} .resource-row button`, '');
      await expect
        .poll(
          () =>
            evaluate<string>(
              app,
              windowId,
              `document.querySelector(${JSON.stringify(`${LEGACY[locale]} .resource-row`)})?.textContent ?? ''`,
            ),
          { timeout: 30_000 },
        )
        .toContain(STATUS[locale].revoked);
      await closePanel();

      const listed = await call<{ grants: { grantId: string; revision: number }[] }>(
        `networkList(${JSON.stringify({ agentId })})`,
      );
      expect(listed).toMatchObject({
        ok: true,
        payload: { agentId, deviceId, grants: [{ status: 'revoked', revision: 2 }] },
      });
      const [row] = listed.payload.grants;
      // Checks the handler, not a person's road, from here on: the panel revokes only the rows
      // it lists, at their own versions, and grants no legacy target. Credential-bound
      // permissions are asked for one conversation of the agent; none is granted here, and a
      // version that names none is the runtime's refusal.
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
