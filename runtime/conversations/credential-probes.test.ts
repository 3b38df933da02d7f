import { execFileSync } from 'node:child_process';
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Server,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ProbeInput, runCredentialProbe } from './credential-probes.ts';

// Throwaway certificates made for this run: a server for 127.0.0.1 and a client.
let dir = '';
/**
 * Filled by beforeAll. The case tables are built earlier, when the tests are collected, so code
 * that needs these values must read them inside a function.
 */
let serverKey = '';
let serverCert = '';
let clientKey = '';
let clientCert = '';
let otherClient = '';

/**
 * The name serves as both the subject and the file name, so it must differ between calls. The
 * option -nodes leaves the key unencrypted, so Node can load it without a passphrase.
 */
function selfSigned(name: string, extra: string[] = []) {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${name}`,
      '-keyout',
      join(dir, `${name}.key`),
      '-out',
      join(dir, `${name}.crt`),
      ...extra,
    ],
    { stdio: 'ignore' },
  );
  return {
    key: readFileSync(join(dir, `${name}.key`), 'utf8'),
    cert: readFileSync(join(dir, `${name}.crt`), 'utf8'),
  };
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Tells whether the client presented a certificate, not whether the server trusted it.
   */
  peerCertificate: boolean;
}

const seen: Seen[] = [];
type Handler = (request: IncomingMessage, response: ServerResponse) => void;
/**
 * Replaced by each web test that expects its request to arrive. The servers look it up at the time
 * of the request, so they need not be restarted between cases.
 */
let handler: Handler = (_request, response) => response.end();
const servers: Server[] = [];
let httpsPort = 0;
let httpPort = 0;

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The server is also
 * registered for afterAll, which covers the fake PostgreSQL servers too.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) => {
    servers.push(server);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'probe-certs-'));
  // The probes dial an IP address, and Node checks an address against the certificate's
  // alternative names, not its common name. Without the IP entry the certificate would fail even
  // when trusted.
  ({ key: serverKey, cert: serverCert } = selfSigned('localhost', [
    '-addext',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
  ]));
  ({ key: clientKey, cert: clientCert } = selfSigned('client'));
  // Self-signed like the client certificate but not given to the server as a trusted authority, so
  // it is well formed and still refused.
  const stranger = selfSigned('stranger');
  otherClient = JSON.stringify({ certificate: stranger.cert, key: stranger.key });
  const record: Handler = (request, response) => {
    // A plain HTTP socket has no getPeerCertificate, and a TLS socket without a client certificate
    // returns an empty object. Hence both checks below.
    const socket = request.socket as Socket & { getPeerCertificate?: () => object };
    seen.push({
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      peerCertificate:
        socket.getPeerCertificate !== undefined &&
        Object.keys(socket.getPeerCertificate()).length > 0,
    });
    // Runs after the recording, so seen holds the request even when the handler leaves it
    // unanswered.
    handler(request, response);
  };
  // Asks for a client certificate but lets the handshake finish without a trusted one. The token
  // cases present none, and the untrusted case has to reach the handler to get its 403 instead of
  // a TLS error.
  httpsPort = await listen(
    createHttpsServer(
      {
        key: serverKey,
        cert: serverCert,
        ca: clientCert,
        requestCert: true,
        rejectUnauthorized: false,
      },
      record,
    ),
  );
  httpPort = await listen(createHttpServer(record));
});

afterAll(() => {
  for (const server of servers) server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a handler that sends a status and headers with an empty body.
 */
const answer =
  (status: number, headers: Record<string, string> = {}): Handler =>
  (_request, response) => {
    response.writeHead(status, headers);
    response.end();
  };

/** Accepts only when the named header holds the expected value. */
const expects =
  (header: string, value: string, then: Handler = answer(200)): Handler =>
  (request, response) =>
    request.headers[header] === value ? then(request, response) : answer(401)(request, response);

const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/**
 * A function and not a constant, because httpsPort is still 0 until beforeAll has run. Fields in
 * extra win over the defaults.
 */
const httpTarget = (extra: Record<string, unknown> = {}) => ({
  adapter: 'http',
  host: '127.0.0.1',
  port: httpsPort,
  resource: '/health',
  auth: 'bearer',
  ...extra,
});

describe('HTTP credential probes against a local server', () => {
  const cases: {
    name: string;
    /**
     * Called inside the test, after beforeAll, so that the ports and certificates it uses exist by
     * then.
     */
    input: () => ProbeInput;
    server: Handler;
    result: Record<string, unknown>;
    request?: Partial<Seen>;
    /**
     * The exact number of requests the server must have seen. Left out it is not checked, whereas
     * 0 demands that nothing arrived.
     */
    requests?: number;
    /**
     * A ca of null runs the probe without a trusted authority; left out, the local server's
     * certificate is trusted.
     */
    options?: { ca?: string | null; timeoutMs?: number; githubApi?: boolean };
  }[] = [
    {
      name: 'a bearer token the server accepts',
      input: () => ({
        action: 'httpHead',
        target: httpTarget(),
        type: 'api_token',
        raw: '{"token":"tok-one"}',
      }),
      server: expects('authorization', 'Bearer tok-one'),
      result: { ok: true, verificationLevel: 'authentication', status: 200 },
      request: { method: 'HEAD', url: '/health' },
    },
    {
      name: 'a bearer token the server refuses',
      // The server wants tok-one and gets tok-old, so it answers 401, which must be reported as a
      // rejected credential and not as a failed connection.
      input: () => ({
        action: 'httpHead',
        target: httpTarget(),
        type: 'api_token',
        raw: '{"token":"tok-old"}',
      }),
      server: expects('authorization', 'Bearer tok-one'),
      result: { ok: false, verificationLevel: 'none', reason: 'credential_rejected', status: 401 },
    },
    {
      name: 'a token in a named header',
      // Node lower-cases incoming header names, which is why the target says X-Api-Key while the
      // server looks up x-api-key.
      input: () => ({
        action: 'httpHead',
        target: httpTarget({ auth: 'header', header: 'X-Api-Key' }),
        type: 'api_token',
        raw: '{"token":"tok-two"}',
      }),
      server: expects('x-api-key', 'tok-two'),
      result: { ok: true, status: 200 },
    },
    {
      name: 'a user name and password, over plain HTTP as the binding says',
      // The password holds a colon and a space. Basic authentication joins name and password with
      // a colon, so both characters must arrive unchanged within the encoded pair.
      input: () => ({
        action: 'httpHead',
        target: httpTarget({ auth: 'basic', scheme: 'http', port: httpPort }),
        type: 'username_password',
        raw: '{"username":"ops","password":"pa:ss word"}',
      }),
      server: expects('authorization', basic('ops', 'pa:ss word')),
      result: { ok: true, status: 200 },
    },
    {
      name: 'a client certificate the server trusts',
      input: () => ({
        action: 'httpHead',
        target: httpTarget({ auth: 'mtls' }),
        type: 'tls_client_certificate',
        raw: JSON.stringify({ certificate: clientCert, key: clientKey }),
      }),
      // On the server side, authorized is true when the client's certificate verifies against the
      // ca option, here the client certificate itself. The status passes that verdict to the
      // probe.
      server: (request, response) => {
        const socket = request.socket as TLSSocket;
        answer(socket.authorized ? 204 : 403)(request, response);
      },
      result: { ok: true, status: 204 },
      request: { peerCertificate: true },
    },
    {
      name: 'a client certificate the server does not trust',
      // Sends the stranger's certificate. The handshake succeeds, the server finds the socket
      // unauthorized and answers 403, which counts as a rejected credential just like 401.
      input: () => ({
        action: 'httpHead',
        target: httpTarget({ auth: 'mtls' }),
        type: 'tls_client_certificate',
        raw: otherClient,
      }),
      server: (request, response) => {
        const socket = request.socket as TLSSocket;
        answer(socket.authorized ? 204 : 403)(request, response);
      },
      result: { ok: false, reason: 'credential_rejected', status: 403 },
    },
    {
      name: 'a client certificate kept as its two PEM blocks',
      // The stored material may also be plain PEM text, certificate then key, instead of a JSON
      // object.
      input: () => ({
        action: 'httpHead',
        target: httpTarget({ auth: 'mtls' }),
        type: 'tls_client_certificate',
        raw: `${clientCert}\n${clientKey}`,
      }),
      server: (request, response) => {
        const socket = request.socket as TLSSocket;
        answer(socket.authorized ? 204 : 403)(request, response);
      },
      result: { ok: true, status: 204 },
    },
    {
      name: 'a redirect is not followed',
      input: () => ({
        action: 'httpHead',
        target: httpTarget(),
        type: 'api_token',
        raw: '{"token":"tok-one"}',
      }),
      server: answer(302, { location: `https://127.0.0.1:${httpsPort}/elsewhere` }),
      result: { ok: false, reason: 'unexpected_answer', status: 302 },
      requests: 1,
    },
    {
      name: 'a server certificate nobody vouches for',
      // No authority is passed, so the self-signed certificate fails in the handshake. Zero
      // requests shows that the token was not sent to the unverified server.
      input: () => ({
        action: 'httpHead',
        target: httpTarget(),
        type: 'api_token',
        raw: '{"token":"tok-one"}',
      }),
      server: answer(200),
      result: { ok: false, reason: 'tls_untrusted' },
      requests: 0,
      options: { ca: null },
    },
    {
      name: 'a server that never answers',
      input: () => ({
        action: 'httpHead',
        target: httpTarget(),
        type: 'api_token',
        raw: '{"token":"tok-one"}',
      }),
      // Leaves the request open, so the probe can end only by its own deadline, shortened to 300
      // ms here.
      server: () => {},
      result: { ok: false, reason: 'timeout' },
      options: { timeoutMs: 300 },
    },
    {
      name: 'a token with a line break is never sent',
      // The doubled backslashes leave JSON escapes in the text, and parsing turns them into a real
      // carriage return and line feed. Put into a header, they could begin a second one, so the
      // probe must stop before it sends a request.
      input: () => ({
        action: 'httpHead',
        target: httpTarget(),
        type: 'api_token',
        raw: '{"token":"tok\\r\\nX-Injected: 1"}',
      }),
      server: answer(200),
      result: { ok: false, reason: 'material_unusable' },
      requests: 0,
    },
    {
      name: 'a repository whose refs the token may read',
      // The slash at the end of the resource and the line break after the token must both be
      // dropped: the expected URL has a single slash before info, and the expected header encodes
      // the bare token.
      input: () => ({
        action: 'gitReadRefs',
        target: { adapter: 'git', host: '127.0.0.1', port: httpsPort, resource: '/team/app.git/' },
        type: 'git_pat',
        raw: 'ghp_exampletoken\n',
      }),
      server: expects(
        'authorization',
        basic('x-access-token', 'ghp_exampletoken'),
        answer(200, { 'content-type': 'application/x-git-upload-pack-advertisement' }),
      ),
      result: { ok: true, verificationLevel: 'authentication' },
      request: { method: 'GET', url: '/team/app.git/info/refs?service=git-upload-pack' },
    },
    {
      name: 'a login page is not a repository',
      // The status alone proves nothing here: the answer is 200, but its content type is text/html
      // and not the advertisement of refs, so the probe must not report success.
      input: () => ({
        action: 'gitReadRefs',
        target: { adapter: 'git', host: '127.0.0.1', port: httpsPort, resource: '/team/app.git' },
        type: 'git_pat',
        raw: 'ghp_exampletoken',
      }),
      server: answer(200, { 'content-type': 'text/html' }),
      result: { ok: false, reason: 'unexpected_answer', status: 200 },
    },
    {
      name: 'a repository read through the hosting service API with the CLI token',
      // The token has to be taken out of an environment-style line, without its quotes and line
      // break. The target names github.com, but the githubApi option sends the request to the
      // local server.
      input: () => ({
        action: 'githubRepositoryRead',
        target: { adapter: 'gh', host: 'github.com', port: 443, resource: 'team/app' },
        type: 'env_profile',
        raw: 'GH_TOKEN="ghp_clitoken"\n',
      }),
      server: expects('authorization', 'Bearer ghp_clitoken'),
      result: { ok: true, status: 200 },
      request: { method: 'GET', url: '/repos/team/app' },
      options: { githubApi: true },
    },
  ];

  it.each(cases)('$name', async (row) => {
    // Emptied before the probe, since the array is shared and the checks on the first entry and on
    // the count would otherwise see earlier tests.
    seen.length = 0;
    handler = row.server;
    // Null and undefined differ here: null means to trust nothing extra, a missing value means the
    // server's own certificate.
    const ca = row.options?.ca === null ? undefined : serverCert;
    const result = await runCredentialProbe(row.input(), {
      ...(ca !== undefined && { ca }),
      timeoutMs: row.options?.timeoutMs ?? 5000,
      ...(row.options?.githubApi === true && { githubApiOrigin: `https://127.0.0.1:${httpsPort}` }),
    });
    // Compares only the fields the row lists, so a result may carry more, such as a verification
    // level.
    expect(result).toMatchObject(row.result);
    if (row.request) expect(seen[0]).toMatchObject(row.request);
    if (row.requests !== undefined) expect(seen).toHaveLength(row.requests);
    // Searches the whole result for pieces of the secrets in the table, PRIVATE standing for the
    // header line of a PEM key. A new case with another kind of secret needs its pattern added.
    expect(JSON.stringify(result)).not.toMatch(/tok-|ghp_|pa:ss|PRIVATE/);
  });

  it.each([
    ['the cloud metadata address', '169.254.169.254'],
    ['the unspecified address', '0.0.0.0'],
    ['an IPv6 link-local address', 'fe80::1'],
  ])('never dials %s', async (_name, host) => {
    seen.length = 0;
    const result = await runCredentialProbe(
      { action: 'httpHead', target: httpTarget({ host }), type: 'api_token', raw: '{"token":"t"}' },
      { timeoutMs: 2000 },
    );
    // The reason is what matters: target_refused shows that the address itself was turned down,
    // whereas a failed connection would give another reason.
    expect(result).toMatchObject({ ok: false, reason: 'target_refused' });
    expect(seen).toHaveLength(0);
  });

  describe('with no deadline given', () => {
    // Runs even when the test fails; fake timers left in place would stall the deadlines of later
    // tests.
    afterEach(() => vi.useRealTimers());

    it('waits 10,000 ms for a server that never answers', async () => {
      seen.length = 0;
      let asked = () => {};
      const reached = new Promise<void>((resolve) => {
        asked = resolve;
      });
      handler = () => asked();
      // Fakes just these two functions, so the clock stands still for the deadline while real
      // network traffic goes on. This must come before the probe starts, or its timer would be a
      // real one.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let result: unknown = 'pending';
      const probe = runCredentialProbe(
        { action: 'httpHead', target: httpTarget(), type: 'api_token', raw: '{"token":"t"}' },
        { ca: serverCert },
      ).then((answer) => {
        result = answer;
      });
      // Waits until the request has arrived, so that moving the clock tests a silent server and
      // not a connection still being made.
      await reached;
      // At 9,999 ms the probe must still be waiting, and the single millisecond after it makes
      // 10,000 and must end it. Together they pin the default exactly.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await probe;
      expect(result).toMatchObject({ ok: false, reason: 'timeout' });
    });
  });

  it('reports a closed port as unreachable', async () => {
    // Opened just to learn a free port and closed before the probe, so that nothing is listening
    // there.
    const closed = createTcpServer();
    const port = await new Promise<number>((resolve) =>
      closed.listen(0, '127.0.0.1', () => resolve((closed.address() as AddressInfo).port)),
    );
    await new Promise((resolve) => closed.close(resolve));
    const result = await runCredentialProbe(
      { action: 'httpHead', target: httpTarget({ port }), type: 'api_token', raw: '{"token":"t"}' },
      { timeoutMs: 2000 },
    );
    expect(result).toMatchObject({ ok: false, reason: 'unreachable' });
  });
});

