// A new member's first sign-in through the window: the account comes up with its default
// agent bound to the default model and one welcome conversation, a default model picked
// in the window reaches the agent, the window's page cannot be taken elsewhere, and after
// a restart the welcome is not made again and the agent keeps the picked model.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { showsConversation, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-bring-up-password';

interface Agent {
  id: string;
  isDefault: boolean;
  status: string;
  provider: string;
  model: string;
}

const evaluate = <T>(app: RunningApp, windowId: number, expression: string) =>
  app.drive<T>({ op: 'evaluate', windowId, expression });

const syncState = (app: RunningApp, windowId: number) =>
  evaluate<{ status: string; welcomePending?: boolean }>(
    app,
    windowId,
    'window.helmoraDesktop.accountSync.getState()',
  );

async function defaultAgent(app: RunningApp, windowId: number): Promise<Agent | undefined> {
  const answer = await evaluate<{ ok: boolean; agents?: Agent[] }>(
    app,
    windowId,
    'window.helmoraDesktop.localMode.listAgents()',
  );
  return answer.agents?.find((agent) => agent.isDefault);
}

const windowUrl = async (app: RunningApp, windowId: number) =>
  (await app.drive<{ id: number; url: string }[]>({ op: 'windows' })).find((w) => w.id === windowId)
    ?.url ?? '';

