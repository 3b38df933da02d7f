// The private transport between a window's bridge script and the platform: what the
// platform's page-side runtime leaves for the script, under the global the script takes
// and removes before any page script runs.

export const BRIDGE_TRANSPORT_GLOBAL = '__helmoraTransport__';

export interface BridgeTransport {
  /** Values the main process fixed for this window's bridge (platform, run mode, …). */
  readonly config: Readonly<Record<string, unknown>>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the main process answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** An opaque reference to a file the user dropped or picked; only the main process learns its path. */
  registerFile(file: unknown): string;
}
