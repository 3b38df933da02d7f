// A window manager on a test's virtual display, once it runs: it names itself on the root
// window when it has taken the display over.
import { type ChildProcess, spawn } from 'node:child_process';
import { vi } from 'vitest';
import { atom, property, x11Session } from '../x11-protocol.ts';

export async function startWindowManager(
  env: Record<string, string | undefined>,
): Promise<ChildProcess> {
  const manager = spawn('openbox', [], { env, stdio: 'ignore' });
  await vi.waitFor(async () => {
    const named = await x11Session(env)?.(async (connection, info) => {
      const check = await atom(connection, '_NET_SUPPORTING_WM_CHECK');
      return (await property(connection, info.root, check, 1)).value.length;
    });
    if (!named) throw new Error('the window manager is not up yet');
  }, 30_000);
  return manager;
}
