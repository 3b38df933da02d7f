// The stdio side of a local tool server, for the protocol's SDK client: the server runs
// as a child leading a process group of its own, its messages are framed and read by the
// SDK's own buffer (bounded), and closing ends the server's whole tree, a process that
// ignores TERM too.
import { type ChildProcess, spawn } from 'node:child_process';
import { ReadBuffer, serializeMessage } from '@modelcontextprotocol/sdk/shared/stdio.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { endProcessTree, processTreeHost } from '../../common/process-tree-end.ts';

/** The largest message a server may send by default. */
const MESSAGE_MAX_BYTES = 16 * 1024 * 1024;

export interface StdioServer {
  readonly command: string;
  readonly args: readonly string[];
  /** The whole environment of the server. */
  readonly env: Readonly<Record<string, string>>;
  readonly maxMessageBytes?: number;
}

export class ProcessGroupStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  readonly #server: StdioServer;
  readonly #buffer: ReadBuffer;
  #child: ChildProcess | null = null;
  #ended = false;

  constructor(server: StdioServer) {
    this.#server = server;
    this.#buffer = new ReadBuffer({ maxBufferSize: server.maxMessageBytes ?? MESSAGE_MAX_BYTES });
  }

  start(): Promise<void> {
    if (this.#child !== null) throw new Error('the tool server has been started');
    return new Promise((resolve, reject) => {
      const child = spawn(this.#server.command, [...this.#server.args], {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: { ...this.#server.env },
        shell: false,
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
      this.#child = child;
      child.once('spawn', () => resolve());
      child.once('error', (error) => {
        reject(error);
        this.onerror?.(error);
      });
      child.once('close', () => {
        this.#buffer.clear();
        this.onclose?.();
      });
      child.stdin?.on('error', (error) => this.onerror?.(error));
      child.stdout?.on('data', (chunk: Buffer) => this.#receive(chunk));
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    const stdin = this.#child?.stdin;
    if (stdin == null || this.#ended) return Promise.reject(new Error('the tool server is closed'));
    return new Promise((resolve) => {
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    const child = this.#child;
    if (this.#ended || child === null || typeof child.pid !== 'number' || child.pid <= 0) return;
    this.#ended = true;
    endProcessTree(child.pid, processTreeHost(), {
      rootExited: child.exitCode !== null || child.signalCode !== null,
    });
  }

  #receive(chunk: Buffer): void {
    try {
      this.#buffer.append(chunk);
    } catch (error) {
      // A message over the bound: the server is not to be trusted with more.
      this.onerror?.(error as Error);
      void this.close();
      return;
    }
    for (;;) {
      let message: JSONRPCMessage | null;
      try {
        message = this.#buffer.readMessage();
      } catch (error) {
        // A line that is not a message is skipped; the next one may be.
        this.onerror?.(error as Error);
        continue;
      }
      if (message === null) return;
      this.onmessage?.(message);
    }
  }
}
