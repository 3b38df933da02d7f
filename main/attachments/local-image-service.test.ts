/*
 * Exercises the local image service from reference to effect: file actions, clipboard copies,
 * native drags, previews, web pictures and avatar crops, then the default limits. Files are real
 * ones in temporary directories, while the resolver, clipboard, shell and platform drag are stubs
 * that record what reaches them. Decoding runs either on the real worker or on silent ones that
 * the test answers by hand, which makes concurrency, time-outs and cancelling observable. Drags
 * need a fixed order: a reference is prepared first, which stages a copy, and only then started.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/index.ts';
import type { DecodeAnswer, DecodeRequest } from './image-decode.ts';
import {
  assertPathMetadataCurrent,
  type DecodeWorker,
  fingerprintLocalFile,
  IMAGE_ERROR,
  LocalImageService,
  type LocalImageServiceOptions,
  startImageDecodeWorker,
} from './local-image-service.ts';
import { solid } from './testing/image-fixtures.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A worker thread that takes its request and never answers; the test answers for it. */
function silentWorkers() {
  // Holds threads that were started and not yet terminated. An answer does not remove a job, so a
  // thread the service forgets to end stays visible here.
  const live = new Set<{ request?: DecodeRequest; answer: (a: DecodeAnswer) => void }>();
  let started = 0;
  let peak = 0;
  const terminated: number[] = [];
  const start = (): DecodeWorker => {
    const id = started++;
    const listeners: Record<string, ((value: never) => void)[]> = {};
    const job = {
      request: undefined as DecodeRequest | undefined,
      answer: (a: DecodeAnswer) => {
        // The answer reaches the listeners registered so far. With none registered it is simply
        // lost, so a test should answer only after the job's request has arrived.
        for (const l of listeners.message ?? []) l(a as never);
      },
    };
    live.add(job);
    peak = Math.max(peak, live.size);
    return {
      postMessage: (request) => {
        job.request = request;
      },
      on: (event: string, listener: (value: never) => void) => {
        // Listeners are kept by event name, but only those for message are ever called; these
        // threads never report an error or an exit.
        listeners[event] = [...(listeners[event] ?? []), listener];
      },
      terminate: async () => {
        live.delete(job);
        terminated.push(id);
        return 0;
      },
    } as DecodeWorker;
  };
  return {
    start,
    live,
    terminated,
    // A getter, because the counter goes on changing after this object is returned; a plain
    // property would stay at 0.
    get started() {
      return started;
    },
    get peak() {
      return peak;
    },
  };
}

/**
 * Builds a service over one temporary file. With null no file is written and the resolver gives no
 * fingerprint, while an empty array still writes an empty file with a fingerprint of size 0.
 * Options are spread last, so a test can replace any default below.
 */
function setup(
  bytes: Uint8Array | null,
  {
    withBytes = true,
    ...options
  }: Partial<LocalImageServiceOptions> & { withBytes?: boolean } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'images-'));
  const file = join(dir, 'chart.png');
  if (bytes) writeFileSync(file, bytes);
  const effects: string[] = [];
  // Bytes come along only if the service asks for them and the test leaves withBytes on. With it
  // off, the service has to read the file itself, which is what the symbolic link and edit cases
  // need.
  const resolveReference = vi.fn(async (_ref: unknown, read: { readBytes: boolean }) => ({
    filePath: file,
    expectedFingerprint: bytes ? { size: bytes.byteLength, hash: sha256(bytes) } : undefined,
    ...(read.readBytes && withBytes && bytes ? { bytes } : {}),
  }));
  let workerStarts = 0;
  const service = new LocalImageService({
    resolveReference: resolveReference as never,
    clipboard: {
      writeText: async (text) => void effects.push(`text ${text}`),
      // Bytes 1 to 3 of a PNG signature are the letters PNG, so the recorded effect shows the
      // format that reached the clipboard, whatever the source was.
      writeImage: async (png) =>
        void effects.push(`image ${Buffer.from(png).subarray(1, 4).toString('latin1')}`),
    },
    shell: {
      openPath: async (path) => {
        effects.push(`open ${path}`);
        return '';
      },
      showItemInFolder: (path) => void effects.push(`show ${path}`),
    },
    startDrag: (_window, path) => void effects.push(`drag ${path}`),
    dragStageDir: join(dir, 'image-drag-cache'),
    // Counts the start and then runs the real decoder. A test that passes its own startWorker
    // replaces this function, and workerStarts then stays at 0.
    startWorker: () => {
      workerStarts += 1;
      return startImageDecodeWorker();
    },
    ...options,
  });
  const reference = { kind: 'artifact' as const, mediaUrl: 'http://127.0.0.1:1/v1/files/x?ft=t' };
  return {
    service,
    effects,
    file,
    reference,
    resolveReference,
    dir,
    get workerStarts() {
      return workerStarts;
    },
  };
}

const animatedGif = async () => {
  const frame = (background: string) =>
    sharp({ create: { width: 40, height: 30, channels: 3, background } })
      .png()
      .toBuffer();
  // Joins a red and a blue frame as pages of one image, so the result is a two-frame GIF of 40 by
  // 30 and not a taller still picture.
  return sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } })
    .gif()
    .toBuffer();
};

