// Whether the disk that holds the runtime's data has room, as the account's desktops are
// told it. A write the disk refused for want of space marks it full; from then on the free
// space is looked at every second, however long it has been full (a look costs one system
// call, and the person who freed space sees the notices go at once), each look saying to the
// desktops that it is still full (so a window that opened meanwhile hears it too), until
// there is room for the writes waiting on it.
import { statfs } from 'node:fs/promises';
import type {
  GatewayMethod,
  GatewayMethodContext,
  GatewayMethodTable,
} from '../shared/gateway/server-types.ts';
import { isStorageFull, STORAGE_EVENT, type StorageReport } from '../shared/storage-full.ts';
import type { RuntimeLog } from './log.ts';
import type { PublishToAccount } from './runs/run-stream.ts';

/** Free space from which the disk counts as having room again. */
export const ROOM_BYTES = 8 * 1024 * 1024;
/** The wait between two looks at the free space of a full disk. */
export const ROOM_LOOK_MS = 1_000;

/** The bytes this process may still write on the disk that holds `folder`. */
export async function freeBytesOn(folder: string): Promise<number> {
  const disk = await statfs(folder);
  return disk.bavail * disk.bsize;
}

/** What a writer tells of a failure: whether it was the disk's refusal for want of space. */
export interface RefusedWrites {
  refused(error: unknown): boolean;
}

export interface StorageRoomOptions {
  /** The bytes the runtime may still write on the disk that holds its data. */
  readonly freeBytes: () => Promise<number>;
  readonly publish: PublishToAccount;
  readonly log: RuntimeLog;
}

export class StorageRoom implements RefusedWrites {
  readonly #options: StorageRoomOptions;
  #full = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(options: StorageRoomOptions) {
    this.#options = options;
  }

  get full(): boolean {
    return this.#full;
  }

  refused(error: unknown): boolean {
    if (!isStorageFull(error)) return false;
    if (this.#full || this.#closed) return true;
    this.#full = true;
    this.#options.log('runtime.storage_full');
    this.#tell();
    this.#lookLater();
    return true;
  }

  close(): void {
    this.#closed = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #tell(): void {
    const report: StorageReport = { full: this.#full };
    this.#options.publish(STORAGE_EVENT, report);
  }

  #lookLater(): void {
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#look();
    }, ROOM_LOOK_MS);
  }

  async #look(): Promise<void> {
    let free: number;
    try {
      free = await this.#options.freeBytes();
    } catch {
      // Not known: it stays full until a look can tell.
      free = 0;
    }
    if (this.#closed) return;
    if (free >= ROOM_BYTES) {
      this.#full = false;
      this.#options.log('runtime.storage_room');
    }
    this.#tell();
    if (this.#full) this.#lookLater();
  }
}

/** The gateway's methods, each telling the failures it throws to `writes` first. */
export function tellingRefusedWrites(
  writes: RefusedWrites,
  methods: GatewayMethodTable,
): GatewayMethodTable {
  const told = (error: unknown): never => {
    writes.refused(error);
    throw error;
  };
  const telling = (method: GatewayMethod<unknown>): GatewayMethod<unknown> => ({
    ...method,
    handle: (params: unknown, context: GatewayMethodContext) => {
      let answer: unknown;
      try {
        answer = method.handle(params, context);
      } catch (error) {
        return told(error);
      }
      // A method that answers at once still answers in the same turn.
      return isThenable(answer) ? Promise.resolve(answer).catch(told) : answer;
    },
  });
  return Object.fromEntries(Object.entries(methods).map(([name, m]) => [name, telling(m)]));
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
