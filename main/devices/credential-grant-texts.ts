// The native warnings before one of the person's credentials is bound to an agent for
// management of a server or a resource, or together with the network permission to reach
// its HTTP target. Each names the agent, the device, the credential's version, the exact
// target, how long it holds and the blocked command groups that stay in force.

import {
  canonicalPersonalNetworkPolicy,
  type IpClass,
  invalidPolicy,
} from '../../common/network-policy.ts';
import { labelled, listed } from '../../shared/box-lines.ts';
import { warningBox as box, bracketed, type Language, languageOf } from './confirmation-texts.ts';

/**
 * Takes Unix seconds, hence the factor of 1000, and gives UTC text that reads the same in every
 * locale. `toISOString` throws a RangeError for NaN or a date out of range, so call it just for a
 * timed binding.
 */
const utc = (seconds: number) => new Date(seconds * 1000).toISOString();

/**
 * The wording that differs between managing a server and managing a resource, by kind and then by
 * language. Both kinds carry the same four keys, so `managementConfirmation` can use either
 * without a branch. The `explain` texts state what the person agrees to, so a change of meaning in
 * one language has to be made in the other two as well.
 */
const MANAGEMENT = {
  server: {
    en: {
      title: 'Allow this Agent to manage this server?',
      accept: 'Allow server management',
      target: 'Server',
      explain:
        'In full mode, connect from this device to the SSH account below and run complete scripts, install software, and change server settings with that remote account’s permissions. These blocked rules replace legacy Shell risk rules for this binding; old authorization records are retained. This does not grant local file or Shell management. Access applies to this session or the chosen expiry and can be revoked.',
    },
    zh: {
      title: '授权此 Agent 管理这台服务器？',
      accept: '授权服务器管理',
      target: '服务器',
      explain:
        '在完全模式下，从此设备连接下方的 SSH 账号，以该远程账号的权限运行完整脚本、安装软件和更改服务器设置。这些禁止项取代此绑定原有的 Shell 风险规则；旧的授权记录仍会保留。此操作不授予本机文件或 Shell 管理权限。授权在本次会话或所选到期时间内有效，可随时撤销。',
    },
    vi: {
      title: 'Cho phép Agent quản lý máy chủ này?',
      accept: 'Cho phép quản lý máy chủ',
      target: 'Máy chủ',
      explain:
        'Ở chế độ toàn quyền, kết nối từ thiết bị này tới tài khoản SSH bên dưới và chạy toàn bộ tập lệnh, cài đặt phần mềm, thay đổi cấu hình máy chủ với quyền của tài khoản từ xa đó. Các quy tắc chặn này thay cho quy tắc rủi ro Shell cũ của liên kết này; các bản ghi cấp quyền cũ vẫn được giữ. Không cấp quyền quản lý tệp hay Shell trên máy này. Quyền áp dụng cho phiên này hoặc đến thời hạn đã chọn và có thể thu hồi.',
    },
  },
  resource: {
    en: {
      title: 'Allow this Agent to manage this resource?',
      accept: 'Allow resource management',
      target: 'Resource target',
      explain:
        'In full mode, allow this Agent to manage the repository, database or API below using this credential and the remote account’s permissions. The selected blocked rules replace legacy risk rules for this binding; old authorization records are retained. This does not grant arbitrary local Shell access or another resource’s credentials. Access can be revoked.',
    },
    zh: {
      title: '授权此 Agent 管理这个资源？',
      accept: '授权资源管理',
      target: '资源目标',
      explain:
        '在完全模式下，允许此 Agent 使用此凭据和远程账号的权限管理下方的代码仓库、数据库或 API。所选禁止项取代此绑定原有的风险规则；旧的授权记录仍会保留。此操作不授予任意本机 Shell 权限，也不授予其他资源的凭据。可随时撤销。',
    },
    vi: {
      title: 'Cho phép Agent quản lý tài nguyên này?',
      accept: 'Cho phép quản lý tài nguyên',
      target: 'Tài nguyên',
      explain:
        'Ở chế độ toàn quyền, cho phép Agent quản lý kho mã, cơ sở dữ liệu hoặc API bên dưới bằng thông tin xác thực này và quyền của tài khoản từ xa. Các quy tắc chặn đã chọn thay cho quy tắc rủi ro cũ của liên kết này; các bản ghi cấp quyền cũ vẫn được giữ. Không cấp quyền Shell tùy ý trên máy này hay thông tin xác thực của tài nguyên khác. Quyền có thể thu hồi.',
    },
  },
} as const;

