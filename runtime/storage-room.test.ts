import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { ROOM_BYTES, StorageRoom, tellingRefusedWrites } from './storage-room.ts';
import { connection } from './testing/runtime-world.ts';

const FULL = Object.assign(new Error('database or disk is full'), { errcode: 13 });
const NO_SPACE = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function room(free: number[] | (() => Promise<number>)) {
  const told: unknown[] = [];
  const looks: number[] = [];
  const storage = new StorageRoom({
    freeBytes:
      typeof free === 'function'
        ? free
        : async () => {
            looks.push(Date.now());
            return free.shift() ?? 0;
          },
    publish: (event, payload) => told.push({ event, payload }),
    log: () => {},
  });
  return { storage, told, looks };
}

const report = (full: boolean) => ({ event: 'runtime.storage', payload: { full } });

describe('the room on the disk that holds the runtime’s data', () => {
  it.each([
    ['a full database', FULL, true],
    ['a full file system', NO_SPACE, true],
    ['another failure', new Error('constraint failed'), false],
  ])('takes %s for a refused write or not', (_name, error, refused) => {
    const { storage, told } = room([]);
    expect(storage.refused(error)).toBe(refused);
    expect(storage.full).toBe(refused);
    expect(told).toEqual(refused ? [report(true)] : []);
  });

  it('looks at the free space every second, however long it has been full, saying each time that it is still full', async () => {
    const { storage, told, looks } = room([]);
    const start = Date.now();
    storage.refused(FULL);
    storage.refused(NO_SPACE);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(looks.slice(0, 3).map((at) => at - start)).toEqual([1_000, 2_000, 3_000]);
    expect(looks.slice(-2).map((at) => at - start)).toEqual([599_000, 600_000]);
    expect(looks).toHaveLength(600);
    expect(told).toEqual(Array.from({ length: 601 }, () => report(true)));
    storage.close();
  });

  it('says there is room at the first look after the disk was freed, however long it was full', async () => {
    let free = 0;
    const { storage, told } = room(async () => free);
    storage.refused(FULL);
    await vi.advanceTimersByTimeAsync(3_600_000);
    free = ROOM_BYTES;
    await vi.advanceTimersByTimeAsync(999);
    expect(storage.full).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.full).toBe(false);
    expect(told.at(-1)).toEqual(report(false));
    storage.close();
  });

  it.each([
    ['just under the room it needs', ROOM_BYTES - 1, true],
    ['the room it needs', ROOM_BYTES, false],
  ])('with %s free, counts as full or not', async (_name, free, full) => {
    const { storage, told, looks } = room([free]);
    storage.refused(FULL);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(storage.full).toBe(full);
    expect(told).toEqual([report(true), report(full)]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(looks.length > 1).toBe(full);
    storage.close();
  });

  it('stays full while the free space cannot be read, and is full again at the next refusal', async () => {
    let free: number | null = null;
    const { storage, told } = room(async () => {
      if (free === null) throw new Error('statfs failed');
      return free;
    });
    storage.refused(FULL);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(storage.full).toBe(true);
    free = ROOM_BYTES;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(storage.full).toBe(false);
    expect(storage.refused(FULL)).toBe(true);
    expect(told).toEqual([report(true), report(true), report(false), report(true)]);
    storage.close();
  });

  it('looks no more once closed', async () => {
    const { storage, told, looks } = room([]);
    storage.refused(FULL);
    storage.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([looks, told]).toEqual([[], [report(true)]]);
  });
});

describe('the gateway’s methods on a full disk', () => {
  const methods: GatewayMethodTable = {
    throws: {
      handle: () => {
        throw FULL;
      },
    },
    rejects: { handle: async () => Promise.reject(NO_SPACE) },
    answers: { handle: () => 'at once' },
  };

  it.each([
    ['throws', FULL],
    ['rejects', NO_SPACE],
  ])('tell what a method that %s refused, and fail as it did', async (name, error) => {
    const { storage, told } = room([]);
    const handle = () => tellingRefusedWrites(storage, methods)[name]?.handle({}, { connection });
    await expect(async () => handle()).rejects.toBe(error);
    expect(told).toEqual([report(true)]);
    storage.close();
  });

  it('answer at once what a method answers at once', () => {
    const { storage, told } = room([]);
    expect(tellingRefusedWrites(storage, methods).answers?.handle({}, { connection })).toBe(
      'at once',
    );
    expect(told).toEqual([]);
  });
});