describe('the local image service: file actions', () => {
  it.each([
    ['locate', (f: string) => `show ${f}`],
    ['copyPath', (f: string) => `text ${f}`],
    ['open', (f: string) => `open ${f}`],
  ] as const)(
    '%s acts on the verified file after checking the account again',
    async (action, effect) => {
      const t = setup(await solid(2, 3));
      expect(await t.service[action](t.reference, () => {})).toEqual({ ok: true });
      expect(t.effects).toEqual([effect(t.file)]);
      // Stands for an account switch noticed during the action: the service calls this check, and
      // its error has to reach the caller with the code unchanged.
      const changed = () => {
        throw Object.assign(new Error('account changed'), { code: 'ACCOUNT_SCOPE_CHANGED' });
      };
      await expect(t.service[action](t.reference, changed)).rejects.toMatchObject({
        code: 'ACCOUNT_SCOPE_CHANGED',
      });
      // Still the one effect of the first call, which shows that the check runs before the shell
      // or clipboard is touched.
      expect(t.effects).toHaveLength(1);
    },
  );

  it('copies a TIFF to the clipboard as PNG and refuses bytes that are no image', async () => {
    const tiff = await sharp(await solid(30, 20))
      .tiff()
      .toBuffer();
    const t = setup(tiff);
    expect(await t.service.copyImage(t.reference, () => {})).toEqual({ ok: true });
    expect(t.effects).toEqual(['image PNG']);
    // The fingerprint matches these three bytes, so the refusal comes from their not being an
    // image and not from a changed file.
    const other = setup(new Uint8Array([1, 2, 3]));
    await expect(other.service.copyImage(other.reference, () => {})).rejects.toMatchObject({
      code: IMAGE_ERROR.COPY_FAILED,
    });
  });
});