/**
 * Labels shared by both kinds of management box. The network box has its own full set in `NETWORK`
 * and takes nothing from here.
 */
const COMMON = {
  en: {
    cancel: 'Cancel',
    agent: 'Agent',
    device: 'Device',
    credential: 'Credential version',
    blocked: 'Rules retained',
    none: 'None',
    session: 'This session',
  },
  zh: {
    cancel: '取消',
    agent: 'Agent',
    device: '设备',
    credential: '凭据版本',
    blocked: '保留的禁止项',
    none: '无',
    session: '本次会话',
  },
  vi: {
    cancel: 'Hủy',
    agent: 'Agent',
    device: 'Thiết bị',
    credential: 'Phiên bản thông tin xác thực',
    blocked: 'Quy tắc giữ lại',
    none: 'Không có',
    session: 'Phiên này',
  },
} as const;

/**
 * `target` is an open record because a server and a resource carry different fields; they are
 * narrowed to strings when the line is built. `expiresAt` is in Unix seconds and is read only when
 * `validity` is `timed`, though the type asks for it in every case.
 */
interface ManagementConfirmation {
  readonly locale: string;
  readonly agentId: string;
  readonly deviceId: string;
  readonly credential: { readonly id: string; readonly name: string; readonly version: number };
  readonly target: Readonly<Record<string, unknown>>;
  readonly deniedGroups: readonly string[];
  readonly validity: string;
  readonly expiresAt: number;
}

/**
 * Builds both management boxes. The kind picks the wording and the form of the target line, while
 * the order of the remaining lines is the same for both.
 */
function managementConfirmation(kind: 'server' | 'resource', input: ManagementConfirmation) {
  const language = languageOf(input.locale);
  // The two tables share no key, so neither spread overwrites the other. A key added to both would
  // silently take its text from `MANAGEMENT`, which is spread last.
  const t = { ...COMMON[language], ...MANAGEMENT[kind][language] };
  const target = input.target;
  // A field that is absent or not a string reads as empty, and the resource form below then drops
  // it instead of printing `undefined`.
  const text = (key: string) => (typeof target[key] === 'string' ? (target[key] as string) : '');
  const host = bracketed(text('host'));
  const shown =
    kind === 'server'
      ? `${text('user')}@${host}:${String(target.port)}`
      : [
          text('adapter'),
          `${text('user') === '' ? '' : `${text('user')}@`}${host}:${String(target.port)}`,
          text('resource'),
          text('auth'),
          text('header'),
        ]
          .filter((field) => field !== '')
          .join(' · ');
  const { credential } = input;
  // The explanation comes first, set off by a blank line, so the person reads what is granted
  // before the details. The validity line carries no label: it is either the bare UTC time or the
  // words for this session. The blocked groups line is always present, and an empty list is
  // spelled out as none, so that it cannot be mistaken for a line left out.
  return box(
    t.title,
    [
      t.explain,
      '',
      labelled(language, t.agent, input.agentId),
      labelled(language, t.device, input.deviceId),
      labelled(
        language,
        t.credential,
        `${credential.name} (${credential.id}, v${credential.version})`,
      ),
      labelled(language, t.target, shown),
      input.validity === 'timed' ? utc(input.expiresAt) : t.session,
      labelled(
        language,
        t.blocked,
        input.deniedGroups.length === 0 ? t.none : listed(language, input.deniedGroups),
      ),
    ],
    t.cancel,
    t.accept,
  );
}

/**
 * Expects `user`, `host` and `port` in the target; other target fields are not shown in the server
 * box.
 */
export const formatPersonalServerManagementConfirmation = (input: ManagementConfirmation) =>
  managementConfirmation('server', input);

/**
 * Beyond the host and port, shows the adapter, account, resource, authentication and header name
 * wherever the target has them.
 */
export const formatPersonalResourceManagementConfirmation = (input: ManagementConfirmation) =>
  managementConfirmation('resource', input);

/**
 * Not all entries are labels. `explain`, `scope`, `http` and `system` are whole lines printed as
 * they stand, while `ca` ends in `CA SHA-256` because the fingerprint follows it as the value.
 * Text added after that ending would come between the name of the hash and the hash itself.
 */
