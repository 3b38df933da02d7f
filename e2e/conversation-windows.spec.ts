import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';

const PASSWORD = 'e2e-conversation-windows-password';

const evaluate = bridgeCall;

async function conversationWindows(app: RunningApp): Promise<number[]> {
  const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
  return windows.filter((window) => window.kind === 'conversation').map((window) => window.id);
}

test('a member pins and clears a conversation on this computer and opens it in a window of its own, which sign-out closes', async () => {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    const id = JSON.stringify(conversationId);

    // The pins and clear marks live in the local runtime of the account.
    await expect
      .poll(
        () =>
          evaluate(
            app,
            main,
            `helmoraDesktop.conversations.setPinned({ conversationId: ${id}, pinned: true })`,
          ),
        { timeout: 20_000 },
      )
      .toMatchObject({ ok: true });
    await expect(
      evaluate(app, main, 'helmoraDesktop.conversations.getLocalState()'),
    ).resolves.toEqual({
      ok: true,
      payload: { pinnedConversationIds: [conversationId] },
    });
    await expect(
      evaluate(app, main, `helmoraDesktop.conversations.clearLocal({ conversationId: ${id} })`),
    ).resolves.toMatchObject({ ok: true });
    await expect(
      evaluate(
        app,
        main,
        `helmoraDesktop.conversations.setPinned({ conversationId: ${id}, pinned: false })`,
      ),
    ).resolves.toMatchObject({ ok: true });
    await expect(
      evaluate(app, main, 'helmoraDesktop.conversations.getLocalState()'),
    ).resolves.toEqual({
      ok: true,
      payload: { pinnedConversationIds: [] },
    });

    // Opened twice, the conversation has one window.
    const open = `helmoraDesktop.conversations.openWindow({ conversationId: ${id}, locale: 'en' })`;
    await expect(evaluate(app, main, open)).resolves.toEqual({
      ok: true,
      payload: { opened: true },
    });
    await expect(evaluate(app, main, open)).resolves.toEqual({
      ok: true,
      payload: { opened: true },
    });
    const [detached, ...others] = await conversationWindows(app);
    expect(others).toEqual([]);
    const theme = 'helmoraConversationWindow.theme.get()';
    await expect
      .poll(() => evaluate(app, detached as number, 'Promise.resolve(document.readyState)'))
      .toBe('complete');
    await expect(evaluate(app, detached as number, theme)).resolves.toMatchObject({
      resolved: expect.stringMatching(/^(light|dark)$/),
    });

    // Closed, it waits hidden and answers nothing; opened again, it is the same window.
    await app.drive({ op: 'close', windowId: detached });
    await expect
      .poll(() => evaluate(app, detached as number, theme))
      .toEqual({ rejected: 'Unauthorized conversation window' });
    await expect(evaluate(app, main, open)).resolves.toEqual({
      ok: true,
      payload: { opened: true },
    });
    expect(await conversationWindows(app)).toEqual([detached]);
    await expect(evaluate(app, detached as number, theme)).resolves.toMatchObject({
      resolved: expect.any(String),
    });

    await evaluate(app, main, 'helmoraDesktop.auth.logout()');
    await expect.poll(() => conversationWindows(app)).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
