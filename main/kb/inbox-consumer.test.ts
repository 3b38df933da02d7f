/*
 * Runs the inbox consumer on fake timers against a fake cloud client and checks when it lists,
 * what it imports, what it warns about and whether its loop survives. The setup helper builds the
 * consumer from a page function and records each list call, import and warning in arrays that the
 * tests compare. Imports are faked too, so a test can make one item fail by giving its id a code.
 * Time moves only when a test advances it, so every expected wait is exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../../shared/coded-error.ts';
import { KnowledgeInboxConsumer } from './inbox-consumer.ts';
import type { ConsumeItemArguments } from './inbox-item-import.ts';

const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5e';
/**
 * Pads the number to the last twelve digits, so id(1) ends in 000000000001. The fixed front part
 * has a valid version and variant digit, which the consumer's id check demands.
 */
const id = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-${String(n).padStart(12, '0')}`;
const item = (n: number, change: Record<string, unknown> = {}) => ({
  id: id(n),
  kind: 'text',
  status: 'pending',
  payload: { text: `note ${n}` },
  ...change,
});
const operation = (token = 'relay') => ({
  scope: { tenantId: 't', userId: 'u', accountGeneration: 1 },
  token,
  baseUrl: 'http://127.0.0.1:1/',
});
const target = (token?: string) => ({
  operation: operation(token),
  cloudScope: { tenantId: 't', userId: 'u', accountGeneration: 1 },
  deviceId: DEVICE,
});

type Page = { items: unknown[]; nextCursor?: string };

/**
 * The page function receives the cursor that was asked for. If it throws, the list call rejects,
 * which is how a lost connection is played.
 */
function setup(pages: (cursor: string | undefined) => Page, enabled = true) {
  const lists: (string | undefined)[] = [];
  const asked: unknown[] = [];
  const consumed: string[] = [];
  const warnings: { event: string; fields: unknown }[] = [];
  const failing = new Map<string, string>();
  const client = {
    callRpc: async (
      method: string,
      params: Record<string, unknown> = {},
      options?: { timeoutMs?: number },
    ) => {
      if (method !== 'desktop.vault.inbox.list') throw new Error(method);
      // Recorded before the page is made, so a list call that fails still counts.
      lists.push(params.cursor as string | undefined);
      asked.push({ ...params, timeoutMs: options?.timeoutMs });
      return pages(params.cursor as string | undefined);
    },
  };
  const consumer = new KnowledgeInboxConsumer({
    getClient: () => client,
    assertCurrent: () => {},
    isEnabled: async () => enabled,
    consumeItem: async (args: ConsumeItemArguments) => {
      // Looked up at each import, so a test may fill the map after setup has returned.
      const code = failing.get(args.item.id);
      if (code !== undefined) throw new CodedError(code, 'failed');
      consumed.push(args.item.id);
    },
    logger: { warn: (event, fields) => warnings.push({ event, fields }) },
  });
  return { consumer, lists, asked, consumed, warnings, failing };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the cloud inbox consumer', () => {
  // The first page leads to c1 and the page at c1 names c1 again. Imports begin only after the
  // whole listing has succeeded, so even the sound item of the first page stays untouched.
  it('ends the loop on a repeated cursor, before importing anything of it', async () => {
    const { consumer, consumed, warnings } = setup((cursor) =>
      cursor === undefined
        ? { items: [item(1)], nextCursor: 'c1' }
        : { items: [item(2)], nextCursor: 'c1' },
    );
    consumer.start(target());
    // Advancing by zero lets the pending promises settle; the first poll waits for no timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(consumer.running).toBe(false);
    expect(consumed).toEqual([]);
    expect(warnings).toEqual([
      { event: '[knowledge-inbox]', fields: { code: 'KB_INBOX_CURSOR_INVALID' } },
    ]);
  });

  // The two bad items fail at different places: number 2 has a kind the listing check refuses,
  // while number 4 passes that check and fails in its import.
  it('skips an unusable item, tells it once, and imports every other one of the poll', async () => {
    const { consumer, consumed, warnings, lists, failing } = setup(() => ({
      items: [item(1), item(2, { kind: 'voice_memo' }), item(3), item(4)],
    }));
    failing.set(id(4), 'KB_INBOX_ITEM_INVALID');
    consumer.start(target());
    await vi.advanceTimersByTimeAsync(0);
    expect(consumed).toEqual([id(1), id(3)]);
    // Polled again after the short wait: the unusable ones are left alone for now.
    await vi.advanceTimersByTimeAsync(15_000);
    // A listing with entries is followed by a 5 s wait, so polls fall at 0, 5, 10 and 15 s. That
    // is still within the first minute of back-off, hence one warning for each bad item.
    expect(lists.length).toBe(4);
    expect(consumed.filter((each) => each === id(4))).toEqual([]);
    expect(warnings).toEqual([
      { event: '[knowledge-inbox-item]', fields: { itemId: id(2), code: 'KB_INBOX_ITEM_INVALID' } },
      { event: '[knowledge-inbox-item]', fields: { itemId: id(4), code: 'KB_INBOX_ITEM_INVALID' } },
    ]);
    expect(consumer.running).toBe(true);
    await consumer.stop();
  });

  // The wait depends on whether the listing held anything, not on whether something was imported:
  // items for another device still give the short one.
  it.each([
    [
      'items meant for another device only',
      { items: [item(1, { targetDeviceId: OTHER })] },
      true,
      5_000,
    ],
    ['an empty inbox', { items: [] }, true, 30_000],
    ['knowledge switched off', { items: [item(1)] }, false, 30_000],
  ])('waits as it should after %s', async (_name, page, enabled, wait) => {
    const { consumer, lists, consumed } = setup(() => page, enabled);
    consumer.start(target());
    await vi.advanceTimersByTimeAsync(0);
    // One list call when knowledge is enabled, none when it is off, because the switch is read
    // before the cloud is asked.
    const first = lists.length;
    // Stopping one millisecond short and then taking the last one pins the wait from both sides.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(lists.length).toBe(first);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists.length).toBe(enabled ? first + 1 : 0);
    expect(consumed).toEqual([]);
    expect(consumer.running).toBe(true);
    await consumer.stop();
  });

  // A cursor of exactly the greatest length is accepted. Both pages belong to one poll, so no time
  // has to pass between the two calls.
  it('lists 200 pending items at a time within 15 s, following a cursor of 4096 characters', async () => {
    const long = 'c'.repeat(4096);
    const { consumer, asked, consumed } = setup((cursor) =>
      cursor === undefined ? { items: [item(1)], nextCursor: long } : { items: [item(2)] },
    );
    consumer.start(target());
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([
      { status: 'pending', limit: 200, timeoutMs: 15_000 },
      { status: 'pending', limit: 200, cursor: long, timeoutMs: 15_000 },
    ]);
    expect(consumed).toEqual([id(1), id(2)]);
    await consumer.stop();
  });

  // One character over the limit refuses the page before its entries are looked at.
  it('ends on a cursor of 4097 characters, before importing anything of its page', async () => {
    const { consumer, consumed, warnings } = setup(() => ({
      items: [item(1)],
      nextCursor: 'c'.repeat(4097),
    }));
    consumer.start(target());
    await vi.advanceTimersByTimeAsync(0);
    expect(consumer.running).toBe(false);
    expect(consumed).toEqual([]);
    expect(warnings).toEqual([
      { event: '[knowledge-inbox]', fields: { code: 'KB_INBOX_PAGE_INVALID' } },
    ]);
  });

  it('keeps one loop for the same target, and replaces it for a new token', async () => {
    const { consumer, lists } = setup(() => ({ items: [] }));
    consumer.start(target());
    consumer.start(target());
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.length).toBe(1);
    consumer.start(target('renewed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.length).toBe(2);
    // Only one more call after 30 s shows that the loop of the old token has ended; two live loops
    // would have brought the count to 4.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lists.length).toBe(3);
    await consumer.stop();
    expect(consumer.running).toBe(false);
  });

  // The first call fails with a transport code, which is swallowed without a warning. The second
  // gives a string where an array is needed, which ends the loop and is told once.
  it('lets a transport failure wait for the next poll, and ends on an invalid page', async () => {
    let calls = 0;
    const { consumer, warnings } = setup(() => {
      calls += 1;
      if (calls === 1) throw new CodedError('DISCONNECTED', 'gone');
      return { items: 'many' } as unknown as Page;
    });
    consumer.start(target());
    await vi.advanceTimersByTimeAsync(0);
    expect(consumer.running).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(consumer.running).toBe(false);
    expect(warnings).toEqual([
      { event: '[knowledge-inbox]', fields: { code: 'KB_INBOX_PAGE_INVALID' } },
    ]);
  });
});
