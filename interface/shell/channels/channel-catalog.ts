// The interface's fixed knowledge of the messaging channel kinds: their fields, marks and
// labels, and the two functions that turn the set-up form into what is sent.
import type { ChannelType } from '../../../shared/gateway/catalogue/channels.ts';
import type { Translate } from '../../i18n/index.ts';

export interface ChannelCredentialField {
  readonly key: string;
  readonly label: string;
  readonly required?: boolean;
  /** Entered hidden. */
  readonly secret?: boolean;
}

export interface ChannelConfigField {
  readonly key: string;
  /** Shown unchanged, or looked up when it is a `channels.` message key. */
  readonly label: string;
  readonly type?: 'boolean' | 'number';
  readonly defaultValue?: string | number | boolean;
  readonly required?: boolean;
}

export interface ChannelCatalogEntry {
  readonly id: ChannelType;
  readonly name: string;
  readonly icon: string;
  readonly color: string;
  readonly fields: readonly ChannelCredentialField[];
  readonly configFields?: readonly ChannelConfigField[];
  readonly supported: boolean;
}

const need = (key: string, label: string): ChannelCredentialField => ({
  key,
  label,
  required: true,
});
const needHidden = (key: string, label: string): ChannelCredentialField => ({
  key,
  label,
  required: true,
  secret: true,
});
const hidden = (key: string, label: string): ChannelCredentialField => ({
  key,
  label,
  secret: true,
});
const plain = (key: string, label: string): ChannelConfigField => ({ key, label });

export const channelCatalog: readonly ChannelCatalogEntry[] = [
  { id: 'weixin', name: 'Weixin', icon: '微', color: '#08b340', fields: [], supported: true },
  {
    id: 'qq',
    name: 'QQ',
    icon: 'Q',
    color: '#111827',
    fields: [need('appId', 'App ID'), needHidden('secret', 'App Secret')],
    configFields: [{ key: 'sandbox', label: 'Sandbox', type: 'boolean', defaultValue: false }],
    supported: true,
  },
  {
    id: 'wecom',
    name: 'WeCom',
    icon: '企',
    color: '#3478f6',
    fields: [need('botId', 'Bot ID'), needHidden('secret', 'Bot Secret')],
    configFields: [plain('websocketUrl', 'WebSocket URL')],
    supported: true,
  },
  {
    id: 'feishu',
    name: 'Feishu / Lark',
    icon: '飞',
    color: '#3370ff',
    fields: [
      need('appId', 'App ID'),
      needHidden('appSecret', 'App Secret'),
      hidden('encryptKey', 'Encrypt Key'),
      hidden('verificationToken', 'Verification Token'),
    ],
    supported: true,
  },
  {
    id: 'yuanbao',
    name: 'Yuanbao',
    icon: '元',
    color: '#03b97a',
    fields: [need('appKey', 'App Key'), needHidden('appSecret', 'App Secret')],
    configFields: [plain('apiDomain', 'API Domain'), plain('wsUrl', 'WebSocket URL')],
    supported: true,
  },
  {
    id: 'dingtalk',
    name: 'DingTalk',
    icon: '钉',
    color: '#168cf1',
    fields: [need('appKey', 'Client ID'), needHidden('appSecret', 'Client Secret')],
    configFields: [plain('robotCode', 'Robot Code')],
    supported: true,
  },
  {
    id: 'xiaoyi',
    name: 'Xiaoyi',
    icon: '艺',
    color: '#9967ce',
    fields: [
      need('ak', 'Access Key'),
      needHidden('sk', 'Secret Key'),
      need('platformAgentId', 'Platform Agent ID'),
    ],
    configFields: [plain('wsUrl', 'WebSocket URL'), plain('wsUrlBackup', 'Backup WebSocket URL')],
    supported: true,
  },
  {
    id: 'mqtt',
    name: 'MQTT',
    icon: 'M',
    color: '#81209b',
    fields: [{ key: 'username', label: 'Username' }, hidden('password', 'Password')],
    configFields: [
      { key: 'host', label: 'Broker Host', required: true },
      { key: 'port', label: 'Port', type: 'number', defaultValue: 8883 },
      { key: 'subscribeTopic', label: 'Subscribe Topic', defaultValue: 'devices/+/in' },
      { key: 'publishTopic', label: 'Publish Topic', defaultValue: 'devices/{client_id}/out' },
      { key: 'qos', label: 'QoS', type: 'number', defaultValue: 2 },
      { key: 'transport', label: 'Transport', defaultValue: 'tcp' },
      { key: 'tlsEnabled', label: 'TLS', type: 'boolean', defaultValue: true },
    ],
    supported: true,
  },
  {
    id: 'telegram',
    name: 'Telegram',
    icon: '➤',
    color: '#26a5e4',
    fields: [needHidden('token', 'Bot Token')],
    configFields: [plain('proxy', 'HTTP Proxy')],
    supported: true,
  },
  {
    id: 'discord',
    name: 'Discord',
    icon: 'D',
    color: '#5865f2',
    fields: [needHidden('token', 'Bot Token'), hidden('httpProxyAuth', 'HTTP Proxy Auth')],
    configFields: [
      plain('httpProxy', 'HTTP Proxy'),
      {
        key: 'allowAllChannels',
        label: 'channels.allowAllChannels',
        type: 'boolean',
        defaultValue: false,
      },
    ],
    supported: true,
  },
  {
    id: 'slack',
    name: 'Slack',
    icon: '#',
    color: '#611f69',
    fields: [
      needHidden('botToken', 'Bot Token'),
      needHidden('appToken', 'App-Level Token'),
      hidden('userToken', 'User Token'),
    ],
    supported: true,
  },
  {
    id: 'facebook',
    name: 'Facebook',
    icon: 'f',
    color: '#1877f2',
    fields: [
      needHidden('pageAccessToken', 'Page Access Token'),
      needHidden('appSecret', 'App Secret'),
      needHidden('verifyToken', 'Webhook Verify Token'),
    ],
    supported: true,
  },
  {
    id: 'zalo_oa',
    name: 'Zalo OA',
    icon: 'Z',
    color: '#0068ff',
    fields: [needHidden('token', 'OA Access Token'), hidden('webhookSecret', 'Webhook Secret')],
    supported: true,
  },
  {
    id: 'pancake',
    name: 'Pancake',
    icon: 'P',
    color: '#e39423',
    fields: [
      needHidden('apiKey', 'API Key'),
      needHidden('pageAccessToken', 'Page Access Token'),
      hidden('webhookSecret', 'Webhook Secret'),
    ],
    supported: true,
  },
];

