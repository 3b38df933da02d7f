// The cloud execution identity store shared by the installations of one operating-system
// user: one sealed file per account under the application-data folder, placed by
// installation (or machine) and by cloud gateway. A removed identity stays a tombstone;
// a key persisted before registration is reused when the registration is replayed.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import { isRecord } from '../../shared/values.ts';
import {
  type DeviceIdentity,
  DeviceIdentityStorageError,
  type SealingStorage,
  sameDeviceIdentity,
  validateDeviceIdentity,
} from './device-identity.ts';

export const DEVICE_IDENTITY_FOLDER = 'Helmora Device Identity';
const ACCOUNT_KEY_RE = /^[0-9a-f]{64}$/;
const INSTALLATION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const LEGACY_VERSION = 2;

export interface LegacyCipher {
  decrypt(payload: string): string;
}

export interface SharedCloudDeviceIdentityStoreOptions {
  appDataDir: string;
  gatewayUrl: string;
  machineId?: unknown;
  sealing: SealingStorage | null;
  /** The per-profile folder of older versions, one file per account. */
  legacyStorePath?: string | null;
  legacyCipher?: LegacyCipher | null;
  installationId?: string | null;
  /** Consulted for an account this store does not know yet. */
  priorStore?: SharedCloudDeviceIdentityStore | null;
}

export interface CloudIdentityRecord {
  readonly schemaVersion: 1 | 2;
  readonly installationId?: string;
  readonly accountKey: string;
  readonly machineId: string;
  readonly gatewayUrl: string;
  /** Null for the tombstone of a removed identity. */
  readonly identity: DeviceIdentity | null;
}

const fail = (message: string) => new DeviceIdentityStorageError(message);
const isNotFound = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

function normalizeGatewayUrl(value: unknown): string {
  const invalid = () => fail('Invalid cloud gateway for device identity');
  if (typeof value !== 'string' || value.includes('?') || value.includes('#')) throw invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid();
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw invalid();
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw invalid();
  }
  return url.href;
}

export class SharedCloudDeviceIdentityStore {
  readonly appDataDir: string;
  readonly gatewayUrl: string;
  readonly machineId: string;
  readonly installationId: string | null;
  readonly schemaVersion: 1 | 2;
  /** The store's folder under the application-data folder. */
  readonly folder: string;
  readonly #segments: readonly string[];
  readonly #sealing: SealingStorage | null;
  readonly #legacyStorePath: string | null;
  readonly #legacyCipher: LegacyCipher | null;
  readonly #prior: SharedCloudDeviceIdentityStore | null;
  /** Accounts whose identity came from the prior store or the legacy folder, unconfirmed. */
  readonly #pending = new Set<string>();

