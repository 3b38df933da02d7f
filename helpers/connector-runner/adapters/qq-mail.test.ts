/*
 * Checks that the IMAP and SMTP option builders both carry the same three 30 s limits, using an
 * empty environment and a fixed account, so no connection is opened.
 */
import { describe, expect, it } from 'vitest';
import { type Account, imapOptions, smtpOptions } from './qq-mail.ts';

const WHO: Account = {
  email: 'ann@qq.com',
  password: 'app-password',
  imapHost: 'imap.qq.com',
  imapPort: 993,
  smtpHost: 'smtp.qq.com',
  smtpPort: 587,
};
const THIRTY_SECONDS = {
  connectionTimeout: 30_000,
  greetingTimeout: 30_000,
  socketTimeout: 30_000,
};

describe('the mailbox connections', () => {
  it.each([
    ['IMAP', () => imapOptions({}, WHO)],
    ['SMTP', () => smtpOptions({}, WHO)],
  ])('wait 30 s at each step of %s', (_kind, options) => {
    expect(options()).toMatchObject(THIRTY_SECONDS);
  });
});
