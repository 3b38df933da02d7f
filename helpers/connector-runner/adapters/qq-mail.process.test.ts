// The mailbox adapter against a real IMAP server (Dovecot) and an SMTP server on loopback.
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestMailbox, type TestMailbox } from '../../testing/test-mailbox.ts';
import { completeMailRecord } from './mail-servers.ts';
import { headerFields, MailboxAdapter } from './qq-mail.ts';

let box: TestMailbox;
let folder: string;
let adapter: MailboxAdapter;
let record: Record<string, unknown>;

// One mailbox and one adapter serve all tests, so they share state. The unread counts below depend
// on the order: 100 until the reading test has run, 99 after it.
beforeAll(async () => {
  box = await startTestMailbox({ messages: 100 });
  folder = await mkdtemp(join(tmpdir(), 'mail-adapter-'));
  // The adapter is given the CA as a path, so the file has to be written before it is used.
  const caFile = join(folder, 'ca.pem');
  writeFileSync(caFile, box.ca);
  adapter = new MailboxAdapter({
    HELMORA_CONNECTOR_TEST_HOSTS: 'mailbox.test=127.0.0.1',
    HELMORA_CONNECTOR_TEST_CA: caFile,
  });
  // Ports are passed as text, the form in which `account` later converts them with `Number`.
  record = completeMailRecord({
    email: box.address,
    password: box.password,
    imap_host: '127.0.0.1',
    imap_port: String(box.imapPort),
    smtp_host: '127.0.0.1',
    smtp_port: String(box.smtpPort),
  });
});

afterAll(async () => {
  // Setup may have failed partway; the guards let cleanup run with whatever was created.
  await box?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Asks through the test mailbox and not through the adapter, so the count is independent of the
 * code under test. A failed status gives null, which matches no expected number.
 */
const unseen = () =>
  box.inspect(async (client) => {
    const status = await client.status('INBOX', { unseen: true });
    return status === false ? null : status.unseen;
  });

describe('mailbox adapter', () => {
  it('probes by signing in and selecting INBOX, and refuses a wrong password', async () => {
    await expect(adapter.probeCredentials(record)).resolves.toBeUndefined();
    // Only the password differs from the record that just succeeded, so the rejection comes from
    // signing in.
    await expect(adapter.probeCredentials({ ...record, password: 'wrong' })).rejects.toThrow();
  });

  it('lists the five highest UIDs newest first and leaves them unread', async () => {
    const text = (await adapter.callTool(record, 'search_emails', { limit: 5 })) as string;
    const found = JSON.parse(text) as Array<{ uid: number; subject: string; from: string }>;
    expect(found.map((item) => item.uid)).toEqual([100, 99, 98, 97, 96]);
    expect(found[0]).toMatchObject({
      subject: 'Message 100',
      from: 'Sender 100 <sender100@mailbox.test>',
    });
    // Fetching headers must not set the read flag; all 100 messages are still unread after the
    // search.
    expect(await unseen()).toBe(100);
  });

  // The mailbox holds 100 messages, so a count of 10 shows the default at work. A negative limit
  // yields an empty list, not an error.
  it.each([
    ['the default count', {}, 10],
    ['limit 0 as the default', { limit: 0 }, 10],
    ['criteria of its own', { query: 'SUBJECT "Message 100"' }, 1],
    ['a negative limit', { limit: -3 }, 0],
  ])('searches with %s', async (_case, args, count) => {
    const found = JSON.parse((await adapter.callTool(record, 'search_emails', args)) as string);
    expect(found).toHaveLength(count);
  });

  // An IMAP command ends at a line break, so the text after it would be taken as a second command.
  it('refuses criteria that would end the command', async () => {
    await expect(
      adapter.callTool(record, 'search_emails', { query: 'ALL\r\nA1 LOGOUT' }),
    ).rejects.toThrow();
  });

  it('reads one message by UID, which marks it read', async () => {
    // The padded UID also checks trimming; the answer carries the bare "3".
    const read = JSON.parse(
      (await adapter.callTool(record, 'read_email', { uid: ' 3 ' })) as string,
    );
    expect(read).toMatchObject({ uid: '3', subject: 'Message 3', body: 'Body of message 3.\n' });
    // Exactly one message changed, counted from the 100 that the search test left unread.
    expect(await unseen()).toBe(99);
    await expect(adapter.callTool(record, 'read_email', { uid: '999' })).rejects.toThrow();
  });

  it('sends plain text over STARTTLS from the account address', async () => {
    const answer = await adapter.callTool(record, 'send_email', {
      to: ' friend@mailbox.test ',
      subject: 'Héllo',
      body: 'First line\nsecond line',
    });
    // The address comes back trimmed, as it was used for sending.
    expect(JSON.parse(answer as string)).toEqual({ ok: true, to: 'friend@mailbox.test' });
    const sent = box.received.at(-1);
    expect(sent?.from).toBe(box.address);
    expect(sent?.to).toEqual(['friend@mailbox.test']);
    expect(sent?.raw).toMatch(/^From: person@mailbox\.test/m);
  });

  it.each([
    ['a line break in the subject', { to: 'a@mailbox.test', subject: 'x\r\nBcc: b@x', body: '' }],
    ['a line break in to', { to: 'a@mailbox.test\nb@mailbox.test', subject: 'x', body: '' }],
    ['no body', { to: 'a@mailbox.test', subject: 'x' }],
  ])('refuses to send with %s', async (_case, args) => {
    // Comparing the count before and after shows that nothing was delivered, which the rejection
    // alone would not prove.
    const before = box.received.length;
    await expect(adapter.callTool(record, 'send_email', args)).rejects.toThrow();
    expect(box.received.length).toBe(before);
  });
});

describe('mail headers', () => {
  // The subject joins an encoded word and a folded second line. The missing Date header must come
  // back as an empty string, not as undefined.
  it('decodes encoded words and unfolds long lines', () => {
    const headers = Buffer.from(
      'Subject: =?UTF-8?B?5L2g5aW9?=\r\n world\r\nFrom: =?utf-8?Q?J=C3=B6rg?= <j@x.test>\r\n\r\n',
    );
    expect(headerFields(headers)).toEqual({
      from: 'Jörg <j@x.test>',
      subject: '你好 world',
      date: '',
    });
  });
});
