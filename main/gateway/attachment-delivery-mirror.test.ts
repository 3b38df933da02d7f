/*
 * Pins down how the cloud delivery of a sent attachment moves through its states, and which of
 * those steps reach the runtime as writes and the window as events. Recording fakes replace the
 * store, the runtime and the clock, so a case scripts failures and then compares the recorded
 * lists. The cases cover retried writes, store uploads, agent-written files, choosing a file
 * again, and the person's retry or removal. Running deliveries share one set of controllers and
 * one map of handles: removal and account switches stop an upload through them, so many cases also
 * check that both end empty.
 */
import { describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import {
  type AttachmentMirrorDeps,
  type ControlAttachmentStore,
  controlCurrentEmbeddedAttachmentMirror,
  type DeliveryUpdate,
  type MirrorAttachmentStore,
  mirrorLocalAttachmentToCloud,
  publishDelivery,
  reselectEmbeddedAttachmentMirror,
  type UploadStateEvent,
} from './attachment-delivery-mirror.ts';

const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 } as AccountScope;
/**
 * Has no mediaRef, so the mirror sends it through the store's startCloudDelivery. Adding a
 * mediaRef, as later cases do, moves the row to the path for agent-written files.
 */
const item = {
  scopeId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a00',
  messageId: 'm1',
  attachmentId: 'a1',
  versionId: 'v1',
  orderIndex: 0,
};

function harness(options: {
  updates?: ((update: unknown) => Promise<unknown>)[];
  start?: MirrorAttachmentStore['startCloudDelivery'];
  current?: () => boolean;
}) {
  const writes: unknown[] = [];
  const waits: number[] = [];
  const events: UploadStateEvent[] = [];
  // Copied because deliveryUpdate shifts entries off the list; shifting the original would empty
  // the array that the case's row owns.
  const updates = [...(options.updates ?? [])];
  const deps: AttachmentMirrorDeps = {
    isScopeCurrent: options.current ?? (() => true),
    store: () => ({
      markCommitted: () => {},
      startCloudDelivery:
        options.start ??
        (async () => {
          throw new Error('not started');
        }),
    }),
    deliveryUpdate: async (update) => {
      // Recorded before the scripted answer runs, so a refused write counts too: six failing tries
      // show as six writes. Once the script is used up, further writes succeed.
      writes.push(update.deliveryState);
      const next = updates.shift();
      return next ? next(update) : { ok: true };
    },
    emitProgress: (event) => events.push(event),
    controllers: new Set(),
    handles: new Map(),
    // Notes the requested delay and returns at once, so the backoff can be compared without real
    // waiting.
    sleep: async (ms) => void waits.push(ms),
  };
  return { deps, writes, waits, events };
}

/**
 * Gives a scripted call that rejects with a fresh error on each run, with the fields set on the
 * error object itself, where the code under test looks for code and retryable.
 */
const failing = (fields: Record<string, unknown>) => async () => {
  throw Object.assign(new Error('refused'), fields);
};

/** The local runtime's refusal to move a slot it holds delivered. */
const deliveryFinal = () =>
  Object.assign(new Error('the attachment delivery is already available'), {
    code: 'FAILED_PRECONDITION',
    retryable: false,
    details: { reason: 'delivery_final' },
  });

