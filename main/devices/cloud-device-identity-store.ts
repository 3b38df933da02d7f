// The cloud device runtime's identity store for each kind of build. Only macOS gets one:
// there the identity is shared by every installation of the user, so an updated or
// reinstalled application goes on executing as the same registered device. At sign-in
// the cloud may name the previous installation's key; it is handed over from that
// installation's store, on this machine, or the load fails rather than register anew.
import { promises as fs } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { deviceAccountKey } from '../../shared/account-key.ts';
import { LOCAL_MASTER_KEY_FILE, readLocalMasterKeyCipher } from '../account/master-keyring.ts';
import {
  devExecutionKeyStore,
  developmentSealing,
  type SealingCipher,
  unavailableKeychainStorage,
} from './development-execution-keys.ts';
import {
  type DeviceIdentity,
  DeviceIdentityStorageError,
  type SealingStorage,
} from './device-identity.ts';
import {
  type LegacyCipher,
  SharedCloudDeviceIdentityStore,
  type SharedCloudDeviceIdentityStoreOptions,
} from './shared-cloud-device-identity-store.ts';

/** What the cloud said of the previous installation at sign-in (`previousDevice`). */
export interface PreviousDeviceHint {
  readonly installationId?: unknown;
  readonly executionId?: unknown;
  readonly publicKey?: unknown;
  readonly keyVersion?: unknown;
  readonly tenantId?: unknown;
  readonly userId?: unknown;
}

export interface CloudDeviceIdentityStoreInputs {
  platform: string;
  /** A development build: no operating-system secure storage. */
  noKeychain: boolean;
  userDataDir: string;
  appDataDir: string;
  gatewayUrl: string;
  /** 64 lower-case hex digits, or empty when the hardware identity is unavailable. */
  machineId: string;
  installationId?: string | null;
  secureStorage: SealingStorage | null;
  legacyStorePath: string;
  legacyCipher: (LegacyCipher & SealingCipher) | null;
  getPreviousDevice?: (() => PreviousDeviceHint | null | undefined) | null;
  env?: Readonly<Record<string, string | undefined>>;
}

const DEFAULT_PROFILE_FOLDER = 'Helmora';
const DEV_PROFILE_RE = /^helmora-dev(?:-.*)?$/i;
const MACHINE_ID_RE = /^[0-9a-f]{64}$/;
const LOWER_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const isNotFound = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

interface Handover {
  readonly development: boolean;
  readonly osAppDataDir: string;
  readonly secureStorage: SealingStorage | null;
  readonly getPreviousDevice: () => PreviousDeviceHint | null | undefined;
  readonly previousDevProfile: string | null;
}

interface ValidHint {
  readonly installationId: string;
  readonly executionId: string;
  readonly publicKey: unknown;
  readonly keyVersion: unknown;
}

/** The shared store whose `load` hands over a previous installation's key. */
class HandoverCloudDeviceIdentityStore extends SharedCloudDeviceIdentityStore {
  readonly #handover: Handover;

  constructor(options: SharedCloudDeviceIdentityStoreOptions, handover: Handover) {
    super(options);
    this.#handover = handover;
  }

