// The two secrets a profile's local runtime encrypts its data with, made once per profile
// and sealed by the application cipher in `.secrets/credentials.enc`. Credentials that
// exist but cannot be read are never replaced: a new pair would orphan the database.

import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  ensurePrivateFolder,
  readDurableFile,
  writeDurableFile,
} from '../../common/durable-file.ts';
import { errorMessageOf } from '../../shared/coded-error.ts';
import { terminalPersonalRuntimeStartupError } from './startup-retry.ts';

export const CREDENTIALS_FILE = 'credentials.enc';
export const RUNTIME_SECRET_STORE_FILE = 'config-secrets.enc';
export const LOCAL_GATEWAY_CONFIG_FILE = 'local-gateway-config.json';

export const CREDENTIALS_UNREADABLE_PUBLIC_MESSAGE =
  '本地安全凭据无法读取，请重启 Helmora；若仍失败，请联系支持。';

/** Where the local runtime lives inside an account profile folder. */
export interface LocalGatewayProfilePaths {
  readonly userData: string;
  readonly dataDir: string;
  readonly storageDir: string;
  readonly databasePath: string;
  readonly secretsDir: string;
  readonly configPath: string;
}

export function localGatewayProfilePaths(root: string): LocalGatewayProfilePaths {
  const secretsDir = join(root, '.secrets');
  return Object.freeze({
    userData: root,
    dataDir: root,
    storageDir: root,
    databasePath: join(root, 'helmora.db'),
    secretsDir,
    configPath: join(secretsDir, LOCAL_GATEWAY_CONFIG_FILE),
  });
}

export interface RuntimeCredentials {
  readonly jwtSecret: string;
  readonly encryptionKey: string;
}

export interface CredentialCipher {
  encrypt(text: string): string;
  decrypt(payload: string): string;
}

function unreadable(message: string) {
  return terminalPersonalRuntimeStartupError(
    'LOCAL_GATEWAY_CREDENTIALS_UNREADABLE',
    message,
    CREDENTIALS_UNREADABLE_PUBLIC_MESSAGE,
  );
}

export function newRuntimeCredentials(): RuntimeCredentials {
  return {
    jwtSecret: `local-desktop-${randomBytes(16).toString('hex')}`,
    encryptionKey: randomBytes(32).toString('hex'),
  };
}

/** The profile's credentials, made and sealed the first time; fails terminally otherwise. */
export async function loadOrCreateRuntimeCredentials(
  paths: LocalGatewayProfilePaths,
  cipher: CredentialCipher,
  exists: (path: string) => boolean = existsSync,
): Promise<RuntimeCredentials> {
  const file = join(paths.secretsDir, CREDENTIALS_FILE);
  let sealed: Buffer | null;
  try {
    sealed = await readDurableFile(file);
  } catch (error) {
    throw unreadable(`local gateway credentials are unreadable: ${errorMessageOf(error)}`);
  }
  if (sealed !== null) {
    try {
      const value = JSON.parse(cipher.decrypt(sealed.toString('utf8'))) as Record<string, unknown>;
      const { jwtSecret, encryptionKey } = value ?? {};
      if (typeof jwtSecret !== 'string' || jwtSecret === '')
        throw new Error('incomplete saved secrets');
      if (typeof encryptionKey !== 'string' || encryptionKey === '') {
        throw new Error('incomplete saved secrets');
      }
      return { jwtSecret, encryptionKey };
    } catch (error) {
      throw unreadable(`local gateway credentials are unreadable: ${errorMessageOf(error)}`);
    }
  }
  if (exists(paths.databasePath) || exists(join(paths.secretsDir, RUNTIME_SECRET_STORE_FILE))) {
    throw unreadable('existing account database has no encryption credentials');
  }
  const credentials = newRuntimeCredentials();
  await ensurePrivateFolder(paths.secretsDir);
  await writeDurableFile(file, cipher.encrypt(JSON.stringify(credentials)), { createOnly: true });
  return credentials;
}
