// One installation's LAN pairing runtime inside a network namespace, as the application
// composes it on a platform that offers it: its channels called as the main window's page
// calls them, its states and warnings told as JSON lines, and the window's hide injected.
import { EventEmitter } from 'node:events';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { claimMainProcessRole } from '../../../common/process-role.ts';

// Must run before the application modules load, which is why they are imported dynamically below.
claimMainProcessRole();

const { pageSender, testBridge } = await import('../../bridge/testing/test-bridge.ts');
const { createSecureStorage } = await import('../../../platform/secure-storage.ts');
const { createLanPairingRuntime } = await import('../lan-runtime.ts');
const { windowEventsTo } = await import('../../bridge/testing/window-events.ts');

const tell = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
/**
 * The first two entries of `argv` are the Node binary and this script, so the folder is the first
 * argument and the user id the second.
 */
const dir = process.argv[2] as string;
const scope = { userId: process.argv[3] as string, authEpoch: 1 };

const events = new EventEmitter();
const power = new EventEmitter();
/**
 * Read through `isVisible` on each call, so changing it here changes what the runtime sees at
 * once.
 */
let visible = true;
const window = {
  id: 1,
  kind: 'main',
  isDestroyed: () => false,
  isVisible: () => visible,
  isMinimized: async () => false,
  // What the runtime sends to the page becomes a `state` event on standard output, with the
  // payload's fields beside the channel.
  send: async (channel: string, payload: Record<string, unknown>) =>
    tell({ ev: 'state', channel, ...payload }),
  on(event: string, listener: () => void) {
    events.on(event, listener);
    return () => events.off(event, listener);
  },
};
/**
 * Wraps an emitter as a subscribe function that returns its own unsubscribe, the same shape as
 * `window.on`.
 */
const on = (emitter: EventEmitter) => (event: string, listener: () => void) => {
  emitter.on(event, listener);
  return () => emitter.off(event, listener);
};

const bridge = testBridge();
const runtime = createLanPairingRuntime({
  bridge: bridge.registry,
  userDataFolder: () => dir,
  logsFolder: () => `${dir}/logs`,
  secureStorage: createSecureStorage({ userDataDir: dir, keyring: null }),
  runtime: {
    account: {
      authManager: {
        getAuthenticatedUserScope: () => scope,
        // Compares the user id alone; `authEpoch` plays no part.
        isAuthenticatedUserScopeCurrent: (s) => s?.userId === scope.userId,
      },
      friendCloudSync: null,
      offlineAccountSession: null,
      activeProfile: { root: dir, scope },
    },
    shell: { mainWindow: window as never },
  },
  requireTrustedSender: () => {},
  currentFriendAuthScope: () => scope,
  updateFriendCloudSession: () => {},
  windowEvents: { ...windowEventsTo(() => window), friend: () => true },
  logger: { warn: (event, detail) => tell({ ev: 'warn', event, ...detail }) },
  timingLog: (line) => tell({ ev: 'timing', line }),
  platform: 'darwin',
  env: {},
});
// Bound before the command loop starts, so a first `call` or `hide` already finds the window
// attached. Nothing in this script emits on `power`, so listeners there stay silent.
runtime.bindWindow(window as never, { on: on(power) } as never);

const handlers: Record<string, (command: Record<string, any>) => unknown> = {
  async call({ channel, payload }) {
    return { answer: await bridge.call(channel, [payload], pageSender(window as never)) };
  },
  hide() {
    // The flag changes before the event goes out, because `emit` runs its listeners synchronously
    // and one that asks `isVisible` must already get false.
    visible = false;
    events.emit('bounds-changed');
    return {};
  },
  reach({ address, port }) {
    // Both outcomes resolve, so a refused connection is an answer such as `reached: false` with
    // `ECONNREFUSED`, not a failed command. The socket is destroyed on success, as only
    // reachability is asked.
    return new Promise((resolve) => {
      const socket = connect({ host: address, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve({ reached: true });
      });
      socket.once('error', (error: NodeJS.ErrnoException) =>
        resolve({ reached: false, code: error.code }),
      );
    });
  },
};

// Handles one command at a time: a `call` still awaiting its answer holds back a `hide` sent after
// it.
for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as Record<string, any>;
  try {
    const answer = await handlers[command.op as string]?.(command);
    tell({ ev: 'done', id: command.id, ...(answer as object) });
  } catch (error) {
    tell({ ev: 'done', id: command.id, error: (error as { code?: string })?.code ?? 'UNKNOWN' });
  }
}
