// The runtime's port: the first from the preferred one up that nothing answers on and
// that a fresh bind on 127.0.0.1 accepts. The connect probe finds listeners on the
// wildcard or IPv6 address that could coexist with an IPv4 bind; the bind probe finds a
// port that is bound but not accepting.
import { connect, createServer } from 'node:net';
import { portUnavailableError } from './errors.ts';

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

export async function chooseRuntimePort(
  start: number,
  options: { maxPort?: number; probes?: PortProbes } = {},
): Promise<number> {
  const maxPort = options.maxPort ?? MAX_PORT;
  const probes = options.probes ?? realProbes;
  for (let port = start; port <= maxPort; port++) {
    if (await probes.connectProbe(port)) continue;
    if (await probes.bindProbe(port)) return port;
  }
  throw portUnavailableError(start, maxPort);
}