const NETWORK = {
  en: {
    title: 'Authorize this credential and network connection?',
    cancel: 'Cancel',
    accept: 'Authorize connection',
    explain:
      'This single action authorizes the exact credential target and the network permission shown below. The network permission works only while the original credential binding is active. It ends when the credential is consumed once, the binding is revoked or expires, or its session ends.',
    agent: 'Agent',
    device: 'Device',
    credential: 'Credential',
    access: 'Access',
    read: 'Read',
    manage: 'Manage',
    target: 'Credential target',
    origin: 'Exact network origin',
    classes: 'Allowed IP classes',
    scope: 'Scope: this credential binding only',
    expiry: 'Validity',
    once: 'One credential use',
    session: 'This session',
    timed: 'Until',
    http: 'WARNING: HTTP sends the credential without encryption. Other parties on the network can read or modify the credential and traffic.',
    system: 'TLS: system trust; certificate chain and hostname are verified.',
    ca: 'TLS: selected CA only; certificate chain and hostname are verified. CA SHA-256',
    rules: 'Retained blocked groups',
    none: 'None',
  },
  zh: {
    title: '授权此凭据和网络连接？',
    cancel: '取消',
    accept: '授权连接',
    explain:
      '此操作一次授权下方准确的凭据目标与网络权限。网络权限仅在原凭据绑定仍生效时可用；凭据一次消费、绑定撤销或到期、会话结束后失效。',
    agent: 'Agent',
    device: '设备',
    credential: '凭据',
    access: '操作权限',
    read: '读取',
    manage: '管理',
    target: '凭据目标',
    origin: '准确网络来源',
    classes: '允许的 IP 类别',
    scope: '范围：仅此凭据绑定',
    expiry: '有效期',
    once: '一次凭据使用',
    session: '当前会话',
    timed: '截至',
    http: '警告：HTTP 会明文发送凭据。网络中的其他方可以读取或修改凭据与通信内容。',
    system: 'TLS：系统信任，继续校验证书链与主机名。',
    ca: 'TLS：仅选定 CA，继续校验证书链与主机名。CA SHA-256',
    rules: '保留的禁止项',
    none: '无',
  },
  vi: {
    title: 'Cấp quyền thông tin xác thực và kết nối mạng?',
    cancel: 'Hủy',
    accept: 'Cấp quyền kết nối',
    explain:
      'Một thao tác cấp quyền cho đúng đích xác thực và quyền mạng bên dưới. Quyền mạng chỉ hoạt động khi liên kết xác thực gốc còn hiệu lực. Quyền kết thúc khi thông tin xác thực được dùng một lần, liên kết bị thu hồi hoặc hết hạn, hoặc phiên kết thúc.',
    agent: 'Agent',
    device: 'Thiết bị',
    credential: 'Thông tin xác thực',
    access: 'Quyền truy cập',
    read: 'Đọc',
    manage: 'Quản lý',
    target: 'Đích xác thực',
    origin: 'Nguồn mạng chính xác',
    classes: 'Các lớp IP được phép',
    scope: 'Phạm vi: chỉ liên kết xác thực này',
    expiry: 'Thời hạn',
    once: 'Một lần dùng thông tin xác thực',
    session: 'Phiên hiện tại',
    timed: 'Đến',
    http: 'CẢNH BÁO: HTTP gửi thông tin xác thực không mã hóa. Bên khác trên mạng có thể đọc hoặc sửa thông tin xác thực và lưu lượng.',
    system: 'TLS: tin cậy hệ thống; vẫn kiểm tra chuỗi chứng chỉ và tên máy chủ.',
    ca: 'TLS: chỉ CA đã chọn; vẫn kiểm tra chuỗi chứng chỉ và tên máy chủ. CA SHA-256',
    rules: 'Nhóm chặn được giữ lại',
    none: 'Không có',
  },
} as const;

/**
 * The record type demands a name for each `IpClass` in each language, so a class added to the
 * policy module does not compile until it is named here. Without that check the box could list a
 * permitted class as `undefined`.
 */