// ---- a PostgreSQL server that speaks just enough of the protocol ----

type PgAuth = 'scram' | 'md5' | 'cleartext' | 'scram-impostor';
interface PgFake {
  port: number;
  /**
   * The name and value pairs of the startup messages, in order of arrival, so a test can see which
   * user and database were asked for.
   */
  startups: Record<string, string>[];
  queries: string[];
}

/**
 * A message is a type byte, a length and a body. The length counts its own four bytes but not the
 * type: the body "I" under type Z has length 5 and takes 6 bytes in all.
 */
function frame(type: string, body: Buffer) {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
}
const int32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32BE(value);
  return bytes;
};
const cstr = (text: string) => Buffer.from(`${text}\0`);
/**
 * The codes used below are 0 for accepted, 3 for a cleartext password, 5 for MD5 with its salt,
 * and 10, 11 and 12 for the steps of the SCRAM exchange.
 */
const authentication = (code: number, rest: Buffer = Buffer.alloc(0)) =>
  frame('R', Buffer.concat([int32(code), rest]));
/**
 * An error consists of fields, each a letter and a text ending in a zero byte, and one more zero
 * byte closes the list. The code 28P01 is sent for a wrong password.
 */
const failure = (code: string) =>
  frame('E', Buffer.concat([cstr('SFATAL'), cstr(`C${code}`), cstr('Mrefused'), Buffer.from([0])]));

