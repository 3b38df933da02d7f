// The local cloud service for integration tests: started on a free loopback port in its
// own process, and a browser with a cookie jar that signs a member in on its
// authorisation page (fetched and posted as a browser would).
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

const STOP_GRACE_MS = 5_000;

export interface DevCloud {
  readonly origin: string;
  readonly gatewayUrl: string;
  /** The key the service proves itself by, which a client pins. */
  readonly peerKey: string;
  stop(): Promise<void>;
}

/** `port` 0 takes a free one; a restart passes the port the service had before. */
export async function startDevCloud(
  env: Record<string, string>,
  options: { port?: number } = {},
): Promise<DevCloud> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      resolve(import.meta.dirname, '../../../devcloud/index.ts'),
      '--port',
      String(options.port ?? 0),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH, ...env } },
  );
  type Listening = { origin: string; gatewayUrl: string; peerKey: string };
  const listening = await new Promise<Listening>((done, reject) => {
    child.once('exit', () => reject(new Error('the local cloud service did not start')));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const message = JSON.parse(line) as { event: string } & Listening;
      if (message.event === 'devcloud.listening') done(message);
    });
  });
  return {
    origin: listening.origin,
    gatewayUrl: listening.gatewayUrl,
    peerKey: listening.peerKey,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      // A shutdown that hangs must not hold the test that stops the service.
      const killer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(killer);
    },
  };
}

/** A browser with a cookie jar that reads and posts the authorisation page's forms. */
export class Browser {
  readonly #cookies = new Map<string, string>();

  async #fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.#cookies.size > 0) {
      headers.set('cookie', [...this.#cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    }
    const response = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ''] = cookie.split(';');
      const [name = '', ...value] = pair.split('=');
      this.#cookies.set(name, value.join('='));
    }
    return response;
  }

  async open(url: string): Promise<{ url: string; html: string; status: number }> {
    const response = await this.#fetch(url);
    return { url, html: await response.text(), status: response.status };
  }

  /** Submits the page's form of that action, with `fields` typed in and a button pressed. */
  async submit(
    page: { url: string; html: string },
    action: string,
    fields: Record<string, string>,
  ) {
    const form = new RegExp(`<form method="post" action="${action}">([\\s\\S]*?)</form>`).exec(
      page.html,
    )?.[1];
    if (form === undefined) throw new Error(`the page has no form for ${action}`);
    const body = new URLSearchParams();
    for (const match of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      body.set(match[1] as string, decode(match[2] as string));
    }
    for (const [name, value] of Object.entries(fields)) body.set(name, value);
    const target = new URL(action, page.url);
    const response = await this.#fetch(target.href, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: target.origin },
      body: body.toString(),
    });
    const location = response.headers.get('location');
    if (response.status === 303 && location) return this.open(new URL(location, target).href);
    return { url: target.href, html: await response.text(), status: response.status };
  }

  /** Signs the member in on the page and approves; answers the final page. */
  async approve(authorizationUrl: string, member: { email: string; password: string }) {
    const signIn = await this.open(authorizationUrl);
    if (signIn.status !== 200) throw new Error(`the sign-in page answered ${signIn.status}`);
    const approval = await this.submit(signIn, '/desktop/authorize/sign-in', {
      email: member.email,
      password: member.password,
    });
    if (!approval.html.includes('Approve Helmora Desktop')) {
      throw new Error('the sign-in did not reach the approval');
    }
    return this.submit(approval, '/desktop/authorize/decision', { decision: 'approve' });
  }
}

export const decode = (text: string) =>
  text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
