// A virtual X display of its own for a test or a benchmark. The server picks a free
// display number itself and writes it once it accepts connections: a number guessed
// from a pid may belong to another run's server, and a socket file may outlive its server.
import { spawn } from 'node:child_process';

export interface VirtualDisplay {
  /** The `DISPLAY` value, such as `:3`. */
  readonly display: string;
  stop(): void;
}

export function startVirtualDisplay(
  xvfb: string,
  size: { width: number; height: number },
): Promise<VirtualDisplay> {
  const server = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  // Asked to end, the server removes its socket and its lock.
  const stop = () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  };
  return new Promise((resolve, reject) => {
    let written = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      const number = /^(\d+)\n/.exec(written)?.[1];
      if (number !== undefined) resolve({ display: `:${number}`, stop });
    });
    server.once('error', reject);
    server.once('exit', (code, signal) =>
      reject(new Error(`Xvfb ended before naming its display (${code ?? signal})`)),
    );
  });
}
