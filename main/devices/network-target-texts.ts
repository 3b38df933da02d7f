// The native warning before an agent may reach one exact network origin from this device.
import { type NetworkTarget, networkTargetOrigin } from '../../common/network-target.ts';
import { labelled } from '../../shared/box-lines.ts';
import { languageOf, warningBox } from './confirmation-texts.ts';

/**
 * languageOf picks the key that formatPersonalNetworkTargetConfirmation reads here, so a language
 * it can return needs an entry with the same fields. Keep the meaning of the three versions equal,
 * since the person agrees to whichever one is shown.
 */
const TEXTS = {
  en: {
    title: 'Allow this Agent to access this network origin?',
    cancel: 'Cancel',
    accept: 'Allow access',
    explain:
      'Allow this Agent to access all paths at the exact origin below from this device. Redirects to other origins need their own authorization. You can revoke access at any time.',
    agent: 'Agent',
    device: 'Device',
    origin: 'Exact origin',
    expiry: 'Expires',
    untilRevoked: 'Until you revoke access',
    http: 'HTTP is an unencrypted connection. Others on the network may read or modify requests and responses.',
  },
  zh: {
    title: '授权此 Agent 访问这个网络来源？',
    cancel: '取消',
    accept: '授权访问',
    explain:
      '允许此 Agent 从此设备访问以下准确来源的所有路径。跳转到其他来源需要该来源自己的授权。可随时撤销。',
    agent: 'Agent',
    device: '设备',
    origin: '准确来源',
    expiry: '有效期',
    untilRevoked: '直到你撤销',
    http: 'HTTP 为明文连接。网络中的其他方可能读取或修改请求和响应。',
  },
  vi: {
    title: 'Cho phép Agent truy cập nguồn mạng này?',
    cancel: 'Hủy',
    accept: 'Cho phép truy cập',
    explain:
      'Cho phép Agent từ thiết bị này truy cập mọi đường dẫn tại đúng nguồn bên dưới. Chuyển hướng sang nguồn khác cần quyền riêng cho nguồn đó. Bạn có thể thu hồi bất cứ lúc nào.',
    agent: 'Agent',
    device: 'Thiết bị',
    origin: 'Nguồn chính xác',
    expiry: 'Thời hạn',
    untilRevoked: 'Đến khi bạn thu hồi',
    http: 'HTTP là kết nối không mã hóa. Bên khác trên mạng có thể đọc hoặc sửa yêu cầu và phản hồi.',
  },
} as const;

/**
 * Builds the box from the explanation, a warning for HTTP alone, and four labelled facts. An https
 * target gives six lines: explanation, blank, agent, device, origin, expiry. An http target gives
 * eight, because the warning and its own blank line come in after the explanation.
 */
export function formatPersonalNetworkTargetConfirmation(input: {
  readonly locale: string;
  readonly agentId: string;
  readonly deviceId: string;
  readonly target: NetworkTarget;
  /** The canonical UTC timestamp, or null until revoked. */
  readonly expiresAt: string | null;
}) {
  const language = languageOf(input.locale);
  const t = TEXTS[language];
  // The type is written out because the texts are literal types under "as const"; an inferred
  // array would accept no other line.
  const lines: string[] = [t.explain];
  if (input.target.scheme === 'http') lines.push('', t.http);
  // A null expiry falls back to the "until revoked" text; a timestamp is passed on as it came,
  // without conversion to local time.
  lines.push(
    '',
    labelled(language, t.agent, input.agentId),
    labelled(language, t.device, input.deviceId),
    labelled(language, t.origin, networkTargetOrigin(input.target)),
    labelled(language, t.expiry, input.expiresAt ?? t.untilRevoked),
  );
  return warningBox(t.title, lines, t.cancel, t.accept);
}
