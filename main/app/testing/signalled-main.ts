// The main process composed on the in-memory platform, run as a process of its own for a
// test that signals it. It says on its standard output, a line of JSON each, that its start
// has ended and how it exits: the code, the quit's notices and the windows still open.
import { composeMain } from './composed-main.ts';

const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);
const heard: string[] = [];
const composed = composeMain(
  { HELMORA_CLOUD_GATEWAY_URL: 'ws://127.0.0.1:9/ws' },
  {
    exits: (code) => {
      const open = composed.app.getAllWindows().filter((window) => !window.isDestroyed());
      say({ exit: code, heard, open: open.length });
      composed.remove();
      process.exit(code);
    },
  },
);
for (const notice of ['before-quit', 'will-quit'] as const) {
  composed.app.on(notice, () => void heard.push(notice));
}
// Only a signal ends it: nothing of the start may end it by leaving nothing to run.
setInterval(() => {}, 1 << 30);
say({ started: await composed.desktop.start() });