describe('the local image service: native drag', () => {
  // An empty object is enough, because the drag stubs here ignore the window they are given.
  const window = {} as PlatformWindow;
  const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };

  /** A service over many files, one per address; `start` is the platform's drag. */
  function drags(options: Partial<LocalImageServiceOptions> = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'drags-'));
    const started: string[] = [];
    // Maps a reference's address to its file. The resolver returns only that path, without bytes
    // or a fingerprint, so the service has to learn the content from the file itself.
    const files = new Map<string, string>();
    const service = new LocalImageService({
      resolveReference: (async (reference: { mediaUrl: string }) => ({
        filePath: files.get(reference.mediaUrl),
      })) as never,
      clipboard: { writeText: async () => {}, writeImage: async () => {} },
      shell: { openPath: async () => '', showItemInFolder: () => {} },
      startDrag: (_window, path) => void started.push(path),
      dragStageDir: join(dir, 'image-drag-cache'),
      ...options,
    });
    // The content defaults to the name, so files with different names also differ in their bytes,
    // and a copy can be recognised by reading it.
    const add = (name: string, content = name) => {
      const path = join(dir, name);
      writeFileSync(path, content);
      const reference = {
        kind: 'artifact' as const,
        mediaUrl: `http://127.0.0.1:1/v1/files/${name}?ft=t`,
      };
      files.set(reference.mediaUrl, path);
      return { path, reference };
    };
    const prepare = (reference: { kind: 'artifact'; mediaUrl: string }) =>
      service.prepareDrag(reference, () => {}, SCOPE);
    const start = (reference: { kind: 'artifact'; mediaUrl: string }) =>
      service.startPreparedDrag(reference, window, () => {}, SCOPE);
    return { service, started, add, prepare, start, dir };
  }

  it('starts only what it prepared, from a private copy', async () => {
    const t = drags();
    const { reference, path } = t.add('chart.png');
    // The start is synchronous, unlike the preparation, so its refusal is a thrown error and not a
    // rejected promise.
    expect(() => t.start(reference)).toThrow(
      expect.objectContaining({
        code: IMAGE_ERROR.DRAG_UNAVAILABLE,
        message: 'Native drag is not prepared',
      }),
    );
    await t.prepare(reference);
    t.start(reference);
    const [staged] = t.started;
    // The platform must receive the staged copy and not the source: a path under the stage
    // directory that keeps the source's base name and holds the same text.
    expect(staged).not.toBe(path);
    expect(staged?.startsWith(join(t.dir, 'image-drag-cache'))).toBe(true);
    expect(staged?.endsWith('/chart.png')).toBe(true);
    expect(readFileSync(staged as string, 'utf8')).toBe('chart.png');
    // Another account's start does not find this account's preparation.
    expect(() =>
      t.service.startPreparedDrag(reference, window, () => {}, { ...SCOPE, accountGeneration: 2 }),
    ).toThrow('Native drag is not prepared');
  });

  /** A platform whose drag starts from the page: it serves what it was offered, until withdrawn. */
  function pageDrags() {
    const live = new Map<string, string>();
    let offers = 0;
    const options: Partial<LocalImageServiceOptions> = {
      offerDrag: async (path) => {
        // The counter makes each offer's address new, t1 and then t2, so an old address cannot be
        // mistaken for the one that replaced it.
        const address = `http://127.0.0.1:1/drag/t${++offers}/x.png`;
        live.set(address, path);
        return address;
      },
      withdrawDrag: (address) => void live.delete(address),
      // Drag data is returned only while the address is still served. Undefined tells the service
      // that the platform could not start the drag.
      startDrag: (_window, _path, _icon, offered) =>
        offered !== null && live.has(offered) ? { 'text/uri-list': offered } : undefined,
    };
    return { live, ...drags(options) };
  }

  it("offers the private copy for the page's drag, and the drag carries that address", async () => {
    const t = pageDrags();
    const { reference } = t.add('chart.png');
    const answer = await t.prepare(reference);
    const address = (answer as { pageSource: string }).pageSource;
    expect(answer).toEqual({ ok: true, pageSource: expect.stringMatching(/^http:/) });
    // The platform is offered the staged copy, so later edits to the source do not alter what the
    // page drags.
    expect(t.live.get(address)).toBe(t.service.stagedDragFiles()[0]);
    expect(t.start(reference)).toEqual({ ok: true, pageDrag: { 'text/uri-list': address } });
    // Prepared again unchanged: the same copy under the same address.
    expect(await t.prepare(reference)).toEqual(answer);
    expect(t.start(reference)).toEqual({ ok: true, pageDrag: { 'text/uri-list': address } });
  });

  // biome-ignore format: one case per line
  const ENDINGS: [name: string, end: (t: ReturnType<typeof pageDrags>, item: { path: string; reference: never }) => Promise<unknown>, startAfter: string | null][] = [
    ['the source changed and was prepared again', async (t, item) => { writeFileSync(item.path, 'changed'); await t.prepare(item.reference); }, null],
    ['its copy was touched before the drag', async (t, item) => { writeFileSync(t.service.stagedDragFiles()[0] as string, 'x'); expect(() => t.start(item.reference)).toThrow(); }, 'Native drag is not prepared'],
    ['64 other pictures were prepared since', async (t) => { for (let i = 0; i < 64; i += 1) await t.prepare(t.add(`o${i}.png`).reference); }, 'Native drag is not prepared'],
    ['the account’s stage was cleared', (t) => t.service.clear(), 'Native drag is not prepared'],
  ];
  // Each ending must withdraw the first address. The text in the last column is what a later start
  // must throw; it is null where the picture was prepared again and no start is tried. In the
  // third case 64 other pictures follow the first, which makes 65 and pushes the oldest out.
  it.each(ENDINGS)(
    'withdraws the address a preparation offered once %s',
    async (_name, end, startAfter) => {
      const t = pageDrags();
      const item = t.add('chart.png') as { path: string; reference: never };
      const address = ((await t.prepare(item.reference)) as { pageSource: string }).pageSource;
      await end(t, item);
      expect(t.live.has(address)).toBe(false);
      if (startAfter !== null) expect(() => t.start(item.reference)).toThrow(startAfter);
    },
  );

  it('refuses a drag whose address the platform no longer serves', async () => {
    const t = pageDrags();
    const { reference } = t.add('chart.png');
    await t.prepare(reference);
    // Removes the address on the platform's side alone. The service is not told, so it still holds
    // a preparation and learns of the loss only at the start.
    t.live.clear();
    expect(() => t.start(reference)).toThrow(
      expect.objectContaining({ code: IMAGE_ERROR.DRAG_UNAVAILABLE }),
    );
    // The failed start also discarded the preparation, so a second try ends earlier, with the
    // message for a picture that was never prepared.
    expect(() => t.start(reference)).toThrow('Native drag is not prepared');
  });

  it('keeps one copy for an unchanged source and makes a new one when it changes', async () => {
    const copies: string[] = [];
    // The icon is looked up on a freshly made copy, so the length of this list tells how many
    // copies were made.
    const t = drags({ getFileIcon: async (file) => (copies.push(file), Uint8Array.of(1)) });
    const { reference, path } = t.add('a.png');
    // A card focused again while its first preparation runs: both wait for the one copy.
    const [settledFirst] = await Promise.all([
      t.prepare(reference).then(() => t.service.stagedDragFiles()),
      t.prepare(reference),
    ]);
    await t.prepare(reference);
    // Three preparations have run by now, two together and one after them, and they produced a
    // single copy.
    expect(copies).toHaveLength(1);
    expect(t.service.stagedDragFiles()).toEqual(settledFirst);
    const [first] = t.service.stagedDragFiles();
    // The source grows from the 5 bytes of its own name to 7, so both its size and its hash differ
    // from those of the staged copy.
    writeFileSync(path, 'changed');
    await t.prepare(reference);
    const [second] = t.service.stagedDragFiles();
    expect(t.service.stagedDragFiles()).toHaveLength(1);
    expect(second).not.toBe(first);
    // Preparing the changed source also deletes the copy it replaces; otherwise stale copies would
    // pile up in the stage directory.
    expect(existsSync(first as string)).toBe(false);
    expect(readFileSync(second as string, 'utf8')).toBe('changed');
  });

  // A start checks the staged copy again, since it may have changed after the preparation.
  // Different content and a missing file give different codes, and in both cases the platform's
  // drag is not called.
  it.each([
    ['touched', (file: string) => writeFileSync(file, 'other bytes'), IMAGE_ERROR.FILE_CHANGED],
    ['deleted', (file: string) => rmSync(file), IMAGE_ERROR.MISSING],
  ])('refuses to start from a staged copy that was %s', async (_name, spoil, code) => {
    const t = drags();
    const { reference } = t.add('a.png');
    await t.prepare(reference);
    spoil(t.service.stagedDragFiles()[0] as string);
    expect(() => t.start(reference)).toThrow(expect.objectContaining({ code }));
    expect(t.started).toEqual([]);
  });

  it('takes a file changed just below a whole millisecond as unchanged', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'edge-')), 'edge.png');
    writeFileSync(path, 'edge');
    // Fifty nanoseconds below the next second: the engine's floating-point milliseconds
    // read one more than the nanoseconds give.
    execFileSync('touch', ['-d', '@1767100000.999999950', path]);
    const fingerprint = await fingerprintLocalFile(path, undefined, 1024);
    // The time is 1767100000999.99995 ms. Doubles of that size lie about 0.00024 ms apart, so it
    // reads as 1767100001000, while whole milliseconds cut from the nanoseconds give
    // 1767100000999. Comparing one form with the other would report a change that never happened.
    expect(() => assertPathMetadataCurrent(path, fingerprint)).not.toThrow();
  });

  it('prepares anew after a clear that cancelled the preparation under way', async () => {
    // The promise's executor runs at once and replaces this placeholder, so release already opens
    // the gate when it is called below.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let lookups = 0;
    const t = drags({
      getFileIcon: async () => {
        // Only the first lookup waits at the gate. The second preparation passes straight through,
        // so its success does not depend on the first one finishing well.
        if (++lookups === 1) await held;
        return Uint8Array.of(1);
      },
    });
    const { reference } = t.add('a.png');
    const cancelled = t.prepare(reference);
    // Waits until the first preparation is inside its icon lookup; a clear before that point would
    // not meet it half done.
    await expect.poll(() => lookups).toBe(1);
    const cleared = t.service.clear();
    // Asked for while the clear is still running. It must start a preparation of its own and not
    // join the cancelled one for the same source, or it would be rejected too.
    const again = t.prepare(reference);
    release();
    await expect(cancelled).rejects.toBeDefined();
    await expect(again).resolves.toEqual({ ok: true });
    await cleared;
    // Only the second preparation's copy is left; the cancelled one leaves nothing behind.
    expect(t.service.stagedDragFiles()).toHaveLength(1);
    t.start(reference);
  });

  it('remembers 64 preparations and clears every copy', async () => {
    const t = drags();
    const items = Array.from({ length: 65 }, (_, i) => t.add(`f${i}.png`));
    // Preparing one after another fixes their age. With 65 pictures and room for 64, exactly
    // f0.png is dropped, and f1.png is the oldest that can still start.
    for (const { reference } of items) await t.prepare(reference);
    expect(t.service.stagedDragFiles()).toHaveLength(64);
    expect(() => t.start(items[0]?.reference as never)).toThrow('Native drag is not prepared');
    t.start(items[1]?.reference as never);

    await t.service.clear();
    expect(t.service.stagedDragFiles()).toEqual([]);
    // The directory itself must be empty as well, so nothing that was created to hold a copy stays
    // on disk.
    expect(readdirSync(join(t.dir, 'image-drag-cache'))).toEqual([]);
  });

  it('hands the system icon of the copy to the drag, and refuses a copy without one', async () => {
    const icons: string[] = [];
    const handed: Uint8Array[] = [];
    const icon = Uint8Array.of(137, 80, 78, 71);
    const t = drags({
      getFileIcon: async (file) => {
        icons.push(file);
        return file.endsWith('/iconless.png') ? null : icon;
      },
      startDrag: (_window, _path, given) => void handed.push(given),
    });
    const { reference } = t.add('chart.png');
    await t.prepare(reference);
    t.start(reference);
    // The icon is looked up for the staged copy and not for the source path.
    expect(icons).toEqual(t.service.stagedDragFiles());
    expect(handed).toEqual([icon]);

    const iconless = t.add('iconless.png');
    await expect(t.prepare(iconless.reference)).rejects.toMatchObject({
      code: IMAGE_ERROR.DRAG_UNAVAILABLE,
      message: 'Native drag icon is unavailable',
    });
    expect(() => t.start(iconless.reference)).toThrow('Native drag is not prepared');
    // Its copy was made before the icon was asked for; it goes at the next clear.
    expect(t.service.stagedDragFiles()).toHaveLength(2);
    await t.service.clear();
    expect(t.service.stagedDragFiles()).toEqual([]);

    // Without a lookup the drag shows an empty image.
    const plain = drags({ startDrag: (_window, _path, given) => void handed.push(given) });
    const other = plain.add('plain.png');
    await plain.prepare(other.reference);
    plain.start(other.reference);
    expect(handed.at(-1)).toEqual(new Uint8Array(0));
  });

  it('answers IMAGE_DRAG_UNAVAILABLE where the platform has no native drag', async () => {
    // Null replaces the stub because options are spread last. The preparation still succeeds
    // without a native drag; the refusal comes only at the start.
    const t = drags({ startDrag: null });
    const { reference } = t.add('a.png');
    await t.prepare(reference);
    expect(() => t.start(reference)).toThrow(
      expect.objectContaining({
        code: IMAGE_ERROR.DRAG_UNAVAILABLE,
        message: 'Native drag is unavailable',
      }),
    );
  });
});