const NETWORK_CLASSES: Record<Language, Record<IpClass, string>> = {
  en: {
    public: 'public',
    private: 'private networks',
    loopback: 'this computer',
    linkLocal: 'link-local',
    metadata: 'cloud metadata',
    benchmark: 'benchmark ranges',
    reserved: 'reserved ranges',
    multicast: 'multicast',
    unspecified: 'unspecified addresses',
  },
  zh: {
    public: '公网',
    private: '私有网络',
    loopback: '本机回环',
    linkLocal: '链路本地',
    metadata: '云元数据',
    benchmark: '基准测试网段',
    reserved: '保留网段',
    multicast: '组播',
    unspecified: '未指定地址',
  },
  vi: {
    public: 'công cộng',
    private: 'mạng riêng',
    loopback: 'máy này',
    linkLocal: 'liên kết cục bộ',
    metadata: 'siêu dữ liệu đám mây',
    benchmark: 'dải kiểm thử',
    reserved: 'dải dành riêng',
    multicast: 'đa hướng',
    unspecified: 'địa chỉ chưa xác định',
  },
};

/** The warning of a credential binding granted together with its network permission. */
export function formatPersonalNetworkPolicyConfirmation(input: {
  readonly locale: string;
  readonly agentId: string;
  readonly deviceId: string;
  readonly credential: { readonly name: string; readonly version: number };
  /**
   * Has no host or port: the address in the box is taken from the policy's origin, so the
   * credential target and the network permission cannot show two different hosts.
   */
  readonly target: { readonly resource?: string; readonly auth?: string; readonly header?: string };
  /**
   * Unchecked input; it is read only through `canonicalPersonalNetworkPolicy`.
   */
  readonly policy: unknown;
  readonly access: string;
  readonly validity: string;
  /** Unix seconds; read only for a timed binding. */
  readonly expiresAt: number;
  /**
   * Left out and empty mean different things: without it the box has no line on blocked groups,
   * while an empty list gives a line saying there are none.
   */
  readonly deniedGroups?: readonly string[];
}) {
  const language = languageOf(input.locale);
  const t = NETWORK[language];
  // Must come before the text is built, because the access line further down treats whatever is
  // not `read` as manage. An unknown value is refused here instead of being shown to the person as
  // something it is not.
  if (input.access !== 'read' && input.access !== 'manage') throw invalidPolicy();
  // From here on the origin, the IP classes and the TLS mode all come from this canonical result
  // and not from the raw input, so the lines of the box agree with one another.
  const policy = canonicalPersonalNetworkPolicy(input.policy);
  const { scheme, host, port } = policy.origin;
  const origin = `${scheme}://${bracketed(host)}:${port}`;
  const { target } = input;
  // Only a timed binding reads `expiresAt`; 1800000000 appears as 2027-01-15T08:00:00.000Z after
  // the word for until. The other two outcomes are fixed phrases.
  const validity =
    input.validity === 'timed'
      ? `${t.timed} ${utc(input.expiresAt)}`
      : input.validity === 'once'
        ? t.once
        : t.session;
  const lines = [
    t.explain,
    ...(scheme === 'http' ? ['', t.http] : []),
    '',
    labelled(language, t.agent, input.agentId),
    labelled(language, t.device, input.deviceId),
    labelled(language, t.credential, `${input.credential.name} (v${input.credential.version})`),
    labelled(language, t.access, input.access === 'read' ? t.read : t.manage),
    labelled(
      language,
      t.target,
      `${origin}${target.resource ?? ''}${target.auth ? ` / ${target.auth}` : ''}${
        target.header ? ` / ${target.header}` : ''
      }`,
    ),
    labelled(language, t.origin, origin),
    labelled(
      language,
      t.classes,
      listed(
        language,
        policy.allowedIpClasses.map((name) => NETWORK_CLASSES[language][name]),
      ),
    ),
    t.scope,
    labelled(language, t.expiry, validity),
  ];
  // Added after the validity line. With a selected CA the fingerprint is shown so the person can
  // compare it with the one they expect; system trust needs just its fixed sentence. A policy
  // without `tls` adds no line at all.
  if (policy.tls?.mode === 'selectedCA')
    lines.push(labelled(language, t.ca, policy.tls.caFingerprint));
  else if (policy.tls?.mode === 'system') lines.push(t.system);
  // Tests for `undefined` and not for an empty list, so that a caller who passes no groups to show
  // still differs from one who reports that none are blocked.
  if (input.deniedGroups !== undefined) {
    lines.push(
      labelled(
        language,
        t.rules,
        input.deniedGroups.length === 0 ? t.none : listed(language, input.deniedGroups),
      ),
    );
  }
  // Cancel goes before accept, the same order as in the other boxes, so a caller can read the
  // button index alike for all of them.
  return box(t.title, lines, t.cancel, t.accept);
}
