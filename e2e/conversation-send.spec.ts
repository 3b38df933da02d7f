import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';

const PASSWORD = 'e2e-conversation-send-password';
const OTHER_COMPUTER = 'another-computer';

const evaluate = bridgeCall;

interface Frame {
  event: string;
  payload: { type?: string; runId?: string; conversationId?: string };
}

const targetOf = (answer: { payload?: { conversation?: { settings?: string | null } } }) =>
  JSON.parse(answer.payload?.conversation?.settings ?? '{}').executionTarget;

test('a send in the welcome conversation of the chosen organisation binds it to this computer, and its streamed answer reaches the main window', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  try {
    const main = await app.readyMainWindow();
    // The member belongs to two organisations and chooses the second.
    await signInThroughWindow(app, main, PASSWORD, 1);
    const conversationId = await welcomeOnceReady(app, main);
    const id = JSON.stringify(conversationId);
    const get = () =>
      evaluate<{
        ok: boolean;
        payload?: { conversation?: { settings?: string | null; tenantId?: string } };
      }>(app, main, `helmoraDesktop.conversations.get({ conversationId: ${id} })`);
    await expect.poll(async () => (await get()).ok, { timeout: 30_000 }).toBe(true);
    const here = targetOf(await get());
    const { tenantId, memberships } = await evaluate<{
      tenantId: string;
      memberships: { tenantId: string }[];
    }>(app, main, 'helmoraDesktop.auth.getState()');
    expect(tenantId).not.toBe(memberships[0]?.tenantId);
    expect((await get()).payload?.conversation?.tenantId).toBe(tenantId);

    // The conversation was last bound to another of the member's computers.
    await expect(
      evaluate(
        app,
        main,
        `helmoraDesktop.conversations.update({ conversationId: ${id}, executionTarget: { kind: 'localComputer', deviceId: '${OTHER_COMPUTER}' } })`,
      ),
    ).resolves.toMatchObject({ ok: true });
    expect(targetOf(await get())).toEqual({ kind: 'localComputer', deviceId: OTHER_COMPUTER });

    await evaluate(
      app,
      main,
      'Promise.resolve(window.helmoraDesktop.chat.onChatEvent((frame) => (window.__chatFrames ??= []).push(frame)))',
    );
    const sent = await evaluate<{ ok: boolean; payload: { status: string; messageId: string } }>(
      app,
      main,
      `helmoraDesktop.conversations.sendMessage({ conversationId: ${id}, messageId: helmoraDesktop.conversations.newMessageId(), content: 'Hello from this computer' })`,
    );
    expect(sent).toMatchObject({ ok: true, payload: { status: 'accepted' } });

    // Bound to this computer again, where the agent answers as a stream of run events.
    await expect.poll(async () => targetOf(await get()), { timeout: 30_000 }).toEqual(here);
    expect(here).toMatchObject({ kind: 'localComputer' });
    const frames = () => evaluate<Frame[]>(app, main, 'Promise.resolve(window.__chatFrames ?? [])');
    await expect
      .poll(
        async () =>
          (await frames())
            .filter((frame) => frame.event === 'agent')
            .map((frame) => frame.payload.type),
        { timeout: 60_000 },
      )
      .toEqual(expect.arrayContaining(['run.created', 'run.started', 'chunk', 'run.completed']));
    const message = (await frames()).find(
      (frame) =>
        frame.event === 'conversation.message' && frame.payload.conversationId === conversationId,
    );
    expect(message).toBeDefined();

    // A slow answer is stopped from the main window, and the runtime's records show it.
    const finished = new Set((await frames()).map((frame) => frame.payload.runId));
    const slow = await evaluate<{ ok: boolean }>(
      app,
      main,
      `helmoraDesktop.conversations.sendMessage({ conversationId: ${id}, messageId: helmoraDesktop.conversations.newMessageId(), content: '[slow] [long] Take your time' })`,
    );
    expect(slow).toMatchObject({ ok: true });
    const started = async () =>
      (await frames()).find(
        (frame) =>
          frame.event === 'agent' &&
          frame.payload.type === 'run.started' &&
          !finished.has(frame.payload.runId),
      )?.payload.runId;
    await expect.poll(started, { timeout: 60_000 }).toBeDefined();
    const runId = JSON.stringify(await started());
    const stopped = await evaluate<{ ok: boolean; payload?: { stopped?: boolean } }>(
      app,
      main,
      `helmoraDesktop.conversations.stopRun({ conversationId: ${id}, runId: ${runId} })`,
    );
    expect(stopped).toMatchObject({ ok: true, payload: { stopped: true } });
    const listed = () =>
      evaluate<{ ok: boolean; payload?: { runs?: { status: string }[] } }>(
        app,
        main,
        `helmoraDesktop.conversations.listRuns({ conversationId: ${id}, runIds: [${runId}] })`,
      );
    await expect
      .poll(async () => (await listed()).payload?.runs?.map((run) => run.status), {
        timeout: 30_000,
      })
      .toEqual(['cancelled']);
    const timeline = await evaluate<{
      ok: boolean;
      payload?: { items?: { itemType: string; status?: string }[] };
    }>(
      app,
      main,
      `helmoraDesktop.conversations.getRunTimeline({ conversationId: ${id}, runId: ${runId} })`,
    );
    expect(timeline.payload?.items).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ itemType: 'run.status', status: 'cancelled' }),
      ]),
    );
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