/**
 * Starts a server that checks the password by the given method and then answers queries with
 * serverVersion. A connection goes through the phases ssl, startup, auth and ready.
 */
async function pgFake(
  auth: PgAuth,
  password: string,
  tls: boolean,
  serverVersion = 'PostgreSQL 16.1 on a test bench',
): Promise<PgFake> {
  // The caller gets this same object, so startups and queries that arrive later show up in it.
  const fake: PgFake = { port: 0, startups: [], queries: [] };
  const server = createTcpServer((raw) => {
    let socket: Socket = raw;
    // TCP may split or join messages at will, so bytes gather here until a whole message is
    // present. This and the variables around it belong to one connection.
    let buffer = Buffer.alloc(0);
    let phase: 'ssl' | 'startup' | 'auth' | 'ready' = 'ssl';
    let user = '';
    let scram: { clientFirstBare: string; serverFirst: string; nonce: string } | null = null;
    const salt = randomBytes(16);
    const send = (bytes: Buffer) => socket.write(bytes);
    // The sequence after a login: accepted, a server parameter, the key data, and last the message
    // that says a query may come.
    const ready = () =>
      send(
        Buffer.concat([
          authentication(0),
          frame('S', Buffer.concat([cstr('server_version'), cstr('16.1')])),
          frame('K', Buffer.concat([int32(1), int32(2)])),
          frame('Z', Buffer.from('I')),
        ]),
      );
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // One chunk may hold several messages, so the loop goes on until the rest is too short for
      // another and then returns to wait for more.
      for (;;) {
        // These first messages have no type byte. The length stands at offset 0 and counts itself,
        // so the body runs from byte 4 to length.
        if (phase === 'ssl' || phase === 'startup') {
          if (buffer.length < 4) return;
          const length = buffer.readInt32BE(0);
          if (buffer.length < length) return;
          const body = buffer.subarray(4, length);
          buffer = buffer.subarray(length);
          // A client that skips the TLS question sends its startup message right away; it lacks
          // this code and is read as a startup below.
          if (phase === 'ssl' && body.readInt32BE(0) === 80877103) {
            phase = 'startup';
            if (tls) {
              // The order matters. The agreement goes out unencrypted, then the raw listener is
              // removed so that encrypted bytes do not reach the parser, and then the TLS socket
              // takes over. As send reads the variable socket, later answers are encrypted.
              socket.write('S');
              raw.removeListener('data', onData);
              socket = new TLSSocket(raw, { isServer: true, key: serverKey, cert: serverCert });
              socket.on('data', onData);
              socket.on('error', () => {});
            } else {
              socket.write('N');
            }
            continue;
          }
          // Skips the four bytes of the protocol version. The text
          // "user\0report\0database\0sales\0\0" splits into user, report, database, sales and two
          // empty strings; the empty name at index 4 is passed over.
          const parts = body.subarray(4).toString('utf8').split('\0');
          const startup: Record<string, string> = {};
          for (let at = 0; at + 1 < parts.length; at += 2) {
            if (parts[at]) startup[parts[at] as string] = parts[at + 1] as string;
          }
          fake.startups.push(startup);
          user = startup.user ?? '';
          phase = 'auth';
          if (auth === 'cleartext') send(authentication(3));
          else if (auth === 'md5') send(authentication(5, Buffer.from([1, 2, 3, 4])));
          else send(authentication(10, Buffer.concat([cstr('SCRAM-SHA-256'), Buffer.from([0])])));
          continue;
        }
        // From the login on, messages begin with a type byte that the length does not count, so a
        // whole one takes 1 + length bytes.
        if (buffer.length < 5) return;
        const type = String.fromCharCode(buffer[0] as number);
        const length = buffer.readInt32BE(1);
        if (buffer.length < 1 + length) return;
        const body = buffer.subarray(5, 1 + length);
        buffer = buffer.subarray(1 + length);
        if (phase === 'auth' && type === 'p') {
          if (auth === 'cleartext') {
            if (body.toString('utf8') === `${password}\0`) ready();
            else send(failure('28P01'));
            phase = 'ready';
          } else if (auth === 'md5') {
            // The expected answer hashes the password with the user name, then the hex digest with
            // the four salt bytes. The name comes from the startup message, so the client has to
            // hash the name it logged in with.
            const inner = createHash('md5').update(`${password}${user}`).digest('hex');
            const outer = createHash('md5')
              .update(Buffer.concat([Buffer.from(inner), Buffer.from([1, 2, 3, 4])]))
              .digest('hex');
            if (body.toString('utf8') === `md5${outer}\0`) ready();
            else send(failure('28P01'));
            phase = 'ready';
          } else if (scram === null) {
            // The first SCRAM message holds the mechanism name, a zero byte, a four-byte length
            // and then the text. SCRAM-SHA-256 has 13 characters, so the zero is at 13 and the
            // text starts at 18.
            const mechanismEnd = body.indexOf(0);
            const first = body.subarray(mechanismEnd + 5).toString('utf8');
            // Cuts off the three characters of the channel binding prefix, because the signed
            // message takes in the bare part alone.
            const clientFirstBare = first.slice(3);
            const clientNonce = /r=([^,]+)/.exec(clientFirstBare)?.[1] ?? '';
            // The server's nonce must begin with the client's, which lets the client recognise the
            // answer to its own request.
            const nonce = `${clientNonce}${randomBytes(9).toString('base64')}`;
            const serverFirst = `r=${nonce},s=${salt.toString('base64')},i=4096`;
            scram = { clientFirstBare, serverFirst, nonce };
            send(authentication(11, Buffer.from(serverFirst)));
          } else {
            const final = body.toString('utf8');
            // The proof signs the message up to this point, so it has to be cut off before the
            // signature is worked out.
            const withoutProof = final.slice(0, final.indexOf(',p='));
            const proof = Buffer.from(final.slice(final.indexOf(',p=') + 3), 'base64');
            // The 4096 rounds must equal the i=4096 announced in serverFirst, or a correct
            // password would give a different key.
            const salted = pbkdf2Sync(password, salt, 4096, 32, 'sha256');
            const storedKey = createHash('sha256')
              .update(createHmac('sha256', salted).update('Client Key').digest())
              .digest();
            const message = `${scram.clientFirstBare},${scram.serverFirst},${withoutProof}`;
            const signature = createHmac('sha256', storedKey).update(message).digest();
            // The proof is the client key combined by XOR with the signature, so the same XOR
            // gives the key back. Its hash must equal the stored key, which is how the server
            // checks the password without receiving it.
            const clientKey = Buffer.from(
              proof.map((byte, at) => byte ^ (signature[at] as number)),
            );
            const good = createHash('sha256').update(clientKey).digest().equals(storedKey);
            if (!good) {
              send(failure('28P01'));
            } else {
              // A real server derives this key from the salted password. The impostor's random
              // bytes give a signature that the client can find wrong only by checking it.
              const serverKey = createHmac(
                'sha256',
                auth === 'scram-impostor' ? randomBytes(32) : salted,
              )
                .update('Server Key')
                .digest();
              const proofOfServer = createHmac('sha256', serverKey).update(message).digest();
              send(authentication(12, Buffer.from(`v=${proofOfServer.toString('base64')}`)));
              ready();
            }
            phase = 'ready';
          }
          continue;
        }
        if (type === 'Q') {
          fake.queries.push(body.toString('utf8').replace(/\0$/, ''));
          const version = Buffer.from(serverVersion);
          // One result row: the column description, whose 18 zero bytes fill the fixed attributes,
          // then the value with its length in front, the end of the command and the sign that the
          // server is ready again.
          send(
            Buffer.concat([
              frame('T', Buffer.concat([Buffer.from([0, 1]), cstr('version'), Buffer.alloc(18)])),
              frame('D', Buffer.concat([Buffer.from([0, 1]), int32(version.length), version])),
              frame('C', cstr('SELECT 1')),
              frame('Z', Buffer.from('I')),
            ]),
          );
        }
        if (type === 'X') socket.end();
      }
    };
    raw.on('data', onData);
    // An unhandled error event would end the test process, for instance when the probe drops the
    // connection.
    raw.on('error', () => {});
  });
  fake.port = await listen(server);
  return fake;
}

