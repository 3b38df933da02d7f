// The personal mailbox: read over IMAP (headers only for searches, so nothing is marked
// read) and written over SMTP with STARTTLS, signed in with the address and an app password.
// Every operation opens its own connection and logs out at its end.
import { ImapFlow } from 'imapflow';
import libmime from 'libmime';
import { simpleParser } from 'mailparser';
import { createTransport } from 'nodemailer';
import { CONNECTOR_USER_AGENT } from '../../../shared/connectors/remote-draft.ts';
import { type Adapter, RunnerFailure, type ToolDefinition } from '../adapter.ts';
import type { AdapterCredentials, Env } from '../environment.ts';
import { testTlsTarget } from '../test-network.ts';
import { parseSearchCriteria, type SearchAttribute } from './imap-criteria.ts';
import { correctedHost } from './mail-servers.ts';

const TIMEOUT_MS = 30_000;
/**
 * Splits a "name/version" text; each default applies only when that part is missing altogether.
 */
const [CLIENT_NAME = 'helmora-connector', CLIENT_VERSION = '1.0'] = CONNECTOR_USER_AGENT.split('/');

const TOOLS: readonly ToolDefinition[] = [
  {
    name: 'search_emails',
    description: 'Search recent emails in INBOX (IMAP)',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'IMAP search criteria, default ALL' },
        limit: { type: 'integer', description: 'Max messages, default 10' },
      },
    },
  },
  {
    name: 'read_email',
    description: 'Read a single email body by UID',
    inputSchema: {
      type: 'object',
      properties: { uid: { type: 'string', description: 'IMAP UID' } },
      required: ['uid'],
    },
  },
  {
    name: 'send_email',
    description: 'Send a plain-text email via SMTP',
    inputSchema: {
      type: 'object',
      properties: {
        to: { type: 'string' },
        subject: { type: 'string' },
        body: { type: 'string' },
      },
      required: ['to', 'subject', 'body'],
    },
  },
];

/**
 * TypeScript does not narrow types after a bare call to this, since the constant has no type
 * annotation of its own. Where narrowing is needed, callers write `return fail(...)`.
 */
const fail = (why: string): never => {
  throw new RunnerFailure(why);
};
/**
 * Anything that is not a string counts as empty, numbers included; `read` therefore handles a
 * numeric UID separately.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const hasLineBreak = (value: string) => /[\r\n]/.test(value);

export interface Account {
  readonly email: string;
  readonly password: string;
  readonly imapHost: string;
  readonly imapPort: number;
  readonly smtpHost: string;
  readonly smtpPort: number;
}

/**
 * Turns the loose credential record into checked values. Only the address and password are
 * demanded here; unusable ports get a default.
 */
function account(credentials: AdapterCredentials): Account {
  const email = text(credentials.email).trim();
  const password = text(credentials.password).trim();
  if (email === '' || password === '') fail('mail credentials missing');
  const port = (value: unknown, fallback: number) => {
    // "465" gives 465. Missing, blank, zero, negative or non-numeric values give the fallback.
    const number = Number(value);
    return Number.isInteger(number) && number > 0 ? number : fallback;
  };
  return {
    email,
    password,
    imapHost: correctedHost(email, text(credentials.imap_host), 'imap'),
    imapPort: port(credentials.imap_port, 993),
    smtpHost: correctedHost(email, text(credentials.smtp_host), 'smtp'),
    smtpPort: port(credentials.smtp_port, 587),
  };
}

/** The highest `count` UIDs, highest first. */
export function newestUids(uids: readonly number[], count: number): number[] {
  // Needed because `slice(-0)` would return the whole list, and -3 would become `slice(3)`,
  // dropping the first three. The input must be ascending: [3, 5, 9] with count 2 gives [9, 5].
  if (count <= 0) return [];
  return uids.slice(-count).reverse();
}

/**
 * Absent settings are left out entirely, so the TLS defaults stay in force for them.
 */
const tlsOf = (target: ReturnType<typeof testTlsTarget>) => ({
  ...(target.servername && { servername: target.servername }),
  ...(target.ca && { ca: target.ca }),
});

/** The IMAP connection of an operation: over TLS, waiting at most 30 s at each step. */
export function imapOptions(env: Env, who: Account) {
  const target = testTlsTarget(env, who.imapHost);
  // TLS starts with the connection whatever the port is; there is no STARTTLS path for IMAP.
  return {
    host: target.host,
    port: who.imapPort,
    secure: true,
    auth: { user: who.email, pass: who.password },
    tls: tlsOf(target),
    clientInfo: { name: CLIENT_NAME, version: CLIENT_VERSION, vendor: 'Helmora' },
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
    disableAutoEnable: true,
    logger: false as const,
  };
}

