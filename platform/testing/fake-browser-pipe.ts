// The far end of the browser's DevTools pipe, for tests of the platform's connection:
// it reads the NUL-separated commands, answers some at once when told to, and writes
// what a test tells it to.
import { PassThrough } from 'node:stream';
import { CdpConnection } from '../cdp.ts';

export interface SentCommand {
  id: number;
  method: string;
  // biome-ignore lint/suspicious/noExplicitAny: the protocol's params vary per method
  params: any;
  sessionId?: string;
}

export class FakeBrowserPipe {
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  readonly sent: SentCommand[] = [];
  readonly connection: CdpConnection;
  readonly #unclaimed: SentCommand[] = [];
  readonly #waiters: { method: string; resolve: (command: SentCommand) => void }[] = [];
  /** Commands answered at once, with this result. */
  readonly #automatic: ReadonlyMap<string, object>;

  constructor(automatic: Record<string, object> = {}) {
    this.#automatic = new Map(Object.entries(automatic));
    this.connection = new CdpConnection(this.toBrowser, this.fromBrowser);
    let buffer = '';
    this.toBrowser.setEncoding('utf8');
    this.toBrowser.on('data', (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split('\0');
      buffer = parts.pop() ?? '';
      for (const part of parts) this.#arrived(JSON.parse(part) as SentCommand);
    });
  }

  #arrived(command: SentCommand): void {
    this.sent.push(command);
    const automatic = this.#automatic.get(command.method);
    if (automatic !== undefined) {
      this.answer(command, automatic);
      return;
    }
    const index = this.#waiters.findIndex((waiter) => waiter.method === command.method);
    if (index === -1) {
      this.#unclaimed.push(command);
      return;
    }
    const [waiter] = this.#waiters.splice(index, 1);
    waiter?.resolve(command);
  }

  /** The next command of `method` that reached the browser. */
  next(method: string): Promise<SentCommand> {
    const index = this.#unclaimed.findIndex((command) => command.method === method);
    if (index !== -1) return Promise.resolve(this.#unclaimed.splice(index, 1)[0] as SentCommand);
    return new Promise((resolve) => this.#waiters.push({ method, resolve }));
  }

  write(message: object): void {
    this.fromBrowser.write(`${JSON.stringify(message)}\0`);
  }

  answer(command: SentCommand, result: object = {}): void {
    this.write({
      id: command.id,
      result,
      ...(command.sessionId ? { sessionId: command.sessionId } : {}),
    });
  }

  event(method: string, params: object, sessionId?: string): void {
    this.write({ method, params, ...(sessionId ? { sessionId } : {}) });
  }
}

/** Lets everything queued in this process (stream ticks, promise chains) run. */
export const settle = () => new Promise((resolve) => setImmediate(resolve));
