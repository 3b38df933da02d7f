// The interface's fixed knowledge of the messaging channel kinds: their fields, marks and
// labels, and the two functions that turn the set-up form into what is sent.

import type { ChannelType } from '../../../shared/gateway/catalogue/channels.ts';
import { ReplyFailure } from '../../i18n/error-text.ts';
import type { Translate } from '../../i18n/index.ts';

/** A key of the channels' catalogue: every label on the set-up form is looked up. */
export type ChannelTextKey = `channels.${string}`;

export interface ChannelCredentialField {
  readonly key: string;
  /** The catalogue key of its label. */
  readonly label: ChannelTextKey;
  readonly required?: boolean;
  /** Entered hidden. */
  readonly secret?: boolean;
}

export interface ChannelConfigField {
  readonly key: string;
  /** The catalogue key of its label. */
  readonly label: ChannelTextKey;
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

const need = (key: string, label: ChannelTextKey): ChannelCredentialField => ({
  key,
  label,
  required: true,
});
const needHidden = (key: string, label: ChannelTextKey): ChannelCredentialField => ({
  key,
  label,
  required: true,
  secret: true,
});
const hidden = (key: string, label: ChannelTextKey): ChannelCredentialField => ({
  key,
  label,
  secret: true,
});
const plain = (key: string, label: ChannelTextKey): ChannelConfigField => ({ key, label });

export const channelCatalog: readonly ChannelCatalogEntry[] = [
  { id: 'weixin', name: 'Weixin', icon: '微', color: '#08b340', fields: [], supported: true },
  {
    id: 'qq',
    name: 'QQ',
    icon: 'Q',
    color: '#111827',
    fields: [
      need('appId', 'channels.field.appId'),
      needHidden('secret', 'channels.field.appSecret'),
    ],
    configFields: [
      { key: 'sandbox', label: 'channels.field.sandbox', type: 'boolean', defaultValue: false },
    ],
    supported: true,
  },
  {
    id: 'wecom',
    name: 'WeCom',
    icon: '企',
    color: '#3478f6',
    fields: [
      need('botId', 'channels.field.botId'),
      needHidden('secret', 'channels.field.botSecret'),
    ],
    configFields: [plain('websocketUrl', 'channels.field.websocketUrl')],
    supported: true,
  },
  {
    id: 'feishu',
    name: 'Feishu / Lark',
    icon: '飞',
    color: '#3370ff',
    fields: [
      need('appId', 'channels.field.appId'),
      needHidden('appSecret', 'channels.field.appSecret'),
      hidden('encryptKey', 'channels.field.encryptKey'),
      hidden('verificationToken', 'channels.field.verificationToken'),
    ],
    supported: true,
  },
  {
    id: 'yuanbao',
    name: 'Yuanbao',
    icon: '元',
    color: '#03b97a',
    fields: [
      need('appKey', 'channels.field.appKey'),
      needHidden('appSecret', 'channels.field.appSecret'),
    ],
    configFields: [
      plain('apiDomain', 'channels.field.apiDomain'),
      plain('wsUrl', 'channels.field.websocketUrl'),
    ],
    supported: true,
  },
  {
    id: 'dingtalk',
    name: 'DingTalk',
    icon: '钉',
    color: '#168cf1',
    fields: [
      need('appKey', 'channels.field.clientId'),
      needHidden('appSecret', 'channels.field.clientSecret'),
    ],
    configFields: [plain('robotCode', 'channels.field.robotCode')],
    supported: true,
  },
  {
    id: 'xiaoyi',
    name: 'Xiaoyi',
    icon: '艺',
    color: '#9967ce',
    fields: [
      need('ak', 'channels.field.accessKey'),
      needHidden('sk', 'channels.field.secretKey'),
      need('platformAgentId', 'channels.field.platformAgentId'),
    ],
    configFields: [
      plain('wsUrl', 'channels.field.websocketUrl'),
      plain('wsUrlBackup', 'channels.field.backupWebsocketUrl'),
    ],
    supported: true,
  },
  {
    id: 'mqtt',
    name: 'MQTT',
    icon: 'M',
    color: '#81209b',
    fields: [
      { key: 'username', label: 'channels.field.username' },
      hidden('password', 'channels.field.password'),
    ],
    configFields: [
      { key: 'host', label: 'channels.field.brokerHost', required: true },
      { key: 'port', label: 'channels.field.port', type: 'number', defaultValue: 8883 },
      {
        key: 'subscribeTopic',
        label: 'channels.field.subscribeTopic',
        defaultValue: 'devices/+/in',
      },
      {
        key: 'publishTopic',
        label: 'channels.field.publishTopic',
        defaultValue: 'devices/{client_id}/out',
      },
      { key: 'qos', label: 'channels.field.qos', type: 'number', defaultValue: 2 },
      { key: 'transport', label: 'channels.field.transport', defaultValue: 'tcp' },
      { key: 'tlsEnabled', label: 'channels.field.tls', type: 'boolean', defaultValue: true },
    ],
    supported: true,
  },
  {
    id: 'telegram',
    name: 'Telegram',
    icon: '➤',
    color: '#26a5e4',
    fields: [needHidden('token', 'channels.field.botToken')],
    configFields: [plain('proxy', 'channels.field.httpProxy')],
    supported: true,
  },
  {
    id: 'discord',
    name: 'Discord',
    icon: 'D',
    color: '#5865f2',
    fields: [
      needHidden('token', 'channels.field.botToken'),
      hidden('httpProxyAuth', 'channels.field.httpProxyAuth'),
    ],
    configFields: [
      plain('httpProxy', 'channels.field.httpProxy'),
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
      needHidden('botToken', 'channels.field.botToken'),
      needHidden('appToken', 'channels.field.appLevelToken'),
      hidden('userToken', 'channels.field.userToken'),
    ],
    supported: true,
  },
  {
    id: 'facebook',
    name: 'Facebook',
    icon: 'f',
    color: '#1877f2',
    fields: [
      needHidden('pageAccessToken', 'channels.field.pageAccessToken'),
      needHidden('appSecret', 'channels.field.appSecret'),
      needHidden('verifyToken', 'channels.field.webhookVerifyToken'),
    ],
    supported: true,
  },
  {
    id: 'zalo_oa',
    name: 'Zalo OA',
    icon: 'Z',
    color: '#0068ff',
    fields: [
      needHidden('token', 'channels.field.oaAccessToken'),
      hidden('webhookSecret', 'channels.field.webhookSecret'),
    ],
    supported: true,
  },
  {
    id: 'pancake',
    name: 'Pancake',
    icon: 'P',
    color: '#e39423',
    fields: [
      needHidden('apiKey', 'channels.field.apiKey'),
      needHidden('pageAccessToken', 'channels.field.pageAccessToken'),
      hidden('webhookSecret', 'channels.field.webhookSecret'),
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

/** A field's label in the window's language. */
export function channelFieldLabel(
  field: ChannelConfigField | ChannelCredentialField,
  t: Translate,
): string {
  return t(field.label);
}

export const INVALID_CONFIG = 'INVALID_CONFIG';
export const MISSING_CREDENTIALS = 'MISSING_CREDENTIALS';

/** The configuration record of a text; anything but a JSON object is refused. */
export function parseChannelConfig(text: string | null | undefined): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ? text : '{}');
  } catch {
    throw new ReplyFailure({ code: INVALID_CONFIG });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ReplyFailure({ code: INVALID_CONFIG });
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
