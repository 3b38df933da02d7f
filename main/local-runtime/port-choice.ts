// The runtime's port: the first from the preferred one up that nothing answers on and
// that a fresh bind on 127.0.0.1 accepts. The connect probe finds listeners on the
// wildcard or IPv6 address that could coexist with an IPv4 bind; the bind probe finds a
// port that is bound but not accepting.
import { connect, createServer } from 'node:net';
import { portUnavailableError } from './errors.ts';
import { sleep } from './timers.ts';

export const DEFAULT_PORT = 18790;
export const MAX_PORT = 18900;
export const PORT_PROBE_TIMEOUT_MS = 250;
const HOST = '127.0.0.1';

/** True when something accepts connections on the port. */
export function connectProbe(port: number, timeoutMs = PORT_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port });
    const finish = (taken: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(taken);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref();
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** True when a listener could be bound on the port just now. */
export function bindProbe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ host: HOST, port, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

export interface PortProbes {
  connectProbe(port: number): Promise<boolean>;
  bindProbe(port: number): Promise<boolean>;
}

const realProbes: PortProbes = { connectProbe: (port) => connectProbe(port), bindProbe };

/** How long a start waits for the kept port before it looks above it, and how often it looks. */
export const KEPT_PORT_WAIT_MS = 10_000;
export const KEPT_PORT_STEP_MS = 250;

export interface PortWait {
  readonly timeoutMs: number;
  readonly stepMs: number;
}

export async function chooseRuntimePort(
  start: number,
  options: { maxPort?: number; probes?: PortProbes; waitForStart?: PortWait } = {},
): Promise<number> {
  const maxPort = options.maxPort ?? MAX_PORT;
  const probes = options.probes ?? realProbes;
  const free = async (port: number) =>
    !(await probes.connectProbe(port)) && (await probes.bindProbe(port));
  const wait = options.waitForStart;
  if (wait !== undefined && start <= maxPort) {
    // The port may still be in its time-wait, or held by a runtime that is still ending.
    const deadline = Date.now() + wait.timeoutMs;
    for (;;) {
      if (await free(start)) return start;
      if (Date.now() >= deadline) break;
      await sleep(wait.stepMs);
    }
  }
  for (let port = wait === undefined ? start : start + 1; port <= maxPort; port++) {
    if (await free(port)) return port;
  }
  throw portUnavailableError(start, maxPort);
}