describe('publishing a slot state', () => {
  // The wait starts at 150 ms and doubles, and it falls between tries, so six tries have five
  // waits: 150, 300, 600, 1200, 2400. The last failure is thrown with no wait after it. A failure
  // marked as not retryable, or one whose code does not tell that a repeat may help, ends after
  // the first try.
  it.each([
    [
      'three NOT_CONNECTED failures then success',
      [0, 1, 2].map(() => failing({ code: 'NOT_CONNECTED', responseReceived: false })),
      [150, 300, 600],
      4,
      true,
    ],
    [
      'six NOT_CONNECTED failures, the last of the six tries',
      [0, 1, 2, 3, 4, 5].map(() => failing({ code: 'NOT_CONNECTED', responseReceived: false })),
      [150, 300, 600, 1200, 2400],
      6,
      false,
    ],
    ['a refusal that is not retryable', [failing({ retryable: false })], [], 1, false],
    ['a failure that says nothing', [failing({ code: 'X' })], [], 1, false],
  ])('%s', async (_case, updates, waits, attempts, succeeds) => {
    const t = harness({ updates });
    const run = publishDelivery(
      t.deps,
      { messageId: 'm1', attachmentId: 'a1', versionId: 'v1', deliveryState: 'pending' },
      scope,
      new AbortController().signal,
    );
    if (succeeds) await expect(run).resolves.toEqual({ ok: true });
    else await expect(run).rejects.toThrow('refused');
    expect(t.waits).toEqual(waits);
    expect(t.writes).toHaveLength(attempts);
  });
});

describe('mirroring one pending slot', () => {
  // Fakes a delivery the store has started. Progress is reported before the handle is returned, so
  // the mirror must accept reports before it has a completion to await. It does not call
  // reservePending, so a successful run leaves the writes empty.
  const started = (completion: Promise<unknown>, progress: unknown[] = []) =>
    (async (input: Parameters<MirrorAttachmentStore['startCloudDelivery']>[0]) => {
      for (const value of progress) input.onProgress(value as never);
      return {
        messageId: 'm1',
        orderIndex: 0,
        reservation: Promise.resolve(),
        completion,
        cancel: async () => {},
      };
    }) as MirrorAttachmentStore['startCloudDelivery'];

  it('ignores negative progress and reports the completion with the last byte counts', async () => {
    const t = harness({
      start: started(Promise.resolve({ attachmentId: 'a1' }), [
        { transferredBytes: 5, totalBytes: 10 },
        { transferredBytes: -1, totalBytes: 99 },
      ]),
    });
    await mirrorLocalAttachmentToCloud(item, scope, t.deps);
    // The completed event carries 10, the total of the last accepted report (5 of 10). The report
    // of -1 with a total of 99 must not replace it.
    expect(t.events.map((event) => [event.uploadState, event.transferredBytes])).toEqual([
      ['queued', 0],
      ['completed', 10],
    ]);
    expect(t.writes).toEqual([]);
  });

  // Not retryable, so the window is told 'failed'; retryable errors in later cases are told as
  // 'retryable_failed'. The slot is written as waiting_retry for both kinds.
  const changed = Object.assign(new Error('generated attachment changed'), {
    code: 'FILE_CHANGED',
    retryable: false,
  });
  const unknownSlot = Object.assign(new Error('attachment slot not found'), {
    code: 'NOT_FOUND',
    retryable: false,
  });
  // In the last column an error is the very object the mirror must reject with, 'same' stands for
  // the delivery's own failure, and null means the mirror must resolve. When the write-back itself
  // fails, its error replaces the first one: unknownSlot comes out instead of changed, while the
  // window still hears 'failed'.
  it.each([
    ['a changed file', changed, [], ['queued', 'failed'], ['waiting_retry'], changed],
    [
      'an account switch',
      Object.assign(new Error('paused'), { code: 'PAUSED_ACCOUNT_SWITCH' }),
      [],
      ['queued'],
      [],
      'same',
    ],
    // The person's retry delivered the slot while this delivery of it ran: the runtime keeps
    // it delivered, and the window hears no failure after its completion.
    [
      'a delivery the runtime already holds as done',
      deliveryFinal(),
      [async () => Promise.reject(deliveryFinal())],
      ['queued'],
      ['waiting_retry'],
      null,
    ],
    [
      'a failure whose slot cannot be written back',
      changed,
      [async () => Promise.reject(unknownSlot)],
      ['queued', 'failed'],
      ['waiting_retry'],
      unknownSlot,
    ],
  ])('after %s', async (_case, failure, updates, states, writes, thrown) => {
    const completion = Promise.reject(failure);
    // The promise is already rejected before the mirror gets to await it. Without this handler the
    // test run could report an unhandled rejection; the mirror still sees the failure.
    completion.catch(() => {});
    const t = harness({ start: started(completion), updates });
    const mirror = mirrorLocalAttachmentToCloud(item, scope, t.deps);
    if (thrown === null) await expect(mirror).resolves.toBeUndefined();
    else await expect(mirror).rejects.toBe(thrown === 'same' ? failure : thrown);
    expect(t.events.map((event) => event.uploadState)).toEqual(states);
    expect(t.writes).toEqual(writes);
    expect(t.deps.controllers.size).toBe(0);
  });

  // This harness has no generated checks, so a row with a mediaRef must be refused instead of
  // being sent through the store. The slot is still written as waiting_retry, so it is not left
  // pending.
  it('refuses an agent-produced row without the local runtime’s file checks', async () => {
    const t = harness({});
    await expect(
      mirrorLocalAttachmentToCloud({ ...item, mediaRef: { path: '/x' } }, scope, t.deps),
    ).rejects.toMatchObject({ code: 'ATTACHMENT_INVALID' });
    expect(t.writes).toEqual(['waiting_retry']);
  });
});

