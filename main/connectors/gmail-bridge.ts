// The loopback endpoint through which a Gmail connector instance reaches the local Gmail
// tools: only a caller holding this run's capability (from `gmail-bridge.json`), for the
// active profile's account, with a small JSON body. Every refusal is the same answer.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { writeDurableFile } from '../../common/durable-file.ts';
import { http } from '../../common/node-http.ts';
import { isPlainObject } from '../../shared/values.ts';
import { GRANT_ID_RE } from './gmail-grants.ts';
import type { GmailAccount, GmailProfile, LocalGmail } from './gmail-local.ts';
import { sameSecret } from './oauth-http.ts';

export const GMAIL_BRIDGE_FILE = 'gmail-bridge.json';
export const GMAIL_BRIDGE_PATH = '/gmail';
/**
 * The limit is inclusive: 2,097,152 bytes pass and one more is refused.
 */
export const MAX_BRIDGE_BODY = 2 * 1024 * 1024;
const REFUSED = JSON.stringify({ error: 'CONNECTOR_REQUEST_FAILED' });

/**
 * Carries the path of the pointer file rather than the address or the capability, so whoever uses
 * it has to read both from that file.
 */
export interface GmailBridgeDescription {
  readonly managedGmail: true;
  readonly bridgeFile: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly grantId: string;
}

export interface ManagedGmail extends LocalGmail {
  /** Starts the bridge once; resolves when the pointer file is written. */
  startBridge(): Promise<{ url: string }>;
  description(account: GmailAccount, grantId: string): Promise<GmailBridgeDescription>;
  /** Stops the bridge (the process is ending or a test is done). */
  close(): void;
}

/**
 * Does not reject: an oversized body and a request error both resolve to null, which `serve` turns
 * into a refusal.
 */
function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // `size` stays above the limit after the overflow, so later chunks leave here without being
      // stored.
      if (size > MAX_BRIDGE_BODY) return;
      size += chunk.byteLength;
      if (size > MAX_BRIDGE_BODY) {
        // The rest is read and dropped, so the refusal still reaches the caller.
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    // Chunks are joined before decoding, since a multi-byte character may be split between two of
    // them. After an overflow this second resolve has no effect, as a promise settles once.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(null));
  });
}

const holds = (header: string | undefined, capability: string) =>
  sameSecret(header ?? '', `Bearer ${capability}`);

/**
 * Wraps `local` with a bridge whose state lives in this closure: `starting` is the shared start in
 * progress or done, `server` the one now listening.
 */
export function createManagedGmail(
  local: LocalGmail,
  options: { readonly userDataDir: string; readonly activeProfile: () => GmailProfile | null },
): ManagedGmail {
  const pointer = join(options.userDataDir, GMAIL_BRIDGE_FILE);
  let starting: Promise<{ url: string }> | null = null;
  let server: Server | null = null;

  // The method, path and headers are checked before the body is read, so a caller without the
  // capability never gets its body buffered. A throw from any step, including the Gmail call
  // itself, ends as the same 400 answer.
  async function serve(request: IncomingMessage, capability: string): Promise<unknown> {
    const refuse = (): never => {
      throw new Error('refused');
    };
    // The path must match exactly; even an added query string is refused.
    if (request.method !== 'POST' || request.url !== GMAIL_BRIDGE_PATH) refuse();
    // Browsers attach an Origin header to POST requests, so its presence marks a call from a web
    // page.
    if (request.headers.origin !== undefined) refuse();
    if (!holds(request.headers.authorization, capability)) refuse();
    const text = await readBody(request);
    if (text === null) return refuse();
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      return refuse();
    }
    const profile = options.activeProfile();
    if (!isPlainObject(body) || profile === null) return refuse();
    const { tenantId, userId, grantId, method } = body;
    if (tenantId !== profile.scope.tenantId || userId !== profile.scope.userId) refuse();
    if (typeof grantId !== 'string' || !GRANT_ID_RE.test(grantId)) refuse();
    const account = profile.scope;
    // Compares the profile object itself, not its ids, so switching away and back to a newly built
    // object also refuses. It is handed to the Gmail calls as well, which wait on other work.
    const check = () => {
      if (options.activeProfile() !== profile) refuse();
    };
    let result: unknown;
    if (method === 'tools/list') result = await local.list(account, check, grantId as string);
    else if (method === 'tools/call') {
      result = await local.call(account, check, grantId as string, body.name, body.arguments);
    } else refuse();
    // The profile may have changed while the call was awaited; its result is then withheld.
    check();
    return result;
  }

  const answer = (response: ServerResponse, status: number, text: string) => {
    response.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Type': 'application/json' });
    response.end(text);
  };

  async function start(): Promise<{ url: string }> {
    // Each start draws 32 random bytes, written as 64 hex digits, so a capability from an earlier
    // start no longer matches.
    const capability = randomBytes(32).toString('hex');
    const next = http.createServer({ requestTimeout: 50_000 }, (request, response) => {
      // `JSON.stringify(undefined)` gives no text, so a missing result is sent as `null`.
      serve(request, capability).then(
        (result) => answer(response, 200, JSON.stringify(result ?? null)),
        () => answer(response, 400, REFUSED),
      );
    });
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      // Port 0 lets the system pick a free port, which is why the address is built only after
      // listening has begun.
      next.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
    });
    // The listening socket alone must not keep the process running.
    next.unref();
    const url = `http://127.0.0.1:${(next.address() as AddressInfo).port}${GMAIL_BRIDGE_PATH}`;
    try {
      // Written only once the server listens, so the pointer never names a port that is not open
      // yet. If writing fails, the new server is closed and the start fails.
      await writeDurableFile(pointer, `${JSON.stringify({ url, capability })}\n`);
    } catch (error) {
      next.close();
      throw error;
    }
    server?.close();
    server = next;
    return { url };
  }

  return {
    ...local,
    startBridge() {
      // Simultaneous callers share one start. A failure clears the field so that the next call
      // tries again instead of receiving the old rejection.
      starting ??= start().catch((error: unknown) => {
        starting = null;
        throw error;
      });
      return starting;
    },
    async description(account, grantId) {
      // Uses `this`, so the method must be called on the object and not pulled out of it.
      await this.startBridge();
      return {
        managedGmail: true,
        bridgeFile: pointer,
        tenantId: account.tenantId,
        userId: account.userId,
        grantId,
      };
    },
    close() {
      server?.close();
      // `close` stops new connections; those still open are ended here. Clearing `starting` lets a
      // later `startBridge` begin afresh.
      server?.closeAllConnections();
      server = null;
      starting = null;
    },
  };
}