export function channelCatalogEntry(channelType: unknown): ChannelCatalogEntry | undefined {
  return channelCatalog.find((entry) => entry.id === channelType);
}

/** The kind's translated label, else its display name. */
export function channelLabel(entry: ChannelCatalogEntry, t: Translate): string {
  const key = `channels.${entry.id}`;
  const text = t(key);
  return text === key ? entry.name : text;
}

/** A configuration field's label: a `channels.` key is looked up, anything else shown as it is. */
export function channelFieldLabel(field: ChannelConfigField, t: Translate): string {
  return field.label.startsWith('channels.') ? t(field.label) : field.label;
}

export const INVALID_CONFIG = 'INVALID_CONFIG';
export const MISSING_CREDENTIALS = 'MISSING_CREDENTIALS';

/** The configuration record of a text; anything but a JSON object is refused. */
export function parseChannelConfig(text: string | null | undefined): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text ? text : '{}');
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(INVALID_CONFIG);
  }
  return parsed as Record<string, unknown>;
}

/**
 * The credential record to send, or nothing when an existing instance is edited with
 * every input blank (its stored credentials then stay as they are).
 */
export function collectChannelCredentials(
  fields: readonly ChannelCredentialField[],
  values: Readonly<Record<string, string | undefined>>,
  editing: boolean,
): Record<string, string> | undefined {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (trimmed !== '') kept[key] = trimmed;
  }
  if (editing && Object.keys(kept).length === 0) return undefined;
  if (fields.some((field) => field.required === true && kept[field.key] === undefined)) {
    throw new Error(MISSING_CREDENTIALS);
  }
  return kept;
}

/** The configuration a new instance starts with: every field's default. */
export function defaultChannelConfig(entry: ChannelCatalogEntry): Record<string, unknown> {
  const config: Record<string, unknown> = {};
  for (const field of entry.configFields ?? []) {
    if (field.defaultValue !== undefined) config[field.key] = field.defaultValue;
  }
  return config;
}