/** The SMTP connection of a send: STARTTLS unless on 465, waiting at most 30 s at each step. */
export function smtpOptions(env: Env, who: Account) {
  const target = testTlsTarget(env, who.smtpHost);
  // Port 465 speaks TLS from the first byte. On any other port, such as 587, `requireTLS` makes
  // the send fail if the server cannot upgrade, so the password is not sent over an unencrypted
  // connection.
  return {
    host: target.host,
    port: who.smtpPort,
    secure: who.smtpPort === 465,
    requireTLS: who.smtpPort !== 465,
    auth: { user: who.email, pass: who.password },
    name: 'localhost',
    tls: tlsOf(target),
    connectionTimeout: TIMEOUT_MS,
    greetingTimeout: TIMEOUT_MS,
    socketTimeout: TIMEOUT_MS,
    logger: false,
  };
}

export class MailboxAdapter implements Adapter {
  private readonly env: Env;

  constructor(env: Env) {
    this.env = env;
  }

  async listTools(): Promise<ToolDefinition[]> {
    // A fresh array, so a caller that sorts or extends it does not alter the shared list.
    return [...TOOLS];
  }

  async probeCredentials(credentials: AdapterCredentials): Promise<void> {
    // No work is needed: connecting, signing in and opening INBOX already happen in `withInbox`,
    // and a failure in any of them rejects the probe.
    await this.withInbox(account(credentials), async () => undefined);
  }

  async callTool(
    credentials: AdapterCredentials,
    name: string,
    args: Record<string, unknown>,
  ): Promise<unknown> {
    // Credentials are checked before the arguments, and both before a connection is opened.
    if (name === 'search_emails') return this.search(account(credentials), args);
    if (name === 'read_email') return this.read(account(credentials), args);
    if (name === 'send_email') return this.send(account(credentials), args);
    return fail('unknown tool');
  }

  /**
   * Owns the whole life of one connection. `work` gets a client that is signed in with INBOX open,
   * and must not keep it after its promise settles.
   */
  private async withInbox<T>(who: Account, work: (client: ImapFlow) => Promise<T>): Promise<T> {
    const client = new ImapFlow(imapOptions(this.env, who));
    // A dropped connection is reported through the operation that was waiting on it.
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.mailboxOpen('INBOX');
      // The `await` matters: without it the `finally` block would log out while the work was still
      // using the connection.
      return await work(client);
    } finally {
      // Runs after a failed connect too. If logging out fails, the connection is closed and that
      // error is swallowed, so it does not replace the result or the error of the work.
      await client.logout().catch(() => client.close());
    }
  }

  private async search(who: Account, args: Record<string, unknown>): Promise<string> {
    const criteria = text(args.query) === '' ? 'ALL' : text(args.query);
    // A line break ends an IMAP command, so the rest would be read as another one.
    if (hasLineBreak(criteria)) fail('criteria with a line break');
    const attributes: SearchAttribute[] = parseSearchCriteria(criteria);
    // Leading digits are enough: "5 mails" gives 5. Missing, non-numeric and 0 give 10, while a
    // negative number is kept and makes `newestUids` return nothing.
    const limit = Number.parseInt(String(args.limit ?? ''), 10);
    const count = Number.isNaN(limit) || limit === 0 ? 10 : limit;
    return this.withInbox(who, async (client) => {
      // The server returns all matching UIDs; the limit is applied afterwards, so only the newest
      // few are fetched.
      const uids = await uidSearch(client, attributes);
      const out: Array<Record<string, string | number>> = [];
      for (const uid of newestUids(uids, count)) {
        const message = await client.fetchOne(
          String(uid),
          { headers: ['from', 'subject', 'date'] },
          { uid: true },
        );
        // A message can vanish between the search and its fetch. It is skipped without a
        // replacement, so the list may be shorter than the count.
        if (message === false || !message?.headers?.length) continue;
        out.push({ uid, ...headerFields(message.headers) });
      }
      return JSON.stringify(out, null, 2);
    });
  }

  private async read(who: Account, args: Record<string, unknown>): Promise<string> {
    // Accepts text or a number: " 3 " and 3 both become "3".
    const uid = text(args.uid).trim() || (typeof args.uid === 'number' ? String(args.uid) : '');
    // Digits only, so the value names a single message; a set such as "1:*" would otherwise reach
    // the fetch and the flag change below.
    if (uid === '' || hasLineBreak(uid) || !/^[0-9]+$/.test(uid)) fail('invalid uid');
    return this.withInbox(who, async (client) => {
      // The last argument makes the number a UID; without it, it would be taken as a position in
      // the mailbox.
      const message = await client.fetchOne(uid, { source: true }, { uid: true });
      // Checked before the flag is set, so an unknown UID changes nothing.
      if (message === false || !message?.source?.length) return fail('no such message');
      // Reading a message is reading it: it is marked read, as a mail program does.
      await client.messageFlagsAdd(uid, ['\\Seen'], { uid: true });
      // Parsing comes after marking, so a message that cannot be parsed has still been marked
      // read.
      const parsed = await simpleParser(message.source);
      // The date is the header text as written, not a converted date. Missing parts become empty
      // strings.
      return JSON.stringify(
        {
          uid,
          from: parsed.from?.text ?? '',
          subject: parsed.subject ?? '',
          date: rawHeader(parsed.headerLines, 'date'),
          body: parsed.text ?? '',
        },
        null,
        2,
      );
    });
  }

  private async send(who: Account, args: Record<string, unknown>): Promise<string> {
    const to = text(args.to).trim();
    const subject = text(args.subject);
    const body = text(args.body);
    // Subject and body may be empty but must be given as strings, hence the type tests on the raw
    // arguments: `text` would turn a missing one into the same empty string.
    if (to === '' || typeof args.subject !== 'string' || typeof args.body !== 'string') {
      fail('missing argument');
    }
    // A line break here could start a further header, for example a subject of "x", a line break
    // and "Bcc: b@x". The body may contain line breaks, as it is not a header.
    if (hasLineBreak(to) || hasLineBreak(subject)) fail('header with a line break');
    // Created only once the input has passed, and closed whether or not the send succeeds.
    const transport = createTransport(smtpOptions(this.env, who));
    try {
      await transport.sendMail({
        from: who.email,
        to,
        subject,
        text: body,
        textEncoding: 'base64',
        headers: { 'X-Mailer': CONNECTOR_USER_AGENT },
      });
    } finally {
      transport.close();
    }
    // Reached only if `sendMail` resolved.
    return JSON.stringify({ ok: true, to });
  }
}