describe('mirroring a file an agent wrote', () => {
  const HASH = 'ab'.repeat(32);
  // The size and hash are those committed with the message. The checked file below has the same
  // size of 10 and the same hash, so an unchanged case passes and a failing row has to alter
  // something.
  const generatedItem = {
    scopeId: item.scopeId,
    messageId: 'm1',
    attachmentId: 'a1',
    versionId: 'v1',
    orderIndex: 1,
    contentHash: HASH,
    sizeBytes: 10,
    displayName: 'gradient.png',
    mediaType: 'image/png',
    mediaRef: { path: '/v1/files/%2Fw%2Fgradient.png?ft=1.x', id: 'a1', mimeType: 'image/png' },
  };
  const checked = {
    authorizedPath: '/w/gradient.png',
    filePath: '/w/gradient.png',
    size: 10,
    hash: HASH,
    dev: 1,
    ino: 2,
    mtimeMs: 3,
  };

  function generatedHarness(change: {
    check?: Partial<typeof checked> | Error;
    mediaUrl?: string;
    reservedAs?: string;
  }) {
    const t = harness({});
    const started: Record<string, unknown>[] = [];
    const asked: [string, number][] = [];
    const deps: AttachmentMirrorDeps = {
      ...t.deps,
      generated: {
        // The ?? keeps an empty mediaUrl as given, which a later row needs for the address that
        // cannot be formed; || would put the default address back.
        mediaUrl: (path) => change.mediaUrl ?? `http://127.0.0.1:9${path}`,
        check: async (mediaUrl, maxBytes) => {
          asked.push([mediaUrl, maxBytes]);
          if (change.check instanceof Error) throw change.check;
          return { ...checked, ...change.check };
        },
        start: async (request) => {
          started.push(request);
          request.onProgress({ transferredBytes: 4, totalBytes: 10 });
          // Awaited before a completion is handed out, so the mirror can stop the upload here.
          // With reservedAs 'a2' the callback rejects, and that makes start fail as well.
          await request.onReserved({
            attachmentId: change.reservedAs ?? request.attachmentId,
            versionId: request.versionId,
          });
          return { completion: Promise.resolve({ uploaded: true }) };
        },
      },
    };
    return { ...t, deps, started, asked };
  }

  it('uploads the checked file under its slot, pending then available', async () => {
    const t = generatedHarness({});
    await expect(mirrorLocalAttachmentToCloud(generatedItem, scope, t.deps)).resolves.toEqual({
      uploaded: true,
    });
    // The limit passed to the check is the committed size, 10, and not a general maximum, so a
    // check that enforces it turns down a file that has grown since the message was sent.
    expect(t.asked).toEqual([['http://127.0.0.1:9/v1/files/%2Fw%2Fgradient.png?ft=1.x', 10]]);
    expect(t.started[0]).toMatchObject({
      filePath: '/w/gradient.png',
      displayName: 'gradient.png',
      mediaType: 'image/png',
      fingerprint: { size: 10, hash: HASH, dev: 1, ino: 2, mtimeMs: 3 },
      conversationId: item.scopeId,
      identity: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
      messageId: 'm1',
      attachmentId: 'a1',
      versionId: 'v1',
      orderIndex: 1,
    });
    expect(t.writes).toEqual(['pending', 'available']);
    expect(t.events.map((event) => [event.uploadState, event.transferredBytes])).toEqual([
      ['queued', 0],
      ['uploading', 4],
      ['completed', 10],
    ]);
  });

  // Each row: a field of the slot at its most characters; one more falls back or fails.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a display name of 512', { displayName: 'd'.repeat(512) }, { displayName: 'd'.repeat(512) }],
    [
      'a display name of 513, for the reference id',
      { displayName: 'd'.repeat(513) },
      { displayName: 'a1' },
    ],
    [
      'a reference id of 512 without a name',
      { displayName: '', mediaRef: { ...generatedItem.mediaRef, id: 'i'.repeat(512) } },
      { displayName: 'i'.repeat(512) },
    ],
    [
      'a reference id of 513 without a name',
      { displayName: '', mediaRef: { ...generatedItem.mediaRef, id: 'i'.repeat(513) } },
      { displayName: 'agent-artifact' },
    ],
    [
      'a media type of 256',
      { mediaType: `image/${'p'.repeat(250)}` },
      { mediaType: `image/${'p'.repeat(250)}` },
    ],
    [
      'a media type of 257, for the reference type',
      { mediaType: `image/${'p'.repeat(251)}` },
      { mediaType: 'image/png' },
    ],
    [
      'a reference type of 256 without a type',
      {
        mediaType: '',
        mediaRef: { ...generatedItem.mediaRef, mimeType: `image/${'p'.repeat(250)}` },
      },
      { mediaType: `image/${'p'.repeat(250)}` },
    ],
    [
      'a reference type of 257 without a type',
      {
        mediaType: '',
        mediaRef: { ...generatedItem.mediaRef, mimeType: `image/${'p'.repeat(251)}` },
      },
      { mediaType: 'application/octet-stream' },
    ],
    [
      'ids of 128',
      {
        scopeId: 'c'.repeat(128),
        messageId: 'm'.repeat(128),
        attachmentId: 'a'.repeat(128),
        versionId: 'v'.repeat(128),
      },
      { conversationId: 'c'.repeat(128), messageId: 'm'.repeat(128) },
    ],
  ])('uploads %s', async (_case, change, started) => {
    // The row's change is laid over a valid slot, so the other fields stay within their bounds.
    // The fallback goes from the slot to the reference and then to fixed text: a name of 513
    // characters gives the reference id 'a1', and with no name an id of 513 gives
    // 'agent-artifact'. For media types, 'image/' is 6 characters, so 250 more make exactly 256.
    const t = generatedHarness({});
    await mirrorLocalAttachmentToCloud({ ...generatedItem, ...change }, scope, t.deps);
    expect(t.started[0]).toMatchObject(started);
  });

  it.each([
    [
      'a route path of 16,000 characters',
      { mediaRef: { ...generatedItem.mediaRef, path: `/v1/files/${'p'.repeat(15_990)}` } },
      'generated attachment changed after its message was committed',
    ],
    [
      'a route path of 16,001 characters',
      { mediaRef: { ...generatedItem.mediaRef, path: `/v1/files/${'p'.repeat(15_991)}` } },
      'generated attachment pending slot is incomplete',
    ],
    ...(['scopeId', 'messageId', 'attachmentId', 'versionId'] as const).map(
      (field): [string, Record<string, unknown>, string] => [
        `a ${field} of 129 characters`,
        { [field]: 'x'.repeat(129) },
        'generated attachment pending slot is incomplete',
      ],
    ),
  ])('takes %s only as far as its bound', async (_case, change, message) => {
    // The hash is wrong in each row, so the message tells how far the run got. '/v1/files/' is 10
    // characters: with 15,990 more the path has 16,000, passes its bound and fails later on the
    // hash. With 15,991 more it is refused as an incomplete slot before that.
    const t = generatedHarness({ check: { hash: 'cd'.repeat(32) } });
    await expect(
      mirrorLocalAttachmentToCloud({ ...generatedItem, ...change }, scope, t.deps),
    ).rejects.toMatchObject({ message });
  });

  // The messages separate a slot that is malformed, an address that is unusable, a file that
  // differs from its commit and a cloud slot that does not match. The check's own error about the
  // size limit must not come through as it is: it is reported as a changed file.
  it.each([
    [
      'order index 100',
      { item: { orderIndex: 100 } },
      'generated attachment pending slot is incomplete',
    ],
    [
      'no route path',
      { item: { mediaRef: { id: 'a1' } } },
      'generated attachment pending slot is incomplete',
    ],
    [
      'an address that cannot be formed',
      { mediaUrl: '' },
      'generated attachment capability is invalid',
    ],
    [
      'bytes edited after the commit',
      { check: { hash: 'cd'.repeat(32) } },
      'generated attachment changed after its message was committed',
    ],
    [
      'a file grown after the commit',
      { check: new Error('local artifact exceeds the path action size limit') },
      'generated attachment changed after its message was committed',
    ],
    [
      'a fingerprint of another path',
      { check: { filePath: '/w/other.png' } },
      'generated attachment changed after its message was committed',
    ],
    [
      'a cloud slot of another attachment',
      { reservedAs: 'a2' },
      'generated attachment upload changed its durable slot',
    ],
  ])('fails with %s, shown failed and left waiting for a retry', async (_case, change, message) => {
    // A row may change the slot, the answers of the fakes, or both; item is split off because
    // generatedHarness takes only the rest.
    const { item: itemChange, ...rest } = change as { item?: object } & Parameters<
      typeof generatedHarness
    >[0];
    const t = generatedHarness(rest);
    await expect(
      mirrorLocalAttachmentToCloud({ ...generatedItem, ...itemChange }, scope, t.deps),
    ).rejects.toMatchObject({ message, retryable: false });
    expect(t.events.at(-1)).toMatchObject({
      deliveryState: 'waiting_retry',
      uploadState: 'failed',
    });
    // No 'pending' comes first, even in the row where the upload was started: the reserved slot's
    // id is compared before the reservation is published.
    expect(t.writes).toEqual(['waiting_retry']);
  });
});

