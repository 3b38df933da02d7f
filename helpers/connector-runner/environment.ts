// What the runner reads from its environment: chunked JSON values (Base64 pieces under
// `<KEY>_0` … `<KEY>_23`, else the plain variable) and the credential record in the
// adapters' own key names.

import { MAX_CHUNKS } from '../../shared/connectors/secret-environment.ts';
import { isPlainObject } from '../../shared/values.ts';

export type Env = Readonly<Record<string, string | undefined>>;

/** The JSON value of a chunked variable; an unset plain variable is the empty object. */
export function readChunked(env: Env, key: string): unknown {
  if (env[`${key}_0`] === undefined) {
    const plain = env[key];
    return plain === undefined || plain === '' ? {} : JSON.parse(plain);
  }
  let text = '';
  for (let index = 0; index < MAX_CHUNKS; index += 1) {
    const piece = env[`${key}_${index}`];
    if (piece === undefined) break;
    text += piece;
  }
  return JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
}

/** Whether a remote description is present: the plain variable or its first chunk, not empty. */
export const hasRemote = (env: Env) =>
  (env.HELMORA_CONNECTOR_REMOTE_0 ?? '') !== '' || (env.HELMORA_CONNECTOR_REMOTE ?? '') !== '';

const KEY_MAP: ReadonlyArray<readonly [string, string]> = [
  ['apiKey', 'api_key'],
  ['signingSecret', 'signing_secret'],
  ['encryptionKey', 'encryption_key'],
  ['clientId', 'client_id'],
  ['appId', 'app_id'],
  ['appSecret', 'app_secret'],
  ['botId', 'bot_id'],
  ['botSecret', 'bot_secret'],
  ['baseUrl', 'base_url'],
  ['tenantId', 'tenant_id'],
  ['knowledgeBaseIds', 'knowledge_base_ids'],
  ['knowledgeBaseId', 'knowledge_base_id'],
  ['imapHost', 'imap_host'],
  ['imapPort', 'imap_port'],
  ['smtpHost', 'smtp_host'],
  ['smtpPort', 'smtp_port'],
  ['mailProvider', 'mail_provider'],
  ['defaultAs', 'default_as'],
  ['cliConfigKey', 'cli_config_key'],
  ['binaryPath', 'binary_path'],
  ['vaultPath', 'vault_path'],
  ['vault', 'vault'],
  ['token', 'token'],
  ['email', 'email'],
  ['password', 'password'],
  ['cookie', 'cookie'],
  ['bkn', 'bkn'],
  ['domains', 'domains'],
  ['locale', '_locale'],
];

export type AdapterCredentials = Readonly<Record<string, unknown>>;

/** The adapters' record: only the keys of the table, renamed; values unchanged. */
export function adapterCredentials(value: unknown): AdapterCredentials {
  if (!isPlainObject(value)) throw new Error('credentials are not an object');
  const out: Record<string, unknown> = {};
  for (const [from, to] of KEY_MAP) if (Object.hasOwn(value, from)) out[to] = value[from];
  return out;
}
