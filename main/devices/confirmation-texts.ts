// What the native warnings before an agent is granted something on this device share: the
// window's language and the box with Cancel as its default.

export type Language = 'zh' | 'en' | 'vi';

export const languageOf = (locale: string): Language => {
  const lower = (typeof locale === 'string' ? locale : '').toLowerCase();
  return lower.startsWith('zh') ? 'zh' : lower.startsWith('vi') ? 'vi' : 'en';
};

/** A host as an origin writes it: an IPv6 address in brackets. */
export const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** A warning whose Cancel is both the default and what closing the box means. */
export const warningBox = (
  message: string,
  detail: readonly string[],
  cancel: string,
  accept: string,
) => ({
  type: 'warning' as const,
  message,
  detail: detail.join('\n'),
  buttons: [cancel, accept],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});
