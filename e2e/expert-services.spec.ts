// The experts' services in the real application, against the real runtime and the local
// cloud service (their pages come later, so the set-up goes through the bridge and the
// checks are what the window shows): a skill imported from the code-host stand-in is
// offered in the composer's skill list of its expert's conversation, and a page a team
// member published is served on its own throw-away origin, loaded in the window with its
// script run and its picture shown, and refused once the person signs out.
import { request } from 'node:http';
import { expect, test } from '@playwright/test';
import { uuidV7 } from '../shared/uuidv7.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  bridgeCall,
  signInThroughWindow,
  signOutThroughMenu,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  openRow,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-expert-services-password';
const PLUS = '.chat-window .attachment-menu-trigger';
const MENU = '.chat-window .attachment-menu-panel';
const SKILL_URL = 'https://code.example/helmora/skills/tree/main/skills/weekly-report';

interface Answer<T = Record<string, unknown>> {
  ok: boolean;
  payload?: T;
  error?: { code: string; message: string };
}

/** The status a loopback preview answers for a path, asked under its own host name. */
function statusOf(url: string): Promise<number> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const asked = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        path: pathname,
        headers: { host: `${hostname}:${port}` },
      },
      (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    asked.on('error', reject);
    asked.end();
  });
}

const suggestions = (app: RunningApp, main: number) =>
  evaluate<string[]>(
    app,
    main,
    `[...document.querySelectorAll('.composer-suggestion-name')].map((n) => n.textContent)`,
  );

test('an imported skill is offered in its expert’s composer, and a team’s page runs on its own origin until sign-out', async () => {
  test.setTimeout(360_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: {
      LANGUAGE: 'zh_CN',
      HELMORA_CODE_HOST_WEB_ORIGIN: 'https://code.example',
      HELMORA_CODE_HOST_API_ORIGIN: `${cloud.origin}/dev/code-host`,
    },
  });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const welcome = await welcomeOnceReady(app, main);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);

    // The skill folder, imported from the repository and installed into the welcome's expert.
    const agents = await call<{ agents?: { id: string; isDefault?: boolean }[] }>(
      'helmoraDesktop.localMode.listAgents()',
    );
    const agentId = agents.agents?.find((agent) => agent.isDefault)?.id ?? '';
    const imported = await call<Answer<{ archive: string; slug: string }>>(
      `helmoraDesktop.expertSkills.importUrl(${JSON.stringify({ agentId, url: SKILL_URL })})`,
    );
    expect(imported).toMatchObject({ ok: true, payload: { slug: 'weekly-report' } });
    const installed = await call<Answer>(
      `helmoraDesktop.expertSkills.call(${JSON.stringify({
        agentId,
        action: 'install',
        slug: imported.payload?.slug,
        archive: imported.payload?.archive,
      })})`,
    );
    expect(installed).toMatchObject({ ok: true, payload: { item: { slug: 'weekly-report' } } });

    // A team from the market, and a conversation with it in which a member publishes a page.
    const detail = await call<Answer<{ revision: number; name: string }>>(
      "helmoraDesktop.expertTeamMarket.detail('launch-team')",
    );
    const created = await call<Answer<{ teamId: string }>>(
      `helmoraDesktop.expertTeamMarket.create(${JSON.stringify({
        id: 'launch-team',
        revision: detail.payload?.revision,
        requestId: uuidV7(),
        name: detail.payload?.name,
      })})`,
    );
    expect(created).toMatchObject({ ok: true });
    const teamId = created.payload?.teamId ?? '';
    await expect
      .poll(
        async () =>
          (
            await call<Answer<{ teams?: { id: string }[] }>>('helmoraDesktop.expertTeams.list()')
          ).payload?.teams?.map((team) => team.id),
        { timeout: 30_000 },
      )
      .toContain(teamId);
    const started = await call<Answer<{ conversationId: string }>>(
      `helmoraDesktop.expertTeams.startConversation(${JSON.stringify({ teamId })})`,
    );
    const conversationId = started.payload?.conversationId ?? '';
    await openRow(app, main, conversationId);
    await composerEditable(app, main, conversationId);
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: COMPOSER_FIELD,
      value: 'Publish the launch site [team] [team-page]',
    });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await replySettled(app, main);
    await expect
      .poll(
        async () =>
          JSON.stringify(
            await call<Answer>(
              `helmoraDesktop.expertWorkspace.call(${JSON.stringify({ teamId, action: 'list', path: 'files/site' })})`,
            ),
          ),
        { timeout: 60_000 },
      )
      .toContain('index.html');

    const opened = await call<Answer<{ id: string; url: string }>>(
      `helmoraDesktop.expertArtifact.open(${JSON.stringify({ teamId, path: 'files/site/index.html' })})`,
    );
    expect(opened).toMatchObject({ ok: true });
    const url = opened.payload?.url ?? '';
    expect(url).toMatch(/^http:\/\/[0-9a-f]{48}\.localhost:\d+\/index\.html$/);

    // The window loads the page in a frame: its script runs and its picture loads.
    await evaluate(
      app,
      main,
      `(() => { const frame = document.createElement('iframe'); frame.className = 'e2e-preview'; frame.src = ${JSON.stringify(url)}; frame.style.cssText = 'position:fixed;right:16px;bottom:16px;width:360px;height:240px;background:#fff;z-index:9999'; document.body.append(frame); return true; })()`,
    );
    const framed = () =>
      app.drive<{ url: string; text: string | null }[]>({ op: 'frames', windowId: main });
    await expect
      .poll(async () => (await framed()).find((frame) => frame.url === url)?.text ?? '', {
        timeout: 30_000,
      })
      .toContain('Script ran; picture 16 px');
    await settledShot(app, main, 'team-page-preview');
    expect(await statusOf(url)).toBe(200);

    // Back in the welcome conversation, its expert's list offers the imported skill.
    await openRow(app, main, welcome);
    await composerEditable(app, main, welcome);
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: 'Use' });
    await app.drive({ op: 'click', windowId: main, selector: PLUS });
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${MENU} .composer-plus-entry:has-text("技能")`,
    });
    await expect.poll(() => suggestions(app, main), { timeout: 30_000 }).toContain('weekly-report');
    await settledShot(app, main, 'imported-skill-suggested');
    await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: '' });

    // Signed out, the origin answers nothing of the page any more.
    await signOutThroughMenu(app, main);
    await expect.poll(() => statusOf(url), { timeout: 2_000, intervals: [100] }).toBe(403);
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
