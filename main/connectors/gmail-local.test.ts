/*
 * Runs the Gmail connector and its bridge against a fake Google, with real loopback HTTP and real
 * files in a temporary folder. Each test gets a fresh root, fake and connector; the connector
 * reads `profile` and `cipher` through functions, so a test can swap them midway. A sign-in goes
 * from `start`, which puts the browser address into `opened`, through `callbackUrl`, which builds
 * the redirect from it, to `send`, which delivers it. `signedIn` joins these steps and returns a
 * grant that is held in memory until `activate` writes it. The bridge tests start from such an
 * activated grant and take the address and capability from the bridge's file.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createManagedGmail, type ManagedGmail } from './gmail-bridge.ts';
import type { GrantCipher } from './gmail-grants.ts';
import { createLocalGmail, type GmailProfile, type LocalGmail } from './gmail-local.ts';
import { FAKE_GOOGLE, type FakeGoogle, fakeGoogle } from './testing/fake-google.ts';

const account = { tenantId: 't1', userId: 'u1' };
/**
 * AES-256 needs 32 bytes. The key stays the same for the whole run, so a second connector from
 * `make` can open what the first one sealed.
 */
const KEY = Buffer.alloc(32, 7);

/** Seals as the application cipher does: AES-256-GCM under one key, as text. */
const sealing: GrantCipher = {
  encrypt(value) {
    // GCM must not use an IV twice under one key, so each sealing draws a new one.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', KEY, iv);
    const body = Buffer.concat([cipher.update(String(value), 'utf8'), cipher.final()]);
    // The sealed bytes are the IV (0 to 11), the authentication tag (12 to 27), then the
    // ciphertext; `decrypt` cuts at the same offsets.
    return `sealed:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
  },
  decrypt(payload) {
    const sealed = Buffer.from(String(payload).slice('sealed:'.length), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', KEY, sealed.subarray(0, 12));
    // The tag has to be set before `final`, which throws when the bytes or the key do not match
    // it.
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  },
};
/**
 * One shared object, because the stub below tells a current sign-in by identity and not by its
 * fields.
 */
const user = { userId: 'u1', authEpoch: 1 };
/**
 * Stands for a caller whose own check has no objection.
 */
const pass = () => {};

let root: string;
let profile: GmailProfile | null;
let google: FakeGoogle;
let opened: string[];
let cipher: GrantCipher | null;
let gmail: LocalGmail;

function make() {
  return createLocalGmail({
    // Read at each operation, so assigning `profile` in a test takes effect on the connector
    // already made.
    activeProfile: () => profile,
    signIn: () => ({
      getAuthenticatedUserScope: () => user,
      isAuthenticatedUserScopeCurrent: (scope) => scope === user,
    }),
    cipher: () => cipher,
    // Records the address instead of opening it; `callbackUrl` later reads the last entry.
    openBrowser: (url) => void opened.push(url),
    loadApp: async () => ({
      clientId: '1-a.apps.googleusercontent.com',
      clientSecret: 'not-confidential',
    }),
    fetch: google.fetch,
    endpoints: FAKE_GOOGLE,
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'gmail-local-'));
  profile = { root: join(root, 'profile'), scope: account };
  google = fakeGoogle();
  opened = [];
  cipher = sealing;
  // Has to come after `google` is set, because `make` takes `google.fetch` at once, unlike
  // `profile` and `cipher`.
  gmail = make();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Sent {
  status: number;
  text: string;
}
/**
 * Sends one request and gives back its status and whole text. A connection that fails rejects,
 * which the test of a second callback relies on.
 */
function send(
  url: URL,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string | readonly string[],
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    // The given headers are spread after `Host`, so a test can forge that one too.
    const sent = request(
      {
        host: url.hostname,
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method,
        headers: { Host: url.host, ...headers },
      },
      (response) => {
        let text = '';
        // Lets the stream decode characters whose bytes are split between two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.on('error', reject);
    // Parts go out one after the other, each once the one before has been written.
    const parts = typeof body === 'string' || body === undefined ? [body] : [...body];
    // Without a body the list is one `undefined`, so the first call is already the last and just
    // ends the request. With two parts the first is written, and its callback ends the request
    // with the second.
    const next = (index: number): void => {
      if (index === parts.length - 1) sent.end(parts[index]);
      else sent.write(parts[index] ?? '', () => next(index + 1));
    };
    next(0);
  });
}

/** The redirect back from Google's page, with `over` replacing parameters ('' removes one). */
function callbackUrl(over: Record<string, string> = {}, extra: [string, string][] = []) {
  // Uses the flow opened last, so a test has to await `start` before it calls this.
  const address = new URL(opened.at(-1) ?? '');
  const back = new URL(address.searchParams.get('redirect_uri') ?? '');
  back.searchParams.set('code', google.codeFor(address.toString()));
  back.searchParams.set('state', address.searchParams.get('state') ?? '');
  // Runs after code and state are set, so `over` can replace or remove either of them.
  for (const [name, value] of Object.entries(over)) {
    if (value === '') back.searchParams.delete(name);
    else back.searchParams.set(name, value);
  }
  // Appending keeps the value already there, which is how a test sends the same parameter twice.
  for (const [name, value] of extra) back.searchParams.append(name, value);
  return back;
}

/**
 * Turns an outcome into a string that can be compared. Starting `run` inside a promise chain
 * matters, because `status` and `activate` can throw at once instead of returning a rejected
 * promise.
 */
const codeOf = (run: () => unknown) =>
  Promise.resolve()
    .then(run)
    .then(
      () => 'passed',
      (error: { code?: string }) => error.code,
    );

/**
 * Goes through a whole sign-in and returns the grant id. The grant is not yet on disk; tests that
 * need the file call `activate` themselves.
 */
async function signedIn(): Promise<string> {
  const { authId } = await gmail.start(account, pass);
  // The answer to the callback is sent only once the token exchange has ended, so the status can
  // be read straight away without polling.
  expect((await send(callbackUrl())).status).toBe(200);
  const status = gmail.status(account, pass, authId);
  expect(status.status).toBe('authorized');
  return status.grantId as string;
}

describe('the Google sign-in', () => {
  test('makes a grant that is sealed on disk', async () => {
    const grantId = await signedIn();
    await gmail.activate(account, pass, grantId);
    const folder = join(root, 'profile', 'gmail-local');
    const file = join(folder, `${grantId}.enc`);
    const stored = readFileSync(file, 'utf8');
    expect(stored.startsWith('sealed:')).toBe(true);
    // Neither token may be readable in the file; the fake hands out tokens that begin with these
    // words.
    expect(stored).not.toContain('refresh-1');
    expect(stored).not.toContain('access-');
    // The mask removes the file type bits and leaves the permissions: owner only, for the file
    // here and the folder below.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(await gmail.call(account, pass, grantId, 'gmail_search', { query: 'q' })).toEqual({
      messages: [
        { id: 'm1', threadId: 't1' },
        { id: 'm2', threadId: 't1' },
      ],
    });
    // The call gave only a query, so the limit of 20 in the address comes from the connector.
    expect(google.apiRequests[0]?.url).toBe(
      'https://gmail.test/gmail/v1/users/me/messages?q=q&maxResults=20',
    );
  });

  test('holds 20 sign-in flows and refuses a 21st', async () => {
    // No callback arrives, so all twenty stay in the connector's map and count towards the limit.
    for (let n = 0; n < 20; n += 1) await gmail.start(account, pass);
    expect(await codeOf(() => gmail.start(account, pass))).toBe('CONNECTOR_TOO_MANY_DRAFTS');
    // The refused start must not have opened a browser page.
    expect(opened).toHaveLength(20);
  });

  // The two sides of the five-minute limit: one millisecond before it the flow still waits, and
  // exactly at it the timer has fired.
  test.each([
    [299_999, 'pending'],
    [300_000, 'error'],
  ])('a flow with no callback after %i ms reads %s', async (waited, status) => {
    // Only the timers and the clock are faked, so the real loopback socket keeps working. From
    // 1,000,000 the flow expires at 1,000,000 + 300,000 = 1,300,000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 });
    try {
      const started = await gmail.start(account, pass);
      expect(started.expiresAt).toBe(1_300_000);
      vi.advanceTimersByTime(waited);
      expect(gmail.status(account, pass, started.authId)).toEqual(
        status === 'pending' ? { status } : { status, errorCode: 'GMAIL_AUTH_EXPIRED' },
      );
    } finally {
      vi.useRealTimers();
    }
  });

  // The cleanup timer runs from the start of the flow for 30 minutes, or 1,800,000 ms, and takes
  // the grant that was never activated along with the flow.
  test.each([
    [1_799_999, 'passed'],
    [1_800_000, 'GMAIL_RECONNECT_REQUIRED'],
  ])('an authorised flow and its grant after %i ms: %s', async (waited, outcome) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_000_000 });
    try {
      const { authId } = await gmail.start(account, pass);
      expect((await send(callbackUrl())).status).toBe(200);
      const grantId = gmail.status(account, pass, authId).grantId as string;
      vi.advanceTimersByTime(waited);
      // Both are asked in turn, as the flow and its grant live in separate maps and must disappear
      // together.
      expect(await codeOf(() => gmail.status(account, pass, authId))).toBe(outcome);
      expect(await codeOf(() => gmail.activate(account, pass, grantId))).toBe(outcome);
    } finally {
      vi.useRealTimers();
    }
  });

  test('without the application cipher nothing starts', async () => {
    // The connector was made with a cipher in place; it asks again at each start and so sees this
    // change.
    cipher = null;
    expect(await codeOf(() => gmail.start(account, pass))).toBe('GMAIL_LOCAL_STORAGE_UNAVAILABLE');
    expect(opened).toEqual([]);
  });

  // The cases are functions because the table is built before any flow exists; an address needs
  // the state and the port of the flow the test starts.
  test.each<[string, () => URL, (url: URL) => Record<string, string>]>([
    ['both code and error', () => callbackUrl({ error: 'access_denied' }), () => ({})],
    ['neither code nor error', () => callbackUrl({ code: '' }), () => ({})],
    ['a second state', () => callbackUrl({}, [['state', 'x']]), () => ({})],
    ['another state', () => callbackUrl({ state: 'forged' }), () => ({})],
    ['Host: localhost', () => callbackUrl(), (url) => ({ Host: `localhost:${url.port}` })],
    ['an Origin', () => callbackUrl(), () => ({ Origin: 'https://evil.test' })],
  ])('a callback with %s is refused and the flow stays pending', async (_name, url, headers) => {
    const { authId } = await gmail.start(account, pass);
    const back = url();
    expect((await send(back, headers(back))).status).toBe(400);
    // A refused request must not use up the flow, or a stray request to the port could end a
    // sign-in the user is still in the middle of.
    expect(gmail.status(account, pass, authId).status).toBe('pending');
  });

  test('a second callback after the accepted one is refused', async () => {
    const { authId } = await gmail.start(account, pass);
    const back = callbackUrl();
    expect((await send(back)).status).toBe(200);
    // The listener is closed after the accepted callback, so the second request should fail to
    // connect. An HTTP answer of any status would show up as a number and fail the test.
    expect(
      await send(back).then(
        (s) => s.status,
        () => 'closed',
      ),
    ).toBe('closed');
    expect(gmail.status(account, pass, authId).status).toBe('authorized');
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['no scope on the first token', { scope: undefined }, 'GMAIL_PERMISSION_DENIED'],
    ['another scope', { scope: 'openid' }, 'GMAIL_PERMISSION_DENIED'],
    ['expires_in 86,401', { expires_in: 86_401 }, 'GMAIL_RESPONSE_INVALID'],
    ['expires_in 0', { expires_in: 0 }, 'GMAIL_RESPONSE_INVALID'],
    ['another token type', { token_type: 'mac' }, 'GMAIL_RESPONSE_INVALID'],
  ])('%s', async (_name, answer, code) => {
    // Spread over the fake's normal answer, so each case differs from a good one in the named
    // member only.
    google.codeAnswer = { ...google.codeAnswer, ...answer };
    const { authId } = await gmail.start(account, pass);
    expect((await send(callbackUrl())).status).toBe(400);
    // The exact match also shows that a failed exchange reports no grant id.
    expect(gmail.status(account, pass, authId)).toEqual({ status: 'error', errorCode: code });
  });

  test('a revoked grant is refused after its file reappears', async () => {
    const grantId = await signedIn();
    await gmail.activate(account, pass, grantId);
    const file = join(root, 'profile', 'gmail-local', `${grantId}.enc`);
    // Keeps the sealed bytes before the revocation removes the file, so they can be put back
    // unchanged.
    const sealed = readFileSync(file);
    await gmail.revoke(account, pass, grantId);
    expect(readdirSync(join(root, 'profile', 'gmail-local'))).toEqual([]);
    writeFileSync(file, sealed, { mode: 0o600 });
    expect(await codeOf(() => gmail.list(account, pass, grantId))).toBe('GMAIL_RECONNECT_REQUIRED');
    expect(await codeOf(() => gmail.call(account, pass, grantId, 'gmail_labels', {}))).toBe(
      'GMAIL_RECONNECT_REQUIRED',
    );
    // A new connector has an empty set of revoked ids and accepts the same file. The refusals
    // above therefore came from the first connector's memory, not from a damaged file.
    expect(await codeOf(() => make().list(account, pass, grantId))).toBe('passed');
  });

  test('two refreshes at once spend the refresh token once', async () => {
    // 30 seconds is under the one-minute margin, so the first call already has to refresh.
    google.codeAnswer = { ...google.codeAnswer, expires_in: 30 };
    const grantId = await signedIn();
    await gmail.activate(account, pass, grantId);
    await Promise.all([
      gmail.call(account, pass, grantId, 'gmail_labels', {}),
      gmail.call(account, pass, grantId, 'gmail_labels', {}),
    ]);
    // The second call waits for the first one's lock, then reads the grant again and finds the new
    // token. Without the lock, both would send `refresh-1`.
    expect(google.refreshes).toEqual(['refresh-1']);
    expect(google.apiRequests.map((r) => r.authorization)).toEqual([
      'Bearer access-2',
      'Bearer access-2',
    ]);
  });

  test('a read decodes its text parts', async () => {
    const grantId = await signedIn();
    const message = (await gmail.call(account, pass, grantId, 'gmail_read', {
      messageId: 'm1',
    })) as {
      payload: { body: { text: string } };
    };
    expect(message.payload.body.text).toBe('Hello there');
  });

  test('another account sees no grant', async () => {
    const grantId = await signedIn();
    await gmail.activate(account, pass, grantId);
    // Profile and account now agree on `u2`, but the signed-in user is still `u1`, so the account
    // check refuses before any grant is read.
    profile = { root: join(root, 'profile'), scope: { tenantId: 't1', userId: 'u2' } };
    expect(await codeOf(() => gmail.list({ tenantId: 't1', userId: 'u2' }, pass, grantId))).toBe(
      'ACCOUNT_SCOPE_CHANGED',
    );
  });
});

describe('the Gmail bridge', () => {
  let bridge: ManagedGmail;
  let grantId: string;
  let pointer: { url: string; capability: string };
  // Runs after the outer `beforeEach`, so `gmail` and the temporary folder already exist.
  beforeEach(async () => {
    bridge = createManagedGmail(gmail, {
      userDataDir: join(root, 'user-data'),
      activeProfile: () => profile,
    });
    grantId = await signedIn();
    await gmail.activate(account, pass, grantId);
    const description = await bridge.description(account, grantId);
    // The tests learn the address and the capability from the file alone, as a client of the
    // bridge would.
    pointer = JSON.parse(readFileSync(description.bridgeFile, 'utf8'));
    expect(statSync(description.bridgeFile).mode & 0o777).toBe(0o600);
    // 32 bytes written as hex digits.
    expect(pointer.capability).toMatch(/^[0-9a-f]{64}$/);
  });
  // Closes the bridge after each test so that its server does not stay open.
  afterEach(() => bridge.close());

  // Sends a valid search unless told otherwise; each case overrides just the part it is about. The
  // given headers come last and can replace the authorization.
  const call = (
    over: {
      headers?: Record<string, string>;
      path?: string;
      body?: string | readonly string[];
    } = {},
  ) => {
    const url = new URL(pointer.url);
    if (over.path) url.pathname = over.path;
    const body =
      over.body ??
      JSON.stringify({
        ...account,
        grantId,
        method: 'tools/call',
        name: 'gmail_search',
        arguments: { query: 'q' },
      });
    return send(
      url,
      {
        Authorization: `Bearer ${pointer.capability}`,
        'Content-Type': 'application/json',
        ...over.headers,
      },
      'POST',
      body,
    );
  };

  test('the capability reaches the tools', async () => {
    const answer = await call();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).messages.map((m: { id: string }) => m.id)).toEqual(['m1', 'm2']);
  });

  // The limit itself, 2 × 1024 × 1024 = 2,097,152 bytes, is accepted and one byte more is refused.
  test.each([
    [2_097_152, 200],
    [2_097_153, 400],
  ])('a request of %i bytes is answered %i', async (size, status) => {
    const request = { ...account, grantId, method: 'tools/list', pad: '' };
    // The request is measured with an empty `pad`, so the key and its quotes are already counted.
    // Each `x` then adds exactly one byte, which makes the body hit `size`.
    const pad = 'x'.repeat(size - JSON.stringify(request).length);
    const body = JSON.stringify({ ...request, pad });
    expect(Buffer.byteLength(body)).toBe(size);
    expect((await call({ body })).status).toBe(status);
  });

  test('a request of 2 MiB and one more byte sent after it is answered 400', async () => {
    const request = { ...account, grantId, method: 'tools/list', pad: '' };
    const pad = 'x'.repeat(2_097_152 - JSON.stringify(request).length);
    // The first part fills the limit exactly and the extra byte is written separately, so the
    // count has to run across chunks. JSON allows a trailing space, so only the size can cause the
    // refusal.
    const body = [JSON.stringify({ ...request, pad }), ' '];
    expect((await call({ body })).status).toBe(400);
  });

  // Functions again, since `grantId` and `pointer` are set only when a test runs.
  test.each<[string, () => Parameters<typeof call>[0]]>([
    ['no capability', () => ({ headers: { Authorization: '' } })],
    ['a wrong capability', () => ({ headers: { Authorization: `Bearer ${'0'.repeat(64)}` } })],
    ['an Origin', () => ({ headers: { Origin: 'https://evil.test' } })],
    ['another path', () => ({ path: '/gmail/x' })],
    ['a body over 2 MiB', () => ({ body: JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }) })],
    [
      'another tenant',
      () => ({
        body: JSON.stringify({ tenantId: 't2', userId: 'u1', grantId, method: 'tools/list' }),
      }),
    ],
    [
      'a grant id of another form',
      () => ({ body: JSON.stringify({ ...account, grantId: '../x', method: 'tools/list' }) }),
    ],
    [
      'another method',
      () => ({ body: JSON.stringify({ ...account, grantId, method: 'tools/delete' }) }),
    ],
  ])('%s is answered 400', async (_name, over) => {
    // The body is the same in each case, so the answer does not tell a caller which check refused
    // it.
    expect(await call(over())).toEqual({
      status: 400,
      text: '{"error":"CONNECTOR_REQUEST_FAILED"}',
    });
  });
});

describe('the Gmail bridge server', () => {
  test('gives a request 50 s', async () => {
    const http = process.getBuiltinModule('node:http');
    // The spy still calls the real `createServer` and keeps what it returned, which is how the
    // server's settings can be read.
    const made = vi.spyOn(http, 'createServer');
    const bridge = createManagedGmail(gmail, {
      userDataDir: join(root, 'user-data'),
      activeProfile: () => profile,
    });
    try {
      await bridge.startBridge();
      // The one-element list also proves that starting the bridge makes a single server.
      expect(
        made.mock.results.map((r) => (r.value as { requestTimeout: number }).requestTimeout),
      ).toEqual([50_000]);
    } finally {
      bridge.close();
      // The module object is shared by the whole process, so the spy would otherwise stay in place
      // for later tests.
      made.mockRestore();
    }
  });
});
