/*
 * These tests run the sink on real temporary folders, while the clock and the interval timers are
 * replaced so that dates and clean-up runs happen when a test says so. A typical case builds a
 * sink on a scratch folder, pushes chunks through it one after another, closes it and then
 * compares file names, contents or modes. Closing or awaiting readiness comes before the folder is
 * read, because initialisation and appends are asynchronous. Failure cases swap single file-system
 * operations for rejecting ones and watch the error callback and the disabled flag.
 */
import {
  chmodSync,
  promises as fsPromises,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  DAY_MS,
  type DailyLogFs,
  DailyLogSink,
  type DailyLogSinkOptions,
  type DailyLogTimers,
  utcDateKey,
} from './daily-log-sink.ts';

/**
 * Serves as the base that failure tests spread and then override in one operation. A sink given an
 * fs object uses it whole, so these appends go straight to Node and not through the sink's
 * regular-file append.
 */
const realFs = fsPromises as unknown as DailyLogFs;

/**
 * The mode is set explicitly because the private-file tests hand this folder to the sink as it is,
 * and a folder with mode 0755 is refused there.
 */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'logs-'));
  chmodSync(dir, 0o700);
  return dir;
}

/**
 * These timers do not fire by themselves: a test calls the recorded callback by hand. The handle
 * given to the sink is the very object kept in started, so clearing it shows up there as cleared,
 * though the callback can still be called.
 */
