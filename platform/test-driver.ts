// Lets a test that spawned the application (with an IPC channel and
// HELMORA_TEST_DRIVER=1) look at its windows as a person would. Nothing else can
// reach it: it listens only on the parent's IPC channel, never on a port.
import type { EnginePlatform } from './engine.ts';

type DriverRequest =
  | { id: number; op: 'windows' }
  | { id: number; op: 'evaluate'; windowId: number; expression: string }
  | { id: number; op: 'waitForText'; windowId: number; text: string; timeoutMs?: number }
  | { id: number; op: 'screenshot'; windowId: number; path: string }
  | { id: number; op: 'close'; windowId: number };

export function attachTestDriver(
  platform: EnginePlatform,
  channel: NodeJS.Process = process,
): boolean {
  if (typeof channel.send !== 'function') return false;
  const send = channel.send.bind(channel);
  const pageOf = (windowId: number) => {
    const window = platform.windows().find((w) => w.id === windowId);
    const page = window && platform.pageOf(window);
    if (!page) throw new Error(`no window ${windowId}`);
    return page;
  };
  const run = async (request: DriverRequest): Promise<unknown> => {
    switch (request.op) {
      case 'windows':
        return platform.windows().map((w) => ({ id: w.id, kind: w.kind, url: w.url() }));
      case 'evaluate':
        return pageOf(request.windowId).evaluate(request.expression);
      case 'waitForText':
        await pageOf(request.windowId)
          .getByText(request.text)
          .first()
          .waitFor({ timeout: request.timeoutMs ?? 10_000 });
        return true;
      case 'close': {
        const window = platform.windows().find((w) => w.id === request.windowId);
        if (!window) throw new Error(`no window ${request.windowId}`);
        // Answer first: closing the last window quits the application.
        setTimeout(() => void window.close(), 0);
        return true;
      }
      case 'screenshot':
        await pageOf(request.windowId).screenshot({ path: request.path });
        return true;
    }
  };
  channel.on('message', (message: unknown) => {
    const request = message as DriverRequest;
    if (typeof request?.id !== 'number') return;
    run(request).then(
      (value) => send({ id: request.id, ok: true, value }),
      (error: unknown) =>
        send({
          id: request.id,
          ok: false,
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  });
  return true;
}
