// The native warning before an agent may reach one exact origin from this device on its
// own, over the IP classes and TLS trust shown, never with a credential.
import {
  canonicalIndependentNetworkPolicy,
  type IpClass,
  type PersonalNetworkPolicy,
} from '../../common/network-policy.ts';
import { bracketed, type Language, languageOf, warningBox } from './confirmation-texts.ts';

const TEXTS = {
  en: {
    title: 'Authorize this Agent network connection?',
    explain:
      'Authorize only the exact origin, IP classes and TLS trust shown below for this Agent on this device. This does not authorize credential use or transmission. HTTP traffic is unencrypted. Revoke an existing permission before changing its policy.',
    agent: 'Agent',
    device: 'Device',
    origin: 'Exact origin',
    classes: 'Allowed IP classes',
    expiry: 'Expires',
    persistent: 'Until revoked',
    noCredentials: 'Credential transmission: prohibited',
    system: 'TLS: system trust; verify certificate chain and hostname',
    ca: 'TLS: selected CA only; verify certificate chain and hostname. CA SHA-256',
    cancel: 'Cancel',
    accept: 'Authorize network',
  },
  zh: {
    title: '授权此 Agent 的网络连接？',
    explain:
      '仅授权此 Agent 在此设备上访问下方准确来源、IP 类别和 TLS 信任范围。此操作不授权使用或传输凭据。HTTP 通信不加密。更改策略前须先撤销已有授权。',
    agent: 'Agent',
    device: '设备',
    origin: '准确来源',
    classes: '允许的 IP 类别',
    expiry: '到期时间',
    persistent: '直到撤销',
    noCredentials: '凭据传输：禁止',
    system: 'TLS：系统信任；校验证书链和主机名',
    ca: 'TLS：仅选定 CA；校验证书链和主机名。CA SHA-256',
    cancel: '取消',
    accept: '授权网络',
  },
  vi: {
    title: 'Cấp quyền kết nối mạng cho Agent này?',
    explain:
      'Chỉ cấp quyền đúng nguồn, lớp IP và tin cậy TLS bên dưới cho Agent trên thiết bị này. Không cấp quyền dùng hoặc truyền thông tin xác thực. HTTP không mã hóa. Thu hồi quyền cũ trước khi đổi chính sách.',
    agent: 'Agent',
    device: 'Thiết bị',
    origin: 'Nguồn chính xác',
    classes: 'Các lớp IP được phép',
    expiry: 'Hết hạn',
    persistent: 'Đến khi thu hồi',
    noCredentials: 'Truyền thông tin xác thực: bị cấm',
    system: 'TLS: tin cậy hệ thống; kiểm tra chuỗi chứng chỉ và tên máy chủ',
    ca: 'TLS: chỉ CA đã chọn; kiểm tra chuỗi chứng chỉ và tên máy chủ. CA SHA-256',
    cancel: 'Hủy',
    accept: 'Cấp quyền mạng',
  },
} as const;

const CLASS_LABELS: Record<Language, Record<IpClass, string>> = {
  en: {
    public: 'Public internet',
    private: 'Private networks',
    loopback: 'This computer',
    linkLocal: 'Link-local',
    metadata: 'Cloud metadata',
    benchmark: 'Benchmark ranges',
    reserved: 'Reserved ranges',
    multicast: 'Multicast',
    unspecified: 'Unspecified addresses',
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
    public: 'Mạng công cộng',
    private: 'Mạng riêng',
    loopback: 'Máy này',
    linkLocal: 'Liên kết cục bộ',
    metadata: 'Siêu dữ liệu đám mây',
    benchmark: 'Dải kiểm thử',
    reserved: 'Dải dành riêng',
    multicast: 'Đa hướng',
    unspecified: 'Địa chỉ chưa xác định',
  },
};

export function formatIndependentNetworkConfirmation(input: {
  readonly locale: string;
  readonly agentId: string;
  readonly deviceId: string;
  readonly policy: PersonalNetworkPolicy;
  /** The canonical UTC timestamp, or null until revoked. */
  readonly expiresAt: string | null;
}) {
  const language = languageOf(input.locale);
  const t = TEXTS[language];
  const policy = canonicalIndependentNetworkPolicy(input.policy);
  const { scheme, host, port } = policy.origin;
  const classes = policy.allowedIpClasses
    .map((name) => `${CLASS_LABELS[language][name]} (${name})`)
    .join(', ');
  const lines = [
    t.explain,
    '',
    `${t.agent}: ${input.agentId}`,
    `${t.device}: ${input.deviceId}`,
    `${t.origin}: ${scheme}://${bracketed(host)}:${port}`,
    `${t.classes}: ${classes}`,
    t.noCredentials,
    `${t.expiry}: ${input.expiresAt ?? t.persistent}`,
  ];
  if (policy.tls?.mode === 'selectedCA') lines.push(`${t.ca}: ${policy.tls.caFingerprint}`);
  else if (policy.tls?.mode === 'system') lines.push(t.system);
  return warningBox(t.title, lines, t.cancel, t.accept);
}