  constructor(options: SharedCloudDeviceIdentityStoreOptions) {
    this.appDataDir = resolve(options.appDataDir);
    this.gatewayUrl = normalizeGatewayUrl(options.gatewayUrl);
    this.machineId = typeof options.machineId === 'string' ? options.machineId : '';
    const installationId = options.installationId ?? null;
    if (installationId !== null && !INSTALLATION_ID_RE.test(installationId)) {
      throw fail('Invalid installation ID');
    }
    this.installationId = installationId;
    this.schemaVersion = installationId === null ? 1 : 2;
    const digest = createHash('sha256').update(this.gatewayUrl, 'utf8').digest('hex');
    this.#segments =
      installationId === null
        ? [DEVICE_IDENTITY_FOLDER, 'v1', this.machineId, digest]
        : [DEVICE_IDENTITY_FOLDER, 'v2', installationId, digest];
    this.folder = join(this.appDataDir, ...this.#segments);
    this.#sealing = options.sealing;
    this.#legacyStorePath = options.legacyStorePath ? resolve(options.legacyStorePath) : null;
    this.#legacyCipher = options.legacyCipher ?? null;
    this.#prior = options.priorStore ?? null;
  }

  filePath(accountKey: unknown): string {
    if (typeof accountKey !== 'string' || !ACCOUNT_KEY_RE.test(accountKey)) {
      throw fail('Invalid device identity scope');
    }
    return join(this.folder, `${accountKey}.json`);
  }

  _keychain(): SealingStorage {
    const sealing = this.#sealing;
    let available = false;
    try {
      available =
        !!sealing &&
        typeof sealing.encryptString === 'function' &&
        typeof sealing.decryptString === 'function' &&
        sealing.isEncryptionAvailable() === true;
    } catch {}
    if (!available || !sealing) throw fail('Device identity requires unlocked macOS Keychain');
    return sealing;
  }

  /** A folder or file of ours: no link, owned by this user, closed to group and others. */
  async _check(path: string, folder: boolean, privateMode = true): Promise<void> {
    const stats = await fs.lstat(path);
    if (stats.isSymbolicLink()) throw fail('Device identity storage must not be a symlink');
    const uid = process.getuid?.();
    const mask = privateMode ? 0o077 : 0o022;
    if (
      (folder ? !stats.isDirectory() : !stats.isFile()) ||
      (uid !== undefined && stats.uid !== uid) ||
      (process.platform !== 'win32' && (stats.mode & mask) !== 0)
    ) {
      throw fail('Unsafe device identity storage permissions');
    }
  }

  /** Checks (or makes) every folder down to the store's; false when one is missing. */
  async _directories(create = false): Promise<boolean> {
    try {
      await this._check(this.appDataDir, true, false);
    } catch (error) {
      if (!create && isNotFound(error)) return false;
      throw error;
    }
    let current = this.appDataDir;
    for (const segment of this.#segments) {
      current = join(current, segment);
      if (create) {
        await fs.mkdir(current, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
      }
      try {
        await this._check(current, true, true);
      } catch (error) {
        if (!create && isNotFound(error)) return false;
        throw error;
      }
    }
    return true;
  }

  #assertMachineScope(): void {
    if (this.schemaVersion === 1 && !ACCOUNT_KEY_RE.test(this.machineId)) {
      throw fail('Invalid device identity scope');
    }
  }

  /** The account's whole record, or null when there is none. */
  async _read(accountKey: string): Promise<CloudIdentityRecord | null> {
    const file = this.filePath(accountKey);
    this.#assertMachineScope();
    if (!(await this._directories(false))) return null;
    try {
      await this._check(file, false, true);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    const bytes = await readDurableFile(file);
    if (bytes === null) return null;
    const envelope: unknown = JSON.parse(bytes.toString('utf8'));
    if (
      !isRecord(envelope) ||
      envelope.schemaVersion !== this.schemaVersion ||
      typeof envelope.ciphertext !== 'string'
    ) {
      throw fail('Unsupported device identity storage schema');
    }
    const sealing = this._keychain();
    const record: unknown = JSON.parse(
      sealing.decryptString(Buffer.from(envelope.ciphertext, 'base64')),
    );
    if (
      !isRecord(record) ||
      record.schemaVersion !== this.schemaVersion ||
      (this.schemaVersion === 2 && record.installationId !== this.installationId) ||
      record.accountKey !== accountKey ||
      record.gatewayUrl !== this.gatewayUrl ||
      (this.schemaVersion === 1 && record.machineId !== this.machineId)
    ) {
      throw fail('Device identity storage scope mismatch');
    }
    const identity =
      record.identity === null
        ? null
        : validateDeviceIdentity(record.identity, this.schemaVersion === 2);
    return {
      schemaVersion: this.schemaVersion,
      ...(this.installationId !== null ? { installationId: this.installationId } : {}),
      accountKey,
      machineId: typeof record.machineId === 'string' ? record.machineId : '',
      gatewayUrl: this.gatewayUrl,
      identity,
    };
  }

  /** Seals and publishes a record; `createOnly` fails with EEXIST when one exists. */
  async _write(
    accountKey: string,
    identity: DeviceIdentity | null,
    createOnly: boolean,
  ): Promise<void> {
    const file = this.filePath(accountKey);
    this.#assertMachineScope();
    const record: CloudIdentityRecord = {
      schemaVersion: this.schemaVersion,
      ...(this.installationId !== null ? { installationId: this.installationId } : {}),
      accountKey,
      machineId: this.machineId,
      gatewayUrl: this.gatewayUrl,
      identity,
    };
    const sealed = this._keychain().encryptString(JSON.stringify(record));
    await this._directories(true);
    const envelope = { schemaVersion: this.schemaVersion, ciphertext: sealed.toString('base64') };
    await writeDurableFile(file, `${JSON.stringify(envelope)}\n`, {
      createFolder: false,
      createOnly,
    });
  }

  async load(accountKey: string): Promise<DeviceIdentity | null> {
    return this.#loadStored(accountKey);
  }

  async #loadStored(accountKey: string): Promise<DeviceIdentity | null> {
    this._keychain();
    const own = await this._read(accountKey);
    if (own) {
      this.#pending.delete(accountKey);
      return own.identity;
    }
    const prior = await this.#prior?._read(accountKey);
    if (prior) {
      if (prior.identity) this.#pending.add(accountKey);
      return prior.identity;
    }
    const legacy = await this.#readLegacy(accountKey);
    if (legacy) this.#pending.add(accountKey);
    return legacy;
  }

  async #readLegacy(accountKey: string): Promise<DeviceIdentity | null> {
    if (this.#legacyStorePath === null) return null;
    const file = join(this.#legacyStorePath, `${accountKey}.json`);
    try {
      await this._check(file, false, true);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    const bytes = await readDurableFile(file);
    if (bytes === null) return null;
    const legacy: unknown = JSON.parse(bytes.toString('utf8'));
    const cipher = this.#legacyCipher;
    if (
      !isRecord(legacy) ||
      legacy.version !== LEGACY_VERSION ||
      legacy.accountKey !== accountKey ||
      !cipher ||
      typeof legacy.privateKeyEnc !== 'string'
    ) {
      throw fail('Existing cloud device identity cannot be safely read');
    }
    return validateDeviceIdentity(
      {
        deviceId: legacy.deviceId,
        name: legacy.name,
        keyVersion: legacy.keyVersion,
        publicKeyB64: legacy.publicKey,
        fingerprint: legacy.publicKeyFingerprint,
        privateKeyDerB64: cipher.decrypt(legacy.privateKeyEnc),
      },
      false,
    );
  }

  /** The identity to register: a stored one wins; otherwise the candidate, persisted first. */
  async prepareRegistration(
    accountKey: string,
    candidate: DeviceIdentity,
  ): Promise<DeviceIdentity> {
    if (this.installationId === null) return candidate;
    const record = await this._read(accountKey);
    if (record?.identity) return record.identity;
    if (!record) {
      const found = await this.#loadStored(accountKey);
      if (found) return found;
    }
    const identity = validateDeviceIdentity(candidate, true);
    try {
      await this._write(accountKey, identity, !record);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const winner = await this._read(accountKey);
      if (winner?.identity) return winner.identity;
      throw fail('Concurrent device identity change');
    }
    return identity;
  }

  async save(accountKey: string, identity: DeviceIdentity): Promise<void> {
    await this.#save(accountKey, identity);
  }

  async #save(accountKey: string, identity: DeviceIdentity): Promise<void> {
    const next = validateDeviceIdentity(identity, false);
    // A background refresh must not promote a prior or legacy key before its binding.
    if (this.#pending.has(accountKey)) return;
    const record = await this._read(accountKey);
    const stored = record?.identity;
    if (stored && stored.deviceId !== '') {
      if (
        stored.deviceId !== next.deviceId ||
        stored.keyVersion > next.keyVersion ||
        (stored.keyVersion === next.keyVersion && stored.publicKeyB64 !== next.publicKeyB64)
      ) {
        throw fail('Canonical device identity changed; refusing to overwrite it');
      }
      if (sameDeviceIdentity(stored, next)) return;
    }
    await this._write(accountKey, next, !record);
  }

  async confirmBinding(
    accountKey: string,
    identity: DeviceIdentity,
    boundDeviceId: unknown,
  ): Promise<void> {
    if (identity?.deviceId !== boundDeviceId) throw fail('Device binding was not verified');
    if (this.#pending.has(accountKey)) {
      await this.#import(accountKey, identity);
      this.#pending.delete(accountKey);
      return;
    }
    await this.#save(accountKey, identity);
  }

  /** Replaces a candidate or an older key of the same device; anything else only imports. */
  async stageMacHandoff(accountKey: string, identity: DeviceIdentity): Promise<void> {
    const next = validateDeviceIdentity(identity, false);
    const stored = (await this._read(accountKey))?.identity;
    if (
      stored &&
      (stored.deviceId === '' ||
        (stored.deviceId === next.deviceId && stored.keyVersion < next.keyVersion))
    ) {
      await this._write(accountKey, next, false);
      return;
    }
    await this.#import(accountKey, next);
  }

  async importIdentity(accountKey: string, identity: DeviceIdentity): Promise<void> {
    await this.#import(accountKey, identity);
  }

  async #import(accountKey: string, identity: DeviceIdentity): Promise<void> {
    const next = validateDeviceIdentity(identity, false);
    const refuse = () => fail('Canonical device identity already exists; import cannot replace it');
    const record = await this._read(accountKey);
    if (record) {
      if (sameDeviceIdentity(record.identity, next)) return;
      throw refuse();
    }
    try {
      await this._write(accountKey, next, true);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (!sameDeviceIdentity((await this._read(accountKey))?.identity ?? null, next)) {
        throw refuse();
      }
    }
  }

  /** Leaves a tombstone, so no prior store, legacy file or hand-over brings the key back. */
  async remove(accountKey: string): Promise<void> {
    const file = this.filePath(accountKey);
    const exists = await fs.lstat(file).then(
      () => true,
      () => false,
    );
    try {
      await this._write(accountKey, null, !exists);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await this._write(accountKey, null, false);
    }
    this.#pending.delete(accountKey);
  }
}