describe('the PostgreSQL probe against a local server', () => {
  const password = 'pg-secret';
  // The user name in the credential differs from the one in the target, so the check on the
  // startup message shows which of the two was used.
  const raw = (given: string) => JSON.stringify({ username: 'ignored', password: given });
  it.each([
    {
      auth: 'scram',
      tls: false,
      given: password,
      result: { ok: true, serverVersion: 'PostgreSQL 16.1 on a test bench' },
    },
    {
      auth: 'scram',
      tls: true,
      given: password,
      result: { ok: true, verificationLevel: 'authentication' },
    },
    { auth: 'md5', tls: false, given: password, result: { ok: true } },
    { auth: 'cleartext', tls: true, given: password, result: { ok: true } },
    {
      auth: 'scram',
      tls: false,
      given: 'wrong',
      result: { ok: false, reason: 'credential_rejected' },
    },
    {
      auth: 'md5',
      tls: false,
      given: 'wrong',
      result: { ok: false, reason: 'credential_rejected' },
    },
    // A server that let a proof pass without knowing the password is not trusted.
    {
      auth: 'scram-impostor',
      tls: false,
      given: password,
      result: { ok: false, reason: 'unexpected_answer' },
    },
  ] as const)('$auth over TLS $tls with the $given password', async (row) => {
    // Listens before the probe starts, with a server of its own for each row, so the recorded
    // startups and queries come from this probe alone.
    const fake = await pgFake(row.auth, password, row.tls);
    const result = await runCredentialProbe(
      {
        action: 'postgresVersion',
        target: {
          adapter: 'psql',
          host: '127.0.0.1',
          port: fake.port,
          user: 'report',
          resource: 'sales',
        },
        type: 'username_password',
        raw: raw(row.given),
      },
      { ca: serverCert, timeoutMs: 5000 },
    );
    expect(result).toMatchObject(row.result);
    // The binding's user and database are the ones asked for.
    expect(fake.startups[0]).toMatchObject({ user: 'report', database: 'sales' });
    // The version query may follow only a login that went through on both sides. For a wrong
    // password and for the impostor the list must stay empty.
    expect(fake.queries).toEqual(row.result.ok ? ['SELECT version()'] : []);
    expect(JSON.stringify(result)).not.toContain('pg-secret');
  });
});

