// The connection test of a credential binding: one short exchange with the binding's own
// target that shows whether the target accepts the stored credential. Only the canonical
// host and port of the binding are dialled, never a redirect, a link-local, unspecified or
// multicast address; TLS certificates are verified; every probe has one deadline and reads
// a bounded answer. The material is used for the exchange only and never appears in an
// answer, a reason or a log line.
import { createHash, createHmac, pbkdf2Sync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { http, https } from '../../common/node-http.ts';
import {
  CONTROL_RE,
  type CredentialProbe,
  checkedLookup,
  DEFAULT_TIMEOUT_MS,
  dial,
  isLoopback,
  jsonObject,
  literalChecked,
  MAX_ANSWER_BYTES,
  type ProbeInput,
  type ProbeOptions,
  type ProbeResult,
  ProbeStop,
  refused,
  SocketReader,
  serverName,
  stop,
  transportReason,
  USER_AGENT,
  VISIBLE_RE,
  verified,
} from './probe-support.ts';
import { probeSshAuthentication } from './ssh-probe.ts';

export type { CredentialProbe, ProbeInput, ProbeOptions, ProbeResult } from './probe-support.ts';

const GITHUB_API_ORIGIN = 'https://api.github.com';

// ---- the material, as the credential screen stores each type ----

const usableToken = (value: unknown): string =>
  typeof value === 'string' && VISIBLE_RE.test(value) ? value : stop('material_unusable');

/** A bearer token: `{token}` of an API token, a token text, or the CLI's token setting. */
export function tokenOf(type: string, raw: string): string {
  // A text that is no JSON object gives null here, so an api_token in plain text has no token
  // member to read and is refused.
  const json = jsonObject(raw);
  if (type === 'api_token') return usableToken(json?.token);
  // The trimmed text counts as the token only when it is no JSON object; an object without a
  // usable token is refused rather than sent whole.
  if (type === 'git_pat') return usableToken(json === null ? raw.trim() : json.token);
  if (type === 'env_profile') {
    // The pattern has no m flag and the dot stops at a line break, so a profile with a second
    // setting after this one does not match and is refused.
    const match = /^GH_TOKEN=(.+)$/.exec(raw.trim());
    // The back reference strips quotes only as a matching pair: "abc" in double quotes becomes
    // abc, while a value with two different quotes keeps both.
    const value = match?.[1]?.trim().replace(/^(["'])(.*)\1$/, '$2');
    return usableToken(value);
  }
  return stop('material_unusable');
}

/**
 * Does not look at the credential type; any material that is an object with both texts will do. A
 * colon in the username is refused because the Basic header splits at the first one: user a:b with
 * password c would be read as user a with password b:c. A password may hold colons, but no NUL,
 * which would end it early in a PostgreSQL message.
 */
export function basicOf(raw: string): { username: string; password: string } {
  const json = jsonObject(raw);
  const username = json?.username;
  const password = json?.password;
  if (
    typeof username !== 'string' ||
    typeof password !== 'string' ||
    username === '' ||
    username.includes(':') ||
    CONTROL_RE.test(username) ||
    password === '' ||
    /[\0\r\n]/.test(password)
  ) {
    return stop('material_unusable');
  }
  return { username, password };
}

/**
 * The lazy middle ends each match at the nearest END line, so a chain of certificates gives
 * separate blocks instead of one long match.
 */
const CERTIFICATE_RE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;
const PRIVATE_KEY_RE =
  /-----BEGIN (?:[A-Z0-9]+ )?PRIVATE KEY-----[\s\S]+?-----END (?:[A-Z0-9]+ )?PRIVATE KEY-----/;

/** A client certificate: `{certificate, key}`, or the certificate's and key's PEM blocks. */
export function clientCertificateOf(raw: string): { cert: string; key: string } {
  const json = jsonObject(raw);
  // Both forms end up as one PEM text. A member that is missing or no text adds nothing, and the
  // searches below then refuse the material.
  const text =
    json !== null
      ? `${typeof json.certificate === 'string' ? json.certificate : ''}\n${typeof json.key === 'string' ? json.key : ''}`
      : raw;
  // With the g flag, match returns every certificate block in its order, so intermediates travel
  // along with the first; of the keys, only the first block is used.
  const cert = text.match(CERTIFICATE_RE);
  const key = PRIVATE_KEY_RE.exec(text);
  if (cert === null || key === null) return stop('material_unusable');
  return { cert: cert.join('\n'), key: key[0] };
}

// ---- HTTP ----

interface HttpAsk {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  readonly port: number;
  readonly path: string;
  readonly method: 'HEAD' | 'GET';
  readonly headers: Record<string, string>;
  /**
   * Used with https only; an http request leaves it out.
   */
  readonly clientCertificate?: { cert: string; key: string };
}

/**
 * Resolves with the status and headers of the first answer, whatever the status. Node's request
 * does not follow redirects, so a 302 comes back as 302 and the caller judges it.
 */
function httpAsk(
  ask: HttpAsk,
  options: ProbeOptions,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const send = ask.scheme === 'https' ? https.request : http.request;
    // Node calls lookup only for names, so a host written as an IP address has to pass
    // literalChecked instead. With agent set to false each probe opens its own connection and
    // takes none from a pool. A throw in this executor rejects the promise.
    const request = send({
      host: literalChecked(ask.host),
      port: ask.port,
      path: ask.path,
      method: ask.method,
      headers: { 'user-agent': USER_AGENT, ...ask.headers },
      lookup: checkedLookup as never,
      agent: false,
      ...(ask.scheme === 'https' && {
        servername: serverName(ask.host),
        rejectUnauthorized: true,
        ...(options.ca !== undefined && { ca: [...[options.ca].flat()] }),
        ...(ask.clientCertificate !== undefined && ask.clientCertificate),
      }),
    });
    // Destroying the request with an error raises its error event, so a timeout takes the same
    // path to reject as a failed connection, told apart by its code.
    const timer = setTimeout(() => {
      request.destroy(Object.assign(new Error('probe timed out'), { code: 'PROBE_TIMEOUT' }));
    }, timeoutMs);
    // A waiting probe timer alone must not keep the process alive.
    timer.unref?.();
    request.on('response', (response) => {
      clearTimeout(timer);
      // Only the head decides; the body is not wanted.
      response.destroy();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    });
    // The listener stays on after the answer: an error raised late, while the response is torn
    // down, then meets a settled promise and is ignored instead of being thrown as unhandled.
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    request.end();
  });
}

/**
 * The three refusal codes are tested before accepted, so they win in any case. With accepted
 * false, 403 gives credential_rejected, while 404 or 302 gives unexpected_answer, which leaves
 * open whether the credential is good.
 */
const statusResult = (status: number, accepted: boolean): ProbeResult => {
  if (status === 401 || status === 403 || status === 407) {
    return refused('credential_rejected', { status });
  }
  return accepted ? verified({ status }) : refused('unexpected_answer', { status });
};

const basicHeader = (username: string, password: string) =>
  `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;

/**
 * The material is read before the request is made, so an unusable one stops the probe without any
 * connection.
 */
async function httpHead(input: ProbeInput, options: ProbeOptions): Promise<ProbeResult> {
  const target = input.target;
  const headers: Record<string, string> = {};
  let clientCertificate: { cert: string; key: string } | undefined;
  switch (target.auth) {
    case 'bearer':
      headers.authorization = `Bearer ${tokenOf(input.type, input.raw)}`;
      break;
    case 'header':
      // Lower case makes the name meet the key of the default header: a target header User-Agent
      // replaces the default one instead of being sent beside it.
      headers[String(target.header).toLowerCase()] = tokenOf(input.type, input.raw);
      break;
    case 'basic': {
      const { username, password } = basicOf(input.raw);
      headers.authorization = basicHeader(username, password);
      break;
    }
    case 'mtls':
      clientCertificate = clientCertificateOf(input.raw);
      break;
    default:
      return stop('material_unusable');
  }
  // Any scheme other than http is treated as https, and an empty resource asks for the root path.
  const answer = await httpAsk(
    {
      scheme: target.scheme === 'http' ? 'http' : 'https',
      host: String(target.host),
      port: Number(target.port),
      path: String(target.resource || '/'),
      method: 'HEAD',
      headers,
      ...(clientCertificate !== undefined && { clientCertificate }),
    },
    options,
  );
  return statusResult(answer.status, answer.status >= 200 && answer.status < 300);
}

async function gitReadRefs(input: ProbeInput, options: ProbeOptions): Promise<ProbeResult> {
  const token = tokenOf(input.type, input.raw);
  // Without this, /org/repo.git/ would give a double slash before info/refs.
  const repository = String(input.target.resource).replace(/\/+$/, '');
  const answer = await httpAsk(
    {
      scheme: 'https',
      host: String(input.target.host),
      port: Number(input.target.port),
      path: `${repository}/info/refs?service=git-upload-pack`,
      method: 'GET',
      headers: { authorization: basicHeader('x-access-token', token) },
    },
    options,
  );
  // Status 200 alone is not enough, since an ordinary web page answers 200 too; the type shows
  // that a Git service replied. A prefix test lets parameters follow the type.
  const type = String(answer.headers['content-type'] ?? '');
  return statusResult(
    answer.status,
    answer.status === 200 && type.startsWith('application/x-git-upload-pack-advertisement'),
  );
}

async function githubRepositoryRead(
  input: ProbeInput,
  options: ProbeOptions,
): Promise<ProbeResult> {
  const token = tokenOf(input.type, input.raw);
  // URL leaves port empty when it is the scheme's default, hence the fallback to 80 or 443 below,
  // and keeps the brackets of an IPv6 host, which a socket address must not have.
  const api = new URL(options.githubApiOrigin ?? GITHUB_API_ORIGIN);
  const answer = await httpAsk(
    {
      scheme: api.protocol === 'http:' ? 'http' : 'https',
      host: api.hostname.replace(/^\[|\]$/g, ''),
      port: Number(api.port || (api.protocol === 'http:' ? 80 : 443)),
      path: `/repos/${String(input.target.resource)}`,
      method: 'GET',
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/vnd.github+json',
      },
    },
    options,
  );
  // Only 200 counts, so the redirect GitHub gives for a renamed repository is an unexpected
  // answer.
  return statusResult(answer.status, answer.status === 200);
}

// ---- PostgreSQL ----

/** Reads whole messages of a PostgreSQL connection, bounded in bytes. */
class MessageReader extends SocketReader {
  constructor(socket: Socket) {
    super(socket, MAX_ANSWER_BYTES);
  }

  /**
   * The reply to the TLS request is one bare byte without a length, so message() cannot read it.
   */
  async byte(): Promise<number> {
    await this.need(1);
    return this.take(1)[0] as number;
  }

  /**
   * Looks at the five header bytes first and takes the message only once it is complete. The
   * length counts its own four bytes but not the type byte: a Z message of length 5 is six bytes
   * in all, with a body of one.
   */
  async message(): Promise<{ type: string; body: Buffer }> {
    await this.need(5);
    const type = String.fromCharCode(this.buffered[0] as number);
    const length = this.buffered.readInt32BE(1);
    // A length under 4 could not even cover itself, and the upper bound keeps a server from making
    // the probe wait for and hold a huge message.
    if (length < 4 || length > MAX_ANSWER_BYTES) stop('unexpected_answer');
    await this.need(1 + length);
    return { type, body: this.take(1 + length).subarray(5) };
  }
}

/**
 * The length counts itself and the body, not the type: an empty X message is five bytes long and
 * states 4.
 */
const pgMessage = (type: string, body: Buffer) => {
  const head = Buffer.alloc(5);
  head.write(type, 0, 'latin1');
  head.writeInt32BE(body.length + 4, 1);
  return Buffer.concat([head, body]);
};
const cstring = (text: string) => Buffer.from(`${text}\0`, 'utf8');

/**
 * The body is a run of fields, each a one-byte key and a text ended by NUL, with a zero byte after
 * the last. C28P01 and its NUL give the entry C with 28P01. A field cut off before its NUL ends
 * the loop and keeps what was read so far.
 */
function errorFields(body: Buffer): Record<string, string> {
  const fields: Record<string, string> = {};
  let at = 0;
  while (at < body.length && body[at] !== 0) {
    const key = String.fromCharCode(body[at] as number);
    const end = body.indexOf(0, at + 1);
    if (end < 0) break;
    fields[key] = body.subarray(at + 1, end).toString('utf8');
    at = end + 1;
  }
  return fields;
}

function pgError(body: Buffer): never {
  const code = errorFields(body).C ?? '';
  // Invalid password or authorisation: the server refused the credential.
  if (code === '28P01' || code === '28000') return stop('credential_rejected');
  return stop('unexpected_answer');
}

/**
 * The equals sign has to go first, or the one in =2C would be escaped again. The name a,b=c
 * becomes a=2Cb=3Dc.
 */
const scramEscape = (name: string) => name.replace(/=/g, '=3D').replace(/,/g, '=2C');

/**
 * Splits each part at its first equals sign only, because base64 values may end in one: s=QUI=
 * gives s the value QUI=.
 */
function scramAttributes(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const part of text.split(',')) {
    const at = part.indexOf('=');
    if (at > 0) attributes[part.slice(0, at)] = part.slice(at + 1);
  }
  return attributes;
}

/**
 * Answers the server's authentication requests one by one until code 0 ends the exchange. Codes
 * 10, 11 and 12 are the steps of SCRAM and share the scram state, so 11 before 10, or 12 before
 * 11, falls through to the last branch and stops.
 */
async function pgAuthenticate(
  reader: MessageReader,
  write: (bytes: Buffer) => void,
  user: string,
  password: string,
): Promise<void> {
  let scram: { clientFirstBare: string; nonce: string; expected?: Buffer } | null = null;
  for (;;) {
    const { type, body } = await reader.message();
    if (type === 'E') pgError(body);
    if (type !== 'R' || body.length < 4) stop('unexpected_answer');
    const code = body.readInt32BE(0);
    if (code === 0) {
      if (scram !== null && scram.expected === undefined) stop('unexpected_answer');
      return;
    }
    if (code === 3) {
      write(pgMessage('p', cstring(password)));
    } else if (code === 5) {
      const salt = body.subarray(4, 8);
      // The inner hash goes into the outer one as its hex text, not as raw bytes, followed by the
      // server's four salt bytes.
      const inner = createHash('md5').update(`${password}${user}`).digest('hex');
      const outer = createHash('md5')
        .update(Buffer.concat([Buffer.from(inner), salt]))
        .digest('hex');
      write(pgMessage('p', cstring(`md5${outer}`)));
    } else if (code === 10) {
      // The server lists its mechanisms as NUL-ended texts; the empty entries the split leaves at
      // the end do no harm to the lookup.
      const mechanisms = body.subarray(4).toString('utf8').split('\0');
      if (!mechanisms.includes('SCRAM-SHA-256')) stop('unsupported_authentication');
      const nonce = randomBytes(18).toString('base64');
      const clientFirstBare = `n=${scramEscape(user)},r=${nonce}`;
      // The leading n,, says that no channel binding is used, and the c value of the next answer
      // stands for this same header. The bare part is kept without it, since that is what gets
      // signed.
      const first = Buffer.from(`n,,${clientFirstBare}`, 'utf8');
      const length = Buffer.alloc(4);
      length.writeInt32BE(first.length);
      write(pgMessage('p', Buffer.concat([cstring('SCRAM-SHA-256'), length, first])));
      scram = { clientFirstBare, nonce };
    } else if (code === 11 && scram !== null) {
      const serverFirst = body.subarray(4).toString('utf8');
      const attributes = scramAttributes(serverFirst);
      const iterations = Number(attributes.i);
      // The server must extend the nonce sent, which ties its answer to this exchange. A missing
      // count becomes NaN and fails the integer test. The cap matters because pbkdf2Sync blocks
      // the thread, and the deadline timer cannot fire meanwhile.
      if (
        !attributes.r?.startsWith(scram.nonce) ||
        attributes.s === undefined ||
        !Number.isSafeInteger(iterations) ||
        iterations < 1 ||
        iterations > 1_000_000
      ) {
        stop('unexpected_answer');
      }
      const salted = pbkdf2Sync(
        password.normalize('NFKC'),
        Buffer.from(attributes.s as string, 'base64'),
        iterations,
        32,
        'sha256',
      );
      const clientKey = createHmac('sha256', salted).update('Client Key').digest();
      const storedKey = createHash('sha256').update(clientKey).digest();
      const withoutProof = `c=biws,r=${attributes.r}`;
      // Both sides sign exactly these bytes, so the server's text goes in as received and is not
      // rebuilt from its attributes.
      const authMessage = `${scram.clientFirstBare},${serverFirst},${withoutProof}`;
      const signature = createHmac('sha256', storedKey).update(authMessage).digest();
      // The proof is the client key masked with the signature. A server that holds the stored key
      // can unmask it and compare its hash, so the password itself is not sent.
      const proof = Buffer.from(clientKey.map((byte, at) => byte ^ (signature[at] as number)));
      const serverKey = createHmac('sha256', salted).update('Server Key').digest();
      scram.expected = createHmac('sha256', serverKey).update(authMessage).digest();
      write(pgMessage('p', Buffer.from(`${withoutProof},p=${proof.toString('base64')}`, 'utf8')));
    } else if (code === 12 && scram?.expected !== undefined) {
      // A missing v gives an empty buffer. The lengths are compared first because timingSafeEqual
      // throws on buffers of different length.
      const given = Buffer.from(
        scramAttributes(body.subarray(4).toString('utf8')).v ?? '',
        'base64',
      );
      // A server that cannot prove it knows the password is not the one the user meant.
      if (given.length !== scram.expected.length || !timingSafeEqual(given, scram.expected)) {
        stop('unexpected_answer');
      }
    } else {
      stop('unsupported_authentication');
    }
  }
}

/**
 * The role comes from the target, not from the material, though basicOf still demands a valid
 * username there. The steps have a fixed order: TLS, startup, authentication, ready, query.
 */
async function postgresVersion(input: ProbeInput, options: ProbeOptions): Promise<ProbeResult> {
  const { password } = basicOf(input.raw);
  const host = String(input.target.host);
  const user = String(input.target.user);
  const database = String(input.target.resource);
  const plain = await dial(host, Number(input.target.port));
  // Reassigned once TLS is up, so the timer, the writer and the cleanup act on the socket in use
  // at that moment.
  let socket: Socket = plain;
  const timer = setTimeout(() => {
    socket.destroy(Object.assign(new Error('probe timed out'), { code: 'PROBE_TIMEOUT' }));
  }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  timer.unref?.();
  const reader = new MessageReader(plain);
  try {
    // This request has no type byte: just its length, which counts itself, and the request code.
    const sslRequest = Buffer.alloc(8);
    sslRequest.writeInt32BE(8, 0);
    sslRequest.writeInt32BE(80877103, 4);
    plain.write(sslRequest);
    const answer = await reader.byte();
    // S accepts TLS, and the handshake then runs over the same connection. N declines it, which is
    // tolerated only towards a loopback address.
    if (answer === 0x53) {
      socket = await new Promise<Socket>((resolve, reject) => {
        const secure = tlsConnect({
          socket: plain,
          servername: serverName(host),
          rejectUnauthorized: true,
          ...(options.ca !== undefined && { ca: [...[options.ca].flat()] }),
        });
        secure.once('secureConnect', () => {
          secure.removeListener('error', reject);
          resolve(secure);
        });
        secure.once('error', reject);
      });
      // The reader was built on the plain socket and must move to the TLS socket before the next
      // message is read.
      reader.follow(socket);
    } else if (answer !== 0x4e || !isLoopback(plain.remoteAddress ?? '')) {
      // The password never crosses a network in the clear.
      stop(answer === 0x4e ? 'tls_required' : 'unexpected_answer');
    }
    const write = (bytes: Buffer) => socket.write(bytes);
    // Names and values alternate, each ended by NUL, and a single zero byte closes the list.
    const parameters = Buffer.concat([
      cstring('user'),
      cstring(user),
      cstring('database'),
      cstring(database),
      cstring('application_name'),
      cstring(USER_AGENT),
      Buffer.from([0]),
    ]);
    // The startup message has no type byte either, so pgMessage does not fit. Its length includes
    // these eight bytes, and the second number is protocol 3.0, that is 3 times 65536.
    const startup = Buffer.alloc(8);
    startup.writeInt32BE(8 + parameters.length, 0);
    startup.writeInt32BE(196608, 4);
    write(Buffer.concat([startup, parameters]));
    await pgAuthenticate(reader, write, user, password);
    let ready = false;
    let serverVersion: string | undefined;
    // After accepting the login the server still sends settings, which are dropped here. The query
    // has to wait for Z; an error such as an unknown database can still arrive first.
    while (!ready) {
      const { type, body } = await reader.message();
      if (type === 'E') pgError(body);
      if (type === 'Z') ready = true;
    }
    write(pgMessage('Q', cstring('SELECT version()')));
    for (;;) {
      const { type, body } = await reader.message();
      if (type === 'E') pgError(body);
      // A row starts with two bytes for the column count and four for the first value's length, so
      // the value begins at byte 6. A null has length -1 and is skipped. For a value of 50 bytes
      // the body has at least 56.
      if (type === 'D' && serverVersion === undefined && body.length >= 6) {
        const length = body.readInt32BE(2);
        if (length > 0 && length <= body.length - 6) {
          serverVersion = body
            .subarray(6, 6 + length)
            .toString('utf8')
            .slice(0, 200);
        }
      }
      if (type === 'Z') break;
    }
    write(pgMessage('X', Buffer.alloc(0)));
    // The login has succeeded by now, so a missing version text does not turn the result into a
    // failure.
    return verified(serverVersion === undefined ? {} : { serverVersion });
  } finally {
    // Runs on success and failure alike. Under TLS, socket and plain are two objects and both are
    // closed; without it, the second destroy has no effect.
    clearTimeout(timer);
    socket.end();
    socket.destroy();
    plain.destroy();
  }
}

/**
 * The keys are the action names a probe input may carry; a new probe has to be entered here to be
 * reachable.
 */
const PROBES: Readonly<
  Record<string, (input: ProbeInput, options: ProbeOptions) => Promise<ProbeResult>>
> = {
  httpHead,
  gitReadRefs,
  githubRepositoryRead,
  postgresVersion,
  sshAuthentication: probeSshAuthentication,
};

/** Runs the named probe; every failure comes back as a result, never as a throw. */
export const runCredentialProbe: CredentialProbe = async (input, options = {}) => {
  const probe = PROBES[input.action];
  if (probe === undefined) return refused('unsupported_authentication');
  try {
    // The await is needed: a bare return would hand the rejected promise to the caller and skip
    // the catch.
    return await probe(input, options);
  } catch (error) {
    // A ProbeStop already carries its finished result; other errors are reduced to a reason by
    // transportReason.
    if (error instanceof ProbeStop) return error.result;
    return refused(transportReason(error));
  }
};