describe('choosing a sent attachment’s file again', () => {
  const fields = { attachmentId: 'a1', messageId: 'm1', versionId: 'v1', orderIndex: 0 };
  // The last column is the number of controllers and handles still registered after the call has
  // answered. The resolved delivery has no settled promise here, so nothing ends it and both stay
  // at 1.
  it.each([
    ['a resumed delivery stays cancellable', 'pending', 1],
    ['a failed one waiting for a retry too', 'waiting_retry', 1],
    ['a draft with no delivery leaves nothing behind', null, 0],
  ])('%s', async (_name, state, held) => {
    const { deps, events } = harness({});
    let signal: AbortSignal | undefined;
    const answer = await reselectEmbeddedAttachmentMirror(fields, '/files/copy.txt', scope, deps, {
      reselect: async (input) => {
        signal = input.signal;
        input.onProgress({ transferredBytes: 2, totalBytes: 4 });
        return { id: input.attachmentId, path: input.filePath };
      },
      resolve: () => (state ? { state } : null),
    });
    expect(answer).toEqual({ id: 'a1', path: '/files/copy.txt' });
    expect(events).toMatchObject([{ deliveryState: 'pending', transferredBytes: 2 }]);
    expect([deps.controllers.size, deps.handles.size]).toEqual([held, held]);
    // Cancelling through the registered handle must abort the signal that reselect was given. With
    // nothing held the loop does not run and the signal stays unaborted.
    for (const handle of deps.handles.values()) (handle as { cancel(): void }).cancel();
    expect(signal?.aborted).toBe(held === 1);
  });

  it.each([
    {
      name: 'a resumed delivery that completes is told as available',
      outcome: 'completes',
      last: {
        deliveryState: 'available',
        uploadState: 'completed',
        transferredBytes: 4,
        totalBytes: 4,
      },
      writes: [],
    },
    {
      name: 'one that fails waits for a retry',
      outcome: 'fails',
      last: {
        deliveryState: 'waiting_retry',
        uploadState: 'retryable_failed',
        error: 'cloud busy',
      },
      writes: ['waiting_retry'],
    },
    {
      name: 'one the user cancelled is not told as a failure',
      outcome: 'cancelled',
      last: { deliveryState: 'pending', uploadState: 'uploading' },
      writes: [],
    },
  ] as const)('$name', async (row) => {
    const { deps, events, writes } = harness({});
    // Filled in by the promise executor, which runs at once, so the test can end the delivery
    // after the reselect call has already answered.
    let settle: { resolve(): void; reject(error: unknown): void } | undefined;
    const settled = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    await reselectEmbeddedAttachmentMirror(fields, '/files/copy.txt', scope, deps, {
      reselect: async (input) => {
        input.onProgress({ transferredBytes: 4, totalBytes: 4 });
        return {};
      },
      resolve: () => ({ state: 'pending', settled }),
    });
    if (row.outcome === 'completes') settle?.resolve();
    else {
      // The cancelled row rejects with the same retryable error as the failing one. The cancel
      // made beforehand is the one difference, and it must hold back both the failure event and
      // the waiting_retry write.
      if (row.outcome === 'cancelled') {
        for (const handle of deps.handles.values()) (handle as { cancel(): void }).cancel();
      }
      settle?.reject(Object.assign(new Error('cloud busy'), { retryable: true }));
    }
    await settled.catch(() => {});
    // Awaiting settled is not enough, since the mirror's own handlers on it may still have promise
    // steps queued. A zero timeout lets those steps run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.at(-1)).toMatchObject({ ...fields, ...row.last });
    expect(writes).toEqual(row.writes);
  });

  it('a refused file releases everything and passes the refusal on', async () => {
    const { deps } = harness({});
    const refused = reselectEmbeddedAttachmentMirror(fields, '/files/other.txt', scope, deps, {
      reselect: failing({ code: 'ATTACHMENT_HASH_MISMATCH' }),
      // A pending delivery could still be found here, yet the refused file must leave no
      // controller or handle registered.
      resolve: () => ({ state: 'pending' }),
    });
    await expect(refused).rejects.toMatchObject({ code: 'ATTACHMENT_HASH_MISMATCH' });
    expect([deps.controllers.size, deps.handles.size]).toEqual([0, 0]);
  });
});

