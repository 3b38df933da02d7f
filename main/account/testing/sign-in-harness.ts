// A sign-in manager over a temporary user-data folder and a scripted control plane,
// with every event it emits recorded in order.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDataCipher } from '../app-cipher.ts';
import { AuthManager, type AuthManagerOptions } from '../auth-manager.ts';
import { FakeControlPlane, sessionResponse } from './fake-control-plane.ts';

export const DEVICE = Object.freeze({
  deviceId: '0190a5a4-1c2d-7e3f-8a9b-0c1d2e3f4a5b',
  machineId: '',
  deviceName: 'Test Computer',
  platform: 'linux',
});

const EVENTS = [
  'state',
  'session-ready',
  'access-token',
  'refresh-error',
  'session-ended',
] as const;

export class SignInHarness {
  readonly dir = mkdtempSync(join(tmpdir(), 'helmora-auth-'));
  readonly storePath = join(this.dir, 'auth-store.json');
  readonly cipher = new AppDataCipher([{ id: 'k1', key: randomBytes(32) }], 'k1');
  readonly cloud = new FakeControlPlane();
  readonly opened: string[] = [];
  readonly copied: string[] = [];
  readonly #managers: AuthManager[] = [];

  create(options: Partial<AuthManagerOptions> = {}) {
    const manager = new AuthManager({
      storePath: this.storePath,
      getBaseUrl: () => this.cloud.base,
      cipher: this.cipher,
      fetch: this.cloud.fetch,
      env: {},
      openExternal: async (url) => {
        this.opened.push(url);
      },
      writeClipboardText: (text) => {
        this.copied.push(text);
      },
      getDeviceInfo: () => DEVICE,
      ...options,
    });
    this.#managers.push(manager);
    const events: [string, unknown][] = [];
    for (const name of EVENTS) {
      manager.on(name, (payload?: unknown) => {
        events.push([name, payload]);
      });
    }
    const names = () => events.map(([name]) => name);
    return { manager, events, names };
  }

  /** Writes a store as an earlier run would have left it. */
  seedStore(record: Record<string, unknown> | null, lastTenantId: string | null = null): void {
    const file: Record<string, unknown> = { version: 1, lastTenantId };
    if (record) file.session = this.cipher.encrypt(JSON.stringify(record));
    writeFileSync(this.storePath, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 });
  }

  /** The store file, with its session opened; null when there is none. */
  readStore(): { file: Record<string, unknown>; session: Record<string, unknown> | null } | null {
    let text: string;
    try {
      text = readFileSync(this.storePath, 'utf8');
    } catch {
      return null;
    }
    const file = JSON.parse(text) as Record<string, unknown>;
    const session =
      typeof file.session === 'string'
        ? (JSON.parse(this.cipher.decrypt(file.session)) as Record<string, unknown>)
        : null;
    return { file, session };
  }

  /** A manager that restored a stored session and reached the state the answer leads to. */
  async signedIn(answer = sessionResponse(), options: Partial<AuthManagerOptions> = {}) {
    this.seedStore({ refreshToken: 'stored-refresh', desktopSessionToken: 'dst-stored' });
    this.cloud.on('POST', '/v1/auth/refresh', { body: answer });
    const handle = this.create(options);
    await handle.manager.restore();
    await handle.manager.whenStoreSettled();
    this.cloud.requests.length = 0;
    handle.events.length = 0;
    return handle;
  }

  dispose(): void {
    for (const manager of this.#managers) manager.dispose();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