describe('the version a PostgreSQL server names', () => {
  // The two rows stand on either side of the limit: 200 characters pass unchanged, and 201 lose
  // the last one.
  it.each([
    ['v'.repeat(200), 'v'.repeat(200)],
    ['v'.repeat(201), 'v'.repeat(200)],
  ])('is kept to its first 200 characters', async (named, kept) => {
    const fake = await pgFake('md5', 'pg-secret', false, named);
    const result = await runCredentialProbe(
      {
        action: 'postgresVersion',
        target: {
          adapter: 'psql',
          host: '127.0.0.1',
          port: fake.port,
          user: 'report',
          resource: 'sales',
        },
        type: 'username_password',
        raw: JSON.stringify({ username: 'ignored', password: 'pg-secret' }),
      },
      { ca: serverCert, timeoutMs: 5000 },
    );
    expect(result).toMatchObject({ ok: true, serverVersion: kept });
  });
});

describe('a server that talks past the answer bound', () => {
  it('is cut off instead of being read on', async () => {
    const server = createTcpServer((socket) => {
      socket.on('error', () => {});
      // "No TLS", then one message declaring the whole bound as its length.
      const head = Buffer.alloc(6);
      // The first byte refuses TLS and the second is the type of the message that follows, so the
      // length field starts at offset 2.
      head.write('NR', 0, 'latin1');
      head.writeInt32BE(64 * 1024, 2);
      // The length counts its own four bytes, so 65,532 bytes of body complete the 65,536
      // declared. The message is sent in full, and the probe is not merely waiting for a missing
      // rest.
      socket.write(Buffer.concat([head, Buffer.alloc(64 * 1024 - 4)]));
    });
    // Not started through listen, so afterAll does not know this server and the finally block has
    // to close it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const result = await runCredentialProbe(
        {
          action: 'postgresVersion',
          target: {
            adapter: 'psql',
            host: '127.0.0.1',
            port: (server.address() as AddressInfo).port,
            user: 'report',
            resource: 'sales',
          },
          type: 'username_password',
          raw: JSON.stringify({ username: 'ignored', password: 'pg-secret' }),
        },
        { timeoutMs: 3000 },
      );
      // The reason tells the two endings apart: running into the 3,000 ms deadline would be
      // reported as timeout, while unreachable shows that the probe gave up by itself.
      expect(result).toMatchObject({ ok: false, reason: 'unreachable' });
    } finally {
      server.close();
    }
  });
});