describe('the person’s retry and removal of a sent attachment', () => {
  const fields = { attachmentId: 'a1', messageId: 'm1', versionId: 'v1', orderIndex: 0 };
  const paused = () => Object.assign(new Error('paused'), { code: 'PAUSED_ACCOUNT_SWITCH' });

  /** A store delivery whose bytes stop only when its signal is aborted, or complete on `finish`. */
  function runningDelivery(
    publish: (update: DeliveryUpdate) => Promise<unknown>,
    signal: AbortSignal,
  ) {
    let finish: () => void = () => {};
    // Publishes 'pending' as soon as the delivery starts and hands the unfinished write out as the
    // reservation, so a caller can await it separately from the bytes.
    const reservation = publish({ ...fields, deliveryState: 'pending' });
    const completion = new Promise<{ attachmentId: string; versionId: string }>(
      (resolve, reject) => {
        // Rejects with the abort's own reason, so the mirror sees the code it was stopped with,
        // such as USER_CANCELLED or PAUSED_ACCOUNT_SWITCH. A rejected run also skips the step
        // below that publishes 'available'.
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        finish = () => resolve({ attachmentId: 'a1', versionId: 'v1' });
      },
    ).then(async (done) => {
      await publish({ ...fields, deliveryState: 'available' });
      return done;
    });
    completion.catch(() => {});
    return {
      handle: { ...fields, reservation, completion, cancel: async () => {} },
      finish: () => finish(),
    };
  }

  function controlStore(options: { state?: string; retry?: 'runs' | Error; folder?: boolean }) {
    const removed: unknown[] = [];
    let finish: () => void = () => {};
    const store: ControlAttachmentStore = {
      assertCanRemove: () => {
        if (options.folder)
          throw Object.assign(new Error('folder'), { code: 'ATTACHMENT_INVALID' });
      },
      getCloudDelivery: () => (options.state ? { ...fields, state: options.state } : null),
      remove: async (input) => {
        // Keeps the flag that tells whether a running upload was stopped beforehand. An empty list
        // therefore proves that remove was not reached.
        removed.push(input.alreadyCancelled);
        await input.deliveryUpdate({ ...fields, deliveryState: 'removed' });
        return { ok: true };
      },
      retryCloudDelivery: async (input) => {
        // Thrown before a delivery is created, so a refused retry does not publish 'pending'.
        if (options.retry instanceof Error) throw options.retry;
        const running = runningDelivery(input.reservePending, input.signal);
        finish = running.finish;
        return running.handle;
      },
    };
    // The wrapper reads the variable when it is called. Returning finish directly would hand out
    // the empty function, since the real one is set later, inside retryCloudDelivery.
    return { store, removed, finish: () => finish() };
  }

  // The two refusals arise in different places: the delivered file is turned down for its state,
  // the folder member by the store's assertCanRemove. Both must come before any write, event or
  // call to remove.
  it.each([
    ['a delivered file', { state: 'available' }, '已完成投递的消息附件不能取消'],
    ['a member of a sent folder', { state: 'pending', folder: true }, 'folder'],
  ])('refuses to remove %s and writes nothing', async (_case, options, message) => {
    const t = harness({});
    const s = controlStore(options);
    await expect(
      controlCurrentEmbeddedAttachmentMirror('remove', fields, scope, t.deps, s.store),
    ).rejects.toThrow(message);
    expect([s.removed, t.writes, t.events]).toEqual([[], [], []]);
  });

  it('removing a running upload cancels it first and writes only `removed`', async () => {
    const t = harness({
      start: async (input) => runningDelivery(input.reservePending, input.signal).handle,
    });
    const mirror = mirrorLocalAttachmentToCloud(item, scope, t.deps);
    mirror.catch(() => {});
    // The removal has to find a registered handle; asked for too early, it would find no running
    // upload to cancel.
    await expect.poll(() => t.deps.handles.size).toBe(1);
    const s = controlStore({ state: 'pending' });
    const outcome = await controlCurrentEmbeddedAttachmentMirror(
      'remove',
      fields,
      scope,
      t.deps,
      s.store,
    );
    expect(outcome).toMatchObject({ handled: true, cloud: { state: 'pending' } });
    await expect(mirror).rejects.toMatchObject({ code: 'USER_CANCELLED' });
    expect(s.removed).toEqual([true]);
    // The cancelled mirror must not add waiting_retry on its way out, as that would contradict the
    // removal.
    expect(t.writes).toEqual(['pending', 'removed']);
    // The window hears the slot go, so the message's card goes with it.
    expect(t.events.map((event) => [event.deliveryState, event.uploadState])).toEqual([
      ['pending', 'queued'],
      ['removed', 'cancelled'],
    ]);
    expect([t.deps.controllers.size, t.deps.handles.size]).toEqual([0, 0]);
  });

  it('an account switch during an upload pauses it and writes nothing more', async () => {
    let current = true;
    const t = harness({
      start: async (input) => runningDelivery(input.reservePending, input.signal).handle,
      current: () => current,
    });
    const mirror = mirrorLocalAttachmentToCloud(item, scope, t.deps);
    mirror.catch(() => {});
    // Waits until the reservation is written, so the switch falls in the middle of the upload and
    // not before it.
    await expect.poll(() => t.writes).toEqual(['pending']);
    // What the shell does at a switch: the scope moves on and every running mirror is aborted.
    current = false;
    for (const controller of t.deps.controllers) controller.abort(paused());
    await expect(mirror).rejects.toMatchObject({ code: 'PAUSED_ACCOUNT_SWITCH' });
    // A failed upload would normally be written back as waiting_retry. Here that write is left
    // out, because the scope it belongs to is no longer current.
    expect(t.writes).toEqual(['pending']);
    expect(t.events.map((event) => event.uploadState)).toEqual(['queued']);
    expect([t.deps.controllers.size, t.deps.handles.size]).toEqual([0, 0]);
  });

  it('a retry answers its slot at once and delivers it in the background', async () => {
    const t = harness({});
    const s = controlStore({ state: 'waiting_retry', retry: 'runs' });
    const outcome = await controlCurrentEmbeddedAttachmentMirror(
      'retry',
      fields,
      scope,
      t.deps,
      s.store,
    );
    expect(outcome).toEqual({ handled: true, cloud: fields });
    // The call has answered although finish has not run, so the delivery is still open. Both
    // registrations must exist at this point for a cancel to reach it.
    expect([t.deps.controllers.size, t.deps.handles.size]).toEqual([1, 1]);
    s.finish();
    // The release happens in the background after the completion, so it is polled for; the writes
    // and events are compared only once it is done.
    await expect.poll(() => t.deps.controllers.size).toBe(0);
    expect(t.writes).toEqual(['pending', 'available']);
    expect(t.events.map((event) => event.uploadState)).toEqual(['queued', 'completed']);
    expect(t.deps.handles.size).toBe(0);
  });

  // The fourth column is the upload state told after 'queued', or null for none. In the last row
  // the waiting_retry write is tried and refused as final, and that refusal holds back the failure
  // event, so the write's answer must be known before the event is sent.
  it.each([
    ['the cloud still refuses', { retryable: true }, [], 'retryable_failed', ['waiting_retry']],
    ['the account changed', { code: 'PAUSED_ACCOUNT_SWITCH' }, [], null, []],
    [
      'the recovery loop delivered it first',
      { code: 'ATTACHMENT_INVALID' },
      [async () => Promise.reject(deliveryFinal())],
      null,
      ['waiting_retry'],
    ],
  ])('a retry refused because %s', async (_case, fieldsOf, updates, state, writes) => {
    const t = harness({ updates });
    const refusal = Object.assign(new Error('refused'), fieldsOf);
    const s = controlStore({ state: 'waiting_retry', retry: refusal });
    // The caller gets the retry's own refusal, the same object, even in the row where the
    // write-back is refused too.
    await expect(
      controlCurrentEmbeddedAttachmentMirror('retry', fields, scope, t.deps, s.store),
    ).rejects.toBe(refusal);
    expect(t.events.map((event) => event.uploadState)).toEqual([
      'queued',
      ...(state ? [state] : []),
    ]);
    expect(t.writes).toEqual(writes);
    expect(t.deps.controllers.size).toBe(0);
  });
});