describe('the local image service: previews', () => {
  it('reads the file itself only as the verified regular file it was given', async () => {
    const png = await solid(20, 10);
    const link = setup(png, { withBytes: false });
    const target = `${link.file}.real`;
    writeFileSync(target, png);
    rmSync(link.file);
    // The target holds the very same bytes, so the fingerprint would match. The refusal therefore
    // rests on the path being a link.
    symlinkSync(target, link.file);

    const edited = setup(png, { withBytes: false });
    // The resolver still reports the fingerprint of the 20 by 10 picture, while the file now holds
    // one of 20 by 11.
    writeFileSync(edited.file, await solid(20, 11));

    const large = setup(null, { withBytes: false });
    writeFileSync(large.file, '');
    // Truncating upwards gives the file a length of 129 MiB without writing that data. No
    // fingerprint is expected here, so the size limit of 128 MiB alone decides.
    truncateSync(large.file, 129 * 1024 * 1024);

    // The file exists and its fingerprint of size 0 matches, so the empty source gets as far as
    // the format check and fails there.
    const empty = setup(new Uint8Array(0), { withBytes: false });

    const cases: [string, ReturnType<typeof setup>, object][] = [
      [
        'a symbolic link',
        link,
        { code: IMAGE_ERROR.MISSING, message: 'Local image is unavailable' },
      ],
      [
        'an edit after resolution',
        edited,
        {
          code: IMAGE_ERROR.FILE_CHANGED,
          message: 'Local image no longer matches its attachment fingerprint',
        },
      ],
      [
        'a 129 MiB source',
        large,
        { code: IMAGE_ERROR.PREVIEW_TOO_LARGE, message: 'Image exceeds the source size limit' },
      ],
      ['an empty file', empty, { code: IMAGE_ERROR.FORMAT_UNSUPPORTED }],
    ];
    for (const [name, t, error] of cases) {
      await expect(t.service.preview(t.reference), name).rejects.toMatchObject(error);
    }
    // The large source can still be opened.
    expect(await large.service.open(large.reference, () => {})).toEqual({ ok: true });
  });

  it('answers an animated GIF as it is for a chat tier and a still PNG in detail', async () => {
    const gif = await animatedGif();
    const t = setup(gif);
    const mini = await t.service.preview(t.reference, () => {}, 'mini');
    expect(mini).toMatchObject({ mediaType: 'image/gif', animated: true, width: 40, height: 30 });
    // The chat tier returns the source byte for byte; encoding it again would risk losing frames.
    expect(Buffer.compare(mini.bytes, gif)).toBe(0);
    // The detail tier gives a single PNG frame. The original media type is kept beside it, so a
    // caller can still tell that the source was a GIF.
    const detail = await t.service.preview(t.reference, () => {}, 'detail');
    expect(detail).toMatchObject({
      mediaType: 'image/png',
      originalMediaType: 'image/gif',
      animated: false,
      width: 40,
      height: 30,
    });
    await expect(t.service.preview(t.reference, () => {}, 'huge' as never)).rejects.toThrow(
      'Unsupported image preview tier: huge',
    );
  });

  it('decodes a web picture on a worker: PNG within the limits, its declared size, plain formats only', async () => {
    // No file is needed, since this call takes the picture's bytes directly and does not go
    // through the resolver.
    const t = setup(null);
    const limits = {
      maxEdge: 1600,
      maxPixels: 16_777_216,
      maxOutputBytes: 2_097_152,
      timeoutMs: 2_000,
    };
    const photo = await sharp({
      create: { width: 2000, height: 1000, channels: 3, background: '#0a0' },
    })
      .jpeg()
      .toBuffer();
    const decoded = await t.service.decodeWebImage(photo, limits);
    // The answer reports the declared size, while the bytes hold the reduced picture: the longer
    // edge of 2000 is cut to 1600, a factor of 0.8, and 1000 becomes 800.
    expect(decoded).toMatchObject({ width: 2000, height: 1000 });
    expect(await sharp(decoded.bytes).metadata()).toMatchObject({
      format: 'png',
      width: 1600,
      height: 800,
    });
    expect(t.workerStarts).toBe(1);
    const frames = await t.service.decodeWebImage(await animatedGif(), limits);
    expect(frames).toMatchObject({ width: 40, height: 30 });
    const tiff = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .tiff()
      .toBuffer();
    await expect(t.service.decodeWebImage(tiff, limits)).rejects.toMatchObject({
      code: 'IMAGE_PREVIEW_INVALID',
    });
    // The photo has 2000 × 1000 = 2,000,000 pixels, which is over this lowered limit but passed
    // under 16,777,216 above.
    await expect(
      t.service.decodeWebImage(photo, { ...limits, maxPixels: 1_000_000 }),
    ).rejects.toMatchObject({ code: 'IMAGE_PREVIEW_TOO_LARGE' });
  });

  it('shares one job and one cache entry between the two chat tiers', async () => {
    const png = await solid(600, 400);
    const t = setup(png);
    const [mini, bubble] = await Promise.all([
      t.service.preview(t.reference, () => {}, 'mini'),
      t.service.preview(t.reference, () => {}, 'bubble'),
    ]);
    // Compares identity and not content: both tiers must receive the same array, which two
    // separate decodes could not give.
    expect(mini.bytes).toBe(bubble.bytes);
    expect(t.workerStarts).toBe(1);
    // The upper-case digest finds the entry too, so the letter case of a hash does not matter. The
    // width of 600 was reduced to the chat tiers' edge of 512.
    expect(t.service.peekCachedPreview(sha256(png).toUpperCase(), 'bubble')).toMatchObject({
      width: 512,
    });
    // A tier that was not decoded, an unknown tier and a malformed hash each give null, so peeking
    // neither starts a decode nor throws.
    expect(t.service.peekCachedPreview(sha256(png), 'detail')).toBeNull();
    expect(t.service.peekCachedPreview(sha256(png), 'poster')).toBeNull();
    expect(t.service.peekCachedPreview('abc', 'bubble')).toBeNull();
    // A budget of 0 bytes empties the cache, while a negative one is a caller's mistake and
    // throws.
    t.service.trimPreviewCache(0);
    expect(t.service.peekCachedPreview(sha256(png), 'bubble')).toBeNull();
    expect(() => t.service.trimPreviewCache(-1)).toThrow(RangeError);
  });

  it('runs at most two decodes at once, ends each thread, and cancels on clear', async () => {
    const workers = silentWorkers();
    const images = await Promise.all([solid(10, 10), solid(11, 10), solid(12, 10)]);
    const services = images.map((png) => setup(png));
    // One service, three different images through one resolver each call.
    let call = 0;
    const t = setup(images[0] as Uint8Array, {
      startWorker: workers.start,
      resolveReference: (async () => {
        const bytes = images[call++ % 3] as Uint8Array;
        // Each call answers another image with its own hash. Equal hashes would share one job, and
        // the limit of two would not be reached.
        return {
          filePath: services[0]?.file,
          bytes,
          expectedFingerprint: { size: bytes.byteLength, hash: sha256(bytes) },
        };
      }) as never,
    });
    // Turns a rejection into a plain value, so all three results can be collected and none counts
    // as unhandled while the test waits.
    const pending = [0, 1, 2].map(() =>
      t.service.preview(t.reference).then(
        (value) => value,
        (error: unknown) => error,
      ),
    );
    await vi.waitFor(() => expect(workers.live.size).toBe(2));
    // Gives a third decode time to start if the limit did not hold; the count of two read just
    // before could be a passing state.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(workers.started).toBe(2);
    // Ends the two running decodes and also the one still waiting for a slot, so all three callers
    // hear that they were cancelled.
    await t.service.clear();
    const outcomes = await Promise.all(pending);
    expect(outcomes.map((o) => (o as { code?: string }).code)).toEqual([
      IMAGE_ERROR.CANCELLED,
      IMAGE_ERROR.CANCELLED,
      IMAGE_ERROR.CANCELLED,
    ]);
    expect(workers.peak).toBe(2);
    expect(workers.live.size).toBe(0);
  });

  it('keeps one unused thread ready from the first job on, and never gives a thread a second job', async () => {
    const workers = silentWorkers();
    const t = setup(await solid(10, 10), { startWorker: workers.start, spareWorker: true });
    // Nothing is loaded before an image is asked for.
    expect(workers.started).toBe(0);
    const pending = t.service.preview(t.reference);
    await vi.waitFor(() => expect(workers.started).toBe(2));
    // The spare has been started but has received no request, so this filter picks the thread that
    // holds the job.
    const [job] = [...workers.live].filter((w) => w.request);
    job?.answer({
      ok: true,
      result: {
        bytes: new Uint8Array([1]),
        mediaType: 'image/png',
        width: 10,
        height: 10,
        animated: false,
        source: 'direct',
      },
    });
    await pending;
    // The thread that answered is gone; only the new spare is left.
    expect(workers.terminated).toEqual([0]);
    expect(workers.live.size).toBe(1);
    await t.service.dispose();
    expect(workers.live.size).toBe(0);
    // The count stays at two: disposing ends the spare without starting another to replace it.
    expect(workers.started).toBe(2);
  });

  it('ends a decode at its time-out', async () => {
    const workers = silentWorkers();
    // The silent worker never answers, so the 5 ms limit is the only thing that can end this
    // decode. Its thread must be terminated as well, not just abandoned.
    const t = setup(await solid(10, 10), { startWorker: workers.start, timeoutMs: 5 });
    await expect(t.service.preview(t.reference)).rejects.toMatchObject({
      code: IMAGE_ERROR.PREVIEW_TIMEOUT,
      message: 'Image preview timed out',
    });
    expect(workers.terminated).toEqual([0]);
  });

  it('takes only HEIF for the avatar crop', async () => {
    const t = setup(null);
    const heif = await sharp(await solid(30, 20))
      .heif({ compression: 'av1' })
      .toBuffer();
    // An AV1-coded HEIF file of brand heic, as phones write their photos with HEVC.
    heif.write('heic', 8, 'latin1');
    // In the leading ftyp box the major brand stands at byte 8 and the compatible brands begin at
    // byte 16, so this overwrites the second of them.
    heif.write('heic', 20, 'latin1');
    const cases: [string, unknown, object][] = [
      [
        'JPEG bytes declared as HEIF',
        { bytes: await solid(10, 10, 'jpeg'), fileName: 'a.heic', contentType: 'image/heic' },
        { code: 'INVALID_AVATAR', message: 'Selected avatar is not HEIF' },
      ],
      [
        '5 MiB and one byte',
        { bytes: new Uint8Array(5 * 1024 * 1024 + 1), contentType: 'image/heic' },
        { code: 'INVALID_AVATAR', message: 'Invalid selected avatar image' },
      ],
      [
        'no content type',
        { bytes: heif },
        { code: 'INVALID_AVATAR', message: 'Invalid selected avatar image' },
      ],
      [
        'another key',
        { bytes: heif, contentType: '', path: '/etc' },
        { code: 'INVALID_AVATAR', message: 'Invalid selected avatar image' },
      ],
    ];
    // The first case fails on the content, which is checked against the declared type. The others
    // fail on the payload's shape or size, hence the different message; the HEIF bytes in the last
    // two are the same ones accepted below.
    for (const [name, payload, error] of cases) {
      await expect(t.service.prepareAvatarCrop(payload), name).rejects.toMatchObject(error);
    }
    // The content type and the extension are accepted in upper case. The result has a fixed name
    // and is a PNG, whatever the selected file was called.
    const crop = await t.service.prepareAvatarCrop({
      bytes: heif,
      fileName: 'me.HEIC',
      contentType: 'IMAGE/HEIC',
    });
    expect(crop).toMatchObject({ fileName: 'avatar.png', contentType: 'image/png' });
    expect((await sharp(crop.bytes).metadata()).format).toBe('png');
  });
});

