// The narrow interface of the desktop platform that the main process uses.

export type WindowKind =
  | 'main'
  | 'conversation'
  | 'forward-record'
  | 'forward-preview'
  | 'image-viewer'
  | 'video-viewer'
  | 'worker';

export interface PlatformOptions {
  /** Absolute path of the Chromium-family browser to drive. */
  browserPath: string;
  /** The engine's own profile folder (created and checked by the caller). */
  sessionDataDir: string;
  headless: boolean;
  runningAsRoot: boolean;
  disabledFeatures?: readonly string[];
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse> | SchemeResponse;

/** Who called: established by the engine from the calling page and frame. */
export interface BridgeSender {
  readonly window: PlatformWindow;
  /** The URL of the calling page at the time of the call. */
  readonly url: string;
}

export type BridgeHandler = (sender: BridgeSender, args: readonly unknown[]) => unknown;

export interface WindowBridge {
  /** Source of the window's bridge script, run before any page script. */
  script: string;
  /** Channels the bridge may name; a call on any other channel is refused. */
  channels: readonly string[];
}

export interface OpenWindowOptions {
  kind: WindowKind;
  url: string;
  bridge: WindowBridge;
}

export interface PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly isClosed: boolean;
  url(): string;
  /** Delivers an event to the window's bridge listeners of that channel. */
  send(channel: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): () => void;
}

export interface Platform {
  readonly headless: boolean;
  /** Serves every request to `origin` (an `https://….invalid` origin) from the handler. */
  serveOrigin(origin: string, handler: SchemeHandler): Promise<void>;
  handle(channel: string, handler: BridgeHandler): void;
  openWindow(options: OpenWindowOptions): Promise<PlatformWindow>;
  windows(): PlatformWindow[];
  onAllWindowsClosed(listener: () => void): () => void;
  /** Closes every window and stops the engine. */
  quit(): Promise<void>;
}

/**
 * The operating system's secure storage: seals a small secret into opaque bytes
 * that only this user on this machine can open again.
 */
export interface SecureStorage {
  /** Which backend seals: the system keyring, or a 0600 key file where none runs. */
  readonly backend: 'keyring' | 'key-file';
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Throws for bytes that this storage did not seal. */
  decryptString(sealed: Buffer): string;
}