test('a new account comes up with its agent on the default model and one welcome conversation, and keeps both across a restart', async () => {
  test.setTimeout(120_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // The system speaks Vietnamese: the interface is told so.
  const first = launchApp({ cloud, env: { LANGUAGE: 'vi_VN', LANG: 'vi_VN.UTF-8' } });
  let second: RunningApp | undefined;
  try {
    const windowId = await first.readyMainWindow();
    expect(new URL(await windowUrl(first, windowId)).searchParams.get('locale')).toBe('vi');

    await signInThroughWindow(first, windowId, PASSWORD);
    await expect
      .poll(async () => (await syncState(first, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    // The window asks for the welcome conversation by itself, and opens it once made: the
    // account is ready a moment before it knows that a welcome is owed.
    await expect.poll(() => showsConversation(first, windowId), { timeout: 60_000 }).toBe(true);
    expect((await syncState(first, windowId)).welcomePending).toBeUndefined();

    // The new profile's first start ran the one-time clean-up of the earlier layout, which
    // found no old folder of the account.
    const profile = readdirSync(first.userDataDir).find((name) =>
      /^personal-v2-[0-9a-f]{24}$/.test(name),
    );
    await expect
      .poll(
        () =>
          JSON.parse(readFileSync(join(first.userDataDir, profile ?? '-', 'profile.json'), 'utf8'))
            .cleanup,
      )
      .toEqual({ status: 'skipped_missing', reason: 'legacy_account_absent' });

    // The welcome conversation, asked for by the window, is made once.
    const welcome = await evaluate<{ ok: boolean; conversationId: string; created: boolean }>(
      first,
      windowId,
      'window.helmoraDesktop.onboarding.ensureWelcome()',
    );
    expect(welcome).toMatchObject({ ok: true, created: false, conversationId: expect.any(String) });

    // The account's default agent is bound to the default model in the runtime.
    await expect
      .poll(async () => (await defaultAgent(first, windowId))?.model, { timeout: 30_000 })
      .toBe('helmora-echo');
    expect(await defaultAgent(first, windowId)).toMatchObject({
      status: 'active',
      provider: 'helmora-cloud',
    });

    // The default model picked in the window reaches the agent.
    expect(
      await evaluate(
        first,
        windowId,
        "window.helmoraDesktop.cloudModels.setDefault({ modelId: 'helmora-reasoner' })",
      ),
    ).toMatchObject({ ok: true, payload: { defaultModel: 'helmora-reasoner' } });
    expect((await defaultAgent(first, windowId))?.model).toBe('helmora-reasoner');

    // The page cannot take the main window to another origin, nor to another page of its own.
    const page = await windowUrl(first, windowId);
    for (const target of ['https://example.com/', '/elsewhere.html']) {
      await evaluate(first, windowId, `void (location.href = ${JSON.stringify(target)})`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await windowUrl(first, windowId)).toBe(page);
    }
    expect(await evaluate(first, windowId, 'typeof window.helmoraDesktop')).toBe('object');
    expect(await first.drive<string[]>({ op: 'openedLinks' })).not.toContain(
      'https://example.com/',
    );

    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);

    // After a restart the account owes no welcome any more, and the cloud answers the one it made.
    second = launchApp({ cloud, userDataDir: first.userDataDir });
    const reopened = await second.readyMainWindow();
    await expect
      .poll(async () => (await syncState(second as RunningApp, reopened)).status, {
        timeout: 45_000,
      })
      .toBe('ready');
    expect((await syncState(second, reopened)).welcomePending).toBe(false);
    expect(
      await evaluate(second, reopened, 'window.helmoraDesktop.onboarding.ensureWelcome()'),
    ).toMatchObject({ ok: true, created: false, conversationId: welcome.conversationId });
    await expect
      .poll(async () => (await defaultAgent(second as RunningApp, reopened))?.model, {
        timeout: 30_000,
      })
      .toBe('helmora-reasoner');
  } finally {
    first.kill();
    second?.kill();
    await cloud.stop();
    first.cleanup();
  }
});

test("a new profile's first start deletes the account's folder of the earlier layout under the runtime lease", async () => {
  test.setTimeout(120_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const first = launchApp({ cloud });
  let second: RunningApp | undefined;
  try {
    const windowId = await first.readyMainWindow();
    await signInThroughWindow(first, windowId, PASSWORD);
    await expect
      .poll(async () => (await syncState(first, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    const profile =
      readdirSync(first.userDataDir).find((name) => /^personal-v2-[0-9a-f]{24}$/.test(name)) ?? '-';
    const { tenantId, userId } = JSON.parse(
      readFileSync(join(first.userDataDir, profile, 'profile.json'), 'utf8'),
    );
    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);

    // The account's folder as an earlier release left it, and a profile made anew.
    const key = createHash('sha256')
      .update(JSON.stringify([tenantId, userId]))
      .digest('hex');
    const legacy = join(first.userDataDir, 'accounts', key);
    const own = { mode: 0o600 } as const;
    mkdirSync(join(legacy, 'local-gateway/data'), { recursive: true, mode: 0o700 });
    mkdirSync(join(legacy, 'skills/pptx'), { recursive: true, mode: 0o700 });
    writeFileSync(
      join(legacy, 'profile.json'),
      JSON.stringify({ version: 1, accountKey: key }),
      own,
    );
    writeFileSync(join(legacy, 'local-gateway/data/helmora.db'), 'old', own);
    writeFileSync(join(legacy, 'skills/pptx/SKILL.md'), 'old skill', own);
    rmSync(join(first.userDataDir, profile), { recursive: true });

    second = launchApp({ cloud, userDataDir: first.userDataDir });
    const reopened = await second.readyMainWindow();
    await expect
      .poll(async () => (await syncState(second as RunningApp, reopened)).status, {
        timeout: 45_000,
      })
      .toBe('ready');
    await expect
      .poll(
        () =>
          JSON.parse(readFileSync(join(first.userDataDir, profile, 'profile.json'), 'utf8'))
            .cleanup,
        { timeout: 30_000 },
      )
      .toEqual({ status: 'completed', reason: 'legacy_data_removed_lock_retained' });
    expect(readdirSync(legacy)).toEqual(['local-gateway']);
    expect(readdirSync(join(legacy, 'local-gateway/data'))).toEqual(['helmora.db.runtime.lock']);
  } finally {
    first.kill();
    second?.kill();
    await cloud.stop();
    first.cleanup();
  }
});