function fakeTimers() {
  const started: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const timers: DailyLogTimers = {
    setInterval(callback, ms) {
      const timer = { callback, ms, cleared: false };
      started.push(timer);
      return timer;
    },
    clearInterval(handle) {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  return { timers, started };
}

/**
 * The now function reads a shared variable, so set and advance also move the time of a sink that
 * was already built with it.
 */
function clock(iso: string) {
  let time = Date.parse(iso);
  return {
    now: () => time,
    set(next: string) {
      time = Date.parse(next);
    },
    advance(ms: number) {
      time += ms;
    },
  };
}

/**
 * The options are spread last, so a test can replace any default. Without a clock of its own, a
 * sink stays at noon UTC on 10 March 2024 and writes to app-2024-03-10.log.
 */
function sink(dir: string, options: Partial<DailyLogSinkOptions> = {}) {
  return new DailyLogSink({
    dir,
    prefix: 'app',
    timers: fakeTimers().timers,
    now: clock('2024-03-10T12:00:00.000Z').now,
    ...options,
  });
}

async function writeAll(log: DailyLogSink, chunks: (string | Buffer)[]): Promise<void> {
  // Waiting for the callback before the next write fixes the order and lets each chunk see the
  // file sizes its predecessor left. The promise also resolves for dropped chunks, since the sink
  // calls back without an error for those.
  for (const chunk of chunks) await new Promise<void>((done) => log.write(chunk, () => done()));
}

describe('DailyLogSink', () => {
  it.each([
    [{ prefix: 'a' }, 'DailyLogSink requires dir'],
    [{ dir: '', prefix: 'a' }, 'DailyLogSink requires dir'],
    [{ dir: '/x' }, 'DailyLogSink requires prefix'],
    [{ dir: '/x', prefix: '' }, 'DailyLogSink requires prefix'],
  ])('refuses options %j', (options, message) => {
    // The option checks run before the stream is constructed and before initialisation starts, so
    // the made-up folder /x is not touched.
    expect(() => new DailyLogSink(options as DailyLogSinkOptions)).toThrow(new TypeError(message));
  });

  it('names the file by the UTC date of each chunk', async () => {
    const dir = scratch();
    // One millisecond before UTC midnight, so advance(1) lands exactly on
    // 2024-03-11T00:00:00.000Z. The same open sink must change files, because the name is worked
    // out at each append and not when the sink is built.
    const time = clock('2024-03-10T23:59:59.999Z');
    const log = sink(dir, { now: time.now });
    await writeAll(log, ['late\n']);
    time.advance(1);
    await writeAll(log, ['early\n']);
    await log.close();
    expect(readFileSync(join(dir, 'app-2024-03-10.log'), 'utf8')).toBe('late\n');
    expect(readFileSync(join(dir, 'app-2024-03-11.log'), 'utf8')).toBe('early\n');
    expect(utcDateKey(Date.parse('2024-03-10T23:59:59.999Z'))).toBe('2024-03-10');
  });

  it('moves a chunk that would pass the cap to the next segment, keeping earlier room', async () => {
    const dir = scratch();
    const log = sink(dir, { maxBytes: 1024 });
    // With a cap of 1024, 700 bytes open the day file, and 700 + 400 = 1100 sends the second chunk
    // to segment 1. The search starts again at the day file for the third, where 700 + 100 = 800
    // still fits.
    await writeAll(log, ['a'.repeat(700), 'b'.repeat(400), 'c'.repeat(100)]);
    await log.close();
    expect(readFileSync(join(dir, 'app-2024-03-10.log'), 'utf8')).toBe(
      'a'.repeat(700) + 'c'.repeat(100),
    );
    expect(readFileSync(join(dir, 'app-2024-03-10.1.log'), 'utf8')).toBe('b'.repeat(400));
  });

  it.each([
    ['fills the day file to exactly 5 MiB stays in it', 10, 'app-2024-03-10.log'],
    ['would pass 5 MiB by one byte opens the next segment', 11, 'app-2024-03-10.1.log'],
  ])('by default, a write that %s', async (_case, length, holder) => {
    const dir = scratch();
    const day = join(dir, 'app-2024-03-10.log');
    writeFileSync(day, '');
    // Truncating to a larger size extends the empty file without writing 5 MiB by hand. It now
    // holds 5242870 bytes: 10 more give 5242880, equal to the cap and allowed, while 11 give
    // 5242881 and move on.
    truncateSync(day, 5 * 1024 * 1024 - 10);
    const log = sink(dir);
    await writeAll(log, ['w'.repeat(length)]);
    await log.close();
    // The numbered segment sorts before the day file, because the digit 1 comes before the letter
    // l at the first differing character.
    const files = readdirSync(dir).sort();
    expect(files).toEqual(
      holder === 'app-2024-03-10.log' ? [holder] : [holder, 'app-2024-03-10.log'],
    );
    expect(readFileSync(join(dir, holder), 'utf8').endsWith('w'.repeat(length))).toBe(true);
  });

  it('puts a chunk larger than the cap whole into an empty or missing segment', async () => {
    const dir = scratch();
    writeFileSync(join(dir, 'app-2024-03-10.1.log'), '');
    // One byte is enough to make the day file non-empty, so an oversized chunk may not go there,
    // whereas the empty segment 1 can take it.
    writeFileSync(join(dir, 'app-2024-03-10.log'), 'x');
    const log = sink(dir, { maxBytes: 100 });
    // The accented letter takes two bytes in UTF-8, so the first chunk is 200 bytes and goes whole
    // into the empty segment 1. The second finds 1 + 300 and 200 + 300 both above 100, and takes
    // segment 2, which does not exist yet.
    await writeAll(log, ['é'.repeat(100), 'z'.repeat(300)]);
    await log.close();
    expect(statSync(join(dir, 'app-2024-03-10.1.log')).size).toBe(200);
    expect(readFileSync(join(dir, 'app-2024-03-10.2.log'), 'utf8')).toBe('z'.repeat(300));
  });

  it('deletes only its own files of days past the retention', async () => {
    const dir = scratch();
    // The names after the plain day files each miss one condition: another prefix, a day or month
    // that does not exist, a year below 100 that Date.UTC would shift to the 1900s, and trailing
    // text that the anchored pattern rejects.
    const names = [
      'app-2024-03-03.log',
      'app-2024-03-03.2.log',
      'app-2024-03-04.log',
      'app-2024-03-10.log',
      'other-2024-01-01.log',
      'app-2024-02-30.log',
      'app-2023-13-01.log',
      'app-0024-01-01.log',
      'app-2024-01-01.log.bak',
      'app-2024-01-01x.log',
    ];
    for (const name of names) writeFileSync(join(dir, name), 'x');
    // A folder and a link with perfectly valid expired names must also survive, because clean-up
    // looks at the type of the directory entry before the name.
    mkdirSync(join(dir, 'app-2024-01-02.log'));
    symlinkSync(join(dir, 'app-2024-03-10.log'), join(dir, 'app-2024-01-03.log'));
    // Seven days of retention count today, so on 10 March the oldest day kept is 4 March, and both
    // files of 3 March go.
    const log = sink(dir, { retentionDays: 7 });
    await log.ready();
    expect(readdirSync(dir).sort()).toEqual(
      [
        'app-2024-03-04.log',
        'app-2024-03-10.log',
        'other-2024-01-01.log',
        'app-2024-02-30.log',
        'app-2023-13-01.log',
        'app-0024-01-01.log',
        'app-2024-01-01.log.bak',
        'app-2024-01-01x.log',
        'app-2024-01-02.log',
        'app-2024-01-03.log',
      ].sort(),
    );
    await log.close();
  });

  it('migrates a legacy file once per start, numbering names that are taken', async () => {
    const dir = scratch();
    const time = clock('2024-03-10T08:09:10.123Z');
    // The clock stands still, so the three starts produce the same stamp and have to fall back on
    // numbers: no suffix first, then -1, then -2.
    for (let i = 0; i < 3; i++) {
      writeFileSync(join(dir, 'app.log'), `old ${i}`);
      const log = sink(dir, { now: time.now, legacyFileName: 'app.log' });
      await log.ready();
      await log.close();
    }
    // The hyphen sorts before the dot, which puts the numbered names ahead of the plain one.
    expect(readdirSync(dir).sort()).toEqual([
      'app-legacy-2024-03-10T08-09-10-123Z-1.log',
      'app-legacy-2024-03-10T08-09-10-123Z-2.log',
      'app-legacy-2024-03-10T08-09-10-123Z.log',
    ]);
    expect(readFileSync(join(dir, 'app-legacy-2024-03-10T08-09-10-123Z-2.log'), 'utf8')).toBe(
      'old 2',
    );
  });

  it('leaves a legacy file that is a link where it is', async () => {
    const dir = scratch();
    writeFileSync(join(dir, 'target'), 'x');
    // The link points to a regular file, so following it would make it look like a legacy log. The
    // sink examines the link itself and leaves both names alone.
    symlinkSync(join(dir, 'target'), join(dir, 'app.log'));
    const log = sink(dir, { legacyFileName: 'app.log' });
    await log.ready();
    expect(readdirSync(dir).sort()).toEqual(['app.log', 'target']);
    await log.close();
  });

  it('deletes a migrated legacy file exactly when the retention has passed since its stamp', async () => {
    const dir = scratch();
    const stamp = Date.parse('2024-03-01T00:00:00.000Z');
    const name = 'app-legacy-2024-03-01T00-00-00-000Z.log';
    writeFileSync(join(dir, name), 'x');
    // Hour 25 fits the digit pattern of a legacy name but is no real time, so the file has no age
    // and stays even after the retention has passed.
    writeFileSync(join(dir, 'app-legacy-2024-03-01T25-00-00-000Z.log'), 'not an instant');
    const time = clock('2024-03-01T00:00:00.000Z');
    // The default retention of 30 days is measured in milliseconds from the stamp. One millisecond
    // short of it the file stays; at exactly 30 days, on 31 March at midnight, the next pass
    // deletes it.
    time.advance(30 * DAY_MS - 1);
    const log = sink(dir, { now: time.now });
    await log.ready();
    expect(readdirSync(dir)).toContain(name);
    time.set(new Date(stamp + 30 * DAY_MS).toISOString());
    await log.cleanup();
    expect(readdirSync(dir)).toEqual(['app-legacy-2024-03-01T25-00-00-000Z.log']);
    await log.close();
  });

  it('falls silent after a failed append and reports each kind of failure once', async () => {
    const dir = scratch();
    const onError = vi.fn();
    const { timers, started } = fakeTimers();
    let failAppend = true;
    let failList = false;
    const fs: DailyLogFs = {
      ...realFs,
      appendFile: (path, data, options) => {
        // The failure happens once and the next append would succeed, so the empty folder later on
        // proves that the sink itself dropped the second chunk.
        if (failAppend) {
          failAppend = false;
          return Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
        }
        return realFs.appendFile(path, data, options);
      },
      readdir: (path, options) =>
        failList
          ? Promise.reject(Object.assign(new Error('cannot list'), { code: 'EIO' }))
          : realFs.readdir(path, options),
    };
    const log = sink(dir, { fs, onError, timers });
    await writeAll(log, ['lost\n', 'dropped although the disk recovered\n']);
    expect(log.disabled).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
    // Set only after the writes, so the clean-up pass at start succeeds and the interval is
    // registered before listing begins to fail.
    failList = true;
    // Clean-up goes on in a disabled sink. Two failing runs add one report, and that report is
    // separate from the one for the write failure.
    started[0]?.callback();
    started[0]?.callback();
    // The timer callback starts clean-up without returning its promise, so the test has to poll
    // for the outcome.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
    expect(onError.mock.calls.map(([error]) => error.code)).toEqual(['ENOSPC', 'EIO']);
    await log.close();
  });

  it('reports a clean-up failure of its own runs once and stays active', async () => {
    const dir = scratch();
    const onError = vi.fn();
    const { timers, started } = fakeTimers();
    // Listing fails both in the pass at start and in the one triggered by hand, yet appends do not
    // depend on it, so the later write still arrives.
    const fs: DailyLogFs = { ...realFs, readdir: () => Promise.reject(new Error('cannot list')) };
    const log = sink(dir, { fs, onError, timers });
    await log.ready();
    started[0]?.callback();
    await writeAll(log, ['kept\n']);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(readFileSync(join(dir, 'app-2024-03-10.log'), 'utf8')).toBe('kept\n');
    await log.close();
  });

  it('is disabled when its folder cannot be made, and still answers every call', async () => {
    const dir = scratch();
    // A regular file stands where a parent folder is needed, so creating the path fails whatever
    // the permissions of the user running the test.
    writeFileSync(join(dir, 'file'), '');
    const onError = vi.fn();
    const log = sink(join(dir, 'file', 'logs'), { onError });
    await log.ready();
    expect(log.disabled).toBe(true);
    await writeAll(log, ['dropped\n']);
    await log.close();
    // The folder failure uses up the single report; the dropped write returns early and adds none.
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('runs the periodic clean-up until closed, and never when closed before it started', async () => {
    const dir = scratch();
    const time = clock('2024-03-10T12:00:00.000Z');
    const first = fakeTimers();
    const log = sink(dir, { timers: first.timers, now: time.now, cleanupIntervalMs: 1000 });
    await log.ready();
    expect(first.started.map((t) => t.ms)).toEqual([1000]);
    // Created after the pass at start, so its removal must come from the timer callback. With 30
    // days kept, the oldest day on 10 March is 10 February, and this file is older.
    writeFileSync(join(dir, 'app-2024-02-01.log'), 'x');
    first.started[0]?.callback();
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual([]));
    await log.close();
    expect(first.started[0]?.cleared).toBe(true);

    const second = fakeTimers();
    const early = sink(dir, { timers: second.timers });
    // Closing in the same turn as construction sets the closing flag while initialisation is still
    // waiting for its folder, so it ends without registering a timer.
    await early.close();
    const off = fakeTimers();
    await sink(dir, { timers: off.timers, cleanupIntervalMs: 0 }).close();
    expect([...second.started, ...off.started]).toEqual([]);
  });

  it('closes once, after every earlier write, and drops later writes without an error', async () => {
    const dir = scratch();
    const log = sink(dir);
    const errors: unknown[] = [];
    // An ordinary Writable emits an error for a write after its end. Collecting errors here shows
    // that the sink's own write suppresses that.
    log.on('error', (error) => errors.push(error));
    // These writes are not awaited and wait in the stream's queue. Closing ends the stream behind
    // them, so its promise must not resolve before the twentieth line is appended.
    for (let i = 0; i < 20; i++) log.write(`line ${i}\n`);
    const closing = log.close();
    expect(log.close()).toBe(closing);
    await closing;
    expect(log.writableFinished).toBe(true);
    // The callback of a dropped write still runs; otherwise this await would hang.
    await new Promise<void>((done) => log.write('late\n', () => done()));
    const text = readFileSync(join(dir, 'app-2024-03-10.log'), 'utf8');
    expect(text.split('\n').filter(Boolean)).toHaveLength(20);
    expect(text).not.toContain('late');
    expect(errors).toEqual([]);
  });

  describe('with private files', () => {
    it('makes the folder 0700 and files 0600', async () => {
      // The folder does not exist yet, so its mode comes from the sink and not from scratch.
      const dir = join(scratch(), 'logs');
      const log = sink(dir, { privateFiles: true });
      await writeAll(log, ['x\n']);
      await log.close();
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, 'app-2024-03-10.log')).mode & 0o777).toBe(0o600);
    });

    it('refuses to follow a link in place of the log file', async () => {
      const dir = scratch();
      writeFileSync(join(dir, 'victim'), 'untouched');
      // The link carries the name the sink is about to use. It is refused as a write failure, so
      // the sink is disabled with one report and the target keeps its text.
      symlinkSync(join(dir, 'victim'), join(dir, 'app-2024-03-10.log'));
      const onError = vi.fn();
      const log = sink(dir, { privateFiles: true, onError });
      await writeAll(log, ['x\n']);
      await log.close();
      expect(readFileSync(join(dir, 'victim'), 'utf8')).toBe('untouched');
      expect(log.disabled).toBe(true);
      expect(onError).toHaveBeenCalledTimes(1);
    });

    it('appends a last record at once, privately, never through a link', async () => {
      // The folder is absent and initialisation has only just begun, so writeNow must create it
      // with the right mode itself.
      const dir = join(scratch(), 'logs');
      const log = sink(dir, { privateFiles: true });
      // Synchronous: the record is there before any queued write could land.
      expect(log.writeNow('last\n')).toBe(true);
      const file = join(dir, 'app-2024-03-10.log');
      expect(readFileSync(file, 'utf8')).toBe('last\n');
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      await log.close();

      const linked = scratch();
      writeFileSync(join(linked, 'victim'), 'untouched');
      symlinkSync(join(linked, 'victim'), join(linked, 'app-2024-03-10.log'));
      const other = sink(linked, { privateFiles: true });
      // The refusal comes back as false and does not throw, since the caller may be in the middle
      // of ending the process.
      expect(other.writeNow('last\n')).toBe(false);
      expect(readFileSync(join(linked, 'victim'), 'utf8')).toBe('untouched');
      await other.close();
    });

    it('writes nothing through a linked folder between the user-data folder and its own', async () => {
      const userData = scratch();
      const elsewhere = scratch();
      // The link sits in the middle of the path, above the sink's own folder main. Checking just
      // the last folder would not notice it, which is why within names the point where the check
      // begins.
      symlinkSync(elsewhere, join(userData, 'logs'));
      const log = sink(join(userData, 'logs', 'main'), { privateFiles: true, within: userData });
      expect(log.writeNow('last\n')).toBe(false);
      await log.ready();
      expect(log.disabled).toBe(true);
      await log.close();
      // An empty target shows that not even the folder main was created through the link.
      expect(readdirSync(elsewhere)).toEqual([]);
    });

    it('refuses a folder open to others', async () => {
      const dir = scratch();
      // Others may read and enter a 0755 folder. The sink disables itself rather than log there.
      chmodSync(dir, 0o755);
      const log = sink(dir, { privateFiles: true });
      await log.ready();
      expect(log.disabled).toBe(true);
      await log.close();
    });
  });
});
