import { describe, expect, it } from 'vitest';
import { completeMailRecord, correctedHost, resolveMailServers } from './mail-servers.ts';

describe('mail servers', () => {
  it.each([
    ['a 126 address with the 163 host stored', 'ann@126.com', 'imap.163.com', 'imap.126.com'],
    ['a 126 address with no host', 'ann@126.com', '', 'imap.126.com'],
    [
      'a 126 address with its own custom host',
      'ann@126.com',
      'mail.corp.example',
      'mail.corp.example',
    ],
    ['another domain keeps a NetEase host', 'ann@corp.example', 'imap.163.com', 'imap.163.com'],
    ['another domain with no host', 'ann@corp.example', '', 'imap.qq.com'],
  ])('corrects the IMAP host: %s', (_case, address, stored, expected) => {
    expect(correctedHost(address, stored, 'imap')).toBe(expected);
  });

  it('corrects the SMTP host the same way', () => {
    expect(correctedHost('ann@yeah.net', 'smtp.126.com', 'smtp')).toBe('smtp.yeah.net');
  });

  it.each([
    [
      'provider netease, another domain',
      { mail_provider: 'NetEase', email: 'a@corp.example' },
      'imap.163.com',
    ],
    ['a 126 address', { email: 'A@126.COM' }, 'imap.126.com'],
    ['a Foxmail address', { email: 'a@foxmail.com', imap_host: 'x.example' }, 'imap.qq.com'],
    ['provider gmail', { mail_provider: 'gmail', email: 'a@corp.example' }, 'imap.gmail.com'],
    [
      'a custom domain',
      { email: 'a@corp.example', imap_host: 'mail.corp.example' },
      'mail.corp.example',
    ],
    ['no address', {}, 'imap.qq.com'],
  ])('resolves the preset: %s', (_case, record, imapHost) => {
    expect(resolveMailServers(record).imapHost).toBe(imapHost);
  });

  it('fills only what the record lacks, ports as integers', () => {
    expect(
      completeMailRecord({
        email: 'a@126.com',
        imap_host: 'imap.163.com',
        imap_port: '0',
        smtp_port: '2525',
      }),
    ).toMatchObject({
      imap_host: 'imap.163.com',
      imap_port: 993,
      smtp_host: 'smtp.126.com',
      smtp_port: 2525,
    });
    expect(completeMailRecord({ api_key: 'k' })).toEqual({ api_key: 'k' });
  });

  it.each([
    [65_535, 65_535],
    [65_536, 993],
  ])('takes an IMAP port up to 65,535: %i reads as %i', (given, used) => {
    expect(resolveMailServers({ email: 'a@corp.example', imap_port: given }).imapPort).toBe(used);
  });
});
