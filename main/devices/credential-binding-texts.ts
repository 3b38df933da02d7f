// The native warning before one of the person's credentials is bound to a target (an HTTP one
// without a network permission, or another adapter's): the agent, the credential's version,
// the whole target, its authentication, the access and how long it holds.
import { labelled } from '../../shared/box-lines.ts';
import { warningBox as box, bracketed, languageOf } from './confirmation-texts.ts';

/**
 * Keyed by what `languageOf` returns, and every language needs the same keys because the formatter
 * reads them without a fallback. `title` is for the `http` adapter and `otherTitle` for the rest,
 * while the `http` entry is the warning line and not a label.
 */
const TEXTS = {
  en: {
    title: 'Bind this credential to this HTTP target?',
    otherTitle: 'Bind this credential to this target?',
    cancel: 'Cancel',
    accept: 'Bind credential',
    agent: 'Agent',
    credential: 'Credential',
    target: 'Target',
    auth: 'Authentication',
    access: 'Access',
    validity: 'Validity',
    read: 'Read',
    manage: 'Manage',
    once: 'One use',
    session: 'This session',
    until: 'Until',
    http: 'Plain HTTP sends this credential unencrypted.',
  },
  zh: {
    title: '将此凭据绑定到这个 HTTP 目标？',
    otherTitle: '将此凭据绑定到这个目标？',
    cancel: '取消',
    accept: '绑定凭据',
    agent: 'Agent',
    credential: '凭据',
    target: '目标',
    auth: '认证方式',
    access: '操作权限',
    validity: '有效期',
    read: '读取',
    manage: '管理',
    once: '一次',
    session: '本次会话',
    until: '截至',
    http: '明文 HTTP 会以未加密方式发送此凭据。',
  },
  vi: {
    title: 'Gắn thông tin xác thực này với đích HTTP này?',
    otherTitle: 'Gắn thông tin xác thực này với đích này?',
    cancel: 'Hủy',
    accept: 'Gắn thông tin xác thực',
    agent: 'Agent',
    credential: 'Thông tin xác thực',
    target: 'Đích',
    auth: 'Xác thực',
    access: 'Quyền truy cập',
    validity: 'Hiệu lực',
    read: 'Đọc',
    manage: 'Quản lý',
    once: 'Một lần',
    session: 'Phiên này',
    until: 'Đến',
    http: 'HTTP thường gửi thông tin xác thực này không mã hóa.',
  },
} as const;

/**
 * The caller copies `target`, `access` and `validity` out of the request without checking their
 * types, so they stay `unknown` here and the formatter narrows them itself.
 */
export interface PlainBindingConfirmation {
  readonly locale: string;
  readonly agentId: string;
  readonly credential: { readonly name: string; readonly version: number };
  readonly target: Readonly<Record<string, unknown>>;
  readonly access: unknown;
  readonly validity: unknown;
  /** Unix seconds; read only for a timed binding. */
  readonly expiresAt: unknown;
}

/**
 * Turns a missing or non-string field into an empty string, which the code below uses as the sign
 * to leave that part out.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** An HTTP target as its address; another as its adapter, account, host and resource. */
function targetText(target: Readonly<Record<string, unknown>>, scheme: string): string {
  // Brackets keep an IPv6 host apart from its port: `2001:db8::1` with 443 becomes
  // `[2001:db8::1]:443`.
  const host = `${bracketed(text(target.host))}:${String(target.port)}`;
  if (text(target.adapter) === 'http') return `${scheme}://${host}${text(target.resource)}`;
  const user = text(target.user);
  return [text(target.adapter), `${user === '' ? '' : `${user}@`}${host}`, text(target.resource)]
    .filter((part) => part !== '')
    .join(' · ');
}

export function formatPlainBindingConfirmation(input: PlainBindingConfirmation) {
  const language = languageOf(input.locale);
  const t = TEXTS[language];
  const { target } = input;
  // A target that names no scheme is shown as https; just the exact value `http` brings up the
  // warning.
  const scheme = target.scheme === 'http' ? 'http' : 'https';
  const header = text(target.header);
  // `expiresAt` is in seconds and Date takes milliseconds, so 1800000000 is shown as
  // 2027-01-15T08:00:00.000Z. A timed binding whose expiry is not a number makes `toISOString`
  // throw, so no box is built.
  const validity =
    input.validity === 'timed'
      ? `${t.until} ${new Date(Number(input.expiresAt) * 1000).toISOString()}`
      : input.validity === 'session'
        ? t.session
        : t.once;
  // Cancel is passed before accept and ends up as button 0, with accept as button 1. The
  // confirmation takes response 1 alone as consent, so swapping the two would turn a refusal into
  // a binding.
  return box(
    text(target.adapter) === 'http' ? t.title : t.otherTitle,
    [
      ...(scheme === 'http' ? [t.http, ''] : []),
      labelled(language, t.agent, input.agentId),
      labelled(language, t.credential, `${input.credential.name} (v${input.credential.version})`),
      labelled(language, t.target, targetText(target, scheme)),
      ...(text(target.auth) === ''
        ? []
        : [
            labelled(
              language,
              t.auth,
              `${text(target.auth)}${header === '' ? '' : ` / ${header}`}`,
            ),
          ]),
      labelled(language, t.access, input.access === 'manage' ? t.manage : t.read),
      labelled(language, t.validity, validity),
    ],
    t.cancel,
    t.accept,
  );
}
