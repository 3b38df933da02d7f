// A mailbox for tests on this computer's loopback: Dovecot serving IMAP over TLS from a
// folder of its own, and an SMTP server (STARTTLS, sign-in required) that keeps what it
// receives. Both use one throw-away authority, whose certificate the test trusts.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { SMTPServer } from 'smtp-server';
import { requireSystemPackages } from '../../common/testing/system-packages.ts';
import { makeTestCertificate } from '../../common/testing/test-certificate.ts';

/**
 * The sender and recipients come from the SMTP envelope, not from the headers in `raw`; `from` is
 * an empty string when the session has no sender.
 */
export interface ReceivedMail {
  readonly from: string;
  readonly to: readonly string[];
  readonly raw: string;
}

export interface TestMailbox {
  readonly address: string;
  readonly password: string;
  readonly host: '127.0.0.1';
  readonly imapPort: number;
  readonly smtpPort: number;
  /** The authority's certificate, PEM. */
  readonly ca: string;
  /** Messages the SMTP server accepted, in order. */
  readonly received: ReceivedMail[];
  /** An IMAP session of the test's own, for looking at the mailbox. */
  inspect<T>(work: (client: ImapFlow) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * A path given here also skips the check for the installed package in startTestMailbox.
 */
const DOVECOT = process.env.HELMORA_TEST_DOVECOT ?? '/usr/sbin/dovecot';
// Dovecot refuses to deliver as root; the folder belongs to this account while it runs.
const MAIL_USER = { name: 'nobody', uid: 65534, gid: 65534 };

/**
 * Listens on port 0, for which the system picks a free port, reads the number and resolves once
 * the probe has closed, so that Dovecot can bind it: its configuration needs the port before it
 * starts.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Port 0 turns the plain IMAP listener off, which leaves TLS on `port`. `first_valid_uid` admits
 * the uid of MAIL_USER, and `%u` is the full user name, so the home is the folder named after the
 * whole address that startTestMailbox makes and hands to that account.
 */
function dovecotConfig(folder: string, port: number): string {
  return `base_dir = ${folder}/run
state_dir = ${folder}/state
log_path = ${folder}/dovecot.log
protocols = imap
listen = 127.0.0.1
ssl = required
ssl_cert = <${folder}/cert.pem
ssl_key = <${folder}/key.pem
auth_mechanisms = plain login
first_valid_uid = ${MAIL_USER.uid}
default_internal_user = dovecot
default_login_user = dovenull
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    port = ${port}
    ssl = yes
  }
}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${folder}/users
}
userdb {
  driver = static
  args = uid=${MAIL_USER.uid} gid=${MAIL_USER.gid} home=${folder}/home/%u
}
mail_location = maildir:~/Maildir
`;
}

/**
 * Signs in over and over until Dovecot answers, since spawning it does not say when it listens.
 * Every failure counts as not ready, a refused sign-in too, so a wrong password shows up after 20
 * seconds and not at once. The caller owns the returned session and has to log it out.
 */
async function waitForImap(port: number, ca: string, user: string, pass: string) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new ImapFlow({
      host: '127.0.0.1',
      port,
      secure: true,
      auth: { user, pass },
      tls: { ca },
      logger: false,
    });
    try {
      await client.connect();
      return client;
    } catch (error) {
      await client.logout().catch(() => undefined);
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Starts both servers with `messages` unread messages in INBOX (subjects "Message 1" …). */
export async function startTestMailbox(options: { messages?: number } = {}): Promise<TestMailbox> {
  if (process.env.HELMORA_TEST_DOVECOT === undefined) requireSystemPackages('dovecot');
  const folder = mkdtempSync(join(tmpdir(), 'test-mailbox-'));
  // Dovecot's own accounts read the configuration and the passwords file in it.
  chmodSync(folder, 0o711);
  const certificate = makeTestCertificate(['mailbox.test'], ['127.0.0.1']);
  const address = 'person@mailbox.test';
  // 24 hex digits: no colon among them could split the line of the passwords file.
  const password = randomBytes(12).toString('hex');
  writeFileSync(join(folder, 'cert.pem'), certificate.cert);
  writeFileSync(join(folder, 'key.pem'), certificate.key, { mode: 0o600 });
  // The fields after the password stay empty because the static userdb in the configuration gives
  // uid, gid and home.
  writeFileSync(join(folder, 'users'), `${address}:{PLAIN}${password}::::::\n`, { mode: 0o644 });
  const home = join(folder, 'home', address);
  mkdirSync(home, { recursive: true });
  chownSync(join(folder, 'home'), MAIL_USER.uid, MAIL_USER.gid);
  chownSync(home, MAIL_USER.uid, MAIL_USER.gid);
  const imapPort = await freePort();
  writeFileSync(join(folder, 'dovecot.conf'), dovecotConfig(folder, imapPort));
  // `-F` keeps Dovecot in the foreground, so that this child is the server itself and `close` can
  // signal it and wait for its exit.
  const dovecot: ChildProcess = spawn(DOVECOT, ['-F', '-c', join(folder, 'dovecot.conf')], {
    stdio: 'ignore',
  });
  const received: ReceivedMail[] = [];
  const smtp = new SMTPServer({
    secure: false,
    key: certificate.key,
    cert: certificate.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === address && auth.password === password) {
        callback(null, { user: address });
      } else callback(new Error('Invalid username or password'));
    },
    // The callback accepts the message after it is in `received`, so a client whose send has
    // succeeded finds it there.
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((item) => item.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  const smtpPort = await new Promise<number>((resolve, reject) => {
    smtp.once('error', reject);
    smtp.listen(0, '127.0.0.1', () => {
      const bound = smtp.server.address();
      resolve(typeof bound === 'object' && bound !== null ? bound.port : 0);
    });
  });
  // Dovecot has to be gone before the folder it writes to is removed. An exit that has already
  // happened fires no second event, hence the look at exitCode and signalCode first.
  const close = async () => {
    dovecot.kill('SIGTERM');
    await new Promise<void>((resolve) => {
      if (dovecot.exitCode !== null || dovecot.signalCode !== null) resolve();
      else dovecot.once('exit', () => resolve());
    });
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const client = await waitForImap(imapPort, certificate.ca, address, password);
    try {
      for (let index = 1; index <= (options.messages ?? 0); index += 1) {
        // Each message is dated `index` minutes after midnight UTC: number 1 reads 00:01 and
        // number 60 reads 01:00.
        const message = [
          `From: Sender ${index} <sender${index}@mailbox.test>`,
          `To: ${address}`,
          `Subject: Message ${index}`,
          `Date: ${new Date(Date.UTC(2026, 0, 1, 0, index)).toUTCString()}`,
          'Content-Type: text/plain; charset=utf-8',
          '',
          `Body of message ${index}.`,
          '',
        ].join('\r\n');
        // No flags are given, so the message lacks \Seen and counts as unread.
        await client.append('INBOX', message, []);
      }
    } finally {
      await client.logout().catch(() => undefined);
    }
  } catch (error) {
    // The caller gets no `close` when this throws, so both servers and the folder go here.
    await close();
    throw error;
  }
  return {
    address,
    password,
    host: '127.0.0.1',
    imapPort,
    smtpPort,
    ca: certificate.ca,
    received,
    // Opens a session for each call and logs out even when `work` throws; a failing logout is
    // swallowed, so it can't replace the result or error of `work`.
    async inspect(work) {
      const client = await waitForImap(imapPort, certificate.ca, address, password);
      try {
        return await work(client);
      } finally {
        await client.logout().catch(() => undefined);
      }
    },
    close,
  };
}