describe('the local image service at the limits the composition root leaves as they are', () => {
  // The eight-byte PNG signature. The two bytes that pngOf adds only make the hash differ: 258
  // gives 1 and 2, and numbers stay distinct up to 65,535.
  const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  /** A source that the format check takes as PNG, distinct for each number. */
  const pngOf = (n: number) => Uint8Array.from([...PNG_HEAD, n >> 8, n & 0xff]);
  // The size and type are fixed and need not fit the bytes, since these tests look only at how
  // many bytes an answer holds.
  const answerOf = (bytes: Uint8Array): DecodeAnswer => ({
    ok: true,
    result: {
      bytes,
      mediaType: 'image/png',
      width: 1,
      height: 1,
      animated: false,
      source: 'direct',
    },
  });
  // Returns the first live thread that has a request. A finished job keeps its request until its
  // thread is terminated, so the previous job must have ended before this is called again.
  const nextJob = async (workers: ReturnType<typeof silentWorkers>) => {
    let job: { request?: DecodeRequest; answer: (a: DecodeAnswer) => void } | undefined;
    await vi.waitFor(() => {
      job = [...workers.live].find((w) => w.request);
      expect(job).toBeDefined();
    });
    return job as { request: DecodeRequest; answer: (a: DecodeAnswer) => void };
  };
  /** A service whose resolver answers the bytes of the source numbered by the reference. */
  function sources(workers: ReturnType<typeof silentWorkers>) {
    const t = setup(pngOf(0), {
      startWorker: workers.start,
      resolveReference: (async (reference: { mediaUrl: string }) => {
        // The address is just the source number as text, for example "7", so each number gives its
        // own bytes and its own cache entry.
        const bytes = pngOf(Number(reference.mediaUrl));
        return {
          filePath: '/images/source.png',
          bytes,
          expectedFingerprint: { size: bytes.byteLength, hash: sha256(bytes) },
        };
      }) as never,
    });
    const preview = async (n: number, output = new Uint8Array([1])) => {
      const pending = t.service.preview({ kind: 'artifact', mediaUrl: String(n) }, () => {});
      // The job has to be answered before the preview is awaited, because the silent worker would
      // otherwise leave it pending until the time-out.
      (await nextJob(workers)).answer(answerOf(output));
      return pending;
    };
    // Entries are found by the hash of the source and not of the decoded output, so equal outputs
    // still count as separate previews.
    const cached = (n: number) => t.service.peekCachedPreview(sha256(pngOf(n)), 'bubble') !== null;
    return { service: t.service, preview, cached };
  }

  it('asks for at most 128 MiB to decode and at most 4 GiB for a path action', async () => {
    const t = setup(await solid(2, 2));
    expect(t.service.maxSourceBytes).toBe(134_217_728);
    await t.service.preview(t.reference, () => {});
    await t.service.locate(t.reference, () => {});
    // The second argument shows what each call asked for: the preview wants bytes, up to 128 ×
    // 1024 × 1024, while locating a file needs only its path and may go up to 4 × 1024³.
    expect(t.resolveReference.mock.calls.map(([, read]) => read)).toEqual([
      { readBytes: true, maxBytes: 134_217_728 },
      { readBytes: false, maxBytes: 4_294_967_296 },
    ]);
  });

  it.each([
    [134_217_728, IMAGE_ERROR.FORMAT_UNSUPPORTED],
    [134_217_729, IMAGE_ERROR.PREVIEW_TOO_LARGE],
  ])('takes bytes of %i from the resolver as far as the format check: %s', async (size, code) => {
    // The bytes are all zero and match no image format. At exactly 128 MiB they pass the size
    // check and fail on the format; with one byte more the size is refused first.
    const t = setup(new Uint8Array(size));
    await expect(t.service.preview(t.reference, () => {})).rejects.toMatchObject({ code });
  });

  it.each([
    ['detail', 2048],
    ['bubble', 512],
  ] as const)(
    'hands the worker 100,000,000 pixels, 5 MiB out and for %s an edge of %i',
    async (tier, edge) => {
      const workers = silentWorkers();
      const t = setup(pngOf(1), { startWorker: workers.start });
      const pending = t.service.preview(t.reference, () => {}, tier);
      const job = await nextJob(workers);
      // These are the limits used when no option sets them. Only the edge depends on the tier;
      // 5,242,880 is 5 × 1024 × 1024.
      expect(job.request).toMatchObject({
        maxPixels: 100_000_000,
        maxEdge: edge,
        maxOutputBytes: 5_242_880,
      });
      job.answer(answerOf(new Uint8Array([1])));
      await pending;
    },
  );

  it('ends a decode after 10 s, not before', async () => {
    const workers = silentWorkers();
    const t = setup(pngOf(1), { startWorker: workers.start });
    // Must come before the preview, so that the service sets its time-out on the faked clock. Only
    // these two functions are replaced, which leaves setImmediate working for the loop below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: unknown = 'pending';
      const pending = t.service
        .preview(t.reference, () => {})
        .catch((error: { code: string }) => {
          // The handler stores the code, so the pending promise resolves and the outcome can be
          // read at any moment without waiting for it.
          outcome = error.code;
        });
      // Polled on the turns of the event loop, which the faked clock leaves alone.
      while (![...workers.live].some((w) => w.request)) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // At 9,999 ms the decode must still be running; the single millisecond after it completes
      // the 10,000.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(outcome).toBe(IMAGE_ERROR.PREVIEW_TIMEOUT);
    } finally {
      // Restored even when an expectation fails, or later tests that wait on real timers would
      // hang.
      vi.useRealTimers();
    }
  });

  it('keeps 32 previews and forgets the oldest at the 33rd', async () => {
    const workers = silentWorkers();
    const s = sources(workers);
    for (let n = 1; n <= 32; n += 1) await s.preview(n);
    // This look at the oldest entry does not make it newer: preview 1 is still the one forgotten
    // when the 33rd arrives.
    expect(s.cached(1)).toBe(true);
    await s.preview(33);
    expect([s.cached(1), s.cached(2), s.cached(33)]).toEqual([false, true, true]);
  });

  it('keeps previews of 64 MiB together and forgets the oldest one byte past it', async () => {
    const workers = silentWorkers();
    const s = sources(workers);
    // Two outputs of 33,554,432 bytes make 67,108,864, exactly 64 MiB, so both stay.
    await s.preview(1, new Uint8Array(32 * 1024 * 1024));
    await s.preview(2, new Uint8Array(32 * 1024 * 1024));
    expect([s.cached(1), s.cached(2)]).toEqual([true, true]);
    // The default output of one byte takes the total past the limit. Dropping the oldest entry
    // leaves 32 MiB and one byte, so the second preview is kept.
    await s.preview(3);
    expect([s.cached(1), s.cached(2), s.cached(3)]).toEqual([false, true, true]);
  });

  it.each([
    [5_242_880, 5_242_880, null],
    [5_242_880, 5_242_881, 'Prepared avatar exceeds upload limits'],
    [5_242_881, 1, 'Invalid selected avatar image'],
  ])('takes an avatar of %i bytes prepared as %i bytes: %s', async (size, prepared, refusal) => {
    const workers = silentWorkers();
    const t = setup(null, { startWorker: workers.start });
    const bytes = new Uint8Array(size);
    // A box length of 24, followed by the type ftyp and the brand heic, makes the bytes pass as
    // HEIF. The rest stays zero, which is enough because the silent worker decodes nothing.
    bytes.set([0, 0, 0, 24], 0);
    bytes.set(Buffer.from('ftypheic\0\0\0\0heic', 'latin1'), 4);
    const pending = t.service.prepareAvatarCrop({ bytes, contentType: 'image/heic' });
    // A selected file that is too large is refused before any thread gets a job, so waiting for
    // one would only run into a time-out.
    if (refusal === 'Invalid selected avatar image') {
      await expect(pending).rejects.toMatchObject({ message: refusal });
      return;
    }
    // The same limit of 5,242,880 bytes applies again to the prepared PNG: exactly that many are
    // accepted, and one more is refused after the decode.
    (await nextJob(workers)).answer(answerOf(new Uint8Array(prepared)));
    if (refusal)
      await expect(pending).rejects.toMatchObject({ code: 'INVALID_AVATAR', message: refusal });
    else expect((await pending).bytes.byteLength).toBe(prepared);
  });
});
