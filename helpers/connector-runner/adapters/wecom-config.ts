// WeCom's per-instance tool configuration: the bot and its MCP configuration, encrypted
// in the instance folder. The key is the instance's own, from its sealed credential record;
// it is never kept beside the files: each run gets a private folder of its own holding the
// key and copies of the files, removed when the run ends.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arch, platform } from 'node:process';
import { isPlainObject } from '../../../shared/values.ts';
import { credentialFingerprint } from '../cli-tools.ts';
import { fail, type Send, USER_AGENT } from './service-http.ts';

export const KEY_FILE = '.encryption_key';
export const BOT_FILE = 'bot.enc';
export const MCP_FILE = 'mcp_config.enc';
export const FINGERPRINT_FILE = '.helmora_wecom_fingerprint';

/** This application's identification, also its `User-Agent`: never another program's. */
export const WECOM_CLIENT = `${USER_AGENT} ${platform.toLowerCase()}/${arch}`;

export function instanceKey(text: unknown): Buffer {
  const key = Buffer.from(typeof text === 'string' ? text.trim() : '', 'base64');
  return key.length === 32 ? key : fail('no instance key');
}

export function seal(key: Buffer, value: unknown): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

export function unseal(key: Buffer, sealed: Buffer): unknown {
  if (sealed.length < 13 + 16 - 1) fail('too short');
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(-16));
  const plain = Buffer.concat([decipher.update(sealed.subarray(12, -16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}

function writePrivate(path: string, content: Buffer | string) {
  const staged = `${path}.${randomUUID()}.tmp`;
  writeFileSync(staged, content, { mode: 0o600 });
  renameSync(staged, path);
}

/** The number of MCP configuration entries; 0 when anything is missing or unreadable. */
export function readMcpItemsCount(folder: string, key: Buffer): number {
  try {
    const path = join(folder, MCP_FILE);
    if (statSync(path).size < 13) return 0;
    const value = unseal(key, readFileSync(path));
    if (Array.isArray(value)) return value.length;
    return isPlainObject(value) && Array.isArray(value.list) ? value.list.length : 0;
  } catch {
    return 0;
  }
}

/** The signed configuration request of a bot. */
export function configRequest(botId: string, secret: string, now: number) {
  const time = Math.floor(now / 1000);
  const nonce = `mcp_${now}_${randomUUID().replaceAll('-', '').slice(0, 8)}`;
  const signature = createHash('sha256')
    .update(`${secret}${botId}${time}${nonce}`, 'utf8')
    .digest('hex');
  return { bot_id: botId, time, nonce, signature, bind_source: 1, cli_version: WECOM_CLIENT };
}

async function fetchConfig(send: Send, origin: string, botId: string, secret: string) {
  const answer = await send({
    method: 'POST',
    url: `${origin}/cgi-bin/aibot/cli/get_mcp_config`,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'User-Agent': WECOM_CLIENT,
    },
    body: JSON.stringify(configRequest(botId, secret, Date.now())),
    timeoutMs: 30_000,
  });
  if (answer.status < 200 || answer.status >= 300) fail('status');
  let value: unknown;
  try {
    value = JSON.parse(answer.text);
  } catch {
    return fail('not JSON');
  }
  if (!isPlainObject(value)) return fail('not an object');
  if (value.errcode !== undefined && Number(value.errcode) !== 0) fail('errcode');
  const list = Array.isArray(value.list) ? value.list.filter(isPlainObject) : [];
  // An empty list: the bot has no command-line capability switched on.
  return list.length > 0 ? list : fail('empty configuration');
}

/**
 * Brings the folder's configuration up to date for the bot under the instance's key. A key
 * file left there from before is moved over: the files are sealed again under the
 * instance's key and the old key file removed.
 */
export async function materializeWecomConfig(options: {
  folder: string;
  botId: string;
  secret: string;
  key: Buffer;
  send: Send;
  origin: string;
}): Promise<void> {
  const { folder, key } = options;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const oldKeyPath = join(folder, KEY_FILE);
  if (existsSync(oldKeyPath)) {
    const old = Buffer.from(readFileSync(oldKeyPath, 'utf8').trim(), 'base64');
    for (const file of [BOT_FILE, MCP_FILE]) {
      const path = join(folder, file);
      try {
        writePrivate(path, seal(key, unseal(old, readFileSync(path))));
      } catch {
        rmSync(path, { force: true });
      }
    }
    unlinkSync(oldKeyPath);
  }
  const fingerprint = credentialFingerprint([
    options.botId,
    options.secret,
    key.toString('base64'),
  ]);
  const fingerprintPath = join(folder, FINGERPRINT_FILE);
  const current =
    existsSync(fingerprintPath) &&
    existsSync(join(folder, BOT_FILE)) &&
    existsSync(join(folder, MCP_FILE)) &&
    readFileSync(fingerprintPath, 'utf8').trim() === fingerprint;
  if (current) return;
  const list = await fetchConfig(options.send, options.origin, options.botId, options.secret);
  writePrivate(
    join(folder, BOT_FILE),
    seal(key, {
      id: options.botId,
      secret: options.secret,
      create_time: Math.floor(Date.now() / 1000),
    }),
  );
  writePrivate(join(folder, MCP_FILE), seal(key, list));
  // Last: a reader sees either the old fingerprint (and rewrites) or a finished folder.
  writePrivate(fingerprintPath, `${fingerprint}\n`);
}

/**
 * Runs `work` with a private configuration folder holding the key and copies of the sealed
 * files; the folder is removed when the run ends, also on a failure.
 */
export async function withRunFolder<T>(
  folder: string,
  key: Buffer,
  work: (runFolder: string) => Promise<T>,
): Promise<T> {
  const runFolder = mkdtempSync(join(tmpdir(), 'helmora-wecom-'));
  try {
    writeFileSync(join(runFolder, KEY_FILE), `${key.toString('base64')}\n`, { mode: 0o600 });
    for (const file of [BOT_FILE, MCP_FILE]) {
      if (existsSync(join(folder, file))) copyFileSync(join(folder, file), join(runFolder, file));
    }
    return await work(runFolder);
  } finally {
    rmSync(runFolder, { recursive: true, force: true });
  }
}
