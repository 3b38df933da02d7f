// Where the cloud gateway lives. The endpoint always returns to the managed default
// at start, so no file left behind (by another build or by hand) can retarget sign-in.

import { readDurableJson, writeDurableJson } from '../../common/durable-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { z } from '../../shared/schema.ts';

export const GATEWAY_CONFIG_FILE = 'gateway-config.json';
/** The managed production gateway. */
export const DEFAULT_SERVER_URL = 'wss://gateway.helmora.app/ws';
/** The development gateway on the loopback interface. */
export const DEFAULT_DEV_SERVER_URL = 'ws://127.0.0.1:18792/ws';

export type Env = Readonly<Record<string, string | undefined>>;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parse(value: unknown): URL | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** A non-empty absolute `ws` or `wss` URL. */
export function isValidServerUrl(value: unknown): value is string {
  const url = parse(value);
  return url !== null && (url.protocol === 'ws:' || url.protocol === 'wss:');
}

export function isLoopbackServerUrl(value: unknown): boolean {
  const url = parse(value);
  return url !== null && LOOPBACK_HOSTS.has(url.hostname);
}

/** A gateway endpoint a setting may name: `wss` anywhere, plain `ws` only on this computer. */
export function isAcceptableServerUrl(value: unknown): value is string {
  if (!isValidServerUrl(value)) return false;
  return value.startsWith('wss:') || isLoopbackServerUrl(value);
}

export interface EndpointDefaults {
  /** Setting for the managed production gateway; `DEFAULT_SERVER_URL` unless given. */
  defaultServerUrl?: string;
  /** Setting for the development gateway; `DEFAULT_DEV_SERVER_URL` unless given. */
  defaultDevServerUrl?: string;
}

/**
 * The endpoint in force when nothing else is chosen: `HELMORA_CLOUD_GATEWAY_URL` when it is
 * an acceptable endpoint (a plain-text one only on loopback), else the development gateway
 * for `HELMORA_DESKTOP_ENV=development`, else the production gateway.
 */
export function managedDefaultServerUrl(env: Env, defaults: EndpointDefaults = {}): string {
  const explicit = env.HELMORA_CLOUD_GATEWAY_URL;
  if (isAcceptableServerUrl(explicit)) return explicit;
  if (env.HELMORA_DESKTOP_ENV === 'development') {
    return defaults.defaultDevServerUrl ?? DEFAULT_DEV_SERVER_URL;
  }
  return defaults.defaultServerUrl ?? DEFAULT_SERVER_URL;
}

export interface GatewayConfigStoreOptions extends EndpointDefaults {
  /** The environment to read; the process environment when absent. */
  env?: Env;
}

/** `gateway-config.json`: the endpoint in force; any other member is dropped on reading. */
export const GatewayConfigFileSchema = z.object({ serverUrl: z.string() });

export class InvalidServerUrlError extends CodedError<'INVALID_GATEWAY_SERVER_URL'> {
  constructor(value: unknown) {
    super(
      'INVALID_GATEWAY_SERVER_URL',
      `invalid gateway server URL (must be ws:// or wss://): ${String(value)}`,
      { retryable: false },
    );
  }
}

/** Holds the cloud gateway endpoint in `gateway-config.json`; nothing else. */
export class GatewayConfigStore {
  readonly filePath: string;
  readonly defaultServerUrl: string;
  #serverUrl: string;
  #saving: Promise<void> = Promise.resolve();

  /** Opens the store and settles the endpoint for this run (see `load`). */
  static async open(
    filePath: string,
    options: GatewayConfigStoreOptions = {},
  ): Promise<GatewayConfigStore> {
    const store = new GatewayConfigStore(filePath, options);
    await store.#load();
    return store;
  }

  private constructor(filePath: string, options: GatewayConfigStoreOptions) {
    this.filePath = filePath;
    this.defaultServerUrl = managedDefaultServerUrl(options.env ?? process.env, options);
    this.#serverUrl = this.defaultServerUrl;
  }

  get serverUrl(): string {
    return this.#serverUrl;
  }

  /**
   * Sets the endpoint for this run: a loopback endpoint is kept as given, any other host
   * gives way to the managed default. Throws for anything but a `ws`/`wss` URL.
   */
  setServerUrl(value: unknown): void {
    if (!isValidServerUrl(value)) throw new InvalidServerUrlError(value);
    this.#serverUrl = isLoopbackServerUrl(value) ? value : this.defaultServerUrl;
    this.#save();
  }

  /** Resolves once every save started so far has ended. */
  whenSaved(): Promise<void> {
    return this.#saving;
  }

  async #load(): Promise<void> {
    let file: Awaited<ReturnType<typeof readDurableJson>>;
    try {
      file = await readDurableJson(this.filePath);
    } catch {
      return;
    }
    if (file.state !== 'present') return;
    // A value from the file is never honoured; an object or list is only brought in line
    // with it, and a bare text or number is left alone.
    if (typeof file.value !== 'object' || file.value === null) return;
    const stored = GatewayConfigFileSchema.safeParse(file.value);
    if (!stored.success || stored.data.serverUrl !== this.#serverUrl) {
      this.#save();
      await this.#saving;
    }
  }

  #save(): void {
    const record = { serverUrl: this.#serverUrl };
    // A failed save leaves the endpoint in memory in force; the next start decides again.
    this.#saving = this.#saving.then(() => writeDurableJson(this.filePath, record)).catch(() => {});
  }
}