/** UID SEARCH with the criteria as given and no CHARSET (some servers refuse one). */
async function uidSearch(client: ImapFlow, attributes: SearchAttribute[]): Promise<number[]> {
  const uids: number[] = [];
  // `exec` is not part of the client's published types, so the cast describes just the part used.
  // `bind` keeps `this`, which is lost when the method is taken off its object.
  const exec = (
    client as unknown as {
      exec(
        command: string,
        attributes: unknown[],
        options: { untagged: Record<string, (untagged: unknown) => Promise<void>> },
      ): Promise<{ next(): void }>;
    }
  ).exec.bind(client);
  const response = await exec('UID SEARCH', attributes, {
    untagged: {
      // Called while the command is running, once per SEARCH line. The results may come as a ready
      // list of numbers or as tokens: values "4" and "7" add 4 and 7, and anything that is not a
      // positive integer is dropped.
      SEARCH: async (untagged) => {
        const line = untagged as { numbers?: number[]; attributes?: Array<{ value?: unknown }> };
        if (Array.isArray(line.numbers)) uids.push(...line.numbers);
        else
          for (const item of line.attributes ?? []) {
            const number = Number(item.value);
            if (Number.isInteger(number) && number > 0) uids.push(number);
          }
      },
    },
  });
  // Hands control back to the client's reader; without it, later commands on this connection would
  // wait.
  response.next();
  // Duplicates are removed and the order is made ascending, which `newestUids` needs. The
  // comparison is numeric because the default sort compares text and would put 100 before 99.
  return [...new Set(uids)].sort((a, b) => a - b);
}

function rawHeader(lines: ReadonlyArray<{ key: string; line: string }>, key: string): string {
  // Takes the first header with that key, compared exactly, so the key must be passed in lower
  // case.
  const line = lines.find((item) => item.key === key)?.line ?? '';
  // Removes everything up to the first colon: "Date: Mon, 1 Jan 2024 10:00" keeps its later colon
  // and gives "Mon, 1 Jan 2024 10:00".
  return line.replace(/^[^:]*:\s*/, '').trim();
}

/** `From`, `Subject` and `Date` as the message wrote them, encoded words decoded. */
export function headerFields(headers: Buffer): { from: string; subject: string; date: string } {
  const fields: Record<string, string> = {};
  // Long headers continue on lines that begin with a space or tab. They are joined before
  // splitting, since a continuation alone would lose its header name.
  const unfolded = headers.toString('utf8').replace(/\r?\n[ \t]+/g, ' ');
  for (const line of unfolded.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Skips the blank line at the end, lines without a colon and lines with an empty name.
    if (colon <= 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    // The first occurrence of a repeated header wins.
    if (fields[key] !== undefined) continue;
    try {
      fields[key] = libmime.decodeWords(line.slice(colon + 1).trim());
    } catch {
      // If decoding throws, the undecoded text is kept, so one bad header does not fail the whole
      // search.
      fields[key] = line.slice(colon + 1).trim();
    }
  }
  return { from: fields.from ?? '', subject: fields.subject ?? '', date: fields.date ?? '' };
}
