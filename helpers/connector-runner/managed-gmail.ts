// The Gmail connector's client: every request goes to the main process's loopback bridge,
// found anew in its pointer file each time, so Google tokens never leave the main process.
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { isPlainObject } from '../../shared/values.ts';
import { type Adapter, RunnerFailure, type ToolDefinition } from './adapter.ts';

const BRIDGE_TIMEOUT_MS = 50_000;

export interface GmailDescription {
  readonly managedGmail: true;
  readonly bridgeFile: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly grantId: string;
}

/**
 * Turns the pointer's address into a URL, or fails for anything but plain HTTP to `/gmail` on
 * 127.0.0.1. The port is free, since the pointer file supplies it.
 */
function bridgeUrl(value: unknown): URL {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    throw new RunnerFailure('invalid local bridge');
  }
  // The parser reports an empty `search` for an address ending in a bare "?", and an empty `hash`
  // for a bare "#", so the raw text is searched for both characters as well.
  const exact =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.pathname === '/gmail' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !String(value).includes('?') &&
    !String(value).includes('#');
  if (!exact) throw new RunnerFailure('invalid local bridge');
  return url;
}

/** A plain loopback POST: no proxy of the environment, no redirect followed. */
function post(url: URL, capability: string, body: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${capability}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          // A redirect such as 302 also ends here as a refusal.
          if (status < 200 || status >= 300) return reject(new RunnerFailure('bridge refused'));
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            reject(new RunnerFailure('bridge answer invalid'));
          }
        });
        response.on('error', reject);
      },
    );
    // The whole exchange, not only a silence in it, ends at the deadline.
    const timer = setTimeout(
      () => sent.destroy(new RunnerFailure('bridge timed out')),
      BRIDGE_TIMEOUT_MS,
    );
    // Runs after success and failure alike; without it the pending timer could keep the process
    // alive for up to 50 s after an answer.
    sent.on('close', () => clearTimeout(timer));
    // Receives the time-out error given to `destroy` as well as connection failures. Without a
    // listener, an `error` event would be thrown as an uncaught exception.
    sent.on('error', reject);
    sent.end(body);
  });
}

export class ManagedGmailAdapter implements Adapter {
  readonly #description: GmailDescription;

  constructor(description: GmailDescription) {
    this.#description = description;
  }

  /**
   * Sends one bridge call. The pointer is read and checked first, so the capability is not sent to
   * an address that `bridgeUrl` refuses; a missing or malformed pointer file rejects before any
   * connection is made.
   */
  async #request(method: string, extra: Record<string, unknown> = {}): Promise<unknown> {
    const pointer: unknown = JSON.parse(await readFile(this.#description.bridgeFile, 'utf8'));
    if (!isPlainObject(pointer) || typeof pointer.capability !== 'string') {
      throw new RunnerFailure('invalid local bridge');
    }
    const url = bridgeUrl(pointer.url);
    const { tenantId, userId, grantId } = this.#description;
    // `extra` is spread last and would override the identity fields, so callers must not pass keys
    // such as `tenantId` or `method` in it.
    return post(
      url,
      pointer.capability,
      JSON.stringify({ tenantId, userId, grantId, method, ...extra }),
    );
  }

  async listTools(): Promise<ToolDefinition[]> {
    const answer = await this.#request('tools/list');
    if (!isPlainObject(answer) || !Array.isArray(answer.tools)) {
      throw new RunnerFailure('bridge answer invalid');
    }
    return answer.tools as ToolDefinition[];
  }

  /**
   * The credentials go unused because the description's ids and the pointer's capability identify
   * the caller. The whole answer becomes one JSON text item; a bridge failure rejects instead of
   * returning a result with `isError` set.
   */
  async callTool(_credentials: unknown, name: string, args: Record<string, unknown>) {
    const answer = await this.#request('tools/call', { name, arguments: args });
    return { content: [{ type: 'text', text: JSON.stringify(answer) }], isError: false };
  }

  /**
   * Listing the tools needs a working pointer, capability and grant description, so its success is
   * the probe and its failure passes through unchanged.
   */
  async probeCredentials(): Promise<void> {
    await this.listTools();
  }
}