  #executionKeys(installationId: string, create: boolean) {
    return devExecutionKeyStore(
      this.#handover.osAppDataDir,
      { gatewayUrl: this.gatewayUrl, machineId: this.machineId, installationId },
      developmentSealing,
      this,
      create,
    );
  }

  override async confirmBinding(
    accountKey: string,
    identity: DeviceIdentity,
    boundDeviceId: unknown,
  ): Promise<void> {
    await super.confirmBinding(accountKey, identity, boundDeviceId);
    if (!this.#handover.development || this.installationId === null) return;
    const mirror = await this.#executionKeys(this.installationId, true);
    await mirror?.save(accountKey, identity);
  }

  override async save(accountKey: string, identity: DeviceIdentity): Promise<void> {
    await super.save(accountKey, identity);
    if (!this.#handover.development || this.installationId === null) return;
    const mirror = await this.#executionKeys(this.installationId, false);
    const mirrored = (await mirror?._read(accountKey))?.identity;
    // The mirror follows a later key rotation of an already confirmed device, nothing else.
    if (
      mirror &&
      mirrored &&
      mirrored.deviceId === identity.deviceId &&
      mirrored.keyVersion < identity.keyVersion
    ) {
      await mirror.save(accountKey, identity);
    }
  }

  override async remove(accountKey: string): Promise<void> {
    await super.remove(accountKey);
    if (!this.#handover.development || this.installationId === null) return;
    await (await this.#executionKeys(this.installationId, false))?.remove(accountKey);
  }

  #validHint(accountKey: string): ValidHint | null {
    let hint: PreviousDeviceHint | null | undefined;
    try {
      hint = this.#handover.getPreviousDevice();
    } catch {
      return null;
    }
    if (!hint || typeof hint !== 'object') return null;
    const { installationId, executionId, tenantId, userId } = hint;
    if (typeof installationId !== 'string' || !LOWER_UUID_RE.test(installationId)) return null;
    if (typeof executionId !== 'string' || !LOWER_UUID_RE.test(executionId)) return null;
    if (typeof tenantId !== 'string' || typeof userId !== 'string') return null;
    if (deviceAccountKey({ tenantId, userId }) !== accountKey) return null;
    return { installationId, executionId, publicKey: hint.publicKey, keyVersion: hint.keyVersion };
  }

  /** Written on this machine: an unknown machine id never vouches for a copied record. */
  #fromThisMachine(machineId: string): boolean {
    return this.machineId !== '' && machineId === this.machineId;
  }

  override async load(accountKey: string): Promise<DeviceIdentity | null> {
    const identity = await super.load(accountKey);
    const hint = this.#validHint(accountKey);
    if (!hint) return identity;
    const matches = (candidate: DeviceIdentity | null | undefined): candidate is DeviceIdentity =>
      !!candidate &&
      candidate.deviceId === hint.executionId &&
      candidate.publicKeyB64 === hint.publicKey &&
      candidate.keyVersion === hint.keyVersion;
    if (matches(identity)) return identity;
    const own = await this._read(accountKey);
    // A removed identity is never brought back by a hint.
    if (own && own.identity === null) return identity;

    let places = [this.#handover.osAppDataDir];
    if (this.#handover.development) {
      const keys = await this.#executionKeys(hint.installationId, false);
      const mirrored = await keys?._read(accountKey);
      if (mirrored && this.#fromThisMachine(mirrored.machineId) && matches(mirrored.identity)) {
        await this.stageMacHandoff(accountKey, mirrored.identity);
        return mirrored.identity;
      }
      places = await this.#developmentProfiles();
    }
    for (const place of places) {
      const found = await this.#searchPlace(place, hint, accountKey);
      if (found && matches(found)) {
        // Durably in place before the signed connection moves the cloud's binding.
        await this.stageMacHandoff(accountKey, found);
        return found;
      }
    }
    throw new DeviceIdentityStorageError('Previous Mac execution signing key unavailable');
  }

  async #developmentProfiles(): Promise<string[]> {
    const root = this.#handover.osAppDataDir;
    const entries = await fs.readdir(root, { withFileTypes: true }).catch(() => []);
    const found = entries
      .filter((entry) => DEV_PROFILE_RE.test(entry.name))
      .filter((entry) => entry.isDirectory() || entry.isSymbolicLink())
      .map((entry) => join(root, entry.name))
      .sort();
    const named = this.#handover.previousDevProfile;
    return named ? [named, ...found.filter((place) => place !== named)] : found;
  }

  /** Opens only the named installation's identity file (and, in development, the key file). */
  async #searchPlace(
    place: string,
    hint: ValidHint,
    accountKey: string,
  ): Promise<DeviceIdentity | null> {
    if (!isAbsolute(place)) return null;
    try {
      await this._check(place, true, false);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    const options = {
      appDataDir: place,
      gatewayUrl: this.gatewayUrl,
      machineId: this.machineId,
      installationId: hint.installationId,
    };
    const probe = new SharedCloudDeviceIdentityStore({
      ...options,
      sealing: unavailableKeychainStorage,
    });
    if (!(await probe._directories(false))) return null;
    const present = await fs.lstat(probe.filePath(accountKey)).then(
      () => true,
      () => false,
    );
    if (!present) return null;
    let sealing = this.#handover.secureStorage;
    if (this.#handover.development) {
      await this._check(join(place, LOCAL_MASTER_KEY_FILE), false, true);
      sealing = developmentSealing(await readLocalMasterKeyCipher(place));
    }
    const record = await new SharedCloudDeviceIdentityStore({ ...options, sealing })._read(
      accountKey,
    );
    if (!record?.identity || !this.#fromThisMachine(record.machineId)) return null;
    return record.identity;
  }
}

/** Null on any platform but macOS, whose cloud device runtime keeps its own files. */
export function createCloudDeviceIdentityStore(
  inputs: CloudDeviceIdentityStoreInputs,
): SharedCloudDeviceIdentityStore | null {
  if (inputs.platform !== 'darwin') return null;
  const development = inputs.noKeychain === true;
  const osAppDataDir = resolve(inputs.appDataDir);
  const common = {
    appDataDir: development ? inputs.userDataDir : osAppDataDir,
    sealing: development ? developmentSealing(inputs.legacyCipher) : inputs.secureStorage,
    gatewayUrl: inputs.gatewayUrl,
    machineId: inputs.machineId,
    legacyStorePath: inputs.legacyStorePath,
    legacyCipher: inputs.legacyCipher,
  };
  const installationId = inputs.installationId ?? null;
  const ownsPreviousRoot =
    development || resolve(inputs.userDataDir) === join(osAppDataDir, DEFAULT_PROFILE_FOLDER);
  // The machine-wide store of older versions is named by the machine id; without one
  // there is none to read, and consulting it would fail every load.
  const priorExists = MACHINE_ID_RE.test(inputs.machineId);
  const options: SharedCloudDeviceIdentityStoreOptions = {
    ...common,
    installationId,
    priorStore:
      installationId !== null && ownsPreviousRoot && priorExists
        ? new SharedCloudDeviceIdentityStore(common)
        : null,
  };
  const getPreviousDevice = inputs.getPreviousDevice;
  if (installationId === null || typeof getPreviousDevice !== 'function') {
    return new SharedCloudDeviceIdentityStore(options);
  }
  const named = inputs.env?.HELMORA_PREVIOUS_DEV_PROFILE;
  return new HandoverCloudDeviceIdentityStore(options, {
    development,
    osAppDataDir,
    secureStorage: inputs.secureStorage,
    getPreviousDevice,
    previousDevProfile: named ? resolve(named) : null,
  });
}
