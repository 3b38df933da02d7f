// Where a mailbox is reached: the presets of well-known providers, the servers of a
// credential record, and the repair of records that stored another NetEase domain's host.

export interface MailServers {
  readonly imapHost: string;
  readonly imapPort: number;
  readonly smtpHost: string;
  readonly smtpPort: number;
}

const preset = (imapHost: string, smtpHost: string): MailServers => ({
  imapHost,
  imapPort: 993,
  smtpHost,
  smtpPort: 587,
});

export const QQ_MAIL = preset('imap.qq.com', 'smtp.qq.com');
export const GMAIL = preset('imap.gmail.com', 'smtp.gmail.com');
const NETEASE: Readonly<Record<string, MailServers>> = {
  '163.com': preset('imap.163.com', 'smtp.163.com'),
  '126.com': preset('imap.126.com', 'smtp.126.com'),
  'yeah.net': preset('imap.yeah.net', 'smtp.yeah.net'),
};
const NETEASE_DEFAULT = NETEASE['163.com'] as MailServers;
const QQ_DOMAINS = new Set(['qq.com', 'foxmail.com']);
const NETEASE_HOSTS = new Set(
  Object.values(NETEASE).flatMap((servers) => [servers.imapHost, servers.smtpHost]),
);

const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

function domainOf(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1);
}

function port(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  return Number.isInteger(number) && number > 0 && number <= 65_535 ? number : fallback;
}

const hostText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The servers for a record: a provider's preset where one applies, else its own. */
export function resolveMailServers(record: Readonly<Record<string, unknown>>): MailServers {
  const provider = lower(record.mail_provider);
  const domain = domainOf(lower(record.email));
  if (provider === 'netease' || Object.hasOwn(NETEASE, domain)) {
    return NETEASE[domain] ?? NETEASE_DEFAULT;
  }
  if (provider === 'qq') return QQ_MAIL;
  if (provider === 'gmail') return GMAIL;
  if (QQ_DOMAINS.has(domain)) return QQ_MAIL;
  if (domain === 'gmail.com') return GMAIL;
  return {
    imapHost: hostText(record.imap_host) || QQ_MAIL.imapHost,
    imapPort: port(record.imap_port, 993),
    smtpHost: hostText(record.smtp_host) || QQ_MAIL.smtpHost,
    smtpPort: port(record.smtp_port, 587),
  };
}

/**
 * A record's own non-empty hosts and ports stay; the resolved ones fill the gaps. Ports
 * become integers.
 */
export function completeMailRecord(
  record: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  if (lower(record.email) === '') return { ...record };
  const servers = resolveMailServers(record);
  return {
    ...record,
    imap_host: hostText(record.imap_host) || servers.imapHost,
    imap_port: port(record.imap_port, servers.imapPort),
    smtp_host: hostText(record.smtp_host) || servers.smtpHost,
    smtp_port: port(record.smtp_port, servers.smtpPort),
  };
}

/**
 * The host to use for `address`: a NetEase address that stored no host or any NetEase
 * domain's host gets its own domain's; anything else keeps the stored host (QQ Mail's
 * when empty).
 */
export function correctedHost(address: string, stored: string, kind: 'imap' | 'smtp'): string {
  const domain = domainOf(lower(address));
  const own = NETEASE[domain];
  const host = stored.trim();
  if (own !== undefined && (host === '' || NETEASE_HOSTS.has(host.toLowerCase()))) {
    return kind === 'imap' ? own.imapHost : own.smtpHost;
  }
  if (host !== '') return host;
  return kind === 'imap' ? QQ_MAIL.imapHost : QQ_MAIL.smtpHost;
}

/** Whether the host belongs to NetEase's mail service (it wants the IMAP ID command). */
export const isNeteaseHost = (host: string) => NETEASE_HOSTS.has(host.trim().toLowerCase());
